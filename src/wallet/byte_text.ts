/**
 * Bytes as text: hexadecimal and Base64, both ways. Apart from the hashes in bytes.ts so that
 * code which only writes or reads them (the backup's identifier on the first screen, the
 * backup blob, the Android plugins' data) does not bring the key hash's RIPEMD-160 with it.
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

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_VALUES = new Int16Array(128).fill(-1);
for (let i = 0; i < BASE64_ALPHABET.length; i++) BASE64_VALUES[BASE64_ALPHABET.charCodeAt(i)] = i;

/** Standard alphabet with padding; the empty blob is the empty text. */
export function encodeBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const b0 = bytes[i]!;
    const b1 = bytes[i + 1];
    const b2 = bytes[i + 2];
    const n = (b0 << 16) | ((b1 ?? 0) << 8) | (b2 ?? 0);
    out += BASE64_ALPHABET[n >>> 18]! + BASE64_ALPHABET[(n >>> 12) & 63]!;
    out += b1 === undefined ? '=' : BASE64_ALPHABET[(n >>> 6) & 63]!;
    out += b2 === undefined ? '=' : BASE64_ALPHABET[n & 63]!;
  }
  return out;
}

/**
 * Standard Base64 with padding, strictly: a length that is a multiple of four, padding only at the
 * end, and no stray bits in the last group. Gives `undefined` on anything else.
 */
export function decodeBase64(text: string): Uint8Array | undefined {
  if (text.length % 4 !== 0) return undefined;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const last = i + 4 === text.length;
    const values = [0, 1, 2, 3].map((k) => {
      const code = text.charCodeAt(i + k);
      return code < 128 ? BASE64_VALUES[code]! : -1;
    });
    const [a, b, c, d] = values as [number, number, number, number];
    const padC = last && padding === 2;
    const padD = last && padding >= 1;
    if (a < 0 || b < 0 || (c < 0 && !padC) || (d < 0 && !padD)) return undefined;
    const n = (a << 18) | (b << 12) | ((padC ? 0 : c) << 6) | (padD ? 0 : d);
    out[o++] = n >>> 16;
    if (!padC) out[o++] = (n >>> 8) & 255;
    if (!padD) out[o++] = n & 255;
    if ((padC && (n & 0xffff) !== 0) || (padD && !padC && (n & 0xff) !== 0)) return undefined;
  }
  return out;
}
