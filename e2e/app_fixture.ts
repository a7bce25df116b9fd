/**
 * The app as a person meets it, for journeys: the production build served by a devnet of its own
 * on a free loopback port (the app's built-in server address is that origin), in a phone-sized
 * Chromium page with the served Content-Security-Policy in force. Each test gets a fresh browser
 * profile, so a fresh phone, unless it reloads or reopens on purpose.
 */
import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, type Page } from '@playwright/test';
import { call, startTestDevnet } from '../devnet/client.fixture';
import { openBackup, type BackupContent } from '../src/backup/backup_blob';
import { BackupIdentity } from '../src/backup/device_identity';
import type { Devnet, DevnetOptions } from '../devnet/server';
import { APP_DIST_ENV } from './app_build';

export const PHONE = { width: 412, height: 915 } as const;
/** About 4,000 hashes a block: found within seconds by a single hash worker. */
export const EASY_TARGET = '0010' + '0'.repeat(60);

export interface AppFixtures {
  /** devnet options for this test file: `test.use({ devnetOptions: { … } })`. */
  readonly devnetOptions: DevnetOptions;
  readonly devnet: Devnet;
  /** The served app's address, e.g. https://127.0.0.1:40123/. */
  readonly appUrl: string;
  /** Page errors and CSP violations seen during the test; checked empty at its end (automatic). */
  readonly pageProblems: string[];
  /**
   * Every page's CPU pressure, as the app reads it for heat, held at "nominal" on Chromium's
   * virtual source (automatic): the real one follows the machine's load, so a busy machine would
   * pause a journey's miner as too hot. A journey about heat sets the page's state with it.
   */
  readonly cpuPressure: (state: 'nominal' | 'fair' | 'serious' | 'critical') => Promise<void>;
}

export function appDist(): string {
  const dist = process.env[APP_DIST_ENV];
  if (!dist) throw new Error('the app was not built: run the journeys through playwright test');
  return dist;
}

