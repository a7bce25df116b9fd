/**
 * What the app was opened with to pay: a "web+quern:" link the browser handed to the app's
 * protocol handler, or a text or link another app shared with it (the manifest's share target).
 * The entry point takes these texts out of the address the app was opened at (a reload must not
 * pay again) and keeps them here; once the start gate has shown the home screens and the Wallet
 * tab has a fresh balance, it takes them and opens Send, which reads the payment link in them.
 * Only texts are handled here: the link reader loads with Send, off the first load.
 */
import type { LaunchLink } from '../platform/app_platform.js';

/** The query parameters the manifest's protocol handler and share target fill, in this order. */
const LAUNCH_PARAMS = ['link', 'url', 'text', 'title'] as const;

export interface LaunchAddress {
  /** The texts handed over, in the order above; undefined when the app was simply opened. */
  readonly texts: readonly string[] | undefined;
  /** The query without the launch parameters: "" or "?…". */
  readonly search: string;
}

export function readLaunchAddress(search: string): LaunchAddress {
  const params = new URLSearchParams(search);
  const texts = LAUNCH_PARAMS.flatMap((name) => params.getAll(name));
  for (const name of LAUNCH_PARAMS) params.delete(name);
  const rest = params.toString();
  return { texts: texts.length === 0 ? undefined : texts, search: rest === '' ? '' : `?${rest}` };
}

/** Holds the launch texts until the one screen that acts on them takes them. */
export class LaunchInbox implements LaunchLink {
  constructor(private texts: readonly string[] | undefined) {}

  take(): readonly string[] | undefined {
    const texts = this.texts;
    this.texts = undefined;
    return texts;
  }
}
