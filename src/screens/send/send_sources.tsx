/**
 * Where Send's destination comes from beside typing: a QR code through the camera or in a picked
 * image, and the clipboard. An address or payment link read goes to `onRead`, to fill the form by
 * the fill rules; anything else is said in a notice and fills nothing.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { clipboardOutline, imageOutline, scanOutline } from 'ionicons/icons';
import { useRef } from 'react';
import { useAppServices } from '../../app/app_services.js';
import {
  findPaymentRequest,
  readAddressOrLink,
  type PaymentRequest,
} from '../../wallet/payment_link.js';
import { useNotice } from '../kit/notice.js';
import { useOpenScreen } from '../kit/screen_stack.js';
import { useStillShown } from '../kit/use_still_shown.js';
import { ScanScreen } from './scan_screen.js';
import {
  NOT_AN_IMAGE_TEXT,
  NOT_A_QUERN_PASTE_TEXT,
  NOT_A_QUERN_QR_TEXT,
  NOTHING_TO_PASTE_TEXT,
  NO_QR_IN_IMAGE_TEXT,
  firstRequest,
} from './send_fill_rules.js';
import './send.css';
import { SCAN_TITLE } from '../kit/screen_titles.js';

export interface SendSourcesProps {
  /**
   * Called with a parsed request, not raw text, and only while this row is still shown.
   */
  readonly onRead: (request: PaymentRequest) => void;
}

export function SendSources({ onRead }: SendSourcesProps) {
  const { clipboard, qrScanner } = useAppServices();
  const openScreen = useOpenScreen();
  const showNotice = useNotice();
  const shown = useStillShown();
  // The file input is hidden, so "Choose image" forwards its click here to open the platform's
  // file picker.
  const imagePicker = useRef<HTMLInputElement>(null);

  async function scan() {
    // Waits until the scan screen closes. An undefined result means it closed without a request,
    // so the form stays as it was; `shown()` is asked again because Send itself may be gone by
    // then.
    const request = await openScreen<PaymentRequest>(
      (closeScan) => <ScanScreen close={closeScan} />,
      { label: SCAN_TITLE },
    );
    if (request !== undefined && shown()) onRead(request);
  }

  // The try block covers the image read alone, so an error thrown by `onRead` is not reported as a
  // bad image.
  async function readPickedImage(file: File) {
    let texts: readonly string[];
    try {
      texts = await qrScanner.readImage(file);
    } catch {
      if (shown()) showNotice(NOT_AN_IMAGE_TEXT);
      return;
    }
    if (!shown()) return;
    // One image can yield several texts. With no request among them the notice depends on the
    // count: an empty list says no QR code was found, while one unrelated text, such as a web
    // address, says the code is not a usable one.
    const request = firstRequest(texts, readAddressOrLink);
    if (request !== undefined) onRead(request);
    else showNotice(texts.length === 0 ? NO_QR_IN_IMAGE_TEXT : NOT_A_QUERN_QR_TEXT);
  }

  // Only a rejected clipboard read gives the nothing-to-paste notice. Text that was read but holds
  // no request gets the other one.
  async function paste() {
    let text: string;
    try {
      text = await clipboard.readText();
    } catch {
      if (shown()) showNotice(NOTHING_TO_PASTE_TEXT);
      return;
    }
    if (!shown()) return;
    const request = findPaymentRequest(text);
    if (request !== undefined) onRead(request);
    else showNotice(NOT_A_QUERN_PASTE_TEXT);
  }

  return (
    <div className="quern-button-row quern-send-sources">
      <IonButton fill="outline" size="small" onClick={() => void scan()}>
        <IonIcon slot="start" icon={scanOutline} aria-hidden="true" />
        Scan
      </IonButton>
      <IonButton fill="outline" size="small" onClick={() => imagePicker.current?.click()}>
        <IonIcon slot="start" icon={imageOutline} aria-hidden="true" />
        Choose image
      </IonButton>
      <IonButton fill="outline" size="small" onClick={() => void paste()}>
        <IonIcon slot="start" icon={clipboardOutline} aria-hidden="true" />
        Paste
      </IonButton>
      <input
        ref={imagePicker}
        type="file"
        accept="image/*"
        hidden
        aria-label="QR code image"
        onChange={(e) => {
          // Taken before the reset below, since clearing the input's value also empties its file
          // list. It is undefined when nothing was picked.
          const file = e.target.files?.[0];
          // The same file picked again must still be read.
          e.target.value = '';
          if (file !== undefined) void readPickedImage(file);
        }}
      />
    </div>
  );
}
