/**
 * The key store on Android: the phrase's AES-256-GCM key is made in the Android Keystore by the
 * app's own host plugin, cannot be exported, and seals and opens there; the WebView never holds
 * it, as a browser's non-extractable key. The Keystore writes the key before it answers, so a
 * phrase file sealed under it never refers to a key that is not yet on disk.
 */
import { decodeBase64, encodeBase64 } from '../../wallet/byte_text.js';
import type { KeyStore } from '../key_store.js';
import type { QuernHostPlugin } from './plugins.js';

function bytesOf(answer: { readonly data: string }): Uint8Array {
  const bytes = decodeBase64(answer.data);
  if (!bytes) throw new Error('the Keystore answered no bytes');
  return bytes;
}

export class AndroidKeyStore implements KeyStore {
  constructor(private readonly host: Pick<QuernHostPlugin, 'seal' | 'open'>) {}

  async seal(alias: string, plain: Uint8Array): Promise<Uint8Array> {
    return bytesOf(await this.host.seal({ alias, data: encodeBase64(plain) }));
  }

  async open(alias: string, sealed: Uint8Array): Promise<Uint8Array> {
    return bytesOf(await this.host.open({ alias, data: encodeBase64(sealed) }));
  }
}
