/*
 * Drives the foreground service through whole lives: start, events, crash, restart and stop. The
 * task entries run in real contexts and answer over real ports, while the facility's limits,
 * repeats and restart delays follow a fake clock that moves only when a test advances it. A test
 * therefore mixes two kinds of waiting: `until` or a short real pause for messages and context
 * ends, and `clock.advance` for the facility's timers. Each rig logs what the task sends, and most
 * assertions read that log by its `ev` field. Rigs still running are stopped after each test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingContexts, until } from './fixtures/recording_contexts.fixture';
import {
  MINER_NOTIFICATION_OPTIONS,
  MINER_OTHER_PLATFORM_OPTIONS,
  MINER_TASK_OPTIONS,
} from '../../mining/service_control';
import { FakeClock } from '../fake_clock';
import { type ServiceOptions, type ServiceStartParams } from '../foreground_service';
import { HandlerHostChannels } from '../host_channel';
import { PortForegroundService } from '../foreground/port_foreground_service';
import { NodeForegroundService } from './foreground_service';
import { NodeHttp } from './http';
import type { PreferenceValue, Preferences } from '../preferences';
import {
  RESTART_FIRST_DELAY_MS,
  RESTART_HEALTHY_RUN_MS,
  RESTART_LONGEST_DELAY_MS,
} from '../foreground/port_foreground_service';
import { MemoryPreferenceStorage } from './preferences';

/**
 * The process id keeps test processes that run at the same time out of each other's bundle folder.
 */
const bundles = join(tmpdir(), `quern-fgs-test-${process.pid}`);

/**
 * These are the miner's own options, so the 30 s repeat interval expected below comes from them
 * and the expected times must move with it.
 */
const OPTIONS: ServiceOptions = {
  notification: MINER_NOTIFICATION_OPTIONS,
  task: MINER_TASK_OPTIONS,
  otherPlatform: MINER_OTHER_PLATFORM_OPTIONS,
};

/**
 * Just the callback name differs between tests; it picks the task entry. The text `starting`
 * matters too: a restart must bring it back in place of whatever the task has set since.
 */
function params(entry: string): ServiceStartParams {
  return {
    serviceId: 883,
    serviceTypes: [2],
    notificationTitle: 'Quern miner',
    notificationText: 'starting',
    callback: { name: entry },
  };
}

/**
 * What a test needs to work on one facility from outside: `contexts` to watch and kill task
 * contexts, `clock` to move its timers, `storage` to look behind the preference handle, and
 * `messages`, everything received on the rig's port in order of arrival.
 */
interface Rig {
  facility: NodeForegroundService;
  contexts: RecordingContexts;
  clock: FakeClock;
  storage: MemoryPreferenceStorage;
  messages: Record<string, unknown>[];
}

/**
 * Rigs made by the current test. A facility built without `rig()` is not in here, so a test that
 * starts one has to stop it itself.
 */
let running: Rig[] = [];

/** Preferences whose loads wait while `held` is set: a platform store that is slow to answer. */
class SlowPreferences implements Preferences {
  /**
   * While undefined, a load goes straight on. A load reads this field once, when it begins, so
   * setting it to something else later does not free a load already waiting: the promise it took
   * must resolve.
   */
  held: Promise<void> | undefined;
  constructor(private readonly inner: Preferences) {}
  async loadAll(): Promise<ReadonlyMap<string, PreferenceValue>> {
    await this.held;
    return this.inner.loadAll();
  }
  /**
   * Writes and removals are not held. A task stuck on a load can finish its write as soon as that
   * load is released.
   */
  set(key: string, value: PreferenceValue): Promise<void> {
    return this.inner.set(key, value);
  }
  remove(key: string): Promise<void> {
    return this.inner.remove(key);
  }
}

/**
 * Builds an initialised facility with its port attached, and registers it for the clean-up. The
 * start limit of 20 s is on the fake clock, so it cannot run out during a slow real start unless
 * the test advances the clock. `slow` may wrap the preference handle before the facility gets it.
 */
