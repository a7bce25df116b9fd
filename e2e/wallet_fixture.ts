/**
 * Helpers for the Wallet, Send and Receive journeys: the wallet's address as the Receive card
 * shows it, blocks from devnet paying it, the pull-down gesture, scripted balance reports, the
 * Send screen opened, and the pixels of a QR picture.
 */
import type { Page, Route } from '@playwright/test';
import { call } from '../devnet/client.fixture';
import type { Devnet } from '../devnet/server';
import { expect } from './app_fixture';

/** The address on the Receive card, as a person would copy it by hand. */
export async function receiveAddress(page: Page): Promise<string> {
  const text = await page.locator('.quern-address').first().textContent();
  return (text ?? '').trim();
}

/** Blocks mined by devnet's other miners, or paying `address`. */
export async function generate(devnet: Devnet, blocks: number, address?: string): Promise<void> {
  const reply = await call(devnet, '/dev/generate', {
    body: address === undefined ? { blocks } : { blocks, address },
  });
  expect(reply.status, reply.text).toBe(200);
}

/**
 * The pull-down gesture on the Wallet tab, started in the empty space below the Send button (the
 * list is shorter than the screen) so that the drag selects no text.
 */
export async function pullDown(page: Page): Promise<void> {
  // A refresher still settling from the last pull ignores a new one, as it would under a finger.
  await expect(
    page.getByRole('tabpanel', { name: 'Wallet' }).locator('ion-refresher'),
  ).not.toHaveClass(/refresher-active/);
  const send = await page.getByRole('button', { name: 'Send', exact: true }).boundingBox();
  if (send === null) throw new Error('the Wallet tab is not showing');
  const x = send.x + send.width / 2;
  const y = send.y + send.height + 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 20; step++) await page.mouse.move(x, y + step * 10);
  await page.mouse.up();
}

/** The Spendable balance headline's text, under its overline. */
export function spendableHeadline(page: Page) {
  return page
    .getByText('Spendable balance', { exact: true })
    .locator('xpath=following-sibling::*[1]');
}

/** The value shown on the right of a balance row, beside its label. */
export function balanceRow(page: Page, label: string) {
  return page.getByText(label, { exact: true }).locator('xpath=following-sibling::*[1]');
}

export interface ScriptedCoin {
  readonly txid?: string;
  readonly vout?: number;
  readonly value_sat: number | string;
  readonly height: number;
  readonly confirmations: number;
  readonly coinbase?: boolean;
  readonly blocktime?: number | null;
}

export interface ScriptedReport {
  readonly height: number;
  readonly feerate_sat_vb?: number;
  /** The coins' sum unless given. */
  readonly confirmed_sat?: number | string;
  readonly utxos: readonly ScriptedCoin[];
}

/** A balance reply as JSON text; numbers given as text are written as bare digits. */
export function balanceJson(report: ScriptedReport): string {
  const utxos = report.utxos.map((c, i) => ({
    txid: c.txid ?? (i + 1).toString(16).padStart(64, 'a'),
    vout: c.vout ?? 0,
    value_sat: c.value_sat,
    height: c.height,
    confirmations: c.confirmations,
    coinbase: c.coinbase ?? true,
    blocktime: c.blocktime ?? null,
  }));
  const sum = report.utxos.reduce((s, c) => s + BigInt(c.value_sat), 0n);
  const body = {
    height: report.height,
    feerate_sat_vb: report.feerate_sat_vb ?? 1,
    confirmed_sat: report.confirmed_sat ?? sum.toString(),
    utxos,
  };
  return JSON.stringify(body).replace(/"(value_sat|confirmed_sat)":"(\d+)"/g, '"$1":$2');
}

/** Answers one balance request with a scripted report. */
export function fulfillBalance(route: Route, report: ScriptedReport): Promise<void> {
  return route.fulfill({
    status: 200,
    contentType: 'application/json',
    body: balanceJson(report),
  });
}

/** Send pressed on the Wallet tab, and its screen up. */
export async function openSend(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(page.getByText('Send QRN')).toBeVisible();
}

/** The pixels of a PNG, decoded by the browser itself. */
export async function pixelsOf(page: Page, png: Buffer) {
  return page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const image = context.getImageData(0, 0, bitmap.width, bitmap.height);
    return { width: image.width, height: image.height, data: Array.from(image.data) };
  }, png.toString('base64'));
}
