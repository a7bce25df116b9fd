/**
 * What the Mine and Settings journeys script and watch in the page: the cores the platform
 * reports, a battery, the commands the app sends its mining service, how often the service is
 * started, and the rows of the Mine tab's status card.
 */
import { expect, type Locator, type Page } from '@playwright/test';

/** The page reports this many processor cores (the mining service splits its share over them). */
export async function emulateCores(page: Page, cores: number): Promise<void> {
  await page.addInitScript((n) => {
    Object.defineProperty(Navigator.prototype, 'hardwareConcurrency', { get: () => n });
  }, cores);
}

/** A battery at the given level, charging or not; `setCharging` plugs or unplugs the charger. */
export async function scriptBattery(page: Page, level: number, charging: boolean): Promise<void> {
  await page.addInitScript(
    ([level, charging]) => {
      const battery = new EventTarget() as EventTarget & { level: number; charging: boolean };
      battery.level = level as number;
      battery.charging = charging as boolean;
      (globalThis as { quernBattery?: typeof battery }).quernBattery = battery;
      Object.defineProperty(Navigator.prototype, 'getBattery', {
        value: () => Promise.resolve(battery),
        configurable: true,
      });
    },
    [level, charging] as const,
  );
}

export async function setCharging(page: Page, charging: boolean): Promise<void> {
  await page.evaluate((value) => {
    const battery = (globalThis as { quernBattery?: EventTarget & { charging: boolean } })
      .quernBattery!;
    battery.charging = value;
    battery.dispatchEvent(new Event('chargingchange'));
  }, charging);
}

/**
 * Records every command map ({"cmd": …}) the page posts to another context or another tab of the
 * app, and every service context it starts and ends (a Worker whose script is the mining
 * service's).
 */
export async function watchService(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen = { commands: [] as unknown[], serviceStarts: 0, serviceEnds: 0 };
    (globalThis as { quernSeen?: typeof seen }).quernSeen = seen;
    const findCommand = (value: unknown, depth: number): void => {
      if (depth > 4 || value === null || typeof value !== 'object') return;
      const map = value as Record<string, unknown>;
      if (typeof map['cmd'] === 'string') {
        seen.commands.push(JSON.parse(JSON.stringify(map)));
        return;
      }
      for (const member of Object.values(map)) findCommand(member, depth + 1);
    };
    for (const proto of [MessagePort.prototype, Worker.prototype, BroadcastChannel.prototype]) {
      const post = proto.postMessage as (this: unknown, ...args: unknown[]) => void;
      proto.postMessage = function (this: unknown, ...args: unknown[]) {
        findCommand(args[0], 0);
        return post.apply(this, args);
      } as typeof proto.postMessage;
    }
    const NativeWorker = Worker;
    globalThis.Worker = class extends NativeWorker {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        if (String(url).includes('miner_service')) {
          seen.serviceStarts++;
          this.terminate = () => {
            seen.serviceEnds++;
            super.terminate();
          };
        }
      }
    };
  });
}

export interface Seen {
  readonly commands: Record<string, unknown>[];
  readonly serviceStarts: number;
  /** Service contexts the page ended. */
  readonly serviceEnds: number;
}

export function seen(page: Page): Promise<Seen> {
  return page.evaluate(() => (globalThis as unknown as { quernSeen: Seen }).quernSeen);
}

export async function commandsNamed(page: Page, cmd: string): Promise<Record<string, unknown>[]> {
  return (await seen(page)).commands.filter((c) => c['cmd'] === cmd);
}

/** The Mine tab's status line ("Mining", "Not mining", "Paused", …), also while another tab shows. */
export const miningStatus = (page: Page) =>
  page.getByRole('status', { name: 'Mining status', includeHidden: true });

/** The Mine tab's status card: the status line, its figures and its errors. */
export const statusCard = (page: Page) =>
  page.locator('ion-card').filter({ has: miningStatus(page) });

/** The value of a row of the Mine tab's status card: the text beside its label. */
export function statValue(page: Page, label: string): Locator {
  return statusCard(page)
    .getByText(label, { exact: true })
    .locator('xpath=following-sibling::*[1]');
}

/** Waits until an overlay has finished appearing: until then it ignores its own buttons. */
async function presented(overlay: Locator): Promise<void> {
  await expect(overlay).toBeVisible();
  await expect
    .poll(() => overlay.evaluate((el) => (el as { presented?: boolean }).presented === true))
    .toBe(true);
}

/** Answers the alert with this title by the button with this text. */
export async function answerAlert(page: Page, title: string, button: string): Promise<void> {
  // The overlay's own element, which says when it has been presented.
  const alert = page.locator('ion-alert').filter({ hasText: title });
  await presented(alert);
  await alert.getByRole('button', { name: button, exact: true }).click();
  await expect(alert).toHaveCount(0);
}

/** The open "API server" dialog, once it takes taps. */
export async function addressDialog(page: Page): Promise<Locator> {
  const dialog = page.locator('ion-modal.quern-dialog');
  await presented(dialog);
  return dialog;
}

/** The Mine tab's "Pause mining for…" with one of its choices ("15 minutes", "1 hour", "Until I resume"). */
export async function pauseMining(page: Page, choice = 'Until I resume'): Promise<void> {
  await page.getByRole('button', { name: 'Pause mining for…' }).click();
  await answerAlert(page, 'Pause mining for…', choice);
}
