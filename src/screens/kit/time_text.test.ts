/*
 * Pins the text of both UTC formatters for fixed moments. They are built with `Date.UTC`, whose
 * months count from 0, so no case depends on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { utcMinutesText, utcSecondsText } from './time_text.js';

// Milliseconds are cut, not rounded: 23:59:59.999 stays in 2026. 1e20 is beyond the 8.64e15 ms a
// `Date` can hold, so it is as invalid as NaN.
describe('utcSecondsText', () => {
  it.each([
    { ms: Date.UTC(2024, 4, 1, 13, 45, 7), text: '2024-05-01 13:45:07 UTC' },
    { ms: Date.UTC(2026, 11, 31, 23, 59, 59, 999), text: '2026-12-31 23:59:59 UTC' },
    { ms: 0, text: '1970-01-01 00:00:00 UTC' },
    { ms: Date.UTC(12345, 0, 2, 3, 4, 5), text: '12345-01-02 03:04:05 UTC' },
    { ms: Number.NaN, text: undefined },
    { ms: 1e20, text: undefined },
  ])('$ms', ({ ms, text }) => {
    expect(utcSecondsText(ms)).toBe(text);
  });
});

describe('utcMinutesText', () => {
  // The December case shares this day number, 15, so comparing day numbers alone would drop its
  // date.
  const now = Date.UTC(2026, 0, 15, 10, 0);
  it.each([
    { name: 'earlier today', ms: Date.UTC(2026, 0, 15, 3, 7, 59), text: '03:07 UTC' },
    { name: 'the first minute of today', ms: Date.UTC(2026, 0, 15, 0, 0), text: '00:00 UTC' },
    {
      name: 'the last minute of yesterday',
      ms: Date.UTC(2026, 0, 14, 23, 59),
      text: '2026-01-14 23:59 UTC',
    },
    {
      name: 'the same day of another month',
      ms: Date.UTC(2025, 11, 15, 9, 30),
      text: '2025-12-15 09:30 UTC',
    },
  ])('$name', ({ ms, text }) => {
    expect(utcMinutesText(ms, now)).toBe(text);
  });
});
