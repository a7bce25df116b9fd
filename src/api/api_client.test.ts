/*
 * Checks how ApiClient turns replies, time-outs, closed connections and refused addresses into
 * JSON objects or failures, and how userWords phrases those failures. Most tests run the client
 * through NodeHttp against a scripted local server; a few put in a stub transport to see what
 * would be sent. The helpers keep the current server and client in module variables, which the
 * hook after each test closes, so a test should start at most one of each through them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isLosslessNumber } from 'lossless-json';
import { generate } from 'selfsigned';
import { FakeClock } from '../platform/fake_clock.js';
import type { Http, HttpRequest } from '../platform/http.js';
import { NodeHttp } from '../platform/node/http.js';
import { fetchConnection, REDIRECT_STATUS } from '../platform/web/http.js';
import {
  ApiClient,
  ApiException,
  ApiTimeoutError,
  ApiTypeError,
  InsecureAddressError,
  requestNotSent,
  userWords,
} from './api_client.js';
import type { JsonObject } from './json_reader.js';
import { getWork } from './endpoints.js';
import {
  json,
  startScriptedServer,
  type ScriptedReply,
  type ScriptedServer,
} from './scripted_server.fixture.js';

/**
 * The expected wordings are spelled out here instead of imported from the client, so changing a
 * text there makes these tests fail.
 */
const NON_JSON = 'server sent a non-JSON reply';
const BUSY = 'The server is busy right now. Trying again shortly.';
const NOT_QUERN =
  'That server address does not answer like a Quern server. Check the API server setting.';
const TOO_LONG = 'The server took too long to answer. Trying again shortly.';
const UNREACHABLE = 'Could not reach the server. Check the internet connection.';

let server: ScriptedServer | undefined;
let client: ApiClient | undefined;

afterEach(async () => {
  // The client goes first, so its open exchanges end before the server is asked to shut down.
  // Clearing both variables keeps a later test from closing them again.
  client?.close();
  client = undefined;
  await server?.close();
  server = undefined;
});

async function serve(
  reply: ScriptedReply | ((path: string) => ScriptedReply),
): Promise<ScriptedServer> {
  // A function picks the reply by request path, so one server can answer two calls differently; a
  // plain reply answers every request alike.
  server = await startScriptedServer((request) =>
    typeof reply === 'function' ? reply(request.url) : reply,
  );
  return server;
}

async function clientFor(reply: ScriptedReply, clock = new FakeClock()): Promise<ApiClient> {
  const s = await serve(reply);
  // The client gets the certificate this server runs with, since NodeHttp would otherwise refuse
  // it. With the fake clock, the time limit passes only when a test advances it.
  client = new ApiClient(s.base, new NodeHttp({ ca: s.ca }), clock);
  return client;
}

