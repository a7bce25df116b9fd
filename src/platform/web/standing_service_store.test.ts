/*
 * Checks that a started service outlives its page: the start is recorded in IndexedDB, and a later
 * page that gets the claim starts it again from that record. The first group tests the store
 * alone, its strict writes and its claim; the second drives whole facilities through starts, stops
 * and pages that go away. A test calls `gone` to end a page without a stop, then opens or watches
 * another page of the same `world`. The record, the holder of the lock and the started contexts
 * together tell whether the service was kept, brought back or forgotten.
 */
import 'fake-indexeddb/auto';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingContexts, until } from '../node/fixtures/recording_contexts.fixture';
import {
  MINER_NOTIFICATION_OPTIONS,
  MINER_OTHER_PLATFORM_OPTIONS,
  MINER_TASK_OPTIONS,
  MiningServiceControl,
} from '../../mining/service_control';
import { FakeClock } from '../fake_clock';
import { type ServiceOptions, type ServiceStartParams } from '../foreground_service';
import { HandlerHostChannels } from '../host_channel';
import { MemoryPreferenceStorage } from '../node/preferences';
import { PortForegroundService } from '../foreground/port_foreground_service';
import { FakeLocks } from './fake_locks.fixture';
import { IdbStandingServiceStore } from './standing_service_store';

// The facility over the browser's standing-service store (fake IndexedDB, scripted Web Locks), with
// the facility's own fixture tasks in worker threads. A "page" is one facility with its own
// store handle and locks; a page that goes away loses its locks and its contexts, nothing else.

const bundles = join(tmpdir(), `quern-kept-test-${process.pid}`);

/**
 * Passed to `init` for each page unless a test gives its own. The restart tests depend on the task
 * options allowing automatic restart, which one test below turns off.
 */
const OPTIONS: ServiceOptions = {
  notification: MINER_NOTIFICATION_OPTIONS,
  task: MINER_TASK_OPTIONS,
  otherPlatform: MINER_OTHER_PLATFORM_OPTIONS,
};

const PARAMS: ServiceStartParams = {
  serviceId: 883,
  serviceTypes: [2],
  notificationTitle: 'Quern miner',
  notificationText: 'kept text',
  callback: { name: 'echoTask' },
};

interface Page {
  readonly name: string;
  readonly facility: PortForegroundService;
  readonly contexts: RecordingContexts;
  readonly standing: IdbStandingServiceStore;
  readonly messages: Record<string, unknown>[];
}

let pages: Page[] = [];
/**
 * Numbers the databases, so that each world begins without a record: `quern-kept-test-0`, then
 * `quern-kept-test-1` and so on.
 */
let databases = 0;

/**
 * Pages of one world share a database and a lock manager but no channel, so they affect each other
 * only through the record and the claim.
 */
function world() {
  const db = `quern-kept-test-${databases++}`;
  const locks = new FakeLocks();
  let count = 0;
  function page(options: ServiceOptions = OPTIONS): Page {
    const name = `page ${++count}`;
    const contexts = new RecordingContexts(bundles);
    const standing = new IdbStandingServiceStore(db, locks.view(name));
    const facility = new PortForegroundService({
      contexts,
      workerContexts: contexts,
      task: { cores: 1, http: 'relay', contexts: { kind: 'relay' } },
      preferences: new MemoryPreferenceStorage().handle(),
      host: new HandlerHostChannels(),
      clock: new FakeClock(),
      standing,
    });
    const p: Page = { name, facility, contexts, standing, messages: [] };
    // The listener is in place before `init`, so the start event of a service brought back during
    // the set-up is not missed.
    facility.initCommunicationPort((m) => p.messages.push(m as Record<string, unknown>));
    facility.init(options);
    pages.push(p);
    return p;
  }
  /** The page is reloaded or closed: its contexts end with it and its locks are let go. */
  async function gone(p: Page): Promise<void> {
    for (const c of p.contexts.started) if (!c.ended) await c.handle.terminate();
    // Only after the contexts have ended, as this lets a waiting page have the claim and start its
    // own.
    locks.gone(p.name);
    pages = pages.filter((other) => other !== p);
  }
  return { page, gone, locks, store: () => new IdbStandingServiceStore(db, locks.view('reader')) };
}

const starts = (p: Page) => p.messages.filter((m) => m['ev'] === 'start');

