/*
 * Checks a lazily loaded foreground service against a facility double that logs the calls reaching
 * it and a promise that the test settles by hand. The helper `later` ties these together with a
 * count of loads. The cases make calls while the promise is pending, some directly and some
 * through the mining control, then resolve or reject it. What got through, and in which order, is
 * read from the answers, the log and the load count.
 */
import { describe, expect, it } from 'vitest';
import { MINER_START_PARAMS, MiningServiceControl } from '../../mining/service_control.js';
import type {
  ForegroundService,
  NotificationPermission,
  ServiceOptions,
  ServiceResult,
  ServiceStartParams,
} from '../foreground_service.js';
import { DeferredForegroundService } from './deferred_foreground_service.js';

/** Writes down every call as it reaches it, in order. */
class LoggingFacility implements ForegroundService {
  readonly log: string[] = [];
  running = false;
  notification = { title: 'Quern miner', text: 'mining' };
  /**
   * Undefined until the port setup reaches this double, so a test can tell whether the app's
   * handler was passed on.
   */
  port: ((message: unknown) => void) | undefined;

  init(options: ServiceOptions): void {
    this.log.push(`init ${options.notification.channelId}`);
  }
  initCommunicationPort(onMessage: (message: unknown) => void): void {
    this.log.push('port');
    this.port = onMessage;
  }
  async startService(params: ServiceStartParams): Promise<ServiceResult> {
    this.log.push(`start ${params.serviceId}`);
    this.running = true;
    return { success: true };
  }
  async stopService(): Promise<ServiceResult> {
    this.log.push('stop');
    this.running = false;
    return { success: true };
  }
  async isRunningService(): Promise<boolean> {
    this.log.push('running?');
    return this.running;
  }
  sendDataToTask(data: unknown): void {
    this.log.push(`data ${JSON.stringify(data)}`);
  }
  async checkNotificationPermission(): Promise<NotificationPermission> {
    this.log.push('check');
    return 'granted';
  }
  async requestNotificationPermission(): Promise<NotificationPermission> {
    this.log.push('request');
    return 'granted';
  }
}

/** A facility promised now and handed over when the test says. */
function later() {
  const facility = new LoggingFacility();
  // The promise executor runs synchronously, so both functions are assigned before `later`
  // returns; the `!` tells the type checker so.
  let arrive!: () => void;
  let fail!: (error: Error) => void;
  const promised = new Promise<ForegroundService>((resolve, reject) => {
    arrive = () => resolve(facility);
    fail = reject;
  });
  let loads = 0;
  const deferred = new DeferredForegroundService(() => {
    loads++;
    return promised;
  });
  // `loads` is a function because a plain number would be copied at 0 and miss later increments.
  return { facility, deferred, arrive, fail, loads: () => loads };
}

/** Every promise reaction queued so far has run. */
async function settled(): Promise<void> {
  // Covers short promise chains only; work waiting on a timer would not have run yet.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('DeferredForegroundService', () => {
  it('fetches the facility at its first use only, not when it is built', async () => {
    const { deferred, arrive, loads } = later();
    const control = new MiningServiceControl(deferred);
    control.addStatusReceiver(() => undefined);
    // Reading the notification only looks at a facility already there, so it must not trigger the
    // load.
    expect(deferred.notification).toBeUndefined();
    expect(loads()).toBe(0);
    control.initMiningService();
    const running = deferred.isRunningService();
    arrive();
    expect(await running).toBe(false);
    await deferred.stopService();
    expect(loads()).toBe(1);
  });

  it('asks nothing before the facility is there, then everything in the order it was asked', async () => {
    const { facility, deferred, arrive } = later();
    const control = new MiningServiceControl(deferred);
    control.initMiningService();
    control.sendMiningCommand({ cmd: 'query' });
    const running = deferred.isRunningService();
    const started = deferred.startService(MINER_START_PARAMS);
    deferred.sendDataToTask({ cmd: 'resume' });
    const permission = deferred.checkNotificationPermission();
    // Gives a call sent too early the chance to show up in the log before it is checked to be
    // empty.
    await settled();
    expect(facility.log).toEqual([]);
    expect(deferred.notification).toBeUndefined();

    arrive();
    expect(await running).toBe(false);
    expect(await started).toEqual({ success: true });
    expect(await permission).toBe('granted');
    // Calls with and without an answer share one queue, so `resume` stays between the start and
    // the permission check although nothing awaited the start.
    expect(facility.log).toEqual([
      'port',
      'init quern_miner',
      'data {"cmd":"query"}',
      'running?',
      'start 883',
      'data {"cmd":"resume"}',
      'check',
    ]);
  });

  it('goes straight through once the facility is there, messages and notification included', async () => {
    const { facility, deferred, arrive } = later();
    const control = new MiningServiceControl(deferred);
    control.initMiningService();
    arrive();
    // The setup calls return nothing to await, so the arrival and the emptying of the queue need
    // these turns.
    await settled();
    const heard: unknown[] = [];
    control.addStatusReceiver((reading) => heard.push(reading.type));
    facility.port?.({ type: 'error', message: 'x' });
    expect(heard).toEqual(['error']);

    deferred.sendDataToTask({ cmd: 'pause' });
    // Checked without an await: once the facility is there, the call reaches it synchronously.
    expect(facility.log.at(-1)).toBe('data {"cmd":"pause"}');
    expect(await control.startMiningService()).toBe(true);
    expect(await deferred.isRunningService()).toBe(true);
    expect(deferred.notification).toEqual({ title: 'Quern miner', text: 'mining' });
    await deferred.requestNotificationPermission();
    // The first two entries come from `startMiningService`, which asks whether the service runs
    // before starting it.
    expect(facility.log.slice(-4)).toEqual(['running?', 'start 883', 'running?', 'request']);
  });

  it('fails every question, asked before or after, when the facility cannot be set up', async () => {
    const { facility, deferred, fail } = later();
    const control = new MiningServiceControl(deferred);
    const errors: unknown[] = [];
    const original = console.error;
    // Keeps only the first argument, the fixed message, and leaves out the error object logged
    // with it.
    console.error = (...args: unknown[]) => void errors.push(args[0]);
    try {
      control.initMiningService();
      const before = deferred.isRunningService();
      const start = control.startMiningService();
      fail(new Error('chunk not loaded'));
      await expect(before).rejects.toThrow('chunk not loaded');
      expect(await start).toBe(false);
      // Asked after the failure, this rejects at once with the stored error instead of joining the
      // queue.
      await expect(deferred.checkNotificationPermission()).rejects.toThrow('chunk not loaded');
      expect(await control.stopMiningService()).toBe(false);
      // With no answer to reject, the message is dropped without throwing.
      deferred.sendDataToTask({ cmd: 'query' });
      expect(facility.log).toEqual([]);
      // One entry for several failed calls: the failure is reported where the load fails, not per
      // call.
      expect(errors).toEqual(['the mining service could not be set up']);
    } finally {
      console.error = original;
    }
  });
});