export const test = base.extend<AppFixtures>({
  devnetOptions: [{}, { option: true }],
  devnet: async ({ devnetOptions }, use) => {
    const devnet = await startTestDevnet({ staticDir: appDist(), ...devnetOptions });
    await use(devnet);
    await devnet.stop();
  },
  appUrl: async ({ devnet }, use) => {
    await use(`${devnet.url}/`);
  },
  viewport: PHONE,
  ignoreHTTPSErrors: true,
  cpuPressure: [
    async ({ context, page }, use) => {
      const virtual = async (p: Page) => {
        const cdp = await context.newCDPSession(p);
        await cdp.send('Emulation.setPressureSourceOverrideEnabled', {
          enabled: true,
          source: 'cpu',
          metadata: { available: true },
        });
        const set = async (state: 'nominal' | 'fair' | 'serious' | 'critical') => {
          await cdp.send('Emulation.setPressureStateOverride', { source: 'cpu', state });
        };
        await set('nominal');
        return set;
      };
      const set = await virtual(page);
      context.on('page', (p) => void virtual(p).catch(() => undefined));
      await use(set);
    },
    { auto: true },
  ],
  // Every journey: a page error or a Content-Security-Policy violation fails it.
  pageProblems: [
    // Set up after the devnet, so the check runs before the devnet stops: a short journey's page
    // may still be fetching code when its body ends, and a fetch cut off by the stop is no fault
    // of the page.
    async ({ page, devnet }, use) => {
      void devnet;
      const problems: string[] = [];
      page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
      page.on('console', (message) => {
        if (message.type() === 'error' && /Content Security Policy/i.test(message.text()))
          problems.push(`CSP: ${message.text()}`);
      });
      await use(problems);
      expect(problems, 'page errors or CSP violations').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/** The rules every screen and dialog keeps: WCAG 2.1 A and AA, and axe's best practices. */
const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];
const FAILING_IMPACTS: readonly (string | null | undefined)[] = ['serious', 'critical'];
/**
 * Best practices fail at any impact (a second title bar, landmarks of one name, content outside
 * every landmark), with one exception the toolkit makes: it names each tab panel after its tab
 * button and each dialog after its title, and a named element counts as content, yet a panel
 * or a dialog cannot be put in a landmark without putting a main inside another landmark, which
 * the landmark rules refuse in turn. Their contents are still checked.
 */
const TOOLKIT_NAMED_CONTAINER = /^<(ion-tab|ion-modal|ion-alert|ion-action-sheet|ion-popover)[\s>]/;

interface AxeViolation {
  readonly id: string;
  readonly impact?: string | null;
  readonly tags: string[];
  readonly nodes: readonly { readonly html: string; readonly target: readonly unknown[] }[];
}

/** The nodes of a violation that fail the check; none when it does not fail. */
function failingNodes(violation: AxeViolation): AxeViolation['nodes'] {
  if (FAILING_IMPACTS.includes(violation.impact)) return violation.nodes;
  if (!violation.tags.includes('best-practice')) return [];
  if (violation.id !== 'region') return violation.nodes;
  return violation.nodes.filter((node) => !TOOLKIT_NAMED_CONTAINER.test(node.html));
}

/**
 * Checks what the page shows now with axe-core, run in the journey's browser: a serious or
 * critical violation of WCAG 2.1 A or AA, or a broken best practice, fails the journey, named
 * with the screen it was on.
 * Transitions (a sheet sliding in, a dialog fading) end first, as a text half faded in would be
 * measured against the wrong colours; endless ones (spinners, progress bars) are left running.
 * An overlay's fade may begin a few frames after it is asked for, later still on a busy machine,
 * so a check that fails is made again until it passes or the screen has been still for 3 s: a
 * violation that stays is reported, one that only lasted a fade is not.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const deadline = Date.now() + 3_000;
  let failing: string[];
  do {
    await page.evaluate(() =>
      Promise.all(
        document
          .getAnimations()
          .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
          .map((animation) => animation.finished.catch(() => undefined)),
      ),
    );
    const { violations } = await new AxeBuilder({ page }).withTags(AXE_TAGS).analyze();
    failing = violations.flatMap((violation) => {
      const nodes = failingNodes(violation);
      if (nodes.length === 0) return [];
      return [
        `${violation.id} (${violation.impact}): ` +
          nodes.map((node) => node.target.join(' ')).join(', '),
      ];
    });
    if (failing.length > 0) await page.waitForTimeout(250);
  } while (failing.length > 0 && Date.now() < deadline);
  expect(failing, `axe violations on ${screen}`).toEqual([]);
}

/** Opens the app at its address, as a person types it. */
export async function openApp(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
}

/** A new wallet through the welcome screen; ends on the home shell. Returns the 12 words. */
export async function createWalletThroughUi(page: Page): Promise<string[]> {
  await page.getByRole('button', { name: 'Create new wallet' }).click();
  return confirmNewWallet(page);
}

/** The words of the recovery phrase shown now, one list item each. */
export const phraseWords = (page: Page) =>
  page.getByRole('list', { name: 'Recovery phrase words' }).getByRole('listitem');

/**
 * On the phrase screen of a new wallet: ticks the box, continues, and passes the check of the
 * words to the home shell (so the Wallet tab asks for no check once coins arrive).
 */
export async function confirmNewWallet(page: Page): Promise<string[]> {
  await expect(phraseWords(page)).toHaveCount(12);
  const words = (await phraseWords(page).allTextContents()).map((w) =>
    w.replace(/^\d+\.\s*/, '').trim(),
  );
  await page.getByText('I wrote the words down').click();
  await page.getByRole('button', { name: 'Continue' }).click();
  await passPhraseCheck(page, words);
  await expect(page.getByRole('tab', { name: 'Wallet' })).toBeVisible();
  return words;
}

/** On "Check your words": the right word picked three times. */
export async function passPhraseCheck(page: Page, words: readonly string[]): Promise<void> {
  for (let step = 1; step <= 3; step++) {
    await expect(page.getByText(`${step} of 3`)).toBeVisible();
    const heading = page.getByRole('heading', { name: /^Word \d+$/ });
    const position = Number((await heading.textContent())!.replace('Word ', ''));
    const group = page.getByRole('group', { name: `Word ${position}` });
    await group.getByRole('button', { name: words[position - 1]!, exact: true }).click();
  }
}

/** Raw IndexedDB access in the page, to set up or inspect what the app keeps (one store each). */
export function idb(page: Page) {
  const run = <T>(
    db: string,
    op: 'get' | 'put' | 'clear' | 'keys',
    key?: string,
    value?: unknown,
  ) =>
    page.evaluate(
      ([db, op, key, value]) =>
        new Promise<unknown>((resolve, reject) => {
          const open = indexedDB.open(db as string, 1);
          open.onupgradeneeded = () => open.result.createObjectStore('items');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction(
              'items',
              op === 'get' || op === 'keys' ? 'readonly' : 'readwrite',
            );
            const store = tx.objectStore('items');
            const request =
              op === 'get'
                ? store.get(key as string)
                : op === 'keys'
                  ? store.getAllKeys()
                  : op === 'put'
                    ? store.put(value, key as string)
                    : store.clear();
            request.onsuccess = () => {
              const result: unknown = request.result;
              tx.oncomplete = () => {
                open.result.close();
                resolve(result);
              };
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
      [db, op, key, value] as const,
    ) as Promise<T>;
  return {
    get: <T = unknown>(db: string, key: string) => run<T>(db, 'get', key),
    put: (db: string, key: string, value: unknown) => run<void>(db, 'put', key, value),
    clear: (db: string) => run<void>(db, 'clear'),
    keys: (db: string) => run<string[]>(db, 'keys'),
  };
}

/** The backup identity of the phone in this page (its identifier made on first use). */
export async function phoneBackupIdentity(page: Page): Promise<BackupIdentity> {
  const deviceId = await idb(page).get<string>('quern-ids', 'ssaid');
  if (typeof deviceId !== 'string') throw new Error('this phone has no device identifier yet');
  return BackupIdentity.of(deviceId);
}

/** What devnet's backup for this phone holds, or undefined when it holds none. */
export async function backupOnDevnet(
  page: Page,
  devnet: Devnet,
): Promise<BackupContent | undefined> {
  const identity = await phoneBackupIdentity(page);
  const reply = await call(devnet, `/api/mobile/walletblob?id=${identity.backupId}`);
  const blob = (reply.json as { blob?: string } | undefined)?.blob;
  if (reply.status === 404 || blob === undefined || blob === '') return undefined;
  return openBackup(identity, Uint8Array.from(Buffer.from(blob, 'base64')));
}

/** The phrase in devnet's backup for this phone, or undefined when it holds none or a locked one. */
export async function backupPhraseOnDevnet(
  page: Page,
  devnet: Devnet,
): Promise<string | undefined> {
  const content = await backupOnDevnet(page, devnet);
  return content?.state === 'open' ? content.phrase : undefined;
}
