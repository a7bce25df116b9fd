/**
 * The payment form, pushed over the Wallet tab with its last balance report: the destination and
 * the amount (or everything), a review in the "Confirm payment" dialog, then the broadcast. Coin
 * selection, the fee and signing are `buildPayment`'s, reached through the wallet's sign
 * operation (the key stays in the wallet holder); this screen collects, shows and sends.
 *
 * Beside typing, the destination comes from a QR code (the camera, or a picked image), from the
 * clipboard, or from the link the app was opened with; a payment link's amount, label and message
 * come with it, by the fill rules of `send_fill_rules.ts`.
 */
import { IonCheckbox } from '@ionic/react';
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { useAppServices } from '../../app/app_services.js';
import { broadcast } from '../../api/endpoints.js';
import type { BalanceReport } from '../../api/records.js';
import type { WalletActivity } from '../../storage/activity_store.js';
import {
  PaymentError,
  recipientRefusal,
  type PaymentField,
  type SignedPayment,
} from '../../wallet/coin_selection.js';
import { findPaymentRequest, type PaymentRequest } from '../../wallet/payment_link.js';
import type { WalletAccess } from '../../wallet/wallet_holder.js';
import { BusyButton } from '../kit/buttons.js';
import { PushedScreen } from '../kit/frames.js';
import { useNotice } from '../kit/notice.js';
import { PlainTextInput } from '../kit/plain_text_input.js';
import type { CloseScreen } from '../kit/screen_stack.js';
import { withApiClient } from '../kit/server_read.js';
import { useStillShown } from '../kit/use_still_shown.js';
import './send.css';
import { fillFromLaunch, fillFromRequest } from './send_fill_rules.js';
import { useConfirmPayment, usePaymentSent } from './send_dialogs.js';
import { SendSources } from './send_sources.js';
import {
  INVALID_AMOUNT_TEXT,
  NOT_PREPARED_TEXT,
  broadcastFailure,
  feeRateLine,
  reviewAmount,
  spendableLine,
} from './send_rules.js';
import { SEND_TITLE } from '../kit/screen_titles.js';
import { useHideBalances } from '../kit/discreet.js';
import { SavedRecipients } from './saved_recipients.js';
import { sameAddress, useAskName, useRecipients } from './use_recipients.js';

const SAVE_ADDRESS_TITLE = 'Save address';
export const ADDRESS_SAVED_TEXT = 'Address saved.';

type FieldRefusals = Readonly<Partial<Record<PaymentField, string | undefined>>>;
const NO_REFUSALS: FieldRefusals = {};

export interface SendScreenProps {
  /**
   * Signing with the wallet's key (derived as the screen opens), and its key hash for the
   * own-address warning.
   */
  readonly wallet: Pick<WalletAccess, 'address' | 'signPayment' | 'keyHash' | 'prepareKey'>;
  /** The report the Wallet tab had when Send was pressed; this screen never fetches its own. */
  readonly report: BalanceReport;
  /**
   * Closes the screen; with a notice when a broadcast may have gone out unconfirmed, for the
   * Wallet tab to show over its fresh balance.
   */
  readonly close: CloseScreen<string>;
  /** What the app was opened with to pay, to fill the form from when the screen opens. */
  readonly launchTexts?: readonly string[] | undefined;
  /** The wallet's activity, where an accepted payment is recorded as sent. */
  readonly activity: Pick<WalletActivity, 'recordSent'>;
}