/**
 * Gives back whatever the promise rejected with, so a test can look at it as a value. The throw
 * for an unexpected success stands after the try block; inside it, the catch would return that
 * error as if it were the failure asked for.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe('replies and their failures', () => {
  // In these rows `message` and `status` matter only for ApiException, because ApiTypeError
  // carries no status. A row without a message leaves the message unchecked: for 429 the busy
  // wording is chosen by status before the message is looked at.
  const cases: {
    name: string;
    reply: ScriptedReply;
    kind: 'ApiException' | 'ApiTypeError';
    message?: string;
    status?: number;
    words: string;
  }[] = [
    { name: '200 with a list', reply: json('[]'), kind: 'ApiTypeError', words: UNREACHABLE },
    { name: '200 with a number', reply: json('7'), kind: 'ApiTypeError', words: UNREACHABLE },
    {
      name: '500 with HTML',
      reply: { status: 500, contentType: 'text/html', body: '<html><body>oops</body></html>' },
      kind: 'ApiException',
      message: 'server sent a non-JSON reply',
      status: 500,
      words: NOT_QUERN,
    },
    {
      name: '404 no blob',
      reply: json({ error: 'no blob' }, 404),
      kind: 'ApiException',
      message: 'no blob',
      status: 404,
      words: 'no blob',
    },
    {
      name: '201 without error',
      reply: json({ ok: true }, 201),
      kind: 'ApiException',
      message: 'request failed',
      status: 201,
      words: 'request failed',
    },
    {
      name: '400 with a null error',
      reply: json({ error: null }, 400),
      kind: 'ApiException',
      message: 'request failed',
      status: 400,
      words: 'request failed',
    },
    {
      name: '400 with a numeric error',
      reply: json({ error: 5 }, 400),
      kind: 'ApiTypeError',
      words: UNREACHABLE,
    },
    {
      name: '429 with HTML',
      reply: { status: 429, contentType: 'text/html', body: '<h1>slow down</h1>' },
      kind: 'ApiException',
      status: 429,
      words: BUSY,
    },
    {
      name: '429 with an error text',
      reply: json({ error: 'rate limited' }, 429),
      kind: 'ApiException',
      message: 'rate limited',
      status: 429,
      words: BUSY,
    },
    {
      name: '429 with a list',
      reply: json('[]', 429),
      kind: 'ApiException',
      status: 429,
      words: BUSY,
    },
    {
      name: '200 with an empty body',
      reply: { status: 200, body: '' },
      kind: 'ApiException',
      message: 'server sent a non-JSON reply',
      status: 200,
      words: NOT_QUERN,
    },
  ];

  it.each(cases)('$name', async ({ reply, kind, message, status, words }) => {
    const c = await clientFor(reply);
    const error = await failure(c.getJson('/api/mobile/status'));
    expect(error).toBeInstanceOf(kind === 'ApiException' ? ApiException : ApiTypeError);
    // The instanceof test also narrows the type, so status and message can be read below.
    if (error instanceof ApiException) {
      expect(error.status).toBe(status);
      if (message !== undefined) expect(error.message).toBe(message);
    }
    expect(userWords(error)).toBe(words);
  });

  it('gives the object of a 200 reply, even one with an "error" member', async () => {
    // The "error" member is looked at only when the status is not 200, so even a numeric one
    // passes through here as ordinary data.
    const c = await clientFor(json({ error: 5, height: 3 }));
    const reply = await c.getJson('/api/mobile/status');
    expect(Object.keys(reply)).toEqual(['error', 'height']);
  });

  it('writes an exception as ApiException(status): message', () => {
    expect(String(new ApiException('no blob', 404))).toBe('ApiException(404): no blob');
    // Without a status the text shows null, not undefined.
    expect(String(new ApiException('server sent no header_hex'))).toBe(
      'ApiException(null): server sent no header_hex',
    );
  });

  it('words time-outs and other failures', () => {
    expect(userWords(new ApiTimeoutError())).toBe(TOO_LONG);
    // Neither a plain TypeError nor a bare string matches a rule of its own, so both reach the
    // last, general wording.
    expect(userWords(new TypeError('fetch failed'))).toBe(UNREACHABLE);
    expect(userWords('anything')).toBe(UNREACHABLE);
    expect(userWords(new ApiException('server sent no header_hex'))).toBe(
      'server sent no header_hex',
    );
  });
});

/** A form that compares by value: numbers as their text, member order kept. */
describe('numbers', () => {
  it('keeps an integer beyond 2^53 exact', async () => {
    const c = await clientFor(
      json('{"confirmed_sat": 9007199254740993, "big": 123456789012345678901}'),
    );
    const reply: JsonObject = await c.getJson('/api/mobile/balance?address=x');
    const value = reply['confirmed_sat'];
    // If the value is not a lossless number, the expression is false and the comparison fails,
    // with no unchecked access to its text.
    expect(isLosslessNumber(value) && value.value).toBe('9007199254740993');
    const big = reply['big'];
    expect(isLosslessNumber(big) && BigInt(big.value)).toBe(123456789012345678901n);
  });

  it('tells 30.0 from 30: a fractional refresh_sec fails the work checks', async () => {
    const work = {
      work_id: 'w',
      header_hex: '00'.repeat(80),
      target_hex: 'ff'.repeat(32),
      coinbase_hex: '01',
      merkle_branch: [],
      prev_hash: '00'.repeat(32),
      height: 1,
      reward_sat: 1,
    };
    // Cutting off the closing brace lets refresh_sec be appended as raw text. JSON.stringify would
    // write 30.0 as 30 and lose the very difference under test.
    const text = JSON.stringify(work).slice(0, -1);
    await serve((path) =>
      json(path.endsWith('=frac') ? `${text},"refresh_sec":30.0}` : `${text},"refresh_sec":30}`),
    );
    client = new ApiClient(server!.base, new NodeHttp({ ca: server!.ca }));
    expect((await getWork(client, 'whole')).refreshSec).toBe(30);
    const error = await failure(getWork(client, 'frac'));
    expect(error).toEqual(new ApiException('server sent a bad refresh_sec'));
  });
});

