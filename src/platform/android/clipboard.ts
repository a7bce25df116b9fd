/**
 * The clipboard in the shell: the clipboard plugin, since Android System WebView has no
 * `navigator.clipboard.readText`. The plugin answers an image as a data URL of its type; only
 * text is a paste.
 */
import type { Clipboard } from '../app_platform.js';
import type { ClipboardApi } from './plugins.js';

export function androidClipboard(plugin: ClipboardApi): Clipboard {
  return {
    writeText: (text) => plugin.write({ string: text }),
    async readText() {
      const { value, type } = await plugin.read();
      if (!type.startsWith('text/')) throw new Error('the clipboard holds no text');
      return value;
    },
  };
}
