/*
 * Checks buildPayment from the outside: coins go in, and the signed hex that comes out is read
 * back by a separate Bitcoin library, which rebuilds the digests for the signature checks.
 * Expected fees are worked by hand from the size estimates: at 1 sat/vB, one input costs 110
 * without change and 141 with it, two inputs 178 and 209. The tests share one wallet, one
 * recipient and a running coin counter. The refusal tables look at the error instead, first at its
 * message, then at its field.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { Transaction as OracleTx } from '@scure/btc-signer';
import { describe, expect, it } from 'vitest';
import type { Coin } from '../api/records.js';
import { bytesToHex, hexToBytes } from './bytes.js';
import { PaymentError, buildPayment, clampFeeRate, isSpendable } from './coin_selection.js';
import { encodeSegwitAddress, keyHashScript } from './segwit.js';
import { Wallet } from './wallet.js';

const wallet = new Wallet(
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about',
);
/**
 * Arbitrary but fixed, so the output script can be written out by hand as `recipientScript` and
 * differs from the wallet's own.
 */
const RECIPIENT_HASH = new Uint8Array(20).fill(0x42);
const RECIPIENT = encodeSegwitAddress(RECIPIENT_HASH);
const OWN = bytesToHex(keyHashScript(wallet.keyHash));

/**
 * Runs on across the tests without a reset, so no two coins share a txid and `parse` can match an
 * input to exactly one coin.
 */
let serial = 0;
function coin(valueSat: bigint, confirmations = 6, coinbase = false): Coin {
  serial++;
  return {
    txid: serial.toString(16).padStart(64, '0'),
    vout: serial % 3,
    valueSat,
    height: 100,
    confirmations,
    coinbase,
    blocktime: undefined,
  };
}

/** The payment as an independent library reads it, with every signature checked. */
function parse(hex: string, coins: readonly Coin[]) {
  const tx = OracleTx.fromRaw(hexToBytes(hex)!, { allowUnknownOutputs: true });
  const spent: Coin[] = [];
  for (let i = 0; i < tx.inputsLength; i++) {
    const input = tx.getInput(i);
    // A raw transaction does not carry the amounts it spends, so the value has to come from the
    // coin. An input outside `coins` gives undefined here, and reading its `valueSat` below then
    // throws and fails the test.
    const c = coins.find((k) => k.txid === bytesToHex(input.txid!) && k.vout === input.index)!;
    spent.push(c);
    const [signature, publicKey] = input.finalScriptWitness! as [Uint8Array, Uint8Array];
    // For a key-hash input, BIP143 signs the older pay-to-public-key-hash script around the same
    // 20 bytes, not the 0014… script that locks the coin.
    const script = Uint8Array.of(0x76, 0xa9, 0x14, ...wallet.keyHash, 0x88, 0xac);
    // The digest covers the coin's value, so a payment signed with a wrong input value fails the
    // check below. The 1 is the sighash type that commits to all inputs and outputs.
    const digest = tx.preimageWitnessV0(i, script, 1, c.valueSat);
    // The witness signature is DER followed by one sighash byte, which the slice cuts off.
    // `prehash` is off because the digest is already hashed.
    expect(
      secp256k1.verify(signature.slice(0, -1), digest, publicKey, {
        prehash: false,
        format: 'der',
      }),
    ).toBe(true);
  }
  const outputs = Array.from({ length: tx.outputsLength }, (_, i) => tx.getOutput(i));
  return {
    spent: spent.map((c) => c.valueSat),
    outputs: outputs.map((o) => [o.amount!, bytesToHex(o.script!)] as const),
  };
}

const recipientScript = '0014' + '42'.repeat(20);

