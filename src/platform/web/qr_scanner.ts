/**
 * QR codes in the browser: the rear camera through `getUserMedia`, read by the browser's own
 * `BarcodeDetector` where it has one for QR codes, and otherwise by ZXing's reader in a worker
 * of its own, started on first use so that the decoder never loads unless the user scans.
 */
import {
  CameraError,
  type CameraFailure,
  type CameraScan,
  type FrameListener,
  type QrScanner,
} from '../qr_scanner.js';
import type { DecodeReply, DecodeRequest } from './qr_decoder_worker.js';

/** A camera frame is read at this size at most: a code held up to a phone fills much of it. */
const FRAME_SIDE = 1280;
/** A photo may show a small code among much else: it is read larger. */
const IMAGE_SIDE = 2048;

type Picture = HTMLVideoElement | ImageBitmap;

interface PictureReader {
  read(picture: Picture, width: number, height: number, longestSide: number): Promise<string[]>;
}

/** The part of the Barcode Detection API used here; not in every browser, nor in TypeScript's DOM. */
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): {
    detect(picture: Picture): Promise<readonly { rawValue: string }[]>;
  };
  getSupportedFormats(): Promise<readonly string[]>;
}

export interface WebQrScannerOptions {
  /** URL of the bundled decoder worker. */
  readonly decoderScript: string | URL;
}

export class WebQrScanner implements QrScanner {
  private chosen: Promise<PictureReader> | undefined;

  constructor(private readonly options: WebQrScannerOptions) {}

  async openCamera(): Promise<CameraScan> {
    const media = globalThis.navigator?.mediaDevices;
    if (typeof media?.getUserMedia !== 'function') throw new CameraError('missing');
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({
        audio: false,
        video: {
          facingMode: { ideal: 'environment' },
          width: { ideal: 1280 },
          height: { ideal: 720 },
        },
      });
    } catch (error) {
      throw new CameraError(cameraFailure(error));
    }
    return new WebCameraScan(stream, () => this.reader());
  }

  async readImage(file: Blob): Promise<readonly string[]> {
    const bitmap = await createImageBitmap(file);
    try {
      const reader = await this.reader();
      return await reader.read(bitmap, bitmap.width, bitmap.height, IMAGE_SIDE);
    } finally {
      bitmap.close();
    }
  }

  /** The browser's detector when it reads QR codes, else the worker; chosen once. */
  private reader(): Promise<PictureReader> {
    this.chosen ??= (async () => {
      const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
      try {
        if (Detector && (await Detector.getSupportedFormats()).includes('qr_code'))
          return new DetectorReader(new Detector({ formats: ['qr_code'] }));
      } catch {
        // A detector that cannot say what it reads is not used.
      }
      return new WorkerReader(this.options.decoderScript);
    })();
    return this.chosen;
  }
}

function cameraFailure(error: unknown): CameraFailure {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'missing';
  return 'failed';
}

class WebCameraScan implements CameraScan {
  private closed = false;

  constructor(
    readonly stream: MediaStream,
    private readonly reader: () => Promise<PictureReader>,
  ) {}

  watch(video: HTMLVideoElement, listener: FrameListener): void {
    void (async () => {
      let reader: PictureReader;
      try {
        reader = await this.reader();
      } catch {
        if (!this.closed) listener.onFailure();
        return;
      }
      // One frame at a time: the next is taken when the last has been read.
      while (!this.closed) {
        await nextFrame(video);
        if (this.closed) return;
        if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0)
          continue;
        let texts: string[];
        try {
          texts = await reader.read(video, video.videoWidth, video.videoHeight, FRAME_SIDE);
        } catch {
          if (!this.closed) listener.onFailure();
          return;
        }
        if (!this.closed) listener.onTexts(texts);
      }
    })();
  }

  close(): void {
    this.closed = true;
    for (const track of this.stream.getTracks()) track.stop();
  }
}

function nextFrame(video: HTMLVideoElement): Promise<void> {
  return new Promise((resolve) => {
    if (typeof video.requestVideoFrameCallback === 'function')
      video.requestVideoFrameCallback(() => resolve());
    else requestAnimationFrame(() => resolve());
  });
}

class DetectorReader implements PictureReader {
  constructor(private readonly detector: InstanceType<BarcodeDetectorClass>) {}

  async read(picture: Picture): Promise<string[]> {
    return (await this.detector.detect(picture)).map((code) => code.rawValue);
  }
}

interface Waiting {
  resolve(texts: string[]): void;
  reject(error: Error): void;
}

class WorkerReader implements PictureReader {
  private worker: Worker | undefined;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  private canvas: OffscreenCanvas | undefined;

  constructor(private readonly script: string | URL) {}

  read(picture: Picture, width: number, height: number, longestSide: number): Promise<string[]> {
    const pixels = this.pixelsOf(picture, width, height, longestSide);
    const worker = this.started();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      const request: DecodeRequest = { id, pixels };
      worker.postMessage(request, [pixels.data.buffer]);
    });
  }

  /** The picture drawn no larger than `longestSide`, as RGBA pixels. */
  private pixelsOf(picture: Picture, width: number, height: number, longestSide: number) {
    const scale = Math.min(1, longestSide / Math.max(width, height));
    const w = Math.max(1, Math.round(width * scale));
    const h = Math.max(1, Math.round(height * scale));
    this.canvas ??= new OffscreenCanvas(w, h);
    this.canvas.width = w;
    this.canvas.height = h;
    const context = this.canvas.getContext('2d', { willReadFrequently: true });
    if (context === null) throw new Error('no 2d canvas');
    context.drawImage(picture, 0, 0, w, h);
    return context.getImageData(0, 0, w, h);
  }

  private started(): Worker {
    if (this.worker !== undefined) return this.worker;
    const worker = new Worker(this.script, { type: 'module', name: 'quern-qr-decoder' });
    worker.addEventListener('message', (event: MessageEvent<DecodeReply>) => {
      const reply = event.data;
      const waiting = this.waiting.get(reply.id);
      if (waiting === undefined) return;
      this.waiting.delete(reply.id);
      if ('texts' in reply) waiting.resolve([...reply.texts]);
      else waiting.reject(new Error(reply.failed));
    });
    worker.addEventListener('error', (event) => {
      // The script did not load or threw: every read under way fails, the next starts afresh.
      event.preventDefault();
      worker.terminate();
      if (this.worker === worker) this.worker = undefined;
      for (const waiting of this.waiting.values())
        waiting.reject(new Error('the QR decoder stopped'));
      this.waiting.clear();
    });
    this.worker = worker;
    return worker;
  }
}
