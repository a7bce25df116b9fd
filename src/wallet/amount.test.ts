/*
 * Pins down both directions of the amount conversion with tables of exact values, then feeds
 * formatted amounts back through the parser. Formatting takes negative amounts and the whole
 * signed 64-bit range, while parsing takes no sign and has a lower ceiling, so the round trip uses
 * only positive amounts within that ceiling.
 */
import { describe, expect, it } from 'vitest';
import { formatAmount, parseAmount } from './amount.js';

describe('formatAmount', () => {
  // For -1n the whole part is 0 and carries no sign, so the minus must be added separately:
  // magnitude 1 is padded to 00000001 and gives -0.00000001.
  it.each<[bigint, string]>([
    [150_000_000n, '1.5'],
    [100_000_000n, '1'],
    [1_000_000_000n, '10'],
    [1n, '0.00000001'],
    [0n, '0'],
    [-2_500_000_000n, '-25'],
    [-1n, '-0.00000001'],
    [50_000_000n, '0.5'],
    [2_000_000_000_099_999_999n, '20000000000.99999999'],
    [(1n << 63n) - 1n, '92233720368.54775807'],
    [-(1n << 63n), '-92233720368.54775808'],
  ])('%s → %s', (sats, text) => {
    expect(formatAmount(sats)).toBe(text);
  });
});

describe('parseAmount', () => {
  // The ceiling applies to the whole part alone, so 20000000000.99999999 passes and 20000000001
  // does not. "1,000" is one coin with three decimals, not a thousand.
  it.each<[string, bigint | undefined]>([
    ['1.5', 150_000_000n],
    ['01.50000000', 150_000_000n],
    ['  1.5 \t', 150_000_000n],
    ['0', 0n],
    ['0.00000000', 0n],
    ['0.00000001', 1n],
    ['20000000000', 2_000_000_000_000_000_000n],
    ['20000000000.99999999', 2_000_000_000_099_999_999n],
    ['000000000000000000000000020000000000', 2_000_000_000_000_000_000n],
    ['20000000001', undefined],
    ['99999999999999999999999', undefined],
    ['1'.repeat(10_000), undefined],
    ['1.123456789', undefined],
    ['.5', undefined],
    ['5.', undefined],
    // A comma is a decimal mark like the point; a second mark of either kind is a group
    // separator, and those are refused.
    ['1,5', 150_000_000n],
    [' 0,00000001 ', 1n],
    ['20000000000,99999999', 2_000_000_000_099_999_999n],
    ['1,000', 100_000_000n],
    ['1,000.5', undefined],
    ['1.000,5', undefined],
    ['1,000,000', undefined],
    ['1.000.000', undefined],
    ['1,123456789', undefined],
    [',5', undefined],
    ['5,', undefined],
    ['1،5', undefined], // an Arabic comma
    ['-1', undefined],
    ['+1', undefined],
    ['1e3', undefined],
    ['1 000', undefined],
    ['١', undefined], // a digit, but not an ASCII one
    ['', undefined],
    ['   ', undefined],
  ])('%j → %s', (text, sats) => {
    expect(parseAmount(text)).toBe(sats);
  });

  it.each<[string, string]>([
    ['digits then a letter', '1'.repeat(1_000_000) + 'x'],
    ['zeros then a point', '0'.repeat(1_000_000) + '.'],
    ['blanks around a digit', ' '.repeat(500_000) + '1' + ' '.repeat(500_000)],
  ])('a pasted text of a million characters comes back at once: %s', (_name, text) => {
    // Only the blanks row trims to "1"; the other two fail the pattern.
    expect(parseAmount(text)).toBe(text.trim() === '1' ? 100_000_000n : undefined);
  });

  it('reads back what formatAmount writes', () => {
    for (const sats of [1n, 99n, 123_456_789n, 100_000_000n, 2_000_000_000_099_999_999n]) {
      expect(parseAmount(formatAmount(sats))).toBe(sats);
    }
  });
});
