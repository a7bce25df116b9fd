/**
 * What Send does with a payment link or address it read (scanned, picked from an image, pasted,
 * or the link the app was opened with): the address always replaces the field's; the link's
 * amount fills the amount field only when that is empty, since a typed amount is never
 * overwritten, and the user is told when the two differ; the label and message are shown.
 */
import type { CameraFailure } from '../../platform/qr_scanner.js';
import { formatAmount, parseAmount } from '../../wallet/amount.js';
import type { PaymentRequest } from '../../wallet/payment_link.js';

export const NOT_A_QUERN_QR_TEXT = 'That QR code is not a Quern address.';
export const NO_QR_IN_IMAGE_TEXT = 'No QR code found in that image.';
export const NOT_AN_IMAGE_TEXT = 'That image could not be read.';
export const NOT_A_QUERN_PASTE_TEXT = 'The copied text is not a Quern address.';
export const NOTHING_TO_PASTE_TEXT = 'Allow this app to read the clipboard to paste.';
export const NOT_A_QUERN_LINK_TEXT = 'That link is not a Quern address.';

const CAMERA_PROBLEMS: Record<CameraFailure | 'decoder', string> = {
  denied: 'The camera is not allowed. Allow it in the browser\u2019s settings, or choose an image.',
  missing: 'No camera was found. Choose an image or paste the address instead.',
  failed: 'The camera could not be started. Choose an image or paste the address instead.',
  decoder: 'QR codes cannot be read here. Paste the address instead.',
};

/** Why a scan cannot go on. */
export function cameraProblemText(failure: CameraFailure | 'decoder'): string {
  return CAMERA_PROBLEMS[failure];
}

export interface SendFields {
  readonly amountText: string;
  readonly sendEverything: boolean;
}

export interface FilledFields {
  readonly addressText: string;
  readonly amountText: string;
  /** What the link says about the payment, shown under the address; absent when it says nothing. */
  readonly about: readonly string[];
  /** Said once, as a notice. */
  readonly notice?: string;
}

export function fillFromRequest(fields: SendFields, request: PaymentRequest): FilledFields {
  const about = [
    ...(request.label !== undefined ? [`Label: ${request.label}`] : []),
    ...(request.message !== undefined ? [`Message: ${request.message}`] : []),
  ];
  const filled = { addressText: request.address, amountText: fields.amountText, about };
  if (request.amount === undefined) return filled;
  const asked = formatAmount(request.amount);
  const typed = fields.amountText.trim();
  const amountText = typed === '' ? asked : fields.amountText;
  if (fields.sendEverything)
    return {
      ...filled,
      amountText,
      notice: `The link asks for ${asked} QRN; Send everything is ticked.`,
    };
  if (typed === '' || parseAmount(typed) === request.amount) return { ...filled, amountText };
  return { ...filled, notice: `The link asks for ${asked} QRN; the amount you typed is kept.` };
}

/** Of the texts a scan or an image gave, the first that asks to pay, read by `read`. */
export function firstRequest(
  texts: readonly string[],
  read: (text: string) => PaymentRequest | undefined,
): PaymentRequest | undefined {
  for (const text of texts) {
    const request = read(text);
    if (request !== undefined) return request;
  }
  return undefined;
}

/**
 * The form as the texts the app was opened with fill it when Send opens: the first that asks to
 * pay fills the empty form; when none does, the form stays empty and the notice says so.
 */
export function fillFromLaunch(
  texts: readonly string[],
  read: (text: string) => PaymentRequest | undefined,
): FilledFields {
  const request = firstRequest(texts, read);
  if (request === undefined)
    return { addressText: '', amountText: '', about: [], notice: NOT_A_QUERN_LINK_TEXT };
  return fillFromRequest({ amountText: '', sendEverything: false }, request);
}
