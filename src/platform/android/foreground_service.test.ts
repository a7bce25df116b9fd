/**
 * The foreground-service facility on Android over a scripted foreground-service plugin, its task
 * run by the facility's fixture tasks in worker threads (the WebView's worker stands in Node's
 * place): the Android service follows the task, and the task sees the app's process as on the
 * other platforms.
 */
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  MINER_NOTIFICATION_OPTIONS,
  MINER_OTHER_PLATFORM_OPTIONS,
  MINER_START_PARAMS,
  MINER_TASK_OPTIONS,
  MiningServiceControl,
} from '../../mining/service_control.js';
import type { ServiceOptions, ServiceStartParams } from '../foreground_service.js';
import { RecordingContexts, until } from '../node/fixtures/recording_contexts.fixture.js';
import { MemoryPreferenceStorage } from '../node/preferences.js';
import {
  scriptedPlugins,
  type DisplayState,
  type ScriptedPlugins,
} from './fixtures/scripted_plugins.fixture.js';
import {
  ALERT_CHANNEL,
  alertNotificationId,
  AndroidForegroundService,
  NOTIFICATION_ICON,
} from './foreground_service.js';
import { androidHostChannels } from './host_channels.js';

/**
 * The process id in the name keeps two test processes that run at once from sharing the directory.
 */
const bundles = join(tmpdir(), `quern-android-fgs-test-${process.pid}`);
/**
 * The lowest API level is read from the Gradle file, so the start test below follows the project's
 * real setting. If the pattern no longer matches, the `!` hides a null and the whole file fails at
 * load.
 */
const minSdk = Number(
  /minSdkVersion\s*=\s*(\d+)/.exec(
    readFileSync(join(import.meta.dirname, '..', '..', '..', 'android', 'variables.gradle'), 'utf8'),
  )![1],
);

const OPTIONS: ServiceOptions = {
  notification: MINER_NOTIFICATION_OPTIONS,
  task: MINER_TASK_OPTIONS,
  otherPlatform: MINER_OTHER_PLATFORM_OPTIONS,
};

/**
 * Start parameters that differ from the miner's only in the task to run, chosen by its name, and
 * in the types. The default `[2]` equals `MANIFEST_SERVICE_TYPE`; any other number makes
 * `startService` return before it starts anything.
 */
function params(entry: string, serviceTypes: readonly number[] = [2]): ServiceStartParams {
  return { ...MINER_START_PARAMS, serviceTypes, callback: { name: entry } };
}

/**
 * One facility with the doubles around it. Tests set failures and states on `plugins` and
 * `storage`, then read the outcome from the recorded calls and from `messages`, which fills as the
 * task sends.
 */
interface Rig {
  facility: AndroidForegroundService;
  plugins: ScriptedPlugins;
  contexts: RecordingContexts;
  storage: MemoryPreferenceStorage;
  messages: Record<string, unknown>[];
}

/**
 * The rigs of the current test, kept so that `afterEach` can stop what a test left running.
 */
let running: Rig[] = [];

/**
 * Builds a facility that is initialised but not started. `serviceScript` is never resolved or
 * loaded, because the given `contexts` takes the place of the default `WebContexts`.
 */
function rig(options: ServiceOptions = OPTIONS): Rig {
  const plugins = scriptedPlugins();
  const contexts = new RecordingContexts(bundles);
  const storage = new MemoryPreferenceStorage();
  const facility = new AndroidForegroundService({
    plugin: plugins.foregroundService,
    alerts: plugins.localNotifications,
    serviceScript: 'file:///unused/service.js',
    taskEntries: {},
    preferences: storage.handle(),
    host: androidHostChannels(plugins),
    cores: 6,
    contexts,
  });
  const r: Rig = { facility, plugins, contexts, storage, messages: [] };
  facility.init(options);
  // The listener is set before any test can start the service, so the task's start event has
  // somewhere to land.
  facility.initCommunicationPort((m) => r.messages.push(m as Record<string, unknown>));
  running.push(r);
  return r;
}

/**
 * The messages of one event kind, in the order they arrived.
 */
const seen = (r: Rig, ev: string) => r.messages.filter((m) => m['ev'] === ev);

// A service left running would carry its worker, and perhaps a repeat timer, into the next test.
// The check comes first because a stop with nothing running answers with a failure.
afterEach(async () => {
  for (const r of running) {
    if (await r.facility.isRunningService()) await r.facility.stopService();
  }
  running = [];
});

