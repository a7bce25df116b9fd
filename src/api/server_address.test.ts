import { describe, expect, it } from 'vitest';
import {
  DEFAULT_SERVER_ADDRESS,
  builtInServerAddress,
  checkServerAddress,
  ONION_UNREACHABLE_TEXT,
  normalizeServerAddress,
  serverAddressHelp,
  serverAddressInForce,
} from './server_address.js';

const FULL = 'Use a full address, like https://localhost:8443';
const PLAIN_HTTP =
  'Plain http would send your address across the network in the clear. Use https (http is allowed for .onion hosts only).';
const PLAIN_HTTP_NO_ONION =
  'Plain http would send your address across the network in the clear. Use https.';
const SCHEME = 'The address has to start with https://';
const USER = 'Remove the user:password part of the address.';
const QUERY = 'Remove the ? or # part of the address.';

describe('normalizeServerAddress', () => {
  it.each([
    ['  https://node.example.org///  ', 'https://node.example.org'],
    ['https://node.example.org/api/', 'https://node.example.org/api'],
    ['\thttps://node.example.org\n', 'https://node.example.org'],
    ['https://node.example.org', 'https://node.example.org'],
    ['///', ''],
  ])('%j → %j', (text, expected) => {
    expect(normalizeServerAddress(text)).toBe(expected);
  });
});

describe('pasted texts of a million characters', () => {
  // Each of these took time quadratic in the run of slashes; they must come back at once.
  const MILLION = 1_000_000;
  const cases: [string, string][] = [
    ['slashes, then a letter', '/'.repeat(MILLION) + 'x'],
    [
      'an address, then slashes, then a blank and a letter',
      'https://a.example' + '/'.repeat(MILLION) + ' x',
    ],
    ['an address followed by slashes', 'https://a.example' + '/'.repeat(MILLION)],
    ['one long host', 'https://' + 'a'.repeat(MILLION)],
    ['colons', 'https://h' + ':'.repeat(MILLION)],
  ];
  it.each(cases)('%s: normalised, checked and put in force', (_name, text) => {
    const normal = normalizeServerAddress(text);
    expect(normal.endsWith('/')).toBe(false);
    const message = checkServerAddress(text);
    const inForce = serverAddressInForce(text);
    expect(inForce).toBe(message === undefined ? normal : DEFAULT_SERVER_ADDRESS);
  });

  it('an address followed by a million slashes is that address', () => {
    expect(serverAddressInForce('https://a.example' + '/'.repeat(MILLION))).toBe(
      'https://a.example',
    );
  });
});

describe('builtInServerAddress', () => {
  const at = (href: string) => {
    const url = new URL(href);
    return { protocol: url.protocol, hostname: url.hostname, origin: url.origin };
  };
  it.each<[string, string]>([
    ['https://127.0.0.1:41234/index.html', 'https://127.0.0.1:41234'],
    ['https://quern.example/app/?x=1#y', 'https://quern.example'],
    ['https://[::1]:8443/', 'https://[::1]:8443'],
    ['http://abcdefghijklmnop.onion/app/', 'http://abcdefghijklmnop.onion'],
    ['http://localhost:5173/', DEFAULT_SERVER_ADDRESS],
    ['http://127.0.0.1:8443/', DEFAULT_SERVER_ADDRESS],
    ['file:///srv/quern/index.html', DEFAULT_SERVER_ADDRESS],
    // The Android shell's own bundle, never a server.
    ['https://quern.invalid/index.html', DEFAULT_SERVER_ADDRESS],
    ['https://QUERN.INVALID/', DEFAULT_SERVER_ADDRESS],
    ['https://invalid.example/', 'https://invalid.example'],
  ])('served from %s: %s', (href, expected) => {
    expect(builtInServerAddress(at(href))).toBe(expected);
  });

  it('without a location (Node, tests) is the development server', () => {
    expect(builtInServerAddress(undefined)).toBe(DEFAULT_SERVER_ADDRESS);
    expect(builtInServerAddress()).toBe(DEFAULT_SERVER_ADDRESS);
  });

  it('what it gives always passes the address rules', () => {
    for (const href of ['https://quern.example:1/', 'http://abcdefghijklmnop.onion']) {
      expect(checkServerAddress(builtInServerAddress(at(href)))).toBeUndefined();
    }
  });
});

