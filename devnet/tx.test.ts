/**
 * The devnet's judge of broadcast transactions, against coins given by a table: every refusal a
 * strict node makes for a pay-to-witness-key-hash spend, and the spends it must let through.
 * Transactions are signed with @scure/btc-signer and then changed one field at a time.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { OutScript, RawTx, SigHash, Transaction, p2pkh } from '@scure/btc-signer';
import { describe, expect, it } from 'vitest';
import { bytesToHex } from '../src/wallet/bytes.js';
import { signPayment, testKey, type TestKey } from './client.fixture.js';
import {
  type ParsedTx,
  type SpendContext,
  type SpendableCoin,
  checkTransaction,
  parseTransaction,
} from './tx.js';

const alice = testKey(1);
const bob = testKey(2);
/**
 * Builds a 64-digit txid: the byte n 31 times, then a0, so T(1) is 0101…01a0. The odd last byte
 * makes the id differ from its own byte reversal, so a lookup in the wrong byte order misses the
 * table instead of passing by luck. n must fit in one byte.
 */
const T = (n: number): string => n.toString(16).padStart(2, '0').repeat(31) + 'a0';

/** The coins the tests spend, by txid:vout, in a chain whose next block is 201. */
const coins = new Map<string, SpendableCoin | 'spent'>([
  [`${T(1)}:0`, { value: 100_000n, script: alice.script, height: 150, coinbase: false }],
  [`${T(2)}:1`, { value: 50_000n, script: alice.script, height: 160, coinbase: false }],
  [`${T(3)}:0`, { value: 5_000_000_000n, script: alice.script, height: 101, coinbase: true }],
  [`${T(4)}:0`, { value: 5_000_000_000n, script: alice.script, height: 102, coinbase: true }],
  [`${T(5)}:0`, 'spent'],
  [`${T(6)}:0`, { value: 100_000n, script: bob.script, height: 150, coinbase: false }],
  [
    `${T(7)}:0`,
    { value: 100_000n, script: p2pkh(alice.publicKey).script, height: 150, coinbase: false },
  ],
  [
    `${T(8)}:0`,
    {
      value: 100_000n,
      script: Uint8Array.from([0x00, 0x20, ...new Uint8Array(32).fill(7)]),
      height: 150,
      coinbase: false,
    },
  ],
  [`${T(9)}:2`, { value: 70_000n, script: alice.script, height: undefined, coinbase: false }],
]);

/**
 * The tip is at height 200: medianTimeAt(200) gives the same 1_700_000_000 as medianTimePast. The
 * two must be moved together with nextHeight, or the rows on lock times stop testing their exact
 * bounds.
 */
const ctx: SpendContext = {
  // Gives undefined for an outpoint missing from the table and 'spent' for a used coin, two cases
  // the tests expect different refusals for.
  lookup: (txid, vout) => coins.get(`${txid}:${vout}`),
  nextHeight: 201,
  medianTimePast: 1_700_000_000,
  // Ten minutes a block, the median of 11 lying 5 blocks back.
  medianTimeAt: (height) => 1_700_000_000 - (200 - height) * 600,
  minFeeRate: 1n,
};

/**
 * Signs a one-input payment to bob. `value` is the amount the signature commits to and is not
 * looked up in `coins`, so a caller can claim a wrong one; likewise `from` need not own the coin,
 * since the library is told that the coin pays to `from.script`.
 */
function pay(
  from: TestKey,
  txid: string,
  vout: number,
  value: bigint,
  out: bigint,
  opts: { lockTime?: number; sequence?: number; version?: number } = {},
): Transaction {
  const tx = new Transaction({
    allowUnknownOutputs: true,
    lockTime: opts.lockTime ?? 0,
    version: opts.version ?? 2,
  });
  // The default sequence 0xfffffffd is below 0xffffffff, so the lock time stays in force, and has
  // bit 31 set, so no relative lock applies. Each kind of lock can then be tested without the
  // other.
  tx.addInput({
    txid,
    index: vout,
    sequence: opts.sequence ?? 0xfffffffd,
    witnessUtxo: { script: from.script, amount: value },
  });
  tx.addOutput({ script: bob.script, amount: out });
  tx.sign(from.privateKey);
  tx.finalize();
  return tx;
}

/**
 * Folds both stages into one value: a string is the reason for refusal, from the parser or from
 * the check, and a bigint is the fee in sat of an accepted transaction.
 */
function judge(hex: string): string | bigint {
  const p = parseTransaction(hex);
  if (typeof p === 'string') return p;
  const v = checkTransaction(p, ctx);
  return typeof v === 'string' ? v : v.fee;
}

