/*
 * Checks Base64 against known texts, malformed input and all 256 byte values.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from './byte_text.js';

describe('Base64', () => {
  it.each([
    ['', ''],
    ['Zg==', 'f'],
    ['Zm8=', 'fo'],
    ['Zm9v', 'foo'],
    ['Zm9vYg==', 'foob'],
  ])('%s is %s both ways', (text, plain) => {
    const bytes = new TextEncoder().encode(plain);
    expect(encodeBase64(bytes)).toBe(text);
    expect(decodeBase64(text)).toEqual(bytes);
  });

  // "Zh==" has valid characters and padding, but h is 33, whose lowest bit lies beyond the single
  // decoded byte; "Zg==" (32) leaves none.
  it.each(['Zg', 'Zg=', 'Z===', 'Zh==', 'Zm9v=g==', 'Zm-v', 'Zm9v\n', 'Zm9vé'])(
    'rejects %j',
    (text) => {
      expect(decodeBase64(text)).toBeUndefined();
    },
  );

  it('round-trips every byte value', () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(decodeBase64(encodeBase64(bytes))).toEqual(bytes);
  });
});
