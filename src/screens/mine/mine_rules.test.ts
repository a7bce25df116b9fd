/*
 * Pins the Mine tab's pure rules with tables of inputs and expected results, so each case can be
 * read as one row. Where a rule takes a service message, the raw fields first go through
 * `readStatusMessage`, so the defaults that reader fills in are tested together with the rule.
 * `countAccepted` is the one rule run over a sequence, with the baseline it returns fed into the
 * next call. The other rules depend on their arguments alone, and the rows can be reordered
 * freely.
 */
import { describe, expect, it } from 'vitest';
import type { FoundBlock } from '../../mining/found_blocks.js';
import { readStatusMessage, type StatsView } from '../../mining/status_message.js';
import {
  countAccepted,
  formatBlockTime,
  formatHeight,
  formatWorkers,
  historyKey,
  keepsScreenOn,
  heatUnknownText,
  statusLine,
  type StatusIcon,
} from './mine_rules.js';

/** A "stats" message's fields, as the service control hands them on. */
function readStats(message: Record<string, unknown>): StatsView {
  // `type` comes after the spread, so it wins over any `type` among the given fields.
  const reading = readStatusMessage({ ...message, type: 'stats' });
  // Narrows the reading to the stats variant for the return type, and fails the test at once if
  // the reader gave nothing or another kind of message.
  if (reading?.type !== 'stats') throw new Error('not read as stats');
  return reading;
}

describe('statusLine', () => {
  // `running` false decides before the state is looked at. Of the running rows, 'stopped',
  // 'mining' and no state at all have no entry in the table of state texts and fall back to
  // "Idle". The icon follows 'paused' alone, so even "Error" keeps the mining icon.
  it.each<[boolean, string | undefined, string, StatusIcon]>([
    [false, 'running', 'Not mining', 'off'],
    [false, 'paused', 'Not mining', 'off'],
    [false, undefined, 'Not mining', 'off'],
    [true, 'running', 'Mining', 'mining'],
    [true, 'paused', 'Paused', 'paused'],
    [true, 'starting', 'Starting…', 'mining'],
    [true, 'failed', 'Error', 'mining'],
    [true, 'stopped', 'Idle', 'mining'],
    [true, undefined, 'Idle', 'mining'],
    [true, 'mining', 'Idle', 'mining'],
  ])('running %s, state %s → %s', (running, state, text, icon) => {
    expect(statusLine(running, state)).toEqual({ text, icon });
  });

  // `waiting` counts only when the state is 'running': a paused miner without work still reads
  // "Paused", and a stopped service "Not mining".
  it.each<[boolean, string | undefined, 'fetching' | 'failed', string]>([
    [true, 'running', 'failed', 'Waiting for work from the server'],
    [true, 'running', 'fetching', 'Starting…'],
    [true, 'paused', 'failed', 'Paused'],
    [true, 'starting', 'fetching', 'Starting…'],
    [false, 'running', 'failed', 'Not mining'],
  ])('without work: running %s, state %s, %s → %s', (running, state, waiting, text) => {
    expect(statusLine(running, state, waiting).text).toBe(text);
  });

  it('a pause names its cause and what ends it; the cause of no pause is not shown', () => {
    // `as const` keeps `kind` the literal 'battery' instead of widening it to string.
    const battery = { kind: 'battery', level: 18, resumesAt: 25 } as const;
    // `detail` must be exactly the end of `text` after "Paused", because the status card finds the
    // state word by cutting the detail's length off the text.
    expect(statusLine(true, 'paused', false, battery)).toEqual({
      text: 'Paused · battery 18 % · resumes at 25 %',
      icon: 'paused',
      detail: ' · battery 18 % · resumes at 25 %',
    });
    // The cause is passed here as well, yet only the state 'paused' lets it into the text.
    expect(statusLine(true, 'running', false, battery).text).toBe('Mining');
    expect(statusLine(false, 'paused', false, battery).text).toBe('Not mining');
    expect(heatUnknownText(true)).toBe('Heat: not known in this browser');
    expect(heatUnknownText(false)).toBe('Heat: not known on this phone');
  });
});

