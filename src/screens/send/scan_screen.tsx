/**
 * Send's "Scan": the rear camera's picture, read frame after frame until it shows a Quern
 * address or payment link, which closes the screen with it. Any other code read is named for
 * what it is not, and the camera stays open for the right one.
 */
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { useAppServices } from '../../app/app_services.js';
import { CameraError, type CameraScan } from '../../platform/qr_scanner.js';
import { readAddressOrLink, type PaymentRequest } from '../../wallet/payment_link.js';
import { ErrorLine } from '../kit/cards.js';
import { PushedScreen } from '../kit/frames.js';
import type { CloseScreen } from '../kit/screen_stack.js';
import { useStillShown } from '../kit/use_still_shown.js';
import './send.css';
import { NOT_A_QUERN_QR_TEXT, cameraProblemText, firstRequest } from './send_fill_rules.js';
import { SCAN_TITLE } from '../kit/screen_titles.js';

const AIM_TEXT = 'Point the camera at a Quern address or payment link.';

export function ScanScreen({ close }: { close: CloseScreen<PaymentRequest> }) {
  const { qrScanner } = useAppServices();
  const shown = useStillShown();
  const video = useRef<HTMLVideoElement>(null);
  const [problem, setProblem] = useState<string | undefined>(undefined);

  /** What a frame showed: the first address or link closes the screen with it. */
  const read = useEffectEvent((scan: CameraScan, texts: readonly string[]) => {
    if (texts.length === 0 || !shown()) return;
    const request = firstRequest(texts, readAddressOrLink);
    if (request === undefined) {
      setProblem(NOT_A_QUERN_QR_TEXT);
      return;
    }
    scan.close();
    close(request);
  });
  const failed = useEffectEvent((problem: string) => {
    if (shown()) setProblem(problem);
  });

  // The camera opens with the screen and closes with it.
  useEffect(() => {
    let scan: CameraScan | undefined;
    let gone = false;
    void (async () => {
      try {
        scan = await qrScanner.openCamera();
      } catch (failure) {
        failed(cameraProblemText(failure instanceof CameraError ? failure.failure : 'failed'));
        return;
      }
      const picture = video.current;
      if (gone || picture === null) {
        scan.close();
        return;
      }
      picture.srcObject = scan.stream;
      // Muted and inline, the picture plays without a gesture; a refusal still shows frames.
      await picture.play().catch(() => undefined);
      const open = scan;
      open.watch(picture, {
        onTexts: (texts) => read(open, texts),
        onFailure: () => failed(cameraProblemText('decoder')),
      });
    })();
    return () => {
      gone = true;
      scan?.close();
    };
  }, [qrScanner]);

  return (
    <PushedScreen title={SCAN_TITLE} onBack={() => close()} className="quern-scan">
      <div className="quern-scan-body">
        <video
          ref={video}
          className="quern-scan-video"
          aria-label="Camera picture"
          muted
          playsInline
          autoPlay
        />
        <p className="quern-small" role="status">
          {AIM_TEXT}
        </p>
        {problem !== undefined && <ErrorLine>{problem}</ErrorLine>}
      </div>
    </PushedScreen>
  );
}
