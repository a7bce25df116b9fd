/**
 * What the Send screen works out before and after `buildPayment`: the spendable line, the fee-rate
 * line, which amount a review asks for, the lines of the confirmation dialog, and the notice for a
 * broadcast that failed.
 */
import { ApiException } from '../api/api_client.js';
import type { Coin } from '../api/records.js';
import { formatAmount, parseAmount } from '../wallet/amount.js';
import { clampFeeRate, isSpendable, type SignedPayment } from '../wallet/coin_selection.js';

export const INVALID_AMOUNT_TEXT = 'Enter a valid amount in QRN.';
export const REJECTED_PREFIX = 'The server rejected the transaction: ';
export const NOT_SENT_TEXT = 'Could not reach the server. The payment was not sent.';

export function spendableLine(coins: readonly Coin[]): string {
  let sum = 0n;
  for (const coin of coins) if (isSpendable(coin)) sum += coin.valueSat;
  return `Spendable: ${formatAmount(sum)} QRN`;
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

/** A refusal from the server carries its message; every other failure is worded as not sent. */
export function broadcastFailureText(failure: unknown): string {
  return failure instanceof ApiException ? REJECTED_PREFIX + failure.message : NOT_SENT_TEXT;
}