// Stops what still runs, so that no worker outlives its test, and puts back the `IDBDatabase`
// method that the first test replaces.
afterEach(async () => {
  for (const p of pages) {
    if (await p.facility.isRunningService()) await p.facility.stopService();
  }
  pages = [];
  vi.restoreAllMocks();
});

describe('IdbStandingServiceStore', () => {
  it('keeps the start across handles until cleared, writing strictly', async () => {
    const w = world();
    const transactions: string[] = [];
    // Taken before the spy is installed; the replacement needs the real method to open its
    // transactions.
    const original = IDBDatabase.prototype.transaction;
    // A plain function, not an arrow, because `this` must be the database on which the store makes
    // the call.
    vi.spyOn(IDBDatabase.prototype, 'transaction').mockImplementation(function (
      this: IDBDatabase,
      ...args: Parameters<IDBDatabase['transaction']>
    ) {
      const tx = original.apply(this, args);
      if (tx.mode === 'readwrite') transactions.push(tx.durability);
      return tx;
    });
    expect(await w.store().read()).toBeUndefined();
    await w.store().keep(PARAMS);
    expect(await w.store().read()).toEqual(PARAMS);
    await w.store().clear();
    expect(await w.store().read()).toBeUndefined();
    // Two entries, one for `keep` and one for `clear`. The three reads use other transactions,
    // which the mode check above leaves out.
    expect(transactions).toEqual(['strict', 'strict']);
  });

  it('a claim waits for the page that holds it; a released claim is given up', async () => {
    const w = world();
    // Claims concern only the locks, so the database name does not matter in this test.
    const first = new IdbStandingServiceStore('unused', w.locks.view('a'));
    const second = new IdbStandingServiceStore('unused', w.locks.view('b'));
    await first.claim();
    let granted = false;
    const waiting = second.claim().then(() => (granted = true));
    // Time enough for a claim that wrongly does not wait to be granted.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(granted).toBe(false);
    first.release();
    await waiting;
    expect(w.locks.heldBy).toBe('b');
    const third = new IdbStandingServiceStore('unused', w.locks.view('c'));
    // The claim is queued behind page b and withdrawn before its turn, so it must reject with an
    // `AbortError` instead of staying open. Page b keeps the lock meanwhile.
    const given = third.claim();
    third.release();
    await expect(given).rejects.toMatchObject({ name: 'AbortError' });
    second.release();
    await until('the lock to be free', () => w.locks.heldBy === undefined);
  });
});

