/**
 * The receive address as a QR code drawing: the smallest symbol at error-correction level L from
 * the `qrcode` library's module matrix, drawn as one SVG path of square modules inside a
 * 220 × 220 square with a quiet margin of 10. One path rather than a rect per module: neighbouring
 * modules of one filled path leave no hairline seams where the module size is fractional.
 */
import QRCode from 'qrcode';

/** The drawn square, in logical pixels. */
export const QR_SIDE = 220;
/** The quiet margin inside that square. */
export const QR_MARGIN = 10;

/** What the drawing needs of a module matrix: its side and which modules are dark. */
export interface ModuleMatrix {
  readonly size: number;
  isDark(row: number, col: number): boolean;
}

export interface QrDrawing {
  /** Modules per side. */
  readonly modules: number;
  /** The dark modules in module units: one "M x y h n v1 h -n z" per horizontal run. */
  readonly path: string;
  /** Translation and scale that put module units into the square inside the margin. */
  readonly transform: string;
}

/** Dark modules merged into horizontal runs, row by row, in module units. */
export function modulePath(matrix: ModuleMatrix): string {
  const parts: string[] = [];
  for (let row = 0; row < matrix.size; row++) {
    let col = 0;
    while (col < matrix.size) {
      if (!matrix.isDark(row, col)) {
        col++;
        continue;
      }
      const start = col;
      while (col < matrix.size && matrix.isDark(row, col)) col++;
      const run = col - start;
      parts.push(`M${start} ${row}h${run}v1h-${run}z`);
    }
  }
  return parts.join('');
}

export function drawMatrix(matrix: ModuleMatrix): QrDrawing {
  const scale = (QR_SIDE - 2 * QR_MARGIN) / matrix.size;
  return {
    modules: matrix.size,
    path: modulePath(matrix),
    transform: `translate(${QR_MARGIN} ${QR_MARGIN}) scale(${scale})`,
  };
}

/** The module matrix of exactly this text: no scheme prefix, no amount, level L, smallest version. */
export function qrMatrix(text: string): ModuleMatrix {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
  return { size: modules.size, isDark: (row, col) => Boolean(modules.get(row, col)) };
}

export function drawQr(text: string): QrDrawing {
  return drawMatrix(qrMatrix(text));
}
