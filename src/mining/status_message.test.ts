/*
 * Checks both ends of the service's status messages. A snapshot from `stats` goes through
 * `statsMessage`, and either the plain map is compared or what `readStatusMessage` makes of it;
 * hand-written maps stand for odd input. Pause causes are followed through the flat keys and back
 * with `pauseCauseOf`. The last groups cover the hash-rate text and the waiting-for-work verdict,
 * which must agree on the engine's snapshot and on the app's reading.
 */
import { describe, expect, it } from 'vitest';
import type { MinerStats } from './engine.js';
import { PAUSE_REASONS, type PauseCause } from './pause_causes.js';
import {
  formatHashrate,
  NO_STATS,
  pauseCauseOf,
  readStatusMessage,
  statsMessage,
  waitingForWork,
  type StatsView,
} from './status_message.js';

/**
 * Sixty-four hex digits (4 + 60), the width of a 256-bit number; the code under test passes it on
 * as text and never parses it.
 */
const T = '00ff' + 'f'.repeat(60);

/**
 * The overrides are spread last, so an explicit undefined replaces a default too: `stats({ target:
 * undefined })` is a running engine without a job.
 */
function stats(overrides: Partial<MinerStats> = {}): MinerStats {
  return {
    state: 'running',
    threads: 2,
    duty: 1,
    hashrate: 12.5,
    totalHashes: 1000,
    height: 1200,
    accepted: 0,
    rejected: 0,
    lastBlockHash: undefined,
    lastError: undefined,
    pauseReason: undefined,
    target: T,
    payoutAddress: 'big1qpayout',
    ...overrides,
  };
}

const view = (fields: Partial<StatsView>): StatsView => ({ ...NO_STATS, ...fields });

describe('the "stats" message the service writes', () => {
  it('carries the nineteen keys in order, an absent value as null', () => {
    const message = statsMessage(
      stats({ state: 'paused', pauseReason: 'battery low', lastBlockHash: 'ab' }),
    );
    // Compared apart from the values because `toEqual` on objects ignores the order of keys.
    expect(Object.keys(message)).toEqual([
      'type',
      'state',
      'threads',
      'duty',
      'hashrate',
      'totalHashes',
      'height',
      'accepted',
      'rejected',
      'lastBlockHash',
      'lastError',
      'pauseReason',
      'target',
      'pauseCause',
      'pauseUntil',
      'pauseLevel',
      'pauseResumesAt',
      'heatKnown',
      'payoutAddress',
    ]);
    // No service view is passed, so there is no cause: the engine's own reason stays, and the four
    // pause keys and "heatKnown" are null.
    expect(message).toEqual({
      type: 'stats',
      state: 'paused',
      threads: 2,
      duty: 1,
      hashrate: 12.5,
      totalHashes: 1000,
      height: 1200,
      accepted: 0,
      rejected: 0,
      lastBlockHash: 'ab',
      lastError: null,
      pauseReason: 'battery low',
      target: T,
      pauseCause: null,
      pauseUntil: null,
      pauseLevel: null,
      pauseResumesAt: null,
      heatKnown: null,
      payoutAddress: 'big1qpayout',
    });
    expect(statsMessage(stats({ target: undefined })).target).toBeNull();
  });

  it('reads back as the snapshot it was written from, through a structured clone', () => {
    const s = stats({
      state: 'failed',
      lastError: 'boom',
      accepted: 3,
      rejected: 1,
      target: undefined,
    });
    const { type, ...fields } = readStatusMessage(structuredClone(statsMessage(s)))!;
    expect(type).toBe('stats');
    // The reading also has pause and heat keys that the snapshot lacks; they are undefined here,
    // which `toEqual` ignores and `toStrictEqual` would not.
    expect(fields).toEqual(s);
  });
});

describe('what the app reads of a message', () => {
  // Mistyped values are not converted: threads '4' reads as 0, not 4. NaN is of type number but
  // not finite, so height falls back to 0, and a null duty becomes 1. An error with a mistyped
  // text is still an error.
  it.each<[string, unknown, ReturnType<typeof readStatusMessage>]>([
    [
      'an error with its text',
      { type: 'error', message: 'boom' },
      { type: 'error', message: 'boom' },
    ],
    ['an error without text', { type: 'error', message: 3 }, { type: 'error', message: undefined }],
    ['another type', { type: 'log', message: 'x' }, undefined],
    ['not a map', 'stats', undefined],
    ['null', null, undefined],
    ['a list', [{ type: 'stats' }], undefined],
    ['stats with nothing else', { type: 'stats' }, { type: 'stats', ...NO_STATS }],
    [
      'stats with null, mistyped and unknown values: the defaults',
      {
        type: 'stats',
        state: 'mining',
        hashrate: null,
        threads: '4',
        duty: null,
        height: Number.NaN,
        pauseReason: 7,
        totalHashes: '9',
        lastBlockHash: null,
        target: 5,
        payoutAddress: 42,
      },
      { type: 'stats', ...NO_STATS },
    ],
    [
      'stats with some values',
      { type: 'stats', state: 'paused', threads: 2, duty: null, pauseReason: 'battery low' },
      { type: 'stats', ...view({ state: 'paused', threads: 2, pauseReason: 'battery low' }) },
    ],
  ])('%s', (_name, message, reading) => {
    expect(readStatusMessage(message)).toEqual(reading);
  });
});

