/*
 * Drives the fake clock by hand and checks which callbacks and sleeps have finished at each point,
 * with no real waiting.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './fake_clock';

describe('FakeClock', () => {
  it('fires timers in time order, including ones set by earlier callbacks', async () => {
    const clock = new FakeClock(0);
    const seen: string[] = [];
    clock.setTimeout(() => seen.push(`b@${clock.micros() / 1000}`), 200);
    clock.setTimeout(() => {
      seen.push(`a@${clock.micros() / 1000}`);
      clock.setTimeout(() => seen.push(`c@${clock.micros() / 1000}`), 50);
    }, 100);
    // Stops 1 ms before the nested timer, due at 100 + 50 = 150; the next advance reaches 249 and
    // passes 150, then 200.
    await clock.advance(149);
    expect(seen).toEqual(['a@100']);
    await clock.advance(100);
    expect(seen).toEqual(['a@100', 'c@150', 'b@200']);
    expect(clock.now()).toBe(249);
  });

  it('runs awaited sleeps in sequence and honours clearTimeout and abort', async () => {
    const clock = new FakeClock(0);
    const seen: number[] = [];
    // Not awaited, since these sleeps end only when the clock is advanced further down.
    void (async () => {
      await clock.sleep(1000);
      seen.push(clock.micros());
      await clock.sleep(1000);
      seen.push(clock.micros());
    })();
    const cleared = clock.setTimeout(() => seen.push(-1), 500);
    clock.clearTimeout(cleared);
    const controller = new AbortController();
    const aborted = clock.sleep(5000, controller.signal);
    controller.abort(new Error('stop'));
    await expect(aborted).rejects.toThrow('stop');
    // One advance must let the second sleep start at 1000 ms, not at 2500, for it to end at 2000.
    await clock.advance(2500);
    expect(seen).toEqual([1_000_000, 2_000_000]);
    expect(clock.pending).toBe(0);
  });
});
