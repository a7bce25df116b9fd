/**
 * The devnet's contract over HTTPS: every endpoint's members and types as the app reads them,
 * every refusal, the HTTP rules (CORS, body limits, content types, static files), restarts and
 * the other-miners timer.
 */
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { verifyWork } from '../src/mining/verify_work.js';
import { FakeClock } from '../src/platform/fake_clock.js';
import { doubleSha256, hexToBytes } from '../src/wallet/bytes.js';
import { displayHex } from './block.js';
import {
  EASY_TARGET,
  call,
  missWork,
  mineWork,
  obj,
  signPayment,
  testKey,
  workFromReply,
} from './client.fixture.js';
import { type Devnet, isLoopback, startDevnet } from './server.js';

/**
 * An exact balance check needs a key that nothing else on the same devnet pays. In the first group
 * bob is paid by the balance test alone, while alice also receives the block mined in the
 * submission test.
 */
const alice = testKey(1);
const bob = testKey(2);
/**
 * JSON has one number type, so this tells a whole number from a fraction and from an amount sent
 * as text.
 */
const isInt = (v: unknown): boolean => typeof v === 'number' && Number.isInteger(v);

// These tests share one devnet whose chain keeps growing, so they compare heights with one read at
// the start of the test rather than with fixed numbers. No payment is accepted here, so the
// mempool stays empty throughout.
describe('devnet endpoints', () => {
  let devnet: Devnet;
  const lines: string[] = [];
  beforeAll(async () => {
    // Port 0 avoids clashes with a devnet already running, and staticDir false keeps a built dist/
    // folder from changing what / answers. The reward of 12.5 QRN differs from the default 50, so
    // a reply that ignored the option would show.
    devnet = await startDevnet({
      port: 0,
      memory: true,
      targetHex: EASY_TARGET,
      rewardSat: 12_5000_0000n,
      staticDir: false,
      log: (line) => lines.push(line),
    });
  });
  afterAll(() => devnet.stop());

  it('reports its status with the members and types the app reads', async () => {
    const r = await call(devnet, '/api/mobile/status');
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('application/json');
    const s = obj(r);
    expect(isInt(s['height'])).toBe(true);
    expect(typeof s['difficulty']).toBe('number');
    // Measured against Bitcoin's difficulty-1 target; an easy target is a small positive number.
    expect(s['difficulty']).toBeCloseTo(0xffff / (0x7fffff * 2 ** 24), 15);
    // The expected value is 65535 / (8388607 × 2^24), about 4.66e-10. Fifteen digits allow a
    // difference of only 5e-16, so a difficulty rounded to a few decimals would fail.
    expect(Number(s['difficulty'])).toBeGreaterThan(0);
    expect(typeof s['networkhashps']).toBe('number');
    // The reward is a bigint in the server, and its JSON writer spells it as a plain integer: 12.5
    // × 100,000,000 = 1,250,000,000, not text and not a fraction of QRN.
    expect(s['reward_sat']).toBe(12_5000_0000);
    expect(s['api_version']).toBe(3);
  });

  it('hands out work that the app verifies for its address, at the chain tip', async () => {
    const status = obj(await call(devnet, '/api/mobile/status'));
    const r = await call(devnet, `/api/mobile/work?address=${alice.address}`);
    expect(r.status).toBe(200);
    const w = obj(r);
    // The whole set of names is compared, so a member added to the reply fails here just as a
    // missing one does.
    expect(Object.keys(w).sort()).toEqual(
      [
        'coinbase_hex',
        'header_hex',
        'height',
        'merkle_branch',
        'prev_hash',
        'refresh_sec',
        'reward_sat',
        'target_hex',
        'work_id',
      ].sort(),
    );
    expect(w['header_hex']).toMatch(/^[0-9a-f]{160}$/);
    expect(w['target_hex']).toMatch(/^[0-9a-f]{64}$/);
    expect(w['prev_hash']).toMatch(/^[0-9a-f]{64}$/);
    // The height belongs to the block to be mined, one above the tip that status reports.
    expect(w['height']).toBe(Number(status['height']) + 1);
    expect(w['reward_sat']).toBe(12_5000_0000);
    expect(isInt(w['refresh_sec'])).toBe(true);
    // An empty branch means the coinbase is the block's only transaction. The merkle root check
    // further down relies on it, because only then is the root the coinbase's own hash.
    expect(w['merkle_branch']).toEqual([]);
    expect(String(w['coinbase_hex']).length).toBeLessThanOrEqual(2000);
    expect(verifyWork(workFromReply(w), alice.script)).toBeUndefined();
    // The app's check is only as good as what it is given: the header's fields stand on their own.
    const header = hexToBytes(String(w['header_hex']))!;
    // Bytes 36 to 67 of the header are the merkle root, after 4 bytes of version and 32 of
    // previous hash. With no other transaction they must equal the double SHA-256 of the coinbase.
    expect(displayHex(doubleSha256(hexToBytes(String(w['coinbase_hex']))!))).toBe(
      displayHex(header.subarray(36, 68)),
    );
    // The last four header bytes are the nonce, handed out as zero for the miner to fill in.
    expect(header.subarray(76)).toEqual(new Uint8Array(4));
    // The header's bits spell the target that target_hex gives.
    expect(w['target_hex']).toBe('7fffff' + '0'.repeat(58));
    // The compact bits sit at offset 72, little-endian. In 0x207fffff the first byte, 0x20, gives
    // a length of 32 bytes and the rest gives the leading digits 7fffff, so 29 zero bytes (58 hex
    // zeros) follow, as in target_hex. Reading through header.buffer needs the header to start at
    // offset 0 of its buffer.
    expect(new DataView(header.buffer).getUint32(72, true)).toBe(0x207fffff);
    // Every template is its own: a fresh extra nonce and work id.
    const again = obj(await call(devnet, `/api/mobile/work?address=${alice.address}`));
    expect(again['work_id']).not.toBe(w['work_id']);
    expect(again['coinbase_hex']).not.toBe(w['coinbase_hex']);
  });

  // Each row breaks one rule of the address format. The checksum row swaps the last character for
  // q, so it needs a key whose address ends in something else. In the padded row %20 decodes to a
  // leading space, which is refused rather than trimmed.
  it.each([
    ['missing', '/api/mobile/work'],
    ['empty', '/api/mobile/work?address='],
    ['bad checksum', `/api/mobile/work?address=${alice.address.slice(0, -1)}q`],
    ['another prefix', '/api/mobile/work?address=bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4'],
    [
      'a 32-byte program',
      `/api/mobile/work?address=big1qrp33g0q5c5txsp9arysrx4k6zdkfs4nce4xj0gdcccefvpysxf3qwq5j9e`,
    ],
    [
      'mixed case',
      `/api/mobile/work?address=${alice.address.slice(0, 10).toUpperCase()}${alice.address.slice(10)}`,
    ],
    ['padded', `/api/mobile/work?address=%20${alice.address}`],
    ['balance, bad address', '/api/mobile/balance?address=big1nope'],
  ])('refuses an address that is %s with 400', async (_name, path) => {
    const r = await call(devnet, path);
    expect(r.status).toBe(400);
    expect(typeof obj(r)['error']).toBe('string');
  });

  // Bech32 allows an address wholly in upper case and forbids only mixing the two. Verifying the
  // work against alice's script shows that the reward goes to the same key, not merely that the
  // request was accepted.
  it('takes an all upper-case address like its lower-case form', async () => {
    const r = await call(devnet, `/api/mobile/work?address=${alice.address.toUpperCase()}`);
    expect(r.status).toBe(200);
    expect(verifyWork(workFromReply(obj(r)), alice.script)).toBeUndefined();
  });

  it('accepts a mined block once and refuses unknown, stale, duplicate and high-hash finds', async () => {
    // The steps depend on their order. One work goes through high hash, accepted and duplicate in
    // turn, so the refusal of a bad nonce must not use the work up.
    const w = obj(await call(devnet, `/api/mobile/work?address=${alice.address}`));
    const miss = obj(
      await call(devnet, '/api/mobile/submit', {
        body: { work_id: w['work_id'], nonce: missWork(w) },
      }),
    );
    // A refused find is still a well-formed request. The verdict comes in the reply's members, and
    // the 400 status is kept for malformed bodies.
    expect(miss).toMatchObject({ accepted: false, height: w['height'], reason: 'high hash' });
    expect(miss['block_hash']).toMatch(/^[0-9a-f]{64}$/);

    const nonce = mineWork(w);
    const ok = await call(devnet, '/api/mobile/submit', { body: { work_id: w['work_id'], nonce } });
    expect(ok.status).toBe(200);
    // The block's hash is worked out here independently: the nonce goes into bytes 76 to 79 of the
    // header, little-endian, and the header is hashed with double SHA-256. The proof-of-work hash
    // that is compared with the target is a different one.
    const header = hexToBytes(String(w['header_hex']))!;
    new DataView(header.buffer).setUint32(76, nonce, true);
    expect(obj(ok)).toEqual({
      accepted: true,
      height: w['height'],
      block_hash: displayHex(doubleSha256(header)),
    });

    // The block just accepted has moved the tip past this work, so the work is out of date as
    // well. The reply must still say duplicate and name the block that was accepted.
    const dup = obj(
      await call(devnet, '/api/mobile/submit', { body: { work_id: w['work_id'], nonce } }),
    );
    expect(dup).toMatchObject({
      accepted: false,
      reason: 'duplicate',
      block_hash: obj(ok)['block_hash'],
    });

    // The work is fetched before another block is generated on the same tip, which makes it stale.
    // Its nonce is properly mined, so a hash above the target cannot be the cause of the refusal.
    const old = obj(await call(devnet, `/api/mobile/work?address=${alice.address}`));
    await call(devnet, '/dev/generate', { body: { blocks: 1 } });
    const stale = obj(
      await call(devnet, '/api/mobile/submit', {
        body: { work_id: old['work_id'], nonce: mineWork(old) },
      }),
    );
    expect(stale).toMatchObject({ accepted: false, reason: 'stale work' });

    // An id that was never handed out has no block behind it, yet the reply keeps a text
    // block_hash and an integer height, so a client can read the same members for every verdict.
    const unknown = obj(
      await call(devnet, '/api/mobile/submit', { body: { work_id: 'feed', nonce: 1 } }),
    );
    expect(unknown).toMatchObject({ accepted: false, reason: 'unknown work' });
    expect(typeof unknown['block_hash']).toBe('string');
    expect(isInt(unknown['height'])).toBe(true);
  });

  // The work id x is not known to the devnet, but the shape of both members is checked before the
  // chain is asked, so these rows get 400 instead of an unknown work verdict. The largest nonce
  // allowed is 4294967295, one below the row's value.
  it.each([
    ['no work_id', { nonce: 1 }],
    ['a number as work_id', { work_id: 5, nonce: 1 }],
    ['an empty work_id', { work_id: '', nonce: 1 }],
    ['no nonce', { work_id: 'x' }],
    ['a negative nonce', { work_id: 'x', nonce: -1 }],
    ['a nonce above 32 bits', { work_id: 'x', nonce: 4294967296 }],
    ['a fractional nonce', { work_id: 'x', nonce: 1.5 }],
    ['a nonce as text', { work_id: 'x', nonce: '1' }],
    ['a null nonce', { work_id: 'x', nonce: null }],
  ])('refuses a submission with %s with 400', async (_name, body) => {
    const r = await call(devnet, '/api/mobile/submit', { body });
    expect(r.status).toBe(400);
    expect(typeof obj(r)['error']).toBe('string');
  });

  it('lists an address’s coins with confirmations from the tip', async () => {
    const before = Number(obj(await call(devnet, '/api/mobile/status'))['height']);
    const gen = obj(
      await call(devnet, '/dev/generate', { body: { blocks: 3, address: bob.address } }),
    );
    expect(gen['height']).toBe(before + 3);
    expect(gen['hashes']).toHaveLength(3);
    // These two blocks name no address, so they deepen bob's coins without adding to them.
    await call(devnet, '/dev/generate', { body: { blocks: 2 } });
    const b = obj(await call(devnet, `/api/mobile/balance?address=${bob.address}`));
    expect(b['height']).toBe(before + 5);
    expect(b['feerate_sat_vb']).toBe(1);
    // Coins count as confirmed from their first block on, even coinbase coins with only a few
    // confirmations.
    expect(b['confirmed_sat']).toBe(3 * 12_5000_0000);
    const coins = b['utxos'] as Record<string, unknown>[];
    // Confirmations count the coin's own block: with the tip at before + 5, a coin at before + 1
    // has 5 − 1 + 1 = 5 of them. The list is expected in order of height.
    expect(coins.map((c) => [c['height'], c['confirmations']])).toEqual([
      [before + 1, 5],
      [before + 2, 4],
      [before + 3, 3],
    ]);
    for (const c of coins) {
      expect(c['txid']).toMatch(/^[0-9a-f]{64}$/);
      expect(c).toMatchObject({ vout: 0, value_sat: 12_5000_0000, coinbase: true });
      expect(isInt(c['blocktime']) && Number(c['blocktime']) >= 1).toBe(true);
    }
    // An address the chain has never seen is not an error; it has a zero balance and an empty
    // list.
    const none = obj(await call(devnet, `/api/mobile/balance?address=${testKey(9).address}`));
    expect(none).toMatchObject({ confirmed_sat: 0, utxos: [] });
  });

  it('keeps, replaces and forgets wallet blobs per id', async () => {
    const id = 'ab'.repeat(32);
    const missing = await call(devnet, `/api/mobile/walletblob?id=${id}`);
    expect(missing.status).toBe(404);
    expect(missing.json).toEqual({ error: 'no blob' });
    // The second round posts to the same id and must read back the new blob alone, which shows
    // that a post replaces and does not append.
    for (const blob of ['UUJLMQ==', 'UUJLMgAA']) {
      expect((await call(devnet, '/api/mobile/walletblob', { body: { id, blob } })).status).toBe(
        200,
      );
      expect((await call(devnet, `/api/mobile/walletblob?id=${id}`)).json).toEqual({ blob });
    }
    expect((await call(devnet, `/api/mobile/walletblob?id=${'cd'.repeat(32)}`)).status).toBe(404);
    // An empty blob is the way to delete: the post itself succeeds with 200, and the next read
    // answers as if the id had never been stored.
    expect((await call(devnet, '/api/mobile/walletblob', { body: { id, blob: '' } })).status).toBe(
      200,
    );
    expect((await call(devnet, `/api/mobile/walletblob?id=${id}`)).json).toEqual({
      error: 'no blob',
    });
  });

  // A row whose body is undefined is sent as a GET, the others as a POST. Upper-case ids are
  // refused rather than converted, so one id has a single spelling. The unpadded row has 6
  // characters, and Base64 text must come in groups of four.
  it.each([
    ['GET, upper-case id', `/api/mobile/walletblob?id=${'AB'.repeat(32)}`, undefined],
    ['GET, 63 characters', `/api/mobile/walletblob?id=${'a'.repeat(63)}`, undefined],
    ['GET, no id', '/api/mobile/walletblob', undefined],
    ['POST, short id', '/api/mobile/walletblob', { id: 'ab', blob: 'UUJL' }],
    ['POST, numeric blob', '/api/mobile/walletblob', { id: 'ab'.repeat(32), blob: 5 }],
    [
      'POST, blob not Base64',
      '/api/mobile/walletblob',
      { id: 'ab'.repeat(32), blob: 'not base64!' },
    ],
    ['POST, unpadded Base64', '/api/mobile/walletblob', { id: 'ab'.repeat(32), blob: 'UUJLMQ' }],
    ['POST, no blob', '/api/mobile/walletblob', { id: 'ab'.repeat(32) }],
  ])('refuses a wallet blob request with %s with 400', async (_name, path, body) => {
    const r = await call(devnet, path, body === undefined ? {} : { body });
    expect(r.status).toBe(400);
    expect(typeof obj(r)['error']).toBe('string');
  });

  // The last row is well-formed hex, 40 bytes long, so it passes the text checks and has to be
  // refused as a transaction. The rows before it fail on the member's type or spelling.
  it.each([
    ['no tx_hex', {}],
    ['a number', { tx_hex: 5 }],
    ['empty text', { tx_hex: '' }],
    ['odd length', { tx_hex: 'abc' }],
    ['not hex', { tx_hex: 'zz'.repeat(60) }],
    ['garbage bytes', { tx_hex: '02000000'.repeat(10) }],
  ])('refuses a broadcast of %s with 400 and an error text', async (_name, body) => {
    const r = await call(devnet, '/api/mobile/broadcast', { body });
    expect(r.status).toBe(400);
    expect(typeof obj(r)['error']).toBe('string');
  });

  // A name that exists under the other method gives 405, and a name that exists under neither
  // gives 404. The byte 0xff never occurs in UTF-8, so that body must fail in decoding, before
  // JSON parsing. The block counts 0 and 2001 lie just outside the range of 1 to 2000.
  it.each([
    ['an unknown endpoint', '/api/mobile/nope', {}, 404],
    ['GET of a POST endpoint', '/api/mobile/submit', {}, 405],
    ['POST of a GET endpoint', '/api/mobile/status', { body: {} }, 405],
    ['DELETE', '/api/mobile/walletblob', { method: 'DELETE' }, 405],
    ['GET of /dev/generate', '/dev/generate', {}, 405],
    [
      'a text body',
      '/api/mobile/submit',
      { body: '{"work_id":"x","nonce":1}', headers: { 'content-type': 'text/plain' } },
      400,
    ],
    [
      'malformed JSON',
      '/api/mobile/submit',
      { body: '{"work_id":', headers: { 'content-type': 'application/json' } },
      400,
    ],
    [
      'a JSON list',
      '/api/mobile/submit',
      { body: '[1,2]', headers: { 'content-type': 'application/json' } },
      400,
    ],
    [
      'JSON null',
      '/api/mobile/broadcast',
      { body: 'null', headers: { 'content-type': 'application/json' } },
      400,
    ],
    [
      'a body that is not UTF-8',
      '/api/mobile/broadcast',
      { body: Uint8Array.of(0x7b, 0xff, 0x7d), headers: { 'content-type': 'application/json' } },
      400,
    ],
    ['no blocks to generate', '/dev/generate', { body: { blocks: 0 } }, 400],
    ['too many blocks to generate', '/dev/generate', { body: { blocks: 2001 } }, 400],
    [
      'a bad address to generate to',
      '/dev/generate',
      { body: { blocks: 1, address: 'big1x' } },
      400,
    ],
  ])('answers %s with its status and a JSON error', async (_name, path, options, status) => {
    const r = await call(devnet, path, options);
    expect(r.status).toBe(status);
    expect(typeof obj(r)['error']).toBe('string');
  });

  it('refuses a body over 1 MiB, declared or streamed, and keeps serving', async () => {
    // The JSON around the text adds 13 bytes, so this body is 1,048,589 bytes long, 13 over the
    // limit.
    const big = JSON.stringify({ tx_hex: 'a'.repeat(1024 * 1024) });
    const declared = await call(devnet, '/api/mobile/broadcast', {
      body: big,
      headers: { 'content-type': 'application/json' },
    });
    expect(declared.status).toBe(400);
    expect(obj(declared)['error']).toBe('request body is larger than 1 MiB');
    // A chunked request carries no content-length, so the size is unknown until the bytes arrive
    // and the server has to count them. In both cases the refusal may go out while the client is
    // still sending, and the client must still receive the whole answer.
    const streamed = await call(devnet, '/api/mobile/broadcast', {
      body: big,
      headers: { 'content-type': 'application/json', 'transfer-encoding': 'chunked' },
    });
    expect(streamed.status).toBe(400);
    // Just under the limit is read and judged on its content.
    const under = JSON.stringify({ tx_hex: 'a'.repeat(1024 * 1024 - 20) });
    // This body is 1,048,576 − 20 + 13 = 1,048,569 bytes, 7 under the limit. The error text
    // differs from the one above, which proves that the body was read and reached the transaction
    // check.
    const judged = await call(devnet, '/api/mobile/broadcast', {
      body: under,
      headers: { 'content-type': 'application/json' },
    });
    expect(judged.status).toBe(400);
    expect(obj(judged)['error']).toBe('transaction is too large');
    expect((await call(devnet, '/api/mobile/status')).status).toBe(200);
  });

  it('answers CORS preflights and marks API replies for any origin, not /dev/', async () => {
    // A browser sends this request by itself before a cross-origin POST with a JSON body, and goes
    // on only if the reply allows the origin, the method and the Content-Type header.
    const pre = await call(devnet, '/api/mobile/submit', {
      method: 'OPTIONS',
      headers: { origin: 'https://app.example', 'access-control-request-method': 'POST' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe('*');
    expect(String(pre.headers['access-control-allow-methods'])).toContain('POST');
    expect(String(pre.headers['access-control-allow-headers']).toLowerCase()).toContain(
      'content-type',
    );
    const get = await call(devnet, '/api/mobile/status', {
      headers: { origin: 'https://app.example' },
    });
    expect(get.headers['access-control-allow-origin']).toBe('*');
    // Errors need the header too, because a browser otherwise hides the reply from the page and
    // the app could not show the reason.
    const refused = await call(devnet, '/api/mobile/nope');
    expect(refused.headers['access-control-allow-origin']).toBe('*');
    // Without the header a browser does not let a page from another origin read replies from
    // /dev/.
    const dev = await call(devnet, '/dev/generate', { body: { blocks: 1 } });
    expect(dev.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('logs one line per request, without the query', async () => {
    // The log callback holds this same array, so it is emptied in place to drop the lines of
    // earlier tests.
    lines.length = 0;
    await call(devnet, `/api/mobile/balance?address=${alice.address}`);
    await call(devnet, '/api/mobile/nope');
    // The line is written when the server side of the exchange closes, a moment after the reply.
    await vi.waitFor(() => expect(lines).toHaveLength(2));
    expect(lines[0]).toMatch(/ GET \/api\/mobile\/balance 200 /);
    // The address travels in the query, which is cut off before the line is written.
    expect(lines[0]).not.toContain(alice.address);
    expect(lines[1]).toMatch(/ GET \/api\/mobile\/nope 404 /);
  });

  it('serves nothing at / when there is no app folder', async () => {
    const r = await call(devnet, '/');
    expect(r.status).toBe(404);
  });
});

describe('what the devnet tells', () => {
  // Two requests, a block a miner here found, and one block of the other miners.
  async function lines(verbose: boolean | undefined): Promise<string[]> {
    const told: string[] = [];
    // The clock starts at a fixed time and moves only when advanced, so the timestamps in the
    // lines can be compared exactly.
    const clock = new FakeClock(Date.parse('2026-01-02T03:04:05Z'));
    const devnet = await startDevnet({
      port: 0,
      memory: true,
      staticDir: false,
      targetHex: EASY_TARGET,
      intervalSec: 10,
      clock,
      log: (line) => told.push(line),
      ...(verbose === undefined ? {} : { verbose }),
    });
    try {
      // The block has to be submitted before the clock moves: the other miners' block at 10
      // seconds would make this work stale.
      const w = obj(await call(devnet, `/api/mobile/work?address=${alice.address}`));
      const ok = await call(devnet, '/api/mobile/submit', {
        body: { work_id: w['work_id'], nonce: mineWork(w) },
      });
      expect(obj(ok)['accepted']).toBe(true);
      // This is exactly one interval, so the simulated miners add one block.
      await clock.advance(10_000);
      // A verbose devnet writes four lines, two for requests and two for blocks. Otherwise only
      // the block found here is told, and waiting for four would time out.
      await vi.waitFor(() => expect(told.length).toBeGreaterThanOrEqual(verbose === false ? 1 : 4));
    } finally {
      await devnet.stop();
    }
    // Block hashes and durations cannot be written down in advance. Each line ends in one or the
    // other, so both patterns are tied to the end of the line and leave the rest to be compared
    // literally.
    return told.map((line) =>
      line.replace(/ [0-9a-f]{64}$/, ' HASH').replace(/ [\d.]+ms$/, ' Tms'),
    );
  }

  it('by default, and with verbose: every request and block', async () => {
    const expected = [
      '2026-01-02T03:04:05.000Z 127.0.0.1 GET /api/mobile/work 200 Tms',
      '2026-01-02T03:04:05.000Z a miner here found block 1 HASH',
      '2026-01-02T03:04:05.000Z 127.0.0.1 POST /api/mobile/submit 200 Tms',
      '2026-01-02T03:04:15.000Z other miners found block 2 HASH',
    ];
    // A request's line is written when its exchange closes, so their order among the others may vary.
    expect((await lines(undefined)).sort()).toEqual(expected.sort());
    // The first run leaves the option out and this one sets it to true; equal results show that
    // true is the default.
    expect((await lines(true)).sort()).toEqual(expected.sort());
  });

  it('not verbose: only the blocks a miner here found', async () => {
    // The exact list matters here: the requests and the simulated block still happen, but none of
    // them may leave a line.
    expect(await lines(false)).toEqual([
      '2026-01-02T03:04:05.000Z a miner here found block 1 HASH',
    ]);
  });
});

describe('loopback peers', () => {
  // All of 127.x.x.x is loopback, not just 127.0.0.1. A server listening on IPv6 sees IPv4 peers
  // in the ::ffff: form, so that is covered both ways. A socket that is already closed has no
  // address and must count as foreign.
  it.each([
    ['127.0.0.1', true],
    ['127.5.6.7', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.1', false],
    ['::ffff:192.168.1.2', false],
    ['fe80::1', false],
    [undefined, false],
  ])('%s counts as loopback: %s', (address, expected) => {
    expect(isLoopback(address)).toBe(expected);
  });
});

/**
 * This is looked up while the file loads, not in a hook, because skipIf needs the answer when the
 * tests are being collected. It is undefined on a machine with no network besides loopback.
 */
const otherAddress = Object.values(networkInterfaces())
  .flat()
  .find((i) => i !== undefined && !i.internal && i.family === 'IPv4')?.address;

describe.skipIf(otherAddress === undefined)('a devnet listening beyond loopback', () => {
  it('serves the API to another address but refuses it /dev/generate', async () => {
    const devnet = await startDevnet({ port: 0, host: '0.0.0.0', memory: true, log: false });
    try {
      // Connecting to the machine's own network address makes the server see that address as the
      // peer, so one machine can play the foreign client.
      const host = otherAddress!;
      expect((await call(devnet, '/api/mobile/status', { host })).status).toBe(200);
      const refused = await call(devnet, '/dev/generate', { host, body: { blocks: 1 } });
      expect(refused.status).toBe(403);
      expect(obj(refused)['error']).toBe('only for loopback clients');
      // The height is still 0, so the refusal came before any block was made. The same request
      // over loopback then succeeds on the same server, which leaves the peer's address as the
      // only difference.
      expect(obj(await call(devnet, '/api/mobile/status'))['height']).toBe(0);
      expect((await call(devnet, '/dev/generate', { body: { blocks: 1 } })).status).toBe(200);
    } finally {
      await devnet.stop();
    }
  });
});

describe('static files of the app', () => {
  let devnet: Devnet;
  let base: string;
  beforeAll(async () => {
    // The served folder is a child of the temporary one and the secret lies beside it, so one step
    // up from the app is enough to reach the file if a path gets out.
    base = mkdtempSync(join(tmpdir(), 'devnet-static-'));
    const app = join(base, 'app');
    mkdirSync(join(app, 'assets'), { recursive: true });
    writeFileSync(join(app, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(app, 'assets', 'main.js'), 'console.log(1)');
    writeFileSync(join(base, 'secret.txt'), 'secret');
    // This link lies inside the app folder but points outside it. A check of the path's text alone
    // would let it through.
    symlinkSync(join(base, 'secret.txt'), join(app, 'link.txt'));
    devnet = await startDevnet({ port: 0, memory: true, staticDir: app, log: false });
  });
  afterAll(async () => {
    // The server goes first, so that the folder is not removed while requests may still read from
    // it.
    await devnet.stop();
    rmSync(base, { recursive: true, force: true });
  });

  // No file matches /wallet/send; the app's index.html is served in its place, so a page address
  // inside the app survives a reload.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['/index.html', 200, 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['/assets/main.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/wallet/send', 200, 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
  ])('serves %s', async (path, status, type, text) => {
    const r = await call(devnet, path);
    expect(r.status).toBe(status);
    expect(r.headers['content-type']).toBe(type);
    expect(r.text).toBe(text);
  });

  // Plain and %2e dot segments are already resolved when the server parses the URL, while %2f and
  // %5c stay encoded and reach the file lookup. The last row ends in an incomplete escape that
  // cannot be decoded. A missing script gets 404, not index.html.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e%2fsecret.txt',
    '/assets/../../secret.txt',
    '/..%5csecret.txt',
    '/link.txt',
    '/missing.js',
    '/%00',
    '/%e0%a4%a',
  ])('does not serve %s', async (path) => {
    const r = await call(devnet, path);
    expect(r.status).toBe(404);
    // The error text must not repeat the requested path either, since most of these paths contain
    // the word.
    expect(r.text).not.toContain('secret');
  });
});

describe('a devnet with a data folder', () => {
  it('keeps the chain, the mempool, the blobs and the certificate across a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'devnet-data-'));
    // Both starts use the same options, so whatever the second devnet knows beyond them comes from
    // the folder.
    const options = { port: 0, dataDir, log: false as const, rewardSat: 12_5000_0000n };
    try {
      const first = await startDevnet(options);
      // With 101 blocks the first coin has 101 confirmations, enough for the 100-block wait that
      // Bitcoin-style chains put on spending a coinbase.
      await call(first, '/dev/generate', { body: { blocks: 101, address: alice.address } });
      const coins = obj(await call(first, `/api/mobile/balance?address=${alice.address}`));
      const coin = (coins['utxos'] as Record<string, unknown>[])[0]!;
      // The difference between input and output is the fee: 1,250,000,000 − 1,249,990,000 = 10,000
      // base units, well above the lowest accepted rate of 1 per vB for a payment this small.
      const payment = signPayment(
        alice,
        [{ txid: String(coin['txid']), vout: 0, value: 12_5000_0000n }],
        [{ script: bob.script, value: 12_4999_0000n }],
      );
      const sent = await call(first, '/api/mobile/broadcast', { body: { tx_hex: payment.hex } });
      expect(sent.status).toBe(200);
      const blob = { id: 'ef'.repeat(32), blob: 'UUJLMQ==' };
      await call(first, '/api/mobile/walletblob', { body: blob });
      // The balance and the tip are read after the last change and before the stop, as the state
      // the second devnet must reproduce.
      const before = obj(await call(first, `/api/mobile/balance?address=${bob.address}`));
      const tip = obj(await call(first, `/api/mobile/work?address=${alice.address}`))['prev_hash'];
      // The folder admits one devnet at a time, so the second start would be refused without this
      // stop.
      await first.stop();

      const second = await startDevnet(options);
      try {
        // A client that trusts the certificate can go on using it after a restart.
        expect(second.cert).toBe(first.cert);
        const after = obj(await call(second, `/api/mobile/balance?address=${bob.address}`));
        expect(after).toEqual(before);
        const work = obj(await call(second, `/api/mobile/work?address=${alice.address}`));
        expect(work['prev_hash']).toBe(tip);
        // The mempool came back: the payment is in the next template.
        const txid = Buffer.from(hexToBytes(payment.id)!).reverse().toString('hex');
        // With one payment beside the coinbase, the branch has a single entry: the payment's hash
        // in the reverse byte order of payment.id.
        expect(work['merkle_branch']).toEqual([txid]);
        const kept = await call(second, `/api/mobile/walletblob?id=${blob.id}`);
        expect(kept.json).toEqual({ blob: blob.blob });
      } finally {
        await second.stop();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the data folder', () => {
  it('is made when missing, held by one devnet at a time, and freed by stop or a failed start', async () => {
    const base = mkdtempSync(join(tmpdir(), 'devnet-lock-'));
    // Neither level of this path exists yet, so the start has to create both.
    const dataDir = join(base, 'nested', 'data');
    try {
      const first = await startDevnet({ port: 0, dataDir, log: false });
      await expect(startDevnet({ port: 0, dataDir, log: false })).rejects.toThrow(
        /in use by another devnet/,
      );
      // A start that cannot listen gives the folder back.
      await first.stop();
      // The blocker runs in memory and so claims only a port, not the folder. The next start then
      // opens the folder first and fails afterwards, when it tries to listen.
      const blocker = await startDevnet({ port: 0, memory: true, log: false });
      await expect(startDevnet({ port: blocker.port, dataDir, log: false })).rejects.toThrow(
        /EADDRINUSE/,
      );
      await blocker.stop();
      // This start succeeds only if the failed one released its hold on the folder.
      const again = await startDevnet({ port: 0, dataDir, log: false });
      expect((await call(again, '/api/mobile/status')).status).toBe(200);
      await again.stop();
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });

  it('takes over a lock left by a process that is gone', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'devnet-stale-'));
    try {
      // The lock is written by hand, so no running devnet stands behind it. A start that refused
      // the folder would reject and fail the test, which is why no expect is needed.
      writeFileSync(join(dataDir, 'devnet.lock'), '2147483646');
      const devnet = await startDevnet({ port: 0, dataDir, log: false });
      await devnet.stop();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('simulated other miners', () => {
  it('add a block every interval and stop with the server', async () => {
    const clock = new FakeClock();
    const devnet = await startDevnet({ port: 0, memory: true, intervalSec: 60, clock, log: false });
    const height = async (): Promise<unknown> =>
      obj(await call(devnet, '/api/mobile/status'))['height'];
    try {
      expect(await height()).toBe(0);
      // One second short of the interval, nothing may have been added.
      await clock.advance(59_000);
      expect(await height()).toBe(0);
      await clock.advance(1_000);
      expect(await height()).toBe(1);
      // The timer is set again after each block, so 120 seconds bring two more, at 120 and 180
      // seconds from the start, and the height goes from 1 to 3.
      await clock.advance(120_000);
      expect(await height()).toBe(3);
    } finally {
      await devnet.stop();
    }
    await clock.advance(600_000);
  });
});
