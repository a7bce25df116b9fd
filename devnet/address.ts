/**
 * Payout addresses as the devnet takes them: bech32 with the prefix "big", witness version 0 and
 * a 20-byte key hash. Decoded by @scure/btc-signer, independently of the app's own decoder.
 */
import { Address, OutScript } from '@scure/btc-signer';

const NETWORK = { bech32: 'big', pubKeyHash: 0x00, scriptHash: 0x05, wif: 0x80 };

/** The address's output script (0x00 0x14 and the key hash), or undefined when it is not one. */
export function scriptForAddress(address: string): Uint8Array | undefined {
  try {
    const decoded = Address(NETWORK).decode(address);
    if (decoded.type !== 'wpkh') return undefined;
    return OutScript.encode(decoded);
  } catch {
    return undefined;
  }
}

/** The address of a key-hash script, for tools and tests. */
export function addressForKeyHash(hash: Uint8Array): string {
  return Address(NETWORK).encode({ type: 'wpkh', hash });
}
