/*
 * Builds a coinbase, a merkle branch and a matching header by hand, then checks that verifyWork
 * accepts sound work and gives the exact reason for refusing the rest. coinbaseParts feeds
 * coinbaseHex, merkleRoot folds its hash up through BRANCH, headerHex embeds the root, and work
 * packs it all into a Work. Altering the parts before serialising keeps header and coinbase in
 * agreement; replacing a field of a finished work recomputes nothing. A seeded run of damaged
 * inputs checks that nothing throws.
 */
import { Transaction as OracleTx } from '@scure/btc-signer';
import { describe, expect, it } from 'vitest';
import type { Work } from '../api/records.js';
import { bytesToHex, doubleSha256, hexToBytes } from '../wallet/bytes.js';
import { CoinbaseFormatError, parseCoinbase, verifyWork } from './verify_work.js';

const PAYOUT = hexToBytes('0014c0cebcd6c3d3ca8c75dc5ec62ebe55330ef910e2')!;
/**
 * Same length and first two bytes as PAYOUT, so only a comparison of the remaining bytes tells the
 * two scripts apart.
 */
const OTHER = hexToBytes('0014' + '77'.repeat(20))!;
const WITNESS_COMMITMENT = hexToBytes('6a24aa21a9ed' + '55'.repeat(32))!;
const REWARD = 5_000_000_000n;
const HEIGHT = 1000;

/**
 * Writes the value lowest byte first: le(1000, 2) is e803. asUintN turns a negative value into its
 * two's complement, so le(-1n, 8) is sixteen f digits, which the parser reads back as -1.
 */
const le = (value: number | bigint, bytes: number): string => {
  let v = BigInt.asUintN(bytes * 8, BigInt(value));
  let out = '';
  for (let i = 0; i < bytes; i++) {
    out += (v & 0xffn).toString(16).padStart(2, '0');
    v >>= 8n;
  }
  return out;
};
/**
 * One byte below 253, else a marker and two or four bytes. 253 itself becomes fdfd00, because a
 * lone fd would be taken for the marker.
 */
const varInt = (n: number): string =>
  n < 253 ? le(n, 1) : n <= 0xffff ? 'fd' + le(n, 2) : 'fe' + le(n, 4);

interface CoinbaseParts {
  /**
   * Raw hex, written as it stands, so a case can state a count that does not match the one input
   * that follows.
   */
  inputCount: string;
  outpoint: string;
  scriptSig: string;
  /** Raw hex of the output count, when it should not match the outputs. */
  outputCount?: string;
  outputs: { value: bigint; script: Uint8Array }[];
  lockTime: string;
  trailer: string;
}

/** Height 1000 (push of e8 03) and an extra nonce, paying the whole reward to PAYOUT. */
function coinbaseParts(): CoinbaseParts {
  return {
    inputCount: '01',
    outpoint: '00'.repeat(32) + 'ffffffff',
    scriptSig: '02e803' + '0badc0de',
    outputs: [{ value: REWARD, script: PAYOUT }],
    lockTime: '00000000',
    trailer: '',
  };
}

/**
 * Writes the fields in the order parseCoinbase reads them. The scriptSig and script lengths are
 * derived from the parts, so a case that changes either still parses up to the check it is meant
 * for.
 */
function coinbaseHex(p: CoinbaseParts): string {
  const scriptSig = p.scriptSig;
  let hex = '02000000' + p.inputCount + p.outpoint + varInt(scriptSig.length / 2) + scriptSig;
  hex += 'ffffffff' + (p.outputCount ?? varInt(p.outputs.length));
  for (const o of p.outputs) hex += le(o.value, 8) + varInt(o.script.length) + bytesToHex(o.script);
  return hex + p.lockTime + p.trailer;
}

const BRANCH = ['11'.repeat(32), '22'.repeat(32), '33'.repeat(32)];
/**
 * The displayed form, highest byte first. It reads differently when reversed, so a prev_hash given
 * in header order can be told from the right one.
 */
