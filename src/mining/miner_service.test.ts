/*
 * Drives `MinerTaskHandler` through its four entry points (start, repeat event, received data,
 * destroy) and checks what comes out: messages to the app, notifications, alerts, stored
 * preferences and the calls made on its engine. `rig()` joins a handler to map-backed storage, a
 * fake clock, a power reading the test can swap and scripted engines, and records every output in
 * arrays. `onReceiveData` returns before its asynchronous work is done, so tests await `settle()`
 * or queue an empty `runExclusively` task before they assert. Writing to `prefs.entries` plays the
 * part of another context changing the storage. The last group runs the real `MinerEngine` on
 * scripted workers and a scripted server instead.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/fake_clock';
import { HandlerHostChannels } from '../platform/host_channel';
import type { Preferences, PreferenceValue } from '../platform/preferences';
import { SettingsStore } from '../storage/settings_store';
import { decodeFoundBlocks, type FoundBlock } from './found_blocks';
import {
  MinerTaskHandler,
  notificationText,
  type EngineConfig,
  type ServiceEngine,
  type StreamSubscription,
} from './miner_service';
import type { PowerStatus } from './power';
import { MinerEngine, type EngineState, type MinerStats } from './engine';
import { makeWork, ScriptedMinerApi, ScriptedWorkers, testAddress } from './engine_test_kit';
import { coinbaseTxid } from './submission';

/** Storage as the other context would see it: a plain map behind the store's own copy. */
class MapPreferences implements Preferences {
  /**
   * Public so that a test can change the storage without going through the handler's settings;
   * such a write reaches the handler only when it loads again.
   */
  readonly entries = new Map<string, PreferenceValue>();
  async loadAll(): Promise<ReadonlyMap<string, PreferenceValue>> {
    // A fresh map for each load: handing out `entries` itself would let later writes show up in a
    // copy already loaded, and the tests that tell stale from reloaded values would prove nothing.
    return new Map(this.entries);
  }
  async set(key: string, value: PreferenceValue): Promise<void> {
    this.entries.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
}

/**
 * A running engine with work and no error, as the neutral snapshot. The overrides are spread last,
 * so even an explicit `undefined` wins: `stats({ target: undefined })` is a snapshot without work,
 * not one with the default target.
 */
function stats(overrides: Partial<MinerStats> = {}): MinerStats {
  return {
    state: 'running',
    threads: 2,
    duty: 1,
    hashrate: 12.5,
    totalHashes: 1000,
    height: 1200,
    accepted: 0,
    rejected: 0,
    lastBlockHash: undefined,
    lastError: undefined,
    pauseReason: undefined,
    target: '00ff' + 'f'.repeat(60),
    payoutAddress: 'big1qpayout',
    ...overrides,
  };
}

/** An engine whose start ends when the test says, and whose streams the test feeds. */
class ScriptedEngine implements ServiceEngine {
  /**
   * Written by the lifecycle methods below and read by both the handler and the tests; `pause` and
   * `resume` take effect or not depending on it.
   */
  state: EngineState = 'stopped';
  /**
   * Lifecycle calls in the order they came, including those that changed nothing, so a test can
   * tell "was asked to pause" from "is paused".
   */
  readonly calls: string[] = [];
  private statsListeners = new Set<(s: MinerStats) => void>();
  private foundListeners = new Set<(b: FoundBlock) => void>();
  /**
   * Does nothing until the constructor puts the promise's own resolve function here.
   */
  private finishStart: () => void = () => undefined;
  readonly started: Promise<void>;

  constructor(
    readonly config: EngineConfig,
    autoStart: boolean,
  ) {
    // A promise runs its executor at once, so `finishStart` is already the real resolve function
    // when the next line may call it.
    this.started = new Promise((resolve) => (this.finishStart = resolve));
    if (autoStart) this.finishStart();
  }

