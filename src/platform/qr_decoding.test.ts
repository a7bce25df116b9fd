/*
 * Draws texts as QR pictures in memory, decodes them with the real WebAssembly reader and compares
 * the texts that come back. Grey bytes from `drawQrGrey` may pass through `rotated` or
 * `sideBySide` before `greyToRgba` shapes them for `decodeQrPixels`. The decoder's source must be
 * set before the first decode, so `beforeAll` does it once for the whole run.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import { writePaymentLink } from '../wallet/payment_link.js';
import { encodeSegwitAddress } from '../wallet/segwit.js';
import { decodeQrPixels, prepareQrDecoder } from './qr_decoding.js';
import { drawQrGrey, greyToRgba, type GreyPicture } from './qr_pixels.fixture.js';

const ADDRESS = encodeSegwitAddress(new Uint8Array(20).fill(3));
const LINK = writePaymentLink({ address: ADDRESS, amount: 150_000_000n, label: 'Café' }, 'qr');

beforeAll(() => {
  const wasm = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  prepareQrDecoder({ wasmBinary: readFileSync(wasm) });
});

/** Two pictures side by side on one white canvas. */
function sideBySide(a: GreyPicture, b: GreyPicture): GreyPicture {
  const width = a.width + b.width;
  const height = Math.max(a.height, b.height);
  // White fill keeps the area below the shorter picture looking like quiet zone.
  const grey = new Uint8Array(width * height).fill(255);
  for (let y = 0; y < height; y++) {
    if (y < a.height) grey.set(a.grey.subarray(y * a.width, (y + 1) * a.width), y * width);
    if (y < b.height)
      grey.set(b.grey.subarray(y * b.width, (y + 1) * b.width), y * width + a.width);
  }
  return { width, height, grey };
}

/** Turned a quarter to the right. */
function rotated(picture: GreyPicture): GreyPicture {
  const { width, height } = picture;
  const grey = new Uint8Array(width * height);
  // Source row y becomes column height - 1 - y, and x becomes the row. In a picture 3 wide and 2
  // high, the top-left pixel moves to index 0 * 2 + 1 = 1, the top right of the result.
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      grey[x * height + (height - 1 - y)] = picture.grey[y * width + x]!;
  return { width: height, height: width, grey };
}

describe('decodeQrPixels', () => {
  it.each<[string, GreyPicture, string[]]>([
    ['a bare address', drawQrGrey(ADDRESS), [ADDRESS]],
    ['a link in the QR form', drawQrGrey(LINK), [LINK]],
    ['a link in a large picture', drawQrGrey(LINK, { scale: 3, side: 640 }), [LINK]],
    ['light modules on dark', drawQrGrey(ADDRESS, { invert: true }), [ADDRESS]],
    ['turned a quarter', rotated(drawQrGrey(LINK, { scale: 5 })), [LINK]],
    ['text in UTF-8 bytes', drawQrGrey('quern:x?label=Zürich'), ['quern:x?label=Zürich']],
    ['a blank picture', { width: 64, height: 48, grey: new Uint8Array(64 * 48).fill(255) }, []],
  ])('%s', async (_name, picture, texts) => {
    expect(await decodeQrPixels(greyToRgba(picture))).toEqual(texts);
  });

  it('finds every code a picture shows', async () => {
    const picture = sideBySide(drawQrGrey(ADDRESS), drawQrGrey('hello'));
    // Sorting both sides keeps the order in which the reader finds the codes out of the test.
    expect((await decodeQrPixels(greyToRgba(picture))).sort()).toEqual([ADDRESS, 'hello'].sort());
  });

  // The empty picture has a matching length, 0 = 0 * 0 * 4, so only the minimum-side check refuses
  // it; the second is one byte short of 16.
  it.each([
    { width: 0, height: 0, data: new Uint8ClampedArray(0) },
    { width: 2, height: 2, data: new Uint8ClampedArray(15) },
  ])('refuses pixels of the wrong size: $width × $height', async (pixels) => {
    await expect(decodeQrPixels(pixels)).rejects.toThrow(
      new RangeError('pixels must be width × height × 4 bytes'),
    );
  });
});