type Raw = ReturnType<typeof RawTx.decode>;
/** The transaction re-encoded after `change` edited its decoded fields. */
function edited(tx: Transaction, change: (raw: Raw) => void): string {
  // Each call decodes a fresh encoding with its witnesses, so many rows can start from the same
  // transaction. Nothing is signed again: an edit to a signed field leaves the old signature
  // stale, which is what several rows rely on.
  const raw = RawTx.decode(tx.toBytes(true, true));
  change(raw);
  return bytesToHex(RawTx.encode(raw));
}

/**
 * Signed by hand (BIP143 digest from the library, ECDSA from noble): the library itself refuses
 * to finalise a payment whose outputs exceed its inputs.
 */
function overspend(): string {
  const tx = new Transaction({ allowUnknownOutputs: true });
  tx.addInput({ txid: T(1), index: 0, sequence: 0xfffffffd });
  tx.addOutput({ script: bob.script, amount: 100_001n });
  // Skips the version byte and the push length of the witness script, leaving the 20-byte key
  // hash. BIP143 signs such a coin under the legacy key-hash script with that same hash.
  const keyHash = alice.script.subarray(2);
  const digest = tx.preimageWitnessV0(
    0,
    OutScript.encode({ type: 'pkh', hash: keyHash }),
    1,
    100_000n,
  );
  // The digest is already hashed, so noble must not hash it again. Low S and DER are needed too,
  // or the transaction would be refused for its signature and not for its amounts.
  const der = secp256k1.sign(digest, alice.privateKey, {
    prehash: false,
    lowS: true,
    format: 'der',
  });
  // The unsigned transaction is encoded without a witness, so the flag has to be set by hand for
  // the signature and key to be written. The 1 after the DER bytes is hash type ALL, matching the
  // one given to the digest.
  const raw = RawTx.decode(tx.toBytes(true, false));
  raw.segwitFlag = true;
  raw.witnesses = [[Uint8Array.from([...der, 1]), alice.publicKey]];
  return bytesToHex(RawTx.encode(raw));
}

/**
 * The base that `edited` changes in many refusal rows; it passes as it stands, with a fee of
 * 100000 - 99000 = 1000 sat.
 */
const good = pay(alice, T(1), 0, 100_000n, 99_000n);

// The rows sit on the last accepted value of a rule where it has one. The mined coin at height 101
// has 201 - 101 = 100 confirmations, lock time 200 is just below the next height, and
// 1_699_999_999 is one second below the median time.
describe('transactions the devnet accepts', () => {
  // Relative locks count from the coin: 150 + 51 = 201 is met, while 52 passes in version 1
  // because these locks start with version 2. Timed ones count from the median time of the block
  // before the coin's, height 149: 51 × 600 = 30600 s have passed, enough for 59 × 512 = 30208 but
  // not for 60 × 512 = 30720. Counting from height 150 would give 30000 s and wrongly refuse 59.
  it.each([
    ['a spend of a confirmed coin', good.hex, 1_000n],
    ['a fee of exactly 1 sat/vB', pay(alice, T(1), 0, 100_000n, 100_000n - 110n).hex, 110n],
    [
      'a mined coin with 100 confirmations',
      pay(alice, T(3), 0, 5_000_000_000n, 4_999_990_000n).hex,
      10_000n,
    ],
    ['an output of the mempool', pay(alice, T(9), 2, 70_000n, 69_000n).hex, 1_000n],
    [
      'a lock time below the next height',
      pay(alice, T(1), 0, 100_000n, 99_000n, { lockTime: 200 }).hex,
      1_000n,
    ],
    [
      'a lock time with final sequences',
      pay(alice, T(1), 0, 100_000n, 99_000n, { lockTime: 900, sequence: 0xffffffff }).hex,
      1_000n,
    ],
    [
      'a time lock in the past',
      pay(alice, T(1), 0, 100_000n, 99_000n, { lockTime: 1_699_999_999 }).hex,
      1_000n,
    ],
    // Coin T(1) is at height 150; the next block is 201.
    [
      'a relative lock of 51 blocks',
      pay(alice, T(1), 0, 100_000n, 99_000n, { sequence: 51 }).hex,
      1_000n,
    ],
    [
      'a relative lock of 52 blocks in version 1',
      pay(alice, T(1), 0, 100_000n, 99_000n, { sequence: 52, version: 1 }).hex,
      1_000n,
    ],
    [
      'a relative lock of 59 × 512 s',
      pay(alice, T(1), 0, 100_000n, 99_000n, { sequence: 0x00400000 | 59 }).hex,
      1_000n,
    ],
    [
      'a mempool coin with no relative lock',
      pay(alice, T(9), 2, 70_000n, 69_000n, { sequence: 0 }).hex,
      1_000n,
    ],
  ])('%s', (_name, hex, fee) => {
    expect(judge(hex)).toBe(fee);
  });

  it('a payment of two inputs with change, as the wallet makes it', () => {
    const tx = signPayment(
      alice,
      [
        { txid: T(1), vout: 0, value: 100_000n },
        { txid: T(2), vout: 1, value: 50_000n },
      ],
      [
        { script: bob.script, value: 120_000n },
        { script: alice.script, value: 29_000n },
      ],
    );
    const p = parseTransaction(tx.hex) as ParsedTx;
    expect(p.txid).toBe(tx.id);
    expect(p.inputs.map((i) => `${i.txid}:${i.vout}`)).toEqual([`${T(1)}:0`, `${T(2)}:1`]);
    // The library's own size is the yardstick for vsize, and the fee is 150000 - 149000.
    expect(checkTransaction(p, ctx)).toEqual({ fee: 1_000n, vsize: tx.vsize });
  });

  it('a signature with another defined hash type (ALL|ANYONECANPAY)', () => {
    const tx = new Transaction({ allowUnknownOutputs: true });
    tx.addInput({
      txid: T(1),
      index: 0,
      sighashType: SigHash.ALL_ANYONECANPAY,
      witnessUtxo: { script: alice.script, amount: 100_000n },
    });
    tx.addOutput({ script: bob.script, amount: 99_000n });
    // The hash type is named on the input and again here, as the library refuses to sign with a
    // type it was not told to allow. The check passes only if the digest follows the signature's
    // last byte instead of assuming ALL.
    tx.sign(alice.privateKey, [SigHash.ALL_ANYONECANPAY]);
    tx.finalize();
    expect(judge(tx.hex)).toBe(1_000n);
  });
});