/**
 * What the surface hands the plugin on a start and on an update alike; only `body` changes, so
 * each test adds its own.
 */
const NOTIFICATION = {
  id: 883,
  title: 'Quern miner',
  smallIcon: NOTIFICATION_ICON,
  silent: false,
  notificationChannelId: 'quern_miner',
};

describe('start', () => {
  it('makes the channel, starts the Android service with the start text, then the task', async () => {
    const r = rig();
    expect(await r.facility.startService(params('echoTask'))).toEqual({ success: true });
    // No polling is needed here: `startService` waits for the surface's queue to settle, so both
    // plugin calls are recorded by the time it answers. The order matters, as the notification
    // names the channel made just before it.
    expect(r.plugins.foregroundService.calls).toEqual([
      [
        'createNotificationChannel',
        { id: 'quern_miner', name: 'Quern miner', description: 'Mining status', importance: 2 },
      ],
      ['startForegroundService', { ...NOTIFICATION, body: 'starting' }],
    ]);
    expect(await r.facility.isRunningService()).toBe(true);
    // The start event crosses from a worker thread and may come after `startService` has answered,
    // hence the wait.
    await until('the start event', () => seen(r, 'start').length === 1);
    expect(seen(r, 'start')).toEqual([{ ev: 'start', starter: 'developer' }]);
  });

  // The surface does not throw on this failure but keeps it in `startError`. `startService` reads
  // it after the queue settles, stops the task it had already started, and answers with that same
  // error.
  it('an Android service that does not come up fails the start and ends the task', async () => {
    const r = rig();
    r.plugins.foregroundService.failing.add('startForegroundService');
    const result = await r.facility.startService(params('echoTask'));
    // The `&&` narrows the result type; an unexpected success gives `false`, which does not equal
    // the message, so the test still fails.
    expect(!result.success && result.error.message).toBe('startForegroundService failed');
    expect(await r.facility.isRunningService()).toBe(false);
    await until('the task context to end', () => r.contexts.started.every((c) => c.ended));
    // The channel was made: the next start only starts the service.
    r.plugins.foregroundService.failing.clear();
    // The surface remembers the channel as soon as it is made, before the service start that
    // failed, so two starts add up to one channel call.
    expect((await r.facility.startService(params('echoTask'))).success).toBe(true);
    expect(r.plugins.foregroundService.methods.filter((m) => m === 'createNotificationChannel')).toHaveLength(1);
  });

  // The channel id is remembered only after the plugin has made the channel, so a failure leaves
  // it unset and the next start tries again. The failed attempt is recorded too, which is why the
  // list holds two channel calls.
  it('a channel that cannot be made fails the start, and is tried again by the next', async () => {
    const r = rig();
    r.plugins.foregroundService.failing.add('createNotificationChannel');
    expect((await r.facility.startService(params('echoTask'))).success).toBe(false);
    expect(r.plugins.foregroundService.methods).not.toContain('startForegroundService');
    r.plugins.foregroundService.failing.clear();
    expect((await r.facility.startService(params('echoTask'))).success).toBe(true);
    expect(r.plugins.foregroundService.methods).toEqual([
      'createNotificationChannel',
      'createNotificationChannel',
      'startForegroundService',
    ]);
  });

  // The facility itself has no version check: the failure at API 25 comes from the plugin double.
  // The first row guards the Gradle setting: were `minSdkVersion` lowered to 25, it would meet the
  // second row's outcome and fail.
  it.each([
    ['the lowest Android the project allows', minSdk, true],
    ['Android 7.1, which has no notification channels', 25, false],
  ])('on %s (API %i) the service starts: %s', async (_, sdk, starts) => {
    const r = rig();
    r.plugins.foregroundService.sdk = sdk;
    const result = await r.facility.startService(params('echoTask'));
    expect(result.success).toBe(starts);
    expect(r.plugins.foregroundService.methods.includes('startForegroundService')).toBe(starts);
  });

  // The type check comes before the shared facility is called, so neither a task context nor a
  // plugin call may appear.
  it('a service type the manifest does not declare starts nothing', async () => {
    const r = rig();
    const result = await r.facility.startService(params('echoTask', [8]));
    expect(!result.success && result.error.message).toBe('the manifest declares no such service type');
    expect(r.contexts.started).toEqual([]);
    expect(r.plugins.foregroundService.calls).toEqual([]);
  });

  // The second start returns the shared facility's failure at once. It must not go on to the
  // clean-up for a failed Android start, which would stop the service that is already running.
  it('fails while the service runs, with one task and one Android start', async () => {
    const r = rig();
    await r.facility.startService(params('echoTask'));
    const again = await r.facility.startService(params('echoTask'));
    expect(!again.success && again.error.message).toBe('the foreground service is already running');
    expect(r.contexts.started).toHaveLength(1);
    expect(r.plugins.foregroundService.methods.filter((m) => m === 'startForegroundService')).toHaveLength(1);
  });
});

