/*
 * Drives a `MineStatusSource` over a scripted service, an in-memory preference store and a fake
 * clock, and checks the snapshot it publishes and the calls it makes. A test opens the source,
 * then emits messages, writes to the store as the service would, or changes whether the service
 * runs. The refresh timer moves only when the clock is advanced, so a test can look just before
 * and just after a refresh. The first group covers counting, history, stalls and the running
 * state, the second the payout address compared with the open wallet's.
 */
import { describe, expect, it } from 'vitest';
import { encodeFoundBlocks, type FoundBlock } from '../../mining/found_blocks.js';
import type { MiningCommand, StatusReceiver } from '../../mining/service_control.js';
import { readStatusMessage } from '../../mining/status_message.js';
import { FakeClock } from '../../platform/fake_clock.js';
import { MemoryPreferenceStorage } from '../../platform/node/preferences.js';
import { PrefKeys } from '../../storage/settings_store.js';
import { MINE_REFRESH_MS, MineStatusSource, type MineService } from './mine_status.js';

/** The app's side of a scripted mining service: its receivers, the commands it was sent. */
class ScriptedService implements MineService {
  /**
   * A set compares receivers by identity, so `size` falls back to 0 only if the source removes the
   * same function it added.
   */
  readonly receivers = new Set<StatusReceiver>();
  /**
   * Commands are only recorded and never answered: stats arrive when a test calls `emit`, not
   * because a query was sent.
   */
  readonly commands: MiningCommand[] = [];
  running = false;
  /**
   * Both the result of a start and the running state after it, so false plays a service that
   * refuses to start.
   */
  startAnswer = true;
  /**
   * False plays a stop that fails: the call is counted, but the service goes on running.
   */
  stopAnswer = true;
  /** When set, the next question whether the service runs gets this answer instead. */
  heldAnswer: (() => Promise<boolean>) | undefined;

  addStatusReceiver(receiver: StatusReceiver): void {
    this.receivers.add(receiver);
  }
  removeStatusReceiver(receiver: StatusReceiver): void {
    this.receivers.delete(receiver);
  }
  sendMiningCommand(command: MiningCommand): void {
    this.commands.push(command);
  }
  async isMiningServiceRunning(): Promise<boolean> {
    // The held answer is cleared before it is used, so it serves a single question and the next
    // one reports `running` again.
    const held = this.heldAnswer;
    this.heldAnswer = undefined;
    return held ? held() : this.running;
  }
  asked = 0;
  async ensureNotificationPermissionOnce(): Promise<void> {
    this.asked++;
  }
  async startMiningService(): Promise<boolean> {
    this.running = this.startAnswer;
    return this.startAnswer;
  }
  stops = 0;
  async stopMiningService(): Promise<boolean> {
    this.stops++;
    if (this.stopAnswer) this.running = false;
    return this.stopAnswer;
  }
  /** A message as the service sends it, read as the service control reads it. */
  emit(message: unknown): void {
    // Goes through the real reader, so a message it has no reading for reaches no receiver.
    const reading = readStatusMessage(message);
    if (reading === undefined) return;
    // Iterates over a copy, so a receiver that adds or removes receivers while being called does
    // not change this round.
    for (const receiver of [...this.receivers]) receiver(reading);
  }
  queries(): number {
    return this.commands.filter((c) => c.cmd === 'query').length;
  }
}

/**
 * Pads a short label to 64 characters, the length of a transaction id in hex, so tests can tell
 * blocks apart by one letter.
 */
const block = (height: number, txid: string, time?: number): FoundBlock => ({
  height,
  txid: txid.padStart(64, '0'),
  value: 1_250_000_000n,
  time,
});

/**
 * The given fields come last, so a test can replace the default state, for instance with 'paused'.
 */
const stats = (fields: Record<string, unknown>) => ({ type: 'stats', state: 'running', ...fields });