describe('buildPayment in normal mode', () => {
  // The smaller coin comes first, so an expected order of 10 000 then 5 000 shows that the coins
  // were sorted.
  const pair = () => [coin(5_000n), coin(10_000n)];
  // The numbers are amount, fee, spent coins in order, and change. For 9 900, the first coin is
  // below 9 900 + 141 = 10 041, so 5 000 is added and 15 000 − 9 900 − 209 leaves 4 891. For 14
  // 800, both coins miss 15 009 but reach 14 978, the price without change, so the remaining 200
  // is the fee.
  it.each<[string, () => Coin[], bigint, bigint, bigint[], bigint]>([
    ['one coin with change', pair, 9_000n, 141n, [10_000n], 859n],
    ['change below 294 left to the fee', pair, 9_800n, 200n, [10_000n], 0n],
    [
      'a second coin when the first misses the change threshold',
      pair,
      9_900n,
      209n,
      [10_000n, 5_000n],
      4_891n,
    ],
    [
      'a single coin covering the fee without change',
      () => [coin(10_000n)],
      9_880n,
      120n,
      [10_000n],
      0n,
    ],
    [
      'a single coin covering exactly the fee without change',
      () => [coin(10_000n)],
      10_000n - 110n,
      110n,
      [10_000n],
      0n,
    ],
    [
      'every coin taken, short of the change threshold, the rest left to the fee',
      pair,
      14_800n,
      200n,
      [10_000n, 5_000n],
      0n,
    ],
    [
      'change of exactly 293 left to the fee',
      () => [coin(10_000n)],
      10_000n - 141n - 293n,
      141n + 293n,
      [10_000n],
      0n,
    ],
    [
      'change of exactly 294 made',
      () => [coin(10_000n)],
      10_000n - 141n - 294n,
      141n,
      [10_000n],
      294n,
    ],
  ])('%s', (_name, makeCoins, amount, fee, spent, change) => {
    const coins = makeCoins();
    // The blank and the newline around the address must be trimmed before it is decoded.
    const result = buildPayment(` ${RECIPIENT}\n`, amount, false, coins, 1n, wallet);
    expect(result.amount).toBe(amount);
    expect(result.fee).toBe(fee);
    expect(result.change).toBe(change);
    const parsed = parse(result.transactionHex, coins);
    expect(parsed.spent).toEqual(spent);
    const expectedOutputs: (readonly [bigint, string])[] = [[amount, recipientScript]];
    if (change > 0n) expectedOutputs.push([change, OWN]);
    expect(parsed.outputs).toEqual(expectedOutputs);
    expect(result.transactionHex).toBe(result.transactionHex.toLowerCase());
    // The version takes the first 8 hex digits; the marker 00 and flag 01 of the witness form
    // follow.
    expect(result.transactionHex.slice(8, 12)).toBe('0001');
  });

  // One input with change is 141 vbytes, so the upper limit gives 14 100, where an unclamped 250
  // would give 35 250.
  it('prices with the clamped rate: 0 as 1, 250 as 100', () => {
    const coins = [coin(1_000_000n)];
    expect(buildPayment(RECIPIENT, 10_000n, false, coins, 0n, wallet).fee).toBe(141n);
    expect(buildPayment(RECIPIENT, 10_000n, false, coins, 250n, wallet).fee).toBe(14_100n);
  });

  it('spends only mature coins, largest first', () => {
    const coins = [
      coin(50_000n, 0),
      coin(70_000n, 99, true),
      coin(3_000n),
      coin(80_000n, 100, true),
      coin(4_000n),
    ];
    // The 50 000 and 70 000 coins are not yet spendable. 80 000 + 4 000 reaches 82 000 + 209, so
    // selection stops before the 3 000 coin.
    const result = buildPayment(RECIPIENT, 82_000n, false, coins, 1n, wallet);
    expect(parse(result.transactionHex, coins).spent).toEqual([80_000n, 4_000n]);
  });

  it('accepts the wallet address written in upper case', () => {
    const coins = [coin(10_000n)];
    const result = buildPayment(wallet.address.toUpperCase(), 1_000n, false, coins, 1n, wallet);
    // The change of 8 859 goes to the same script as the second output, so only the first is
    // compared.
    expect(parse(result.transactionHex, coins).outputs[0]).toEqual([1_000n, OWN]);
  });
});

describe('buildPayment in send-everything mode', () => {
  it('spends every spendable coin, less the fee, without change', () => {
    const coins = [coin(1_000n)];
    const result = buildPayment(RECIPIENT, 0n, true, coins, 2n, wallet);
    expect(result.amount).toBe(780n);
    expect(result.fee).toBe(220n);
    expect(parse(result.transactionHex, coins).outputs).toEqual([[780n, recipientScript]]);
  });

  it('refuses one coin of 500 at rate 2, whose rest would be 280', () => {
    expect(() => buildPayment(RECIPIENT, 0n, true, [coin(500n)], 2n, wallet)).toThrow(
      new PaymentError('Balance is too small to cover the network fee.'),
    );
  });

  // 404 − 110 is the smallest rest that passes; a coin of 403 is refused in the table below.
  it('sends a rest of exactly 294', () => {
    expect(buildPayment(RECIPIENT, 0n, true, [coin(404n)], 1n, wallet).amount).toBe(294n);
  });

  it('ignores the typed amount', () => {
    const coins = [coin(6_000n), coin(4_000n), coin(9_000n, 0)];
    // An amount of 5 would be refused as too small in normal mode. The two confirmed coins cost
    // 178 to spend.
    const result = buildPayment(RECIPIENT, 5n, true, coins, 1n, wallet);
    expect(result.amount).toBe(10_000n - 178n);
    expect(parse(result.transactionHex, coins).spent).toEqual([6_000n, 4_000n]);
  });
});

