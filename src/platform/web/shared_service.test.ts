/*
 * Runs the foreground service facility in several simulated pages at once and checks that they
 * share one running service. Each test builds a `world`, opens pages in it, starts or stops the
 * service from one page and watches the effect in the others. Task events collect in each page's
 * `messages`, while `contexts.started` shows which page really runs a task and `heldBy` which page
 * has the claim. Effects that may arrive after a call has answered are polled for with `until` or
 * `untilAsync`; the rest is asserted directly.
 */
import 'fake-indexeddb/auto';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingContexts, until } from '../node/fixtures/recording_contexts.fixture';
import { MiningServiceControl } from '../../mining/service_control';
import { FakeClock } from '../fake_clock';
import type { ServiceStartParams } from '../foreground_service';
import { HandlerHostChannels } from '../host_channel';
import type { StandingServiceStore } from '../foreground/standing_service';
import { MemoryPreferenceStorage } from '../node/preferences';
import { PortForegroundService } from '../foreground/port_foreground_service';
import { BroadcastPeers } from './broadcast_peers';
import { FakeLocks } from './fake_locks.fixture';
import { IdbStandingServiceStore } from './standing_service_store';

// Several open pages of the app over one standing-service store (fake IndexedDB), one lock manager
// (scripted Web Locks) and one real BroadcastChannel name: a page is a facility with its own
// handles, and the fixture tasks run in worker threads. A page that goes away loses its
// contexts, its locks and its channel, nothing else.

const bundles = join(tmpdir(), `quern-shared-test-${process.pid}`);

/**
 * Pages that never call `startService` are later expected to show this title and text, so they can
 * only have them from the running service or its record.
 */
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
  readonly control: MiningServiceControl;
  readonly contexts: RecordingContexts;
  readonly peers: BroadcastPeers | undefined;
  readonly messages: Record<string, unknown>[];
}

/**
 * The pages still open in the current test. `page` adds to it, `gone` takes out the page that went
 * away, and the clean-up after each test stops and empties what is left.
 */
let pages: Page[] = [];
let worlds = 0;

/**
 * Gives each test its own database, channel name and lock manager, so that a service left by one
 * test cannot be seen by the next. The first world has id 0 and the database
 * `quern-shared-test-0`, the second has id 1 and `quern-shared-test-1`. Pages made by the same
 * world share all three.
 */
function world() {
  const id = worlds++;
  const db = `quern-shared-test-${id}`;
  const channel = `quern-shared-test-${process.pid}-${id}`;
  const locks = new FakeLocks();
  let count = 0;
  // Opens one more page in this world. With `peers: false` it has no broadcast channel and shares
  // only the record and the locks with the others; `standing` can wrap its store, for example to
  // delay a step.
  function page(
    opts: {
      peers?: boolean;
      standing?: (store: StandingServiceStore) => StandingServiceStore;
    } = {},
  ): Page {
    const name = `page ${++count}`;
    const contexts = new RecordingContexts(bundles);
    // The lock view carries the page's name, which is what `heldBy` reports and what `gone` uses
    // to drop this page's locks.
    const store = new IdbStandingServiceStore(db, locks.view(name));
    const peers = opts.peers === false ? undefined : new BroadcastPeers(channel);
    const facility = new PortForegroundService({
      contexts,
      workerContexts: contexts,
      task: { cores: 1, http: 'relay', contexts: { kind: 'relay' } },
      preferences: new MemoryPreferenceStorage().handle(),
      host: new HandlerHostChannels(),
      clock: new FakeClock(),
      standing: opts.standing ? opts.standing(store) : store,
      ...(peers ? { peers } : {}),
    });
    // The app's own control, as the screens use it.
    const control = new MiningServiceControl(facility);
    const p: Page = { name, facility, control, contexts, peers, messages: [] };
    control.initMiningService();
    // What the scripted task sends is no status message: it is heard at the facility's port.
    facility.initCommunicationPort((m) => p.messages.push(m as Record<string, unknown>));
    pages.push(p);
    return p;
  }
  // The locks go last: the claim then passes to a waiting page only when the contexts of the old
  // one have ended, so two tasks never overlap through the clean-up itself. No stop is sent, so
  // the record stays as it was.
  async function gone(p: Page): Promise<void> {
    p.peers?.close();
    for (const c of p.contexts.started) if (!c.ended) await c.handle.terminate();
    locks.gone(p.name);
    pages = pages.filter((other) => other !== p);
  }
  // `store` makes a fresh handle on the same database, so a test reads what was really written and
  // not what a page remembers.
  return { page, gone, locks, store: () => new IdbStandingServiceStore(db, locks.view('reader')) };
}

/**
 * Like `until`, for a probe that must itself be awaited. It probes at least once, then again after
 * pauses of 10 ms, and throws with `what` in the message after 20 seconds without success.
 */
