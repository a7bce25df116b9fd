import { describe, expect, it } from 'vitest';
import type {
  ForegroundService,
  NotificationPermission,
  ServiceOptions,
  ServiceResult,
  ServiceStartParams,
} from '../platform/foreground_service';
import { SettingsTypeError } from '../storage/settings_store';
import { MiningServiceControl } from './service_control';
import { NO_STATS, type StatusReading } from './status_message';

/** Records what the control asks of the facility; the answers are scripted per test. */
class RecordingFacility implements ForegroundService {
  readonly calls: string[] = [];
  readonly inits: ServiceOptions[] = [];
  readonly starts: ServiceStartParams[] = [];
  readonly sent: unknown[] = [];
  ports: ((message: unknown) => void)[] = [];
  running = false;
  startAnswer: ServiceResult = { success: true };
  stopAnswer: ServiceResult = { success: true };
  permission: NotificationPermission = 'granted';
  notification = undefined;

  init(options: ServiceOptions): void {
    this.calls.push('init');
    this.inits.push(options);
  }
  initCommunicationPort(onMessage: (message: unknown) => void): void {
    this.calls.push('port');
    this.ports.push(onMessage);
  }
  /** Starts and stops as they begin ("start", "stop") and end ("up", "down"). */
  readonly steps: string[] = [];
  /** While set, a start or stop waits for the test to open it (the facility's own pace). */
  startGate: Promise<void> | undefined;
  stopGate: Promise<void> | undefined;
  async startService(params: ServiceStartParams): Promise<ServiceResult> {
    this.calls.push('start');
    this.steps.push('start');
    this.starts.push(params);
    await this.startGate;
    if (this.startAnswer.success) this.running = true;
    this.steps.push('up');
    return this.startAnswer;
  }
  async stopService(): Promise<ServiceResult> {
    this.calls.push('stop');
    this.steps.push('stop');
    await this.stopGate;
    if (this.stopAnswer.success) this.running = false;
    this.steps.push('down');
    return this.stopAnswer;
  }
  async isRunningService(): Promise<boolean> {
    return this.running;
  }
  sendDataToTask(data: unknown): void {
    this.sent.push(data);
  }
  async checkNotificationPermission(): Promise<NotificationPermission> {
    this.calls.push('check');
    return this.permission;
  }
  async requestNotificationPermission(): Promise<NotificationPermission> {
    this.calls.push('request');
    return 'denied';
  }
  /** The service sending a status message through the port set up last. */
  post(message: unknown): void {
    this.ports.at(-1)?.(message);
  }
}

function setUp(): { facility: RecordingFacility; control: MiningServiceControl } {
  const facility = new RecordingFacility();
  return { facility, control: new MiningServiceControl(facility) };
}

describe('initMiningService', () => {
  it('sets up the port and keeps the options once per process', () => {
    const { facility, control } = setUp();
    control.initMiningService();
    control.initMiningService();
    expect(facility.calls).toEqual(['port', 'init']);
    expect(facility.inits).toEqual([
      {
        notification: {
          channelId: 'quern_miner',
          channelName: 'Quern miner',
          channelDescription: 'Mining status',
          channelImportance: 2,
          priority: -1,
          enableVibration: false,
          playSound: false,
          showWhen: false,
          showBadge: false,
          onlyAlertOnce: false,
          visibility: 1,
        },
        task: {
          eventAction: { kind: 'repeat', intervalMs: 30000 },
          autoRunOnBoot: false,
          autoRunOnMyPackageReplaced: false,
          allowWakeLock: true,
          allowWifiLock: false,
          allowAutoRestart: true,
        },
        otherPlatform: { showNotification: true, playSound: false },
      },
    ]);
  });

  // The facility's code may come only with the first use: whatever that use is, the port and the
  // options are set up before it, once.
  it.each([
    ['a question whether it runs', (c: MiningServiceControl) => c.isMiningServiceRunning()],
    ['a stop', (c: MiningServiceControl) => c.stopMiningService()],
    ['a command', (c: MiningServiceControl) => c.sendMiningCommand({ cmd: 'query' })],
    ['the permission', (c: MiningServiceControl) => c.ensureNotificationPermission()],
  ] as const)('%s initialises first, and only once', async (_, use) => {
    const { facility, control } = setUp();
    await use(control);
    await use(control);
    expect(facility.calls.slice(0, 2)).toEqual(['port', 'init']);
    expect(facility.calls.filter((c) => c === 'port' || c === 'init')).toHaveLength(2);
  });

  it('a start initialises first, and only once', async () => {
    const { facility, control } = setUp();
    control.initMiningService();
    await control.startMiningService();
    expect(facility.calls).toEqual(['port', 'init', 'start']);
  });
});

