/*
 * Runs the browser storage code inside a real page over real IndexedDB, and the fetch transport
 * against a scripted server. One bundle is built and served for the whole run; a test opens it in
 * a page, and inPage carries a function there to work on the object the page keeps on
 * globalThis.quern. What comes back must survive serialization, so the callbacks reduce errors,
 * keys and big numbers to plain values first. Reloading drops all that the page held in memory,
 * which tells stored data from cached data. Playwright gives a test a browser context of its own,
 * so databases start empty.
 */
import { expect, test, type Page } from '@playwright/test';
import { servePage, type ServedPage } from './harness.js';
import type { StoragePage } from './storage_page.js';
import {
  json,
  startScriptedServer,
  type ScriptedServer,
} from '../src/api/scripted_server.fixture.js';

/**
 * PHRASE and OTHER share no word, so a loaded phrase tells which save it came from, and "abandon"
 * or "zoo" can be searched for in raw bytes.
 */
const PHRASE =
  'abandon ability able about above absent absorb abstract absurd abuse access accident';
const OTHER = 'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong';
/**
 * The key of the phrase's row in the quern-files database; with ".tmp" added it is the row of the
 * temporary write.
 */
const FILE = '/app-support/wallet.mnemonic';

let served: ServedPage;

test.beforeAll(async () => {
  served = await servePage({ entries: { 'main.js': 'e2e/storage_page.ts' } });
});
test.afterAll(() => served.close());

async function open(page: Page): Promise<void> {
  await page.goto(served.url);
  // The page script sets this title as its last step, after putting quern on globalThis, so inPage
  // must not run before it.
  await page.waitForFunction(() => document.title === 'ready');
}

/** Runs in the page with the storage module at hand. */
function inPage<R, A>(page: Page, run: (q: StoragePage, arg: A) => Promise<R>, arg: A): Promise<R> {
  // The function travels as source text and is rebuilt in the page, so it cannot use variables or
  // imports of the test: whatever it needs has to come in through arg.
  return page.evaluate(
    ({ source, arg }) => {
      const q = (globalThis as unknown as { quern: StoragePage }).quern;
      // The parentheses make the source an expression, so that the arrow function itself is
      // returned instead of being parsed as a statement.
      const fn = new Function(`return (${source})`)() as (q: StoragePage, arg: A) => Promise<R>;
      return fn(q, arg as A);
    },
    { source: run.toString(), arg },
  );
}

test.describe('preferences in IndexedDB', () => {
  test('two stores over one database see each other only after reload, and entries persist', async ({
    page,
  }) => {
    await open(page);
    const seen = await inPage(
      page,
      async (q) => {
        // Two stores stand for two parts of the app that hold the same settings at once, each with
        // its own view of the database.
        const ui = await q.SettingsStore.obtain(new q.IdbPreferences());
        const service = await q.SettingsStore.obtain(new q.IdbPreferences());
        await service.setInt('miner.blocksFoundTotal', 7);
        await service.setString('miner.blockHistory', '[]');
        await service.setBool('backup.pendingDelete', true);
        // Still null, although the write has finished: ui answers from what it read when it was
        // obtained. Null stands in for undefined because toEqual treats an undefined field like a
        // missing one.
        const before = ui.getInt('miner.blocksFoundTotal') ?? null;
        await ui.reload();
        let typeError = '';
        // The key holds an integer, so reading it as a string must throw instead of converting 7
        // to "7". The error's name is enough to recognise it on the test's side.
        try {
          ui.getString('miner.blocksFoundTotal');
        } catch (error) {
          typeError = (error as Error).name;
        }
        await service.remove('backup.pendingDelete');
        // A removal is as invisible as a write until the reload: true here, null afterwards.
        const stillThere = ui.getBool('backup.pendingDelete') ?? null;
        await ui.reload();
        return {
          before,
          after: ui.getInt('miner.blocksFoundTotal'),
          history: ui.getString('miner.blockHistory'),
          typeError,
          stillThere,
          gone: ui.getBool('backup.pendingDelete') ?? null,
        };
      },
      null,
    );
    expect(seen).toEqual({
      before: null,
      after: 7,
      history: '[]',
      typeError: 'SettingsTypeError',
      stillThere: true,
      gone: null,
    });
    await page.reload();
    await page.waitForFunction(() => document.title === 'ready');
    const total = await inPage(
      page,
      async (q) =>
        (await q.SettingsStore.obtain(new q.IdbPreferences())).getInt('miner.blocksFoundTotal'),
      null,
    );
    expect(total).toBe(7);
  });
});

