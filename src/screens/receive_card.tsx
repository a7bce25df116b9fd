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
import { useAppServices } from '../app/app_services.js';
import { useNotice } from './kit/notice.js';
import { useOpenScreen } from './kit/screen_stack.js';
import { AddressQrSheet, QR_SHEET } from './qr_sheet.js';
import { REQUEST_SHEET, RequestSheet } from './request_sheet.js';
import { useStillShown } from './kit/use_still_shown.js';

export const ADDRESS_COPIED_TEXT = 'Address copied';

export function ReceiveCard({ address }: { address: string }) {
  const { clipboard } = useAppServices();
  const showNotice = useNotice();
  const shown = useStillShown();
  const openScreen = useOpenScreen();

  async function copy() {
    try {
      await clipboard.writeText(address);
    } catch {
      // The clipboard refused (no permission, page not focused): there is nothing to confirm.
      return;
    }
    if (shown()) showNotice(ADDRESS_COPIED_TEXT);
  }

  function showQrCode() {
    void openScreen(() => <AddressQrSheet address={address} />, { sheet: QR_SHEET });
  }

  function requestAmount() {
    void openScreen(() => <RequestSheet address={address} />, { sheet: REQUEST_SHEET });
  }

  return (
    <IonCard>
      <IonCardHeader>
        <IonCardTitle>Receive</IonCardTitle>
      </IonCardHeader>
      <IonCardContent>
        <p className="quern-address">{address}</p>
        <div className="quern-button-row">
          <IonButton fill="outline" onClick={() => void copy()}>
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
