import { describe, expect, it } from 'vitest';
import type { FoundBlock } from '../../mining/found_blocks.js';
import {
  countAccepted,
  formatBlockTime,
  formatHashrate,
  formatHeight,
  formatWorkers,
  historyKey,
  NO_STATS,
  readStats,
  keepsScreenOn,
  statusLine,
  waitingForWork,
} from './mine_rules.js';

describe('statusLine', () => {
  it.each<[boolean, string | undefined, string, boolean]>([
    [false, 'running', 'Not mining', false],
    [false, undefined, 'Not mining', false],
    [true, 'running', 'Mining', true],
    [true, 'paused', 'Paused', true],
    [true, 'starting', 'Starting…', true],
    [true, 'failed', 'Error', true],
    [true, 'stopped', 'Idle', true],
    [true, undefined, 'Idle', true],
    [true, 'mining', 'Idle', true],
  ])('running %s, state %s → %s', (running, state, text, active) => {
    expect(statusLine(running, state)).toEqual({ text, active });
  });

  it.each<[boolean, string | undefined, 'fetching' | 'failed', string]>([
    [true, 'running', 'failed', 'Waiting for work from the server'],
    [true, 'running', 'fetching', 'Starting…'],
    [true, 'paused', 'failed', 'Paused'],
    [true, 'starting', 'fetching', 'Starting…'],
    [false, 'running', 'failed', 'Not mining'],
  ])('without work: running %s, state %s, %s → %s', (running, state, waiting, text) => {
    expect(statusLine(running, state, waiting).text).toBe(text);
  });
});

describe('waitingForWork', () => {
  const T = '00ff' + 'f'.repeat(60);
  it.each<[string, Record<string, unknown> | undefined, false | 'fetching' | 'failed']>([
    ['running, its first work on the way', { state: 'running' }, 'fetching'],
    ['running with a null target', { state: 'running', target: null }, 'fetching'],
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
  ])('%s: %s', (_name, message, waiting) => {
    expect(waitingForWork(message && readStats(message))).toBe(waiting);
  });
});

describe('keepsScreenOn', () => {
  it.each<[string, boolean, Record<string, unknown> | undefined, boolean, boolean]>([
    ['mining, switch on', true, { state: 'running', target: 'ab' }, true, true],
    ['switch off', true, { state: 'running', target: 'ab' }, false, false],
    ['not running', false, undefined, true, false],
    ['running, no stats yet', true, undefined, true, true],
    ['waiting for work', true, { state: 'running' }, true, true],
    ['paused by the user', true, { state: 'paused', pauseReason: 'paused by user' }, true, false],
    ['paused for the battery', true, { state: 'paused', pauseReason: 'battery low' }, true, true],
    [
      'paused for the charger',
      true,
      { state: 'paused', pauseReason: 'waiting for charger' },
      true,
      true,
    ],
    ['failed', true, { state: 'failed' }, true, false],
  ])('%s', (_name, running, message, switchOn, keep) => {
    expect(keepsScreenOn(running, message && readStats(message), switchOn)).toBe(keep);
  });
});

describe('formatHashrate', () => {
  it.each<[number, string]>([
    [12.34, '12.3 H/s'],
    [150.6, '151 H/s'],
    [0, '0.0 H/s'],
    [99.44, '99.4 H/s'],
    [100.44, '100 H/s'],
    [99.96, '100.0 H/s'],
    [100, '100 H/s'],
    [1234.5, '1235 H/s'],
  ])('%s → %s', (rate, text) => {
    expect(formatHashrate(rate)).toBe(text);
  });
});

describe('formatWorkers and formatHeight', () => {
  it.each<[number, number, string]>([
    [4, 0.75, '4 × 75%'],
    [2, 1, '2 × 100%'],
    [3, 0.8, '3 × 80%'],
    [1, 0.4, '1 × 40%'],
    [1, 0.055, '1 × 6%'],
    [0, 1, '—'],
  ])('%s threads at duty %s → %s', (threads, duty, text) => {
    expect(formatWorkers(threads, duty)).toBe(text);
  });

  it.each<[number, string]>([
    [0, '—'],
    [-1, '—'],
    [1, '1'],
    [1200, '1200'],
  ])('height %s → %s', (height, text) => {
    expect(formatHeight(height)).toBe(text);
  });
});

