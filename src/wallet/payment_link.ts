/**
 * Payment links: "quern:" + address, with an optional amount, label and message, in the manner of
 * bitcoin's BIP21. Another wallet's QR code, a shared text and a tapped "web+quern:" link all
 * arrive as one of these; the Receive card writes them to ask for an amount.
 *
 * The rules of the reader:
 * - the scheme is "quern" or "web+quern" (the form a browser's protocol handler needs), in any case;
 * - the link has no blank or control character (those are percent-encoded);
 * - the address is a "big" address as payments accept it (all lower or all upper case);
 * - parameter names are read in any case; an amount is decimal QRN with a point and at most eight
 *   decimals, at least 1 satoshi; label and message are percent-encoded UTF-8;
 * - an unknown parameter is ignored, unless its name starts with "req-": the payer's wallet must
 *   understand those, so a link carrying one is refused;
 * - a parameter of this module named twice is refused: which one the sender meant is unknown.
 */
import { parseAmount, formatAmount } from './amount.js';
import { ADDRESS_PREFIX, scriptForAddress } from './segwit.js';

const LINK_SCHEME = 'quern';

/** Longer texts are no link: a QR code holds fewer characters, and a pasted wall is refused cheaply. */
export const LONGEST_LINK = 4096;

/** What a link asks for. The address is in lower case, as the wallet shows addresses. */
export interface PaymentRequest {
  readonly address: string;
  /** Satoshis, at least 1. */
  readonly amount?: bigint;
  readonly label?: string;
  readonly message?: string;
}

const SCHEME = /^(?:web\+)?quern:/i;
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const UNENCODED = /[\s\u0000-\u001f\u007f]/;
/** The link's amount: a point, never a comma, so that every reader reads the same number. */
const LINK_AMOUNT = /^\d+(?:\.\d{1,8})?$/;

/** The request of a link, or `undefined` when the text is not a valid payment link. */
export function readPaymentLink(text: string): PaymentRequest | undefined {
  if (typeof text !== 'string' || text.length > LONGEST_LINK) return undefined;
  const trimmed = text.trim();
  const scheme = SCHEME.exec(trimmed);
  // A link is one word: blanks and control characters inside are written percent-encoded.
  if (scheme === null || UNENCODED.test(trimmed)) return undefined;
  const rest = trimmed.slice(scheme[0].length);
  const query = rest.indexOf('?');
  const address = readAddress(query < 0 ? rest : rest.slice(0, query));
  if (address === undefined) return undefined;
  const params = query < 0 ? [] : rest.slice(query + 1).split('&');

  const seen = new Set<string>();
  let amount: bigint | undefined;
  let label: string | undefined;
  let message: string | undefined;
  for (const param of params) {
    if (param === '') continue;
    const equals = param.indexOf('=');
    const name = (equals < 0 ? param : param.slice(0, equals)).toLowerCase();
    const value = equals < 0 ? undefined : param.slice(equals + 1);
    if (name === 'amount' || name === 'label' || name === 'message') {
      if (seen.has(name) || value === undefined) return undefined;
      seen.add(name);
    }
    if (name === 'amount') {
      amount = readLinkAmount(value!);
      if (amount === undefined) return undefined;
    } else if (name === 'label' || name === 'message') {
      const decoded = percentDecode(value!);
      if (decoded === undefined) return undefined;
      if (name === 'label') label = decoded;
      else message = decoded;
    } else if (name.startsWith('req-')) {
      return undefined;
    }
  }
  return {
    address,
    ...(amount !== undefined && { amount }),
    ...(label !== undefined && label !== '' && { label }),
    ...(message !== undefined && message !== '' && { message }),
  };
}

/**
 * What a scanned, pasted or shared text asks to pay: a payment link, or a bare address (a plain
 * QR code of an address, as most wallets show one). `undefined` for anything else.
 */
export function readAddressOrLink(text: string): PaymentRequest | undefined {
  if (typeof text !== 'string' || text.length > LONGEST_LINK) return undefined;
  if (SCHEME.test(text.trim())) return readPaymentLink(text);
  const address = readAddress(text.trim());
  return address === undefined ? undefined : { address };
}

/**
 * The first payment link or address in a text another app shared: it may wrap the link in words
 * ("Pay me: quern:…, thanks!"), so after the whole text each word is tried, without the
 * punctuation a sentence puts around it.
 */
export function findPaymentRequest(text: string): PaymentRequest | undefined {
  if (typeof text !== 'string' || text.length > LONGEST_LINK) return undefined;
  const whole = readAddressOrLink(text);
  if (whole !== undefined) return whole;
  for (const word of text.split(/\s+/)) {
    const request = readAddressOrLink(word.replace(/^[("'<[]+|[)"'>\].,;:!?]+$/g, ''));
    if (request !== undefined) return request;
  }
  return undefined;
}

/**
 * The link of a request. For a QR code the scheme and the address are written in upper case:
 * the code then holds them in its alphanumeric mode, which takes fewer modules than bytes, and
 * both are read in any case.
 */
export function writePaymentLink(request: PaymentRequest, form: 'text' | 'qr' = 'text'): string {
  const address = readAddress(request.address);
  if (address === undefined) throw new RangeError('address must be a valid big1 address');
  if (request.amount !== undefined && request.amount < 1n)
    throw new RangeError('amount must be at least 1 satoshi');
  const params: string[] = [];
  if (request.amount !== undefined) params.push('amount=' + formatAmount(request.amount));
  if (request.label) params.push('label=' + encodeURIComponent(request.label));
  if (request.message) params.push('message=' + encodeURIComponent(request.message));
  const head =
    form === 'qr'
      ? `${LINK_SCHEME.toUpperCase()}:${address.toUpperCase()}`
      : `${LINK_SCHEME}:${address}`;
  return params.length === 0 ? head : `${head}?${params.join('&')}`;
}

/** The address in lower case when payments accept it. */
function readAddress(text: string): string | undefined {
  return scriptForAddress(text, ADDRESS_PREFIX) === undefined ? undefined : text.toLowerCase();
}

function readLinkAmount(value: string): bigint | undefined {
  if (!LINK_AMOUNT.test(value)) return undefined;
  const amount = parseAmount(value);
  return amount !== undefined && amount >= 1n ? amount : undefined;
}

function percentDecode(value: string): string | undefined {
  try {
    return decodeURIComponent(value);
  } catch {
    // A stray "%" or bytes that are not UTF-8.
    return undefined;
  }
}
