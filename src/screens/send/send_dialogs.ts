/**
 * Send's two dialogs: "Confirm payment" with what will be paid and what to beware of, and
 * "Payment sent" with what was paid to whom above the transaction id, which can be copied without
 * closing it.
 */
import { useCallback } from 'react';
import type { SignedPayment } from '../../wallet/coin_selection.js';
import type { WalletAccess } from '../../wallet/wallet_holder.js';
import { FILLED, useAsk, useConfirm, type DialogLine } from '../kit/dialogs.js';
import { useCopy } from '../kit/use_copy.js';
import type { Recipient } from '../../storage/recipients.js';
import { lookAlike, lookAlikeWarning } from './recipient_rules.js';
import { confirmationLines, reviewWarnings } from './send_rules.js';
import './send.css';

const CONFIRM_PAYMENT = {
  header: 'Confirm payment',
  cssClass: 'quern-confirm-alert',
  cancel: 'Cancel',
  confirm: 'Send',
};
/** The address line ("To: " and the address as typed, without surrounding space), in monospace. */
const TO = (addressText: string) => ({
  text: 'To: ',
  address: addressText.trim(),
  className: 'quern-confirm-to',
});
const PAYMENT_SENT = { header: 'Payment sent', cssClass: 'quern-sent-alert' };
const OK = { text: 'OK', role: 'confirm', cssClass: FILLED };
const TXID_COPIED_TEXT = 'Transaction id copied';

/**
 * Asks "Confirm payment" for the payment; true only for its "Send". An address that looks like a
 * saved one without being it is warned of.
 */
export function useConfirmPayment(
  wallet: Pick<WalletAccess, 'keyHash'>,
  saved: readonly Recipient[],
) {
  const confirm = useConfirm();
  return useCallback(
    (addressText: string, payment: SignedPayment) => {
      const lines = confirmationLines(addressText, payment);
      const like = lookAlike(addressText, saved);
      const texts = reviewWarnings(addressText, payment, wallet);
      if (like !== undefined) texts.unshift(lookAlikeWarning(like.name));
      const warnings = texts.map((text) => ({
        text,
        className: 'quern-confirm-warning',
      }));
      const message: DialogLine[] = [
        TO(addressText),
        lines.amount,
        lines.fee,
        'divider',
        lines.total,
        ...warnings,
      ];
      return confirm({ ...CONFIRM_PAYMENT, lines: message });
    },
    [confirm, wallet, saved],
  );
}

const SAVE_ADDRESS = 'save';

/**
 * Shows "Payment sent" for a broadcast payment until its "OK", or its "Save address" where that is
 * offered; true for the latter.
 */
export function usePaymentSent() {
  const ask = useAsk();
  const copy = useCopy();
  return useCallback(
    async (addressText: string, payment: SignedPayment, txid: string, offerSave: boolean) => {
      const { amount } = confirmationLines(addressText, payment);
      const role = await ask({
        ...PAYMENT_SENT,
        lines: [amount, TO(addressText), { text: 'txid:\n' + txid, className: 'quern-sent-txid' }],
        buttons: [
          {
            text: 'Copy',
            handler: () => {
              void copy(txid, TXID_COPIED_TEXT);
              return false;
            },
          },
          ...(offerSave ? [{ text: 'Save address', role: SAVE_ADDRESS }] : []),
          OK,
        ],
      });
      return role === SAVE_ADDRESS;
    },
    [ask, copy],
  );
}