async function untilAsync(what: string, probe: () => Promise<boolean>): Promise<void> {
  const end = Date.now() + 20_000;
  while (!(await probe())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Filters the page's messages by event name and keeps their order of arrival, which the burst
 * checks rely on.
 */
const seen = (p: Page, ev: string) => p.messages.filter((m) => m['ev'] === ev);
const contextsLive = (p: Page) => p.contexts.started.filter((c) => !c.ended).length;

// Services are stopped while the channels are still open, since a page that does not run the
// service needs its channel to ask for the stop. `reverse` works in place, hence the copy of
// `pages`.
afterEach(async () => {
  for (const p of [...pages].reverse()) {
    if (await p.facility.isRunningService()) await p.facility.stopService();
  }
  for (const p of pages) p.peers?.close();
  pages = [];
});

describe('a second open page', () => {
  it('controls and watches the service the first runs, without one of its own', async () => {
    const w = world();
    const first = w.page();
    expect(await first.facility.startService(PARAMS)).toEqual({ success: true });
    await until('the start event', () => seen(first, 'start').length === 1);
    const second = w.page();
    expect(await second.control.isMiningServiceRunning()).toBe(true);
    // Asked to start by the app, it answers yes and starts nothing.
    expect(await second.control.startMiningService()).toBe(true);

    second.control.sendMiningCommand({ cmd: 'query' });
    // The burst makes the task answer with 50 numbered events, enough to show lost, doubled or
    // reordered messages in either page.
    second.facility.sendDataToTask({ op: 'burst', n: 50 });
    await until('the burst in both pages', () => seen(second, 'burst').length === 50);
    await until('the burst in the first page', () => seen(first, 'burst').length === 50);
    // Both pages must hold the same: the command exactly once, and the burst as 0 to 49 in order.
    // A page that heard the task both directly and over the channel would hold doubles and fail
    // here.
    for (const p of [first, second]) {
      expect(seen(p, 'data')).toEqual([{ ev: 'data', data: { cmd: 'query' }, cores: 1 }]);
      expect(seen(p, 'burst').map((m) => m['i'])).toEqual([...Array(50).keys()]);
    }
    expect(second.facility.notification).toEqual({ title: 'Quern miner', text: 'kept text' });
    expect(second.contexts.started).toHaveLength(0);
    expect(first.contexts.started).toHaveLength(1);
    // Data that cannot be copied is lost without error, as in the page that runs the service.
    expect(() => second.facility.sendDataToTask({ f: () => 1 })).not.toThrow();
  });

  it('stops the service the first runs: its destroy event, the record, the claim', async () => {
    const w = world();
    const first = w.page();
    await first.facility.startService(PARAMS);
    await until('the start event', () => seen(first, 'start').length === 1);
    const second = w.page();
    expect(await second.control.isMiningServiceRunning()).toBe(true);
    expect(await second.control.stopMiningService()).toBe(true);
    // The task's last words reached both pages before the stop answered.
    expect(seen(first, 'destroyed')).toHaveLength(1);
    expect(seen(second, 'destroyed')).toHaveLength(1);
    expect(await second.control.isMiningServiceRunning()).toBe(false);
    expect(await first.control.isMiningServiceRunning()).toBe(false);
    expect(second.facility.notification).toBeUndefined();
    expect(first.facility.notification).toBeUndefined();
    expect(await w.store().read()).toBeUndefined();
    // The claim and the context may be let go after the stop has answered, so both are polled for,
    // unlike the record above, which must be gone by then.
    await until('the claim to be let go', () => w.locks.heldBy === undefined);
    await until('the first page context to end', () => contextsLive(first) === 0);
    // And a start from it now runs the service there.
    expect(await second.facility.startService(PARAMS)).toEqual({ success: true });
    expect(second.contexts.started).toHaveLength(1);
    await untilAsync('the first page to hear of it', () => first.facility.isRunningService());
  });

  it('opened before the start, hears of it and counts it as running', async () => {
    const w = world();
    // Opened before the page that starts the service, so `second` is "page 1" here and `first` is
    // "page 2".
    const second = w.page();
    const first = w.page();
    expect(await second.control.isMiningServiceRunning()).toBe(false);
    await first.facility.startService(PARAMS);
    await untilAsync('the second page to hear of it', () => second.facility.isRunningService());
    second.facility.sendDataToTask({ op: 'burst', n: 1 });
    await until('the answer', () => seen(second, 'burst').length === 1);
    expect(second.contexts.started).toHaveLength(0);
  });
  it('started in two pages at once, runs in one of them, and each page stops it', async () => {
    const w = world();
    const first = w.page();
    const second = w.page();
    // Neither start waits for the other. Both must answer with success, although only one context
    // may be left running.
    const answers = await Promise.all([
      first.facility.startService(PARAMS),
      second.facility.startService(PARAMS),
    ]);
    expect(answers).toEqual([{ success: true }, { success: true }]);
    await until('one service left', () => contextsLive(first) + contextsLive(second) === 1);
    // Which page wins is not fixed, so the roles are read from the outcome: the host is the page
    // with the live context, and it must also hold the claim.
    const [host, other] = contextsLive(first) === 1 ? [first, second] : [second, first];
    expect(w.locks.heldBy).toBe(host.name);
    expect(await other.facility.isRunningService()).toBe(true);
    other.facility.sendDataToTask({ op: 'burst', n: 2 });
    await until('the answers in the other page', () => seen(other, 'burst').length === 2);
    expect(await other.control.stopMiningService()).toBe(true);
    expect(await host.facility.isRunningService()).toBe(false);
    await until('the claim to be let go', () => w.locks.heldBy === undefined);
    expect(contextsLive(host) + contextsLive(other)).toBe(0);
  });
});

describe('when the page that runs the service goes away', () => {
  it('one other open page brings it back from the recorded start, and the rest reach it there', async () => {
    const w = world();
    const first = w.page();
    await first.facility.startService(PARAMS);
    await until('the start event', () => seen(first, 'start').length === 1);
    const second = w.page();
    const third = w.page();
    // The third page must know of the service before the first goes away; otherwise the test would
    // not show that it follows the service from one page to another.
    await untilAsync('the third page to hear of it', () => third.facility.isRunningService());
    await w.gone(first);
    await until('the restart in the second page', () => seen(second, 'start').length === 1);
    // The starter is `system` because the restart comes from the record, not from a call in this
    // page.
    expect(seen(second, 'start')).toEqual([{ ev: 'start', starter: 'system' }]);
    // Every open page hears the service, wherever it runs.
    await until('the third page to hear it', () => seen(third, 'start').length === 1);
    // Only one of the two waiting pages may start a task. Here it is the second, which was opened
    // before the third.
    expect(second.contexts.started).toHaveLength(1);
    expect(third.contexts.started).toHaveLength(0);
    expect(w.locks.heldBy).toBe(second.name);
    // The third page's commands reach the service in its new page, and it hears the answers.
    third.facility.sendDataToTask({ op: 'burst', n: 3 });
    await until('the answers in the third page', () => seen(third, 'burst').length === 3);
    expect(seen(second, 'burst')).toHaveLength(3);
    expect(third.facility.notification).toEqual({ title: 'Quern miner', text: 'kept text' });
    expect(await third.control.stopMiningService()).toBe(true);
    expect(await second.control.isMiningServiceRunning()).toBe(false);
    await until('its context to end', () => contextsLive(second) === 0);
  });

  it('before it answered a stop asked of it, the page taking over keeps the service down', async () => {
    const w = world();
    const first = w.page();
    await first.facility.startService(PARAMS);
    await until('the start event', () => seen(first, 'start').length === 1);
    const second = w.page();
    await untilAsync('the second page to hear of it', () => second.facility.isRunningService());
    // The first page no longer hears anything, and goes away with the stop still unanswered.
    first.peers!.close();
    // Not awaited yet: the page that should answer is deaf, so the stop stays open until the
    // second page takes over.
    const stop = second.control.stopMiningService();
    // Leaves time for the request to go out while the first page still holds the claim.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await w.gone(first);
    expect(await stop).toBe(true);
    // The record was still there when the claim passed on, so a plain takeover would have started
    // a context here. None may appear, because the pending stop comes first.
    expect(second.contexts.started).toHaveLength(0);
    expect(await second.control.isMiningServiceRunning()).toBe(false);
    expect(await w.store().read()).toBeUndefined();
    await until('the claim to be let go', () => w.locks.heldBy === undefined);
  });
});

describe('a page waiting for the claim', () => {
  it('does not bring back a service stopped while its record is still being removed', async () => {
    const w = world();
    // Does nothing until `clear` is called, which puts the resolver of its promise here. Calling
    // `clearing` earlier would have no effect and leave the removal waiting.
    let clearing = (): void => undefined;
    // A store whose removal of the record takes its time.
    const slowClear = (store: StandingServiceStore): StandingServiceStore => ({
      read: () => store.read(),
      keep: (params) => store.keep(params),
      clear: async () => {
        await new Promise<void>((resolve) => (clearing = resolve));
        await store.clear();
      },
      claim: () => store.claim!(),
      release: () => store.release!(),
    });
    // Without peers the second page cannot be told of the stop. It can learn of it only by getting
    // the claim and reading the record.
    const first = w.page({ peers: false, standing: slowClear });
    await first.facility.startService(PARAMS);
    const second = w.page({ peers: false });
    await new Promise((resolve) => setTimeout(resolve, 50));
    const stop = first.facility.stopService();
    // The context has ended, but `clear` is still held back, so the record can still be read. The
    // pause that follows gives the second page the chance to take the claim too early and restart
    // the service from it.
    await until('the record to be removed', () => first.contexts.started[0]!.ended);
    await new Promise((resolve) => setTimeout(resolve, 50));
    clearing();
    expect(await stop).toEqual({ success: true });
    // With the removal done, the second page gets its turn, finds no record and gives the claim
    // back, so in the end nobody holds it.
    await until('the second page to let go', () => w.locks.heldBy === undefined);
    expect(second.contexts.started).toHaveLength(0);
    expect(await second.facility.isRunningService()).toBe(false);
  });
});