const PREV_DISPLAY = '00000000000000000001' + 'ab'.repeat(22);

/**
 * The running hash stays on the left at each level because the coinbase is the leftmost leaf. With
 * an empty branch the root is the coinbase's own double hash.
 */
function merkleRoot(coinbase: string, branch: readonly string[]): Uint8Array {
  let m = doubleSha256(hexToBytes(coinbase)!);
  for (const step of branch) m = doubleSha256(Uint8Array.of(...m, ...hexToBytes(step)!));
  return m;
}

/**
 * Lays out 4 + 32 + 32 + 4 + 4 + 4 = 80 bytes, so the previous hash starts at byte 4 and the root
 * at byte 36, where verifyWork compares them. A header stores the previous hash in the reverse of
 * its displayed order.
 */
function headerHex(root: Uint8Array, prevDisplay = PREV_DISPLAY): string {
  const prevInternal = bytesToHex(hexToBytes(prevDisplay)!.reverse());
  return (
    '00000020' + prevInternal + bytesToHex(root) + le(1_700_000_000, 4) + 'ffff001d' + le(42, 4)
  );
}

/** A work whose header commits to `parts` through BRANCH, unless fields are overridden. */
function work(parts: CoinbaseParts = coinbaseParts(), override: Partial<Work> = {}): Work {
  // The header is computed from this coinbase and BRANCH before the overrides are spread in, so
  // overriding the branch with other steps needs a new header as well to stay acceptable.
  const coinbase = coinbaseHex(parts);
  return {
    workId: 'w1',
    headerHex: headerHex(merkleRoot(coinbase, BRANCH)),
    targetHex: 'ff'.repeat(32),
    coinbaseHex: coinbase,
    merkleBranch: BRANCH,
    prevHash: PREV_DISPLAY,
    height: HEIGHT,
    rewardSat: REWARD,
    refreshSec: 30,
    ...override,
  };
}

/**
 * Applies the change before serialising, so the header commits to the altered coinbase and the
 * merkle check still holds. Fresh parts on each call keep one case's change out of the next.
 */
function withParts(change: (p: CoinbaseParts) => void, override: Partial<Work> = {}): Work {
  const p = coinbaseParts();
  change(p);
  return work(p, override);
}

describe('the fixture', () => {
  it('is a real coinbase transaction', () => {
    // This parser shares no code with verify_work.ts; without it, the same mistake in coinbaseHex
    // and parseCoinbase would go unnoticed.
    const tx = OracleTx.fromRaw(hexToBytes(work().coinbaseHex)!, { allowUnknownOutputs: true });
    expect(tx.inputsLength).toBe(1);
    expect(tx.getOutput(0).amount).toBe(REWARD);
    expect(bytesToHex(tx.getOutput(0).script!)).toBe(bytesToHex(PAYOUT));
  });
});

