import { describe, expect, it } from 'vitest';
import { addSample, GAP_MS, HISTORY_MS, sampleOf, type RateSample } from './hashrate_history.js';

describe('sampleOf', () => {
  it.each<[string, unknown, number | undefined | 'none']>([
    ['a running engine', { type: 'stats', state: 'running', hashrate: 120.5 }, 120.5],
    ['a running engine without a rate yet', { type: 'stats', state: 'running' }, 0],
    ['a paused engine', { type: 'stats', state: 'paused', hashrate: 0 }, undefined],
    ['a starting engine', { type: 'stats', state: 'starting', hashrate: 0 }, undefined],
    ['a failed engine', { type: 'stats', state: 'failed', hashrate: 3 }, undefined],
    ['stats without a state', { type: 'stats', hashrate: 3 }, undefined],
    ['an error message', { type: 'error', message: 'x' }, 'none'],
    ['not a map', 'stats', 'none'],
    ['null', null, 'none'],
    ['a list', [{ type: 'stats' }], 'none'],
  ])('%s', (_name, message, rate) => {
    expect(sampleOf(message, 5000)).toEqual(rate === 'none' ? undefined : { at: 5000, rate });
  });
});

describe('addSample', () => {
  const reach = HISTORY_MS + GAP_MS;
  it.each<[string, RateSample[], RateSample, number[]]>([
    ['to an empty history', [], { at: 10, rate: 1 }, [10]],
    ['after the newest', [{ at: 10, rate: 1 }], { at: 20, rate: 2 }, [10, 20]],
    ['at the same time', [{ at: 10, rate: 1 }], { at: 10, rate: 2 }, [10, 10]],
    [
      'dropping what the chart no longer reaches',
      [
        { at: 0, rate: 1 },
        { at: 1000, rate: 1 },
      ],
      { at: reach + 1000, rate: 2 },
      [1000, reach + 1000],
    ],
    [
      'from before the newest: the clock was set back',
      [
        { at: 5000, rate: 1 },
        { at: 7000, rate: 1 },
      ],
      { at: 6000, rate: 2 },
      [6000],
    ],
  ])('%s', (_name, history, sample, times) => {
    const before = history.map((s) => s.at);
    expect(addSample(history, sample).map((s) => s.at)).toEqual(times);
    // The history given is left as it was.
    expect(history.map((s) => s.at)).toEqual(before);
  });
});
