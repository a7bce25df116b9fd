/**
 * The browser's host side of "quern/secure". A page cannot forbid screenshots, so while
 * protection is on it does what a page can: the recovery words are hidden whenever the page is
 * hidden (task switcher, another tab) and shown again on return. The root element carries
 * "quern-secure" while protection is on and "quern-concealed" while the words are hidden.
 */
import type { HostHandler } from '../host_channel.js';

export function webSecureHandler(doc: Document = document): HostHandler {
  let secure = false;
  const conceal = () =>
    doc.documentElement.classList.toggle(
      'quern-concealed',
      secure && doc.visibilityState === 'hidden',
    );
  doc.addEventListener('visibilitychange', conceal);
  return (method, args) => {
    if (method !== 'setSecure') throw new Error(`quern/secure has no method ${method}`);
    secure = (args as { secure?: unknown } | null)?.secure === true;
    doc.documentElement.classList.toggle('quern-secure', secure);
    conceal();
    return true;
  };
}
