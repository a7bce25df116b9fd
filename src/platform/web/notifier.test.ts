/*
 * Runs browserNotifications against a fake page and checks what it shows, closes or holds back.
 * Each test builds a page with a given permission, with or without a service-worker registration,
 * and hands it to the notifier as its environment. Calls to show and alert return before anything
 * is displayed, because the notifier chains its changes on a promise queue, so a test has to let
 * that queue run before it compares the log. The log lists each event in order with a prefix
 * telling whether the constructor ("page") or the registration ("worker") did it.
 */
import { describe, expect, it } from 'vitest';
import {
  MINER_NOTIFICATION_OPTIONS,
  MINER_OTHER_PLATFORM_OPTIONS,
  MINER_TASK_OPTIONS,
} from '../../mining/service_control.js';
import type { ServiceOptions } from '../foreground_service.js';
import {
  browserNotifications,
  type NotificationApi,
  type NotificationEnvironment,
  type RegistrationLike,
} from './notifier.js';

/**
 * The notifier takes the tag from the notification's channelId and the silence from otherPlatform.
 * The tests hold only while these constants give the tag 'quern_miner', allow notifications and
 * leave the sound off.
 */
const OPTIONS: ServiceOptions = {
  notification: MINER_NOTIFICATION_OPTIONS,
  task: MINER_TASK_OPTIONS,
  otherPlatform: MINER_OTHER_PLATFORM_OPTIONS,
};

/** A page's notification facilities, recording what is shown and closed where. */
function page(options: { permission: string; registration: boolean; constructorThrows?: boolean }) {
  const log: string[] = [];
  // Holds the newest notification under each tag. A second one with the same tag replaces the
  // first, as in a browser, so a later close reaches only the newest text.
  const open = new Map<string, { close(): void }>();
  const note = (where: string, title: string, body: string, tag: string) => {
    const shown = { close: () => log.push(`${where} closed ${body}`) };
    open.set(tag, shown);
    log.push(`${where} ${title}|${body}`);
    return shown;
  };
  class FakeNotification {
    /**
     * The class is made anew in each call of page, so this static permission is not carried from
     * one test to the next.
     */
    static permission = options.permission;
    static async requestPermission(): Promise<string> {
      log.push('request');
      FakeNotification.permission = 'granted';
      return 'granted';
    }
    close!: () => void;
    constructor(title: string, init: { body: string; tag: string; silent: boolean }) {
      // Throws before anything is logged. The notifier's queue swallows the error, so a wrong turn
      // to the constructor shows up as missing log entries, not as a rejection.
      if (options.constructorThrows) throw new TypeError('Illegal constructor');
      // The mining notification is silent; an alert is not.
      expect(init.silent).toBe(init.tag === 'quern_miner');
      this.close = note('page', title, init.body, init.tag).close;
    }
  }
  const registration: RegistrationLike = {
    async showNotification(title, init) {
      // A failed expectation here is also swallowed by the notifier's queue. It stands before note
      // so that the missing log entry still fails the test.
      expect(init.silent).toBe(init.tag === 'quern_miner');
      // An alert's tag is added to its title, giving "Quern miner [quern_miner:found:ab]", so the
      // log proves that each alert has its own tag. The mining notification keeps its plain title.
      note(
        'worker',
        init.tag === 'quern_miner' ? title : `${title} [${init.tag}]`,
        init.body,
        init.tag,
      );
    },
    async getNotifications({ tag }) {
      const shown = open.get(tag);
      return shown ? [shown] : [];
    },
  };
  const environment: NotificationEnvironment = {
    Notification: FakeNotification as unknown as NotificationApi,
    serviceWorker: {
      // Resolving to undefined is what sends the notifier on to the constructor.
      getRegistration: async () => (options.registration ? registration : undefined),
    },
  };
  return { log, environment };
}

/**
 * Gives queued promise callbacks twenty rounds to run without waiting for a timer. The count must
 * exceed the promise steps that the longest sequence of changes in a test needs.
 */
