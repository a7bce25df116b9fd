/**
 * Fuzzed requests from a seeded generator: random JSON of every shape, raw bytes, odd queries and
 * mutated transactions. Whatever arrives, the devnet answers with a JSON object and a client-error
 * status (or success), never a server error, and keeps serving.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, obj, signPayment, startTestDevnet, testKey } from './client.fixture.js';
import type { Devnet } from './server.js';

/** mulberry32: small, seeded, good enough to spread cases. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The state wraps at 32 bits; `>>> 0` keeps it an unsigned integer, so the sequence depends on
    // nothing but the seed.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shifts leave a signed 32-bit number. Making it unsigned and dividing by 2^32 gives a
    // value from 0 up to but not including 1, which `pick` and `int` need to stay in range.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One generator feeds the whole file, so each case depends on the draws before it. An added,
 * removed or reordered draw changes the cases that follow.
 */
const rand = prng(20261219);
/**
 * The `!` holds for lists with at least one entry; an empty one would give `undefined`.
 */
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)]!;
const int = (n: number): number => Math.floor(rand() * n);

const KEYS = [
  'work_id',
  'nonce',
  'tx_hex',
  'id',
  'blob',
  'blocks',
  'address',
  '__proto__',
  'constructor',
  '',
];

function randomText(): string {
  // `Array.from` splits by code point, so the surrogate pair stays one entry. Indexing the string
  // directly could yield half a pair, on which `encodeURIComponent` throws in the query test.
  const alphabet = Array.from(
    'abcdef0123456789ABCDEF=+/ \u0000\u00e9\u2014\ud83d\ude00"\\{}[]%&?#',
  );
  let s = '';
  for (let i = int(80); i > 0; i--) s += alphabet[int(alphabet.length)];
  return s;
}

function randomValue(depth: number): unknown {
  // Cases 6 and 7 are the ones that recurse. Past depth 3 the draw stops at 5, so nesting ends
  // there with a plain value.
  switch (int(depth > 3 ? 6 : 8)) {
    case 0:
      return pick([0, -1, 1.5, 4294967295, 4294967296, 1e308, -0, Number.MAX_SAFE_INTEGER]);
    case 1:
      return randomText();
    case 2:
      return pick([true, false, null]);
    case 3:
      return 'ab'.repeat(int(40));
    case 4:
      return pick(['', 'a'.repeat(64), 'big1qqqqqq', '0'.repeat(160)]);
    case 5:
      return int(3000);
    case 6:
      return Array.from({ length: int(4) }, () => randomValue(depth + 1));
    default:
      return randomObject(depth + 1);
  }
}

function randomObject(depth: number): Record<string, unknown> {
  const o: Record<string, unknown> = {};
  // Up to three keys are set. A key picked twice keeps its later value, so the object can end up
  // smaller than the count drawn.
  for (let i = int(4); i > 0; i--) o[pick(KEYS)] = randomValue(depth);
  return o;
}

function randomBytes(): Uint8Array {
  return Uint8Array.from({ length: int(200) }, () => int(256));
}

function mutateHex(hex: string): string {
  const bytes = Buffer.from(hex, 'hex');
  switch (int(4)) {
    case 0: {
      const at = int(bytes.length);
      // The XOR flips exactly one bit, so this mutation changes the transaction each time.
      bytes[at] = bytes[at]! ^ (1 << int(8));
      return bytes.toString('hex');
    }
    case 1:
      // The cut is strictly shorter than the input and can be empty.
      return bytes.subarray(0, int(bytes.length)).toString('hex');
    case 2: {
      const at = int(bytes.length);
      return Buffer.concat([
        bytes.subarray(0, at),
        Buffer.from([int(256)]),
        bytes.subarray(at),
      ]).toString('hex');
    }
    default: {
      const at = int(bytes.length);
      // Overwrites one to eight bytes, clipped at the end of the buffer. Bytes that already held
      // the chosen value stay the same, so the result can equal the input; the broadcast test
      // allows for that.
      bytes.fill(pick([0x00, 0xfd, 0xfe, 0xff]), at, Math.min(bytes.length, at + 1 + int(8)));
      return bytes.toString('hex');
    }
  }
}

const POSTS = [
  '/api/mobile/submit',
  '/api/mobile/broadcast',
  '/api/mobile/walletblob',
  '/dev/generate',
];
const GETS = ['work', 'balance', 'walletblob', 'status', 'submit'];

