/**
 * The app's one look: the dark Material 3 scheme grown from the seed colour, written as the CSS
 * variables Ionic's components read, with the type scale and the spacing steps beside it. The app
 * is dark whatever the system prefers, so this is the only palette there is; stylesheets take
 * every colour, text size and spacing from these variables.
 */
import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import type { DynamicColor, DynamicScheme } from '@material/material-color-utilities';

export const SEED_COLOR = 0xff00695c;

export function darkScheme(): DynamicScheme {
  return new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), true, 0);
}

export type Rgb = readonly [number, number, number];

function rgbOf(argb: number): Rgb {
  return [(argb >> 16) & 0xff, (argb >> 8) & 0xff, argb & 0xff];
}

function hex([r, g, b]: Rgb): string {
  return '#' + [r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('');
}

/** `amount` of `to` over `from`, channel by channel, as Ionic derives its own shades and steps. */
export function mix(from: Rgb, to: Rgb, amount: number): Rgb {
  return [0, 1, 2].map((i) =>
    Math.round(from[i]! + (to[i]! - from[i]!) * amount),
  ) as unknown as Rgb;
}

/** WCAG's contrast ratio of two opaque colours, 1 to 21. */
export function contrastRatio(a: Rgb, b: Rgb): number {
  const luminance = (rgb: Rgb) => {
    const [r, g, b] = rgb.map((c) => {
      const s = c / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    }) as unknown as Rgb;
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

const BLACK: Rgb = [0, 0, 0];
const WHITE: Rgb = [255, 255, 255];

/** Ionic's named colours, each from a scheme role and the role drawn on top of it. */
const NAMED: Readonly<Record<string, readonly [DynamicColor, DynamicColor]>> = {
  primary: [MaterialDynamicColors.primary, MaterialDynamicColors.onPrimary],
  secondary: [MaterialDynamicColors.secondary, MaterialDynamicColors.onSecondary],
  tertiary: [MaterialDynamicColors.tertiary, MaterialDynamicColors.onTertiary],
  danger: [MaterialDynamicColors.error, MaterialDynamicColors.onError],
  medium: [MaterialDynamicColors.outline, MaterialDynamicColors.surface],
  light: [MaterialDynamicColors.surfaceContainerHighest, MaterialDynamicColors.onSurface],
  dark: [MaterialDynamicColors.onSurface, MaterialDynamicColors.surface],
};

/**
 * The type scale, role → [size, line height] in pixels, written as `--quern-type-<role>-size`
 * and `--quern-type-<role>-line`. Material 3's roles, and two of the app's own between them.
 */
export const TYPE_SCALE: Readonly<Record<string, readonly [number, number]>> = {
  display: [45, 52],
  balance: [32, 40],
  headline: [24, 32],
  'title-large': [22, 28],
  title: [16, 24],
  // The Mine tab's cards: one step above the body, as figures are read at a glance.
  figures: [15, 22],
  body: [14, 20],
  note: [13, 18],
  small: [12, 16],
  label: [11, 16],
};

/** Icons drawn as text: the onboarding hero, the status line, inline. */
const ICON_SIZES: Readonly<Record<string, number>> = { hero: 72, status: 28, inline: 20 };

/** The spacing steps, written as `--quern-space-<n>`: multiples of 4 pixels. */
export const SPACING = [1, 2, 3, 4, 6, 12] as const;

function layoutVariables(): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [role, [size, line]] of Object.entries(TYPE_SCALE)) {
    vars[`--quern-type-${role}-size`] = `${size}px`;
    vars[`--quern-type-${role}-line`] = `${line}px`;
  }
  for (const [name, size] of Object.entries(ICON_SIZES)) vars[`--quern-icon-${name}`] = `${size}px`;
  for (const n of SPACING) vars[`--quern-space-${n}`] = `${n * 4}px`;
  return vars;
}

/** Every CSS variable of the theme, name → value. */
export function themeVariables(scheme: DynamicScheme = darkScheme()): Record<string, string> {
  const role = (color: DynamicColor): Rgb => rgbOf(color.getArgb(scheme));
  const vars: Record<string, string> = {};
  for (const [name, [base, on]] of Object.entries(NAMED)) {
    const color = role(base);
    const contrast = role(on);
    vars[`--ion-color-${name}`] = hex(color);
    vars[`--ion-color-${name}-rgb`] = color.join(', ');
    vars[`--ion-color-${name}-contrast`] = hex(contrast);
    vars[`--ion-color-${name}-contrast-rgb`] = contrast.join(', ');
    vars[`--ion-color-${name}-shade`] = hex(mix(color, BLACK, 0.12));
    vars[`--ion-color-${name}-tint`] = hex(mix(color, WHITE, 0.1));
  }
  const surface = role(MaterialDynamicColors.surface);
  const onSurface = role(MaterialDynamicColors.onSurface);
  vars['--ion-background-color'] = hex(surface);
  vars['--ion-background-color-rgb'] = surface.join(', ');
  vars['--ion-text-color'] = hex(onSurface);
  vars['--ion-text-color-rgb'] = onSurface.join(', ');
  // Ionic shades its surfaces in steps from the background towards the text and back.
  for (let step = 50; step <= 950; step += 50) {
    vars[`--ion-background-color-step-${step}`] = hex(mix(surface, onSurface, step / 1000));
    vars[`--ion-text-color-step-${step}`] = hex(mix(onSurface, surface, step / 1000));
  }
  const container = hex(role(MaterialDynamicColors.surfaceContainer));
  vars['--ion-toolbar-background'] = container;
  vars['--ion-tab-bar-background'] = container;
  vars['--ion-tab-bar-background-focused'] = hex(role(MaterialDynamicColors.surfaceContainerHigh));
  vars['--ion-tab-bar-color'] = hex(role(MaterialDynamicColors.onSurfaceVariant));
  vars['--ion-tab-bar-color-selected'] = hex(role(MaterialDynamicColors.primary));
  vars['--ion-toolbar-border-color'] = hex(role(MaterialDynamicColors.outlineVariant));
  vars['--ion-border-color'] = hex(role(MaterialDynamicColors.outlineVariant));
  vars['--ion-item-background'] = hex(surface);
  vars['--ion-card-background'] = hex(role(MaterialDynamicColors.surfaceContainerLow));
  vars['--ion-placeholder-color'] = hex(role(MaterialDynamicColors.onSurfaceVariant));
  vars['--quern-outline'] = hex(role(MaterialDynamicColors.outline));
  vars['--quern-on-surface-variant'] = hex(role(MaterialDynamicColors.onSurfaceVariant));
  vars['--quern-surface-container-high'] = hex(role(MaterialDynamicColors.surfaceContainerHigh));
  vars['--quern-primary-container'] = hex(role(MaterialDynamicColors.primaryContainer));
  // The keyboard focus ring, drawn on every surface of the app: 3:1 or more against each.
  vars['--quern-focus-ring'] = hex(role(MaterialDynamicColors.primary));
  vars['--quern-on-primary-container'] = hex(role(MaterialDynamicColors.onPrimaryContainer));
  return { ...vars, ...layoutVariables() };
}

/** The theme as one `:root` rule, so it wins over Ionic's own palette whatever the system says. */
export function themeCss(vars: Readonly<Record<string, string>> = themeVariables()): string {
  const body = Object.entries(vars)
    .map(([name, value]) => `${name}:${value};`)
    .join('');
  return `:root,:root.md{color-scheme:dark;${body}}`;
}
