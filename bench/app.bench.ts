/**
 * The app's first load in Chromium: how much a phone downloads before it can show anything (as
 * served over the network, and the scripts gzipped for comparison), and how long a phone with a
 * stored wallet takes from navigation to the Wallet tab painted.
 *
 * QUERN_BENCH_COMPARE_DIST=<folder of another build> measures that build first, in the same run.
 */
import { gzipSync } from 'node:zlib';
import type { Response } from 'playwright-core';
import { createWallet, median, openBenchApp } from './app_harness.js';

async function measure(label: string, dist?: string): Promise<void> {
  const app = await openBenchApp({}, dist);
  try {
    const { context, page } = await app.newPhone();
    const scripts = new Map<string, Buffer>();
    const served = new Map<string, Promise<number>>();
    const onResponse = (response: Response) => {
      const request = response.request();
      if (request.serviceWorker() !== null || request.frame() !== page.mainFrame()) return;
      served.set(
        response.url(),
        request.sizes().then(
          (sizes) => sizes.responseBodySize + sizes.responseHeadersSize,
          () => 0,
        ),
      );
      if (request.resourceType() === 'script')
        void response.body().then(
          (body) => scripts.set(response.url(), body),
          () => undefined,
        );
    };
    page.on('response', onResponse);
    await page.goto(app.url);
    await page.getByRole('button', { name: 'Create new wallet' }).waitFor();
    await page.waitForLoadState('networkidle');
    page.off('response', onResponse);
    const sizes = new Map<string, number>();
    for (const [url, size] of served) sizes.set(url, await size);
    const total = [...sizes.values()].reduce((sum, size) => sum + size, 0);
    const scriptsServed = [...scripts.keys()].reduce((sum, url) => sum + (sizes.get(url) ?? 0), 0);
    const raw = [...scripts.values()].reduce((sum, body) => sum + body.length, 0);
    const gzipped = [...scripts.values()].reduce((sum, body) => sum + gzipSync(body).length, 0);
    const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
    console.log(
      `${label}: first load, ${sizes.size} files: ${kib(total)} transferred (goal < 300 KiB); ` +
        `JavaScript ${scripts.size} files, ${kib(raw)}, ${kib(scriptsServed)} as served ` +
        `(goal < 150 KiB), ${kib(gzipped)} gzipped`,
    );

    await createWallet(page);
    const times: number[] = [];
    for (let run = 0; run < 7; run++) {
      await page.reload({ waitUntil: 'commit' });
      // Given as text: the bench runner's transform would name the closures with a helper the
      // page does not have.
      const painted = await page.evaluate<number>(`new Promise((resolve) => {
        const check = () => {
          const tab = document.querySelector('ion-tab-button[tab="wallet"]');
          if (tab && tab.offsetParent !== null) requestAnimationFrame(() => resolve(performance.now()));
          else requestAnimationFrame(check);
        };
        check();
      })`);
      times.push(painted);
    }
    console.log(
      `${label}: navigation to Wallet tab painted, stored wallet: median ` +
        `${median(times).toFixed(0)} ms, fastest ${Math.min(...times).toFixed(0)} ms, slowest ` +
        `${Math.max(...times).toFixed(0)} ms over ${times.length} reloads (goal < 300 ms)`,
    );
    await context.close();
  } finally {
    await app.close();
  }
}

const other = process.env.QUERN_BENCH_COMPARE_DIST;
if (other) await measure(other, other);
await measure('this build');
