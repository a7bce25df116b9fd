import { describe, expect, it } from 'vitest';
import { HIDDEN_AMOUNT, qrnText } from './discreet_text.js';

describe('amounts in discreet mode', () => {
  it.each([
    [0n, '0 QRN', '••••• QRN'],
    [1n, '0.00000001 QRN', '••••• QRN'],
    [5_000_000_000n, '50 QRN', '••••• QRN'],
    [1_234_567_891_000n, '12345.67891 QRN', '••••• QRN'],
    [200_000_000_000_000_000n, '2000000000 QRN', '••••• QRN'],
  ])('%s base units: "%s" shown, "%s" hidden', (amount, shown, hidden) => {
    expect(qrnText(amount, false)).toBe(shown);
    expect(qrnText(amount, true)).toBe(hidden);
  });

  it('hides the size of the amount: one text for every amount', () => {
    expect(HIDDEN_AMOUNT).toBe('••••• QRN');
    const texts = new Set([1n, 10n ** 8n, 10n ** 17n].map((a) => qrnText(a, true)));
    expect(texts).toEqual(new Set([HIDDEN_AMOUNT]));
  });
});