describe('with the app served from an https origin', () => {
  const served = {
    protocol: 'https:',
    hostname: 'devnet.test',
    origin: 'https://devnet.test:9443',
  };
  const keep = Object.getOwnPropertyDescriptor(globalThis, 'location');
  const serve = () =>
    Object.defineProperty(globalThis, 'location', { value: served, configurable: true });
  const unserve = () => {
    if (keep) Object.defineProperty(globalThis, 'location', keep);
    else delete (globalThis as { location?: unknown }).location;
  };

  it.each<[string | undefined, string]>([
    [undefined, 'https://devnet.test:9443'],
    ['', 'https://devnet.test:9443'],
    ['http://node.example.org', 'https://devnet.test:9443'],
    ['https://node.example.org/', 'https://node.example.org'],
  ])('stored %j is in force as %j', (stored, expected) => {
    serve();
    try {
      expect(serverAddressInForce(stored)).toBe(expected);
    } finally {
      unserve();
    }
  });

  it('the full-address message names that origin', () => {
    serve();
    try {
      expect(checkServerAddress('node.example.org')).toBe(
        'Use a full address, like https://devnet.test:9443',
      );
    } finally {
      unserve();
    }
  });
});

describe('checkServerAddress', () => {
  it.each<[string, string | undefined]>([
    ['', 'Enter an address.'],
    ['   ', 'Enter an address.'],
    ['//', 'Enter an address.'],
    ['  https://node.example.org///  ', undefined],
    ['https://node.example.org:8443/quern/api', undefined],
    ['HTTPS://NODE.EXAMPLE.ORG', undefined],
    ['https://[::1]:8443', undefined],
    ['node.example.org', FULL],
    ['localhost:8443', FULL],
    ['https://', FULL],
    ['https://:8443', FULL],
    ['https:node.example.org', FULL],
    ['https://node example.org', FULL],
    ['https://z /', FULL],
    ['https://z/ /', FULL],
    ['https://node.example.org:port', FULL],
    ['http://node.example.org', PLAIN_HTTP],
    ['http://onion', PLAIN_HTTP],
    ['http://abcdefghijklmnop.onion', undefined],
    ['HTTP://ABCDEFGHIJKLMNOP.ONION/api', undefined],
    ['ftp://node.example.org', SCHEME],
    ['wss://node.example.org', SCHEME],
    ['https://user:secret@node.example.org', USER],
    ['https://user@node.example.org', USER],
    ['http://user:secret@node.example.org', PLAIN_HTTP],
    ['https://node.example.org?', QUERY],
    ['https://node.example.org/api?x=1', QUERY],
    ['https://node.example.org#top', QUERY],
    ['https://node.example.org/#', QUERY],
  ])('%j', (text, expected) => {
    expect(checkServerAddress(text)).toBe(expected);
  });

  it.each<[string, string | undefined]>([
    ['http://abcdefghijklmnop.onion', ONION_UNREACHABLE_TEXT],
    ['HTTPS://ABCDEFGHIJKLMNOP.ONION/api', ONION_UNREACHABLE_TEXT],
    ['https://node.example.onion.example.org', undefined],
    ['https://node.example.org', undefined],
    ['http://node.example.org', PLAIN_HTTP_NO_ONION],
    ['node.example.onion', FULL],
  ])('where .onion hosts cannot be reached, %j', (text, expected) => {
    expect(checkServerAddress(text, { reachesOnion: false })).toBe(expected);
  });

  it('names .onion hosts in its help only where they can be reached', () => {
    expect(serverAddressHelp({ reachesOnion: true })).toMatch(/\.onion address may use http/);
    expect(serverAddressHelp({ reachesOnion: false })).toBe('https only.');
  });

  it('accepts its own default', () => {
    expect(checkServerAddress(DEFAULT_SERVER_ADDRESS)).toBeUndefined();
    expect(DEFAULT_SERVER_ADDRESS.startsWith('https://')).toBe(true);
  });
});

