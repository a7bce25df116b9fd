/*
 * Checks how a payment request turns into the contents of the Send form. Requests written by hand
 * go straight into fillFromRequest, while the other two functions get raw texts together with a
 * real reader from payment_link, so those cases cover link parsing as well. Each function returns
 * a new value from its arguments, so the tables need no setup or cleanup between rows.
 */
import { describe, expect, it } from 'vitest';
import {
  findPaymentRequest,
  readAddressOrLink,
  type PaymentRequest,
} from '../../wallet/payment_link.js';
import { encodeSegwitAddress } from '../../wallet/segwit.js';
import {
  NOT_A_QUERN_LINK_TEXT,
  fillFromLaunch,
  fillFromRequest,
  firstRequest,
  type FilledFields,
  type SendFields,
} from './send_fill_rules.js';

/**
 * Encoded from 20 equal bytes rather than written out, so both addresses are well formed for the
 * readers, and they differ, which shows which text was chosen.
 */
const A = encodeSegwitAddress(new Uint8Array(20).fill(1));
const B = encodeSegwitAddress(new Uint8Array(20).fill(2));
/**
 * The form before the request arrives; "Send everything" is off unless a row turns it on.
 */
const fields = (amountText: string, sendEverything = false): SendFields => ({
  amountText,
  sendEverything,
});
/**
 * Amounts are counted in units of eight decimals, so the 150_000_000n in the rows is the 1.5 said
 * here.
 */
const KEPT = 'The link asks for 1.5 QRN; the amount you typed is kept.';
const EVERYTHING = 'The link asks for 1.5 QRN; Send everything is ticked.';

describe('fillFromRequest', () => {
  // Each row holds the form before, the request and the form after. "1,50" counts as equal to 1.5
  // because the parsed amounts are compared, not the texts, yet the field keeps the comma as
  // typed. With "Send everything" on, the notice comes even when the typed amount equals the one
  // asked.
  it.each<[string, SendFields, PaymentRequest, FilledFields]>([
    [
      'an address into empty fields',
      fields(''),
      { address: A },
      { addressText: A, amountText: '', about: [] },
    ],
    [
      'an address keeps the typed amount',
      fields('2'),
      { address: A },
      { addressText: A, amountText: '2', about: [] },
    ],
    [
      'the amount fills an empty field',
      fields('  '),
      { address: A, amount: 150_000_000n },
      { addressText: A, amountText: '1.5', about: [] },
    ],
    [
      'a typed amount is kept, and the difference said',
      fields('2'),
      { address: A, amount: 150_000_000n },
      { addressText: A, amountText: '2', about: [], notice: KEPT },
    ],
    [
      'a typed amount that is the same says nothing',
      fields('1,50'),
      { address: A, amount: 150_000_000n },
      { addressText: A, amountText: '1,50', about: [] },
    ],
    [
      'a typed text that is no amount is kept, and the difference said',
      fields('abc'),
      { address: A, amount: 150_000_000n },
      { addressText: A, amountText: 'abc', about: [], notice: KEPT },
    ],
    [
      'with everything ticked the field is filled and the tick said',
      fields('', true),
      { address: A, amount: 150_000_000n },
      { addressText: A, amountText: '1.5', about: [], notice: EVERYTHING },
    ],
    [
      'with everything ticked a typed amount is kept and the tick said',
      fields('1.5', true),
      { address: A, amount: 150_000_000n },
      { addressText: A, amountText: '1.5', about: [], notice: EVERYTHING },
    ],
    [
      'with everything ticked and no amount asked, nothing is said',
      fields('', true),
      { address: A },
      { addressText: A, amountText: '', about: [] },
    ],
    [
      'label and message are shown',
      fields(''),
      { address: A, label: 'Café', message: 'Order 7' },
      { addressText: A, amountText: '', about: ['Label: Café', 'Message: Order 7'] },
    ],
    [
      'a message alone',
      fields(''),
      { address: A, message: 'Hi' },
      { addressText: A, amountText: '', about: ['Message: Hi'] },
    ],
  ])('%s', (_name, before, request, after) => {
    // `toEqual` treats a missing `notice` like an undefined one, so rows without it still fail if
    // any text is said.
    expect(fillFromRequest(before, request)).toEqual(after);
  });
});

describe('firstRequest', () => {
  // The order of the texts decides, not their kind: in the third row "hello" is passed over and
  // the link wins before B is read, and in the last B wins because it stands first.
  it.each<[string[], PaymentRequest | undefined]>([
    [[], undefined],
    [['hello', 'https://example.com'], undefined],
    [['hello', `quern:${A}?amount=1`, B], { address: A, amount: 100_000_000n }],
    [[B, A], { address: B }],
  ])('%j', (texts, request) => {
    expect(firstRequest(texts, readAddressOrLink)).toEqual(request);
  });
});

describe('fillFromLaunch', () => {
  // Expected both for an empty list and for texts of which none asks to pay: the two cases give
  // the same notice.
  const nothing: FilledFields = {
    addressText: '',
    amountText: '',
    about: [],
    notice: NOT_A_QUERN_LINK_TEXT,
  };
  // The form starts empty here, so a link's amount of 1.5 goes straight in and no notice about a
  // kept amount can arise.
  it.each<[string, string[], FilledFields]>([
    ['no text', [], nothing],
    ['no text that asks to pay', ['hello', 'https://example.com'], nothing],
    [
      'the first link that asks to pay fills the empty form',
      ['hello', `quern:${A}?amount=1.5&label=Shop`, B],
      { addressText: A, amountText: '1.5', about: ['Label: Shop'] },
    ],
    ['a plain address', [B], { addressText: B, amountText: '', about: [] }],
  ])('%s', (_name, texts, filled) => {
    expect(fillFromLaunch(texts, findPaymentRequest)).toEqual(filled);
  });
});