describe('verifyWork accepts', () => {
  it.each<[string, () => Work]>([
    ['the fixture', () => work()],
    [
      'an empty branch',
      () => {
        // work() commits through BRANCH, so the header has to be rebuilt for a block that holds
        // the coinbase alone.
        const cb = coinbaseHex(coinbaseParts());
        return work(coinbaseParts(), {
          merkleBranch: [],
          headerHex: headerHex(merkleRoot(cb, [])),
        });
      },
    ],
    [
      'an upper-case header and coinbase',
      () => {
        const w = work();
        return {
          ...w,
          headerHex: w.headerHex.toUpperCase(),
          coinbaseHex: w.coinbaseHex.toUpperCase(),
        };
      },
    ],
    [
      'a zero-value witness commitment to another script',
      () => withParts((p) => p.outputs.push({ value: 0n, script: WITNESS_COMMITMENT })),
    ],
    [
      'the reward split over two outputs to the payout script',
      () =>
        withParts(
          (p) =>
            (p.outputs = [
              { value: REWARD - 1n, script: PAYOUT },
              { value: 1n, script: PAYOUT },
            ]),
        ),
    ],
    [
      'height 1000000 pushed in three bytes',
      () => withParts((p) => (p.scriptSig = '03' + '40420f' + 'aa'), { height: 1_000_000 }),
    ],
    ['height 2 as OP_2', () => withParts((p) => (p.scriptSig = '52' + 'aa'), { height: 2 })],
    ['height 0 as OP_0', () => withParts((p) => (p.scriptSig = '00' + 'aa'), { height: 0 })],
    ['a 100-byte scriptSig', () => withParts((p) => (p.scriptSig = '02e803' + 'aa'.repeat(97)))],
    [
      '16 outputs',
      () =>
        withParts((p) => {
          // Together with the payout output this makes 16, the most parseCoinbase allows; the
          // value is 0 because verifyWork refuses any amount paid elsewhere.
          for (let i = 0; i < 15; i++) p.outputs.push({ value: 0n, script: WITNESS_COMMITMENT });
        }),
    ],
  ])('%s', (_name, make) => {
    expect(verifyWork(make(), PAYOUT)).toBeUndefined();
  });
});

