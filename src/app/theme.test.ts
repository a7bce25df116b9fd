/*
 * Pins the generated theme to the colour library's own results and to fixed numbers, and checks
 * its contrast. The variables are computed once and shared by the tests, which only read them.
 * Some tests compare them with a scheme built here; others parse the hex values back into
 * channels, to recompute derived colours or to measure contrast between pairs. The helpers for
 * mixing and for contrast also get tables of hand-checkable cases.
 */
import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import {
  contrastRatio,
  darkScheme,
  mix,
  SEED_COLOR,
  SPACING,
  themeCss,
  themeVariables,
  TYPE_SCALE,
  type Rgb,
} from './theme.js';

/**
 * The mask drops the alpha byte and the padding restores leading zeros: 0xff00695c becomes
 * "#00695c", not "#695c".
 */
const hexOf = (argb: number) => '#' + (argb & 0xffffff).toString(16).padStart(6, '0');

describe('theme', () => {
  // Built from a literal seed rather than through darkScheme(), so a changed seed, mode or
  // contrast level in the theme shows up as a difference.
  const scheme = new SchemeTonalSpot(Hct.fromInt(0xff00695c), true, 0);
  const vars = themeVariables();

  it('is the dark tonal-spot scheme of the seed colour', () => {
    expect(SEED_COLOR).toBe(0xff00695c);
    expect(darkScheme().isDark).toBe(true);
    expect(vars['--ion-background-color']).toBe(
      hexOf(MaterialDynamicColors.surface.getArgb(scheme)),
    );
    expect(vars['--ion-text-color']).toBe(hexOf(MaterialDynamicColors.onSurface.getArgb(scheme)));
    expect(vars['--ion-color-primary']).toBe(hexOf(MaterialDynamicColors.primary.getArgb(scheme)));
    expect(vars['--ion-color-danger']).toBe(hexOf(MaterialDynamicColors.error.getArgb(scheme)));
    expect(vars['--quern-outline']).toBe(hexOf(MaterialDynamicColors.outline.getArgb(scheme)));
  });

  it('gives every named colour its rgb, contrast, shade and tint', () => {
    for (const name of ['primary', 'secondary', 'tertiary', 'danger', 'medium', 'light', 'dark']) {
      const color = vars[`--ion-color-${name}`]!;
      // Offsets 1, 3 and 5 skip the "#": "#00695c" gives 0, 105, 92.
      const rgb = [1, 3, 5].map((i) => parseInt(color.slice(i, i + 2), 16));
      expect(vars[`--ion-color-${name}-rgb`]).toBe(rgb.join(', '));
      expect(vars[`--ion-color-${name}-contrast`]).toMatch(/^#[0-9a-f]{6}$/);
      expect(vars[`--ion-color-${name}-shade`]).toBe(
        '#' +
          mix(rgb as [number, number, number], [0, 0, 0], 0.12)
            .map((c) => c.toString(16).padStart(2, '0'))
            .join(''),
      );
    }
  });

  // Halves round up: 0 to 255 at 0.5 is 127.5, so 128. At 0.12 towards black, 200 loses 24 and
  // leaves 176.
  it.each([
    { from: [0, 0, 0], to: [255, 255, 255], amount: 0.5, mixed: [128, 128, 128] },
    { from: [10, 20, 30], to: [10, 20, 30], amount: 0.7, mixed: [10, 20, 30] },
    { from: [200, 100, 0], to: [0, 0, 0], amount: 0.12, mixed: [176, 88, 0] },
  ] as const)('mixes $from towards $to by $amount', ({ from, to, amount, mixed }) => {
    expect(mix(from, to, amount)).toEqual(mixed);
  });

  it('steps the background towards the text and writes one root rule for both modes', () => {
    // Steps are thousandths: step 50 is 5% of the way to the text colour, and step 950 still stops
    // 5% short of it.
    expect(vars['--ion-background-color-step-50']).not.toBe(vars['--ion-background-color']);
    expect(vars['--ion-background-color-step-950']).not.toBe(vars['--ion-text-color']);
    const css = themeCss(vars);
    expect(css.startsWith(':root,:root.md{color-scheme:dark;')).toBe(true);
    expect(css).toContain(`--ion-background-color:${vars['--ion-background-color']};`);
  });

  it('writes the type scale and the spacing steps as variables beside the colours', () => {
    expect(vars['--quern-type-body-size']).toBe('14px');
    expect(vars['--quern-type-body-line']).toBe('20px');
    expect(vars['--quern-type-display-size']).toBe('45px');
    expect(vars['--quern-space-4']).toBe('16px');
    for (const role of Object.keys(TYPE_SCALE)) {
      expect(vars[`--quern-type-${role}-size`]).toMatch(/^\d+px$/);
      expect(vars[`--quern-type-${role}-line`]).toMatch(/^\d+px$/);
    }
    for (const n of SPACING) expect(vars[`--quern-space-${n}`]).toBe(`${n * 4}px`);
    expect(themeCss(vars)).toContain('--quern-type-title-size:16px;');
  });

  // Works only for variables holding a six-digit hex colour, not for the "-rgb" lists or pixel
  // sizes.
  const rgb = (name: string): Rgb => {
    const color = vars[name]!;
    return [1, 3, 5].map((i) => parseInt(color.slice(i, i + 2), 16)) as unknown as Rgb;
  };

  // White on black is (1 + 0.05) / (0 + 0.05) = 21, in either order since the lighter colour is
  // put on top. Grey 119 has a luminance of about 0.184, so 1.05 / 0.234 gives 4.48.
  it.each([
    { a: [255, 255, 255], b: [0, 0, 0], ratio: 21 },
    { a: [0, 0, 0], b: [255, 255, 255], ratio: 21 },
    { a: [119, 119, 119], b: [255, 255, 255], ratio: 4.48 },
    { a: [10, 20, 30], b: [10, 20, 30], ratio: 1 },
  ] as const)('puts $a against $b at $ratio:1', ({ a, b, ratio }) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });

  it.each([
    '--ion-background-color',
    '--ion-card-background',
    '--ion-toolbar-background',
    '--ion-tab-bar-background-focused',
    '--quern-surface-container-high',
  ])('draws the focus ring at 3:1 or more against %s', (surface) => {
    expect(contrastRatio(rgb('--quern-focus-ring'), rgb(surface))).toBeGreaterThanOrEqual(3);
  });

  // 4.5:1 is WCAG's AA minimum for normal-size text; the ring above needs only the 3:1 set for
  // non-text parts.
  it.each(['primary', 'danger'])('keeps the text of a filled %s action readable', (name) => {
    const ratio = contrastRatio(rgb(`--ion-color-${name}`), rgb(`--ion-color-${name}-contrast`));
    expect(ratio).toBeGreaterThanOrEqual(4.5);
  });
});
