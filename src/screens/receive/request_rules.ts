/**
 * The "Request amount" sheet's rule: from the typed amount and label, the payment link to copy
 * or share and the form of it its QR code holds, or why there is none.
 */
import { INVALID_AMOUNT_TEXT, parseAmount } from '../../wallet/amount.js';
import { writePaymentLink } from '../../wallet/payment_link.js';

export type RequestLinks =
  { readonly link: string; readonly qr: string } | { readonly error: typeof INVALID_AMOUNT_TEXT };

/** An empty amount asks for none: the link is then the address alone, with its label. */
export function requestLinks(address: string, amountText: string, labelText: string): RequestLinks {
  const typed = amountText.trim();
  const amount = typed === '' ? undefined : parseAmount(typed);
  if (typed !== '' && (amount === undefined || amount < 1n)) return { error: INVALID_AMOUNT_TEXT };
  const label = labelText.trim();
  const request = {
    address,
    ...(amount !== undefined && { amount }),
    ...(label !== '' && { label }),
  };
  return { link: writePaymentLink(request), qr: writePaymentLink(request, 'qr') };
}