describe('serverAddressInForce', () => {
  it.each<[string | undefined, string]>([
    [undefined, DEFAULT_SERVER_ADDRESS],
    ['', DEFAULT_SERVER_ADDRESS],
    ['   ', DEFAULT_SERVER_ADDRESS],
    ['http://node.example.org', DEFAULT_SERVER_ADDRESS],
    ['https://u:p@node.example.org', DEFAULT_SERVER_ADDRESS],
    ['https://node.example.org/api//', 'https://node.example.org/api'],
    [' https://node.example.org:9000 ', 'https://node.example.org:9000'],
    // Their normal forms end in a blank, which a second normalising would trim away: the stored
    // text fails the rules, so it is never used.
    ['https://z /', DEFAULT_SERVER_ADDRESS],
    ['https://z/ /', DEFAULT_SERVER_ADDRESS],
    ['https://z\t//', DEFAULT_SERVER_ADDRESS],
    ['https://z\u00a0/', DEFAULT_SERVER_ADDRESS],
    ['https://node.example.org/api \n/', DEFAULT_SERVER_ADDRESS],
  ])('%j → %j', (stored, expected) => {
    expect(serverAddressInForce(stored)).toBe(expected);
  });

  // Hand-written and fuzz-found texts: whatever is in force passes the rules and is its own
  // normal form, so every exchange goes to an address the dialog could have saved.
  it.each([
    'https://z /',
    ' https://z / ',
    'https://z/ /',
    'https:// z/',
    'https://z ?/',
    'https://z#/ ',
    'https://z\u3000/',
    'https://z:1 //',
    'https://z/a/ //',
    'https://z//',
    'https://z',
  ])('%j: in force only as it was stored, normalised', (stored) => {
    const inForce = serverAddressInForce(stored);
    expect(checkServerAddress(inForce)).toBeUndefined();
    expect(normalizeServerAddress(inForce)).toBe(inForce);
    expect(inForce).toBe(
      checkServerAddress(stored) === undefined
        ? normalizeServerAddress(stored)
        : DEFAULT_SERVER_ADDRESS,
    );
  });
});

describe('texts made of the pieces the rules look at', () => {
  // A fixed seed: the same 5,000 texts on every run, near misses of an address.
  let seed = 0x2545f491;
  const next = (n: number): number => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) % n;
  };
  const PIECES = [
    'https://',
    'http://',
    'z',
    'a.onion',
    '/',
    '//',
    ' ',
    '\t',
    '\n',
    '\u00a0',
    '\u3000',
    ':',
    '8443',
    '@',
    '?',
    '#',
    '[::1]',
    '%20',
    'HTTPS://',
  ];
  const texts = Array.from({ length: 5000 }, () =>
    Array.from({ length: 1 + next(7) }, () => PIECES[next(PIECES.length)]).join(''),
  );

  it('whatever is in force passes the rules and is its own normal form', () => {
    for (const text of texts) {
      const inForce = serverAddressInForce(text);
      const accepted = checkServerAddress(text) === undefined;
      expect({ text, inForce }).toEqual({
        text,
        inForce: accepted && text !== '' ? normalizeServerAddress(text) : DEFAULT_SERVER_ADDRESS,
      });
      expect(checkServerAddress(inForce)).toBeUndefined();
      expect(normalizeServerAddress(inForce)).toBe(inForce);
    }
  });
});
