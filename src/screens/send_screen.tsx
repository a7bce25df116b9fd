/**
 * The payment form, pushed over the Wallet tab with its last balance report: the destination and
 * the amount (or everything), a review in the "Confirm payment" dialog, then the broadcast. Coin
 * selection, the fee and signing are `buildPayment`'s; this screen collects, shows and sends.
 */
import {
  IonButton,
  IonCheckbox,
  IonContent,
  IonInput,
  IonSpinner,
  useIonAlert,
} from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { useAppServices } from '../app/app_services.js';
import type { ApiClient } from '../api/api_client.js';
import { broadcast } from '../api/endpoints.js';
import type { BalanceReport } from '../api/records.js';
import { buildPayment, PaymentError, type SignedPayment } from '../wallet/coin_selection.js';
import type { Wallet } from '../wallet/wallet.js';
import { useNotice } from './notice.js';
import { PushedScreenHeader, type CloseScreen } from './screen_stack.js';
import {
  INVALID_AMOUNT_TEXT,
  broadcastFailureText,
  confirmationLines,
  feeRateLine,
  reviewAmount,
  spendableLine,
} from './send_rules.js';
import { useStillShown } from './use_still_shown.js';

/** What a dialog is opened with, its own dismissal handler aside. */
type DialogOptions = Omit<
  Parameters<ReturnType<typeof useIonAlert>[0]>[0] & object,
  'onDidDismiss'
>;

export interface SendScreenProps {
  readonly wallet: Wallet;
  /** The report the Wallet tab had when Send was pressed; this screen never fetches its own. */
  readonly report: BalanceReport;
  readonly close: CloseScreen<never>;
}

/** Keeps what is typed away from keyboards' dictionaries, spelling services and form memory. */
function plainTextEntry(field: HTMLIonInputElement | null): void {
  // Ionic does not pass all of these on to its native input.
  void field?.getInputElement().then((input) => {
    input.setAttribute('autocomplete', 'off');
    input.setAttribute('autocorrect', 'off');
    input.setAttribute('autocapitalize', 'off');
    input.spellcheck = false;
  });
}

export function SendScreen({ wallet, report, close }: SendScreenProps) {
  const { readServerAddress, makeApiClient } = useAppServices();
  const showNotice = useNotice();
  const shown = useStillShown();
  const [presentAlert] = useIonAlert();
  const [addressText, setAddressText] = useState('');
  const [amountText, setAmountText] = useState('');
  const [sendEverything, setSendEverything] = useState(false);
  const [busy, setBusy] = useState(false);
  // From Review until the dialog is answered: a second tap must not open a second dialog.
  const reviewing = useRef(false);
  const addressField = useRef<HTMLIonInputElement>(null);
  const amountField = useRef<HTMLIonInputElement>(null);

  useEffect(() => {
    plainTextEntry(addressField.current);
    plainTextEntry(amountField.current);
  }, []);

  /** Shows a dialog and resolves with the role of the button that closed it. */
  function ask(options: DialogOptions): Promise<string | undefined> {
    return new Promise((resolve) => {
      void presentAlert({
        ...options,
        onDidDismiss: (event: CustomEvent<{ role?: string }>) => resolve(event.detail.role),
      });
    });
  }

  function confirmPayment(payment: SignedPayment): Promise<boolean> {
    const lines = confirmationLines(addressText, payment);
    return ask({
      header: 'Confirm payment',
      cssClass: 'quern-confirm-alert',
      // Plain text, one line each; the dialog's own styles set the address in monospace and
      // draw the divider above the total.
      message: [lines.to, lines.amount, lines.fee, lines.total].join('\n'),
      onWillPresent: (event: CustomEvent) => layOutConfirmation(event.target as HTMLElement, lines),
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Send', role: 'confirm', cssClass: 'quern-alert-filled' },
      ],
    }).then((role) => role === 'confirm');
  }

  async function review() {
    if (reviewing.current) return;
    const amount = reviewAmount(amountText, sendEverything);
    if (amount === undefined) {
      showNotice(INVALID_AMOUNT_TEXT);
      return;
    }
    let payment: SignedPayment;
    try {
      payment = buildPayment(
        addressText,
        amount,
        sendEverything,
        report.utxos,
        report.feerateSatVb,
        wallet,
      );
    } catch (refusal) {
      if (!(refusal instanceof PaymentError)) throw refusal;
      showNotice(refusal.message);
      return;
    }
    reviewing.current = true;
    try {
      const yes = await confirmPayment(payment);
      if (yes && shown()) await broadcastPayment(payment);
    } finally {
      reviewing.current = false;
    }
  }

  async function broadcastPayment(payment: SignedPayment) {
    setBusy(true);
    let client: ApiClient | undefined;
    try {
      client = makeApiClient(await readServerAddress());
      const txid = await broadcast(client, payment.transactionHex);
      if (!shown()) return;
      await ask({
        header: 'Payment sent',
        cssClass: 'quern-sent-alert',
        message: 'txid:\n' + txid,
        buttons: [{ text: 'OK', role: 'confirm', cssClass: 'quern-alert-filled' }],
      });
      if (shown()) close();
    } catch (failure) {
      // The screen stays open with its input for another try.
      showNotice(broadcastFailureText(failure));
    } finally {
      client?.close();
      if (shown()) setBusy(false);
    }
  }

  return (
    <>
      <PushedScreenHeader title="Send QRN" onBack={() => close()} />
      <IonContent className="ion-padding">
        <div className="quern-form">
          <p className="quern-send-spendable">{spendableLine(report.utxos)}</p>
          <IonInput
            ref={addressField}
            fill="outline"
            label="To address"
            labelPlacement="floating"
            placeholder="big1…"
            type="text"
            inputmode="text"
            autocomplete="off"
            autocorrect={false}
            autocapitalize="off"
            spellcheck={false}
            value={addressText}
            onIonInput={(e) => setAddressText(e.detail.value ?? '')}
          />
          <IonInput
            ref={amountField}
            fill="outline"
            label="Amount (QRN)"
            labelPlacement="floating"
            type="text"
            inputmode="decimal"
            autocomplete="off"
            autocorrect={false}
            autocapitalize="off"
            spellcheck={false}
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
      </IonContent>
    </>
  );
}

/**
 * The dialog's message as separate lines: the address line in monospace, a divider, the total.
 * The alert renders its message as one text; the same lines replace it before it shows.
 */
function layOutConfirmation(alert: HTMLElement, lines: ReturnType<typeof confirmationLines>): void {
  const message = alert.querySelector('.alert-message');
  if (message === null) return;
  const line = (text: string, className?: string) => {
    const element = document.createElement('div');
    element.textContent = text;
    if (className) element.className = className;
    return element;
  };
  message.replaceChildren(
    line(lines.to, 'quern-confirm-to'),
    line(lines.amount),
    line(lines.fee),
    document.createElement('hr'),
    line(lines.total),
  );
}
