/**
 * The QR decoder's worker: decodes the pixels the page posts with ZXing's WebAssembly reader,
 * off the page's thread, so the camera's picture stays smooth while a frame is read. The page
 * starts it on the first scan or picked image of a browser without a `BarcodeDetector`.
 */
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { purgeZXingModule } from 'zxing-wasm/reader';
import { decodeQrPixels, prepareQrDecoder, type QrPixels } from '../qr_decoding.js';

/** Page → worker: one picture to read. */
export interface DecodeRequest {
  readonly id: number;
  readonly pixels: QrPixels;
}

/** Worker → page: the texts found, or why nothing could be read. */
export type DecodeReply =
  | { readonly id: number; readonly texts: readonly string[] }
  | { readonly id: number; readonly failed: string };

const source = { wasmUrl: new URL(wasmUrl, self.location.href).href };
prepareQrDecoder(source);

self.addEventListener('message', (event: MessageEvent<DecodeRequest>) => {
  const { id, pixels } = event.data;
  decodeQrPixels(pixels).then(
    (texts) => self.postMessage({ id, texts } satisfies DecodeReply),
    (error: unknown) => {
      // A module that failed to load stays failed once cached: the next request starts afresh.
      purgeZXingModule();
      prepareQrDecoder(source);
      self.postMessage({ id, failed: String(error) } satisfies DecodeReply);
    },
  );
});
