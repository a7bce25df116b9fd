/**
 * Hexadecimal both ways, apart from the hashes in bytes.ts so that code which only writes or
 * reads hex (the backup's identifier on the first screen) does not bring the key hash's
 * RIPEMD-160 with it.
 */
const HEX_DIGITS = '0123456789abcdef';

function hexValue(code: number): number {
  if (code >= 48 && code <= 57) return code - 48; // 0-9
  if (code >= 97 && code <= 102) return code - 87; // a-f
  if (code >= 65 && code <= 70) return code - 55; // A-F
  return -1;
}

/**
 * Two digits at a time from the start, either case; a single digit left over at the end is
 * dropped. Gives `undefined` when a digit pair is not hexadecimal.
 */
export function hexToBytes(text: string): Uint8Array | undefined {
  const out = new Uint8Array(text.length >>> 1);
  for (let i = 0; i < out.length; i++) {
    const hi = hexValue(text.charCodeAt(2 * i));
    const lo = hexValue(text.charCodeAt(2 * i + 1));
    if (hi < 0 || lo < 0) return undefined;
    out[i] = (hi << 4) | lo;
  }
  return out;
}

/** Lower-case hexadecimal, two digits a byte, in the order the bytes stand. */
export function bytesToHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += HEX_DIGITS[b >>> 4]! + HEX_DIGITS[b & 15]!;
  return out;
}
