import type { Locator, Page } from '@playwright/test';
import { testKey } from '../devnet/client.fixture';
import { contrastRatio, type Rgb } from '../src/app/theme';
import { expect, expectAccessible, openApp, test } from './app_fixture';
import { generate, receiveAddress, spendableHeadline } from './wallet_fixture';
import { dialog, miningStatus, phraseWords } from './journey';
import { statValue } from './mine_helpers';

// The first run, mining and a payment with the keyboard alone: every control reached with Tab,
// used with Enter or Space, its focus drawn in the theme's ring, and axe on every screen and
// dialog on the way.

const FRIEND = testKey(6).address;

/** The element that has the keyboard, through shadow roots, is `target`'s. */
function hasFocus(target: Locator): Promise<boolean> {
  return target.evaluate((element) => {
    let active = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    return active === element;
  });
}

/** Presses Tab until `target` has the keyboard, as a person would; fails after `most` presses. */
async function tabTo(page: Page, target: Locator, most = 25): Promise<void> {
  await expect(target).toBeVisible();
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab');
    if (await hasFocus(target)) return;
  }
  throw new Error(`${target.toString()} never took the keyboard`);
}

interface FocusLook {
  /** The ring's colour and width, on the focused element or the control it belongs to. */
  readonly ring: string | undefined;
  readonly ringWidth: number;
  /** The focused control's text and fill. */
  readonly text: string;
  readonly fill: string;
}

/** How the focused control looks: its ring, and its own text and fill colours. */
function focusLook(page: Page): Promise<FocusLook> {
  return page.evaluate(() => {
    let active = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    const chain: Element[] = [];
    for (let e: Element | null = active; e !== null;) {
      chain.push(e);
      const root = e.getRootNode();
      e = e.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
    }
    const ringed = chain
      .map((e) => getComputedStyle(e))
      .find((style) => style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0);
    const own = getComputedStyle(active!);
    return {
      ring: ringed?.outlineColor,
      ringWidth: ringed ? parseFloat(ringed.outlineWidth) : 0,
      text: own.color,
      fill: own.backgroundColor,
    };
  });
}

function rgbOf(css: string): Rgb {
  const [r, g, b] = css.match(/\d+(\.\d+)?/g)!.map(Number);
  return [r!, g!, b!];
}

async function ringColour(page: Page): Promise<string> {
  return page.evaluate(() => {
    const probe = document.createElement('div');
    probe.style.color = 'var(--quern-focus-ring)';
    document.body.append(probe);
    const colour = getComputedStyle(probe).color;
    probe.remove();
    return colour;
  });
}

/** The focused control shows the theme's focus ring. */
async function expectRing(page: Page): Promise<void> {
  const look = await focusLook(page);
  expect(look.ring, 'the focused control has a ring').toBe(await ringColour(page));
  expect(look.ringWidth).toBeGreaterThanOrEqual(2);
}

/** Focused, a filled action keeps its text readable on its fill. */
async function expectReadableWhenFocused(page: Page): Promise<void> {
  await expectRing(page);
  const look = await focusLook(page);
  expect(contrastRatio(rgbOf(look.text), rgbOf(look.fill))).toBeGreaterThanOrEqual(4.5);
}

/** Tab to the control and press the key on it. */
async function use(page: Page, target: Locator, key = 'Enter'): Promise<void> {
  await tabTo(page, target);
  await expectRing(page);
  await page.keyboard.press(key);
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name });

async function createWalletByKeyboard(page: Page, appUrl: string): Promise<void> {
  await openApp(page, appUrl);
  await expect(page.getByRole('button', { name: 'Create new wallet' })).toBeVisible();
  await expectAccessible(page, 'welcome');
  await use(page, page.getByRole('button', { name: 'Create new wallet' }));
  await expect(phraseWords(page)).toHaveCount(12);
  await expectAccessible(page, 'recovery phrase, confirmation mode');
  const wrote = page.getByRole('checkbox', { name: 'I wrote the words down' });
  await use(page, wrote, ' ');
  await expect(wrote).toBeChecked();
  await use(page, page.getByRole('button', { name: 'Continue' }));
  await expect(page.getByRole('heading', { name: /^Word \d+$/ })).toBeVisible();
  await expectAccessible(page, 'check of the words');
  await use(page, page.getByRole('button', { name: 'Skip for now' }));
  await expect(tab(page, 'Wallet')).toHaveAttribute('aria-selected', 'true');
}

