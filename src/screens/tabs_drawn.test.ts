/*
 * Runs `drawnAfter` on plain sets, with no rendering: a table checks which tabs are drawn after
 * one step, then a second test checks the identity of the returned set.
 */
import { describe, expect, it } from 'vitest';
import { drawnAfter } from './tabs_drawn.js';

const ORDER = ['wallet', 'mine', 'settings'] as const;

describe('drawnAfter', () => {
  // At most one tab joins per call: with only wallet drawn and settings shown, an idle call adds
  // settings and leaves mine for later.
  it.each([
    // drawn, shown, idle, drawn after
    [['wallet'], 'wallet', false, ['wallet']],
    [['wallet'], 'wallet', true, ['wallet', 'mine']],
    [['wallet', 'mine'], 'wallet', true, ['wallet', 'mine', 'settings']],
    [['wallet'], 'settings', false, ['wallet', 'settings']],
    [['wallet'], 'settings', true, ['wallet', 'settings']],
    [['wallet', 'settings'], 'settings', true, ['wallet', 'settings', 'mine']],
    [['wallet', 'mine', 'settings'], 'mine', true, ['wallet', 'mine', 'settings']],
  ] as const)('drawn %j, %s shown, idle %s: %j', (drawn, shown, idle, after) => {
    // Sorting both sides compares membership only, not the order of insertion.
    expect([...drawnAfter(ORDER, new Set(drawn), shown, idle)].sort()).toEqual([...after].sort());
  });

  it('gives the same set back when nothing more is drawn, so nothing renders again', () => {
    const drawn = new Set(['wallet']);
    expect(drawnAfter(ORDER, drawn, 'wallet', false)).toBe(drawn);
    const all = new Set(ORDER);
    expect(drawnAfter(ORDER, all, 'mine', true)).toBe(all);
  });
});
