/**
 * The two conversions between satoshi amounts (bigint; 1 QRN = 100,000,000) and the decimal QRN
 * text users see and type. The unit " QRN" is appended by whoever shows the amount.
 */

const SATS_PER_COIN = 100_000_000n;

/** The largest whole number of QRN a typed amount may have. */
const MAX_WHOLE = 20_000_000_000n;
const INT64_MAX = (1n << 63n) - 1n;
/**
 * Digits, then optionally one decimal mark and one to eight digits. The mark is a point or a
 * comma: many languages' keypads offer only "," as their decimal key. Any second mark, as in
 * "1,000.5" or "1.000,5", is a group separator and is refused, never guessed at.
 */
const AMOUNT_TEXT = /^(\d+)(?:[.,](\d{1,8}))?$/;

/** Plain decimal QRN, without grouping and without trailing zeros in the fraction. */
export function formatAmount(sats: bigint): string {
  const negative = sats < 0n;
  const magnitude = negative ? -sats : sats;
  const whole = (magnitude / SATS_PER_COIN).toString();
  const fraction = (magnitude % SATS_PER_COIN).toString().padStart(8, '0').replace(/0+$/, '');
  const sign = negative ? '-' : '';
  return fraction === '' ? sign + whole : `${sign}${whole}.${fraction}`;
}

/** What a form says of a typed amount `parseAmount` does not take, or one below 1 base unit. */
export const INVALID_AMOUNT_TEXT = 'Enter a valid amount in QRN.';

/**
 * The satoshis of a typed amount, or `undefined` for anything but ASCII digits with at most
 * eight decimals after a point or a comma, and at most 20,000,000,000 whole QRN.
 */
export function parseAmount(text: string): bigint | undefined {
  if (typeof text !== 'string') return undefined;
  const match = AMOUNT_TEXT.exec(text.trim());
  if (match === null) return undefined;
  // Leading zeros are allowed; a longer run of significant digits is out of range anyway, and
  // is refused before it is read so that a pasted wall of digits costs nothing.
  const digits = match[1]!.replace(/^0+(?=\d)/, '');
  if (digits.length > 19) return undefined;
  const whole = BigInt(digits);
  if (whole > INT64_MAX || whole > MAX_WHOLE) return undefined;
  const fraction = BigInt((match[2] ?? '').padEnd(8, '0'));
  return whole * SATS_PER_COIN + fraction;
}
