/**
 * Reading QR codes, the facility behind Send's "Scan" and "Choose image": the phone's rear
 * camera while a scan is open, and a picked image. What a code's text means is the payment
 * link reader's business; this facility only finds codes and gives their texts.
 */

/** Why the camera could not be opened. */
export type CameraFailure = 'denied' | 'missing' | 'failed';

export class CameraError extends Error {
  constructor(readonly failure: CameraFailure) {
    super(`camera ${failure}`);
    this.name = 'CameraError';
  }
}

/** What a scan does with each frame it read, and with a decoder that broke. */
export interface FrameListener {
  /** The texts of the codes one frame shows; often none. */
  onTexts(texts: readonly string[]): void;
  /** The decoder cannot run at all; no more frames are read. */
  onFailure(): void;
}

/** An open camera. */
export interface CameraScan {
  /** The camera's picture, for the screen's video element. */
  readonly stream: MediaStream;
  /** Reads the video's frames one after another, one decode at a time, until closed. */
  watch(video: HTMLVideoElement, listener: FrameListener): void;
  /** Stops reading and releases the camera. Safe to call more than once. */
  close(): void;
}

export interface QrScanner {
  /** Opens the rear camera; fails with a `CameraError`. */
  openCamera(): Promise<CameraScan>;
  /**
   * The texts of the codes an image file shows, empty when it shows none; fails when the file is
   * not an image the browser can open, or the decoder cannot run.
   */
  readImage(file: Blob): Promise<readonly string[]>;
}

/** A scanner whose code loads on its first use: a scan is rare, the first load is every time. */
export function deferredQrScanner(load: () => Promise<QrScanner>): QrScanner {
  let loaded: Promise<QrScanner> | undefined;
  const scanner = () =>
    (loaded ??= load().catch((error: unknown) => {
      // A failed load (offline before it was ever cached) is tried again on the next use.
      loaded = undefined;
      throw error;
    }));
  return {
    openCamera: async () => (await scanner()).openCamera(),
    readImage: async (file) => (await scanner()).readImage(file),
  };
}
