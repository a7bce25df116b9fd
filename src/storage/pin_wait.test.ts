import { describe, expect, it } from 'vitest';
import { isValidPin, pinWaitLeftMs, pinWaitMs, pinWaitText } from './pin_wait.js';

describe('the PIN', () => {
  it.each([
    ['123456', true],
    ['000000', true],
    ['12345', false],
    ['1234567', false],
    ['12345a', false],
    ['１２３４５６', false],
    [' 123456', false],
  ])('%j is a PIN: %s', (pin, valid) => {
    expect(isValidPin(pin)).toBe(valid);
  });
});

describe('the wait after wrong PINs', () => {
  it.each([
    [0, 0],
    [1, 0],
    [2, 0],
    [3, 30],
    [4, 60],
    [5, 120],
    [6, 240],
    [9, 1920],
    [10, 3600],
    [11, 3600],
    [1000, 3600],
  ])('%i wrong in a row: %i s', (wrong, seconds) => {
    expect(pinWaitMs(wrong)).toBe(seconds * 1000);
  });

  it.each([
    { name: 'just after the third', wrong: 3, at: 1_000, now: 1_000, left: 30_000 },
    { name: 'part way', wrong: 4, at: 1_000, now: 21_000, left: 40_000 },
    { name: 'over', wrong: 4, at: 1_000, now: 61_000, left: 0 },
    { name: 'before the first wait', wrong: 2, at: 1_000, now: 1_000, left: 0 },
    // A clock set back an hour: the wait stays its own length, not an hour more.
    { name: 'clock set back', wrong: 3, at: 3_601_000, now: 1_000, left: 30_000 },
  ])('left: $name', ({ wrong, at, now, left }) => {
    expect(pinWaitLeftMs(wrong, at, now)).toBe(left);
  });

  it.each([
    [30_000, 'Try again in 30 s.'],
    [29_001, 'Try again in 30 s.'],
    [1, 'Try again in 1 s.'],
    [3_600_000, 'Try again in 3600 s.'],
  ])('%i ms reads %j', (ms, text) => {
    expect(pinWaitText(ms)).toBe(text);
  });
});
