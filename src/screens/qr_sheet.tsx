/**
 * `AddressQrSheet`: the receive address as a QR code in a sheet from the bottom edge, for another
 * wallet to scan. No buttons: it closes by a swipe down, a tap outside it, Escape or back.
 */
import { useIonModal } from '@ionic/react';
import { lazy, Suspense, useCallback, useEffect, useRef } from 'react';

const QrCodeImage = lazy(() => import('./qr_code_image.js'));

const HISTORY_KEY = 'quernQrSheet';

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

/**
 * Opens the sheet for an address. Each opening adds a history entry, so the browser's back
 * closes the sheet instead of leaving the app; closing it otherwise takes that entry away again.
 */
export function useAddressQrSheet(address: string): () => void {
  const [present, dismiss] = useIonModal(AddressQrSheet, { address });
  const open = useRef(false);

  const onPop = useCallback(() => {
    if (open.current && (history.state as Record<string, unknown> | null)?.[HISTORY_KEY] !== true)
      void dismiss();
  }, [dismiss]);

  useEffect(() => {
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      if (open.current) void dismiss();
    };
  }, [onPop, dismiss]);

  return useCallback(() => {
    if (open.current) return;
    open.current = true;
    history.pushState({ ...(history.state as object | null), [HISTORY_KEY]: true }, '');
    present({
      cssClass: 'quern-qr-sheet',
      breakpoints: [0, 1],
      initialBreakpoint: 1,
      onDidDismiss: () => {
        open.current = false;
        if ((history.state as Record<string, unknown> | null)?.[HISTORY_KEY] === true)
          history.back();
      },
    });
  }, [present]);
}
