/*
 * Checks the row arithmetic of `visibleRows` on plain numbers, with no DOM; each case overrides a
 * few fields of one base view.
 */
import { describe, expect, it } from 'vitest';
import { visibleRows } from './use_windowed_rows.js';

describe('visibleRows', () => {
  // 640 / 64 shows exactly 10 rows, and the whole list is 640,000 px high, so a scrollTop of
  // 639,360 is the last that fills the viewport.
  const base = { rowHeight: 64, count: 10_000, overscan: 0, viewportHeight: 640, listTop: 0 };
  it.each([
    { name: 'the top of a list at the top', view: { scrollTop: 0 }, range: [0, 10] },
    { name: 'a row cut at each edge', view: { scrollTop: 32 }, range: [0, 11] },
    { name: 'scrolled by whole rows', view: { scrollTop: 6400 }, range: [100, 110] },
    {
      name: 'the overscan on both sides',
      view: { scrollTop: 6400, overscan: 4 },
      range: [96, 114],
    },
    {
      name: 'the overscan clipped at the top',
      view: { scrollTop: 0, overscan: 4 },
      range: [0, 14],
    },
    { name: 'the end of the list', view: { scrollTop: 639_360 }, range: [9990, 10_000] },
    { name: 'past the end', view: { scrollTop: 700_000, overscan: 4 }, range: [10_000, 10_000] },
    // The list lower down the page: only the part of the viewport below its top shows rows.
    { name: 'the list starting mid-screen', view: { scrollTop: 0, listTop: 400 }, range: [0, 4] },
    { name: 'the list below the screen', view: { scrollTop: 0, listTop: 1000 }, range: [0, 0] },
    {
      name: 'the list below the screen, its first rows drawn ahead',
      view: { scrollTop: 0, listTop: 700, overscan: 4 },
      range: [0, 4],
    },
    { name: 'a short list', view: { scrollTop: 0, count: 3 }, range: [0, 3] },
    { name: 'an empty list', view: { scrollTop: 0, count: 0 }, range: [0, 0] },
  ])('$name', ({ view, range }) => {
    // Scrolled by 32, the view spans rows 0.5 to 10.5, which floor and ceil widen to [0, 11]. With
    // listTop 700 the end is ceil(-60 / 64) + 4 = 4, so overscan alone draws those rows.
    const { start, end } = visibleRows({ ...base, ...view });
    expect([start, end]).toEqual(range);
  });
});
