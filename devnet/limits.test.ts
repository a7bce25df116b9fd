/**
 * The devnet under abuse: clients that trickle a request head or body, hold many connections,
 * send bodies past the limit and keep sending, or fill the wallet blob table. Time limits run on
 * a fake clock; the test waits (on real time) only for the devnet to reach the phase it checks.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, type TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../src/platform/fake_clock.js';
import { type TimerHandle } from '../src/platform/clock.js';
import { call, obj, startTestDevnet } from './client.fixture.js';
import { type Devnet } from './server.js';
import { Store } from './store.js';

/** A fake clock that also remembers the length of every timer it was asked for. */
class WatchedClock extends FakeClock {
  /**
   * The list only grows. Tests note its length and look at what comes after that mark, so timers
   * of earlier connections do not count.
   */
  readonly asked: number[] = [];

  override setTimeout(callback: () => void, ms: number): TimerHandle {
    this.asked.push(ms);
    return super.setTimeout(callback, ms);
  }
}

/** Waits until the condition holds, polling; fails after many tries. */
async function until(condition: () => boolean, what: string): Promise<void> {
  // The condition is checked before each wait. 2000 tries 5 ms apart make at least 10 seconds of
  // real time, as this is the global `setTimeout` and not the fake clock's.
  for (let i = 0; i < 2000; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`never happened: ${what}`);
}

/** Distinct lengths, so a test can tell which phase the devnet has armed. */
const LIMITS = { headMs: 1_000, bodyMs: 2_000, sendMs: 3_000, lingerMs: 4_000 };

interface RawClient {
  readonly socket: TLSSocket;
  /** Everything received so far, as text. */
  received(): string;
  readonly closed: () => boolean;
  /** Resolves when the handshake is done; rejects when the server closes before. */
  readonly ready: Promise<void>;
}

function rawClient(devnet: Devnet): RawClient {
  const socket = connect({
    host: '127.0.0.1',
    port: devnet.port,
    ca: devnet.cert,
    // Leaves out only the match of host name and certificate; the certificate itself must still
    // verify against the devnet's own, given as `ca`.
    checkServerIdentity: () => undefined,
  });
  let text = '';
  let closed = false;
  // Latin-1 maps each byte to one character, so chunk borders cannot split a character and the
  // text's length is the number of bytes received.
  socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
  // An `error` event without a listener is thrown and would end the test run. The tests judge by
  // `close`, which follows it.
  socket.on('error', () => {});
  socket.on('close', () => (closed = true));
  const ready = new Promise<void>((resolve, reject) => {
    socket.once('secureConnect', () => resolve());
    // A close after the handshake also lands here, but a promise settles once, so this rejection
    // then has no effect.
    socket.once('close', () => reject(new Error('closed before the handshake')));
  });
  // Marks the rejection as handled for tests that never await `ready`. The promise itself still
  // rejects for those that do.
  ready.catch(() => {});
  return { socket, received: () => text, closed: () => closed, ready };
}

/**
 * Ends without the blank line that finishes a request head, so sent alone it leaves the server
 * waiting; one more `\r\n` completes the request.
 */
const HEAD = 'GET /api/mobile/status HTTP/1.1\r\nHost: 127.0.0.1\r\n';

