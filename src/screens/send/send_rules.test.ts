import { describe, expect, it } from 'vitest';
import { ApiException, ApiTimeoutError, ApiTypeError } from '../../api/api_client.js';
import type { Coin } from '../../api/records.js';
import { encodeSegwitAddress } from '../../wallet/segwit.js';
import {
  broadcastFailureText,
  confirmationLines,
  HIGH_FEE_WARNING,
  OWN_ADDRESS_WARNING,
  feeRateLine,
  reviewAmount,
  reviewWarnings,
  spendableLine,
} from './send_rules.js';

describe('review amount', () => {
  it.each([
    ['1.5', false, 150_000_000n],
    [' 0.00000001 ', false, 1n],
    ['0', false, undefined],
    ['0.00000000', false, undefined],
    ['', false, undefined],
    ['1,5', false, 150_000_000n],
    ['1,000.5', false, undefined],
    ['-1', false, undefined],
    ['1.123456789', false, undefined],
    ['20000000001', false, undefined],
    // Sending everything never reads the field, whatever it holds.
    ['not a number', true, 0n],
    ['1.5', true, 0n],
  ] as const)('%j, send everything %s → %s', (text, everything, amount) => {
    expect(reviewAmount(text, everything)).toBe(amount);
  });
});

describe('information lines', () => {
  it.each([
    [0n, 'Fee rate: 1 sat/vB'],
    [-5n, 'Fee rate: 1 sat/vB'],
    [7n, 'Fee rate: 7 sat/vB'],
    [250n, 'Fee rate: 100 sat/vB'],
  ])('fee rate %s', (rate, line) => {
    expect(feeRateLine(rate)).toBe(line);
  });

  it('counts only spendable coins', () => {
    const coin = (valueSat: bigint, confirmations: number, coinbase: boolean): Coin => ({
      txid: 'ab'.repeat(32),
      vout: 0,
      valueSat,
      height: 1,
      confirmations,
      coinbase,
      blocktime: undefined,
    });
    const coins = [
      coin(50_000_000n, 100, true),
      coin(1n, 99, true),
      coin(2n, 0, false),
      coin(25_000_000n, 1, false),
    ];
    expect(spendableLine(coins)).toBe('Spendable: 0.75 QRN');
    expect(spendableLine([])).toBe('Spendable: 0 QRN');
  });
});

describe('confirmation dialog', () => {
  it('trims the address and adds the fee to the total', () => {
    const lines = confirmationLines('  big1qxyz \n', {
      transactionHex: '00',
      amount: 150_000_000n,
      fee: 141n,
    });
    expect(lines).toEqual({
      to: 'To: big1qxyz',
      amount: 'Amount: 1.5 QRN',
      fee: 'Network fee: 0.00000141 QRN',
      total: 'Total: 1.50000141 QRN',
    });
  });
});

describe('review warnings', () => {
  const keyHash = new Uint8Array(20).fill(8);
  const own = encodeSegwitAddress(keyHash);
  const other = encodeSegwitAddress(new Uint8Array(20).fill(9));
  const ownScriptHash = encodeSegwitAddress(new Uint8Array(32).fill(8));
  it.each<[string, bigint, bigint, string[]]>([
    [other, 150_000_000n, 141n, []],
    [own, 150_000_000n, 141n, [OWN_ADDRESS_WARNING]],
    [` ${own.toUpperCase()} `, 150_000_000n, 141n, [OWN_ADDRESS_WARNING]],
    // Another program that begins with the same bytes is not the wallet's.
    [ownScriptHash, 150_000_000n, 141n, []],
    [other, 1_410n, 141n, []],
    [other, 1_409n, 141n, [HIGH_FEE_WARNING]],
    [other, 294n, 220n, [HIGH_FEE_WARNING]],
    [own, 1_000n, 141n, [OWN_ADDRESS_WARNING, HIGH_FEE_WARNING]],
    ['not an address', 1_000n, 1n, []],
  ])('to %s, amount %s, fee %s', (address, amount, fee, warnings) => {
    expect(reviewWarnings(address, { transactionHex: '00', amount, fee }, { keyHash })).toEqual(
      warnings,
    );
  });
});

describe('broadcast failure', () => {
  it.each([
    [
      new ApiException('transaction spends a coin twice', 400),
      'The server rejected the transaction: transaction spends a coin twice',
    ],
    [
      new ApiException('server sent a non-JSON reply', 502),
      'The server rejected the transaction: server sent a non-JSON reply',
    ],
    [new ApiTypeError('txid is not text'), 'Could not reach the server. The payment was not sent.'],
    [new ApiTimeoutError(), 'Could not reach the server. The payment was not sent.'],
    [new TypeError('Failed to fetch'), 'Could not reach the server. The payment was not sent.'],
  ])('%s', (failure, text) => {
    expect(broadcastFailureText(failure)).toBe(text);
  });
});
