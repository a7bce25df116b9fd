import { describe, expect, it } from 'vitest';
import {
  DEFAULT_SERVER_ADDRESS,
  checkServerAddress,
  normalizeServerAddress,
  serverAddressInForce,
} from './server_address.js';

const FULL = 'Use a full address, like https://localhost:8443';
const PLAIN_HTTP =
  'Plain http would send your address across the network in the clear. Use https (http is allowed for .onion hosts only).';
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
  ])('%j → %j', (stored, expected) => {
    expect(serverAddressInForce(stored)).toBe(expected);
  });
});