describe('alerts', () => {
  it('are local notifications on their own channel, shown again under the same number', async () => {
    const r = rig();
    await r.facility.startService(params('echoTask'));
    r.facility.sendDataToTask({ op: 'alert' });
    r.facility.sendDataToTask({ op: 'alert' });
    const alerts = r.plugins.localNotifications;
    await until('two alerts', () => alerts.methods.filter((m) => m === 'schedule').length === 2);
    // The permission is checked for each alert, since the user can change it meanwhile, but the
    // channel is made once and then remembered.
    expect(alerts.methods).toEqual([
      'checkPermissions',
      'createChannel',
      'schedule',
      'checkPermissions',
      'schedule',
    ]);
    // The service's channel has importance 2 and the alerts' has 3. On a shared channel the alerts
    // would be as quiet as the ongoing notification.
    expect([...alerts.channels.values()]).toEqual([ALERT_CHANNEL]);
    expect(ALERT_CHANNEL.id).not.toBe(MINER_NOTIFICATION_OPTIONS.channelId);
    // Both alerts carry the id `block:7`, which hashes to one number, so the second replaces the
    // first and `shown` holds a single entry.
    const id = alertNotificationId('block:7', NOTIFICATION.id);
    expect([...alerts.shown]).toEqual([
      [id, { title: 'Quern miner', body: 'Block found: +1 QRN', channelId: 'quern_alerts' }],
    ]);
    // Index 2 is the first `schedule`, after the permission check and the channel.
    expect(alerts.calls[2]![1]).toMatchObject({ notifications: [{ smallIcon: NOTIFICATION_ICON }] });
    // The service's own notification is untouched.
    expect(r.plugins.foregroundService.shown?.body).not.toContain('Block found');
  });

  it('are not shown, nor is the permission asked for, where notifications are not allowed', async () => {
    const r = rig();
    r.plugins.localNotifications.display = 'denied';
    await r.facility.startService(params('echoTask'));
    r.facility.sendDataToTask({ op: 'alert' });
    await until('the check', () => r.plugins.localNotifications.methods.length === 1);
    // The stop waits for the surface's queue, so a channel or schedule call that wrongly followed
    // the check would be recorded before the next line looks.
    await r.facility.stopService();
    expect(r.plugins.localNotifications.methods).toEqual(['checkPermissions']);
  });

  // The hash is shifted right by one bit to fit 31 bits, and zero becomes 1. The empty id never
  // enters the loop: 0x811c9dc5 shifted gives 1083068130, which differs from the service's 1.
  it.each([
    ['block:7', 883],
    ['spendable:12', 883],
    ['', 1],
  ])('%s gets a positive 31-bit number other than the service’s %i', (alert, service) => {
    const id = alertNotificationId(alert, service);
    expect(id).toBeGreaterThan(0);
    expect(id).toBeLessThan(2 ** 31);
    expect(id).not.toBe(service);
    // The number must depend on nothing but its inputs, or a repeated alert would appear as a
    // second notification.
    expect(alertNotificationId(alert, service)).toBe(id);
  });
});

