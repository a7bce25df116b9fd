/*
 * Checks how the history is built from status messages and how silences in it are judged. The
 * sample tests send raw messages through readStatusMessage first, so they cover the reader and
 * sampleOf together. The remaining tables call addSample, stalledMs and browserPauseNotice
 * directly on plain values, with expected numbers that follow from the gap, the reach and the rate
 * before a silence.
 */
import { describe, expect, it } from 'vitest';
import {
  addSample,
  browserPauseNotice,
  GAP_MS,
  HISTORY_MS,
  sampleOf,
  stalledMs,
  type RateSample,
} from './hashrate_history.js';
import { readStatusMessage } from '../../mining/status_message.js';

/** The sample of a message as the service control reads it; none for anything but stats. */
function sampleOfMessage(message: unknown, at: number) {
  const reading = readStatusMessage(message);
  return reading?.type === 'stats' ? sampleOf(reading, at) : undefined;
}

describe('sampleOf', () => {
  // 'none' means the message gives no sample at all, while undefined means a sample that marks a
  // gap. A running engine without a rate must give 0, or its start would look like a pause.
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
    // toEqual ignores properties that are undefined, so the sample's empty `hashes` need not be
    // listed.
    expect(sampleOfMessage(message, 5000)).toEqual(
      rate === 'none' ? undefined : { at: 5000, rate },
    );
  });
});

describe('addSample', () => {
  // The oldest age still kept, and the bound is inclusive: with a new sample at reach + 1000 the
  // cut falls at 1000, so the sample at 1000 stays and the one at 0 goes.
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
    // Times are noted before the call, so a version that pushed into or trimmed the given array
    // would be caught.
    const before = history.map((s) => s.at);
    expect(addSample(history, sample).map((s) => s.at)).toEqual(times);
    // The history given is left as it was.
    expect(history.map((s) => s.at)).toEqual(before);
  });
});

describe('sampleOf keeps the hash count', () => {
  // The count is kept even when the engine is paused and the rate is undefined. A count sent as
  // text is dropped rather than converted.
  it.each<[unknown, number | undefined]>([
    [{ type: 'stats', state: 'running', hashrate: 1, totalHashes: 12_345 }, 12_345],
    [{ type: 'stats', state: 'paused', totalHashes: 7 }, 7],
    [{ type: 'stats', state: 'running', totalHashes: '7' }, undefined],
    [{ type: 'stats', state: 'running' }, undefined],
  ])('%o', (message, hashes) => {
    expect(sampleOfMessage(message, 1)?.hashes).toBe(hashes);
  });
});

describe('stalledMs: the silence the hashes do not account for', () => {
  const MIN = 60_000;
  const at = (ms: number, rate: number | undefined, hashes?: number): RateSample => ({
    at: ms,
    rate,
    hashes,
  });
  // The time explained by hashes is taken off the silence: 600 hashes at 100 per second explain 6
  // s of 5 minutes. After a restart the count falls from 90,000 to 6000, so all 6000 count as new
  // and explain one minute. Hashing faster than the earlier rate would explain 450 s of 300, which
  // is held at 0. Past GAP_MS the full silence counts, not just the excess.
  it.each<[string, RateSample, RateSample, number]>([
    ['frozen 5 minutes: no hashes across', at(0, 100, 1000), at(5 * MIN, 100, 1000), 5 * MIN],
    ['a few hashes from the last chunk', at(0, 100, 1000), at(5 * MIN, 100, 1600), 5 * MIN - 6000],
    // The page was slow to take its messages while the service hashed on.
    ['hashed all along', at(0, 100, 1000), at(5 * MIN, 100, 31_000), 0],
    ['hashed faster than before', at(0, 100, 0), at(5 * MIN, 150, 45_000), 0],
    [
      'the service restarted and hashed for a minute',
      at(0, 100, 90_000),
      at(5 * MIN, 100, 6000),
      4 * MIN,
    ],
    ['no counts known', at(0, 100), at(3 * MIN, 100), 3 * MIN],
    ['a rate of 0 before', at(0, 0, 5), at(3 * MIN, 100, 5), 3 * MIN],
    ['the usual 2 s between stats', at(0, 100, 0), at(2000, 100, 0), 0],
    ['just past a stats silence', at(0, 100, 0), at(GAP_MS + 1, 100, 0), GAP_MS + 1],
    ['after a pause: no stall of the browser', at(0, undefined, 0), at(10 * MIN, 100, 0), 0],
  ])('%s', (_name, before, after, ms) => {
    expect(stalledMs(before, after)).toBeCloseTo(ms, 6);
  });
});

describe('browserPauseNotice', () => {
  // Minutes are rounded down, so 119,999 ms still reads 1 min. NaN fails the "at least a minute"
  // comparison and gives no notice.
  it.each<[number, string | undefined]>([
    [0, undefined],
    [59_999, undefined],
    [60_000, 'Mining was paused by the browser for 1 min while the app was in the background.'],
    [119_999, 'Mining was paused by the browser for 1 min while the app was in the background.'],
    [
      5 * 60_000 + 1,
      'Mining was paused by the browser for 5 min while the app was in the background.',
    ],
    [NaN, undefined],
  ])('%s ms', (ms, text) => {
    expect(browserPauseNotice(ms)).toBe(text);
  });
});
