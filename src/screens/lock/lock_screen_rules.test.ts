/*
 * Runs tables of service states and stats through the two functions that word the lock screen's
 * mining text, and compares the exact result. The first table covers the line on show, the second
 * the part that is announced.
 */
import { describe, expect, it } from 'vitest';
import { lockMiningAnnouncement, lockMiningLine } from './lock_screen_rules.js';
import { NO_STATS, type StatsView } from '../../mining/status_message.js';

/**
 * A row names just the fields it depends on; the rest come from NO_STATS, so the row "paused, no
 * reason" counts on NO_STATS giving no pauseReason.
 */
const stats = (fields: Partial<StatsView>): StatsView => ({ ...NO_STATS, ...fields });

describe('lockMiningLine', () => {
  // The first row pairs a stopped service with stats that still say running: the flag is looked at
  // before the stats. Grouping touches only the leading whole number, so 12.3 keeps its decimal,
  // while 1234567 is split before 234 and before 567.
  it.each([
    { name: 'stopped', running: false, stats: stats({ state: 'running' }), line: 'Not mining' },
    { name: 'no stats yet', running: true, stats: undefined, line: 'Starting…' },
    {
      name: 'mining',
      running: true,
      stats: stats({ state: 'running', hashrate: 1098.4 }),
      line: 'Mining · 1,098 H/s',
    },
    {
      name: 'slow',
      running: true,
      stats: stats({ state: 'running', hashrate: 12.34 }),
      line: 'Mining · 12.3 H/s',
    },
    {
      name: 'fast',
      running: true,
      stats: stats({ state: 'running', hashrate: 1234567 }),
      line: 'Mining · 1,234,567 H/s',
    },
    {
      name: 'battery low',
      running: true,
      stats: stats({ state: 'paused', pauseReason: 'battery low' }),
      line: 'Paused · battery low',
    },
    { name: 'paused, no reason', running: true, stats: stats({ state: 'paused' }), line: 'Paused' },
    { name: 'failed', running: true, stats: stats({ state: 'failed' }), line: 'Error' },
  ])('$name: $line', ({ running, stats, line }) => {
    expect(lockMiningLine(running, stats)).toBe(line);
  });
});

describe('lockMiningAnnouncement', () => {
  // The two mining rows differ only in hash rate, 1098.4 and 2000, and must give the same word.
  it.each([
    {
      name: 'mining',
      running: true,
      stats: stats({ state: 'running', hashrate: 1098.4 }),
      said: 'Mining',
    },
    {
      name: 'mining faster',
      running: true,
      stats: stats({ state: 'running', hashrate: 2000 }),
      said: 'Mining',
    },
    {
      name: 'battery low',
      running: true,
      stats: stats({ state: 'paused', pauseReason: 'battery low' }),
      said: 'Paused · battery low',
    },
    { name: 'stopped', running: false, stats: undefined, said: 'Not mining' },
    { name: 'no stats yet', running: true, stats: undefined, said: 'Starting…' },
  ])('$name: $said', ({ running, stats, said }) => {
    expect(lockMiningAnnouncement(running, stats)).toBe(said);
  });
});