describe('body decoding', () => {
  // The pair e9 80 is not valid UTF-8 here, because e9 opens a three-byte sequence and a quote
  // follows instead of the third byte. The 80 also tells true Latin-1, which gives U+0080, from
  // windows-1252, which gives the euro sign; TextDecoder treats the label iso-8859-1 as
  // windows-1252.
  const e9 = Uint8Array.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xe9, 0x80, 0x22, 0x7d]); // {"a":"<e9><80>"}
  // In UTF-8 the two characters take two and three bytes, so reading them as Latin-1 would give
  // five characters instead.
  const utf8 = new TextEncoder().encode('{"a":"é€"}');
  const cases: { name: string; contentType: string | null; body: Uint8Array; text: string }[] = [
    { name: 'application/json is UTF-8', contentType: 'application/json', body: utf8, text: 'é€' },
    {
      name: 'a named Latin-1 charset',
      contentType: 'application/json; charset=ISO-8859-1',
      body: e9,
      text: '\u00e9\u0080',
    },
    {
      name: 'no charset on another type is Latin-1',
      contentType: 'text/plain',
      body: e9,
      text: '\u00e9\u0080',
    },
    {
      name: 'no Content-Type at all is Latin-1',
      contentType: null,
      body: e9,
      text: '\u00e9\u0080',
    },
    {
      name: 'a named UTF-8 charset on another type',
      contentType: 'text/plain; charset="utf-8"',
      body: utf8,
      text: 'é€',
    },
    {
      name: 'an unknown charset falls back to Latin-1',
      contentType: 'text/plain; charset=x-nope',
      body: e9,
      text: '\u00e9\u0080',
    },
  ];

  it.each(cases)('$name', async ({ contentType, body, text }) => {
    const c = await clientFor({ status: 200, contentType, body });
    expect((await c.getJson('/x'))['a']).toBe(text);
  });
});

describe('requests', () => {
  it('sends a POST with exactly one header of its own and the JSON body', async () => {
    const c = await clientFor(json({}));
    // 4294967295 is 2^32 - 1, the largest unsigned 32-bit value; it would turn negative if it
    // passed through a signed 32-bit integer.
    await c.postJson('/api/mobile/submit', { work_id: 'w1', nonce: 4294967295 });
    const seen = server!.requests[0]!;
    expect(seen.method).toBe('POST');
    // Header names are counted without regard to case, so a second Content-Type in another
    // spelling would be noticed.
    expect(seen.headerNames.filter((h) => h.toLowerCase() === 'content-type')).toHaveLength(1);
    expect(seen.headers['content-type']).toBe('application/json');
    expect(JSON.parse(seen.body)).toEqual({ work_id: 'w1', nonce: 4294967295 });
  });

  it('sends a GET without a body or Content-Type', async () => {
    const c = await clientFor(json({}));
    await c.getJson('/api/mobile/status');
    const seen = server!.requests[0]!;
    expect(seen.method).toBe('GET');
    expect(seen.headers['content-type']).toBeUndefined();
    expect(seen.body).toBe('');
  });

  it('joins the base address and the path as text, keeping a path prefix', async () => {
    const s = await serve(json({}));
    // Resolving the path with new URL(path, base) would drop "/prefix/v", because the path starts
    // with a slash. Joining as text keeps the prefix, and %20 arrives unchanged.
    client = new ApiClient(s.base + '/prefix/v', new NodeHttp({ ca: s.ca }));
    await client.getJson('/api/mobile/work?address=a%20b');
    expect(s.requests[0]!.url).toBe('/prefix/v/api/mobile/work?address=a%20b');
  });
});