describe('status receivers', () => {
  /** The service's "error" message with this text. */
  const error = (message: string) => ({ type: 'error', message });
  /** The text of a reading, or its type. */
  const text = (m: StatusReading) => (m.type === 'error' ? String(m.message) : m.type);

  it('get every message in registration order, each once, until removed', () => {
    const { facility, control } = setUp();
    const seen: string[] = [];
    const a = (m: StatusReading): void => void seen.push(`a:${text(m)}`);
    const b = (m: StatusReading): void => void seen.push(`b:${text(m)}`);
    control.initMiningService();
    control.addStatusReceiver(b);
    control.addStatusReceiver(a);
    control.addStatusReceiver(b);
    facility.post(error('1'));
    facility.post(error('2'));
    control.removeStatusReceiver(b);
    facility.post(error('3'));
    control.removeStatusReceiver(b);
    expect(seen).toEqual(['b:1', 'a:1', 'b:2', 'a:2', 'a:3']);
  });

  it('one that throws or removes itself does not keep the message from the rest', () => {
    const { facility, control } = setUp();
    const seen: string[] = [];
    const once = (m: StatusReading): void => {
      seen.push(`once:${text(m)}`);
      control.removeStatusReceiver(once);
    };
    control.initMiningService();
    control.addStatusReceiver(() => {
      throw new Error('screen gone');
    });
    control.addStatusReceiver(once);
    control.addStatusReceiver((m) => void seen.push(`last:${text(m)}`));
    facility.post(error('x'));
    facility.post(error('y'));
    expect(seen).toEqual(['once:x', 'last:x', 'last:y']);
  });

  it('get each message read once, and nothing of what is not a status message', () => {
    const { facility, control } = setUp();
    const seen: StatusReading[] = [];
    control.initMiningService();
    control.addStatusReceiver((m) => void seen.push(m));
    for (const message of [1, 'stats', null, [error('x')], { type: 'log' }, { cmd: 'query' }]) {
      facility.post(message);
    }
    facility.post({ type: 'stats', state: 'running', threads: 2, hashrate: 'fast' });
    expect(seen).toEqual([{ type: 'stats', ...NO_STATS, state: 'running', threads: 2 }]);
  });
});

describe('start and stop', () => {
  it('starts with the fixed parameters and answers the facility', async () => {
    const { facility, control } = setUp();
    expect(await control.startMiningService()).toBe(true);
    expect(facility.starts).toEqual([
      {
        serviceId: 883,
        serviceTypes: [2],
        notificationTitle: 'Quern miner',
        notificationText: 'starting',
        callback: { name: 'minerServiceCallback' },
      },
    ]);
  });

  it.each([
    ['runs already: yes without a second start', true, { success: true }, true, []],
    ['facility fails: no', false, { success: false, error: new Error('x') }, false, ['start']],
    ['facility succeeds: yes', false, { success: true }, true, ['start']],
  ] as const)('start when %s', async (_name, running, answer, expected, calls) => {
    const { facility, control } = setUp();
    control.initMiningService();
    facility.calls.length = 0;
    facility.running = running;
    facility.startAnswer = answer;
    expect(await control.startMiningService()).toBe(expected);
    expect(facility.calls).toEqual(calls);
  });

  it.each([
    ['not running: yes without asking', false, { success: true }, true, ['port', 'init']],
    [
      'facility fails: no',
      true,
      { success: false, error: new Error('x') },
      false,
      ['port', 'init', 'stop'],
    ],
    ['facility succeeds: yes', true, { success: true }, true, ['port', 'init', 'stop']],
  ] as const)('stop when %s', async (_name, running, answer, expected, calls) => {
    const { facility, control } = setUp();
    facility.running = running;
    facility.stopAnswer = answer;
    expect(await control.stopMiningService()).toBe(expected);
    expect(facility.calls).toEqual(calls);
    expect(await control.isMiningServiceRunning()).toBe(running && !expected);
  });
});

