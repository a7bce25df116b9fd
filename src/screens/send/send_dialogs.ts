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

/** Asks "Confirm payment" for the payment; true only for its "Send". */
export function useConfirmPayment(wallet: Pick<WalletAccess, 'keyHash'>) {
  const confirm = useConfirm();
  return useCallback(
    (addressText: string, payment: SignedPayment) => {
      const lines = confirmationLines(addressText, payment);
      const warnings = reviewWarnings(addressText, payment, wallet).map((text) => ({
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
    [confirm, wallet],
  );
}

/** Shows "Payment sent" for a broadcast payment until its "OK". */
export function usePaymentSent() {
  const ask = useAsk();
  const copy = useCopy();
  return useCallback(
    async (addressText: string, payment: SignedPayment, txid: string) => {
      const { amount } = confirmationLines(addressText, payment);
      await ask({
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
          OK,
        ],
      });
    },
    [ask, copy],
  );
}
