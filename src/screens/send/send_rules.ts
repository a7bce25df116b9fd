/**
 * What the Send screen works out before and after `buildPayment`: the spendable line, the fee-rate
 * line, which amount a review asks for, the lines of the confirmation dialog, and the notice for a
 * broadcast that failed.
 */
import { ApiException, NON_JSON_REPLY, requestNotSent } from '../../api/api_client.js';
import type { Coin } from '../../api/records.js';
import { formatAmount, parseAmount } from '../../wallet/amount.js';
import { qrnText } from '../kit/discreet_text.js';
import { bytesToHex } from '../../wallet/bytes.js';
import { clampFeeRate, isSpendable, type SignedPayment } from '../../wallet/coin_selection.js';
import { ADDRESS_PREFIX, keyHashScript, scriptForAddress } from '../../wallet/segwit.js';

export { INVALID_AMOUNT_TEXT } from '../../wallet/amount.js';
const REJECTED_PREFIX = 'The server rejected the transaction: ';
const NOT_SENT_TEXT = 'Could not reach the server. The payment was not sent.';
const UNCONFIRMED_TEXT =
  'The server did not confirm the payment. It may have been sent: check the Wallet before you pay again.';
/** A review that failed for no reason of the form's: nothing was signed or sent. */
export const NOT_PREPARED_TEXT = 'Could not prepare the payment. The payment was not sent.';

/** The spendable balance is the wallet's own: dots while balances are hidden. */
export function spendableLine(coins: readonly Coin[], hidden = false): string {
  let sum = 0n;
  for (const coin of coins) if (isSpendable(coin)) sum += coin.valueSat;
  return `Spendable: ${qrnText(sum, hidden)}`;
}

export function feeRateLine(feeRate: bigint): string {
  return `Fee rate: ${clampFeeRate(feeRate)} sat/vB`;
}

/**
 * The amount a review passes to `buildPayment`: 0 when sending everything (the field is not read
 * at all), else the typed amount of at least 1 base unit; undefined for anything else.
 */
export function reviewAmount(amountText: string, sendEverything: boolean): bigint | undefined {
  if (sendEverything) return 0n;
  const amount = parseAmount(amountText);
  return amount !== undefined && amount >= 1n ? amount : undefined;
}

export interface ConfirmationLines {
  readonly to: string;
  readonly amount: string;
  readonly fee: string;
  readonly total: string;
}

export function confirmationLines(addressText: string, payment: SignedPayment): ConfirmationLines {
  return {
    to: `To: ${addressText.trim()}`,
    amount: `Amount: ${formatAmount(payment.amount)} QRN`,
    fee: `Network fee: ${formatAmount(payment.fee)} QRN`,
    total: `Total: ${formatAmount(payment.amount + payment.fee)} QRN`,
  };
}

export const OWN_ADDRESS_WARNING =
  'This is your own address: the coins come back to you, minus the network fee.';
// "10 %" is kept on one line: a no-break space.
export const HIGH_FEE_WARNING = 'The network fee is more than 10\u00a0% of the amount.';

/**
 * What the confirmation warns of; neither stops the payment. The own address is recognised by its
 * script, so the address in upper case is recognised too.
 */
export function reviewWarnings(
  addressText: string,
  payment: SignedPayment,
  wallet: { readonly keyHash: Uint8Array },
): string[] {
  const warnings: string[] = [];
  const script = scriptForAddress(addressText.trim(), ADDRESS_PREFIX);
  if (script !== undefined && bytesToHex(script) === bytesToHex(keyHashScript(wallet.keyHash)))
    warnings.push(OWN_ADDRESS_WARNING);
  if (payment.fee * 10n > payment.amount) warnings.push(HIGH_FEE_WARNING);
  return warnings;
}

export interface BroadcastFailure {
  readonly text: string;
  /** The server may have the transaction: the wallet has to be read again before paying again. */
  readonly maybeSent: boolean;
}

/**
 * What a failed broadcast tells the user. The server's own refusal carries its message; only a
 * failure that proves the request never left says the payment was not sent. Anything else (a
 * time-out, a connection dropped after the body, a reply without a transaction id, a reply that
 * is not the server's JSON, such as a proxy's error page) may have come after the server took the
 * transaction, and says so.
 */
export function broadcastFailure(failure: unknown): BroadcastFailure {
  if (
    failure instanceof ApiException &&
    failure.status !== undefined &&
    failure.message !== NON_JSON_REPLY
  ) {
    return { text: REJECTED_PREFIX + failure.message, maybeSent: false };
  }
  if (requestNotSent(failure)) return { text: NOT_SENT_TEXT, maybeSent: false };
  return { text: UNCONFIRMED_TEXT, maybeSent: true };
}