describe('commands and permission', () => {
  it('hands commands to the data channel as they are', () => {
    const { facility, control } = setUp();
    control.sendMiningCommand({ cmd: 'pause' });
    control.sendMiningCommand({ cmd: 'cpuPercent', value: 30 });
    expect(facility.sent).toEqual([{ cmd: 'pause' }, { cmd: 'cpuPercent', value: 30 }]);
  });

  it.each([
    ['granted', ['port', 'init', 'check']],
    ['denied', ['port', 'init', 'check', 'request']],
    ['permanently_denied', ['port', 'init', 'check', 'request']],
  ] as const)('permission %s', async (permission, calls) => {
    const { facility, control } = setUp();
    facility.permission = permission;
    await control.ensureNotificationPermission();
    expect(facility.calls).toEqual(calls);
  });

  it('asks once, at the first start only, whatever the answer', async () => {
    const { facility, control } = setUp();
    facility.permission = 'denied';
    const stored = new Map<string, boolean>();
    const store = {
      getBool: (key: string) => stored.get(key),
      setBool: async (key: string, value: boolean) => void stored.set(key, value),
    };
    await control.ensureNotificationPermissionOnce(store);
    await control.ensureNotificationPermissionOnce(store);
    expect(facility.calls).toEqual(['port', 'init', 'check', 'request']);
    expect(stored.get('miner.notificationsAsked')).toBe(true);
  });

  it('a flag of the wrong type counts as not asked', async () => {
    const { facility, control } = setUp();
    facility.permission = 'denied';
    const store = {
      getBool: (): boolean | undefined => {
        throw new SettingsTypeError('miner.notificationsAsked', 'a boolean', 'yes');
      },
      setBool: async () => undefined,
    };
    await control.ensureNotificationPermissionOnce(store);
    expect(facility.calls).toEqual(['port', 'init', 'check', 'request']);
  });
});

/** A gate the facility waits at until the test opens it. */
function gate(): { wait: Promise<void>; open: () => void } {
  let open = (): void => undefined;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}

const turns = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('start and stop while the other is in progress', () => {
  it('a second start during a start shares its answer: one facility start', async () => {
    for (const success of [true, false]) {
      const { facility, control } = setUp();
      const held = gate();
      facility.startGate = held.wait;
      facility.startAnswer = success ? { success } : { success, error: new Error('no') };
      const first = control.startMiningService();
      await turns();
      const second = control.startMiningService();
      held.open();
      expect([await first, await second]).toEqual([success, success]);
      expect(facility.calls.filter((c) => c === 'start')).toHaveLength(1);
    }
  });

  it('a stop during a start waits for the service to come up, then stops it', async () => {
    const { facility, control } = setUp();
    const held = gate();
    facility.startGate = held.wait;
    const start = control.startMiningService();
    await turns();
    const stop = control.stopMiningService();
    await turns();
    // Nothing is stopped, and no yes is given, while the service is still coming up.
    expect(facility.calls.filter((c) => c === 'stop')).toEqual([]);
    let stopAnswer: boolean | undefined;
    void stop.then((answer) => (stopAnswer = answer));
    await turns();
    expect(stopAnswer).toBeUndefined();
    held.open();
    expect(await start).toBe(true);
    expect(await stop).toBe(true);
    expect(facility.steps).toEqual(['start', 'up', 'stop', 'down']);
    expect(facility.running).toBe(false);
  });

  it('a stop during a start that fails answers yes without stopping anything', async () => {
    const { facility, control } = setUp();
    const held = gate();
    facility.startGate = held.wait;
    facility.startAnswer = { success: false, error: new Error('did not come up') };
    const start = control.startMiningService();
    const stop = control.stopMiningService();
    held.open();
    expect([await start, await stop]).toEqual([false, true]);
    expect(facility.calls).not.toContain('stop');
  });

  it('a start during a stop begins once the service is down, and runs', async () => {
    const { facility, control } = setUp();
    await control.startMiningService();
    const held = gate();
    facility.stopGate = held.wait;
    const stop = control.stopMiningService();
    await turns();
    const start = control.startMiningService();
    await turns();
    expect(facility.calls.filter((c) => c === 'start')).toHaveLength(1);
    held.open();
    expect([await stop, await start]).toEqual([true, true]);
    expect(facility.steps).toEqual(['start', 'up', 'stop', 'down', 'start', 'up']);
    expect(facility.running).toBe(true);
  });

  it('start, stop, start in quick succession: the service runs and every answer holds', async () => {
    const { facility, control } = setUp();
    const held = gate();
    facility.startGate = held.wait;
    const first = control.startMiningService();
    const stop = control.stopMiningService();
    const again = control.startMiningService();
    held.open();
    expect([await first, await stop, await again]).toEqual([true, true, true]);
    expect(facility.running).toBe(true);
    expect(facility.calls.filter((c) => c === 'start')).toHaveLength(2);
  });

  it('stop, start, stop in quick succession: the service ends down', async () => {
    const { facility, control } = setUp();
    await control.startMiningService();
    const held = gate();
    facility.stopGate = held.wait;
    const first = control.stopMiningService();
    const start = control.startMiningService();
    const again = control.stopMiningService();
    held.open();
    expect([await first, await start, await again]).toEqual([true, true, true]);
    expect(facility.running).toBe(false);
  });
});