describe('keepsScreenOn', () => {
  // Columns: running, the message's fields, the switch, the expected answer. Only the presence of
  // `pauseUntil` matters, hence the bare 1. A user's pause that names no cause counts as one until
  // Resume, so the screen may go off.
  it.each<[string, boolean, Record<string, unknown> | undefined, boolean, boolean]>([
    ['mining, switch on', true, { state: 'running', target: 'ab' }, true, true],
    ['switch off', true, { state: 'running', target: 'ab' }, false, false],
    ['not running', false, undefined, true, false],
    ['running, no stats yet', true, undefined, true, true],
    ['waiting for work', true, { state: 'running' }, true, true],
    ['paused by the user', true, { state: 'paused', pauseReason: 'paused by user' }, true, false],
    [
      'paused by the user until Resume',
      true,
      { state: 'paused', pauseReason: 'paused by user', pauseCause: 'user' },
      true,
      false,
    ],
    [
      'paused by the user for 15 minutes: awake to see it end',
      true,
      { state: 'paused', pauseReason: 'paused by user', pauseCause: 'user', pauseUntil: 1 },
      true,
      true,
    ],
    [
      'outside mining hours',
      true,
      { state: 'paused', pauseReason: 'outside mining hours', pauseCause: 'hours', pauseUntil: 1 },
      true,
      true,
    ],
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
    // No message stays `undefined` instead of becoming default stats: the service runs but has not
    // reported yet, and the screen is kept on.
    expect(keepsScreenOn(running, message && readStats(message), switchOn)).toBe(keep);
  });
});

describe('formatWorkers and formatHeight', () => {
  // The percentage is rounded first and the core figure is derived from it: 3 of 8 is 37.5, shown
  // as 38%, and 38% of 8 is 3.04, shown as 3. A core count of 0 is raised to 1 to avoid dividing
  // by zero, which gives 2 × 100 / 1 = 200%.
  it.each<[number, number, number, string]>([
    [8, 0.94, 8, '94% — about 7.5 of 8 cores'],
    [8, 0.9375, 15, '50% — about 7.5 of 15 cores'],
    [4, 1, 8, '50% — about 4 of 8 cores'],
    [3, 0.8, 8, '30% — about 2.4 of 8 cores'],
    [1, 0.4, 4, '10% — about 0.4 of 4 cores'],
    [3, 1, 8, '38% — about 3 of 8 cores'],
    [2, 1, 0, '200% — about 2 of 1 cores'],
    [0, 1, 8, '—'],
  ])('%s threads at duty %s on %s cores → %s', (threads, duty, cores, text) => {
    expect(formatWorkers(threads, duty, cores)).toBe(text);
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

describe('the Workers row of a message', () => {
  it('a message with 2 threads and no duty shows them at full duty; without threads, —', () => {
    // The missing duty is read as 1, so 2 × 1 × 100 / 8 gives 25%. Missing threads are read as
    // fewer than 1, which gives the dash whatever the duty.
    const two = readStats({ threads: 2 });
    expect(formatWorkers(two.threads, two.duty, 8)).toBe('25% — about 2 of 8 cores');
    const none = readStats({ duty: 0.5 });
    expect(formatWorkers(none.threads, none.duty, 8)).toBe('—');
  });
});

describe('formatBlockTime', () => {
  // `Date.UTC` counts months from 0, so 4 is May, and returns milliseconds, hence the division.
  // Time 0 is a real time and not a missing one. The year 12345 is expected as plain digits, where
  // `toISOString` would write a sign and six digits.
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
    // Feeds each returned baseline into the next call, as successive messages do. For 5, 2, 3: 5
    // only sets the baseline, 2 is below it and counts whole, and 3 adds 1.
    const seen = accepted.map((a) => {
      const step = countAccepted(last, a);
      last = step.lastAccepted;
      return step.increase;
    });
    expect(seen).toEqual(increases);
    // The baseline follows the latest message even when the counter fell.
    expect(last).toBe(accepted[accepted.length - 1]);
  });
});

describe('historyKey', () => {
  // Height and value are fixed because the key is built from txid and time only.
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

  // A time filled in later turns "aa:null" into "aa:9", so the history is seen as changed. The
  // value is not part of the key, so a difference there alone goes unnoticed.
  it('changes when a time is filled in and not when only the value differs', () => {
    const before = historyKey([block('aa', undefined)]);
    expect(historyKey([block('aa', 9)])).not.toBe(before);
    expect(historyKey([{ ...block('aa', undefined), value: 99n }])).toBe(before);
  });
});
