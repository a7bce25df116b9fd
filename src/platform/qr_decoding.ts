/**
 * QR codes found in pixels, by ZXing's C++ reader compiled to WebAssembly (the `zxing-wasm`
 * package). Runs where the browser has no `BarcodeDetector` of its own: inside the decoder's
 * worker in a page, and in Node under test. The module and its 0.9 MB of WebAssembly load on the
 * first decode, so only a scan or a picked image ever fetches them.
 */
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';

/** RGBA pixels, four bytes each, row after row: an `ImageData` or its like. */
export interface QrPixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

/** Where the WebAssembly comes from: its URL in a page, its bytes in Node. */
export type DecoderSource = { readonly wasmUrl: string } | { readonly wasmBinary: Uint8Array };

const READ_OPTIONS: ReaderOptions = {
  formats: ['QRCode'],
  tryHarder: true,
  tryRotate: true,
  // Light modules on dark, as some dark-themed wallets show their codes.
  tryInvert: true,
  tryDownscale: true,
  maxNumberOfSymbols: 4,
};

/** Tells the decoder where its WebAssembly is; nothing loads until the first decode. */
export function prepareQrDecoder(source: DecoderSource): void {
  if ('wasmUrl' in source) {
    const url = source.wasmUrl;
    // Never the package's default, a public CDN: the app loads code from its own origin only.
    prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) =>
          path.endsWith('.wasm') ? url : prefix + path,
      },
    });
  } else {
    const binary = source.wasmBinary;
    prepareZXingModule({
      overrides: {
        wasmBinary: binary.buffer.slice(
          binary.byteOffset,
          binary.byteOffset + binary.byteLength,
        ) as ArrayBuffer,
      },
    });
  }
}

/** The texts of the QR codes in the pixels, in the order found; empty when there are none. */
export async function decodeQrPixels(pixels: QrPixels): Promise<string[]> {
  if (
    pixels.width < 1 ||
    pixels.height < 1 ||
    pixels.data.length !== pixels.width * pixels.height * 4
  )
    throw new RangeError('pixels must be width × height × 4 bytes');
  const results = await readBarcodes(
    { width: pixels.width, height: pixels.height, data: pixels.data } as ImageData,
    READ_OPTIONS,
  );
  return results.filter((result) => result.isValid).map((result) => result.text);
}
