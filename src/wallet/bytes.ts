/**
 * Byte helpers shared by the wallet, the miner and the API: hexadecimal both ways (from
 * byte_text.ts, which holds Base64 too) and the two hashes Bitcoin-style data is built on.
 * Hashes are held in internal byte order; whoever shows a transaction id or block hash
 * reverses it.
 */
import { ripemd160 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';

export { bytesToHex, hexToBytes } from './byte_text.js';

/** SHA-256 of the SHA-256 digest: 32 bytes in internal byte order. */
export function doubleSha256(bytes: Uint8Array): Uint8Array {
  return sha256(sha256(bytes));
}

/** RIPEMD-160 of the SHA-256 digest: the 20-byte key hash of a public key. */
export function hash160(bytes: Uint8Array): Uint8Array {
  return ripemd160(sha256(bytes));
}
