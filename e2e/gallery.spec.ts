import { test as base, expect } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';
import { GALLERY_STATES } from '../src/screens/gallery/gallery_states';
import { expectAccessible, PHONE } from './app_fixture';

// The gallery as a reviewer opens it: the list of states, then every state at phone size over its
// scripted server and service, each screenshotted (into the test's output folder) and checked with
// axe. Served by Vite's own server, as `npm run gallery` serves it.

const test = base.extend<object, { gallery: string }>({
  gallery: [
    // eslint-disable-next-line no-empty-pattern -- a worker fixture that needs no other
    async ({}, use) => {
      const server: ViteDevServer = await createServer({
        logLevel: 'error',
        server: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
      });
      await server.listen();
      const address = server.httpServer!.address() as { port: number };
      await use(`http://127.0.0.1:${address.port}/gallery.html`);
      await server.close();
    },
    { scope: 'worker' },
  ],
});

test.use({ viewport: PHONE });

test('the list names every state, each a link to it', async ({ page, gallery }, testInfo) => {
  await page.goto(gallery);
  await expect(page.locator('#root')).toHaveAttribute('data-gallery', 'list', { timeout: 60_000 });
  for (const state of GALLERY_STATES) {
    await expect(
      page
        .getByRole('region', { name: state.screen })
        .getByRole('link', { name: state.state, exact: true }),
    ).toHaveAttribute('href', `?state=${state.id}`);
  }
  await expectAccessible(page, 'the gallery list');
  await page.screenshot({ path: testInfo.outputPath('list.png') });
});

for (const state of GALLERY_STATES) {
  test(`${state.screen}: ${state.state}`, async ({ page, gallery }, testInfo) => {
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    await page.goto(`${gallery}?state=${state.id}`);
    const root = page.locator('#root');
    await expect(root).toHaveAttribute('data-gallery', /.+/, { timeout: 60_000 });
    expect(await root.getAttribute('data-gallery-error')).toBeNull();
    await expect(root).toHaveAttribute('data-gallery', state.id);
    await expectAccessible(page, `${state.screen}, ${state.state}`);
    await page.screenshot({ path: testInfo.outputPath(`${state.id}.png`) });
    expect(problems, 'page errors').toEqual([]);
  });
}