describe('the pause cause in the message', () => {
  // The user's pause is listed twice because its end is optional; for the mining hours a missing
  // moment would make the cause read as none.
  const causes: PauseCause[] = [
    { kind: 'user', until: Date.UTC(2026, 0, 5, 14, 5) },
    { kind: 'user', until: undefined },
    { kind: 'heat' },
    { kind: 'charger' },
    { kind: 'battery', level: 18, resumesAt: 25 },
    { kind: 'batteryHeat', level: 41.5, resumesAt: 37 },
    { kind: 'hours', until: Date.UTC(2026, 0, 5, 22) },
  ];
  it.each(causes)('$kind reads back as written, with its reason', (cause) => {
    // The engine's reason stays the same while the cause varies, so the reason read back has to
    // come from the cause.
    const message = statsMessage(stats({ state: 'paused', pauseReason: 'battery low' }), {
      cause,
      heatKnown: false,
    });
    const reading = readStatusMessage(structuredClone(message));
    if (reading?.type !== 'stats') throw new Error('not stats');
    expect(pauseCauseOf(reading)).toEqual(cause);
    expect(reading.pauseReason).toBe(PAUSE_REASONS[cause.kind]);
    // False must survive as false: it means the heat cannot be read, while null means nothing is
    // known yet.
    expect(reading.heatKnown).toBe(false);
  });

  it('a running engine carries no cause; one without its levels or moment reads as none', () => {
    // The cause is dropped because the state is not "paused"; "heatKnown" passes in any state.
    const running = statsMessage(stats({ state: 'running' }), {
      cause: { kind: 'heat' },
      heatKnown: true,
    });
    expect(running).toMatchObject({ pauseCause: null, pauseReason: null, heatKnown: true });
    // The battery lacks the level it resumes at, '22:00' is text and not a number of milliseconds,
    // and the last kind is unknown.
    for (const m of [
      { type: 'stats', state: 'paused', pauseCause: 'battery', pauseLevel: 18 },
      { type: 'stats', state: 'paused', pauseCause: 'hours', pauseUntil: '22:00' },
      { type: 'stats', state: 'paused', pauseCause: 'cosmic rays' },
    ]) {
      const reading = readStatusMessage(m);
      if (reading?.type !== 'stats') throw new Error('not stats');
      expect(pauseCauseOf(reading)).toBeUndefined();
    }
  });
});

describe('formatHashrate', () => {
  // The limit is tested before rounding: 99.96 is below 100, keeps one decimal and shows as 100.0,
  // while 100 itself shows none.
  it.each<[number, string]>([
    [12.34, '12.3 H/s'],
    [150.6, '151 H/s'],
    [0, '0.0 H/s'],
    [99.44, '99.4 H/s'],
    [99.94, '99.9 H/s'],
    [100.44, '100 H/s'],
    [99.96, '100.0 H/s'],
    [100, '100 H/s'],
    [1234.5, '1235 H/s'],
  ])('%s → %s', (rate, text) => {
    expect(formatHashrate(rate)).toBe(text);
  });
});

describe('waitingForWork', () => {
  it.each<[string, Partial<StatsView> | undefined, false | 'fetching' | 'failed']>([
    ['running, its first work on the way', { state: 'running' }, 'fetching'],
    ['running, the fetch failed', { state: 'running', lastError: 'Could not reach' }, 'failed'],
    ['running on a job', { state: 'running', target: T }, false],
    [
      'running on old work after a failed refresh',
      { state: 'running', target: T, lastError: 'x' },
      false,
    ],
    ['paused', { state: 'paused' }, false],
    ['starting', { state: 'starting' }, false],
    ['no stats yet', undefined, false],
  ])('%s', (_name, fields, waiting) => {
    // Undefined is passed on as it is, not turned into default stats, so the missing reading
    // itself is tested.
    expect(waitingForWork(fields && view(fields))).toBe(waiting);
  });

  // The writer turns the absent target into null and the reader turns it back; a null left in the
  // reading would count as a job and give false.
  it('a running snapshot without work reads the same on both sides', () => {
    const s = stats({ target: undefined, lastError: 'Could not connect.' });
    const reading = readStatusMessage(statsMessage(s));
    expect(waitingForWork(s)).toBe('failed');
    expect(reading?.type === 'stats' && waitingForWork(reading)).toBe('failed');
  });
});
