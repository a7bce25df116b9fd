/*
 * Checks reading, finding and writing of payment links against fixed tables. Texts go to the two
 * readers and the finder, whose answer is compared as a whole request or `undefined`; requests go
 * to the writer, which is checked in both its forms. Written links are then read back, and the QR
 * library measures the code that each form needs. The tables share the addresses below, two of
 * them built by the encoder so that their checksums are right.
 */
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import {
  LONGEST_LINK,
  findPaymentRequest,
  readAddressOrLink,
  readPaymentLink,
  writePaymentLink,
  type PaymentRequest,
} from './payment_link.js';
import { encodeSegwitAddress } from './segwit.js';

/**
 * Twenty bytes take 32 data characters where the 32 bytes of LONG take 52, so this address has 43
 * characters against 63.
 */
const A = encodeSegwitAddress(new Uint8Array(20).fill(7));
const UPPER = A.toUpperCase();
/** A script-hash address: 63 characters, also payable. */
const LONG = encodeSegwitAddress(new Uint8Array(32).fill(9));
/** Right checksum, wrong prefix. */
const OTHER_PREFIX = 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4';

// Amounts are counted with eight decimals, so 1.5 becomes 150,000,000. The largest row gives
// 2,000,000,000,099,999,999, beyond the integers a number holds exactly, so amounts have to be
// bigint. A plus sign in a label stays one, since `decodeURIComponent` does not turn it into a
// blank.
describe('readPaymentLink: valid links', () => {
  it.each<[string, PaymentRequest]>([
    [`quern:${A}`, { address: A }],
    [`  quern:${A}\n`, { address: A }],
    [`QUERN:${UPPER}`, { address: A }],
    [`Quern:${A}`, { address: A }],
    [`web+quern:${A}`, { address: A }],
    [`WEB+QUERN:${A}`, { address: A }],
    [`quern:${LONG}`, { address: LONG }],
    [`quern:${A}?`, { address: A }],
    [`quern:${A}?amount=1.5`, { address: A, amount: 150_000_000n }],
    [`quern:${A}?AMOUNT=1.5`, { address: A, amount: 150_000_000n }],
    [`quern:${A}?Amount=0.00000001`, { address: A, amount: 1n }],
    [`quern:${A}?amount=20000000000.99999999`, { address: A, amount: 2_000_000_000_099_999_999n }],
    [`quern:${A}?amount=007`, { address: A, amount: 700_000_000n }],
    [`quern:${A}?label=Coffee%20shop`, { address: A, label: 'Coffee shop' }],
    [`quern:${A}?LABEL=Caf%C3%A9`, { address: A, label: 'Café' }],
    [`quern:${A}?label=a+b`, { address: A, label: 'a+b' }],
    [`quern:${A}?label=`, { address: A }],
    [`quern:${A}?message=Order%20%2342%3A%20thanks`, { address: A, message: 'Order #42: thanks' }],
    [
      `quern:${A}?amount=2&label=Ann&message=Rent%20%E2%80%94%20May`,
      { address: A, amount: 200_000_000n, label: 'Ann', message: 'Rent — May' },
    ],
    [
      `quern:${A}?message=x&label=y&amount=3`,
      { address: A, amount: 300_000_000n, label: 'y', message: 'x' },
    ],
    // Unknown parameters are ignored, with or without a value, however often.
    [`quern:${A}?foo=bar&amount=1&foo=baz&flag`, { address: A, amount: 100_000_000n }],
    [`quern:${A}?required=1`, { address: A }],
    [`quern:${A}?&&amount=1&&`, { address: A, amount: 100_000_000n }],
    [
      `QUERN:${UPPER}?amount=1.5&label=Coffee`,
      { address: A, amount: 150_000_000n, label: 'Coffee' },
    ],
  ])('%s', (text, request) => {
    // `toEqual` treats a key that holds undefined like a missing one, but an extra key with a
    // value, such as an empty label, fails the row.
    expect(readPaymentLink(text)).toEqual(request);
  });
});