describe('verifyWork refuses, one field changed at a time', () => {
  // Shared by the rows that spread it into a new object, so it must not be changed in place. Those
  // rows keep its header, so changed coinbase bytes must be refused before the merkle check to
  // give the expected reason.
  const good = work();
  it.each<[string, () => Work, string]>([
    [
      'an odd-length header',
      () => ({ ...good, headerHex: good.headerHex + '0' }),
      'work has malformed hex fields',
    ],
    [
      'an odd-length coinbase',
      () => ({ ...good, coinbaseHex: good.coinbaseHex + '0' }),
      'work has malformed hex fields',
    ],
    [
      'a 62-digit branch step',
      () => ({ ...good, merkleBranch: [...BRANCH, 'ab'.repeat(31)] }),
      'work has malformed hex fields',
    ],
    [
      'a branch step that is not hex',
      () => ({ ...good, merkleBranch: ['zz'.repeat(32)] }),
      'work is not valid hex',
    ],
    [
      'a header that is not hex',
      () => ({ ...good, headerHex: 'g0' + good.headerHex.slice(2) }),
      'work is not valid hex',
    ],
    [
      'a coinbase that is not hex',
      () => ({ ...good, coinbaseHex: good.coinbaseHex.slice(0, -2) + '-1' }),
      'work is not valid hex',
    ],
    [
      'a 79-byte header',
      () => ({ ...good, headerHex: good.headerHex.slice(2) }),
      'header is not 80 bytes',
    ],
    ['an empty coinbase', () => ({ ...good, coinbaseHex: '' }), 'no coinbase to check'],
    ['a coinbase of 3 bytes', () => ({ ...good, coinbaseHex: '020000' }), 'coinbase truncated'],
    [
      'two inputs',
      () => withParts((p) => (p.inputCount = '02')),
      'coinbase has more than one input',
    ],
    [
      'a witness marker where the input count stands',
      () => withParts((p) => (p.inputCount = '00')),
      'coinbase has more than one input',
    ],
    [
      'a spent outpoint',
      () => withParts((p) => (p.outpoint = '01' + p.outpoint.slice(2))),
      'coinbase input is not a null outpoint',
    ],
    [
      'input index 0',
      () => withParts((p) => (p.outpoint = '00'.repeat(36))),
      'coinbase input index is not 0xffffffff',
    ],
    [
      'a 1-byte scriptSig',
      () => withParts((p) => (p.scriptSig = '52')),
      'coinbase scriptSig length 1 is invalid',
    ],
    [
      'a 101-byte scriptSig',
      () => withParts((p) => (p.scriptSig = '02e803' + 'aa'.repeat(98))),
      'coinbase scriptSig length 101 is invalid',
    ],
    ['no outputs', () => withParts((p) => (p.outputs = [])), 'coinbase has 0 outputs'],
    [
      '17 outputs',
      () =>
        withParts((p) => {
          for (let i = 0; i < 16; i++) p.outputs.push({ value: 0n, script: WITNESS_COMMITMENT });
        }),
      'coinbase has 17 outputs',
    ],
    [
      'a negative output',
      () => withParts((p) => p.outputs.push({ value: -1n, script: OTHER })),
      'negative coinbase output',
    ],
    [
      'a cut inside an output script',
      () => ({ ...good, coinbaseHex: good.coinbaseHex.slice(0, -20) }),
      'coinbase truncated',
    ],
    [
      'more outputs announced than present',
      () => withParts((p) => (p.outputCount = '02')),
      'coinbase truncated',
    ],
    [
      'an 8-byte varint as output count',
      () => withParts((p) => (p.outputCount = 'ff' + '01'.repeat(8))),
      '8-byte varint in a coinbase',
    ],
    [
      'a trailing byte',
      () => withParts((p) => (p.trailer = '00')),
      'trailing bytes after the coinbase',
    ],
    [
      'a trailing byte and a wrong height',
      () => withParts((p) => (p.trailer = '00'), { height: 7 }),
      'trailing bytes after the coinbase',
    ],
    [
      'a 4-byte scriptSig starting with a 4-byte push',
      () => withParts((p) => (p.scriptSig = '04aabbcc')),
      'coinbase does not start with a BIP34 height',
    ],
    [
      'a scriptSig starting 0x05',
      () => withParts((p) => (p.scriptSig = '05' + 'aa'.repeat(5))),
      'coinbase does not start with a BIP34 height',
    ],
    [
      'a scriptSig starting 0x4f',
      () => withParts((p) => (p.scriptSig = '4faa')),
      'coinbase does not start with a BIP34 height',
    ],
    [
      'another height',
      () => ({ ...good, height: HEIGHT + 1 }),
      'coinbase height 1000 != work height 1001',
    ],
    [
      'nothing to the payout script',
      () => withParts((p) => (p.outputs = [{ value: REWARD, script: OTHER }])),
      'coinbase does not pay this wallet',
    ],
    [
      'a script that only starts like the payout',
      () =>
        withParts((p) => (p.outputs = [{ value: REWARD, script: Uint8Array.of(...PAYOUT, 0x00) }])),
      'coinbase does not pay this wallet',
    ],
    [
      '1 sat to a witness commitment',
      () => withParts((p) => p.outputs.push({ value: 1n, script: WITNESS_COMMITMENT })),
      'coinbase pays 1 sat to another script',
    ],
    [
      'a share to another script',
      () =>
        withParts(
          (p) =>
            (p.outputs = [
              { value: REWARD - 7n, script: PAYOUT },
              { value: 5n, script: OTHER },
              { value: 2n, script: OTHER },
            ]),
        ),
      'coinbase pays 7 sat to another script',
    ],
    [
      'a reward short by 1 sat',
      () => withParts((p) => (p.outputs = [{ value: REWARD - 1n, script: PAYOUT }])),
      'coinbase pays 4999999999 sat, not the advertised 5000000000 sat',
    ],
    [
      'another advertised reward',
      () => ({ ...good, rewardSat: REWARD + 1n }),
      'coinbase pays 5000000000 sat, not the advertised 5000000001 sat',
    ],
    [
      'a branch in another order',
      () => ({ ...good, merkleBranch: [...BRANCH].reverse() }),
      'merkle root in the header does not cover this coinbase',
    ],
    [
      'a branch step missing',
      () => ({ ...good, merkleBranch: BRANCH.slice(0, 2) }),
      'merkle root in the header does not cover this coinbase',
    ],
    [
      'a step given in reversed byte order',
      () => ({ ...good, merkleBranch: [BRANCH[0]!, BRANCH[1]!, '34' + '33'.repeat(31)] }),
      'merkle root in the header does not cover this coinbase',
    ],
    [
      'a prev_hash that is not hex',
      () => ({ ...good, prevHash: 'x'.repeat(64) }),
      'prev_hash is not valid hex',
    ],
    [
      'a 31-byte prev_hash',
      () => ({ ...good, prevHash: PREV_DISPLAY.slice(2) }),
      'prev_hash is not 32 bytes',
    ],
    [
      'prev_hash in internal order',
      () => ({ ...good, prevHash: bytesToHex(hexToBytes(PREV_DISPLAY)!.reverse()) }),
      'header does not build on the advertised previous block',
    ],
    [
      'another prev_hash',
      () => ({ ...good, prevHash: 'cd'.repeat(32) }),
      'header does not build on the advertised previous block',
    ],
  ])('%s', (_name, make, reason) => {
    // verifyWork returns the first failure it meets, so the exact text also pins the order of the
    // checks: with a trailing byte and height 7, parseCoinbase fails on the byte before the
    // heights are compared.
    expect(verifyWork(make(), PAYOUT)).toBe(reason);
  });
});