describe('transactions the devnet refuses', () => {
  // Returns the live array inside the decoded transaction, so writing to it changes what gets
  // encoded. Its last byte is the hash type, after the DER part.
  const sig = (raw: Raw): Uint8Array => raw.witnesses![0]![0]!;
  const highS = (raw: Raw): void => {
    const s = sig(raw);
    const parsed = secp256k1.Signature.fromBytes(s.subarray(0, -1), 'der');
    // For a valid S, n - S verifies just as well, so this signature is still mathematically right
    // and the low-S rule alone can refuse it.
    const flipped = new secp256k1.Signature(parsed.r, secp256k1.Point.CURVE().n - parsed.s);
    raw.witnesses![0]![0] = Uint8Array.from([...flipped.toBytes('der'), 1]);
  };
  // The expected reason shows which rule must fire first. The claim of 200000 for a coin of 100000
  // also pays out more than the coin holds, yet must fail on its signature; that is why
  // `overspend` needs a genuine one.
  it.each([
    ['an unknown coin', pay(alice, T(11), 0, 100_000n, 99_000n).hex, 'spends an unknown coin'],
    ['a spent coin', pay(alice, T(5), 0, 100_000n, 99_000n).hex, 'already spent'],
    [
      'a mined coin with 99 confirmations',
      pay(alice, T(4), 0, 5_000_000_000n, 4_999_990_000n).hex,
      'with 99 confirmations (needs 100)',
    ],
    ['outputs above inputs', overspend(), 'outputs (100001 sat) are above inputs (100000 sat)'],
    [
      'a fee below 1 sat/vB',
      pay(alice, T(1), 0, 100_000n, 100_000n - 109n).hex,
      'fee of 109 sat is below 1 sat/vB for 110 vB',
    ],
    [
      'a value claimed above the coin’s',
      pay(alice, T(1), 0, 200_000n, 150_000n).hex,
      'signature does not verify',
    ],
    [
      'an output changed after signing',
      edited(good, (r) => void (r.outputs[0]!.amount = 98_000n)),
      'signature does not verify',
    ],
    [
      'a sequence changed after signing',
      edited(good, (r) => void (r.inputs[0]!.sequence = 0xfffffffe)),
      'signature does not verify',
    ],
    [
      'another key’s coin',
      pay(bob, T(1), 0, 100_000n, 99_000n).hex,
      'public key does not match the spent output',
    ],
    [
      'a key-hash (legacy) coin',
      pay(alice, T(7), 0, 100_000n, 99_000n).hex,
      'not a pay-to-witness-key-hash output',
    ],
    [
      'a script-hash witness coin',
      pay(alice, T(8), 0, 100_000n, 99_000n).hex,
      'not a pay-to-witness-key-hash output',
    ],
    ['a high S', edited(good, highS), 'high S'],
    [
      'an undefined hash type',
      edited(good, (r) => void (sig(r)[sig(r).length - 1] = 0x04)),
      'hash type 4 is not defined',
    ],
    [
      'hash type NONE in place of ALL',
      edited(good, (r) => void (sig(r)[sig(r).length - 1] = 0x02)),
      'signature does not verify',
    ],
    [
      'a DER length off by one',
      edited(good, (r) => void (sig(r)[1] = sig(r)[1]! + 1)),
      'not strict DER',
    ],
    [
      'a padded DER integer',
      edited(good, (r) => {
        const s = sig(r);
        const lenR = s[3]!;
        // Puts a zero before R and raises both the total length and R's length by one, so the
        // lengths still agree and the needless zero is the sole fault. An R that needs a leading
        // zero already has it.
        const padded = [0x30, s[1]! + 1, 0x02, lenR + 1, 0x00, ...s.subarray(4)];
        r.witnesses![0]![0] = Uint8Array.from(padded);
      }),
      'not strict DER',
    ],
    [
      'a witness of three items',
      edited(good, (r) => void r.witnesses![0]!.push(new Uint8Array(1))),
      'exactly a signature and a public key',
    ],
    [
      'no witness at all',
      bytesToHex(good.toBytes(true, false)),
      'exactly a signature and a public key',
    ],
    [
      'an uncompressed key',
      edited(
        good,
        (r) => void (r.witnesses![0]![1] = secp256k1.getPublicKey(alice.privateKey, false)),
      ),
      'not a compressed key',
    ],
    [
      'a key off the curve',
      edited(
        good,
        (r) => void (r.witnesses![0]![1] = Uint8Array.from([2, ...new Uint8Array(32).fill(0xff)])),
      ),
      'public key',
    ],
    [
      'a signature script',
      edited(good, (r) => void (r.inputs[0]!.finalScriptSig = Uint8Array.of(0x51))),
      'signature script must be empty',
    ],
    [
      'the same coin twice',
      edited(
        signPayment(
          alice,
          [
            { txid: T(1), vout: 0, value: 100_000n },
            { txid: T(2), vout: 1, value: 50_000n },
          ],
          [{ script: bob.script, value: 140_000n }],
        ),
        (r) => {
          // Both halves of the outpoint are copied, making the inputs equal. This also breaks the
          // signatures, so the duplicate has to be noticed before they are checked.
          r.inputs[1]!.txid = r.inputs[0]!.txid;
          r.inputs[1]!.index = r.inputs[0]!.index;
        },
      ),
      'spends the same coin twice',
    ],
    [
      'a null outpoint',
      edited(good, (r) => {
        // An all-zero txid with index 0xffffffff is how a coinbase input is marked.
        r.inputs[0]!.txid = new Uint8Array(32);
        r.inputs[0]!.index = 0xffffffff;
      }),
      'a coinbase cannot be broadcast',
    ],
    [
      'a height lock not yet reached',
      pay(alice, T(1), 0, 100_000n, 99_000n, { lockTime: 201 }).hex,
      'not final',
    ],
    [
      'a time lock not yet reached',
      pay(alice, T(1), 0, 100_000n, 99_000n, { lockTime: 1_700_000_000 }).hex,
      'not final',
    ],
    [
      'a relative lock of 52 blocks',
      pay(alice, T(1), 0, 100_000n, 99_000n, { sequence: 52 }).hex,
      'input 0 is not yet spendable (relative lock time)',
    ],
    [
      'a relative lock of 60 × 512 s',
      pay(alice, T(1), 0, 100_000n, 99_000n, { sequence: 0x00400000 | 60 }).hex,
      'relative lock time',
    ],
    [
      'a mempool coin locked for 1 block',
      pay(alice, T(9), 2, 70_000n, 69_000n, { sequence: 1 }).hex,
      'relative lock time',
    ],
    ['version 3', edited(good, (r) => void (r.version = 3)), 'version 3 is not standard'],
    [
      'a weight above 400000',
      edited(good, (r) => void r.outputs.push({ amount: 0n, script: new Uint8Array(100_000) })),
      'transaction is too large (weight 400',
    ],
    ['no outputs', edited(good, (r) => void r.outputs.splice(0)), 'no outputs'],
    [
      'an output above all money',
      edited(good, (r) => void (r.outputs[0]!.amount = 200_000_000_000_000_001n)),
      'output 0 value is out of range',
    ],
    ['a trailing byte', good.hex + '00', 'could not be parsed'],
    ['a cut-off transaction', good.hex.slice(0, -10), 'could not be parsed'],
    [
      'a long-form output count',
      good.hex.replace(/fdffffff01/, 'fdfffffffd0100'),
      /could not be parsed|not canonically encoded/,
    ],
    ['upper-case hex that is fine otherwise', good.hex.toUpperCase(), 1_000n],
  ])('%s', (_name, hex, expected) => {
    const verdict = judge(hex);
    // A bigint marks the row that must be accepted, with its exact fee. The pattern lets either of
    // two reasons refuse the long-form count; plain strings match a part of the message, such as
    // "weight 400" without the remaining digits.
    if (typeof expected === 'bigint') expect(verdict).toBe(expected);
    else if (expected instanceof RegExp) expect(verdict).toMatch(expected);
    else expect(verdict).toContain(expected);
  });
});
