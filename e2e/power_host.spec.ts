/*
 * Runs the page of `PowerHostPage` in a real browser and checks the power status read through its
 * "quern/power" channel. One server is started for all the tests, and each test loads the page
 * afresh and calls the object the page puts on `globalThis`. A title of "ready" is the signal that
 * this object exists. The battery tests compare the status with the browser's own API, while the
 * pressure tests start an observer first and then poll.
 */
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
    // The API gives a level from 0 to 1, the status whole percent: 0.57 times 100 is
    // 56.99999999999999 in floating point, which rounds to 57.
    expect(status).toEqual({
      batteryPct: Math.round(api!.level * 100),
      charging: api!.charging,
      thermalStatus: -1,
    });
  });

  test('reports unknowns where the browser has no Battery Status API', async ({ page }) => {
    // Must be registered before `read` navigates, since an init script runs only on later page
    // loads, ahead of the page's own scripts.
    await page.addInitScript(() => {
      delete (Navigator.prototype as unknown as { getBattery?: unknown }).getBattery;
    });
    const { status, api } = await read(page);
    expect(api).toBeUndefined();
    expect(status).toEqual({ batteryPct: -1, charging: false, thermalStatus: -1 });
  });
});

test.describe('the CPU pressure as heat, through the real PressureObserver', () => {
  async function observing(page: Page) {
    await page.goto(served.url);
    await page.waitForFunction(() => document.title === 'ready');
    const has = await page.evaluate(() =>
      (globalThis as unknown as { quern: PowerHostPage }).quern.hasPressure(),
    );
    // The skip throws, so the observer below is never started without the API.
    test.skip(!has, 'this browser has no Compute Pressure API for "cpu": heat is not known');
    await page.evaluate(() =>
      (globalThis as unknown as { quern: PowerHostPage }).quern.observePressure(),
    );
  }
  const thermal = (page: Page) =>
    page.evaluate(async () => {
      const status = await (
        globalThis as unknown as { quern: PowerHostPage }
      ).quern.readWithPressure();
      return status?.thermalStatus;
    });

  test("the browser's own reading becomes a known thermal status", async ({ page }) => {
    await observing(page);
    // Polled because the status stays below 0 until the observer has delivered a first reading.
    await expect.poll(() => thermal(page), { timeout: 15_000 }).toBeGreaterThanOrEqual(0);
    expect([0, 1, 2, 4]).toContain(await thermal(page));
  });

  test('critical pressure reads as too hot, serious as neither, nominal as cool, on a virtual pressure source', async ({
    page,
  }) => {
    const cdp = await page.context().newCDPSession(page);
    // The browser's own virtual source for tests: the page's observer gets the states set here.
    await cdp.send('Emulation.setPressureSourceOverrideEnabled', {
      enabled: true,
      source: 'cpu',
      metadata: { available: true },
    });
    await observing(page);
    // Neighbouring states differ in status, so a poll cannot pass on the value left by the state
    // before.
    for (const [state, status] of [
      ['serious', 2],
      ['nominal', 0],
      ['critical', 4],
      ['fair', 1],
    ] as const) {
      await cdp.send('Emulation.setPressureStateOverride', { source: 'cpu', state });
      // The browser delivers a change at the app's sampling interval at the soonest.
      await expect.poll(() => thermal(page), { timeout: 15_000 }).toBe(status);
    }
  });
});
