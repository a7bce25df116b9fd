/**
 * The Mine tab's own state: whether the service runs, as the tab last learned it, and whether a
 * start or stop is under way. Opening, Start and Stop change running, and so does what the status
 * source learns every 3 seconds (another tab started or stopped the service), except while this
 * tab's own start or stop is under way; the service's messages never do. Pure: the tab dispatches
 * the events of its flows and draws the result.
 */

export interface MineTab {
  readonly running: boolean;
  /** A start or stop is under way: the Start/Stop button is disabled. */
  readonly busy: boolean;
}

export const MINE_TAB_AT_OPENING: MineTab = Object.freeze({ running: false, busy: false });

export type MineTabEvent =
  /** The opening load learnt whether the service runs (no when it failed). */
  | { readonly type: 'opened'; readonly running: boolean }
  /** Start or Stop pressed. */
  | { readonly type: 'pressed' }
  /** The start answered: running is its success. */
  | { readonly type: 'started'; readonly running: boolean }
  /** The stop is over, whatever it answered. */
  | { readonly type: 'stopped' }
  /** The status source learnt whether the service runs; a start or stop under way outranks it. */
  | { readonly type: 'learnt'; readonly running: boolean }
  /** The start or stop has ended, also by an error. */
  | { readonly type: 'settled' };

export function mineTab(state: MineTab, event: MineTabEvent): MineTab {
  switch (event.type) {
    case 'opened':
    case 'started':
      return state.running === event.running ? state : { ...state, running: event.running };
    case 'stopped':
      return state.running ? { ...state, running: false } : state;
    case 'learnt':
      return state.busy || state.running === event.running
        ? state
        : { ...state, running: event.running };
    case 'pressed':
      return state.busy ? state : { ...state, busy: true };
    case 'settled':
      return state.busy ? { ...state, busy: false } : state;
  }
}