describe('time limits on a connection', () => {
  let clock: WatchedClock;
  let devnet: Devnet;
  beforeAll(async () => {
    clock = new WatchedClock();
    devnet = await startTestDevnet({ clock, limits: LIMITS });
  });
  afterAll(() => devnet.stop());

  it.each([
    ['sends nothing after the handshake', ''],
    ['sends a head that never ends', HEAD],
  ])('closes a connection that %s once the head time is up', async (_name, sent) => {
    const client = rawClient(devnet);
    // The mark is taken before the handshake is awaited, because the server may arm its head timer
    // before the client learns that the handshake is done.
    const armed = clock.asked.length;
    await client.ready;
    client.socket.write(sent);
    // The fake clock may move only after the timer exists. Time advanced earlier would not count
    // towards it, and the connection would outlive the steps below.
    await until(() => clock.asked.slice(armed).includes(LIMITS.headMs), 'head timer');
    // Stopping at 999 of 1,000 ms and then adding the last one pins the limit to the millisecond:
    // still open before, closed after.
    await clock.advance(LIMITS.headMs - 1);
    expect(client.closed()).toBe(false);
    await clock.advance(1);
    await until(client.closed, 'closed');
    // A head that runs out of time gets no reply at all, unlike a late body, which gets a 408.
    expect(client.received()).toBe('');
  });

  it('serves a head that ends just within its time', async () => {
    const client = rawClient(devnet);
    const armed = clock.asked.length;
    await client.ready;
    client.socket.write(HEAD);
    await until(() => clock.asked.slice(armed).includes(LIMITS.headMs), 'head timer');
    await clock.advance(LIMITS.headMs - 1);
    // The head is completed with 1 ms of fake time left. The clock stands still from here on, so
    // real delays cannot make the request late.
    client.socket.write('\r\n');
    await until(() => client.received().includes('"api_version"'), 'status reply');
    expect(client.received()).toMatch(/^HTTP\/1\.1 200 /);
    client.socket.destroy();
  });

  it('answers a body that trickles past its time with 408, then closes', async () => {
    const client = rawClient(devnet);
    await client.ready;
    const armed = clock.asked.length;
    // Declares 1000 bytes but sends six, so the head is complete and the server goes on waiting
    // for the body.
    client.socket.write(
      'POST /api/mobile/walletblob HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"id":',
    );
    await until(() => clock.asked.slice(armed).includes(LIMITS.bodyMs), 'body timer');
    await clock.advance(LIMITS.bodyMs - 1);
    // More bytes at 1,999 ms do not buy more time: the limit covers the whole body, not the pause
    // between two pieces.
    client.socket.write('"ab');
    await clock.advance(1);
    // The closing brace ends the JSON body, and waiting for it means the status, headers and error
    // text can be checked together.
    await until(() => client.received().includes('}'), '408 reply');
    expect(client.received()).toMatch(/^HTTP\/1\.1 408 /);
    expect(client.received()).toMatch(/connection: close/i);
    expect(client.received()).toContain('{"error":"request body took too long"}');
    // The rest of the body is still taken for a while, then the connection goes.
    await until(() => clock.asked.slice(armed).includes(LIMITS.lingerMs), 'linger timer');
    // These bytes do not extend the linger time either; the connection still goes 4,000 ms after
    // that timer was armed.
    client.socket.write('cd');
    await clock.advance(LIMITS.lingerMs - 1);
    expect(client.closed()).toBe(false);
    await clock.advance(1);
    await until(client.closed, 'closed');
  });
});

