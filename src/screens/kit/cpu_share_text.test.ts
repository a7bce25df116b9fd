import { describe, expect, it } from 'vitest';
import { coresInUse, cpuShareText } from './cpu_share_text.js';

describe('coresInUse', () => {
  it.each<[number, number, string]>([
    [50, 8, '4'],
    [30, 8, '2.4'],
    [100, 8, '8'],
    [10, 1, '0.1'],
    [50, 3, '1.5'],
    [70, 6, '4.2'],
    [55, 3, '1.7'],
    [100, 1, '1'],
    [38, 8, '3'],
  ])('%s%% of %s cores is about %s', (percent, cores, x) => {
    expect(coresInUse(percent, cores)).toBe(x);
  });
});

describe('cpuShareText', () => {
  it.each<[number, number, string]>([
    [50, 8, '50% — about 4 of 8 cores'],
    [50, 15, '50% — about 7.5 of 15 cores'],
    [94, 8, '94% — about 7.5 of 8 cores'],
  ])('%s%% of %s cores → %s', (percent, cores, text) => {
    expect(cpuShareText(percent, cores)).toBe(text);
  });
});