export function SendScreen({ wallet, report, close, launchTexts, activity }: SendScreenProps) {
  const services = useAppServices();
  const showNotice = useNotice();
  const shown = useStillShown();
  const recipients = useRecipients();
  const askName = useAskName(SAVE_ADDRESS_TITLE);
  const confirmPayment = useConfirmPayment(wallet, recipients.list);
  const paymentSent = usePaymentSent();
  const [hidden] = useHideBalances();
  // The form as the link the app was opened with fills it, from the first frame on.
  const [opening] = useState(() =>
    launchTexts === undefined ? undefined : fillFromLaunch(launchTexts, findPaymentRequest),
  );
  const [addressText, setAddressText] = useState(opening?.addressText ?? '');
  const [amountText, setAmountText] = useState(opening?.amountText ?? '');
  const [sendEverything, setSendEverything] = useState(false);
  const [busy, setBusy] = useState(false);
  /** The last review's refusals about fields, each shown under its field until that is edited. */
  const [refusals, setRefusals] = useState<FieldRefusals>(NO_REFUSALS);
  const errorUnder = (field: PaymentField) => refusals[field];
  const edited = (field: PaymentField) =>
    setRefusals((shown) => (shown[field] === undefined ? shown : { ...shown, [field]: undefined }));
  /** The label and message of the link the address came from, while it is the address shown. */
  const [about, setAbout] = useState<readonly string[]>(opening?.about ?? []);
  const addressField = useRef<HTMLIonInputElement>(null);
  const amountField = useRef<HTMLIonInputElement>(null);

  /**
   * What the two fields show at this moment. Keys typed without a pause, or a paste, followed at
   * once by Review can reach the fields before the screen has drawn them into its state.
   */
  function shownFields(): { address: string; amount: string } {
    const read = (field: HTMLIonInputElement | null, drawn: string) =>
      field === null ? drawn : String(field.value ?? '');
    const address = read(addressField.current, addressText);
    const amount = read(amountField.current, amountText);
    if (address !== addressText) setAddressText(address);
    if (amount !== amountText) setAmountText(amount);
    return { address, amount };
  }

  /** Fills the form from a link or address read, by the fill rules. */
  function fill(request: PaymentRequest) {
    const filled = fillFromRequest({ amountText, sendEverything }, request);
    if (filled.addressText !== addressText) edited('address');
    if (filled.amountText !== amountText) edited('amount');
    setAddressText(filled.addressText);
    setAmountText(filled.amountText);
    setAbout(filled.about);
    if (filled.notice !== undefined) showNotice(filled.notice);
  }

  const sayOpeningNotice = useEffectEvent(() => {
    if (opening?.notice !== undefined) showNotice(opening.notice);
  });
  // Once, when the screen opens.
  useEffect(() => sayOpeningNotice(), []);
  // The key is derived while the form is filled, off the page's thread; should that fail, the
  // signing says so.
  useEffect(() => void wallet.prepareKey().catch(() => undefined), [wallet]);

  /** The payment `buildPayment` prepares for the form, or undefined after a notice saying why. */
  async function prepare(
    addressShown: string,
    amountShown: string,
  ): Promise<SignedPayment | undefined> {
    const amount = reviewAmount(amountShown, sendEverything);
    if (amount === undefined) {
      showNotice(INVALID_AMOUNT_TEXT);
      // A wrong address is flagged too, so the user does not find it only on the next try.
      const address = recipientRefusal(addressShown)?.message;
      setRefusals({ amount: INVALID_AMOUNT_TEXT, address });
      return undefined;
    }
    const { utxos, feerateSatVb } = report;
    try {
      const payment = await wallet.signPayment(
        addressShown,
        amount,
        sendEverything,
        utxos,
        feerateSatVb,
      );
      if (!shown()) return undefined;
      setRefusals(NO_REFUSALS);
      return payment;
    } catch (refusal) {
      if (!shown()) return undefined;
      if (!(refusal instanceof PaymentError)) {
        // Not a refusal of the form (a report the transaction cannot be built from): said, not lost.
        console.error('the payment could not be prepared', refusal);
        showNotice(NOT_PREPARED_TEXT);
        setRefusals(NO_REFUSALS);
        return undefined;
      }
      showNotice(refusal.message);
      const { field, message } = refusal;
      setRefusals(field === undefined ? NO_REFUSALS : { [field]: message });
      return undefined;
    }
  }

  async function review() {
    const { address, amount } = shownFields();
    const payment = await prepare(address, amount);
    if (payment === undefined) return;
    if ((await confirmPayment(address, payment)) && shown())
      await broadcastPayment(address, payment);
  }

  async function broadcastPayment(addressText: string, payment: SignedPayment) {
    setBusy(true);
    try {
      const txid = await withApiClient(services, (client) =>
        broadcast(client, payment.transactionHex),
      );
      // Recorded the moment the server has it, whatever the screen does next.
      void activity.recordSent({
        txid,
        to: addressText.trim(),
        amount: payment.amount,
        fee: payment.fee,
        change: payment.change,
        at: services.clock.now(),
        height: undefined,
      });
      if (!shown()) return;
      const to = addressText.trim();
      // The wallet's own address is never saved, nor one saved already.
      const offerSave =
        !sameAddress(to, wallet.address) &&
        !recipients.list.some((r) => sameAddress(r.address, to));
      if (await paymentSent(addressText, payment, txid, offerSave)) {
        const name = await askName();
        if (name !== undefined) {
          await recipients.save(name, to);
          showNotice(ADDRESS_SAVED_TEXT);
        }
      }
      if (shown()) close();
    } catch (failure) {
      const { text, maybeSent } = broadcastFailure(failure);
      // The server may have the payment: back to the Wallet, read again, before anyone pays twice.
      if (maybeSent && shown()) close(text);
      // Refused or never sent: the screen stays open with its input for another try.
      else showNotice(text);
    } finally {
      if (shown()) setBusy(false);
    }
  }

  return (
    <PushedScreen title={SEND_TITLE} onBack={() => close()} className="quern-send">
      <div className="quern-form">
        <p className="quern-send-spendable">{spendableLine(report.utxos, hidden)}</p>
        <PlainTextInput
          ref={addressField}
          fill="outline"
          label="To address"
          labelPlacement="floating"
          placeholder="big1…"
          type="text"
          inputmode="text"
          value={addressText}
          error={errorUnder('address')}
          onIonInput={(e) => {
            setAddressText(e.detail.value ?? '');
            edited('address');
            // A label belongs to the address it came with, not to one typed over it.
            setAbout([]);
          }}
        />
        <SavedRecipients
          fieldText={addressText}
          saved={recipients.list}
          onPick={(address) => {
            setAddressText(address);
            edited('address');
            setAbout([]);
          }}
        />
        <SendSources onRead={fill} />
        {about.length > 0 && (
          <div className="quern-send-about">
            {about.map((line) => (
              <p key={line} className="quern-small">
                {line}
              </p>
            ))}
          </div>
        )}
        <PlainTextInput
          ref={amountField}
          fill="outline"
          label="Amount (QRN)"
          labelPlacement="floating"
          type="text"
          inputmode="decimal"
          disabled={sendEverything}
          value={amountText}
          error={errorUnder('amount')}
          onIonInput={(e) => {
            setAmountText(e.detail.value ?? '');
            edited('amount');
          }}
        />
        <IonCheckbox
          labelPlacement="end"
          justify="start"
          checked={sendEverything}
          onIonChange={(e) => {
            setSendEverything(e.detail.checked);
            edited('amount');
          }}
        >
          Send everything (minus the fee)
        </IonCheckbox>
        <p className="quern-small">{feeRateLine(report.feerateSatVb)}</p>
        <BusyButton expand="block" busy={busy} label="Review" onClick={() => void review()} />
      </div>
    </PushedScreen>
  );
}