describe('fuzzed requests', () => {
  let devnet: Devnet;
  let validTx: string;
  beforeAll(async () => {
    devnet = await startTestDevnet();
    const key = testKey(7);
    const gen = obj(
      await call(devnet, '/dev/generate', { body: { blocks: 101, address: key.address } }),
    );
    expect(gen['height']).toBe(101);
    const coin = obj(await call(devnet, `/api/mobile/balance?address=${key.address}`))[
      'utxos'
    ] as Record<string, unknown>[];
    // Spends the first coin of the address that received the generated blocks. The output is
    // 1,000,000 units below the input, and that difference is the fee.
    validTx = signPayment(
      key,
      [{ txid: String(coin[0]!['txid']), vout: 0, value: 5_000_000_000n }],
      [{ script: testKey(8).script, value: 4_999_000_000n }],
    ).hex;
  });
  afterAll(() => devnet.stop());

  const expectJsonAnswer = async (
    reply: Promise<Awaited<ReturnType<typeof call>>>,
    what: string,
  ) => {
    const r = await reply;
    // A status outside this list fails, server errors included. The label carries the request, so
    // a failing case can be told from the others.
    expect([200, 400, 403, 404, 405], `${what}: ${r.status} ${r.text.slice(0, 200)}`).toContain(
      r.status,
    );
    expect(() => obj(r), what).not.toThrow();
    if (r.status !== 200) expect(typeof obj(r)['error']).toBe('string');
  };

  it('answers random JSON bodies on every POST endpoint', async () => {
    for (let round = 0; round < 40; round++) {
      // `Array.from` runs its callbacks synchronously, so the eight cases are drawn in a fixed
      // order before any reply is awaited. Concurrency does not disturb the seeded sequence.
      await Promise.all(
        Array.from({ length: 8 }, () => {
          const path = pick(POSTS);
          const body = rand() < 0.8 ? randomObject(0) : randomValue(0);
          return expectJsonAnswer(
            call(devnet, path, {
              body: JSON.stringify(body),
              headers: { 'content-type': 'application/json' },
            }),
            `${path} ${JSON.stringify(body)}`,
          );
        }),
      );
    }
  });

  it('answers raw bytes, deep nesting and odd content types', async () => {
    const bodies: Uint8Array[] = Array.from({ length: 60 }, randomBytes);
    // These are 400,000 and 500,000 bytes long, below the 1 MiB body limit, so it is their nesting
    // that is tried and not their size.
    bodies.push(
      Buffer.from('['.repeat(400_000)),
      Buffer.from('{"a":'.repeat(100_000)),
      Buffer.from(''),
    );
    for (const body of bodies) {
      await expectJsonAnswer(
        call(devnet, pick(POSTS), {
          body,
          headers: {
            'content-type': pick([
              'application/json',
              'application/JSON; charset=utf-8',
              'text/plain',
              '',
            ]),
          },
        }),
        `bytes ${Buffer.from(body.subarray(0, 40)).toString('hex')}`,
      );
    }
  });

  it('answers odd queries and paths', async () => {
    for (let i = 0; i < 120; i++) {
      const q = encodeURIComponent(randomText());
      // All five candidates are built before one is picked, so the unused ones take draws from the
      // generator too.
      const path = pick([
        `/api/mobile/${pick(GETS)}?${pick(['address', 'id', 'x'])}=${q}`,
        `/api/mobile/${pick(GETS)}?address=${q}&address=big1`,
        `/api/mobile/${q}`,
        `/api/mobile/work?${q}`,
        `/api/mobile//status`,
      ]);
      await expectJsonAnswer(call(devnet, path), path);
    }
  });

  it('judges mutated transactions without failing', async () => {
    let accepted = 0;
    for (let i = 0; i < 300; i++) {
      const hex = mutateHex(validTx);
      // The request is sent once; awaiting the same promise again below only reads its reply a
      // second time.
      const reply = call(devnet, '/api/mobile/broadcast', { body: { tx_hex: hex } });
      await expectJsonAnswer(reply, hex);
      // Only a "mutation" that left the bytes as they were can pass.
      if ((await reply).status === 200) {
        expect(hex).toBe(validTx);
        accepted++;
      }
    }
    // Still serving, and the untouched transaction goes through (once).
    const last = await call(devnet, '/api/mobile/broadcast', { body: { tx_hex: validTx } });
    // An unchanged copy may have been accepted in the loop and would then sit in the mempool, so
    // the final broadcast is either the first acceptance or a refusal as a duplicate.
    if (accepted === 0) expect(last.status).toBe(200);
    else expect(obj(last)['error']).toBe('transaction is already in the mempool');
    expect((await call(devnet, '/api/mobile/status')).status).toBe(200);
  });
});
