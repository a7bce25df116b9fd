/*
 * Fixes which texts count as a PIN, how long the wait grows with the count of wrong ones, and how
 * a meter serves that wait. The first two are tables over pure functions. The meter cases drive a
 * fake clock whose wall time can be set apart from its elapsed time, and ask about the try once
 * before moving it.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/fake_clock.js';
import { isValidPin, PinWaitMeter, pinWaitMs, pinWaitText } from './pin_wait.js';

describe('the PIN', () => {
  // The full-width digits are six characters long and still fail, because the pattern takes only 0
  // to 9.
  it.each([
    ['123456', true],
    ['000000', true],
    ['12345', false],
    ['1234567', false],
    ['12345a', false],
    ['１２３４５６', false],
    [' 123456', false],
  ])('%j is a PIN: %s', (pin, valid) => {
    expect(isValidPin(pin)).toBe(valid);
  });
});

describe('the wait after wrong PINs', () => {
  // Nine wrong means six doublings, 30 × 64 = 1920 s. Ten would give 3840 s and is held at 3600 s.
  it.each([
    [0, 0],
    [1, 0],
    [2, 0],
    [3, 30],
    [4, 60],
    [5, 120],
    [6, 240],
    [9, 1920],
    [10, 3600],
    [11, 3600],
    [1000, 3600],
  ])('%i wrong in a row: %i s', (wrong, seconds) => {
    expect(pinWaitMs(wrong)).toBe(seconds * 1000);
  });

  const HOUR = 3_600_000;
  it.each([
    { name: 'part way', wallMove: 0, elapsed: 10_000, left: 20_000 },
    { name: 'over', wallMove: 0, elapsed: 30_000, left: 0 },
    // The wall clock is the user's to set: moving it changes nothing of the wait.
    { name: 'wall clock a day forward', wallMove: 24 * HOUR, elapsed: 0, left: 30_000 },
    { name: 'wall clock forward, then 10 s', wallMove: HOUR, elapsed: 10_000, left: 20_000 },
    { name: 'wall clock an hour back', wallMove: -HOUR, elapsed: 0, left: 30_000 },
  ])('served on the monotonic clock: $name', async ({ wallMove, elapsed, left }) => {
    const clock = new FakeClock();
    const meter = new PinWaitMeter(clock);
    // This first question starts the count. Without it the meter would begin after the clock
    // moved, and every row would read 30 s.
    expect(meter.left('3@1', 30_000)).toBe(30_000);
    clock.setWall(clock.now() + wallMove);
    await clock.advance(elapsed);
    expect(meter.left('3@1', 30_000)).toBe(left);
  });

  it('a new try is served from its start; a new page serves an earlier one in full', async () => {
    const clock = new FakeClock();
    const meter = new PinWaitMeter(clock);
    meter.left('3@1', 30_000);
    await clock.advance(20_000);
    // A new mark restarts the count at 20 s, so 5 s later 55 s are left.
    expect(meter.left('4@2', 60_000)).toBe(60_000);
    await clock.advance(5_000);
    expect(meter.left('4@2', 60_000)).toBe(55_000);
    // A reload: the new page's meter has seen nothing of the wait begin.
    expect(new PinWaitMeter(clock).left('4@2', 60_000)).toBe(60_000);
  });

  it.each([
    [30_000, 'Try again in 30 s.'],
    [29_001, 'Try again in 30 s.'],
    [1, 'Try again in 1 s.'],
    [3_600_000, 'Try again in 3600 s.'],
  ])('%i ms reads %j', (ms, text) => {
    expect(pinWaitText(ms)).toBe(text);
  });
});
