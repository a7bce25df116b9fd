/*
 * Drives a LockSession with a fake clock and a hand-fed activity source, and checks when it closes
 * and what its readers are told. A test opens the session first, which hooks up the listener when
 * a lock is on, then feeds it input or hiding and moves the clock. The listener's presence doubles
 * as the sign that the session is armed.
 */
import { describe, expect, it } from 'vitest';
import type { AppActivityListener } from '../../platform/app_activity.js';
import { FakeClock } from '../../platform/fake_clock.js';
import { LockSession } from './lock_session.js';

/** The app's use, driven by the test; it tells whether anything is watching. */
class ScriptedActivity {
  listener: AppActivityListener | undefined;
  watch(listener: AppActivityListener): () => void {
    this.listener = listener;
    return () => (this.listener = undefined);
  }
}

function session() {
  const clock = new FakeClock();
  const activity = new ScriptedActivity();
  const s = new LockSession(clock, activity);
  const closes: number[] = [];
  s.onClose(() => closes.push(clock.now()));
  return { clock, activity, s, closes };
}

describe('LockSession', () => {
  it('closes after the chosen time; input and a new choice count from then', async () => {
    const { clock, activity, s, closes } = session();
    s.opened('pin', 60);
    // The timer set for 60 s fires there, finds input only 1 s old and waits 59 s more, until 119
    // s; this check falls at 118 s.
    await clock.advance(59_000);
    activity.listener!.input();
    await clock.advance(59_000);
    expect(closes).toEqual([]);
    s.lockAfter(900);
    await clock.advance(899_000);
    expect(closes).toEqual([]);
    await clock.advance(1_000);
    expect(closes).toHaveLength(1);
    // Closed: nothing watches or waits until the next unlock.
    expect(activity.listener).toBeUndefined();
    expect(clock.pending).toBe(0);
  });

  it('"Immediately" closes on hiding; with the lock off nothing closes', async () => {
    const { activity, s, closes } = session();
    s.opened('off', 0);
    expect(activity.listener).toBeUndefined();
    // Opening with the lock off already marked the wallet open, so a change of kind is enough to
    // start the watch.
    s.changed('passkey');
    activity.listener!.hidden();
    expect(closes).toHaveLength(1);
    s.opened('passkey', 0);
    s.changed('off');
    expect(activity.listener).toBeUndefined();
    s.close();
    expect(closes).toHaveLength(1);
  });

  it('tells its readers of every change, once', () => {
    const { s } = session();
    const seen: string[] = [];
    s.subscribe(() => seen.push(`${s.snapshot().kind} ${s.snapshot().afterSeconds}`));
    // This equals what a new session holds, off and 300, so no reader is told. Later 12 is not
    // among the choices and falls back to 300, which is a change from 3600.
    s.opened('off', undefined);
    s.changed('pin');
    s.changed('pin');
    s.lockAfter(3600);
    s.lockAfter(12);
    expect(seen).toEqual(['pin 300', 'pin 3600', 'pin 300']);
  });

  it('a wallet that ended (deleted) is not closed later', async () => {
    const { clock, s, closes } = session();
    s.opened('pin', 60);
    // The kind stays "pin" after this; it is the cleared open flag that makes the later close() do
    // nothing.
    s.ended();
    await clock.advance(120_000);
    s.close();
    expect(closes).toEqual([]);
  });
});