function rig(startTimeoutMs = 20_000, slow?: (p: Preferences) => Preferences): Rig {
  const contexts = new RecordingContexts(bundles);
  const clock = new FakeClock();
  const storage = new MemoryPreferenceStorage();
  const facility = new NodeForegroundService({
    preferences: slow ? slow(storage.handle()) : storage.handle(),
    host: new HandlerHostChannels({ 'quern/power': () => ({ batteryPct: 42 }) }),
    http: new NodeHttp(),
    contexts,
    cores: 3,
    clock,
    startTimeoutMs,
  });
  const r: Rig = { facility, contexts, clock, storage, messages: [] };
  facility.init(OPTIONS);
  facility.initCommunicationPort((m) => r.messages.push(m as Record<string, unknown>));
  running.push(r);
  return r;
}

/**
 * Searches the whole log, so counts add up over every run of the service on this rig: after one
 * restart there are two `start` messages, not one.
 */
function seen(r: Rig, ev: string): Record<string, unknown>[] {
  return r.messages.filter((m) => m['ev'] === ev);
}

// `stopService` waits for the task's destroy event, and nobody advances the clock here. A test
// whose task hangs in that event must bring it down itself.
afterEach(async () => {
  for (const r of running) {
    if (await r.facility.isRunningService()) await r.facility.stopService();
  }
  running = [];
});

describe('start', () => {
  it('answers once the handler is registered, then delivers the start event', async () => {
    const r = rig();
    const result = await r.facility.startService(params('slowTask'));
    expect(result).toEqual({ success: true });
    expect(await r.facility.isRunningService()).toBe(true);
    expect(r.facility.notification).toEqual({ title: 'Quern miner', text: 'starting' });
    // The answer to the start comes before the start event has reached the app, so the message has
    // to be waited for.
    await until('the start event', () => seen(r, 'start').length === 1);
    expect(seen(r, 'start')).toEqual([{ ev: 'start', starter: 'developer' }]);
  });

  it.each([
    ['an entry point that throws', 'throwingTask', 'task entry broke'],
    ['an unknown entry point', 'noSuchTask', 'no task entry point noSuchTask'],
  ])('fails for %s, and leaves nothing running', async (_name, entry, reason) => {
    const r = rig();
    const result = await r.facility.startService(params(entry));
    expect(result.success).toBe(false);
    // The `&&` narrows the result so that `error` can be read. On an unexpected success it yields
    // `false`, which fails the assertion too. The other failure checks below use the same form.
    expect(!result.success && result.error.message).toContain(reason);
    expect(await r.facility.isRunningService()).toBe(false);
    expect(r.facility.notification).toBeUndefined();
    // The failed start may answer before its context is gone, so the end is polled for.
    await until('the context to end', () => r.contexts.started.every((c) => c.ended));
  });

  it('fails when no handler is registered in time', async () => {
    const r = rig(300);
    // The start limit runs on the facility's clock.
    const pending = r.facility.startService(params('silentTask'));
    await until('the context', () => r.contexts.started.length === 1);
    // The pending start is awaited only after this step: nothing else moves the clock, so awaiting
    // it first would never end. Waiting for the context beforehand makes the 300 ms run out on a
    // launched task that has registered no handler.
    await r.clock.advance(300);
    const result = await pending;
    expect(!result.success && result.error.message).toContain('no task handler was registered');
    await until('the context to end', () => r.contexts.started.every((c) => c.ended));
  });

  it('fails before initialisation, and while the service runs', async () => {
    // Built by hand because `rig()` calls `init`, and this case needs a facility without it.
    const bare = new NodeForegroundService({
      preferences: new MemoryPreferenceStorage().handle(),
      host: new HandlerHostChannels(),
      contexts: new RecordingContexts(bundles),
    });
    const first = await bare.startService(params('echoTask'));
    expect(!first.success && first.error.message).toBe(
      'the foreground service was not initialised',
    );
    const r = rig();
    expect((await r.facility.startService(params('echoTask'))).success).toBe(true);
    const second = await r.facility.startService(params('echoTask'));
    expect(!second.success && second.error.message).toBe(
      'the foreground service is already running',
    );
    // Still one context: the second start was refused before it launched anything.
    expect(r.contexts.started.length).toBe(1);
  });
});

