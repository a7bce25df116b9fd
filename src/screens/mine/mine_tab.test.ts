/*
 * Replays lists of events through the `mineTab` reducer and checks the state they end in. Each
 * table row starts from the frozen opening state, so rows share nothing that one could change for
 * another. A second test checks object identity instead of contents, for events that leave the
 * state as it was.
 */
import { describe, expect, it } from 'vitest';
import { MINE_TAB_AT_OPENING, mineTab, type MineTab, type MineTabEvent } from './mine_tab.js';

/**
 * An empty list gives back `from` itself, which is how the opening row gets its state.
 */
const play = (events: readonly MineTabEvent[], from: MineTab = MINE_TAB_AT_OPENING) =>
  events.reduce(mineTab, from);

describe('mineTab', () => {
  // A row without `settled` ends still busy. In the stop row with `learnt`, `opened` sets running
  // to true, `pressed` sets busy, and `learnt` with false is then dropped, leaving both true.
  it.each<[string, MineTabEvent[], MineTab]>([
    ['at opening', [], { running: false, busy: false }],
    [
      'opened while the service runs',
      [{ type: 'opened', running: true }],
      { running: true, busy: false },
    ],
    [
      'opened after a failed load',
      [{ type: 'opened', running: false }],
      { running: false, busy: false },
    ],
    ['Start pressed', [{ type: 'pressed' }], { running: false, busy: true }],
    [
      'a start that worked',
      [{ type: 'pressed' }, { type: 'started', running: true }, { type: 'settled' }],
      { running: true, busy: false },
    ],
    [
      'a start that failed',
      [{ type: 'pressed' }, { type: 'started', running: false }, { type: 'settled' }],
      { running: false, busy: false },
    ],
    // An error on the way: the button is enabled again and the tab still says "Not mining".
    [
      'a start that raised',
      [{ type: 'pressed' }, { type: 'settled' }],
      { running: false, busy: false },
    ],
    [
      'a stop, also a failing one',
      [
        { type: 'opened', running: true },
        { type: 'pressed' },
        { type: 'stopped' },
        { type: 'settled' },
      ],
      { running: false, busy: false },
    ],
    [
      'another tab stopped the service',
      [
        { type: 'opened', running: true },
        { type: 'learnt', running: false },
      ],
      { running: false, busy: false },
    ],
    [
      'another tab started it',
      [
        { type: 'opened', running: false },
        { type: 'learnt', running: true },
      ],
      { running: true, busy: false },
    ],
    // This tab's own start or stop decides while it is under way.
    [
      'an answer learnt during a stop',
      [{ type: 'opened', running: true }, { type: 'pressed' }, { type: 'learnt', running: false }],
      { running: true, busy: true },
    ],
    [
      'an answer learnt during a start',
      [{ type: 'pressed' }, { type: 'learnt', running: true }, { type: 'started', running: false }],
      { running: false, busy: true },
    ],
    [
      'the opening answer arriving during a start',
      [{ type: 'pressed' }, { type: 'opened', running: false }],
      { running: false, busy: true },
    ],
  ])('%s', (_name, events, state) => {
    // Only the end state is compared, by its fields, because a change makes a new object.
    expect(play(events)).toEqual(state);
  });

  it('keeps the same state object for an event that changes nothing', () => {
    // The first press does change the opening state, so the repeated press has to be tried on its
    // result.
    const busy = play([{ type: 'pressed' }]);
    expect(mineTab(busy, { type: 'pressed' })).toBe(busy);
    expect(mineTab(MINE_TAB_AT_OPENING, { type: 'stopped' })).toBe(MINE_TAB_AT_OPENING);
    expect(mineTab(MINE_TAB_AT_OPENING, { type: 'settled' })).toBe(MINE_TAB_AT_OPENING);
    // Nothing is under way here, so it is the equal `running` value, not `busy`, that keeps the
    // object.
    expect(mineTab(MINE_TAB_AT_OPENING, { type: 'learnt', running: false })).toBe(
      MINE_TAB_AT_OPENING,
    );
  });
});
