/*
 * Checks when `deferredQrScanner` calls its loader, using stub scanners and counted or queued
 * loads in place of a camera and a decoder.
 */
import { describe, expect, it } from 'vitest';
import { deferredQrScanner, type QrScanner } from './qr_scanner.js';

const reading = (texts: string[]): QrScanner => ({
  openCamera: () => Promise.reject(new Error('no camera here')),
  readImage: () => Promise.resolve(texts),
});

describe('deferredQrScanner', () => {
  it('loads nothing until used, then once', async () => {
    let loads = 0;
    const scanner = deferredQrScanner(async () => {
      loads++;
      return reading(['a']);
    });
    expect(loads).toBe(0);
    // Both reads start before either is awaited, so a count of one also covers calls that overlap
    // during loading.
    expect(
      await Promise.all([scanner.readImage(new Blob()), scanner.readImage(new Blob())]),
    ).toEqual([['a'], ['a']]);
    await expect(scanner.openCamera()).rejects.toThrow('no camera here');
    expect(loads).toBe(1);
  });

  it('tries a failed load again on the next use', async () => {
    // Each load takes the next answer: the first fails, the second succeeds.
    const answers = [Promise.reject(new Error('offline')), Promise.resolve(reading(['b']))];
    const scanner = deferredQrScanner(() => answers.shift()!);
    await expect(scanner.readImage(new Blob())).rejects.toThrow('offline');
    expect(await scanner.readImage(new Blob())).toEqual(['b']);
  });
});