const turns = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe('the mining notification in the browser', () => {
  it('goes through the service-worker registration when there is one, never the constructor', async () => {
    // Chrome on Android throws on the constructor; the registration is the way there.
    const { log, environment } = page({
      permission: 'granted',
      registration: true,
      constructorThrows: true,
    });
    const surface = browserNotifications(() => environment);
    surface.show({ title: 'Quern miner', text: 'starting' }, OPTIONS);
    surface.show({ title: 'Quern miner', text: '12.5 H/s - height 7 - blocks 0' }, OPTIONS);
    // Undefined content means hide. Only the second text is logged as closed, because both were
    // shown under one tag.
    surface.show(undefined, OPTIONS);
    await turns();
    expect(log).toEqual([
      'worker Quern miner|starting',
      'worker Quern miner|12.5 H/s - height 7 - blocks 0',
      'worker closed 12.5 H/s - height 7 - blocks 0',
    ]);
  });

  it('falls back to the Notification constructor without a registration', async () => {
    const { log, environment } = page({ permission: 'granted', registration: false });
    const surface = browserNotifications(() => environment);
    surface.show({ title: 'Quern miner', text: 'starting' }, OPTIONS);
    surface.show(undefined, OPTIONS);
    await turns();
    expect(log).toEqual(['page Quern miner|starting', 'page closed starting']);
  });

  // With no registration the constructor would be the way taken, so the empty log shows that the
  // permission is checked before it is used.
  it.each<[string, boolean]>([
    ['default', false],
    ['denied', false],
  ])('shows nothing while the permission is %s', async (permission, registration) => {
    const { log, environment } = page({ permission, registration });
    const surface = browserNotifications(() => environment);
    surface.show({ title: 'Quern miner', text: 'starting' }, OPTIONS);
    await turns();
    expect(log).toEqual([]);
  });

  // 'default' reads as plain 'denied' because the user can still be asked, while the browser's own
  // 'denied' is final.
  it.each<[string, string]>([
    ['granted', 'granted'],
    ['default', 'denied'],
    ['denied', 'permanently_denied'],
  ])('a permission of %s reads as %s', async (permission, answer) => {
    const { environment } = page({ permission, registration: false });
    expect(await browserNotifications(() => environment).check()).toBe(answer);
  });

  // Without the API there is no permission value to read, so the answer is 'denied' and not
  // 'permanently_denied', and request returns without prompting.
  it('a page without the API is denied and shows nothing', async () => {
    const surface = browserNotifications(() => ({}));
    surface.show({ title: 'Quern miner', text: 'starting' }, OPTIONS);
    await turns();
    expect(await surface.check()).toBe('denied');
    expect(await surface.request()).toBe('denied');
  });
});

/** Every queued change has run: they chain on promises only, so one task turn is enough. */
const drained = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe("the service's alerts in the browser", () => {
  const FOUND = {
    id: 'found:ab',
    title: 'Quern miner',
    text: 'Block found: +12.5 QRN at height 7',
  };
  const SPENDABLE = {
    id: 'spendable:ab',
    title: 'Quern miner',
    text: '12.5 QRN from block 7 are now spendable',
  };

  it('each under a tag of its own beside the mining notification, which stays', async () => {
    const { log, environment } = page({ permission: 'granted', registration: true });
    const surface = browserNotifications(() => environment);
    surface.show({ title: 'Quern miner', text: 'starting' }, OPTIONS);
    surface.alert(FOUND, OPTIONS);
    surface.alert(SPENDABLE, OPTIONS);
    // Hiding looks up notifications by the bare channel tag. The alerts' tags only begin with it,
    // so they do not match and stay open.
    surface.show(undefined, OPTIONS);
    await drained();
    expect(log).toEqual([
      'worker Quern miner|starting',
      'worker Quern miner [quern_miner:found:ab]|Block found: +12.5 QRN at height 7',
      'worker Quern miner [quern_miner:spendable:ab]|12.5 QRN from block 7 are now spendable',
      'worker closed starting',
    ]);
  });

  it('through the constructor, an alert does not take the place of the mining notification', async () => {
    const { log, environment } = page({ permission: 'granted', registration: false });
    const surface = browserNotifications(() => environment);
    surface.show({ title: 'Quern miner', text: 'starting' }, OPTIONS);
    surface.alert(FOUND, OPTIONS);
    // The notifier keeps a handle only to what show made. If alert stored its own, this call would
    // close the "Block found" text and leave "starting" open.
    surface.show(undefined, OPTIONS);
    await drained();
    expect(log).toEqual([
      'page Quern miner|starting',
      'page Quern miner|Block found: +12.5 QRN at height 7',
      'page closed starting',
    ]);
  });

  // A registration is present here, so the permission alone has to stop the alert on the worker
  // path.
  it.each(['default', 'denied'])('none while the permission is %s', async (permission) => {
    const { log, environment } = page({ permission, registration: true });
    browserNotifications(() => environment).alert(FOUND, OPTIONS);
    await drained();
    expect(log).toEqual([]);
  });

  it('none where the platform shows no notifications', async () => {
    const { log, environment } = page({ permission: 'granted', registration: true });
    // Permission and registration would both allow the alert. It is dropped by showNotification
    // before it is even queued.
    browserNotifications(() => environment).alert(FOUND, {
      ...OPTIONS,
      otherPlatform: { showNotification: false, playSound: false },
    });
    await drained();
    expect(log).toEqual([]);
  });
});