describe('while running', () => {
  it('the repeat event comes every 30 s of the facility clock and updates the notification', async () => {
    const r = rig();
    await r.facility.startService(params('echoTask'));
    await r.clock.advance(29_999);
    // That something did not arrive can only be shown by giving it real time. The clock stands at
    // 29,999 ms, and a repeat sent too early would cross the port within this pause.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(seen(r, 'repeat')).toEqual([]);
    await r.clock.advance(1);
    await until('the first repeat', () => seen(r, 'repeat').length === 1);
    await until('its notification', () => r.facility.notification?.text === 'repeat 1');
    // From 30 s to 90 s on the clock: the repeats at 60 s and 90 s make three in all.
    await r.clock.advance(60_000);
    await until('two more repeats', () => seen(r, 'repeat').length === 3);
    expect(r.facility.notification).toEqual({ title: 'Quern miner', text: 'repeat 3' });
  });

  it('a task that times its own repeat event gets it at the option interval, until the stop', async () => {
    const contexts = new RecordingContexts(bundles);
    // With `repeatInTask` the task keeps the timer itself and no fake clock is passed, so this
    // test runs in real time. The interval is cut to 50 ms below to keep it short.
    const facility = new PortForegroundService({
      contexts,
      workerContexts: contexts,
      task: { cores: 1, http: 'relay', contexts: { kind: 'relay' } },
      preferences: new MemoryPreferenceStorage().handle(),
      host: new HandlerHostChannels(),
      repeatInTask: true,
    });
    const messages: Record<string, unknown>[] = [];
    facility.init({
      ...OPTIONS,
      task: { ...OPTIONS.task, eventAction: { kind: 'repeat', intervalMs: 50 } },
    });
    facility.initCommunicationPort((m) => messages.push(m as Record<string, unknown>));
    await facility.startService(params('echoTask'));
    await until('three repeats', () => messages.filter((m) => m['ev'] === 'repeat').length >= 3);
    await facility.stopService();
    const count = messages.filter((m) => m['ev'] === 'repeat').length;
    // Four intervals of 50 ms: a timer that had outlived the stop would have added to the count by
    // now.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(messages.filter((m) => m['ev'] === 'repeat')).toHaveLength(count);
  });

  it('data reaches the task as sent, and messages come back in order', async () => {
    const r = rig();
    await r.facility.startService(params('echoTask'));
    // The nested list and the byte array show that values arrive with their structure and types
    // intact; a trip through JSON would turn the `Uint8Array` into a plain object.
    const data = { cmd: 'chargeOnly', value: true, list: [1, 2], bytes: new Uint8Array([7]) };
    r.facility.sendDataToTask(data);
    r.facility.sendDataToTask({ op: 'burst', n: 200 });
    await until('the burst', () => seen(r, 'burst').length === 200);
    // No separate wait is needed: the data was sent before the burst, so its echo is in the log
    // once the burst is complete. `cores` is the 3 given to the facility in `rig()`.
    expect(seen(r, 'data')).toEqual([{ ev: 'data', data, cores: 3 }]);
    expect(seen(r, 'burst').map((m) => m['i'])).toEqual([...Array(200).keys()]);
  });

  it('messages are dropped while the app has no port, and reach the newest port', async () => {
    const r = rig();
    const other: unknown[] = [];
    await r.facility.startService(params('echoTask'));
    // The first start event must land on the old port before it is replaced; otherwise it would go
    // to the new one and break the count of one there.
    await until('the start event', () => seen(r, 'start').length === 1);
    r.facility.initCommunicationPort((m) => other.push(m));
    r.facility.sendDataToTask({ op: 'burst', n: 1 });
    await until('the message on the new port', () => other.length === 1);
    expect(seen(r, 'burst')).toEqual([]);
  });

  it('serves the host channels and the preference store to the task', async () => {
    const r = rig();
    r.storage.entries.set('miner.cpuPercent', 30);
    await r.facility.startService(params('echoTask'));
    r.facility.sendDataToTask({ op: 'host' });
    r.facility.sendDataToTask({ op: 'prefs' });
    await until('both answers', () => seen(r, 'host').length + seen(r, 'prefs').length === 2);
    expect(seen(r, 'host')).toEqual([{ ev: 'host', answer: { batteryPct: 42 } }]);
    expect(seen(r, 'prefs')).toEqual([
      { ev: 'prefs', entries: { 'miner.cpuPercent': 30, 'miner.address': 'from-task' } },
    ]);
    // Checks the app's side of the store: the task's write went through to the storage and was not
    // just kept in the copy the task had loaded.
    expect(r.storage.entries.get('miner.address')).toBe('from-task');
  });

  it('relays HTTP, failures included', async () => {
    const server: Server = createServer((_req, res) => res.end('hello from loopback'));
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    try {
      const r = rig();
      await r.facility.startService(params('echoTask'));
      r.facility.sendDataToTask({ op: 'http', url: `http://127.0.0.1:${port}/x` });
      // Nothing is expected to listen on port 1, so the connection is refused and the failure must
      // come back as a message with an `error` text.
      r.facility.sendDataToTask({ op: 'http', url: 'http://127.0.0.1:1/nothing' });
      await until('both answers', () => seen(r, 'http').length === 2);
      // The two answers may arrive in either order, so each is looked for by its content.
      expect(seen(r, 'http')).toContainEqual({
        ev: 'http',
        status: 200,
        body: 'hello from loopback',
      });
      expect(seen(r, 'http').filter((m) => typeof m['error'] === 'string')).toHaveLength(1);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('stop', () => {
  it('waits for the destroy event, then ends the task and every context it started', async () => {
    const r = rig();
    await r.facility.startService(params('echoTask'));
    r.facility.sendDataToTask({ op: 'spawn' });
    // Two ticks prove that the context the task asked for is really running before the stop is
    // tested on it.
    await until('the ticker', () => seen(r, 'tick').length >= 2);
    expect(r.contexts.started.map((c) => c.handle.name)).toEqual(['quern-service', 'ticker-0']);
    expect(await r.facility.stopService()).toEqual({ success: true });
    // Read without waiting: the stop answers only after the task's destroy message has arrived.
    expect(seen(r, 'destroyed')).toHaveLength(1);
    expect(await r.facility.isRunningService()).toBe(false);
    expect(r.facility.notification).toBeUndefined();
    await until('every context to end', () => r.contexts.started.every((c) => c.ended));
    // No repeat event after the stop, and data sent now is lost without error.
    await r.clock.advance(60_000);
    r.facility.sendDataToTask({ op: 'burst', n: 1 });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(seen(r, 'repeat')).toEqual([]);
    expect(seen(r, 'burst')).toEqual([]);
  });

  it('fails when no service runs, and a new start works after a stop', async () => {
    const r = rig();
    const result = await r.facility.stopService();
    expect(!result.success && result.error.message).toBe('the foreground service is not running');
    await r.facility.startService(params('echoTask'));
    await r.facility.stopService();
    expect((await r.facility.startService(params('echoTask'))).success).toBe(true);
    // Two, because the log still holds the start event of the first run.
    await until('the second start event', () => seen(r, 'start').length === 2);
  });

  // Each round kills the newest context, checks that nothing starts one millisecond before the
  // delay is over, then lets the last millisecond pass and waits for the new start event. No round
  // lasts long enough on the clock to count as a healthy run, so the delay keeps growing.
  it('a task killed again and again comes back after pauses that double up to five minutes', async () => {
    const r = rig();
    await r.facility.startService(params('echoTask'));
    await until('the start event', () => seen(r, 'start').length === 1);
    const delays: number[] = [];
    let delay = RESTART_FIRST_DELAY_MS;
    for (let kill = 1; kill <= 10; kill++) {
      await r.contexts.started.at(-1)!.handle.terminate();
      await until('the facility to notice', () => r.contexts.started.at(-1)!.ended);
      // `ended` is what the recorder saw. The short real pause lets the facility handle the exit
      // and set its restart timer before the clock moves; a timer set after the advance would come
      // due too late.
      await new Promise((resolve) => setTimeout(resolve, 20));
      // Still counted as running while the restart is due.
      expect(await r.facility.isRunningService()).toBe(true);
      await r.clock.advance(delay - 1);
      await new Promise((resolve) => setTimeout(resolve, 20));
      // Before the restart of round `kill` there have been the first context and `kill - 1`
      // restarts, which makes `kill` contexts.
      expect(r.contexts.started).toHaveLength(kill);
      await r.clock.advance(1);
      await until('the restart', () => seen(r, 'start').length === kill + 1);
      delays.push(delay);
      delay = Math.min(delay * 2, RESTART_LONGEST_DELAY_MS);
    }
    // `delays` was computed from the imported constants, so the written-out list pins their
    // values: it starts at 1 s, and after 256 s the doubled 512 s is cut to 300 s.
    expect(delays).toEqual([1, 2, 4, 8, 16, 32, 64, 128, 256, 300].map((s) => s * 1000));
    expect(
      seen(r, 'start')
        .slice(1)
        .every((m) => m['starter'] === 'system'),
    ).toBe(true);
    // A minute of life, then one kill: healed after a second again.
    await r.clock.advance(RESTART_HEALTHY_RUN_MS);
    await r.contexts.started.at(-1)!.handle.terminate();
    await until('the facility to notice', () => r.contexts.started.at(-1)!.ended);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Without the healthy run the next delay would be 300 s again. A restart after the first delay
    // shows that the run has reset it.
    await r.clock.advance(RESTART_FIRST_DELAY_MS);
    // The first start, ten restarts in the loop and this one make twelve.
    await until('the healed restart', () => seen(r, 'start').length === 12);
  });

  it('one that dies after a minute is restarted, its handler starting again', async () => {
    const r = rig();
    await r.facility.startService(params('echoTask'));
    await r.clock.advance(60_000);
    await until('the repeats', () => r.facility.notification?.text === 'repeat 2');
    // Killed from outside, not through `stopService`, so the facility sees a task that died and
    // not a stop that was asked for.
    await r.contexts.started[0]!.handle.terminate();
    await until('the restart to be due', () => r.contexts.started[0]!.ended);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await r.facility.isRunningService()).toBe(true);
    // Kept while the restart is due, then set anew by the restart.
    expect(r.facility.notification).toEqual({ title: 'Quern miner', text: 'repeat 2' });
    await r.clock.advance(1000);
    await until('the restarted start event', () => seen(r, 'start').length === 2);
    expect(seen(r, 'start')[1]).toEqual({ ev: 'start', starter: 'system' });
    expect(r.contexts.started).toHaveLength(2);
    // The restart uses the parameters of the original start, so the text goes back from `repeat 2`
    // to `starting`.
    expect(r.facility.notification).toEqual({ title: 'Quern miner', text: 'starting' });
  });

  it('a stop while the restart is due keeps it down', async () => {
    const r = rig();
    await r.facility.startService(params('echoTask'));
    await r.clock.advance(60_000);
    await r.contexts.started[0]!.handle.terminate();
    await until('the restart to be due', () => r.contexts.started[0]!.ended);
    await new Promise((resolve) => setTimeout(resolve, 50));
    // No task is alive at this point, yet the stop succeeds: a service whose restart is due still
    // counts as running, and stopping it cancels the restart.
    expect(await r.facility.stopService()).toEqual({ success: true });
    // Well past the first delay of 1 s, so a restart that had not been cancelled would have
    // launched a second context.
    await r.clock.advance(5000);
    expect(r.contexts.started).toHaveLength(1);
    expect(await r.facility.isRunningService()).toBe(false);
  });
});

describe('start and stop while the other is in progress', () => {
  it('a start during a start shares its answer: one task context', async () => {
    const r = rig();
    const first = r.facility.startService(params('slowTask'));
    // Called before the first start has answered, so it joins that start. Once the service is up,
    // the same call is refused as already running.
    const second = r.facility.startService(params('slowTask'));
    expect([await first, await second]).toEqual([{ success: true }, { success: true }]);
    expect(r.contexts.started).toHaveLength(1);
    await until('the start event', () => seen(r, 'start').length === 1);
  });

  it('a stop during a start waits for the service to be up, then stops it', async () => {
    const r = rig();
    const start = r.facility.startService(params('slowTask'));
    // Not awaited before the start: both calls are open together, and the stop has to hold back
    // until the start has its outcome.
    const stop = r.facility.stopService();
    expect(await start).toEqual({ success: true });
    expect(await stop).toEqual({ success: true });
    // It came up (its start event went out), went through its destroy event and is down now.
    expect(seen(r, 'start')).toHaveLength(1);
    expect(seen(r, 'destroyed')).toHaveLength(1);
    expect(await r.facility.isRunningService()).toBe(false);
    expect(r.facility.notification).toBeUndefined();
    await until('every context to end', () => r.contexts.started.every((c) => c.ended));
  });

  it('a stop during a start that fails finds nothing running', async () => {
    const r = rig();
    const start = r.facility.startService(params('throwingTask'));
    const stop = r.facility.stopService();
    expect((await start).success).toBe(false);
    // The stop waits for the start to fail and then answers like any stop without a service: with
    // an error result, neither hanging nor rejecting.
    const stopped = await stop;
    expect(!stopped.success && stopped.error.message).toBe('the foreground service is not running');
  });

  it('a start during a stop begins once the service is down', async () => {
    const r = rig();
    await r.facility.startService(params('echoTask'));
    const stop = r.facility.stopService();
    const start = r.facility.startService(params('echoTask'));
    expect([await stop, await start]).toEqual([{ success: true }, { success: true }]);
    expect(seen(r, 'destroyed')).toHaveLength(1);
    // When the second start answers, the first context has already ended, so the two tasks never
    // ran side by side.
    expect(r.contexts.started.map((c) => c.ended)).toEqual([true, false]);
    await until('the second start event', () => seen(r, 'start').length === 2);
  });
});

describe('the destroy event', () => {
  it('every message the task sends in it reaches the app, in order, before the stop answers', async () => {
    const r = rig();
    await r.facility.startService(params('lastWordsTask'));
    await until('the start event', () => seen(r, 'start').length === 1);
    expect(await r.facility.stopService()).toEqual({ success: true });
    // There is no `until` here on purpose: all 100 messages, 0 to 99, must be in the log when the
    // stop answers. One that came later would be missing from the list.
    expect(seen(r, 'last').map((m) => m['i'])).toEqual(Array.from({ length: 100 }, (_, i) => i));
    await until('the context to end', () => r.contexts.started[0]!.ended);
  });
});

describe('the destroy limit', () => {
  it('a task still writing after the limit is not cut off: its last write lands', async () => {
    let slow: SlowPreferences | undefined;
    // `rig()` creates the storage itself, so the wrapper is caught in the callback. It runs during
    // the `rig()` call, which is why `slow!` holds afterwards.
    const r = rig(20_000, (p) => (slow = new SlowPreferences(p)));
    r.storage.entries.set('miner.blocksFoundTotal', 4);
    await r.facility.startService(params('countingTask'));
    let release = (): void => undefined;
    // Set only after the start, so that loads made while starting are not held up. The promise
    // runs its callback at once, so `release` is the real resolver before anything can call it.
    slow!.held = new Promise((resolve) => (release = resolve));
    const stop = r.facility.stopService();
    // The task's read of the count is waiting on the store, well past the limit.
    await until('the read', () => r.storage.loads > 0 || slow!.held !== undefined);
    await new Promise((resolve) => setTimeout(resolve, 100));
    await r.clock.advance(30_000);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // 30 s is three times the 10 s after which the hanging task below is ended. This one is spared
    // because its request to the store is still unanswered.
    expect(r.contexts.started[0]!.ended).toBe(false);
    // Frees the load: the task reads 4, writes 5 and finishes its destroy event, and only then
    // does the stop answer.
    release();
    expect(await stop).toEqual({ success: true });
    expect(r.storage.entries.get('miner.blocksFoundTotal')).toBe(5);
    await until('the context to end', () => r.contexts.started[0]!.ended);
  });

  it('a task that hangs in its destroy event without asking anything is ended after it', async () => {
    const r = rig();
    await r.facility.startService(params('hangingTask'));
    const stop = r.facility.stopService();
    // Gives the destroy event real time to reach the task, so that the limit is already running
    // when the clock moves.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await r.clock.advance(10_000);
    // The task has no request open that would earn it more time, so it is ended at the limit, and
    // the stop still counts as a success.
    expect(await stop).toEqual({ success: true });
    await until('the context to end', () => r.contexts.started[0]!.ended);
    expect(await r.facility.isRunningService()).toBe(false);
  });
});
