/**
 * Pictures of QR codes for the scanning journeys: a Y4M video for Chromium's fake camera
 * (`--use-file-for-fake-video-capture`), and PNG files to pick.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { drawQrGrey } from '../src/platform/qr_pixels.fixture';

const WIDTH = 640;
const HEIGHT = 480;

const folders: string[] = [];
process.once('exit', () => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** A folder of its own for one picture, removed when this test process ends. */
function pictureFolder(prefix: string): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  folders.push(folder);
  return folder;
}

/**
 * A short video (4:2:0, grey only) whose frames show the codes of `texts`, one after another,
 * each for `framesEach` frames; the fake camera plays it in a loop. Returns its path.
 */
export function qrVideoFile(name: string, texts: readonly string[], framesEach = 10): string {
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const frames: Buffer[] = [header];
  for (const text of texts) {
    const code = drawQrGrey(text, { scale: 8 });
    const luma = Buffer.alloc(WIDTH * HEIGHT, 235);
    const left = Math.floor((WIDTH - code.width) / 2);
    const top = Math.floor((HEIGHT - code.height) / 2);
    for (let y = 0; y < code.height; y++)
      for (let x = 0; x < code.width; x++)
        // Video levels: black at 16, white at 235.
        luma[(top + y) * WIDTH + left + x] = code.grey[y * code.width + x] === 0 ? 16 : 235;
    for (let i = 0; i < framesEach; i++) frames.push(Buffer.from('FRAME\n'), luma, chroma);
  }
  const path = join(pictureFolder('quern-camera-'), `${name}.y4m`);
  writeFileSync(path, Buffer.concat(frames));
  return path;
}

/** A PNG of the code of `text`, as a file to pick; in a folder of its own. */
export async function qrPngFile(name: string, text: string): Promise<string> {
  const path = join(pictureFolder('quern-image-'), `${name}.png`);
  await QRCode.toFile(path, text, { errorCorrectionLevel: 'L', scale: 6, margin: 4 });
  return path;
}
