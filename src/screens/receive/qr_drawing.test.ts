/*
 * Tests the QR drawing from both ends: small hand-drawn matrices pin the exact path text, and a
 * real address is drawn, turned back into modules and decoded. `filled` is the inverse of
 * `modulePath` and serves both the module-by-module comparison and the pixel image given to
 * `jsQR`, an independent decoder.
 */
import jsQR from 'jsqr';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { Wallet } from '../../wallet/wallet.js';
import {
  QR_MARGIN,
  QR_SIDE,
  drawMatrix,
  drawQr,
  modulePath,
  qrMatrix,
  type ModuleMatrix,
} from './qr_drawing.js';

/**
 * A fixed phrase yields the same address on each run, which the version and module counts below
 * rely on.
 */
const ADDRESS = new Wallet(
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about',
).address;

/**
 * Rows must form a square, as the side is taken from the number of rows alone.
 */
function matrixOf(rows: readonly string[]): ModuleMatrix {
  return { size: rows.length, isDark: (row, col) => rows[row]![col] === '#' };
}

/** The dark modules a path fills, read back from its runs. */
function filled(path: string, size: number): boolean[][] {
  const grid = Array.from({ length: size }, () => Array<boolean>(size).fill(false));
  // `matchAll` skips text that does not fit the pattern, so a malformed run shows up as missing
  // modules rather than as an error here.
  for (const [, x, y, run, back] of path.matchAll(/M(\d+) (\d+)h(\d+)v1h-(\d+)z/g)) {
    // The stroke back must be as long as the stroke out, or the closed shape is not a rectangle.
    expect(back).toBe(run);
    for (let i = 0; i < Number(run); i++) grid[Number(y)]![Number(x) + i] = true;
  }
  return grid;
}

describe('module path', () => {
  it.each([
    { rows: ['...', '...', '...'], path: '' },
    { rows: ['###', '...', '#.#'], path: 'M0 0h3v1h-3zM0 2h1v1h-1zM2 2h1v1h-1z' },
    {
      rows: ['.##.', '#..#', '####', '...#'],
      path: 'M1 0h2v1h-2zM0 1h1v1h-1zM3 1h1v1h-1zM0 2h4v1h-4zM3 3h1v1h-1z',
    },
  ])('$rows', ({ rows, path }) => {
    expect(modulePath(matrixOf(rows))).toBe(path);
  });

  it('fills exactly the dark modules of a real symbol', () => {
    const matrix = qrMatrix(ADDRESS);
    const grid = filled(modulePath(matrix), matrix.size);
    for (let row = 0; row < matrix.size; row++)
      for (let col = 0; col < matrix.size; col++)
        expect(grid[row]![col], `module ${row},${col}`).toBe(matrix.isDark(row, col));
  });
});

describe('address drawing', () => {
  it('uses the smallest version at level L and fits the square inside the margin', () => {
    const reference = QRCode.create(ADDRESS, { errorCorrectionLevel: 'L' });
    const drawing = drawQr(ADDRESS);
    // 43 characters in byte mode: version 3 (53 bytes at L), 29 modules a side.
    expect(reference.version).toBe(3);
    expect(drawing.modules).toBe(29);
    // The 220 square less a margin of 10 on both sides leaves 200 units for 29 modules, so the
    // scale is fractional.
    expect(drawing.transform).toBe(`translate(10 10) scale(${200 / 29})`);
    expect(
      drawMatrix(matrixOf(['#'.repeat(25)].concat(Array(24).fill('.'.repeat(25))))).transform,
    ).toBe('translate(10 10) scale(8)');
  });

  it('decodes to the address byte for byte', () => {
    // Rasterised the way the sheet draws it: dark on white, the quiet margin around it.
    const drawing = drawQr(ADDRESS);
    const grid = filled(drawing.path, drawing.modules);
    const px = 4;
    // Converts the margin to pixels: 10 × 29 × 4 / 200 = 5.8, rounded to 6, plus one module of 4,
    // makes 10 on each side and a 136-pixel image.
    const margin = Math.round((QR_MARGIN * drawing.modules * px) / (QR_SIDE - 2 * QR_MARGIN)) + px;
    const side = drawing.modules * px + 2 * margin;
    const rgba = new Uint8ClampedArray(side * side * 4).fill(255);
    for (let y = 0; y < side; y++)
      for (let x = 0; x < side; x++) {
        const row = Math.floor((y - margin) / px);
        const col = Math.floor((x - margin) / px);
        // Pixels in the margin give indexes outside the grid, which read as undefined and stay
        // white. Only three bytes are cleared, so alpha remains 255.
        if (grid[row]?.[col]) rgba.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
      }
    const decoded = jsQR(rgba, side, side);
    expect(decoded?.data).toBe(ADDRESS);
    expect(ADDRESS.startsWith('big1')).toBe(true);
  });
});
