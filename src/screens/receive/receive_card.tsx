/**
 * The Receive card of the Wallet tab: the wallet's one address, to copy or to show as a QR code,
 * and a payment link that asks for an amount.
 */
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonIcon,
} from '@ionic/react';
import { cashOutline, copyOutline, qrCodeOutline } from 'ionicons/icons';
import { lazy } from 'react';
import { AddressText } from '../kit/address_text.js';
import { useOpenScreen } from '../kit/screen_stack.js';
import { useCopy } from '../kit/use_copy.js';
import { ADDRESS_COPIED_TEXT, AddressQrSheet, QR_SHEET } from './qr_sheet.js';
import './receive.css';

// The request sheet's code (with the text field's) comes when it is first opened, not with home.
const RequestSheet = lazy(() =>
  import('./request_sheet.js').then((m) => ({ default: m.RequestSheet })),
);
/** The request sheet's class, which sizes it to its content. */
const REQUEST_SHEET = 'quern-request-sheet';

export function ReceiveCard({ address }: { address: string }) {
  const copy = useCopy();
  const openScreen = useOpenScreen();

  function showQrCode() {
    void openScreen((close) => <AddressQrSheet address={address} close={close} />, {
      label: 'Receive QRN',
      sheet: QR_SHEET,
    });
  }

  function requestAmount() {
    void openScreen((close) => <RequestSheet address={address} close={close} />, {
      label: 'Request amount',
      sheet: REQUEST_SHEET,
    });
  }

  return (
    <IonCard>
      <IonCardHeader>
        <IonCardTitle>Receive</IonCardTitle>
      </IonCardHeader>
      <IonCardContent>
        <AddressText address={address} />
        <div className="quern-button-row">
          <IonButton fill="outline" onClick={() => void copy(address, ADDRESS_COPIED_TEXT)}>
            <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
            Copy
          </IonButton>
          <IonButton fill="outline" onClick={showQrCode}>
            <IonIcon slot="start" icon={qrCodeOutline} aria-hidden="true" />
            QR code
          </IonButton>
        </div>
        <IonButton fill="outline" className="quern-request-button" onClick={requestAmount}>
          <IonIcon slot="start" icon={cashOutline} aria-hidden="true" />
          Request amount
        </IonButton>
      </IonCardContent>
    </IonCard>
  );
}