test.describe('recovery phrase in IndexedDB', () => {
  test('round-trips, sealed under a key the page cannot read, never in the clear', async ({
    page,
  }) => {
    await open(page);
    const loaded = await inPage(
      page,
      async (q, phrase) => {
        // phraseStore() builds new store, file and key objects on each call, so the load below
        // cannot be answered from fields of the instance that saved.
        await q.phraseStore().save(phrase);
        return q.phraseStore().load();
      },
      PHRASE,
    );
    expect(loaded).toBe(PHRASE);
    const file = await inPage(page, (q, path) => q.raw('quern-files', path), FILE);
    expect(file.kind).toBe('bytes');
    // The raw bytes were decoded as UTF-8 for this search. Sealed bytes may turn into replacement
    // characters, but ASCII words kept in the clear would come through unchanged.
    expect(file.kind === 'bytes' && file.text).not.toContain('abandon');
    const key = await inPage(page, (q) => q.raw('quern-keys', 'quern.wallet.mnemonic'), null);
    // Two separate checks: the key's own flag says it is not extractable, and an actual exportKey
    // call was refused.
    expect(key).toEqual({ kind: 'key', extractable: false, exported: false });
    await page.reload();
    await page.waitForFunction(() => document.title === 'ready');
    expect(await inPage(page, (q) => q.phraseStore().load(), null)).toBe(PHRASE);
  });

  test('a save stopped after the temporary write leaves the previous phrase in force', async ({
    page,
  }) => {
    await open(page);
    const failed = await inPage(
      page,
      async (q, [first, second]) => {
        // The first save completes normally. The second one's files reject the rename, so its
        // bytes reach the temporary row while the real row still holds the first phrase.
        await q.phraseStore().save(first!);
        return q
          .phraseStore({ stopBeforeRename: true })
          .save(second!, 'replace')
          .then(
            () => '',
            (error: Error) => error.message,
          );
      },
      [PHRASE, OTHER],
    );
    expect(failed).toBe('stopped before the rename');
    await page.reload();
    await page.waitForFunction(() => document.title === 'ready');
    // The leftover temporary row proves that the save got as far as its write; without it the test
    // could pass on a save that failed earlier.
    expect((await inPage(page, (q, path) => q.raw('quern-files', path + '.tmp'), FILE)).kind).toBe(
      'bytes',
    );
    expect(await inPage(page, (q) => q.phraseStore().load(), null)).toBe(PHRASE);
  });

  test('a page closed in the middle of saves leaves the old phrase or the new one', async ({
    browser,
  }) => {
    // One context for all four rounds: its pages share the databases, so a round starts from
    // whatever the previous one left behind.
    const context = await browser.newContext();
    for (let round = 0; round < 4; round++) {
      const page = await context.newPage();
      await open(page);
      // Alternating the phrases, OTHER in rounds 0 and 2 and PHRASE in 1 and 3, keeps old and new
      // distinguishable.
      const phrase = round % 2 === 0 ? OTHER : PHRASE;
      // Fire saves and close the page at once, without waiting for them.
      await page.evaluate((p) => {
        const q = (globalThis as unknown as { quern: StoragePage }).quern;
        // The promises are dropped on purpose: evaluate then returns while the five overlapping
        // saves are still running, and the close can land anywhere among their steps.
        for (let i = 0; i < 5; i++) void q.phraseStore().save(p, 'replace');
      }, phrase);
      await page.close();
      const next = await context.newPage();
      await open(next);
      const loaded = await inPage(
        next,
        (q) =>
          q
            .phraseStore()
            .load()
            .then((v) => v ?? 'nothing'),
        null,
      );
      // 'nothing' is allowed because the first page may close before any save is finished. A mixed
      // or damaged phrase, or a load that rejects, fails the test.
      expect([PHRASE, OTHER, 'nothing']).toContain(loaded);
      await next.close();
    }
    await context.close();
  });

  test('a plain phrase file and a phrase in the secure store both end up sealed in the file', async ({
    page,
  }) => {
    await open(page);
    // Plants an unsealed phrase with a trailing newline; load has to return it without the newline
    // and leave a sealed row in its place.
    await inPage(page, (q, [path, text]) => q.putRaw('quern-files', path!, text!), [
      FILE,
      PHRASE + '\n',
    ]);
    const loadedPlain = await inPage(page, (q) => q.phraseStore().load(), null);
    expect(loadedPlain).toBe(PHRASE);
    const afterPlain = await inPage(page, (q, path) => q.raw('quern-files', path), FILE);
    expect(afterPlain.kind === 'bytes' && afterPlain.text).not.toContain('abandon');

    const moved = await inPage(
      page,
      async (q, phrase) => {
        // The file has to go first, or load would find the phrase sealed above instead of the one
        // planted in the secure store.
        await q.phraseStore().delete();
        await new q.IdbSecureStore('quern-secure', new q.WebKeyStore()).write(
          'wallet.mnemonic',
          phrase,
        );
        return q.phraseStore().load();
      },
      OTHER,
    );
    expect(moved).toBe(OTHER);
    // The phrase is moved, not copied: once it is sealed in the file, its row in the secure store
    // is gone.
    expect((await inPage(page, (q) => q.raw('quern-secure', 'wallet.mnemonic'), null)).kind).toBe(
      'absent',
    );
    const file = await inPage(page, (q, path) => q.raw('quern-files', path), FILE);
    expect(file.kind === 'bytes' && file.text).not.toContain('zoo');
  });

  test('the secure store keeps nothing in the clear either', async ({ page }) => {
    await open(page);
    await inPage(
      page,
      (q, phrase) =>
        new q.IdbSecureStore('quern-secure', new q.WebKeyStore()).write('probe', phrase),
      PHRASE,
    );
    const stored = await inPage(page, (q) => q.raw('quern-secure', 'probe'), null);
    expect(stored.kind === 'bytes' && stored.text).not.toContain('abandon');
  });
});