// The reader checks length, scheme, blanks, address and then the parameters from left to right, so
// a row must be right up to the point it tests. The wrong checksum puts q last, or p when A
// already ends in q, so the character differs whatever A is. An amount is not percent-decoded,
// hence 1%2E5 fails. 20000000001 passes the reader's own pattern and is refused by `parseAmount`.
describe('readPaymentLink: invalid links', () => {
  it.each<[string, string]>([
    ['no scheme', A],
    ['another scheme', `bitcoin:${A}`],
    ['a scheme that only begins alike', `quernx:${A}`],
    ['a web scheme of another name', `web+quernx:${A}`],
    ['slashes are no part of the address', `quern://${A}`],
    ['no address', 'quern:'],
    ['no address before the parameters', 'quern:?amount=1'],
    ['an address of another prefix', `quern:${OTHER_PREFIX}`],
    ['an address in mixed case', `quern:${A.slice(0, 10)}${A.slice(10).toUpperCase()}`],
    ['an address with a wrong checksum', `quern:${A.slice(0, -1)}${A.endsWith('q') ? 'p' : 'q'}`],
    ['blanks inside', `quern: ${A}`],
    ['a blank in a label', `quern:${A}?label=a b`],
    ['a line break in a message', `quern:${A}?message=a\nb`],
    ['a control character in a label', `quern:${A}?label=a\u0007`],
    ['a second amount', `quern:${A}?amount=1&amount=1`],
    ['a second amount of another case', `quern:${A}?amount=1&AMOUNT=2`],
    ['a second label', `quern:${A}?label=a&label=b`],
    ['a second message', `quern:${A}?message=a&Message=b`],
    ['an amount without a value', `quern:${A}?amount`],
    ['an empty amount', `quern:${A}?amount=`],
    ['an amount of nine decimals', `quern:${A}?amount=1.123456789`],
    ['an amount with a comma', `quern:${A}?amount=1,5`],
    ['an amount with a sign', `quern:${A}?amount=-1`],
    ['an amount with an exponent', `quern:${A}?amount=1e3`],
    ['an amount with a trailing point', `quern:${A}?amount=5.`],
    ['an amount with a leading point', `quern:${A}?amount=.5`],
    ['an amount percent-encoded', `quern:${A}?amount=1%2E5`],
    ['an amount of zero', `quern:${A}?amount=0`],
    ['an amount of zero with decimals', `quern:${A}?amount=0.00000000`],
    ['an amount above 20,000,000,000 QRN', `quern:${A}?amount=20000000001`],
    ['a label without a value', `quern:${A}?label`],
    ['a broken percent escape', `quern:${A}?label=100%`],
    ['percent escapes that are not UTF-8', `quern:${A}?message=%C3%28`],
    ['a required parameter it does not know', `quern:${A}?req-somethingyoudontunderstand=50`],
    ['a required parameter in upper case', `quern:${A}?amount=1&REQ-x=1`],
    ['a required parameter without a value', `quern:${A}?req-x`],
    ['a text too long to be a link', `quern:${A}?label=${'x'.repeat(LONGEST_LINK)}`],
  ])('%s', (_why, text) => {
    expect(readPaymentLink(text)).toBeUndefined();
  });

  it('never throws, whatever the text', () => {
    for (const text of ['', '%', 'quern:%', 'quern:?', '\u0000', 'quern:' + '%'.repeat(100)])
      expect(readPaymentLink(text)).toBeUndefined();
    // The cast gets past the type checker to reach the `typeof` guard, without which reading
    // `length` would throw.
    expect(readPaymentLink(undefined as unknown as string)).toBeUndefined();
  });
});

// A text that starts with a scheme goes to `readPaymentLink`, whose answer is final; anything else
// must be an address as a whole, so A followed by ?amount=1 is refused. Length is checked before
// trimming, which is why 4096 blanks before a valid address make it too long.
describe('readAddressOrLink', () => {
  it.each<[string, PaymentRequest | undefined]>([
    [A, { address: A }],
    [` ${UPPER}\r\n`, { address: A }],
    [`quern:${A}?amount=1`, { address: A, amount: 100_000_000n }],
    [`web+quern:${A}?label=x`, { address: A, label: 'x' }],
    // A link it refuses is not read as something else.
    [`quern:${A}?amount=1&amount=2`, undefined],
    [OTHER_PREFIX, undefined],
    ['https://example.com/pay', undefined],
    ['hello', undefined],
    ['', undefined],
    [A + '?amount=1', undefined],
    [' '.repeat(LONGEST_LINK) + A, undefined],
  ])('%j', (text, request) => {
    expect(readAddressOrLink(text)).toEqual(request);
  });
});

