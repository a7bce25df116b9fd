/**
 * The payment form, pushed over the Wallet tab with its last balance report: the destination and
 * the amount (or everything), a review in the "Confirm payment" dialog, then the broadcast. Coin
 * selection, the fee and signing are `buildPayment`'s; this screen collects, shows and sends.
 */
import { IonButton, IonCheckbox, IonSpinner } from '@ionic/react';
import { useState } from 'react';
import { useAppServices } from '../app/app_services.js';
import { broadcast } from '../api/endpoints.js';
import type { BalanceReport } from '../api/records.js';
import { buildPayment, PaymentError, type SignedPayment } from '../wallet/coin_selection.js';
import type { Wallet } from '../wallet/wallet.js';
import { FILLED, useAsk, useConfirm } from './kit/dialogs.js';
import { PushedScreen } from './kit/frames.js';
import { useNotice } from './kit/notice.js';
import { PlainTextInput } from './kit/plain_text_input.js';
import type { CloseScreen } from './kit/screen_stack.js';
import { withApiClient } from './kit/server_read.js';
import { useStillShown } from './kit/use_still_shown.js';
import {
  INVALID_AMOUNT_TEXT,
  broadcastFailureText,
  confirmationLines,
  feeRateLine,
  reviewAmount,
  spendableLine,
} from './send_rules.js';

export interface SendScreenProps {
  readonly wallet: Wallet;
  /** The report the Wallet tab had when Send was pressed; this screen never fetches its own. */
  readonly report: BalanceReport;
  /**
   * `never` means the screen closes without a result for its opener.
   */
  readonly close: CloseScreen<never>;
}

/**
 * The fixed part of the dialog; `review` adds the lines of the payment at hand.
 */
const CONFIRM_PAYMENT = {
  header: 'Confirm payment',
  cssClass: 'quern-confirm-alert',
  cancel: 'Cancel',
  confirm: 'Send',
};
/** The address line, set in monospace. */
const TO = (text: string) => ({ text, className: 'quern-confirm-to' });
const PAYMENT_SENT = {
  header: 'Payment sent',
  cssClass: 'quern-sent-alert',
  buttons: [{ text: 'OK', role: 'confirm', cssClass: FILLED }],
};

export function SendScreen({ wallet, report, close }: SendScreenProps) {
  const services = useAppServices();
  const showNotice = useNotice();
  const shown = useStillShown();
  const ask = useAsk();
  const confirm = useConfirm();
  const [addressText, setAddressText] = useState('');
  const [amountText, setAmountText] = useState('');
  const [sendEverything, setSendEverything] = useState(false);
  // True only while a broadcast runs. It disables Review, so a second tap cannot start another
  // payment during that time.
  const [busy, setBusy] = useState(false);

  /** The payment `buildPayment` prepares for the form, or undefined after a notice saying why. */
  function prepare(): SignedPayment | undefined {
    // Compare the result with undefined, not by truthiness: sending everything yields 0n, which is
    // falsy, and a plain `!amount` test would refuse it.
    const amount = reviewAmount(amountText, sendEverything);
    if (amount === undefined) {
      showNotice(INVALID_AMOUNT_TEXT);
      return undefined;
    }
    const { utxos, feerateSatVb } = report;
    try {
      // The transaction is already signed here, before the user is asked. Nothing leaves the
      // device until `broadcastPayment`, so cancelling the dialog just drops it.
      return buildPayment(addressText, amount, sendEverything, utxos, feerateSatVb, wallet);
    } catch (refusal) {
      // Only a `PaymentError` carries a message meant for the user. Anything else is rethrown to
      // `review` instead of being shown as a refusal of the form.
      if (!(refusal instanceof PaymentError)) throw refusal;
      showNotice(refusal.message);
      return undefined;
    }
  }

  // Builds the payment once and hands that same object to the dialog and to the broadcast, so the
  // figures confirmed are those of the transaction sent. With an amount of 1000 base units and a
  // fee of 20, the dialog's total is formatted from 1020.
  async function review() {
    const payment = prepare();
    if (payment === undefined) return;
    const lines = confirmationLines(addressText, payment);
    // `as const` keeps the literal type 'divider', which would otherwise widen to string in this
    // array.
    const message = [TO(lines.to), lines.amount, lines.fee, 'divider' as const, lines.total];
    // Two conditions guard the sending: the user confirmed, and the screen is still shown once the
    // dialog has closed.
    if ((await confirm({ ...CONFIRM_PAYMENT, lines: message })) && shown()) {
      await broadcastPayment(payment);
    }
  }

  async function broadcastPayment(payment: SignedPayment) {
    setBusy(true);
    try {
      // Sends the hex signed in `prepare`; nothing is rebuilt or signed again at this point.
      const txid = await withApiClient(services, (client) =>
        broadcast(client, payment.transactionHex),
      );
      // Leaving the screen during the request does not recall the transaction; it only skips the
      // dialog and the close.
      if (!shown()) return;
      // Awaited, so the form stays beneath the dialog until it is dismissed and closes only then.
      await ask({ ...PAYMENT_SENT, message: 'txid:\n' + txid });
      if (shown()) close();
    } catch (failure) {
      // The screen stays open with its input for another try.
      showNotice(broadcastFailureText(failure));
    } finally {
      // Runs after success, failure and the early return alike. After a failure it makes Review
      // usable again; once the screen is gone there is no state left to update.
      if (shown()) setBusy(false);
    }
  }

  return (
    <PushedScreen title="Send QRN" onBack={() => close()} className="quern-send">
      <div className="quern-form">
        <p className="quern-send-spendable">{spendableLine(report.utxos)}</p>
        <PlainTextInput
          fill="outline"
          label="To address"
          labelPlacement="floating"
          placeholder="big1…"
          type="text"
          inputmode="text"
          value={addressText}
          onIonInput={(e) => setAddressText(e.detail.value ?? '')}
        />
        <PlainTextInput
          fill="outline"
          label="Amount (QRN)"
          labelPlacement="floating"
          type="text"
          inputmode="decimal"
          disabled={sendEverything}
          value={amountText}
          onIonInput={(e) => setAmountText(e.detail.value ?? '')}
        />
        <IonCheckbox
          labelPlacement="end"
          justify="start"
          checked={sendEverything}
          onIonChange={(e) => setSendEverything(e.detail.checked)}
        >
          Send everything (minus the fee)
        </IonCheckbox>
        <p className="quern-small">{feeRateLine(report.feerateSatVb)}</p>
        <IonButton expand="block" disabled={busy} onClick={() => void review()}>
          {busy ? <IonSpinner name="crescent" className="quern-button-spinner" /> : 'Review'}
        </IonButton>
      </div>
    </PushedScreen>
  );
}
