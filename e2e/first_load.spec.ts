import { brotliCompressSync } from 'node:zlib';
import type { Response } from '@playwright/test';
import { themeVariables } from '../src/app/theme';
import { expect, openApp, test } from './app_fixture';

// The first load as a phone on a slow network meets it: compressed files, cached by their
// content's name, the loading screen painted by the page itself, and the plain files for a
// browser that takes no compression.

const HASHED_SCRIPT = /\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.js$/;

function rgb(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}

/** Every response of the page, by URL, as they come. */
function collectResponses(page: import('@playwright/test').Page): Response[] {
  const responses: Response[] = [];
  page.on('response', (response) => {
    const request = response.request();
    if (request.serviceWorker() === null && request.frame() === page.mainFrame())
      responses.push(response);
  });
  return responses;
}

test('index.html and the scripts come compressed, the scripts cached for good', async ({
  page,
  appUrl,
}) => {
  const responses = collectResponses(page);
  await openApp(page, appUrl);
  await expect(page.getByRole('button', { name: 'Create new wallet' })).toBeVisible();
  const html = responses.find((r) => r.url() === appUrl)!;
  const scripts = responses.filter((r) => HASHED_SCRIPT.test(new URL(r.url()).pathname));
  expect(scripts.length).toBeGreaterThan(0);
  for (const [response, cacheControl] of [
    [html, 'no-cache'],
    ...scripts.map((s) => [s, 'public, max-age=31536000, immutable'] as const),
  ] as const) {
    const headers = await response.allHeaders();
    // A file too small for brotli to shrink has no compressed copy, and comes as it is.
    const body = await response.body();
    const shrinks = brotliCompressSync(body).length < body.length;
    expect(headers['content-encoding'], response.url()).toBe(shrinks ? 'br' : undefined);
    expect(headers['vary'], response.url()).toBe('Accept-Encoding');
    expect(headers['cache-control'], response.url()).toBe(cacheControl);
  }
  // A screen's own stylesheet comes with its code, compressed too.
  await page.getByRole('button', { name: 'Create new wallet' }).click();
  await expect(page.getByRole('list', { name: 'Recovery phrase words' })).toBeVisible();
  const css = responses.filter((r) => r.url().endsWith('.css'));
  expect(css.length).toBeGreaterThan(0);
  for (const response of css)
    expect((await response.allHeaders())['content-encoding'], response.url()).toBe('br');
});

test("the app's own styles come inside index.html: the first screen waits for no stylesheet", async ({
  page,
  appUrl,
}) => {
  const responses = collectResponses(page);
  await openApp(page, appUrl);
  const create = page.getByRole('button', { name: 'Create new wallet' });
  await expect(create).toBeVisible();
  expect(responses.filter((r) => r.request().resourceType() === 'stylesheet')).toEqual([]);
  // The kit's rules are there all the same: the app's name in the display type, 45 px.
  await expect(page.getByRole('heading', { name: 'Quern' })).toHaveCSS('font-size', '45px');
});

test('the loading screen is painted without any script', async ({ page, appUrl }) => {
  await page.route('**/*.js', (route) => route.abort());
  await openApp(page, appUrl);
  const theme = themeVariables();
  const splash = page.getByRole('status', { name: 'Loading' });
  await expect(splash).toBeVisible();
  await expect(splash.getByText('Quern', { exact: true })).toBeVisible();
  await expect(splash).toHaveCSS('background-color', rgb(theme['--ion-background-color']!));
  await expect(splash.getByText('Quern')).toHaveCSS('color', rgb(theme['--ion-text-color']!));
  await expect(page.locator('.quern-splash-spinner')).toBeVisible();
  // Nothing replaced it: no script ran.
  await expect(page.getByRole('button', { name: 'Create new wallet' })).toBeHidden();
});

test('the app replaces the loading screen when it starts', async ({ page, appUrl }) => {
  await openApp(page, appUrl);
  await expect(page.getByRole('button', { name: 'Create new wallet' })).toBeVisible();
  await expect(page.locator('.quern-splash')).toHaveCount(0);
});

test('a browser that refuses compression gets the plain files and the app starts', async ({
  page,
  appUrl,
}) => {
  const responses = collectResponses(page);
  // Chromium sets Accept-Encoding itself, so the requests are made here, as such a browser would.
  await page.route('**/*', async (route) => {
    const headers = { ...route.request().headers(), 'accept-encoding': 'identity' };
    await route.fulfill({ response: await route.fetch({ headers }) });
  });
  await openApp(page, appUrl);
  await expect(page.getByRole('button', { name: 'Create new wallet' })).toBeVisible();
  const files = responses.filter((r) => !new URL(r.url()).pathname.startsWith('/api/'));
  expect(files.some((r) => HASHED_SCRIPT.test(r.url()))).toBe(true);
  for (const response of files) {
    const headers = await response.allHeaders();
    expect(headers['content-encoding'], response.url()).toBeUndefined();
    expect(Number(headers['content-length']), response.url()).toBe((await response.body()).length);
  }
});