// The whole text is tried before its words: the web+ link followed by a line break fails as a
// whole and succeeds as the first word. Of two addresses the first wins.
describe('findPaymentRequest', () => {
  // The label ends the link, so punctuation left on the word would be read into it: with the comma
  // kept, the label would be "Tea,".
  const LINK = `quern:${A}?amount=1.5&label=Tea`;
  const TEA = { address: A, amount: 150_000_000n, label: 'Tea' };
  it.each<[string, PaymentRequest | undefined]>([
    [LINK, TEA],
    [`Pay me: ${LINK}, thanks!`, TEA],
    [`(${LINK})`, TEA],
    [`"${LINK}".`, TEA],
    [`web+${LINK}\nsee you`, TEA],
    [`my address is ${UPPER}.`, { address: A }],
    [`first ${A} then quern:${LONG}`, { address: A }],
    // A link that ends in a question mark still reads, without it.
    [`Could you pay ${LINK}?`, TEA],
    ['see you at 5', undefined],
    [`quern:${A}?req-x=1`, undefined],
    ['', undefined],
  ])('%j', (text, request) => {
    expect(findPaymentRequest(text)).toEqual(request);
  });
});

// The QR form raises the case of the scheme and address alone. An ampersand in a label must become
// %26, or the reader would start a new parameter there.
describe('writePaymentLink', () => {
  it.each<[PaymentRequest, string, string]>([
    [{ address: A }, `quern:${A}`, `QUERN:${UPPER}`],
    [{ address: UPPER }, `quern:${A}`, `QUERN:${UPPER}`],
    [{ address: A, amount: 150_000_000n }, `quern:${A}?amount=1.5`, `QUERN:${UPPER}?amount=1.5`],
    [
      { address: A, amount: 1n },
      `quern:${A}?amount=0.00000001`,
      `QUERN:${UPPER}?amount=0.00000001`,
    ],
    [
      { address: A, amount: 100_000_000n, label: 'Café & co', message: '50% off?' },
      `quern:${A}?amount=1&label=Caf%C3%A9%20%26%20co&message=50%25%20off%3F`,
      `QUERN:${UPPER}?amount=1&label=Caf%C3%A9%20%26%20co&message=50%25%20off%3F`,
    ],
    [{ address: A, label: '' }, `quern:${A}`, `QUERN:${UPPER}`],
    [
      { address: A, label: 'a+b=c' },
      `quern:${A}?label=a%2Bb%3Dc`,
      `QUERN:${UPPER}?label=a%2Bb%3Dc`,
    ],
  ])('%o', (request, text, qr) => {
    expect(writePaymentLink(request)).toBe(text);
    expect(writePaymentLink(request, 'qr')).toBe(qr);
  });

  // The writer compares the amount with undefined instead of testing its truth, so 0n is refused
  // and not silently left out of the link.
  it.each<[PaymentRequest, string]>([
    [{ address: OTHER_PREFIX }, 'address must be a valid big1 address'],
    [{ address: '' }, 'address must be a valid big1 address'],
    [{ address: A, amount: 0n }, 'amount must be at least 1 satoshi'],
    [{ address: A, amount: -5n }, 'amount must be at least 1 satoshi'],
  ])('refuses %o', (request, message) => {
    expect(() => writePaymentLink(request)).toThrow(new RangeError(message));
  });

  it('reads back what it writes, in both forms', () => {
    // The addresses are in lower case and no label is empty, because a round trip would change
    // either. The line break travels as %0A; written raw, it would make the reader refuse the
    // link.
    const requests: PaymentRequest[] = [
      { address: A },
      { address: LONG, amount: 2_000_000_000_099_999_999n },
      { address: A, amount: 12_345n, label: 'ü €  ?&=#%+', message: 'line\nbreak' },
      { address: A, message: '日本語' },
    ];
    for (const request of requests)
      for (const form of ['text', 'qr'] as const)
        expect(readPaymentLink(writePaymentLink(request, form))).toEqual(request);
  });

  it('the QR form makes a smaller code', () => {
    // The text form has 60 characters, 480 bits as bytes. In the QR form the 49 characters of
    // scheme and address take 5.5 bits each, about 270, and the other 11 take 88.
    const request = { address: A, amount: 150_000_000n };
    const version = (text: string) => QRCode.create(text, { errorCorrectionLevel: 'L' }).version;
    const lower = version(writePaymentLink(request));
    const upper = version(writePaymentLink(request, 'qr'));
    expect(upper).toBeLessThan(lower);
    // The address alone as the Receive card shows it, and its link in the QR form, fit alike.
    expect(version(writePaymentLink({ address: A }, 'qr'))).toBe(version(A));
  });
});
