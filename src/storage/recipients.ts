/**
 * The saved recipients: a name and an address each, kept on the phone in the preference store as
 * one JSON text, dropped with the wallet and never uploaded. One entry per address; the newest
 * first. Reading is forgiving: an unreadable record is an empty list, a bad entry is skipped.
 */
import { absentIfMistyped, PrefKeys, type SettingsStore } from './settings_store.js';

export const RECIPIENTS_KEY = PrefKeys.recipients;
export const MAX_NAME_LENGTH = 40;
/** As many as a person keeps by hand; the oldest go first. */
export const MAX_RECIPIENTS = 200;

export interface Recipient {
  readonly name: string;
  readonly address: string;
}

/** The name as kept: white space trimmed and runs of it single; undefined when empty or too long. */
export function recipientName(text: string): string | undefined {
  const name = text.trim().replace(/\s+/g, ' ');
  if (name === '' || [...name].length > MAX_NAME_LENGTH) return undefined;
  return name;
}

export function decodeRecipients(text: string | undefined): Recipient[] {
  if (text === undefined || text === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const out: Recipient[] = [];
  const seen = new Set<string>();
  for (const element of parsed as unknown[]) {
    if (element === null || typeof element !== 'object') continue;
    const { n, a } = element as Record<string, unknown>;
    if (typeof n !== 'string' || typeof a !== 'string' || a === '' || seen.has(a)) continue;
    const name = recipientName(n);
    if (name === undefined) continue;
    seen.add(a);
    out.push(Object.freeze({ name, address: a }));
  }
  return out;
}

export function encodeRecipients(list: readonly Recipient[]): string {
  return JSON.stringify(
    list.slice(0, MAX_RECIPIENTS).map(({ name, address }) => ({ n: name, a: address })),
  );
}

/** `list` with `address` saved under `name`, first; a second save of an address renames it. */
export function withRecipient(
  list: readonly Recipient[],
  name: string,
  address: string,
): Recipient[] {
  return [{ name, address }, ...list.filter((r) => r.address !== address)];
}

/** `list` with `address`'s entry renamed in place. */
export function renamedRecipient(
  list: readonly Recipient[],
  address: string,
  name: string,
): Recipient[] {
  return list.map((r) => (r.address === address ? { name, address } : r));
}

export function withoutRecipient(list: readonly Recipient[], address: string): Recipient[] {
  return list.filter((r) => r.address !== address);
}

export function readRecipients(settings: SettingsStore): Recipient[] {
  return decodeRecipients(absentIfMistyped(() => settings.getString(RECIPIENTS_KEY)));
}