describe('parseCoinbase', () => {
  it('gives the height and the outputs', () => {
    const parsed = parseCoinbase(hexToBytes(work().coinbaseHex)!);
    // The push 02 e8 03 is read lowest byte first: 0xe8 + 3 * 256 = 232 + 768 = 1000. The extra
    // nonce behind it is ignored.
    expect(parsed.height).toBe(HEIGHT);
    expect(parsed.outputs.map((o) => [o.value, bytesToHex(o.script)])).toEqual([
      [REWARD, bytesToHex(PAYOUT)],
    ]);
  });

  it('fails with a CoinbaseFormatError', () => {
    // Reading the 4-byte version already runs short. The class matters as much as the text, since
    // verifyWork turns only a CoinbaseFormatError into a reason and rethrows anything else.
    expect(() => parseCoinbase(new Uint8Array(0))).toThrow(CoinbaseFormatError);
    expect(() => parseCoinbase(new Uint8Array(0))).toThrow('coinbase truncated');
  });
});

describe('verifyWork on arbitrary bytes', () => {
  it('never throws, whatever the coinbase, header or branch holds', () => {
    let state = 0x12345678;
    const next = (): number => {
      // Math.imul keeps the exact low 32 bits, which a plain product beyond 2^53 would lose to
      // rounding. The fixed seed makes a failing round repeatable.
      state = (Math.imul(state, 1103515245) + 12345) >>> 0;
      // Takes the top byte, 0 to 255, because the low bits of such a generator repeat in short
      // cycles.
      return state >>> 24;
    };
    const good = work();
    const base = hexToBytes(good.coinbaseHex)!;
    for (let round = 0; round < 3000; round++) {
      // About half the rounds keep all 89 bytes, the others 0 to 88 of them. slice copies, so
      // damage does not build up in base.
      const bytes = base.slice(0, next() % 2 === 0 ? base.length : next() % base.length);
      const flips = next() % 4;
      // Overwrites up to three bytes. After a cut to nothing the index is NaN, and a typed array
      // ignores that write instead of throwing.
      for (let f = 0; f < flips; f++) bytes[(next() * 7 + next()) % bytes.length] = next();
      // 0 to 63 bytes, so a header made of them is refused by the 80-byte check.
      const random = Uint8Array.from({ length: next() % 64 }, next);
      // Rounds divisible by both 5 and 7, such as 0 and 35, use the same random bytes as coinbase
      // and header.
      const candidate: Work = {
        ...good,
        coinbaseHex: bytesToHex(round % 5 === 0 ? random : bytes),
        headerHex: round % 7 === 0 ? bytesToHex(random) : good.headerHex,
      };
      expect(() => verifyWork(candidate, PAYOUT)).not.toThrow();
      // An accepted work gives undefined, mapped to a string here, so a result of some other type
      // fails.
      expect(typeof (verifyWork(candidate, PAYOUT) ?? '')).toBe('string');
    }
  });
});
