/**
 * Native segwit addresses (bech32, witness version 0 only) and the output scripts that pay them.
 * Every address this app makes carries the prefix "big". Decoders give `undefined` for any bad
 * text and never throw; only encoding a program of the wrong length is misuse and throws.
 */

/** The prefix of every address the wallet makes and pays to. */
export const ADDRESS_PREFIX = 'big';

const CHARSET = 'qpzry9x8gf2tvdw0s3jn54khce6mua7l';
const GENERATORS = [0x3b6a57b2, 0x26508e6d, 0x1ea119fa, 0x3d4233dd, 0x2a1462b3] as const;
const MAX_LENGTH = 90;
const CHECKSUM_LENGTH = 6;

/** Value of each character-set letter, -1 for anything else (indexed by char code < 128). */
const CHARSET_VALUES: readonly number[] = (() => {
  const table = new Array<number>(128).fill(-1);
  for (let i = 0; i < CHARSET.length; i++) table[CHARSET.charCodeAt(i)] = i;
  return table;
})();

/** A bech32 text taken apart: the lower-case prefix and the 5-bit data values before the checksum. */
export interface Bech32Parts {
  readonly prefix: string;
  readonly values: readonly number[];
}

/** A segwit address taken apart. The version is always 0 here. */
export interface SegwitProgram {
  readonly version: number;
  readonly program: Uint8Array;
}

function polymod(values: readonly number[]): number {
  let checksum = 1;
  for (const v of values) {
    const top = checksum >>> 25;
    checksum = (((checksum & 0x1ffffff) << 5) ^ v) >>> 0;
    for (let i = 0; i < 5; i++) {
      if ((top >>> i) & 1) checksum = (checksum ^ GENERATORS[i]!) >>> 0;
    }
  }
  return checksum;
}

function expandPrefix(prefix: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < prefix.length; i++) out.push(prefix.charCodeAt(i) >> 5);
  out.push(0);
  for (let i = 0; i < prefix.length; i++) out.push(prefix.charCodeAt(i) & 31);
  return out;
}

/**
 * Regroups values of `fromBits` bits into values of `toBits` bits. Gives `undefined` when an
 * input value is out of range, or (without padding) when the leftover bits are too many or not
 * all zero.
 */
export function regroupBits(
  values: ArrayLike<number>,
  fromBits: number,
  toBits: number,
  pad: boolean,
): number[] | undefined {
  let acc = 0;
  let count = 0;
  const out: number[] = [];
  const mask = (1 << toBits) - 1;
  for (let i = 0; i < values.length; i++) {
    const value = values[i]!;
    if (value < 0 || value >> fromBits !== 0) return undefined;
    // Only the pending bits matter; masking keeps the accumulator inside 32 bits.
    acc = ((acc << fromBits) | value) & 0xffffff;
    count += fromBits;
    while (count >= toBits) {
      count -= toBits;
      out.push((acc >> count) & mask);
    }
  }
  if (pad) {
    if (count > 0) out.push((acc << (toBits - count)) & mask);
  } else if (count >= fromBits || ((acc << (toBits - count)) & mask) !== 0) {
    return undefined;
  }
  return out;
}

/** The address of a 20- or 32-byte witness program, version 0, prefix "big", lower case. */
export function encodeSegwitAddress(program: Uint8Array): string {
  if (program.length !== 20 && program.length !== 32) {
    throw new RangeError('program must be 20 or 32 bytes');
  }
  const data = [0, ...regroupBits(program, 8, 5, true)!];
  const checksum = polymod([...expandPrefix(ADDRESS_PREFIX), ...data, 0, 0, 0, 0, 0, 0]) ^ 1;
  let text = ADDRESS_PREFIX + '1';
  for (const v of data) text += CHARSET[v]!;
  for (let i = 0; i < CHECKSUM_LENGTH; i++) text += CHARSET[(checksum >>> (25 - 5 * i)) & 31]!;
  return text;
}

/** Takes a bech32 text apart (any prefix), or `undefined` when it is not valid bech32. */
export function decodeBech32(text: string): Bech32Parts | undefined {
  if (typeof text !== 'string') return undefined;
  // Bech32 is US-ASCII only, and that is settled before any case folding: outside ASCII,
  // folding turns other letters into ASCII ones (the Kelvin sign into "k").
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 33 || code > 126) return undefined;
  }
  const lower = text.toLowerCase();
  if (text !== lower && text !== text.toUpperCase()) return undefined;
  const separator = lower.lastIndexOf('1');
  if (separator < 1) return undefined;
  if (lower.length < separator + 1 + CHECKSUM_LENGTH || lower.length > MAX_LENGTH) {
    return undefined;
  }
  const prefix = lower.slice(0, separator);
  const values: number[] = [];
  for (let i = separator + 1; i < lower.length; i++) {
    const code = lower.charCodeAt(i);
    const value = code < 128 ? CHARSET_VALUES[code]! : -1;
    if (value < 0) return undefined;
    values.push(value);
  }
  if (polymod([...expandPrefix(prefix), ...values]) !== 1) return undefined;
  return { prefix, values: values.slice(0, values.length - CHECKSUM_LENGTH) };
}

/**
 * Takes a version-0 segwit address apart, or `undefined`. The decoded prefix (lower case) must
 * equal `expectedPrefix` exactly.
 */
export function decodeSegwitAddress(
  expectedPrefix: string,
  text: string,
): SegwitProgram | undefined {
  const parts = decodeBech32(text);
  if (parts === undefined || parts.prefix !== expectedPrefix) return undefined;
  const version = parts.values[0];
  if (version === undefined || version > 16) return undefined;
  const bytes = regroupBits(parts.values.slice(1), 5, 8, false);
  if (bytes === undefined || bytes.length < 2 || bytes.length > 40) return undefined;
  if (version === 0 && bytes.length !== 20 && bytes.length !== 32) return undefined;
  // Only version 0 is spendable by this wallet's rules; taproot and later are refused outright.
  if (version !== 0) return undefined;
  return { version, program: Uint8Array.from(bytes) };
}

function programScript(program: Uint8Array): Uint8Array {
  const script = new Uint8Array(2 + program.length);
  script[0] = 0x00;
  script[1] = program.length;
  script.set(program, 2);
  return script;
}

/** The output script paying `text` (used unchanged), or `undefined` when it is not an address. */
export function scriptForAddress(text: string, expectedPrefix: string): Uint8Array | undefined {
  const decoded = decodeSegwitAddress(expectedPrefix, text);
  return decoded === undefined ? undefined : programScript(decoded.program);
}

/**
 * The output script for a payout address of any prefix, the prefix taken from the text as
 * written. An address written in upper case therefore gives `undefined`.
 */
export function payoutScriptForAddress(text: string): Uint8Array | undefined {
  if (typeof text !== 'string') return undefined;
  const separator = text.lastIndexOf('1');
  if (separator < 1) return undefined;
  return scriptForAddress(text, text.slice(0, separator));
}

/** The 22-byte pay-to-witness-key-hash script 0x00 0x14 ‖ hash (the length is not checked). */
export function keyHashScript(keyHash: Uint8Array): Uint8Array {
  const script = new Uint8Array(2 + keyHash.length);
  script[0] = 0x00;
  script[1] = 0x14;
  script.set(keyHash, 2);
  return script;
}
