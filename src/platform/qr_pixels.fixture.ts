/**
 * QR codes as pictures for tests: a text's symbol drawn as grey pixels with a quiet zone, as a
 * camera or a screenshot would see it, and the same as RGBA.
 */
import QRCode from 'qrcode';

export interface GreyPicture {
  readonly width: number;
  readonly height: number;
  /** One byte a pixel, 0 black to 255 white. */
  readonly grey: Uint8Array;
}

export interface DrawOptions {
  /** Pixels a module. */
  readonly scale?: number;
  /** The whole picture's side; the code sits in its middle. */
  readonly side?: number;
  /** Light modules on dark. */
  readonly invert?: boolean;
}

/** The symbol of `text` at level L, the way the app draws its own. */
export function drawQrGrey(text: string, options: DrawOptions = {}): GreyPicture {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
  const scale = options.scale ?? 4;
  const codeSide = modules.size * scale;
  const side = options.side ?? codeSide + 8 * scale;
  if (side < codeSide) throw new RangeError('side must hold the code');
  const offset = Math.floor((side - codeSide) / 2);
  const [dark, light] = options.invert ? [255, 0] : [0, 255];
  const grey = new Uint8Array(side * side).fill(light);
  for (let y = 0; y < codeSide; y++)
    for (let x = 0; x < codeSide; x++)
      if (modules.get(Math.floor(y / scale), Math.floor(x / scale)))
        grey[(y + offset) * side + x + offset] = dark;
  return { width: side, height: side, grey };
}

export function greyToRgba(picture: GreyPicture): {
  width: number;
  height: number;
  data: Uint8ClampedArray;
} {
  const data = new Uint8ClampedArray(picture.grey.length * 4);
  picture.grey.forEach((value, i) => {
    data.fill(value, i * 4, i * 4 + 3);
    data[i * 4 + 3] = 255;
  });
  return { width: picture.width, height: picture.height, data };
}
