/**
 * The whole app for benchmarks in Chromium: one production build in a folder of its own, a
 * devnet in memory serving it on a free port, and a phone-sized page. What a person would open
 * after `npm start`, measured instead of looked at.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { startDevnet, type Devnet, type DevnetOptions } from '../devnet/server.js';

export interface BenchApp {
  readonly devnet: Devnet;
  readonly url: string;
  readonly dist: string;
  readonly browser: Browser;
  /** A new phone: a fresh browser profile at 412×915. */
  newPhone(): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

/** The app built afresh, or an earlier build from `prebuilt` (kept when the bench closes). */
export async function openBenchApp(
  devnetOptions: DevnetOptions = {},
  prebuilt?: string,
): Promise<BenchApp> {
  const dist = prebuilt ?? mkdtempSync(join(tmpdir(), 'quern-bench-app-'));
  if (prebuilt === undefined)
    await build({ logLevel: 'error', build: { outDir: dist, emptyOutDir: true } });
  const devnet = await startDevnet({
    port: 0,
    memory: true,
    log: false,
    staticDir: dist,
    ...devnetOptions,
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--ignore-certificate-errors', '--disable-background-networking', '--no-first-run'],
  });
  return {
    devnet,
    url: `${devnet.url}/`,
    dist,
    browser,
    async newPhone() {
      const context = await browser.newContext({
        viewport: { width: 412, height: 915 },
        ignoreHTTPSErrors: true,
      });
      return { context, page: await context.newPage() };
    },
    async close() {
      await browser.close();
      await devnet.stop();
      if (prebuilt === undefined) rmSync(dist, { recursive: true, force: true });
    },
  };
}

/** A new wallet through the welcome screen, ending on the home tabs. */
export async function createWallet(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Create new wallet' }).click();
  await page.getByText('I wrote the words down').click();
  await page.getByRole('button', { name: 'Continue' }).click();
  // The check of the words, where the build asks for it (an earlier build compared with this one
  // may not).
  const skip = page.getByRole('button', { name: 'Skip for now' });
  const home = page.getByRole('tab', { name: 'Wallet' });
  await skip.or(home).first().waitFor();
  if (await skip.isVisible()) await skip.click();
  await home.waitFor();
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
