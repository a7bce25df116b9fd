/**
 * The QR code of a text as the project draws it: 220×220 SVG, black square modules on
 * transparent. Loaded only when a sheet shows it, so the QR library stays out of the first load.
 */
import { useMemo } from 'react';
import { QR_SIDE, drawQr } from './qr_drawing.js';

export default function QrCodeImage({ text }: { text: string }) {
  const drawing = useMemo(() => drawQr(text), [text]);
  return (
    <svg
      role="img"
      aria-label="qr code"
      width={QR_SIDE}
      height={QR_SIDE}
      viewBox={`0 0 ${QR_SIDE} ${QR_SIDE}`}
      shapeRendering="crispEdges"
    >
      <path transform={drawing.transform} d={drawing.path} fill="#000" />
    </svg>
  );
}
