/**
 * The mining service's wall clock in a journey. The service runs in a dedicated Worker, which
 * Playwright's page clock does not reach: its script is served with a small clock put before
 * it, which moves the Worker's `Date.now` and fires its `setTimeout`s on shifted time, so a
 * journey moves the page clock and the service's together. Needs the app's offline cache kept
 * out (`serviceWorkers: 'block'`), which would otherwise serve the script itself.
 */
import type { Page, Worker } from '@playwright/test';

export interface ServiceClock {
  /** Moves the service's wall clock by `ms`, firing its timers that come due on the way. */
  fastForward(ms: number): Promise<void>;
}

/** Runs in the Worker before its own script: the clock starts at `start`. */
function installClock(start: number): void {
  type Timer = { at: number; run: () => void; real: ReturnType<typeof setTimeout> };
  const scope = globalThis as unknown as Record<string, unknown>;
  const realNow = Date.now.bind(Date);
  const realSet = globalThis.setTimeout.bind(globalThis);
  const realClear = globalThis.clearTimeout.bind(globalThis);
  let offset = start - realNow();
  const timers = new Set<Timer>();
  const fire = (timer: Timer): void => {
    if (!timers.delete(timer)) return;
    realClear(timer.real);
    timer.run();
  };
  Date.now = () => realNow() + offset;
  scope['setTimeout'] = (run: () => void, ms = 0) => {
    const timer: Timer = { at: Date.now() + ms, run, real: realSet(() => fire(timer), ms) };
    timers.add(timer);
    return timer;
  };
  scope['clearTimeout'] = (timer: unknown) => {
    if (timers.has(timer as Timer)) {
      realClear((timer as Timer).real);
      timers.delete(timer as Timer);
    } else realClear(timer as ReturnType<typeof setTimeout>);
  };
  scope['quernServiceClockForward'] = (ms: number) => {
    offset += ms;
    for (const timer of [...timers].sort((a, b) => a.at - b.at)) {
      if (timer.at <= Date.now()) fire(timer);
    }
  };
}

const SERVICE_SCRIPT = /\/assets\/miner_service_entry-[\w-]+\.js$/;

/** The service's clock from its start on, at `at` (milliseconds since 1970): call before Start. */
export async function takeServiceClock(page: Page, at: number): Promise<ServiceClock> {
  await page.route(SERVICE_SCRIPT, async (route) => {
    const response = await route.fetch();
    const body = `(${installClock.toString()})(${at});\n${await response.text()}`;
    await route.fulfill({ response, body });
  });
  const worker = async (): Promise<Worker> => {
    for (;;) {
      const found = page.workers().find((w) => SERVICE_SCRIPT.test(w.url()));
      if (found) return found;
      await page.waitForEvent('worker');
    }
  };
  return {
    fastForward: async (ms) =>
      (await worker()).evaluate((by) => {
        (
          globalThis as unknown as { quernServiceClockForward(ms: number): void }
        ).quernServiceClockForward(by);
      }, ms),
  };
}
