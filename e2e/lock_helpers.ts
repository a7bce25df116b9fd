/**
 * The app lock in journeys: the Settings rows and their dialogs, the lock screen's PIN, the phrase
 * file as stored, a reinstall that keeps only the device identifier, and a script on the app's
 * origin that tries to open the server's copy around the lock.
 */
import type { Page } from '@playwright/test';
import { expect, idb } from './app_fixture';
import { answerAlert } from './mine_helpers';

export const PIN = '482916';
export const LOCKED = 'Quern is locked';
const FILES = 'quern-files';
export const NOT_LOCKED_YET = "The server's copy is not locked yet.";

export function appLockRow(page: Page) {
  return page.locator('ion-item').filter({ has: page.getByRole('heading', { name: 'App lock' }) });
}

export function lockAfterRow(page: Page) {
  return page
    .locator('ion-item')
    .filter({ has: page.getByRole('heading', { name: 'Lock after' }) });
}

/** The dialog of the app's own form that is open now, once it takes taps. */
export async function formDialog(page: Page, title: string) {
  const dialog = page.locator('ion-modal.quern-dialog').filter({ hasText: title });
  await expect(dialog).toBeVisible();
  await expect(dialog).not.toHaveClass(/overlay-hidden/);
  return dialog;
}

export async function openSettings(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Settings' }).click();
  await expect(appLockRow(page)).toBeVisible();
}

/** Settings › App lock › Use a PIN, the PIN typed twice. */
export async function choosePin(page: Page, pin: string): Promise<void> {
  await appLockRow(page).click();
  await answerAlert(page, 'App lock', 'Use a PIN');
  const dialog = await formDialog(page, 'Use a PIN');
  await dialog.getByLabel('PIN', { exact: true }).fill(pin);
  await dialog.getByLabel('PIN again').fill(pin);
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(appLockRow(page)).toContainText('PIN');
}

/** Settings › Lock after › a choice. */
export async function chooseLockAfter(page: Page, label: string): Promise<void> {
  await lockAfterRow(page).click();
  const dialog = await formDialog(page, 'Lock after');
  await dialog.getByRole('radio', { name: label }).click();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(lockAfterRow(page)).toContainText(label);
}

/** The phrase file as stored, as Latin-1 text. */
export async function phraseFile(page: Page): Promise<string> {
  const bytes = await idb(page).get<Uint8Array>(FILES, '/app-support/wallet.mnemonic');
  return Buffer.from(Object.values(bytes as unknown as Record<string, number>)).toString('latin1');
}

/** "Enter your PIN" over the app: the PIN typed and Continue, the dialog gone. */
export async function enterPinInDialog(page: Page, pin: string): Promise<void> {
  const dialog = await formDialog(page, 'Enter your PIN');
  await dialog.getByLabel('PIN', { exact: true }).fill(pin);
  await dialog.getByRole('button', { name: 'Continue' }).click();
  await expect(dialog).toHaveCount(0);
}

/** Types the PIN and unlocks; a wrong one has been checked once the field is empty again. */
export async function unlockWithPin(page: Page, pin: string): Promise<void> {
  const field = page.getByLabel('PIN', { exact: true });
  await field.fill(pin);
  await page.getByRole('button', { name: 'Unlock' }).click();
  if (pin !== PIN) await expect(field).toHaveValue('');
}

/** The lock in force on the Settings row, and the server's copy replaced to match it. */
export async function serverCopyLocked(page: Page, kind: 'PIN' | 'Passkey' = 'PIN'): Promise<void> {
  await expect(appLockRow(page)).toContainText(kind);
  await expect(appLockRow(page)).not.toContainText(NOT_LOCKED_YET);
}

/**
 * The app removed and installed again: everything the origin keeps is gone but the device
 * identifier, which the host gives again on the same phone.
 */
export async function reinstall(page: Page): Promise<void> {
  const names = await page.evaluate(async () =>
    (await indexedDB.databases()).map((d) => d.name ?? ''),
  );
  for (const name of names) if (name !== '' && name !== 'quern-ids') await idb(page).clear(name);
  await page.evaluate(() => localStorage.clear());
}

export interface OriginAttack {
  /** Strings found in the origin's storage, each tried as a device identifier. */
  readonly tried: number;
  /** Those whose backup id the server holds a copy for. */
  readonly reached: number;
  /** What the device's key opened each such copy to, as Latin-1 text. */
  readonly opened: readonly string[];
}

/**
 * A script on the app's origin, with no prompt answered: every string in every IndexedDB store
 * (keys and values, nested ones too) and in localStorage is taken as a device identifier; from
 * each the backup id (HMAC-SHA256) and key (HKDF-SHA256) are made as the backup's format says,
 * the server's copy fetched and opened with AES-GCM whatever its magic.
 */
export function attackFromOrigin(page: Page): Promise<OriginAttack> {
  return page.evaluate(async () => {
    const strings = new Set<string>();
    const walk = (value: unknown, depth: number): void => {
      if (typeof value === 'string') strings.add(value);
      else if (
        value !== null &&
        typeof value === 'object' &&
        depth < 6 &&
        !ArrayBuffer.isView(value)
      )
        for (const inner of Object.values(value as Record<string, unknown>)) walk(inner, depth + 1);
    };
    const asked = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    for (const { name } of await indexedDB.databases()) {
      if (name === undefined) continue;
      const db = await asked(indexedDB.open(name));
      for (const storeName of [...db.objectStoreNames]) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        walk(await asked(store.getAllKeys()), 0);
        walk(await asked(store.getAll()), 0);
      }
      db.close();
    }
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      walk(key, 0);
      walk(localStorage.getItem(key), 0);
    }
    const text = new TextEncoder();
    const hex = (bytes: ArrayBuffer) =>
      [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, '0')).join('');
    let reached = 0;
    const opened: string[] = [];
    for (const candidate of strings) {
      if (candidate === '') continue;
      const secret = text.encode(candidate);
      const mac = await crypto.subtle.importKey(
        'raw',
        secret,
        { name: 'HMAC', hash: 'SHA-256' },
        false,
        ['sign'],
      );
      const id = hex(await crypto.subtle.sign('HMAC', mac, text.encode('quern-backup-id-v1')));
      const reply = await fetch(`/api/mobile/walletblob?id=${id}`);
      if (reply.status !== 200) continue;
      const { blob } = (await reply.json()) as { blob?: string };
      if (!blob) continue;
      reached++;
      const bytes = Uint8Array.from(atob(blob), (c) => c.charCodeAt(0));
      const ikm = await crypto.subtle.importKey('raw', secret, 'HKDF', false, ['deriveKey']);
      const key = await crypto.subtle.deriveKey(
        {
          name: 'HKDF',
          hash: 'SHA-256',
          salt: text.encode('grist-mill-seal-kdf-r2'),
          info: text.encode('aes-256-gcm'),
        },
        ikm,
        { name: 'AES-GCM', length: 256 },
        false,
        ['decrypt'],
      );
      try {
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: bytes.slice(4, 16) },
          key,
          bytes.slice(16),
        );
        opened.push(new TextDecoder('latin1').decode(plain));
      } catch {
        // Not this identifier's key.
      }
    }
    return { tried: strings.size, reached, opened };
  });
}

/** Every run of three words of the phrase that a text holds. */
export function phraseRunsIn(text: string, words: readonly string[]): string[] {
  const runs: string[] = [];
  for (let i = 0; i + 2 < words.length; i++) {
    const run = words.slice(i, i + 3).join(' ');
    if (text.includes(run)) runs.push(run);
  }
  return runs;
}
