/**
 * `AddressQrSheet`: the receive address as a QR code in a sheet from the bottom edge, for another
 * wallet to scan, titled "Receive QRN", with the address and its own Copy below the code. Close,
 * a swipe down, a tap outside it, Escape or back close it, as every entry of the screen stack.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { copyOutline } from 'ionicons/icons';
import { lazy, Suspense } from 'react';
import { AddressText } from '../kit/address_text.js';
import { SheetTitle } from '../kit/frames.js';
import type { CloseScreen } from '../kit/screen_stack.js';
import { useCopy } from '../kit/use_copy.js';
import './receive.css';

const QrCodeImage = lazy(() => import('./qr_code_image.js'));

/** The sheet's class, which sizes it to its content. */
export const QR_SHEET = 'quern-qr-sheet';
export const ADDRESS_COPIED_TEXT = 'Address copied';

export function AddressQrSheet({ address, close }: { address: string; close: CloseScreen<never> }) {
  const copy = useCopy();
  return (
    <div className="quern-qr-sheet-content">
      <SheetTitle title="Receive QRN" onClose={() => close()} />
      <div className="quern-qr-box">
        <Suspense fallback={<div className="quern-qr-placeholder" />}>
          <QrCodeImage text={address} />
        </Suspense>
      </div>
      <AddressText address={address} className="quern-qr-address" />
      <IonButton fill="outline" onClick={() => void copy(address, ADDRESS_COPIED_TEXT)}>
        <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
        Copy
      </IonButton>
    </div>
  );
}