test('first run by keyboard: welcome, the words, home; every tab reached and opened', async ({
  page,
  appUrl,
}) => {
  await createWalletByKeyboard(page, appUrl);
  await expectAccessible(page, 'Wallet tab');

  // Every tab is a tab stop; Enter and Space open the focused one.
  await use(page, tab(page, 'Mine'));
  await expect(tab(page, 'Mine')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('button', { name: 'Start mining' })).toBeVisible();
  await expectAccessible(page, 'Mine tab');
  await use(page, tab(page, 'Settings'), ' ');
  await expect(tab(page, 'Settings')).toHaveAttribute('aria-selected', 'true');
  await expectAccessible(page, 'Settings tab');

  // The arrows move between the tabs, round at either end; Home and End go to the ends.
  for (const [key, name] of [
    ['ArrowRight', 'Wallet'],
    ['ArrowRight', 'Mine'],
    ['ArrowLeft', 'Wallet'],
    ['ArrowLeft', 'Settings'],
    ['Home', 'Wallet'],
    ['End', 'Settings'],
  ] as const) {
    await page.keyboard.press(key);
    expect(await hasFocus(tab(page, name)), `${key} to ${name}`).toBe(true);
    await expectRing(page);
  }
  await page.keyboard.press('Home');
  await page.keyboard.press('Enter');
  await expect(tab(page, 'Wallet')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('button', { name: 'QR code' })).toBeVisible();
});

/** Records what each live region says, each time its text changes: what a screen reader reads. */
async function recordAnnouncements(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const said: string[] = [];
    const last = new WeakMap<Element, string>();
    (globalThis as { quernSaid?: string[] }).quernSaid = said;
    const LIVE = '[role="status"], [role="alert"], [aria-live="polite"], [aria-live="assertive"]';
    new MutationObserver((mutations) => {
      for (const mutation of mutations) {
        const node = mutation.target;
        const element = node instanceof Element ? node : node.parentElement;
        const region = element?.closest(LIVE);
        if (!region) continue;
        const text = (region.textContent ?? '').trim();
        if (text !== '' && text !== last.get(region)) said.push(text);
        last.set(region, text);
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

const said = (page: Page) =>
  page.evaluate(() => (globalThis as { quernSaid?: string[] }).quernSaid ?? []);

test('mining by keyboard: start, running, stop; each state told once, the hash rate never', async ({
  page,
  appUrl,
}) => {
  await recordAnnouncements(page);
  await createWalletByKeyboard(page, appUrl);
  await use(page, tab(page, 'Mine'));
  await use(page, page.getByRole('button', { name: 'Start mining' }));
  await expect(miningStatus(page)).toHaveText('Mining');
  await expectAccessible(page, 'Mine tab, mining');
  // Several stats messages later, each with its own hash rate.
  const hashrate = statValue(page, 'Hashrate');
  const first = await hashrate.innerText();
  await expect.poll(() => hashrate.innerText(), { timeout: 20_000 }).not.toBe(first);
  await use(page, page.getByRole('button', { name: 'Stop mining' }));
  await expect(miningStatus(page)).toHaveText('Not mining');
  await expectAccessible(page, 'Mine tab, stopped');

  const told = (await said(page)).filter((text) => text !== 'Idle');
  const states = ['Starting…', 'Mining', 'Not mining'];
  expect(told.filter((text) => states.includes(text))).toEqual(states);
  expect(told.filter((text) => /H\/s/.test(text))).toEqual([]);
});

test('a payment by keyboard: the form, Confirm payment, Payment sent', async ({
  page,
  appUrl,
  devnet,
}) => {
  await createWalletByKeyboard(page, appUrl);
  await generate(devnet, 2, await receiveAddress(page));
  await generate(devnet, 100);
  // Opened again, the app reads the new balance.
  await page.reload();
  await expect(spendableHeadline(page)).toHaveText('100 QRN');

  await use(page, page.getByRole('button', { name: 'Send', exact: true }));
  await expect(page.getByText('Send QRN')).toBeVisible();
  await expectAccessible(page, 'Send screen');
  await tabTo(page, page.getByLabel('To address'));
  await page.keyboard.type(FRIEND);
  await tabTo(page, page.getByLabel('Amount (QRN)'));
  await page.keyboard.type('2');
  await use(page, page.getByRole('button', { name: 'Review' }));

  const alert = dialog(page);
  await expect(alert.getByText('Amount: 2 QRN', { exact: true })).toBeVisible();
  await expectAccessible(page, 'Confirm payment');
  await tabTo(page, alert.getByRole('button', { name: 'Send', exact: true }));
  await expectReadableWhenFocused(page);
  await page.keyboard.press('Enter');

  await expect(alert.filter({ hasText: 'Payment sent' })).toBeVisible();
  await expectAccessible(page, 'Payment sent');
  await tabTo(page, alert.getByRole('button', { name: 'OK' }));
  await expectReadableWhenFocused(page);
  await page.keyboard.press('Enter');
  await expect(page.getByText('Send QRN')).toBeHidden();
  await expect(spendableHeadline(page)).toHaveText('50 QRN');
});
