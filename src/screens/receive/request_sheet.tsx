/**
 * "Request amount": a sheet from the bottom edge where the user types an amount and a label, and
 * gets a payment link for them as a QR code to show, and as text to copy or share. Close, a swipe
 * down, a tap outside it, Escape or back close it.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { copyOutline, shareSocialOutline } from 'ionicons/icons';
import { lazy, Suspense, useRef, useState } from 'react';
import { useAppServices } from '../../app/app_services.js';
import { ErrorLine } from '../kit/cards.js';
import { SheetTitle } from '../kit/frames.js';
import { PlainTextInput } from '../kit/plain_text_input.js';
import { useFocusWhenUp, type CloseScreen } from '../kit/screen_stack.js';
import { useCopy } from '../kit/use_copy.js';
import './receive.css';
import { requestLinks } from './request_rules.js';

const QrCodeImage = lazy(() => import('./qr_code_image.js'));

const LINK_COPIED_TEXT = 'Link copied';

export function RequestSheet({ address, close }: { address: string; close: CloseScreen<never> }) {
  const { share } = useAppServices();
  const copy = useCopy();
  const [amountText, setAmountText] = useState('');
  const [labelText, setLabelText] = useState('');
  const links = requestLinks(address, amountText, labelText);
  const body = useRef<HTMLDivElement>(null);

  // The amount is what the sheet is opened for: it takes the keyboard once the sheet is up.
  useFocusWhenUp(body, () => void body.current?.querySelector('ion-input')?.setFocus());

  async function shareLink(link: string) {
    try {
      await share?.({ title: 'Quern payment request', text: link });
    } catch {
      // Cancelled by the user, or refused: the sheet stays as it is.
    }
  }

  return (
    <div ref={body} className="quern-request-sheet-content">
      <SheetTitle title="Request amount" onClose={() => close()} />
      <PlainTextInput
        fill="outline"
        label="Amount (QRN)"
        labelPlacement="floating"
        type="text"
        inputmode="decimal"
        value={amountText}
        onIonInput={(e) => setAmountText(e.detail.value ?? '')}
      />
      <PlainTextInput
        fill="outline"
        label="Label"
        labelPlacement="floating"
        type="text"
        inputmode="text"
        value={labelText}
        onIonInput={(e) => setLabelText(e.detail.value ?? '')}
      />
      {'error' in links ? (
        <ErrorLine>{links.error}</ErrorLine>
      ) : (
        <>
          <div className="quern-qr-box">
            <Suspense fallback={<div className="quern-qr-placeholder" />}>
              <QrCodeImage text={links.qr} />
            </Suspense>
          </div>
          <p className="quern-address quern-request-link">{links.link}</p>
        </>
      )}
      <div className="quern-button-row">
        <IonButton
          fill="outline"
          disabled={'error' in links}
          onClick={() => 'link' in links && void copy(links.link, LINK_COPIED_TEXT)}
        >
          <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
          Copy link
        </IonButton>
        {share !== undefined && (
          <IonButton
            fill="outline"
            disabled={'error' in links}
            onClick={() => 'link' in links && void shareLink(links.link)}
          >
            <IonIcon slot="start" icon={shareSocialOutline} aria-hidden="true" />
            Share
          </IonButton>
        )}
      </div>
    </div>
  );
}