describe('time limit and close', () => {
  it('fails after 60 seconds on a server that never answers, and lets the exchange go', async () => {
    const clock = new FakeClock();
    const c = await clientFor({ hang: true }, clock);
    const outcome = failure(c.getJson('/api/mobile/status'));
    // Waiting until the server has the request means the time-out later abandons a real exchange,
    // whose connection can then be seen to close.
    const seen = await server!.nextRequest();
    // 59,999 ms is one short of the limit, so the call must still be open; the further 1 ms below
    // reaches 60,000.
    await clock.advance(59_999);
    let settled = false;
    // The callback only records that the outcome ended. The await on the next line gives it a turn
    // to run before the flag is read.
    void outcome.then(() => (settled = true));
    await clock.advance(0);
    expect(settled).toBe(false);
    await clock.advance(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(ApiTimeoutError);
    expect(userWords(error)).toBe(TOO_LONG);
    await seen.closed; // the abandoned exchange does not keep its connection
    // No timer may remain once the exchange is over.
    expect(clock.pending).toBe(0);
  });

  it('close ends every exchange in flight, and later calls fail', async () => {
    const c = await clientFor({ hang: true });
    const first = failure(c.getJson('/a'));
    const second = failure(c.postJson('/b', { x: 1 }));
    // Both requests must have reached the server before close. Otherwise one could fail as never
    // sent, and the requestNotSent checks below would not hold.
    const [a, b] = [await server!.nextRequest(), await server!.nextRequest()];
    c.close();
    // The first close already cleared the connection, so the second finds nothing to end.
    c.close();
    expect(userWords(await first)).toBe(UNREACHABLE);
    expect(userWords(await second)).toBe(UNREACHABLE);
    // The server had both: closing ends them, it does not unsend them.
    expect(requestNotSent(await first)).toBe(false);
    expect(requestNotSent(await second)).toBe(false);
    await Promise.all([a.closed, b.closed]);
    expect(c.closed).toBe(true);
    // A closed client has no connection left, so the call fails before anything goes out, which is
    // why it counts as not sent.
    const later = await failure(c.getJson('/c'));
    expect(userWords(later)).toBe(UNREACHABLE);
    expect(requestNotSent(later)).toBe(true);
  });

  it('a refused connection reads as unreachable', async () => {
    const s = await serve(json({}));
    // The address is taken before the server stops, so the client then dials a port where nothing
    // listens.
    const base = s.base;
    await s.close();
    // Cleared so that the hook does not close this server a second time.
    server = undefined;
    client = new ApiClient(base, new NodeHttp({ ca: s.ca }));
    const error = await failure(client.getJson('/api/mobile/status'));
    expect(userWords(error)).toBe(UNREACHABLE);
    // Unlike the closed exchanges above, the transport failed before any byte left, so the server
    // cannot have had the request.
    expect(requestNotSent(error)).toBe(true);
  });
});

describe('https', () => {
  it('talks to a self-signed server when given its certificate, and refuses it otherwise', async () => {
    const made = await generate([{ name: 'commonName', value: 'localhost' }], {
      keyType: 'ec',
      curve: 'P-256',
      algorithm: 'sha256',
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
    });
    server = await startScriptedServer(() => json({ height: 1 }), {
      tls: { key: made.private, cert: made.cert },
    });
    // The two clients differ only in the certificate they are given, so the refusal can come only
    // from that.
    const trusting = new ApiClient(server.base, new NodeHttp({ ca: made.cert }));
    const untrusting = new ApiClient(server.base, new NodeHttp());
    try {
      expect(Object.keys(await trusting.getJson('/api/mobile/status'))).toEqual(['height']);
      expect(userWords(await failure(untrusting.getJson('/api/mobile/status')))).toBe(UNREACHABLE);
    } finally {
      // These clients are not in the shared variable, so the hook would not close them; finally
      // does so even when an expectation fails.
      trusting.close();
      untrusting.close();
    }
  });
});

describe('redirects are never followed', () => {
  let target: ScriptedServer | undefined;
  // This hook handles only the second server; the file-wide one still closes the redirecting
  // server and the client.
  afterEach(async () => {
    await target?.close();
    target = undefined;
  });

  // Columns are status, method, reply, ApiException message and user wording. 307 and 308 tell a
  // follower to repeat the method and body, so following them would resend the submit over plain
  // http.
  it.each<[number, 'GET' | 'POST', ScriptedReply, string, string]>([
    [301, 'GET', json({ error: 'moved' }), 'moved', 'moved'],
    [302, 'GET', json({}), 'request failed', 'request failed'],
    [307, 'POST', json({}), 'request failed', 'request failed'],
    [308, 'POST', { contentType: 'text/html', body: '<a>moved</a>' }, NON_JSON, NOT_QUERN],
  ])(
    'a %i for a %s to plain http fails as a reply that is not 200',
    async (status, method, body, message, words) => {
      // Where the redirect points: a plain-http server that must see nothing.
      target = await startScriptedServer(() => json({ height: 1 }), { tls: false });
      // Status and location come after the spread so that they override anything the reply body
      // helper already set.
      const c = await clientFor({ ...body, status, location: `${target.base}/api/mobile/submit` });
      const exchange =
        method === 'GET'
          ? c.getJson('/api/mobile/work?address=big1payout')
          : c.postJson('/api/mobile/submit', { work_id: 'w', nonce: 7 });
      const error = await failure(exchange);
      expect(error).toEqual(new ApiException(message, status));
      expect(userWords(error)).toBe(words);
      // One request here and none at the target shows that the client neither retried nor
      // followed.
      expect(server!.requests).toHaveLength(1);
      expect(target.requests).toEqual([]);
    },
  );

  it('the browser transport asks fetch not to follow, and a hidden redirect fails as one', async () => {
    const inits: RequestInit[] = [];
    // The stub stands in for fetch: it records the options it was called with and returns the kind
    // of response a browser gives for an unfollowed redirect.
    const connection = fetchConnection(async (_url, init) => {
      inits.push(init);
      // What a browser gives for redirect "manual": no status, no headers, no body.
      return { type: 'opaqueredirect', status: 0, headers: new Headers() } as Response;
    }, {});
    const http: Http = { connect: () => connection };
    const c = new ApiClient('https://node.example.org', http, new FakeClock());
    const error = await failure(c.getJson('/api/mobile/status'));
    expect(inits.map((init) => init.redirect)).toEqual(['manual']);
    // The hidden response has no JSON to read, so it fails as a non-JSON reply, with
    // REDIRECT_STATUS reported in place of the 0 that fetch gave.
    expect(error).toEqual(new ApiException(NON_JSON, REDIRECT_STATUS));
    expect(userWords(error)).toBe(NOT_QUERN);
  });
});

describe('addresses the client refuses to send to', () => {
  /** Answers every request with an empty object, and keeps the URLs asked for. */
  function answeringHttp(): { http: Http; urls: string[] } {
    const urls: string[] = [];
    const http: Http = {
      connect: () => ({
        async send(request: HttpRequest) {
          // The URL is noted as soon as send is called, so an empty list proves that the transport
          // was never asked to send.
          urls.push(request.url);
          return {
            status: 200,
            contentType: 'application/json',
            body: new TextEncoder().encode('{}'),
          };
        },
        close: () => undefined,
      }),
    };
    return { http, urls };
  }

  // The near misses matter most: "onion" alone lacks the dot before it, and node.onion.example.org
  // has .onion in the middle of the name, so neither host ends in ".onion". Loopback over http is
  // refused too.
  it.each([
    'http://node.example.org',
    'http://127.0.0.1:8443',
    'HTTP://NODE.EXAMPLE.ORG/api',
    'http://onion',
    'http://node.onion.example.org',
    'ftp://node.example.org',
    'ws://node.example.org',
  ])('%s: nothing is sent, GET or POST', async (base) => {
    const { http, urls } = answeringHttp();
    // Building the client succeeds even for these addresses; the check runs on every request, and
    // the async methods deliver it as a rejection.
    const c = new ApiClient(base, http, new FakeClock());
    const get = await failure(c.getJson('/api/mobile/work?address=big1payout'));
    const post = await failure(c.postJson('/api/mobile/submit', { work_id: 'w', nonce: 1 }));
    expect(get).toBeInstanceOf(InsecureAddressError);
    expect(post).toBeInstanceOf(InsecureAddressError);
    expect(userWords(get)).toBe(UNREACHABLE);
    expect(urls).toEqual([]);
  });

  // The uppercase row passes because URL parsing lower-cases the scheme and host before they are
  // compared.
  it.each([
    'https://node.example.org',
    'http://abcdefghijklmnop.onion',
    'HTTP://ABCDEFGHIJKLMNOP.ONION/x',
  ])('%s is used', async (base) => {
    const { http, urls } = answeringHttp();
    const c = new ApiClient(base, http, new FakeClock());
    expect(await c.getJson('/api/mobile/status')).toEqual({});
    // The parsed URL serves only for the check. What is sent is the joined text, so the capitals
    // of the base address survive.
    expect(urls).toEqual([base + '/api/mobile/status']);
  });
});
