/*
 * Runs the lock flows in a real Chromium page and checks what they return and what they leave in
 * the browser's stores. One server, started before the tests, serves a small page that puts the
 * flows on the global object; each test opens it, sends functions into it as source text and
 * compares the results outside. Playwright gives every test a fresh browser context, so the stores
 * start empty, and a reload within a test keeps the stores but drops all script memory.
 */
import { expect, test, type Page } from '@playwright/test';
import type { AppLockPage } from './app_lock_page.js';
import { servePage, type ServedPage } from './harness.js';
import { addPlatformAuthenticator } from './virtual_authenticator.js';

// The lock's facilities in Chromium: WebAuthn with PRF on the virtual authenticator, and the PIN
// key in WebCrypto, over the web stores.

const PHRASE =
  'abandon ability able about above absent absorb abstract absurd abuse access accident';

let served: ServedPage;

test.beforeAll(async () => {
  served = await servePage({ entries: { 'main.js': 'e2e/app_lock_page.ts' } });
});
test.afterAll(() => served.close());

/** WebAuthn needs a domain, not an address: the same server by the name localhost. */
async function open(page: Page): Promise<void> {
  await page.goto(served.url.replace('127.0.0.1', 'localhost'));
  // The page sets this title in its last statement, after the global object is in place, so
  // nothing is called too early.
  await page.waitForFunction(() => document.title === 'ready');
}

/**
 * The function travels as source text, so it cannot use variables of the test around it: values go
 * in through `arg`, and both `arg` and the result must survive Playwright's serialisation.
 */
function inPage<R, A>(page: Page, run: (q: AppLockPage, arg: A) => Promise<R>, arg: A): Promise<R> {
  return page.evaluate(
    ({ source, arg }) => {
      const q = (globalThis as unknown as { quern: AppLockPage }).quern;
      // The parentheses make the source an expression, so an arrow function can be returned as a
      // value.
      const fn = new Function(`return (${source})`)() as (q: AppLockPage, arg: A) => Promise<R>;
      return fn(q, arg as A);
    },
    { source: run.toString(), arg },
  );
}

test('a passkey with PRF locks the phrase; after a reload only the passkey opens it', async ({
  page,
}) => {
  await open(page);
  expect(await inPage(page, (q) => new q.WebPasskeys().supported(), undefined)).toBe(false);
  const { cdp, authenticatorId } = await addPlatformAuthenticator(page);
  expect(await inPage(page, (q) => new q.WebPasskeys().supported(), undefined)).toBe(true);

  await inPage(
    page,
    async (q, phrase) => {
      const d = q.deps();
      await d.store.save(phrase);
      await q.flow.lockWithPasskey(d, phrase);
    },
    PHRASE,
  );
  // The first word of the phrase stands in for all of it: readable here, the phrase would be
  // stored in the clear.
  expect(await inPage(page, (q) => q.phraseFileText(), undefined)).not.toContain('abandon');
  const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
  expect(credentials).toHaveLength(1);
  expect(credentials[0]!.isResidentCredential).toBe(true);

  await page.reload();
  await page.waitForFunction(() => document.title === 'ready');
  const answer = await inPage(
    page,
    async (q) => {
      // Built anew after the reload, so the phrase can come only from the stores and the passkey.
      const d = q.deps();
      return { kind: await q.flow.lockKindInForce(d), answer: await q.flow.tryPasskey(d) };
    },
    undefined,
  );
  expect(answer).toEqual({ kind: 'passkey', answer: { outcome: 'right', phrase: PHRASE } });

  // The passkey gone from the phone: the lock cannot be opened by anything else.
  await cdp.send('WebAuthn.clearCredentials', { authenticatorId });
  expect(await inPage(page, (q) => q.flow.tryPasskey(q.deps()), undefined)).toEqual({
    outcome: 'cancelled',
  });
});

test('an authenticator without PRF cannot turn the lock on, and nothing changes', async ({
  page,
}) => {
  await open(page);
  await addPlatformAuthenticator(page, { hasPrf: false });
  const failure = await inPage(
    page,
    async (q, phrase) => {
      const d = q.deps();
      await d.store.save(phrase);
      try {
        await q.flow.lockWithPasskey(d, phrase);
        return 'locked';
      } catch (error) {
        // Caught inside the page and returned as a string, together with the lock kind read after
        // the failure; a lock that went on would return "locked" instead.
        return `${(error as { failure?: string }).failure}; ${await q.flow.lockKindInForce(d)}`;
      }
    },
    PHRASE,
  );
  expect(failure).toBe('no-prf; off');
});

test('a PIN lock in WebCrypto: the right PIN opens, a wrong one does not, across a reload', async ({
  page,
}) => {
  await open(page);
  await inPage(
    page,
    async (q, phrase) => {
      const d = q.deps();
      await d.store.save(phrase);
      await q.flow.lockWithPin(d, phrase, '135790');
    },
    PHRASE,
  );
  expect(await inPage(page, (q) => q.phraseFileText(), undefined)).not.toContain('abandon');
  await page.reload();
  await page.waitForFunction(() => document.title === 'ready');
  const answers = await inPage(
    page,
    async (q) => {
      const d = q.deps();
      // The wrong PIN goes first, on the same meter: its zero wait lets the right one be tried at
      // once.
      return [await q.flow.tryPin(d, '135791'), await q.flow.tryPin(d, '135790')];
    },
    undefined,
  );
  expect(answers).toEqual([
    { outcome: 'wrong', waitMs: 0 },
    { outcome: 'right', phrase: PHRASE },
  ]);
});
