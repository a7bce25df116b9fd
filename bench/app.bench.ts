/**
 * The app's first load in Chromium: how much JavaScript a phone downloads before it can show
 * anything (gzipped, as served over the network), and how long a phone with a stored wallet
 * takes from navigation to the Wallet tab painted.
 */
import { gzipSync } from 'node:zlib';
import { createWallet, median, openBenchApp } from './app_harness.js';

const app = await openBenchApp();
try {
  const { context, page } = await app.newPhone();
  const scripts = new Map<string, Buffer>();
  page.on('response', (response) => {
    const request = response.request();
    if (request.resourceType() === 'script' && request.frame() === page.mainFrame())
      void response.body().then((body) => scripts.set(response.url(), body));
  });
  await page.goto(app.url);
  await page.getByRole('button', { name: 'Create new wallet' }).waitFor();
  await page.waitForLoadState('networkidle');
  const raw = [...scripts.values()].reduce((sum, body) => sum + body.length, 0);
  const gzipped = [...scripts.values()].reduce((sum, body) => sum + gzipSync(body).length, 0);
  console.log(
    `first load JavaScript: ${scripts.size} files, ${(raw / 1024).toFixed(1)} KiB, ` +
      `${(gzipped / 1024).toFixed(1)} KiB gzipped (goal < 250 KiB)`,
  );

  await createWallet(page);
  const times: number[] = [];
  for (let run = 0; run < 7; run++) {
    await page.reload({ waitUntil: 'commit' });
    // Given as text: the bench runner's transform would name the closures with a helper the page
    // does not have.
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
    `navigation to Wallet tab painted, stored wallet: median ${median(times).toFixed(0)} ms, ` +
      `fastest ${Math.min(...times).toFixed(0)} ms, slowest ${Math.max(...times).toFixed(0)} ms ` +
      `over ${times.length} reloads (goal < 1000 ms)`,
  );
  await context.close();
} finally {
  await app.close();
}