describe('readStats', () => {
  it('takes the defaults for missing, null and mistyped values', () => {
    expect(readStats({ type: 'stats' })).toEqual(NO_STATS);
    expect(
      readStats({
        state: null,
        hashrate: null,
        threads: '4',
        duty: null,
        pauseReason: 7,
        totalHashes: '9',
        target: 5,
      }),
    ).toEqual(NO_STATS);
  });

  it('reads every field it shows and keeps nothing else', () => {
    expect(
      readStats({
        type: 'stats',
        state: 'paused',
        threads: 2,
        duty: 0.5,
        hashrate: 12.5,
        totalHashes: 900,
        height: 7,
        accepted: 3,
        rejected: 1,
        lastBlockHash: 'ab',
        lastError: 'block rejected: unknown',
        pauseReason: 'battery low',
      }),
    ).toEqual({
      state: 'paused',
      hashrate: 12.5,
      height: 7,
      threads: 2,
      duty: 0.5,
      pauseReason: 'battery low',
      lastError: 'block rejected: unknown',
      accepted: 3,
      totalHashes: 900,
      target: undefined,
    });
    expect(readStats({ target: '00ff' }).target).toBe('00ff');
  });

  it('a message with 2 threads and no duty shows 2 × 100%; without threads, —', () => {
    const two = readStats({ threads: 2 });
    expect(formatWorkers(two.threads, two.duty)).toBe('2 × 100%');
    const none = readStats({ duty: 0.5 });
    expect(formatWorkers(none.threads, none.duty)).toBe('—');
  });
});

describe('formatBlockTime', () => {
  it.each<[number | undefined, string]>([
    [undefined, '—'],
    [Date.UTC(2024, 4, 1, 13, 45, 7) / 1000, '2024-05-01 13:45:07 UTC'],
    [0, '1970-01-01 00:00:00 UTC'],
    [Date.UTC(2031, 11, 31, 23, 59, 59) / 1000, '2031-12-31 23:59:59 UTC'],
    [Date.UTC(12345, 0, 2, 3, 4, 5) / 1000, '12345-01-02 03:04:05 UTC'],
  ])('%s → %s', (seconds, text) => {
    expect(formatBlockTime(seconds)).toBe(text);
  });
});

describe('countAccepted', () => {
  // Each row: the "accepted" of successive messages after opening, and the increases they bring.
  it.each<[string, number[], number[]]>([
    ['first message only sets the baseline', [3, 4, 4, 0, 1], [0, 1, 0, 0, 1]],
    ['a restart counts all of its blocks', [5, 2, 3], [0, 2, 1]],
    ['a jump counts the whole step', [1, 3], [0, 2]],
    ['zeros bring nothing', [0, 0, 0], [0, 0, 0]],
  ])('%s', (_name, accepted, increases) => {
    let last: number | undefined;
    const seen = accepted.map((a) => {
      const step = countAccepted(last, a);
      last = step.lastAccepted;
      return step.increase;
    });
    expect(seen).toEqual(increases);
    expect(last).toBe(accepted[accepted.length - 1]);
  });
});

describe('historyKey', () => {
  const block = (txid: string, time: number | undefined): FoundBlock => ({
    height: 5,
    txid,
    value: 1n,
    time,
  });

  it.each<[string, FoundBlock[], string]>([
    ['empty', [], ''],
    ['one', [block('aa', 1700000000)], 'aa:1700000000'],
    ['no time, then a time', [block('bb', undefined), block('aa', 12)], 'bb:null,aa:12'],
  ])('%s → %s', (_name, blocks, key) => {
    expect(historyKey(blocks)).toBe(key);
  });

  it('changes when a time is filled in and not when only the value differs', () => {
    const before = historyKey([block('aa', undefined)]);
    expect(historyKey([block('aa', 9)])).not.toBe(before);
    expect(historyKey([{ ...block('aa', undefined), value: 99n }])).toBe(before);
  });
});