describe('a service the app did not stop, in the next page', () => {
  it('is started again by the system with the recorded start, and counts as running at once', async () => {
    const w = world();
    const first = w.page();
    expect(await first.facility.startService(PARAMS)).toEqual({ success: true });
    expect(await w.store().read()).toEqual(PARAMS);
    expect(w.locks.heldBy).toBe(first.name);
    // Gone without a stop, so the record stays and the lock becomes free: the two things the next
    // page needs to bring the service back.
    await w.gone(first);

    const next = w.page();
    // Asked right after the set-up, before the task is up: the restart is under way.
    expect(await next.facility.isRunningService()).toBe(true);
    await until('the restart', () => starts(next).length === 1);
    expect(starts(next)).toEqual([{ ev: 'start', starter: 'system' }]);
    expect(next.contexts.started).toHaveLength(1);
    expect(next.facility.notification).toEqual({ title: 'Quern miner', text: 'kept text' });
    expect(await next.facility.isRunningService()).toBe(true);
    expect(w.locks.heldBy).toBe(next.name);
    // Still recorded: the page after this one brings it back as well.
    expect(await w.store().read()).toEqual(PARAMS);
    await w.gone(next);
    const third = w.page();
    await until('the second restart', () => starts(third).length === 1);
  });

  it('the app asking to start while it comes back is told yes: one task context', async () => {
    const w = world();
    const first = w.page();
    await first.facility.startService(PARAMS);
    await w.gone(first);
    const next = w.page();
    const control = new MiningServiceControl(next.facility);
    control.initMiningService();
    // What the scripted task sends is no status message: it is heard at the facility's port.
    next.facility.initCommunicationPort((m) => next.messages.push(m as Record<string, unknown>));
    // The restart counts as running before its start event has arrived, so the app's start below
    // must not launch a second task.
    expect(await control.isMiningServiceRunning()).toBe(true);
    expect(await control.startMiningService()).toBe(true);
    await until('the start event', () => starts(next).length === 1);
    // A single start event, from the system, together with a single context shows that the app's
    // own request started nothing.
    expect(starts(next)).toEqual([{ ev: 'start', starter: 'system' }]);
    expect(next.contexts.started).toHaveLength(1);
    // The app's stop (as before a wallet deletion) takes it down and clears the record.
    expect(await control.stopMiningService()).toBe(true);
    expect(await w.store().read()).toBeUndefined();
    expect(await control.isMiningServiceRunning()).toBe(false);
  });

  it('a stop clears the record: the next page starts nothing', async () => {
    const w = world();
    const first = w.page();
    await first.facility.startService(PARAMS);
    expect(await first.facility.stopService()).toEqual({ success: true });
    expect(await w.store().read()).toBeUndefined();
    // Checked without polling: when the stop has answered, the claim must already be free.
    expect(w.locks.heldBy).toBeUndefined();
    await w.gone(first);
    const next = w.page();
    expect(await next.facility.isRunningService()).toBe(false);
    expect(next.contexts.started).toHaveLength(0);
  });

  it('a stop while it comes back stops it once it is up, and clears the record', async () => {
    const w = world();
    const first = w.page();
    await first.facility.startService(PARAMS);
    await w.gone(first);
    const next = w.page();
    // Asked while the restart may still be on its way, so the stop has to deal with a task that is
    // not up yet.
    expect(await next.facility.stopService()).toEqual({ success: true });
    expect(await next.facility.isRunningService()).toBe(false);
    // The stop may come before or after the context is made, so none or one is right. The wait
    // below holds in both cases, as `every` is true for an empty list.
    expect(next.contexts.started.length).toBeLessThanOrEqual(1);
    await until('its context to end', () => next.contexts.started.every((c) => c.ended));
    expect(await w.store().read()).toBeUndefined();
    expect(w.locks.heldBy).toBeUndefined();
  });

  it('without automatic restart nothing is kept, and an older record is forgotten', async () => {
    // Copies the options and changes only the restart flag, leaving the shared `OPTIONS` untouched
    // for the other tests.
    const noRestart: ServiceOptions = {
      ...OPTIONS,
      task: { ...OPTIONS.task, allowAutoRestart: false },
    };
    const w = world();
    const first = w.page(noRestart);
    await first.facility.startService(PARAMS);
    expect(await w.store().read()).toBeUndefined();
    await w.gone(first);

    // Written straight through the store to stand for a record from a time when restart was still
    // allowed. The page must remove it, not just ignore it.
    await w.store().keep(PARAMS);
    const next = w.page(noRestart);
    expect(await next.facility.isRunningService()).toBe(false);
    expect(await w.store().read()).toBeUndefined();
    expect(next.contexts.started).toHaveLength(0);
  });

  it('a record that is not a start is no service', async () => {
    const w = world();
    const db = w.store();
    // A start has an object with a `name` as its callback, here it is a bare string. The cast gets
    // the malformed record past the type check, so that it is the reading page that must turn it
    // down.
    await db.keep({ ...PARAMS, callback: 'echoTask' } as unknown as ServiceStartParams);
    const next = w.page();
    expect(await next.facility.isRunningService()).toBe(false);
    expect(next.contexts.started).toHaveLength(0);
  });

  it('a second page waits while the first runs it, and brings it back once the first is gone', async () => {
    const w = world();
    const first = w.page();
    await first.facility.startService(PARAMS);
    const second = w.page();
    // Gives the second page time to start a task wrongly while the first still holds the claim.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(second.contexts.started).toHaveLength(0);
    await w.gone(first);
    await until('the restart in the second page', () => starts(second).length === 1);
    expect(starts(second)).toEqual([{ ev: 'start', starter: 'system' }]);
  });

  it('a second page brings nothing back when the first stopped it before going away', async () => {
    const w = world();
    const first = w.page();
    await first.facility.startService(PARAMS);
    const second = w.page();
    // Awaited before the page goes away, so the record is already cleared when the second page's
    // turn comes.
    await first.facility.stopService();
    await w.gone(first);
    // It gets the claim, finds no standing service any more, and lets the claim go.
    await until('the second page to let go', () => w.locks.heldBy === undefined);
    expect(second.contexts.started).toHaveLength(0);
    expect(await second.facility.isRunningService()).toBe(false);
  });
});