describe('buildPayment refusals', () => {
  const immature = [coin(1_000_000n, 0), coin(1_000_000n, 99, true)];
  // Some rows fix the order of the checks: address first, then spendable coins, then amount. That
  // is why an amount of 1 with immature coins is answered with the missing coins. The row 1 sat
  // beyond the fee needs 9 891 + 110 = 10 001 from a coin of 10 000.
  it.each<[string, string, bigint, boolean, () => Coin[], string]>([
    [
      'an invalid address',
      'big1notanaddress',
      1_000n,
      false,
      () => [coin(10_000n)],
      'That is not a valid big1… address.',
    ],
    [
      'another prefix',
      'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4',
      1_000n,
      false,
      () => [coin(10_000n)],
      'That is not a valid big1… address.',
    ],
    [
      'only immature coins, even for a too small amount',
      RECIPIENT,
      1n,
      false,
      () => immature,
      'No spendable coins yet. Mined coins need 100 confirmations before they can be spent.',
    ],
    [
      'no coins at all',
      RECIPIENT,
      1_000n,
      true,
      () => [],
      'No spendable coins yet. Mined coins need 100 confirmations before they can be spent.',
    ],
    [
      'a balance too small for the fee',
      RECIPIENT,
      0n,
      true,
      () => [coin(403n)],
      'Balance is too small to cover the network fee.',
    ],
    [
      'an amount below 294',
      RECIPIENT,
      293n,
      false,
      () => [coin(10_000n)],
      'Amount is too small to send.',
    ],
    [
      'an amount the coins do not cover',
      RECIPIENT,
      9_900n,
      false,
      () => [coin(10_000n)],
      'Not enough spendable balance (0.0001 QRN available).',
    ],
    [
      'an amount 1 sat beyond the fee without change',
      RECIPIENT,
      10_000n - 109n,
      false,
      () => [coin(10_000n)],
      'Not enough spendable balance (0.0001 QRN available).',
    ],
    [
      'a total of spendable coins only',
      RECIPIENT,
      60_000_000n,
      false,
      () => [coin(50_000_000n), coin(900_000_000n, 3, true)],
      'Not enough spendable balance (0.5 QRN available).',
    ],
  ])('%s', (_name, recipient, amount, everything, coins, message) => {
    let caught: unknown;
    try {
      buildPayment(recipient, amount, everything, coins(), 1n, wallet);
    } catch (error) {
      caught = error;
    }
    // Had the payment gone through, `caught` would still be undefined and fail here.
    expect(caught).toBeInstanceOf(PaymentError);
    expect((caught as Error).message).toBe(message);
  });
});

describe('the field a refusal is about', () => {
  it.each<[string, string, bigint, boolean, () => Coin[], string | undefined]>([
    ['an invalid address', 'big1nope', 1_000n, false, () => [coin(10_000n)], 'address'],
    ['an amount below 294', RECIPIENT, 293n, false, () => [coin(10_000n)], 'amount'],
    ['an amount not covered', RECIPIENT, 9_900n, false, () => [coin(10_000n)], 'amount'],
    ['no coins at all', RECIPIENT, 1_000n, false, () => [], undefined],
    ['everything, too little for the fee', RECIPIENT, 0n, true, () => [coin(403n)], undefined],
  ])('%s: %s', (_name, recipient, amount, everything, coins, field) => {
    let caught: unknown;
    try {
      buildPayment(recipient, amount, everything, coins(), 1n, wallet);
    } catch (error) {
      caught = error;
    }
    // Without a refusal, `caught` is undefined and reading `field` throws, so the rows expecting
    // no field cannot pass on a successful payment.
    expect((caught as PaymentError).field).toBe(field);
  });
});

describe('isSpendable and clampFeeRate', () => {
  // The rows sit on both sides of each threshold: 0 and 1 for an ordinary coin, 99 and 100 for a
  // coinbase.
  it.each<[number, boolean, boolean]>([
    [0, false, false],
    [1, false, true],
    [99, true, false],
    [100, true, true],
  ])('%i confirmations, coinbase %s → %s', (confirmations, coinbase, spendable) => {
    expect(isSpendable(coin(1n, confirmations, coinbase))).toBe(spendable);
  });

  it.each<[bigint, bigint]>([
    [-5n, 1n],
    [0n, 1n],
    [1n, 1n],
    [57n, 57n],
    [100n, 100n],
    [250n, 100n],
  ])('%s sat/vB → %s', (rate, clamped) => {
    expect(clampFeeRate(rate)).toBe(clamped);
  });
});
