/**
 * Handing a file on in the browser: the Web Share API with the file where the browser shares
 * files (phones), else a download through a link to a blob: URL, which the page's policy allows
 * as a navigation of its own (it loads nothing into the page).
 */
import type { ExportFile } from '../app_platform.js';

/** How long the download's URL stays valid: long enough for the browser to start it. */
const URL_LIFETIME_MS = 60_000;

export function webFileExport(): ExportFile {
  return async ({ name, type, text }) => {
    const file = new File([text], name, { type });
    const data = { files: [file], title: name };
    if (typeof navigator.canShare === 'function' && navigator.canShare(data)) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (error) {
        if ((error as { name?: unknown }).name === 'AbortError') return 'cancelled';
        // A share sheet that refused the file (not allowed here, no target): downloaded instead.
      }
    }
    const url = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS);
    return 'downloaded';
  };
}