/** A source over a service, a fake clock and a preference store the service side also writes. */
async function opened(stored: { total?: number; history?: FoundBlock[] } = {}, running = false) {
  // The stored values are in place before the source is built, so its opening load finds them. The
  // storage is returned too, so a test can write behind the source's back later.
  const storage = new MemoryPreferenceStorage();
  if (stored.total !== undefined) storage.entries.set(PrefKeys.blocksFoundTotal, stored.total);
  if (stored.history) storage.entries.set(PrefKeys.blockHistory, encodeFoundBlocks(stored.history));
  const service = new ScriptedService();
  service.running = running;
  const clock = new FakeClock();
  const source = new MineStatusSource({ service, preferences: storage.handle(), clock });
  // Subscribed before `start`, so changes made during opening are counted as well. A test
  // interested in later changes must note the count first. It is handed out as a function because
  // a plain number would be frozen at its value on return.
  let changes = 0;
  source.subscribe(() => changes++);
  source.start();
  const wasRunning = await source.opened();
  return { storage, service, clock, source, wasRunning, changes: () => changes };
}

describe('MineStatusSource', () => {
  // The query goes out during opening, with no clock movement. `stats` is still undefined because
  // the scripted service does not answer queries.
  it('opening while the service runs: one listener, a query at once, the stored count and history', async () => {
    const history = [block(7, 'b', 1_700_000_000), block(5, 'a')];
    const { service, source, wasRunning } = await opened({ total: 4, history }, true);
    expect(wasRunning).toBe(true);
    expect(service.receivers.size).toBe(1);
    expect(service.commands).toEqual([{ cmd: 'query' }]);
    expect(source.getSnapshot()).toMatchObject({ blocksFound: 4, history, stats: undefined });
  });

  it('opening while it does not run: no query, and none every 3 seconds', async () => {
    const { service, clock, wasRunning } = await opened();
    expect(wasRunning).toBe(false);
    await clock.advance(3 * MINE_REFRESH_MS);
    expect(service.queries()).toBe(0);
  });

  it('counts found blocks from "accepted": the first stats only set the baseline', async () => {
    const { service, source } = await opened({ total: 2 }, true);
    const counts: number[] = [];
    // From a stored 2: the 3 is only the baseline, 4 adds one, the second 4 adds none, 0 marks a
    // restart with nothing found yet, and 1 adds one, ending at 4.
    for (const accepted of [3, 4, 4, 0, 1]) {
      service.emit(stats({ accepted }));
      counts.push(source.getSnapshot().blocksFound);
    }
    expect(counts).toEqual([2, 3, 3, 3, 4]);
  });

  it('asks the running service every 3 seconds and takes up what the service stored', async () => {
    const { storage, service, clock, source } = await opened(
      { total: 1, history: [block(5, 'a')] },
      true,
    );
    // Kept to compare by identity later: an equal but newly built list would make the memoised
    // history card render again.
    const shownHistory = source.getSnapshot().history;
    // One millisecond short of the period only the opening query has been sent; the next
    // millisecond brings the second.
    await clock.advance(MINE_REFRESH_MS - 1);
    expect(service.queries()).toBe(1);
    await clock.advance(1);
    expect(service.queries()).toBe(2);
    // Unchanged history: the same list, so the history card is not rebuilt.
    expect(source.getSnapshot().history).toBe(shownHistory);

    const grown = [block(6, 'c', 1_700_000_600), block(5, 'a')];
    // No stats are emitted here, so the step from 1 to 3 can only come from the stored total.
    storage.entries.set(PrefKeys.blocksFoundTotal, 3);
    storage.entries.set(PrefKeys.blockHistory, encodeFoundBlocks(grown));
    await clock.advance(MINE_REFRESH_MS);
    expect(service.queries()).toBe(3);
    expect(source.getSnapshot()).toMatchObject({ blocksFound: 3, history: grown });

    // The stored count never lowers the one shown.
    storage.entries.set(PrefKeys.blocksFoundTotal, 1);
    await clock.advance(MINE_REFRESH_MS);
    expect(source.getSnapshot().blocksFound).toBe(3);
  });

  it('reads the stored history at once when the stats report more accepted blocks', async () => {
    const { storage, service, source } = await opened({}, true);
    // Sets the baseline, so that the later 1 counts as an increase and triggers the read.
    service.emit(stats({ accepted: 0 }));
    // The stored total and the rise in `accepted` describe the same block. The count must end at
    // 1, not 2.
    storage.entries.set(PrefKeys.blocksFoundTotal, 1);
    storage.entries.set(PrefKeys.blockHistory, encodeFoundBlocks([block(9, 'd', 1_700_000_000)]));
    service.emit(stats({ accepted: 1 }));
    // The store is read asynchronously, so the test polls. The fake clock stands still, which
    // rules out the refresh timer as the cause.
    await expect.poll(() => source.getSnapshot().history.length).toBe(1);
    expect(source.getSnapshot().blocksFound).toBe(1);
  });

  it('keeps the service error until the next stats, and a hash-rate sample per stats', async () => {
    const { service, clock, source, changes } = await opened({}, true);
    // Taken after opening, so only the messages below are counted. The error accounts for the
    // single change; the unknown type and the bare string must not notify subscribers.
    const before = changes();
    service.emit({ type: 'error', message: 'no address' });
    expect(source.getSnapshot().serviceError).toBe('no address');
    service.emit({ type: 'hello' });
    service.emit('stats');
    expect(changes()).toBe(before + 1);
    service.emit(stats({ hashrate: 12.5 }));
    await clock.advance(2000);
    // A paused miner's sample carries `undefined` instead of 0. The samples are stamped with the
    // fake clock, so they lie exactly 2000 ms apart.
    service.emit(stats({ state: 'paused', hashrate: 0 }));
    const status = source.getSnapshot();
    expect(status.serviceError).toBeUndefined();
    expect(status.stats).toMatchObject({ state: 'paused' });
    expect(status.rates.map((s) => s.rate)).toEqual([12.5, undefined]);
    expect(status.rates[1]!.at - status.rates[0]!.at).toBe(2000);
  });

  it('a start stores the payout address and queries from then on; a stop starts a new baseline', async () => {
    const { storage, service, clock, source } = await opened({ total: 1 });
    expect(await source.startService('big1payout')).toBe(true);
    expect(storage.entries.get(PrefKeys.address)).toBe('big1payout');
    await clock.advance(MINE_REFRESH_MS);
    expect(service.queries()).toBe(1);
    // The first stats after the start set the baseline at 2, and the 3 adds one to the stored 1.
    service.emit(stats({ accepted: 2 }));
    service.emit(stats({ accepted: 3 }));
    expect(source.getSnapshot().blocksFound).toBe(2);

    // Stopping drops the last stats, and the refresh that follows sends no further query, so the
    // number stays at 1.
    await source.stopService();
    expect(source.getSnapshot().stats).toBeUndefined();
    await clock.advance(MINE_REFRESH_MS);
    expect(service.queries()).toBe(1);
    // Started again, the service's counter restarts: its first stats only set the baseline.
    await source.startService('big1payout');
    // The count stays at 2 on the 0 and reaches 3 with the 1: what was found before the stop is
    // kept across runs.
    service.emit(stats({ accepted: 0 }));
    service.emit(stats({ accepted: 1 }));
    expect(source.getSnapshot().blocksFound).toBe(3);
  });

  it("a stall of a minute or more is told once as the browser's pause, a shorter one not", async () => {
    const { service, clock, source } = await opened({}, true);
    // A stall is told from slow delivery by `totalHashes`. At 100 hashes a second, the 330 seconds
    // below would bring about 33,000 hashes, but the total grows by only 200.
    service.emit(stats({ hashrate: 100, totalHashes: 1000 }));
    await clock.advance(2000);
    service.emit(stats({ hashrate: 100, totalHashes: 1200 }));
    expect(source.getSnapshot().browserPause).toBeUndefined();
    // Frozen for 5.5 minutes: the hashes grew by one chunk only.
    await clock.advance(330_000);
    service.emit(stats({ hashrate: 100, totalHashes: 1400 }));
    // Held for the identity checks below. The screen shows its notice in an effect that depends on
    // this object, so a new object with the same text would show it again.
    const pause = source.getSnapshot().browserPause;
    expect(pause).toEqual({
      text: 'Mining was paused by the browser for 5 min while the app was in the background.',
      at: clock.now(),
    });
    await clock.advance(2000);
    service.emit(stats({ hashrate: 100, totalHashes: 1600 }));
    expect(source.getSnapshot().browserPause).toBe(pause);
    // 50 s of silence: a gap in the chart, no notice.
    await clock.advance(50_000);
    service.emit(stats({ hashrate: 100, totalHashes: 1700 }));
    expect(source.getSnapshot().browserPause).toBe(pause);
    // A page slow to take its messages while the service hashed on: no notice either.
    await clock.advance(300_000);
    // 300 seconds at 100 hashes a second are 30,000, just the growth from 1,700 to 31,700: the
    // service never stood still, only its messages came late.
    service.emit(stats({ hashrate: 100, totalHashes: 31_700 }));
    expect(source.getSnapshot().browserPause).toBe(pause);
  });

  it('asks for the notification permission through the once-only question at every start', async () => {
    const { service, source } = await opened();
    await source.startService('big1payout');
    await source.stopService();
    await source.startService('big1payout');
    // The source asks at each start and does not remember having asked; keeping it to one question
    // is left to the method it calls.
    expect(service.asked).toBe(2);
  });

  it('a start the service refused sends no queries', async () => {
    const { service, clock, source } = await opened();
    // The refusal also leaves the service's `running` false, so the refreshes that follow find
    // nothing to query.
    service.startAnswer = false;
    expect(await source.startService('big1payout')).toBe(false);
    await clock.advance(2 * MINE_REFRESH_MS);
    expect(service.queries()).toBe(0);
  });

  it('a failed opening load leaves the first state and the timer reads again', async () => {
    const storage = new MemoryPreferenceStorage();
    // Fails the first load only. Although the service runs and 5 is stored, opening then resolves
    // to false, sends no command and shows 0.
    storage.failLoads = 1;
    storage.entries.set(PrefKeys.blocksFoundTotal, 5);
    const service = new ScriptedService();
    service.running = true;
    const clock = new FakeClock();
    const source = new MineStatusSource({ service, preferences: storage.handle(), clock });
    source.start();
    expect(await source.opened()).toBe(false);
    expect(service.commands).toEqual([]);
    expect(source.getSnapshot().blocksFound).toBe(0);
    // The failure must not end the refresh timer: its next round loads again and takes up the
    // stored 5.
    await clock.advance(MINE_REFRESH_MS);
    expect(source.getSnapshot().blocksFound).toBe(5);
  });

  it('another tab stops the service: the next question ends the run here; a start there begins one', async () => {
    const { service, clock, source } = await opened({ total: 1 }, true);
    service.emit(stats({ accepted: 2 }));
    service.emit(stats({ accepted: 3 }));
    expect(source.getSnapshot()).toMatchObject({ running: true, blocksFound: 2 });

    // Stopped elsewhere, with no word from the service.
    service.running = false;
    await clock.advance(MINE_REFRESH_MS);
    expect(source.getSnapshot()).toMatchObject({
      running: false,
      stats: undefined,
      blocksFound: 2,
    });
    // Noted here instead of written as a number, since the point is only that no query follows
    // once the stop is known.
    const queries = service.queries();
    await clock.advance(2 * MINE_REFRESH_MS);
    expect(service.queries()).toBe(queries);

    // Started elsewhere: asked for stats with the same question, and a new baseline.
    service.running = true;
    // A single refresh both discovers the run and queries it, so stats need not wait another
    // period.
    await clock.advance(MINE_REFRESH_MS);
    expect(source.getSnapshot().running).toBe(true);
    expect(service.queries()).toBe(queries + 1);
    // The new run's 0 is a baseline and adds nothing; the 1 takes the count from 2 to 3.
    service.emit(stats({ accepted: 0 }));
    service.emit(stats({ accepted: 1 }));
    expect(source.getSnapshot().blocksFound).toBe(3);
  });

  it.each<[string, (source: MineStatusSource) => Promise<unknown>, boolean, boolean]>([
    ['a stop', (source) => source.stopService(), true, false],
    ['a start', (source) => source.startService('big1payout'), false, true],
  ])(
    "an answer to the question that this tab's own %s overtook is dropped",
    async (_name, press, before, after) => {
      // `before` is the state the service opens in and the stale answer reports, `after` the state
      // the press leads to.
      const { service, clock, source } = await opened({}, before);
      // The placeholder gives the variable a value for the type checker. The promise constructor
      // runs its callback at once, so `answer` is the real resolver by the next line.
      let answer: (running: boolean) => void = () => undefined;
      const held = new Promise<boolean>((resolve) => (answer = resolve));
      service.heldAnswer = () => held;
      // The refresh asks and is left waiting on the held promise, so the press below happens while
      // that question is still open.
      await clock.advance(MINE_REFRESH_MS);
      await press(source);
      expect(source.getSnapshot().running).toBe(after);
      // The late answer describes the service as it was before the press. Taking it would flip the
      // tab back to the old state.
      answer(before);
      // Moves no time, but awaiting it gives the code waiting on the answer a turn to run.
      await clock.advance(0);
      expect(source.getSnapshot().running).toBe(after);
      // The next question is asked after the press, and taken.
      service.running = before;
      await clock.advance(MINE_REFRESH_MS);
      expect(source.getSnapshot().running).toBe(before);
    },
  );

  it('a failed stop says "Not mining" until the next question finds the service still running', async () => {
    const { service, clock, source } = await opened({}, true);
    service.stopAnswer = false;
    await source.stopService();
    // The snapshot says false although the service still runs; the next refresh corrects it from
    // the service's own answer.
    expect(source.getSnapshot().running).toBe(false);
    await clock.advance(MINE_REFRESH_MS);
    expect(source.getSnapshot().running).toBe(true);
  });

  it('a question that fails keeps what the tab had, and still asks the running service', async () => {
    const { service, clock, source } = await opened({}, true);
    // A function, so the rejected promise is created only when the question is asked and has a
    // caller to handle it.
    service.heldAnswer = () => Promise.reject(new Error('facility gone'));
    await clock.advance(MINE_REFRESH_MS);
    expect(source.getSnapshot().running).toBe(true);
    // One query from opening and one from this refresh: an unanswered question is not taken as a
    // stop.
    expect(service.queries()).toBe(2);
  });

  it('stopped with the shell: the listener and the timer go, later messages change nothing', async () => {
    const { service, clock, source } = await opened({}, true);
    // Ends the source, not the service: `stop` detaches from a service that goes on running,
    // whereas `stopService` would end the mining.
    source.stop();
    expect(service.receivers.size).toBe(0);
    expect(clock.pending).toBe(0);
    const last = source.getSnapshot();
    service.emit(stats({ accepted: 1 }));
    await clock.advance(2 * MINE_REFRESH_MS);
    // Compared by identity: after the stop not even an equal snapshot may be built.
    expect(source.getSnapshot()).toBe(last);
    expect(service.queries()).toBe(1);
  });
});

