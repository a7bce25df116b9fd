/*
 * Checks LockTimer against a fake clock, and the lookup that turns a stored number into one of the
 * offered times. The helper's callback records the moment of each lock. The idle tests let the
 * clock run its timers, while the hidden cases move wall time alone, so that the check made on
 * being shown has to find the elapsed time.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/fake_clock.js';
import { LOCK_AFTER_CHOICES, lockAfterInForce, LockTimer } from './lock_timer.js';

function timer() {
  const clock = new FakeClock();
  const locks: number[] = [];
  const t = new LockTimer(clock, () => locks.push(clock.now()));
  return { clock, locks, t };
}

const MINUTE = 60_000;

describe('LockTimer', () => {
  it.each([
    { after: 60, idle: MINUTE },
    { after: 300, idle: 5 * MINUTE },
    { after: 3600, idle: 60 * MINUTE },
    // "Immediately" locks on leaving; in use, a minute without input.
    { after: 0, idle: MINUTE },
  ])('locks $after s setting after $idle ms without input, not before', async ({ after, idle }) => {
    const { clock, locks, t } = timer();
    t.arm(after);
    // The limit is inclusive: with 1 ms left the timer holds, with 0 left it locks, and locking
    // disarms it before the callback runs.
    await clock.advance(idle - 1);
    expect(locks).toEqual([]);
    await clock.advance(1);
    expect(locks).toHaveLength(1);
    expect(t.armed).toBe(false);
  });

  it('input puts the lock off; the time counts from the last input', async () => {
    const { clock, locks, t } = timer();
    t.arm(60);
    // The timer due at 60 s finds input 10 s old and waits 50 s more, so the lock comes at 110 s.
    await clock.advance(50_000);
    t.input();
    await clock.advance(50_000);
    expect(locks).toEqual([]);
    await clock.advance(10_000);
    expect(locks).toHaveLength(1);
  });

  // With 0, hidden() itself locks and shown() then finds the timer disarmed. With 60, shown()
  // decides: 59,000 ms hidden leaves 1,000, and 60,000 leaves none.
  it.each([
    { after: 0, hiddenFor: 0, locked: true },
    { after: 60, hiddenFor: 59_000, locked: false },
    { after: 60, hiddenFor: 60_000, locked: true },
  ])('hidden with $after s, shown after $hiddenFor ms: locked $locked', async (c) => {
    const { clock, locks, t } = timer();
    t.arm(c.after);
    t.hidden();
    // A hidden page's timers may not run at all: the wall clock moves, the timer does not.
    clock.setWall(clock.now() + c.hiddenFor);
    t.shown();
    expect(locks.length > 0).toBe(c.locked);
  });

  it('disarmed, nothing locks; armed again, counting starts afresh', async () => {
    const { clock, locks, t } = timer();
    t.arm(60);
    t.disarm();
    t.hidden();
    await clock.advance(10 * MINUTE);
    t.shown();
    expect(locks).toEqual([]);
    expect(clock.pending).toBe(0);
    // Arming takes the present as the last input, so the ten minutes spent disarmed do not count.
    t.arm(60);
    await clock.advance(MINUTE);
    expect(locks).toHaveLength(1);
  });

  it('the choices, and the default for anything else', () => {
    expect(LOCK_AFTER_CHOICES.map((c) => c.label)).toEqual([
      'Immediately',
      '1 minute',
      '5 minutes',
      '15 minutes',
      '1 hour',
    ]);
    expect(lockAfterInForce(undefined).label).toBe('5 minutes');
    expect(lockAfterInForce(42).label).toBe('5 minutes');
    expect(lockAfterInForce(900).label).toBe('15 minutes');
  });
});
