import { expect, test, type Page } from '@playwright/test';
import { servePage, type ServedPage } from './harness.js';
import type { PowerHostPage } from './power_host_page.js';

let served: ServedPage;

test.beforeAll(async () => {
  served = await servePage({ entries: { 'main.js': 'e2e/power_host_page.ts' } });
});
test.afterAll(() => served.close());

async function read(page: Page) {
  await page.goto(served.url);
  await page.waitForFunction(() => document.title === 'ready');
  return page.evaluate(() => (globalThis as unknown as { quern: PowerHostPage }).quern.read());
}

test.describe('"quern/power" in Chromium', () => {
  test('relays what the Battery Status API reports, with thermal unknown', async ({ page }) => {
    const { status, api } = await read(page);
    expect(api).toBeDefined();
    expect(status).toEqual({
      batteryPct: Math.round(api!.level * 100),
      charging: api!.charging,
      thermalStatus: -1,
    });
  });

  test('reports unknowns where the browser has no Battery Status API', async ({ page }) => {
    await page.addInitScript(() => {
      delete (Navigator.prototype as unknown as { getBattery?: unknown }).getBattery;
    });
    const { status, api } = await read(page);
    expect(api).toBeUndefined();
    expect(status).toEqual({ batteryPct: -1, charging: false, thermalStatus: -1 });
  });
});