  /**
   * Passes through 'starting' and stays there until `started` resolves. A pause that arrives in
   * between is logged but lost, because the last line sets 'running' regardless; the handler
   * therefore has to pause again once the start is over.
   */
  async start(): Promise<void> {
    this.calls.push('start');
    this.state = 'starting';
    await this.started;
    this.state = 'running';
  }
  /** Lets a start that waits end. */
  endStart(): void {
    // Resolving a promise a second time has no effect, so this does no harm on an engine that was
    // made with `autoStart`.
    this.finishStart();
  }
  /**
   * Logs the call in any state but moves to 'paused' from 'running' alone, so an engine that is
   * starting or stopped ignores it.
   */
  pause(reason: string): void {
    this.calls.push(`pause:${reason}`);
    if (this.state === 'running') this.state = 'paused';
  }
  /**
   * The mirror of `pause`: logged in any state, effective only when paused.
   */
  resume(): void {
    this.calls.push('resume');
    if (this.state === 'paused') this.state = 'running';
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
    this.state = 'stopped';
  }
  /**
   * Leaves the listeners in place on purpose of the tests' checks: a snapshot emitted after this
   * still reaches whoever has not cancelled, so silence after a destroy has to come from the
   * handler.
   */
  dispose(): void {
    this.calls.push('dispose');
  }
  listenStats(listener: (s: MinerStats) => void): StreamSubscription {
    this.statsListeners.add(listener);
    // The listener is gone as soon as `cancel` is called, not when its promise is awaited. `void`
    // drops the boolean that `delete` returns, so the promise carries nothing.
    return { cancel: async () => void this.statsListeners.delete(listener) };
  }
  listenFoundBlocks(listener: (b: FoundBlock) => void): StreamSubscription {
    this.foundListeners.add(listener);
    return { cancel: async () => void this.foundListeners.delete(listener) };
  }
  /**
   * Calls the listeners synchronously, so whatever the handler does directly on a snapshot can be
   * asserted on the next line without `settle()`.
   */
  emit(s: MinerStats): void {
    for (const listener of this.statsListeners) listener(s);
  }
  emitFound(b: FoundBlock): void {
    for (const listener of this.foundListeners) listener(b);
  }
}

/**
 * What a test holds: the handler, the inputs it can change while the handler runs (`prefs`,
 * `power`, `holdStarts`, `clock`) and the outputs recorded in order (`engines`, `sent`, `notes`,
 * `alerts`).
 */
interface Rig {
  handler: MinerTaskHandler;
  clock: FakeClock;
  prefs: MapPreferences;
  /**
   * In order of creation, replaced engines included: index 0 is the first one, the last is the
   * newest.
   */
  engines: ScriptedEngine[];
  sent: unknown[];
  notes: string[];
  alerts: string[];
  /**
   * Wrapped in an object so that a test can replace `status` between two events; `undefined`
   * stands for a phone that gives no reading.
   */
  power: { status: Partial<PowerStatus> | undefined };
  /** Start of engines waits for `endStart` when set. */
  holdStarts: boolean;
}

const ADDRESS = 'big1qexampleaddress';
/**
 * `setImmediate` fires after the pending promise callbacks have run, so chains made of promises
 * alone are finished by then. It does not move the fake clock: whatever waits for a time needs
 * `clock.advance`.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * A record passed in replaces the default one rather than adding to it, so a test that stores
 * anything else must name the address too, and `rig({})` is a service without an address.
 */
async function rig(stored: Record<string, PreferenceValue> = { 'miner.address': ADDRESS }) {
  const prefs = new MapPreferences();
  // Filled before the settings store is obtained, so that even its first load finds these values.
  for (const [key, value] of Object.entries(stored)) prefs.entries.set(key, value);
  const settings = await SettingsStore.obtain(prefs);
  // Built before the handler because the callbacks given to the handler write into it; the
  // `handler` member is a placeholder until the assignment below. The clock starts at 13:50 UTC,
  // the time from which the pause and mining-hours tests count.
  const r: Rig = {
    prefs,
    engines: [],
    sent: [],
    notes: [],
    alerts: [],
    power: { status: { batteryPct: 80, charging: true, thermalStatus: 0 } },
    holdStarts: false,
    clock: new FakeClock(Date.UTC(2026, 0, 5, 13, 50)),
    handler: undefined as unknown as MinerTaskHandler,
  };
  // Looks at `r.power.status` on each request, so a changed reading counts from the next power
  // check on. No reading is answered as null.
  const host = new HandlerHostChannels({
    'quern/power': () => r.power.status ?? null,
  });
  // Eight cores make the shares easy to follow: 50 % is 4 full cores, 25 % is 2.
  r.handler = new MinerTaskHandler({
    settings,
    host,
    cores: 8,
    clock: r.clock,
    // `holdStarts` is looked at when an engine is made, so a test can hold the first engine's
    // start and then let its replacement start freely.
    makeEngine: (config) => {
      const engine = new ScriptedEngine(config, !r.holdStarts);
      r.engines.push(engine);
      return engine;
    },
    sendToApp: (message) => r.sent.push(message),
    updateNotification: (title, text) => r.notes.push(`${title}|${text}`),
    showAlert: ({ id, title, text }) => r.alerts.push(`${id}|${title}|${text}`),
  });
  return r;
}

describe('start', () => {
  it('without a payout address: one error message, no engine, no notification', async () => {
    // An empty text must count as no address, just like a missing key.
    for (const stored of [{}, { 'miner.address': '' }]) {
      const r = await rig(stored);
      await r.handler.onStart('developer');
      // Neither a repeat event nor a query may send the error a second time or make an engine; the
      // single entry expected in `sent` covers both.
      await r.handler.onRepeatEvent(0);
      r.handler.onReceiveData({ cmd: 'query' });
      await settle();
      expect(r.sent).toEqual([{ type: 'error', message: 'no mining address configured' }]);
      expect(r.engines).toEqual([]);
      expect(r.notes).toEqual([]);
    }
  });

  // The share is turned into threads and a duty that together give the asked part of 8 cores: 30 %
  // is 2.4 cores, so 3 threads at duty 0.8; 10 % is 0.8 of a core, so 1 thread at 0.8. The duty is
  // compared with a tolerance because it comes from floating-point division. A legacy count is
  // passed on unchanged at full duty, and then no share is in effect.
  it.each([
    ['defaults: 50 % of 8 cores', {}, { threads: 4, duty: 1 }, 50],
    [
      'a stored share',
      { 'miner.cpuPercent': 30 },
      { threads: 3, duty: expect.closeTo(0.8, 9) },
      30,
    ],
    [
      'legacy thread count at full duty',
      { 'miner.threads': 2 },
      { threads: 2, duty: 1 },
      undefined,
    ],
    [
      'a share wins over a legacy count',
      { 'miner.threads': 2, 'miner.cpuPercent': 10 },
      { threads: 1, duty: expect.closeTo(0.8, 9) },
      10,
    ],
    [
      'a legacy count below 1 goes to the engine as it is',
      { 'miner.threads': 0 },
      { threads: 0, duty: 1 },
      undefined,
    ],
  ] as const)('%s', async (_name, stored, split, inEffect) => {
    const r = await rig({ 'miner.address': ADDRESS, ...stored });
    await r.handler.onStart('developer');
    // Comparing the whole list also proves that exactly one engine was made.
    expect(r.engines.map((e) => e.config)).toEqual([
      { address: ADDRESS, apiBase: 'https://localhost:8443', ...split },
    ]);
    expect(r.engines[0]!.calls).toEqual(['start']);
    // Undefined after a legacy start: that is how a share stored later is recognised as new by the
    // repeat event.
    expect(r.handler.cpuPercent).toBe(inEffect);
  });

  it('mines for the stored server address when it is valid', async () => {
    const r = await rig({ 'miner.address': ADDRESS, 'miner.apiBase': 'https://pool.example.org' });
    await r.handler.onStart('developer');
    expect(r.engines[0]!.config.apiBase).toBe('https://pool.example.org');
  });

  it.each<[string, PreferenceValue]>([
    ['an integer', 8443],
    ['a boolean', true],
  ])('a stored server address that is %s mines for the built-in address', async (_name, value) => {
    const r = await rig({ 'miner.address': ADDRESS, 'miner.apiBase': value });
    await r.handler.onStart('developer');
    // The value of the wrong type must neither stop the start nor reach the engine's
    // configuration.
    expect(r.engines.map((e) => e.config.apiBase)).toEqual(['https://localhost:8443']);
    expect(r.engines[0]!.calls).toEqual(['start']);
  });

  // Written by an older version or by hand: each reads as absent, and the start goes on.
  const HALF = { threads: 4, duty: 1 };
  // A mistyped value must not hide the setting behind it: with the share stored as text and a
  // legacy count of 2, the count applies and no share is in effect. With both unusable the default
  // of 50 % comes back.
  it.each<
    [string, Record<string, PreferenceValue>, { threads: number; duty: number }, number | undefined]
  >([
    ['miner.cpuPercent as text', { 'miner.cpuPercent': '30' }, HALF, 50],
    ['miner.cpuPercent as a boolean', { 'miner.cpuPercent': true }, HALF, 50],
    [
      'miner.cpuPercent as text beside a legacy count',
      { 'miner.cpuPercent': '30', 'miner.threads': 2 },
      { threads: 2, duty: 1 },
      undefined,
    ],
    ['miner.threads as text', { 'miner.threads': '2' }, HALF, 50],
    ['miner.threads as a boolean', { 'miner.threads': true }, HALF, 50],
    [
      'miner.threads as text beside a share',
      { 'miner.threads': 'two', 'miner.cpuPercent': 10 },
      { threads: 1, duty: expect.closeTo(0.8, 9) as unknown as number },
      10,
    ],
    ['miner.chargeOnly as text', { 'miner.chargeOnly': 'true' }, HALF, 50],
    ['miner.chargeOnly as an integer', { 'miner.chargeOnly': 1 }, HALF, 50],
  ])('%s reads as absent', async (_name, stored, split, inEffect) => {
    const r = await rig({ 'miner.address': ADDRESS, ...stored });
    // Not charging: a charge-only switch read as on would pause the engine.
    r.power.status = { batteryPct: 90, charging: false, thermalStatus: 0 };
    await r.handler.onStart('developer');
    expect(r.engines.map((e) => e.config)).toEqual([
      { address: ADDRESS, apiBase: 'https://localhost:8443', ...split },
    ]);
    expect(r.engines[0]!.calls).toEqual(['start']);
    expect(r.engines[0]!.state).toBe('running');
    expect(r.handler.cpuPercent).toBe(inEffect);
    expect(r.handler.chargeOnly).toBe(false);
  });

  it.each<[string, PreferenceValue]>([
    ['an integer', 7],
    ['a boolean', true],
  ])('a payout address stored as %s is no address: the error message', async (_name, value) => {
    // The value is not turned into text: 7 or true would otherwise become a non-empty address and
    // start an engine.
    const r = await rig({ 'miner.address': value });
    await r.handler.onStart('developer');
    expect(r.sent).toEqual([{ type: 'error', message: 'no mining address configured' }]);
    expect(r.engines).toEqual([]);
  });

  it('a pause sent while the first engine starts is applied once it runs, and power checks keep off it', async () => {
    const r = await rig();
    r.holdStarts = true;
    // Not awaited here, since the start cannot end before `endStart` is called below.
    const started = r.handler.onStart('developer');
    // Lets the handler get through its settings and make the engine; before this `engines` is
    // still empty.
    await settle();
    const engine = r.engines[0]!;
    r.handler.onReceiveData({ cmd: 'pause' });
    expect(engine.state).toBe('starting');
    engine.endStart();
    await started;
    // The first pause reached an engine still starting, which ignores it; the second holds.
    const calls = ['start', 'pause:paused by user', 'pause:paused by user'];
    expect(engine.calls).toEqual(calls);
    expect(engine.state).toBe('paused');
    // A hot phone at 5 %: the user's pause stands, the power check leaves the engine alone.
    r.power.status = { batteryPct: 5, charging: false, thermalStatus: 3 };
    // Two rules ask for a pause now, yet the list of calls must stay the same: a second pause with
    // another reason would replace the user's.
    await r.handler.onRepeatEvent(0);
    expect(engine.calls).toEqual(calls);
    r.power.status = { batteryPct: 90, charging: true, thermalStatus: 0 };
    r.handler.onReceiveData({ cmd: 'resume' });
    // Resume asks for the power reading before it touches the engine, so the result is there only
    // after the promises have run.
    await settle();
    expect(engine.calls.at(-1)).toBe('resume');
    expect(engine.state).toBe('running');
  });

  it('reads charge-only and checks power after the start, then sets the notification', async () => {
    const r = await rig({ 'miner.address': ADDRESS, 'miner.chargeOnly': true });
    r.power.status = { batteryPct: 90, charging: false, thermalStatus: 0 };
    r.holdStarts = true;
    const started = r.handler.onStart('developer');
    await settle();
    const engine = r.engines[0]!;
    // Gives the handler a snapshot to build its notification from when the start ends; this engine
    // sends none by itself.
    engine.emit(stats({ state: 'starting' }));
    engine.endStart();
    await started;
    expect(engine.calls).toEqual(['start', 'pause:waiting for charger']);
    // The text still says "starting" because it comes from the last snapshot, and the pause that
    // followed sent no new one.
    expect(r.notes).toEqual(['Quern miner|starting']);
  });
});

describe('status messages', () => {
  it('every snapshot is forwarded; "query" repeats the last one, and nothing before the first', async () => {
    const r = await rig();
    await r.handler.onStart('developer');
    r.handler.onReceiveData({ cmd: 'query' });
    // Without a snapshot there is nothing to repeat, so an early query goes unanswered instead of
    // sending made-up figures.
    expect(r.sent).toEqual([]);
    r.engines[0]!.emit(stats({ height: 1 }));
    r.engines[0]!.emit(stats({ height: 2 }));
    r.handler.onReceiveData({ cmd: 'query' });
    // Heights 1 and 2 were forwarded as they came; the second 2 is the answer to the query.
    expect(r.sent.map((m) => (m as { height: number }).height)).toEqual([1, 2, 2]);
  });
});

describe('notification text', () => {
  // The rows fix the edges. The number of decimals is chosen before rounding: 99.96 is below 100,
  // keeps one decimal and reads "100.0", while 100.5 has none and reads "101". Without a target
  // the text is "starting", or the wait with its error when there is one; once there is a target,
  // an old `lastError` is not shown on a running engine.
  it.each([
    [stats({ state: 'stopped' }), 'stopped'],
    [stats({ state: 'starting' }), 'starting'],
    [stats({ hashrate: 12.5, height: 1200, accepted: 3 }), '12.5 H/s - height 1200 - blocks 3'],
    [stats({ hashrate: 123.456, height: 7, accepted: 0 }), '123 H/s - height 7 - blocks 0'],
    [stats({ hashrate: 99.96 }), '100.0 H/s - height 1200 - blocks 0'],
    [stats({ hashrate: 0 }), '0.0 H/s - height 1200 - blocks 0'],
    [stats({ hashrate: 100.5 }), '101 H/s - height 1200 - blocks 0'],
    [stats({ hashrate: 1234567.8, height: 1234567 }), '1234568 H/s - height 1234567 - blocks 0'],
    [stats({ state: 'paused', pauseReason: 'device too hot' }), 'paused: device too hot'],
    [stats({ state: 'paused' }), 'paused: '],
    [
      stats({ state: 'failed', lastError: 'mining workers failed to start' }),
      'error: mining workers failed to start',
    ],
    [stats({ state: 'failed' }), 'error: unknown'],
    [stats({ target: undefined }), 'starting'],
    [
      stats({ target: undefined, lastError: 'Could not connect to the server.' }),
      'waiting for work from the server: Could not connect to the server.',
    ],
    [
      stats({ lastError: 'Could not connect to the server.', hashrate: 20 }),
      '20.0 H/s - height 1200 - blocks 0',
    ],
  ])('%o reads %s', (s, text) => {
    expect(notificationText(s)).toBe(text);
  });

  it('is refreshed on start and repeat, not on every snapshot', async () => {
    const r = await rig();
    await r.handler.onStart('developer');
    r.engines[0]!.emit(stats({ hashrate: 5 }));
    r.engines[0]!.emit(stats({ hashrate: 6 }));
    // Two snapshots with different rates and still no notification: with a rate that changes all
    // the time, each snapshot would otherwise mean an update.
    expect(r.notes).toEqual([]);
    await r.handler.onRepeatEvent(0);
    // The repeat event uses the newest snapshot, so the 5.0 before it is never shown.
    expect(r.notes).toEqual(['Quern miner|6.0 H/s - height 1200 - blocks 0']);
  });

  it('follows the start and the end of a wait for work at once', async () => {
    const r = await rig();
    const waiting = stats({ target: undefined, hashrate: 0, lastError: 'Could not connect.' });
    r.holdStarts = true;
    const started = r.handler.onStart('developer');
    await settle();
    const engine = r.engines[0]!;
    // Comes while the start is still held, so the first notification, set when the start ends,
    // already tells of the wait.
    engine.emit(waiting);
    engine.endStart();
    await started;
    expect(r.notes).toEqual(['Quern miner|waiting for work from the server: Could not connect.']);
    // The same wait again, then its end, then a plain change of rate: of these three only the end
    // of the wait may add a notification.
    engine.emit(waiting);
    engine.emit(stats({ hashrate: 5 }));
    engine.emit(stats({ hashrate: 6 }));
    expect(r.notes).toEqual([
      'Quern miner|waiting for work from the server: Could not connect.',
      'Quern miner|5.0 H/s - height 1200 - blocks 0',
    ]);
    // Losing the work again is a change in the other direction and is shown at once, as the third
    // notification.
    engine.emit(waiting);
    expect(r.notes.at(-1)).toBe('Quern miner|waiting for work from the server: Could not connect.');
    expect(r.notes).toHaveLength(3);
  });
});

describe('found blocks', () => {
  it('the stored count grows by what each snapshot adds, and finds join the history', async () => {
    const r = await rig({ 'miner.address': ADDRESS, 'miner.blocksFoundTotal': 10 });
    await r.handler.onStart('developer');
    const engine = r.engines[0]!;
    // `accepted` is the engine's running total, so only its growth may be added: 1, then 0, then
    // 2, which takes the stored 10 to 13. Adding the totals themselves would give 15.
    engine.emit(stats({ accepted: 1 }));
    engine.emit(stats({ accepted: 1 }));
    engine.emit(stats({ accepted: 3 }));
    engine.emitFound({ height: 5, txid: 'aa'.repeat(32), value: 5000000000n, time: 1700000000 });
    engine.emitFound({ height: 6, txid: 'bb'.repeat(32), value: 5000000000n, time: 1700000100 });
    // The count and the history are written asynchronously; reading the map earlier could miss
    // them.
    await settle();
    expect(r.prefs.entries.get('miner.blocksFoundTotal')).toBe(13);
    // Stored with the greatest height first, although height 5 was found before height 6.
    expect(decodeFoundBlocks(r.prefs.entries.get('miner.blockHistory') as string)).toEqual([
      { height: 6, txid: 'bb'.repeat(32), value: 5000000000n, time: 1700000100 },
      { height: 5, txid: 'aa'.repeat(32), value: 5000000000n, time: 1700000000 },
    ]);
  });

  it('a new engine counts from its own zero', async () => {
    const r = await rig({ 'miner.address': ADDRESS });
    await r.handler.onStart('developer');
    r.engines[0]!.emit(stats({ accepted: 2 }));
    // Replaces the engine, and with it the total that the next snapshots are compared with.
    await r.handler.applyCpuShare(20);
    // Measured against the old engine's 2, this 1 would look like no growth and the find would be
    // lost; measured from zero it makes the stored count 2 + 1 = 3.
    r.engines[1]!.emit(stats({ accepted: 1 }));
    await settle();
    expect(r.prefs.entries.get('miner.blocksFoundTotal')).toBe(3);
  });
});

describe('commands', () => {
  // Anything that is not an object with a known command and a usable value must leave the engine
  // alone. A bad share matters most, since accepting one would stop and replace a working engine.
  it.each([
    ['a list', [{ cmd: 'pause' }]],
    ['a text', 'pause'],
    ['null', null],
    ['bytes', new Uint8Array([1])],
    ['an unknown command', { cmd: 'explode' }],
    ['no command', { value: 30 }],
    ['cpuPercent without a value', { cmd: 'cpuPercent' }],
    ['cpuPercent with null', { cmd: 'cpuPercent', value: null }],
    ['cpuPercent with a fraction', { cmd: 'cpuPercent', value: 30.5 }],
    ['cpuPercent with text', { cmd: 'cpuPercent', value: '30' }],
  ])('ignores %s', async (_name, data) => {
    const r = await rig();
    await r.handler.onStart('developer');
    r.handler.onReceiveData(data);
    await settle();
    expect(r.engines.length).toBe(1);
    expect(r.engines[0]!.calls).toEqual(['start']);
    expect(r.handler.userPaused).toBe(false);
  });

  it('pause and resume: the user pause holds against power checks; resume asks the power state', async () => {
    const r = await rig();
    await r.handler.onStart('developer');
    const engine = r.engines[0]!;
    r.handler.onReceiveData({ cmd: 'pause' });
    expect(engine.state).toBe('paused');
    // The reading here is good, 80 % and charging, so a power check that did not know of the
    // user's pause would resume.
    await r.handler.onRepeatEvent(0);
    expect(engine.state).toBe('paused');
    // 22 % is above the default floor of 20 but below the 25 % a paused engine needs to go on, so
    // this Resume lifts the user's pause without starting the engine.
    r.power.status = { batteryPct: 22, charging: false, thermalStatus: 0 };
    r.handler.onReceiveData({ cmd: 'resume' });
    await settle();
    expect(engine.state).toBe('paused');
    // With no reading there is no power rule left to hold the engine, and Resume goes through.
    r.power.status = undefined;
    r.handler.onReceiveData({ cmd: 'resume' });
    await settle();
    expect(engine.calls).toEqual(['start', 'pause:paused by user', 'resume']);
    expect(engine.state).toBe('running');
  });

  // Only the value true switches charge-only on; a missing or null value switches it off, as false
  // does.
  it.each([
    [{ cmd: 'chargeOnly', value: true }, true, 'paused'],
    [{ cmd: 'chargeOnly', value: false }, false, 'running'],
    [{ cmd: 'chargeOnly' }, false, 'running'],
    [{ cmd: 'chargeOnly', value: null }, false, 'running'],
  ])('%o: charge-only %s, engine %s while not charging', async (data, flag, state) => {
    const r = await rig({ 'miner.address': ADDRESS, 'miner.chargeOnly': true });
    r.power.status = { batteryPct: 100, charging: true, thermalStatus: 0 };
    await r.handler.onStart('developer');
    // Unplugged after the start, so that the pause expected in the first row comes from the
    // command's own power check and not from the one at the start.
    r.power.status = { batteryPct: 100, charging: false, thermalStatus: 0 };
    r.handler.onReceiveData(data);
    await settle();
    expect(r.handler.chargeOnly).toBe(flag);
    expect(r.engines[0]!.state).toBe(state);
  });

  it('"cpuPercent" replaces the engine even with the share already in effect', async () => {
    const r = await rig({ 'miner.address': ADDRESS, 'miner.cpuPercent': 50 });
    await r.handler.onStart('developer');
    r.handler.onReceiveData({ cmd: 'cpuPercent', value: 50 });
    // Tasks given to `runExclusively` run one after another, so an empty one ends only when the
    // replacement queued before it is done.
    await r.handler.runExclusively(async () => undefined);
    expect(r.engines.length).toBe(2);
    // The old engine is stopped before it is disposed, and both happen although 50 was already in
    // effect: the command is carried out without comparing shares.
    expect(r.engines[0]!.calls).toEqual(['start', 'stop', 'dispose']);
    expect(r.engines[1]!.config).toMatchObject({ threads: 4, duty: 1 });
    expect(r.handler.engine).toBe(r.engines[1]);
  });

  it('"cpuPercent" while user-paused: the new engine is paused right after its start', async () => {
    const r = await rig();
    await r.handler.onStart('developer');
    r.handler.onReceiveData({ cmd: 'pause' });
    r.handler.onReceiveData({ cmd: 'cpuPercent', value: 100 });
    await r.handler.runExclusively(async () => undefined);
    // Exactly one pause, after the start: the new engine knows nothing of the user's pause, so the
    // handler has to carry it over.
    expect(r.engines[1]!.calls).toEqual(['start', 'pause:paused by user']);
    expect(r.engines[1]!.config).toMatchObject({ threads: 8, duty: 1 });
  });

  it('a new share waits for the start in progress, and reads the address without reloading', async () => {
    const r = await rig();
    r.holdStarts = true;
    const started = r.handler.onStart('developer');
    await settle();
    // Changes the storage behind the handler's back. The second engine must still get `ADDRESS`,
    // which shows that a share command works from the settings already loaded.
    r.prefs.entries.set('miner.address', 'big1qother');
    r.handler.onReceiveData({ cmd: 'cpuPercent', value: 25 });
    await settle();
    // The replacement is queued behind the running start, so there is still one engine, while the
    // share in effect below has already changed.
    expect(r.engines.length).toBe(1);
    expect(r.handler.cpuPercent).toBe(25);
    // Lets the second engine start on its own; otherwise its start would hang and the empty task
    // below would never get its turn.
    r.holdStarts = false;
    r.engines[0]!.endStart();
    await started;
    await r.handler.runExclusively(async () => undefined);
    expect(r.engines[0]!.calls).toEqual(['start', 'stop', 'dispose']);
    expect(r.engines[1]!.config).toMatchObject({ address: ADDRESS, threads: 2, duty: 1 });
  });

  it('a share change finds no address: no engine until one is stored and a later share applies', async () => {
    const r = await rig({});
    await r.handler.onStart('developer');
    r.handler.onReceiveData({ cmd: 'cpuPercent', value: 40 });
    await r.handler.runExclusively(async () => undefined);
    // The share was accepted but without an address there is nothing to mine for, so no engine is
    // made.
    expect(r.engines).toEqual([]);
    r.prefs.entries.set('miner.address', ADDRESS);
    // 60 differs from the 40 in effect, and it is this difference that makes the repeat event
    // apply a share and so make an engine with the address stored meanwhile.
    r.prefs.entries.set('miner.cpuPercent', 60);
    await r.handler.onRepeatEvent(0);
    expect(r.engines.map((e) => e.config.address)).toEqual([ADDRESS]);
  });
});

describe('repeat event', () => {
  it('legacy start: the first stored share replaces the engine, the same share later does not', async () => {
    const r = await rig({ 'miner.address': ADDRESS, 'miner.threads': 2 });
    await r.handler.onStart('developer');
    // No share is stored and none is in effect, so the legacy engine keeps running.
    await r.handler.onRepeatEvent(0);
    expect(r.engines.length).toBe(1);
    r.prefs.entries.set('miner.cpuPercent', 30);
    await r.handler.onRepeatEvent(0);
    expect(r.engines.length).toBe(2);
    expect(r.engines[0]!.calls).toEqual(['start', 'stop', 'dispose']);
    // 30 % of 8 cores is 2.4, hence 3 threads at duty 0.8 in place of the 2 full legacy threads.
    expect(r.engines[1]!.config).toMatchObject({ threads: 3, duty: expect.closeTo(0.8, 9) });
    // The stored 30 is now the share in effect. Without that comparison every repeat event would
    // restart the miner.
    await r.handler.onRepeatEvent(0);
    expect(r.engines.length).toBe(2);
  });

  it.each<[string, PreferenceValue]>([
    ['text', '30'],
    ['a boolean', false],
  ])('a share stored as %s changes nothing, and the power check still runs', async (_n, value) => {
    const r = await rig();
    await r.handler.onStart('developer');
    const engine = r.engines[0]!;
    r.prefs.entries.set('miner.cpuPercent', value);
    r.power.status = { batteryPct: 90, charging: true, thermalStatus: 3 };
    await r.handler.onRepeatEvent(0);
    expect(r.engines.length).toBe(1);
    // The unusable value neither replaces the share in effect nor resets it.
    expect(r.handler.cpuPercent).toBe(50);
    expect(engine.calls).toEqual(['start', 'pause:device too hot']);
  });

  it('runs the power check: heat pauses, cooling resumes', async () => {
    const r = await rig();
    await r.handler.onStart('developer');
    const engine = r.engines[0]!;
    r.power.status = { batteryPct: 90, charging: true, thermalStatus: 3 };
    await r.handler.onRepeatEvent(0);
    expect(engine.calls).toEqual(['start', 'pause:device too hot']);
    r.power.status = { batteryPct: 90, charging: true, thermalStatus: 1 };
    await r.handler.onRepeatEvent(0);
    expect(engine.state).toBe('running');
  });
});

describe('alerts of found and matured blocks', () => {
  // The value is in base units, 100,000,000 to one QRN, so the alerts show 12.5. Its height of
  // 1000 makes the coins spendable once the work reaches height 1100.
  const found: FoundBlock = {
    height: 1000,
    txid: 'ab'.repeat(32),
    value: 1_250_000_000n,
    time: 1_767_225_600,
  };

  it('tells of a found block and of its coins at the 100th confirmation, once, across a restart', async () => {
    const r = await rig();
    await r.handler.onStart('developer');
    const engine = r.engines[0]!;
    engine.emit(stats({ height: 1000 }));
    engine.emitFound(found);
    engine.emit(stats({ height: 1001, accepted: 1 }));
    await settle();
    expect(r.alerts).toEqual([
      `found:${found.txid}|Quern miner|Block found: +12.5 QRN at height 1000`,
    ]);
    // The height in a snapshot is that of the block being searched for. At 1099 the newest block
    // is 1098, and 1000 to 1098 are 99 confirmations, one too few; at 1100 there are 100.
    engine.emit(stats({ height: 1099 }));
    await settle();
    expect(r.alerts).toHaveLength(1);
    engine.emit(stats({ height: 1100 }));
    // The same height again and the one after it: both meet the condition as well, so the single
    // alert shows that the block is remembered as told.
    engine.emit(stats({ height: 1100 }));
    engine.emit(stats({ height: 1101 }));
    await settle();
    expect(r.alerts).toEqual([
      `found:${found.txid}|Quern miner|Block found: +12.5 QRN at height 1000`,
      `spendable:${found.txid}|Quern miner|12.5 QRN from block 1000 are now spendable`,
    ]);
    await r.handler.onDestroy(false);

    // A new service over the same storage: the same events tell nothing again.
    const restarted = await rig();
    // Carries the whole storage over to the new service, the history as well as what is remembered
    // about alerts already shown; the handler itself starts without any memory.
    for (const [key, value] of r.prefs.entries) restarted.prefs.entries.set(key, value);
    await restarted.handler.onStart('developer');
    restarted.engines[0]!.emitFound(found);
    restarted.engines[0]!.emit(stats({ height: 1200 }));
    await settle();
    expect(restarted.alerts).toEqual([]);
  });

  it('a block whose coins matured while no service ran is told of at the first work after', async () => {
    const r = await rig();
    await r.handler.onStart('developer');
    r.engines[0]!.emitFound(found);
    await settle();
    await r.handler.onDestroy(false);
    const later = await rig();
    for (const [key, value] of r.prefs.entries) later.prefs.entries.set(key, value);
    await later.handler.onStart('developer');
    // The work jumps from nothing to 1500 without passing 1100, so maturity has to be tested as
    // "at or beyond" and not as an exact height. The find itself was told of by the first service
    // and is not repeated.
    later.engines[0]!.emit(stats({ height: 1500 }));
    await settle();
    expect(later.alerts).toEqual([
      `spendable:${found.txid}|Quern miner|12.5 QRN from block 1000 are now spendable`,
    ]);
  });
});

describe('battery floor', () => {
  it('the stored floor at the start, a new one at the next repeat, and the command at once', async () => {
    const r = await rig({ 'miner.address': ADDRESS, 'miner.batteryFloorPct': 40 });
    r.power.status = { batteryPct: 39, charging: false, thermalStatus: 0 };
    await r.handler.onStart('developer');
    const engine = r.engines[0]!;
    expect(r.handler.batteryFloorPct).toBe(40);
    expect(engine.calls).toEqual(['start', 'pause:battery low']);
    // Above the floor of 40 and still paused: going on needs a level some way above the floor, 25
    // for a floor of 20. This gap keeps the engine from switching on and off around one value.
    r.power.status = { batteryPct: 44, charging: false, thermalStatus: 0 };
    await r.handler.onRepeatEvent(0);
    expect(engine.state).toBe('paused');
    // Chosen in Settings: the service reads it with the next repeat event.
    r.prefs.entries.set('miner.batteryFloorPct', 35);
    await r.handler.onRepeatEvent(0);
    expect(engine.state).toBe('running');
    // Sent by Settings: applied with a power check at once.
    r.power.status = { batteryPct: 49, charging: false, thermalStatus: 0 };
    // 49 % is plenty under the floor of 35 and too low under 50, so the pause proves that the new
    // floor was used by a check run for the command itself.
    r.handler.onReceiveData({ cmd: 'batteryFloor', value: 50 });
    await settle();
    expect(engine.calls.at(-1)).toBe('pause:battery low');
    expect(r.handler.batteryFloorPct).toBe(50);
  });

  // A number is brought to an allowed step (33 becomes 35) or raised to the least value of 10,
  // while a value of the wrong type counts as absent and gives the default of 20.
  it.each<[string, PreferenceValue | undefined, number]>([
    ['absent', undefined, 20],
    ['off the steps', 33, 35],
    ['below the least', 0, 10],
    ['text', 'forty', 20],
    ['a boolean', true, 20],
  ])('a stored floor %s counts as %s %%', async (_name, stored, floor) => {
    const r = await rig({
      'miner.address': ADDRESS,
      ...(stored === undefined ? {} : { 'miner.batteryFloorPct': stored }),
    });
    await r.handler.onStart('developer');
    expect(r.handler.batteryFloorPct).toBe(floor);
  });

  it('a "batteryFloor" command without a number changes nothing', async () => {
    const r = await rig({ 'miner.address': ADDRESS, 'miner.batteryFloorPct': 40 });
    await r.handler.onStart('developer');
    // `NaN` is in the list because its type is number: a check of the type alone would let it
    // through, and every comparison with it is false.
    for (const value of [undefined, null, '50', Number.NaN]) {
      r.handler.onReceiveData({ cmd: 'batteryFloor', value });
    }
    expect(r.handler.batteryFloorPct).toBe(40);
  });
});

describe('pauses, their causes and what ends them', () => {
  const MIN = 60_000;
  /** The engine's state after a snapshot, and what the last message and notification say. */
  function seen(r: Rig) {
    // Takes the newest engine and sends a snapshot with its true state, since a scripted engine
    // reports no change by itself. The snapshot has no pause reason, so the cause and reason read
    // below were filled in by the handler. Each call adds messages to `r.sent`, which matters to
    // tests that count or slice them.
    const engine = r.engines.at(-1)!;
    engine.emit(stats({ state: engine.state }));
    r.handler.onReceiveData({ cmd: 'query' });
    const m = r.sent.at(-1) as Record<string, unknown>;
    return { state: engine.state, cause: m['pauseCause'], reason: m['pauseReason'] };
  }
  // Returns once the start is over. With mining hours stored, the engine can already be paused by
  // then.
  async function running(stored: Record<string, PreferenceValue> = {}): Promise<Rig> {
    const r = await rig({ 'miner.address': ADDRESS, ...stored });
    await r.handler.onStart('developer');
    return r;
  }
  const battery = (pct: number, thermal = 0) => ({
    batteryPct: pct,
    charging: false,
    thermalStatus: thermal,
  });

  it('"15 minutes" pauses until 14:05 and ends by itself then, on the clock', async () => {
    const r = await running();
    r.handler.onReceiveData({ cmd: 'pause', minutes: 15 });
    expect(seen(r)).toEqual({ state: 'paused', cause: 'user', reason: 'paused by user' });
    // 13:50 plus 15 minutes, told as a point in time, so the app need not know when the pause
    // began.
    expect(r.sent.at(-1)).toMatchObject({ pauseUntil: Date.UTC(2026, 0, 5, 14, 5) });
    await r.handler.onRepeatEvent(0);
    expect(r.notes.at(-1)).toBe('Quern miner|Paused · resumes at 14:05 UTC');
    // One millisecond before the end the pause still holds; the next advance reaches it. No repeat
    // event comes in between, so the handler's own timer ends the pause.
    await r.clock.advance(15 * MIN - 1);
    expect(r.engines[0]!.state).toBe('paused');
    await r.clock.advance(1);
    expect(seen(r)).toEqual({ state: 'running', cause: null, reason: null });
  });

  it('"until I resume" waits for Resume; a Resume before the time ends a timed one', async () => {
    const r = await running();
    r.handler.onReceiveData({ cmd: 'pause' });
    // A whole day passes: a pause without minutes must have no hidden end.
    await r.clock.advance(24 * 60 * MIN);
    expect(seen(r)).toMatchObject({ state: 'paused', cause: 'user' });
    expect(r.sent.at(-1)).toMatchObject({ pauseUntil: null });
    r.handler.onReceiveData({ cmd: 'resume' });
    await settle();
    expect(seen(r).state).toBe('running');
    r.handler.onReceiveData({ cmd: 'pause', minutes: 60 });
    r.handler.onReceiveData({ cmd: 'resume' });
    await settle();
    expect(seen(r).state).toBe('running');
    // The timer of the pause that ended does not pause or resume anything later.
    r.engines[0]!.calls.length = 0;
    await r.clock.advance(61 * MIN);
    expect(r.engines[0]!.calls).toEqual([]);
  });

  it('a timed pause whose time comes while the battery is low stays paused, for the battery', async () => {
    const r = await running();
    r.handler.onReceiveData({ cmd: 'pause', minutes: 15 });
    r.power.status = battery(18);
    await r.handler.onRepeatEvent(0);
    // Both rules ask for a pause, and the user's is the one shown.
    expect(seen(r).cause).toBe('user');
    await r.clock.advance(15 * MIN);
    // When the time is up the remaining rules are checked before the engine is touched, so the
    // cause changes from user to battery while the engine stays paused.
    expect(seen(r)).toEqual({ state: 'paused', cause: 'battery', reason: 'battery low' });
    expect(r.sent.at(-1)).toMatchObject({ pauseLevel: 18, pauseResumesAt: 25 });
    // Even a resume followed at once by a pause would be wrong, and the final state alone would
    // not reveal it.
    expect(r.engines[0]!.calls).not.toContain('resume');
  });

  it("a power rule that clears never ends the user's pause", async () => {
    const r = await running();
    r.power.status = battery(15);
    await r.handler.onRepeatEvent(0);
    expect(seen(r).cause).toBe('battery');
    r.handler.onReceiveData({ cmd: 'pause' });
    expect(seen(r).cause).toBe('user');
    // The battery rule is clear now, and an hour passes after that; neither may end a pause that
    // waits for Resume.
    r.power.status = battery(90);
    await r.handler.onRepeatEvent(0);
    await r.clock.advance(60 * MIN);
    expect(seen(r)).toMatchObject({ state: 'paused', cause: 'user' });
    r.handler.onReceiveData({ cmd: 'resume' });
    await settle();
    expect(seen(r).state).toBe('running');
  });

  it('the start of the mining hours does not end the user pause; Resume outside them keeps the hours', async () => {
    // 13:50 now; mining from 14:00 to 15:00.
    const r = await running({ 'miner.miningHours': '14:00-15:00' });
    expect(seen(r)).toMatchObject({ state: 'paused', cause: 'hours' });
    r.handler.onReceiveData({ cmd: 'pause' });
    // Now 14:05, within the mining hours: the start of the window at 14:00 has passed without
    // ending the user's pause.
    await r.clock.advance(15 * MIN);
    expect(seen(r)).toMatchObject({ state: 'paused', cause: 'user' });
    r.handler.onReceiveData({ cmd: 'resume' });
    await settle();
    expect(seen(r).state).toBe('running');
    // 14:05 plus 55 minutes is 15:00, the end of the window, which itself no longer belongs to the
    // mining hours.
    await r.clock.advance(55 * MIN);
    expect(seen(r)).toMatchObject({ state: 'paused', cause: 'hours' });
    r.handler.onReceiveData({ cmd: 'resume' });
    await settle();
    expect(seen(r)).toMatchObject({ state: 'paused', cause: 'hours' });
    // Today's window is over, so the next start is at 14:00 tomorrow.
    expect(r.sent.at(-1)).toMatchObject({ pauseUntil: Date.UTC(2026, 0, 6, 14) });
  });

  it('two causes at once show the first, then the next, never a resume in between', async () => {
    const r = await running();
    r.power.status = battery(15, 3);
    await r.handler.onRepeatEvent(0);
    expect(seen(r)).toMatchObject({ state: 'paused', cause: 'heat', reason: 'device too hot' });
    // The heat is gone but 15 % is still too low, so the pause passes from one cause to the next.
    r.power.status = battery(15, 1);
    await r.handler.onRepeatEvent(0);
    expect(seen(r)).toMatchObject({ state: 'paused', cause: 'battery', reason: 'battery low' });
    expect(r.notes.at(-1)).toBe('Quern miner|Paused · battery 15 % · resumes at 25 %');
    // 24 % is one short of the level to resume at; the 25 % below is enough, so that limit is
    // inclusive.
    r.power.status = battery(24, 1);
    await r.handler.onRepeatEvent(0);
    expect(seen(r).cause).toBe('battery');
    r.power.status = battery(25, 1);
    await r.handler.onRepeatEvent(0);
    expect(seen(r).state).toBe('running');
    // Counted over the whole run: the engine was resumed once, at the end, and not when the heat
    // cleared.
    expect(r.engines[0]!.calls.filter((c) => c === 'resume')).toHaveLength(1);
  });

  it('a change of cause while paused reaches the app and the notification at once', async () => {
    const r = await running({ 'miner.miningHours': '14:00-15:00' });
    r.power.status = battery(15);
    await r.handler.onRepeatEvent(0);
    expect(seen(r).cause).toBe('battery');
    // Remembers how many messages there are, so that the check below sees those caused by the
    // repeat event and not the ones `seen` asked for.
    const sent = r.sent.length;
    // Clears the battery rule while the clock still says 13:50, so the hours take over as the
    // cause. The engine's state does not change, and the handler has to send the news without a
    // new snapshot.
    r.power.status = battery(60);
    await r.handler.onRepeatEvent(0);
    expect(r.sent.slice(sent)).toContainEqual(
      expect.objectContaining({ pauseCause: 'hours', pauseReason: 'outside mining hours' }),
    );
    expect(r.notes.at(-1)).toBe('Quern miner|Paused · outside mining hours · resumes at 14:00 UTC');
  });

  it('the hours window across midnight: resumes at its start and pauses at its end, by itself', async () => {
    const r = await running({ 'miner.miningHours': '22:00-06:00' });
    expect(seen(r)).toMatchObject({ state: 'paused', cause: 'hours' });
    expect(r.sent.at(-1)).toMatchObject({ pauseUntil: Date.UTC(2026, 0, 5, 22) });
    // From 13:50 to 22:00 are 8 hours and 10 minutes, less the last millisecond.
    await r.clock.advance(8 * 60 * MIN + 10 * MIN - 1);
    expect(r.engines[0]!.state).toBe('paused');
    await r.clock.advance(1);
    expect(seen(r).state).toBe('running');
    // The window lasts 8 hours, from 22:00 to 06:00. Its end is smaller than its start, so a plain
    // "start <= now < end" test would never be true.
    await r.clock.advance(8 * 60 * MIN - 1);
    expect(r.engines[0]!.state).toBe('running');
    await r.clock.advance(1);
    expect(seen(r)).toMatchObject({ state: 'paused', cause: 'hours' });
    // At 06:00 the next start is 22:00 of the same, already new day.
    expect(r.sent.at(-1)).toMatchObject({ pauseUntil: Date.UTC(2026, 0, 6, 22) });
  });

  it('the hours end a pause even where the phone gives no reading', async () => {
    const r = await running({ 'miner.miningHours': '14:00-15:00' });
    r.power.status = undefined;
    expect(seen(r).cause).toBe('hours');
    // Reaches 14:00. The missing power reading must not keep the timer of the mining hours from
    // resuming the engine.
    await r.clock.advance(10 * MIN);
    expect(seen(r).state).toBe('running');
  });

  it('the limits from Settings: stored at the start and the repeat, sent ones at once', async () => {
    const r = await running({ 'miner.batteryHeatLimitC': 45 });
    // 44 degrees is below the stored limit of 45 and above the 40 sent next, so the same reading
    // first passes and then pauses.
    r.power.status = { ...battery(90), batteryTempC: 44 };
    await r.handler.onRepeatEvent(0);
    expect(seen(r).state).toBe('running');
    r.handler.onReceiveData({ cmd: 'batteryHeatLimit', value: 40 });
    await settle();
    expect(seen(r)).toMatchObject({
      state: 'paused',
      cause: 'batteryHeat',
      reason: 'battery too hot',
    });
    // Mining goes on at 37, three degrees below the limit of 40, so that the battery does not
    // hover around one value.
    expect(r.sent.at(-1)).toMatchObject({ pauseLevel: 44, pauseResumesAt: 37 });
    // A limit of 0 means none: the battery is still at 44 and the engine runs again.
    r.handler.onReceiveData({ cmd: 'batteryHeatLimit', value: 0 });
    await settle();
    expect(seen(r).state).toBe('running');
    r.handler.onReceiveData({ cmd: 'miningHours', value: '15:00-16:00' });
    await settle();
    expect(seen(r).cause).toBe('hours');
    // Null removes the window that was just sent, and the engine resumes although it is 13:50.
    r.handler.onReceiveData({ cmd: 'miningHours', value: null });
    await settle();
    expect(seen(r).state).toBe('running');
    r.prefs.entries.set('miner.miningHours', '15:00-16:00');
    await r.handler.onRepeatEvent(0);
    expect(seen(r).cause).toBe('hours');
  });

  it('tells the app whether the phone can tell its heat', async () => {
    const r = await running();
    // A reading of -1 tells nothing about the heat: the engine keeps running, and the app is told
    // that the heat is unknown.
    r.power.status = { batteryPct: 80, charging: true, thermalStatus: -1 };
    await r.handler.onRepeatEvent(0);
    // Called for its effect alone: it makes the handler send a fresh message, which the next line
    // examines.
    seen(r);
    expect(r.sent.at(-1)).toMatchObject({ state: 'running', heatKnown: false });
    r.power.status = { batteryPct: 80, charging: true, thermalStatus: 0 };
    await r.handler.onRepeatEvent(0);
    seen(r);
    expect(r.sent.at(-1)).toMatchObject({ heatKnown: true });
    r.power.status = undefined;
    await r.handler.onRepeatEvent(0);
    seen(r);
    expect(r.sent.at(-1)).toMatchObject({ heatKnown: false });
  });
});

describe('destroy', () => {
  it('stops and disposes the engine, and forwards nothing afterwards', async () => {
    const r = await rig();
    await r.handler.onStart('developer');
    const engine = r.engines[0]!;
    await r.handler.onDestroy(false);
    expect(engine.calls).toEqual(['start', 'stop', 'dispose']);
    expect(r.handler.engine).toBeUndefined();
    // The scripted engine still calls its listeners after `dispose`, so nothing may arrive because
    // the handler itself no longer listens or forwards.
    engine.emit(stats());
    expect(r.sent).toEqual([]);
  });

  it('waits for a start in progress, then ends that engine', async () => {
    const r = await rig();
    r.holdStarts = true;
    void r.handler.onStart('developer');
    await settle();
    let destroyed = false;
    const destroy = r.handler.onDestroy(false).then(() => (destroyed = true));
    // Gives the destroy every chance to end too early; it must wait, because an engine stopped in
    // the middle of its start could come up afterwards.
    await settle();
    expect(destroyed).toBe(false);
    r.engines[0]!.endStart();
    await destroy;
    expect(r.engines[0]!.calls).toEqual(['start', 'stop', 'dispose']);
  });

  // Each case brings a request for an engine close to the destroy: one begun just before it, a
  // repeat event whose new share would make an engine, and a command that arrives after it. In all
  // of them an engine made late would have nobody left to stop it.
  it.each([
    [
      'a start still reading the settings',
      (r: Rig) => {
        // Not awaited, so the destroy is called while the start is still waiting for its settings
        // and no engine exists yet.
        void r.handler.onStart('developer');
        return r.handler.onDestroy(false);
      },
    ],
    [
      'a repeat event with a new share',
      (r: Rig) => {
        r.prefs.entries.set('miner.cpuPercent', 30);
        void r.handler.onRepeatEvent(0);
        return r.handler.onDestroy(false);
      },
    ],
    [
      'a "cpuPercent" command that comes after it',
      async (r: Rig) => {
        await r.handler.onDestroy(false);
        r.handler.onReceiveData({ cmd: 'cpuPercent', value: 30 });
      },
    ],
  ])('starts no engine after destroy: %s', async (_name, race) => {
    const r = await rig();
    await race(r);
    // Waits for anything still queued, so that an engine made late would be in the list before it
    // is checked.
    await r.handler.runExclusively(async () => undefined);
    await settle();
    expect(r.engines).toEqual([]);
    expect(r.handler.engine).toBeUndefined();
  });

  it('a failing stop still disposes, and the chain goes on', async () => {
    const r = await rig();
    await r.handler.onStart('developer');
    const engine = r.engines[0]!;
    // Replaces the method on this one engine. The replacement does not log itself, which is why
    // the calls below hold 'dispose' without a 'stop'.
    engine.stop = async () => {
      throw new Error('boom');
    };
    await r.handler.applyCpuShare(10);
    expect(engine.calls).toEqual(['start', 'dispose']);
    // No second engine after the failed stop, and `applyCpuShare` did not reject either, or the
    // await above would have thrown.
    expect(r.engines.length).toBe(1);
    let ran = false;
    // One failed task must not block those queued after it, or every later share change and the
    // destroy itself would hang or fail.
    await r.handler.runExclusively(async () => void (ran = true));
    expect(ran).toBe(true);
  });
});

describe('with the real engine on fake time', () => {
  it('start, snapshots, a found block, the repeat event and destroy', async () => {
    const clock = new FakeClock();
    const workers = new ScriptedWorkers();
    const api = new ScriptedMinerApi(() => clock.now());
    const address = testAddress(0x22);
    const prefs = new MapPreferences();
    prefs.entries.set('miner.address', address);
    // 25 % of 8 cores is 2 full threads, hence the two workers expected below.
    prefs.entries.set('miner.cpuPercent', 25);
    const settings = await SettingsStore.obtain(prefs);
    const power = { status: { batteryPct: 90, charging: true, thermalStatus: 0 } };
    const sent: Record<string, unknown>[] = [];
    const notes: string[] = [];
    const handler = new MinerTaskHandler({
      settings,
      host: new HandlerHostChannels({ 'quern/power': () => power.status }),
      cores: 8,
      clock,
      makeEngine: (config) =>
        new MinerEngine({
          address: config.address,
          baseAddress: config.apiBase,
          threads: config.threads,
          duty: config.duty,
          workers,
          connect: () => api,
          clock,
        }),
      // Keeps a copy of each message as it was when sent, so that no later change to the object
      // can alter what is checked.
      sendToApp: (m) => sent.push({ ...m }),
      updateNotification: (title, text) => notes.push(`${title}|${text}`),
    });

    // Cannot be awaited yet: the start ends only after the workers have said hello and the first
    // work has been answered, which the test does step by step below.
    const started = handler.onStart('developer');
    // Moves no time but lets what is due now run, so the workers are launched before the test
    // looks at them.
    await clock.advance(0);
    expect(workers.started.map((w) => w.name)).toEqual(['quern-miner-0', 'quern-miner-1']);
    workers.helloAll();
    await clock.advance(0);
    const work = makeWork({ address, height: 321 });
    api.answerWork(work);
    await started;
    expect(notes).toEqual(['Quern miner|0.0 H/s - height 321 - blocks 0']);

    workers.progress(0, 1, 700);
    workers.progress(1, 1, 700);
    // 700 hashes from each of the two workers make 1400, and over 2 seconds that is a rate of 700
    // per second.
    await clock.advance(2000);
    expect(sent.at(-1)).toMatchObject({
      type: 'stats',
      state: 'running',
      threads: 2,
      duty: 1,
      hashrate: 700,
      totalHashes: 1400,
      height: 321,
    });

    workers.found(1, 1, 77);
    await clock.advance(0);
    // The find counts as accepted only with this answer from the server; the count and the history
    // follow from it.
    api.answerSubmit({ accepted: true, blockHash: 'cd'.repeat(32), reason: undefined });
    await clock.advance(0);
    // The fake clock has driven the engine; the writes to the preferences may need a further round
    // of promises.
    await settle();
    expect(sent.at(-1)).toMatchObject({ accepted: 1, lastBlockHash: 'cd'.repeat(32) });
    expect(prefs.entries.get('miner.blocksFoundTotal')).toBe(1);
    const history = decodeFoundBlocks(prefs.entries.get('miner.blockHistory') as string);
    expect(history).toEqual([
      {
        height: 321,
        txid: coinbaseTxid(work.coinbaseHex),
        value: work.rewardSat,
        time: Math.floor(clock.now() / 1000),
      },
    ]);

    power.status = { batteryPct: 90, charging: true, thermalStatus: 3 };
    api.answerWork(makeWork({ address, height: 322 }));
    await clock.advance(300);
    await handler.onRepeatEvent(clock.now());
    expect(notes.at(-1)).toBe('Quern miner|Paused · device too hot · resumes when it cools');
    expect(sent.at(-1)).toMatchObject({
      state: 'paused',
      pauseReason: 'device too hot',
      pauseCause: 'heat',
    });
    // The pause reaches the worker itself, so it stops searching and not just the display.
    expect(workers.cmds(0).at(-1)).toBe('idle');

    await handler.onDestroy(false);
    // Sorted because the order in which the workers are ended does not matter, only that both are.
    expect(workers.terminated.sort()).toEqual([0, 1]);
    expect(api.closed).toBe(true);
    const count = sent.length;
    // Ten seconds of fake time would set off any timer still running in the engine or the handler;
    // none may send a message after the destroy.
    await clock.advance(10_000);
    expect(sent.length).toBe(count);
  });
});