describe('the payout address against the open wallet', () => {
  const WALLET = 'big1qwallet';
  const OTHER = 'big1qsomeoneelse';

  /** A source for an open wallet over a service that may run, with this payout address stored. */
  async function openedFor(stored: unknown, running: boolean, walletAddress?: string) {
    const storage = new MemoryPreferenceStorage();
    // The cast lets a row store something other than a string, such as 7, to see how a value of
    // the wrong type is treated.
    if (stored !== undefined) storage.entries.set(PrefKeys.address, stored as string);
    const service = new ScriptedService();
    service.running = running;
    const clock = new FakeClock();
    // Without a wallet the `walletAddress` key is left out altogether instead of being passed as
    // undefined.
    const source = new MineStatusSource({
      service,
      preferences: storage.handle(),
      clock,
      ...(walletAddress === undefined ? {} : { walletAddress }),
    });
    source.start();
    const wasRunning = await source.opened();
    return { storage, service, clock, source, wasRunning };
  }

  // The service is stopped only when it runs, a wallet is open and a stored string differs from
  // the wallet's address in more than letter case. A missing or wrongly typed address is no
  // mismatch.
  it.each<[string, unknown, boolean, string | undefined, boolean]>([
    ['another address, running', OTHER, true, WALLET, true],
    ["the wallet's, running", WALLET, true, WALLET, false],
    ["the wallet's in capitals, running", WALLET.toUpperCase(), true, WALLET, false],
    ['none stored, running', undefined, true, WALLET, false],
    ['one of the wrong type, running', 7, true, WALLET, false],
    ['another address, not running', OTHER, false, WALLET, false],
    ['another address, running, no wallet open (the lock screen)', OTHER, true, undefined, false],
  ])('at opening, %s', async (_name, stored, running, wallet, stopped) => {
    const { service, source, wasRunning } = await openedFor(stored, running, wallet);
    expect(service.stops).toBe(stopped ? 1 : 0);
    expect(service.running).toBe(running && !stopped);
    // `opened()` resolves with the state after the comparison, so the screen never starts out
    // showing a service that was just stopped as running.
    expect(wasRunning).toBe(running && !stopped);
    expect(source.getSnapshot()).toMatchObject({
      running: running && !stopped,
      addressMismatch: stopped,
    });
  });

  it("an address written behind the tab is found within 3 seconds; Start writes the wallet's again", async () => {
    const { storage, service, clock, source } = await openedFor(WALLET, true, WALLET);
    await clock.advance(MINE_REFRESH_MS);
    expect(service.stops).toBe(0);

    // Only the store changes; the service sends nothing, so the refresh has to read the address
    // again to notice.
    storage.entries.set(PrefKeys.address, OTHER);
    await clock.advance(MINE_REFRESH_MS - 1);
    expect(service.stops).toBe(0);
    await clock.advance(1);
    expect(service.stops).toBe(1);
    expect(source.getSnapshot()).toMatchObject({ running: false, addressMismatch: true });
    // Said until Start: not running, nothing more is compared or stopped.
    await clock.advance(3 * MINE_REFRESH_MS);
    expect(service.stops).toBe(1);
    expect(source.getSnapshot().addressMismatch).toBe(true);

    // Start must write the wallet's address as well as clear the message. With the other address
    // still stored, the next refresh would stop the service again.
    expect(await source.startService(WALLET)).toBe(true);
    expect(storage.entries.get(PrefKeys.address)).toBe(WALLET);
    expect(source.getSnapshot()).toMatchObject({ running: true, addressMismatch: false });
    await clock.advance(3 * MINE_REFRESH_MS);
    expect(service.stops).toBe(1);
    expect(service.running).toBe(true);
  });

  // The first column is the stored address, the second the one the stats report. The first row
  // stops the service although the stored address is right, so the reported one is compared in its
  // own right.
  it.each<[string, string, unknown, boolean]>([
    ["another address, the stored one the wallet's", WALLET, OTHER, true],
    ['another address in capitals', WALLET, OTHER.toUpperCase(), true],
    ["the wallet's", WALLET, WALLET, false],
    ["the wallet's in capitals", WALLET, WALLET.toUpperCase(), false],
    ['none (a service that does not say)', WALLET, undefined, false],
    ['one of the wrong type', WALLET, 7, false],
  ])('the running service paying %s', async (_name, stored, paying, stopped) => {
    const { service, clock, source } = await openedFor(stored, true, WALLET);
    expect(service.stops).toBe(0);
    // An undefined address leaves the field out of the message, as from a service that does not
    // report one.
    service.emit(stats(paying === undefined ? {} : { payoutAddress: paying }));
    // At once on the stats that say so, before the next question.
    await clock.advance(0);
    expect(service.stops).toBe(stopped ? 1 : 0);
    expect(source.getSnapshot()).toMatchObject({ running: !stopped, addressMismatch: stopped });
    // Asked again, the service stays as it is: one stop at most, and said until Start.
    await clock.advance(2 * MINE_REFRESH_MS);
    // The mismatch stays on show over later refreshes, but the stop is not repeated.
    expect(service.stops).toBe(stopped ? 1 : 0);
    expect(source.getSnapshot().addressMismatch).toBe(stopped);
  });
});
