/*
 * Drives the browser's screen lock through a made-up page: the page helper supplies a visibility
 * state, a set of listeners and a wake-lock API that writes its requests and releases to one log,
 * so order can be checked as well as the final state. Showing or hiding the page calls the
 * listeners synchronously, but a request they start finishes later, so the tests settle before
 * they look. The last group checks two other locks, one a constant and one that records its calls,
 * through the same hold.
 */
import { describe, expect, it } from 'vitest';
import { RecordingWakeLock } from '../node/wake_lock.js';
import { KEPT_AWAKE_BY_SERVICE } from '../wake_lock.js';
import {
  WebScreenWakeLock,
  type SentinelLike,
  type VisibilityDocument,
  type WakeLockApi,
} from './wake_lock.js';

/** A page whose visibility the test changes, with a wake-lock API that behaves as Chromium's. */
function page(options: { api?: boolean; refuse?: boolean } = {}) {
  const log: string[] = [];
  let visibility = 'visible';
  const listeners = new Set<() => void>();
  const document: VisibilityDocument = {
    get visibilityState() {
      return visibility;
    },
    addEventListener: (_type, listener) => void listeners.add(listener),
    removeEventListener: (_type, listener) => void listeners.delete(listener),
  };
  const live = new Set<{ drop(): void }>();
  let answer: (() => void) | undefined;
  let holdAnswers = false;
  const api: WakeLockApi = {
    async request(type) {
      log.push(`request ${type}`);
      // The wait comes before the visibility check, so a page hidden while its request waits is
      // refused by the state at the time of the answer, not of the asking.
      if (holdAnswers) await new Promise<void>((resolve) => (answer = resolve));
      if (options.refuse || visibility !== 'visible') {
        throw new DOMException('not allowed', 'NotAllowedError');
      }
      const onRelease: (() => void)[] = [];
      const sentinel: SentinelLike & { drop(): void } = {
        released: false,
        async release() {
          // A second release returns here, so each sentinel logs one 'released' and calls its
          // listeners once.
          if (this.released) return;
          (this as { released: boolean }).released = true;
          live.delete(this);
          log.push('released');
          for (const listener of onRelease) listener();
        },
        addEventListener: (_type, listener) => void onRelease.push(listener),
        // The promise can be dropped because release awaits nothing: its whole body has run by the
        // time this returns.
        drop() {
          void this.release();
        },
      };
      live.add(sentinel);
      return sentinel;
    },
  };
  const lock = new WebScreenWakeLock(() => ({
    wakeLock: options.api === false ? undefined : api,
    document,
  }));
  return {
    lock,
    log,
    listeners,
    held: () => live.size,
    /** The page is hidden (the browser lets go of every lock) or shown again. */
    show(visible: boolean) {
      visibility = visible ? 'visible' : 'hidden';
      // Sentinels go before the listeners are called, so the lock has already forgotten its
      // sentinel when the visibility change reaches it.
      if (!visible) for (const sentinel of [...live]) sentinel.drop();
      for (const listener of [...listeners]) listener();
    },
    delayAnswers() {
      holdAnswers = true;
    },
    answer() {
      // Cleared first, so requests made after this one are answered without waiting.
      holdAnswers = false;
      answer?.();
    },
  };
}

/**
 * setImmediate fires after the pending promise callbacks have run, which lets a request started by
 * a listener finish.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('WebScreenWakeLock', () => {
  it('takes the lock once, lets it go on release, and listens only while wanted', async () => {
    const p = page();
    expect(await p.lock.hold()).toBe(true);
    expect(await p.lock.hold()).toBe(true);
    expect(p.lock.held).toBe(true);
    expect(p.log).toEqual(['request screen']);
    expect(p.listeners.size).toBe(1);
    await p.lock.release();
    expect(p.lock.held).toBe(false);
    expect(p.held()).toBe(0);
    expect(p.listeners.size).toBe(0);
    expect(p.log).toEqual(['request screen', 'released']);
  });

  it('takes it again when the page is shown after being hidden, not while hidden', async () => {
    const p = page();
    await p.lock.hold();
    p.show(false);
    await settle();
    expect(p.lock.held).toBe(false);
    expect(p.log).toEqual(['request screen', 'released']);
    p.show(true);
    await settle();
    expect(p.lock.held).toBe(true);
    expect(p.log).toEqual(['request screen', 'released', 'request screen']);
    // Released, a later showing takes nothing.
    await p.lock.release();
    // Release took the listener away, so these changes reach nobody and the count stays at two:
    // the first hold and the one showing.
    p.show(false);
    p.show(true);
    await settle();
    expect(p.held()).toBe(0);
    expect(p.log.filter((l) => l === 'request screen')).toHaveLength(2);
  });

  it('held while hidden: asks once the page is shown, and says it is not refused', async () => {
    const p = page();
    p.show(false);
    // True means not refused, which is less than held: no request has been made yet, as the empty
    // log shows.
    expect(await p.lock.hold()).toBe(true);
    expect(p.log).toEqual([]);
    p.show(true);
    await settle();
    expect(p.lock.held).toBe(true);
  });

  it.each([
    ['no wake-lock API', { api: false }],
    ['a refusing browser', { refuse: true }],
  ])('%s: hold answers false and holds nothing', async (_name, options) => {
    const p = page(options);
    expect(await p.lock.hold()).toBe(false);
    expect(p.lock.held).toBe(false);
    await p.lock.release();
  });

  it('a lock granted after its release is let go of at once', async () => {
    const p = page();
    p.delayAnswers();
    const holding = p.lock.hold();
    await settle();
    // No sentinel exists yet, so this only withdraws the wish; the request finds that out once
    // granted and releases the sentinel itself.
    await p.lock.release();
    p.answer();
    expect(await holding).toBe(true);
    expect(p.held()).toBe(0);
    expect(p.lock.held).toBe(false);
  });

  it('a page hidden while the request is on its way is no refusal', async () => {
    const p = page();
    p.delayAnswers();
    const holding = p.lock.hold();
    await settle();
    p.show(false);
    p.answer();
    // The request did fail, but the lock sees the page hidden and answers true, leaving its
    // listener to ask again.
    expect(await holding).toBe(true);
    p.show(true);
    await settle();
    expect(p.lock.held).toBe(true);
  });
});

describe('the other implementations', () => {
  it('the service keeps the processor awake: nothing offered, nothing held', async () => {
    expect(KEPT_AWAKE_BY_SERVICE.offered).toBe(false);
    expect(await KEPT_AWAKE_BY_SERVICE.hold()).toBe(true);
    expect(KEPT_AWAKE_BY_SERVICE.held).toBe(false);
  });

  it('the recording lock for tests holds, refuses when told, and records', async () => {
    const lock = new RecordingWakeLock();
    expect(await lock.hold()).toBe(true);
    expect(lock.held).toBe(true);
    await lock.release();
    lock.refuse = true;
    expect(await lock.hold()).toBe(false);
    expect(lock.held).toBe(false);
    // The refused hold is recorded too: the list holds attempts, not successes.
    expect(lock.calls).toEqual(['hold', 'release', 'hold']);
  });
});
