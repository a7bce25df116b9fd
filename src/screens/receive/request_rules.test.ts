/*
 * Checks `requestLinks` on typed text, comparing the whole result so that a link and an error
 * can't both be present.
 */
import { describe, expect, it } from 'vitest';
import { encodeSegwitAddress } from '../../wallet/segwit.js';
import { INVALID_AMOUNT_TEXT } from '../../wallet/amount.js';
import { requestLinks, type RequestLinks } from './request_rules.js';

const A = encodeSegwitAddress(new Uint8Array(20).fill(4));
const UP = A.toUpperCase();

describe('requestLinks', () => {
  // Both fields are trimmed, so blanks count as empty. A comma works as the decimal sign ("2,50"
  // gives 2.5), but "1,000.5" is refused, as are zero and nine decimals. The QR form capitalises
  // only scheme and address; the label keeps its case.
  it.each<[string, string, RequestLinks]>([
    ['', '', { link: `quern:${A}`, qr: `QUERN:${UP}` }],
    ['  ', ' ', { link: `quern:${A}`, qr: `QUERN:${UP}` }],
    ['1.5', '', { link: `quern:${A}?amount=1.5`, qr: `QUERN:${UP}?amount=1.5` }],
    [
      '2,50',
      ' Coffee ',
      { link: `quern:${A}?amount=2.5&label=Coffee`, qr: `QUERN:${UP}?amount=2.5&label=Coffee` },
    ],
    [
      '',
      'Tea & cake',
      { link: `quern:${A}?label=Tea%20%26%20cake`, qr: `QUERN:${UP}?label=Tea%20%26%20cake` },
    ],
    ['0', '', { error: INVALID_AMOUNT_TEXT }],
    ['abc', 'x', { error: INVALID_AMOUNT_TEXT }],
    ['1,000.5', '', { error: INVALID_AMOUNT_TEXT }],
    ['1.123456789', '', { error: INVALID_AMOUNT_TEXT }],
  ])('amount %j, label %j', (amount, label, links) => {
    expect(requestLinks(A, amount, label)).toEqual(links);
  });
});