describe('while running', () => {
  it('the task’s repeat events update the Android notification, until the stop', async () => {
    const r = rig({
      ...OPTIONS,
      task: { ...OPTIONS.task, eventAction: { kind: 'repeat', intervalMs: 50 } },
    });
    await r.facility.startService(params('echoTask'));
    await until('two repeats', () => seen(r, 'repeat').length >= 2);
    // The event message and the plugin call travel separately, so having seen the second repeat
    // does not mean its notification has been updated yet.
    await until('their notification', () =>
      r.plugins.foregroundService.calls.some(
        ([m, o]) => m === 'updateForegroundService' && (o as { body: string }).body === 'repeat 2',
      ),
    );
    // Calls 0 and 1 are the channel and the start, so the first update is at index 2.
    expect(r.plugins.foregroundService.calls[2]).toEqual([
      'updateForegroundService',
      { ...NOTIFICATION, body: 'repeat 1' },
    ]);
    await r.facility.stopService();
    const after = r.plugins.foregroundService.calls.length;
    // 200 ms is four intervals of 50 ms, enough for a repeat timer that survived the stop to show
    // itself as a further call.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(r.plugins.foregroundService.calls).toHaveLength(after);
    expect(r.plugins.foregroundService.methods.at(-1)).toBe('stopForegroundService');
  });

  it('serves the host channels (through the app’s own plugin) and the preferences to the task', async () => {
    const r = rig();
    r.plugins.host.power = { batteryPct: 64, charging: true, thermalStatus: 1 };
    // Stored before the start, so the task's answer shows that it sees the page's entries;
    // `miner.address` in the same answer is the task's own addition.
    r.storage.entries.set('miner.cpuPercent', 30);
    await r.facility.startService(params('echoTask'));
    r.facility.sendDataToTask({ op: 'host' });
    r.facility.sendDataToTask({ op: 'prefs' });
    r.facility.sendDataToTask({ cmd: 'query' });
    // The sum counts answers of three kinds without relying on their order; the checks below then
    // require exactly one of each.
    await until('the answers', () => seen(r, 'host').length + seen(r, 'prefs').length + seen(r, 'data').length === 3);
    expect(seen(r, 'host')).toEqual([
      { ev: 'host', answer: { batteryPct: 64, charging: true, thermalStatus: 1 } },
    ]);
    expect(seen(r, 'prefs')).toEqual([
      { ev: 'prefs', entries: { 'miner.cpuPercent': 30, 'miner.address': 'from-task' } },
    ]);
    expect(seen(r, 'data')).toEqual([{ ev: 'data', data: { cmd: 'query' }, cores: 6 }]);
  });
});

describe('stop', () => {
  it('waits for the destroy event, ends the task, then ends the Android service', async () => {
    const r = rig();
    await r.facility.startService(params('lastWordsTask'));
    expect(await r.facility.stopService()).toEqual({ success: true });
    // Checked without polling on purpose: all 100 messages must have arrived before `stopService`
    // answers, so a stop that cut the task short would lose some.
    expect(seen(r, 'last')).toHaveLength(100);
    expect(r.plugins.foregroundService.methods.at(-1)).toBe('stopForegroundService');
    expect(r.plugins.foregroundService.shown).toBeUndefined();
    expect(await r.facility.isRunningService()).toBe(false);
    await until('the task context to end', () => r.contexts.started.every((c) => c.ended));
  });

  // The surface calls `stopForegroundService` only after a start that succeeded, so here the
  // plugin sees nothing.
  it('a stop with nothing running fails and leaves Android alone', async () => {
    const r = rig();
    expect((await r.facility.stopService()).success).toBe(false);
    expect(r.plugins.foregroundService.calls).toEqual([]);
  });
});

describe('notification permission', () => {
  // Only Android's `denied` is final; both prompt states map to a plain `denied`, which may still
  // be asked. The control asks in every state but `granted`, the permanent one included.
  it.each([
    ['granted', 'granted', false],
    ['prompt', 'denied', true],
    ['prompt-with-rationale', 'denied', true],
    ['denied', 'permanently_denied', true],
  ] as [DisplayState, string, boolean][])(
    'Android’s %s is %s, and the control asks again: %s',
    async (state, permission, asks) => {
      const r = rig();
      r.plugins.foregroundService.display = state;
      expect(await r.facility.checkNotificationPermission()).toBe(permission);
      await new MiningServiceControl(r.facility).ensureNotificationPermission();
      expect(r.plugins.foregroundService.methods.includes('requestPermissions')).toBe(asks);
    },
  );

  // The answer to a request goes through the same mapping as a check, so a refusal comes back as
  // permanent.
  it('a request answers with what the user chose', async () => {
    const r = rig();
    r.plugins.foregroundService.answer = 'denied';
    expect(await r.facility.requestNotificationPermission()).toBe('permanently_denied');
  });
});