test.describe('device identifier', () => {
  test('is made once and kept: the same across calls and reloads, another per store', async ({
    page,
  }) => {
    await open(page);
    const first = await inPage(
      page,
      async (q) => {
        const handler = q.webIdsHandler();
        // Two separately made handlers ask at the same time while no identifier is stored yet.
        // Both must settle on one value, whichever writes first.
        const answers = await Promise.all([
          handler('ssaid', null),
          q.webIdsHandler()('ssaid', null),
        ]);
        const other = await q.webIdsHandler('quern-ids-elsewhere')('ssaid', null);
        const unknown = await Promise.resolve(handler('nope', null)).then(
          () => 'answered',
          () => 'failed',
        );
        return { answers, other, unknown };
      },
      null,
    );
    expect(first.answers[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(first.answers[1]).toBe(first.answers[0]);
    expect(first.other).not.toBe(first.answers[0]);
    expect(first.unknown).toBe('failed');
    await page.reload();
    await page.waitForFunction(() => document.title === 'ready');
    expect(await inPage(page, (q) => Promise.resolve(q.webIdsHandler()('ssaid', null)), null)).toBe(
      first.answers[0],
    );
  });
});

test.describe('fetch transport', () => {
  let server: ScriptedServer;
  test.beforeAll(async () => {
    server = await startScriptedServer(
      (request) => {
        // Never answered, so the exchange is still open when the client is closed.
        if (request.url === '/hang') return { hang: true };
        if (request.url === '/latin1') {
          // The bytes 0xe9 0x80 between the quotes are not valid UTF-8, and no charset is named.
          // They must decode to the characters of the same codes, é and U+0080; TextDecoder's
          // "latin1" label means windows-1252 and would give € for the second.
          return {
            contentType: 'text/plain',
            body: Uint8Array.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xe9, 0x80, 0x22, 0x7d]),
          };
        }
        // This is 2^53 + 1, which a JavaScript number cannot hold: JSON.parse would round it to
        // 9007199254740992. It is therefore written as text and compared as a string.
        if (request.url === '/big') return json('{"n": 9007199254740993}');
        return json({ echo: request.body, type: request.headers['content-type'] ?? null });
      },
      { cors: true },
    );
  });
  test.afterAll(() => server.close());

  test('sends JSON, decodes the charset, keeps big integers and ends exchanges on close', async ({
    page,
  }) => {
    await open(page);
    const seen = await inPage(
      page,
      async (q, base) => {
        const client = new q.ApiClient(base, new q.FetchHttp());
        const posted = await client.postJson('/post', { nonce: 7 });
        const latin1 = await client.getJson('/latin1');
        const big = await client.getJson('/big');
        // The handlers are attached before close, so the rejection is caught when it comes and
        // turned into the words a user would see.
        const hanging = client.getJson('/hang').then(
          () => 'answered',
          (error: unknown) => q.userWords(error),
        );
        // Gives the request time to leave, so that close ends an exchange under way. The result is
        // awaited only after close, since nothing else would settle it.
        await new Promise((resolve) => setTimeout(resolve, 200));
        client.close();
        return {
          echo: posted['echo'],
          type: posted['type'],
          latin1: latin1['a'],
          big: String((big['n'] as { value: string }).value),
          hanging: await hanging,
        };
      },
      server.base,
    );
    expect(seen).toEqual({
      echo: '{"nonce":7}',
      type: 'application/json',
      latin1: '\u00e9\u0080',
      big: '9007199254740993',
      hanging: 'Could not reach the server. Check the internet connection.',
    });
  });
});