describe('an answer the client does not take', () => {
  it('is cut off once the time to hand it over is up', async () => {
    const clock = new WatchedClock();
    const folder = mkdtempSync(join(tmpdir(), 'devnet-static-'));
    // Far more than the connection's buffers hold, so the answer stays unsent.
    writeFileSync(join(folder, 'big.bin'), Buffer.alloc(64 * 1024 * 1024));
    const devnet = await startTestDevnet({ clock, limits: LIMITS, staticDir: folder });
    try {
      const client = rawClient(devnet);
      await client.ready;
      const armed = clock.asked.length;
      client.socket.write('GET /big.bin HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      await until(() => client.received().startsWith('HTTP/1.1 200 '), 'start of the answer');
      // With the client no longer reading, the buffers between the two sides fill up and the
      // server cannot finish sending.
      client.socket.pause();
      expect(clock.asked.slice(armed)).toContain(LIMITS.sendMs);
      await clock.advance(LIMITS.sendMs - 1);
      expect(client.closed()).toBe(false);
      await clock.advance(1);
      // A paused socket holds back received data and with it the `close` event. Reading again
      // drains what was buffered and lets the close show.
      client.socket.resume();
      await until(client.closed, 'closed');
      // Headers count in this length too, so staying below the file's size proves that the answer
      // was cut short.
      expect(client.received().length).toBeLessThan(64 * 1024 * 1024);
    } finally {
      await devnet.stop();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('a body over 1 MiB', () => {
  const OVER = 4 * 1024 * 1024;
  const head = (length: number): string =>
    'POST /api/mobile/broadcast HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
    `Content-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

  let clock: WatchedClock;
  let devnet: Devnet;
  beforeAll(async () => {
    clock = new WatchedClock();
    devnet = await startTestDevnet({ clock, limits: LIMITS });
  });
  afterAll(() => devnet.stop());

  it('is answered while the client sends, drained for a bounded time, then cut off', async () => {
    const client = rawClient(devnet);
    await client.ready;
    const armed = clock.asked.length;
    client.socket.write(head(OVER));
    // A client that keeps sending, as fast as the connection takes it.
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    // `write` returns false once the socket's buffer is full, which ends the loop until `drain`
    // calls it again. The check on `closed` stops it from writing to a dead connection.
    const pump = (): void => {
      while (!client.closed() && client.socket.write(chunk));
    };
    client.socket.on('drain', pump);
    // The first round is started by hand, since `drain` fires only after a `write` has returned
    // false.
    pump();
    await until(() => client.received().includes('}'), '400 reply');
    expect(client.received()).toMatch(/^HTTP\/1\.1 400 /);
    expect(client.received()).toContain('{"error":"request body is larger than 1 MiB"}');
    await until(() => clock.asked.slice(armed).includes(LIMITS.lingerMs), 'linger timer');
    await clock.advance(LIMITS.lingerMs - 1);
    expect(client.closed()).toBe(false);
    await clock.advance(1);
    await until(client.closed, 'closed');
  });

  it('closes the connection cleanly once the rest of the body has come', async () => {
    const client = rawClient(devnet);
    await client.ready;
    let ended = false;
    // `end` means the server finished its side in order. A connection that is reset gives an error
    // and a close without it.
    client.socket.on('end', () => (ended = true));
    client.socket.write(head(OVER));
    // No body byte has been sent yet, so the declared length alone brings the 400.
    await until(() => client.received().includes('}'), '400 reply');
    expect(client.received()).toMatch(/^HTTP\/1\.1 400 /);
    expect(ended).toBe(false);
    // Sends exactly the 4 MiB declared. The fake clock is not advanced in this test, so it is the
    // arrival of the body that ends the connection and not the linger timer.
    client.socket.write(Buffer.alloc(OVER, 0x61));
    await until(() => ended, 'end of the answer');
    client.socket.destroy();
  });
});

describe('uploads over 1 MiB with Node’s own client', () => {
  let devnet: Devnet;
  beforeAll(async () => {
    devnet = await startTestDevnet();
  });
  afterAll(() => devnet.stop());

  it.each([
    ['with a declared length', {}],
    ['in chunks', { 'transfer-encoding': 'chunked' }],
  ])('all get their 400, %s', async (_name, headers) => {
    const statuses: number[] = [];
    for (let i = 0; i < 16; i++) {
      // Sizes run evenly from 1.1 MiB at `i` = 0 to 4 MiB at `i` = 15, about 0.19 MiB apart. In
      // chunks no length is declared, so the excess shows only as the bytes arrive.
      const size = Math.round((1.1 + (i * 2.9) / 15) * 1024 * 1024);
      const r = await call(devnet, '/api/mobile/broadcast', {
        body: JSON.stringify({ tx_hex: 'a'.repeat(size) }),
        headers: { 'content-type': 'application/json', ...headers },
      });
      statuses.push(r.status);
      expect(obj(r)['error']).toBe('request body is larger than 1 MiB');
    }
    expect(statuses).toEqual(new Array(16).fill(400));
    expect((await call(devnet, '/api/mobile/status')).status).toBe(200);
  });
});

describe('the connection cap', () => {
  it('closes connections past the cap as they come and takes new ones when some go', async () => {
    const devnet = await startTestDevnet({ limits: { connections: 3 } });
    try {
      const held = [rawClient(devnet), rawClient(devnet), rawClient(devnet)];
      // All three must be connected before the fourth tries, or it could take a place that one of
      // them was meant to hold.
      await Promise.all(held.map((c) => c.ready));
      const extra = rawClient(devnet);
      await expect(extra.ready).rejects.toThrow('closed before the handshake');
      // Those within the cap are served.
      held[0]!.socket.write(HEAD + '\r\n');
      await until(() => held[0]!.received().includes('"api_version"'), 'status reply');
      for (const c of held) c.socket.destroy();
      let status = 0;
      // The server notices the destroyed sockets a little later, so early calls may still be
      // turned away. Such a failure counts as status 0 and is tried again after 5 ms, up to 200
      // times.
      for (let i = 0; i < 200 && status !== 200; i++) {
        status = await call(devnet, '/api/mobile/status').then(
          (r) => r.status,
          () => 0,
        );
        if (status !== 200) await new Promise((resolve) => setTimeout(resolve, 5));
      }
      expect(status).toBe(200);
    } finally {
      await devnet.stop();
    }
  });
});

describe('the wallet blob table', () => {
  // Pads to 64 hex digits: `id(55)` is 62 zeros followed by `37`.
  const id = (n: number): string => n.toString(16).padStart(64, '0');
  const put = async (n: number, blob: string): Promise<number> =>
    (await call(devnet, '/api/mobile/walletblob', { body: { id: id(n), blob } })).status;
  let devnet: Devnet;
  beforeAll(async () => {
    // The blob used to fill the table has 8 characters, so 50 of them reach the count limit and
    // the 400-character limit together.
    devnet = await startTestDevnet({ limits: { blobs: 50, blobBytes: 50 * 8 } });
  });
  afterAll(() => devnet.stop());

  it('keeps at most its number of blobs, with a JSON error past it, and frees room on deletion', async () => {
    const statuses: number[] = [];
    // Puts run one after another, so it is certain which ids get in: 0 to 49 are kept and 50 to 59
    // refused.
    for (let n = 0; n < 60; n++) statuses.push(await put(n, 'UUJLMQ=='));
    expect(statuses).toEqual([...new Array(50).fill(200), ...new Array(10).fill(507)]);
    const refused = await call(devnet, '/api/mobile/walletblob', {
      body: { id: id(99), blob: 'UUJL' },
    });
    expect(refused.status).toBe(507);
    expect(obj(refused)['error']).toBe(
      'wallet blob storage is full: at most 50 blobs and 400 Base64 characters in all; ' +
        'an empty blob deletes one',
    );
    expect((await call(devnet, `/api/mobile/walletblob?id=${id(55)}`)).status).toBe(404);
    // A kept id can still be replaced; a deletion makes room for another id.
    expect(await put(7, 'UUJLMg==')).toBe(200);
    expect(await put(3, '')).toBe(200);
    expect(await put(55, 'UUJLMw==')).toBe(200);
    expect((await call(devnet, `/api/mobile/walletblob?id=${id(55)}`)).json).toEqual({
      blob: 'UUJLMw==',
    });
    // Empties the table for the cases below, which share this devnet. Deleting an id that is not
    // stored answers 200 as well.
    for (let n = 0; n < 60; n++) expect(await put(n, '')).toBe(200);
  });

  // The total limit is 400 characters and may be reached exactly: 392 + 8 = 400 passes, 396 + 8 =
  // 404 does not. A replacement counts its new size in place of the old one, so 8 for 8 still
  // fits, while 12 for 8 gives 404.
  it.each([
    ['a new blob past the total size', [[1, 'A'.repeat(396)]], [2, 'UUJLMQ=='], 507],
    ['a new blob that fills the total size', [[1, 'A'.repeat(392)]], [2, 'UUJLMQ=='], 200],
    [
      'a replacement of the same size, the total size reached',
      [
        [1, 'A'.repeat(392)],
        [2, 'UUJLMQ=='],
      ],
      [2, 'UUJLMQAA'],
      200,
    ],
    [
      'a replacement that grows past it',
      [
        [1, 'A'.repeat(392)],
        [2, 'UUJLMQ=='],
      ],
      [2, 'UUJLMQAAAA=='],
      507,
    ],
    ['a blob of its own past the total size', [], [1, 'A'.repeat(404)], 507],
  ] as const)('answers %s', async (_name, before, [n, blob], status) => {
    try {
      for (const [k, b] of before) expect(await put(k, b)).toBe(200);
      const r = await call(devnet, '/api/mobile/walletblob', { body: { id: id(n), blob } });
      expect(r.status).toBe(status);
      const kept = await call(devnet, `/api/mobile/walletblob?id=${id(n)}`);
      // A refused put must leave what was there: the earlier blob of the same id if the case
      // stored one, otherwise nothing.
      const previous = before.find(([k]) => k === n)?.[1];
      expect(kept.json).toEqual(
        status === 200
          ? { blob }
          : previous !== undefined
            ? { blob: previous }
            : { error: 'no blob' },
      );
    } finally {
      // Runs after a failed check too, so the next case starts with an empty table.
      for (const n of [1, 2]) await put(n, '');
    }
  });
});

describe('storage of deleted wallet blobs', () => {
  // 64 KiB of text. Forty of them take about 640 pages at SQLite's default of 4096 bytes, hence
  // the 600 expected below.
  const BLOB = 'QUJD'.repeat(16 * 1024);
  const pages = (file: string): number => {
    // A separate read-only connection, opened and closed for each count, reads the size while the
    // store has the same file open.
    const db = new Database(file, { readonly: true });
    try {
      return db.pragma('page_count', { simple: true }) as number;
    } finally {
      db.close();
    }
  };

  it.each([
    ['a new data folder', false],
    ['a data folder made before pages were handed back', true],
  ])('is handed back, in %s', (_name, older) => {
    const dir = mkdtempSync(join(tmpdir(), 'devnet-blobs-'));
    const file = join(dir, 'chain.sqlite');
    try {
      // The store then finds a file that already holds a table and a row, and must hand back pages
      // there just as in a file it created itself.
      if (older) {
        const db = new Database(file);
        db.pragma('journal_mode = WAL');
        db.exec('CREATE TABLE blobs (id TEXT PRIMARY KEY, blob TEXT NOT NULL) WITHOUT ROWID');
        db.prepare('INSERT INTO blobs VALUES (?, ?)').run('0'.repeat(64), 'UUJLMQ==');
        db.close();
      }
      let store = new Store(dir);
      // Measured after the store has opened the file, so its own tables are part of the baseline.
      const empty = pages(file);
      for (let n = 0; n < 40; n++) store.putBlob(n.toString(16).padStart(64, '0'), BLOB);
      expect(pages(file)).toBeGreaterThan(empty + 600);
      // Shrinking a blob hands back its pages as well as deleting one does.
      store.putBlob('0'.repeat(64), 'UUJLMQ==');
      // Id 0 was shrunk and not deleted, so the loop starts at 1. One blob of 8 characters
      // remains, which is what the totals must show.
      for (let n = 1; n < 40; n++) store.putBlob(n.toString(16).padStart(64, '0'), '');
      expect(pages(file)).toBeLessThanOrEqual(empty + 2);
      expect(store.blobTotals()).toEqual({ count: 1, bytes: 8 });
      store.close();
      // The totals are read again on the next start.
      store = new Store(dir);
      expect(store.blobTotals()).toEqual({ count: 1, bytes: 8 });
      expect(store.getBlob('0'.repeat(64))).toBe('UUJLMQ==');
      store.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
