/**
 * `AddressQrSheet`: the receive address as a QR code in a sheet from the bottom edge, for another
 * wallet to scan. No buttons: it closes by a swipe down, a tap outside it, Escape or back, as
 * every entry of the screen stack does.
 */
import { lazy, Suspense } from 'react';

const QrCodeImage = lazy(() => import('./qr_code_image.js'));

/** The sheet's class, which sizes it to its content. */
export const QR_SHEET = 'quern-qr-sheet';

export function AddressQrSheet({ address }: { address: string }) {
  return (
    <div className="quern-qr-sheet-content">
      <div className="quern-qr-box">
        <Suspense fallback={<div className="quern-qr-placeholder" />}>
          <QrCodeImage text={address} />
        </Suspense>
      </div>
      <p className="quern-address quern-qr-address">{address}</p>
    </div>
  );
}
