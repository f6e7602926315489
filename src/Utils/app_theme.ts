import type { ThemeMode } from './language';

/** An ARGB colour, 8 bits a channel (0xAARRGGBB). */
export type Color = number;

const channel = (color: Color, shift: number) => (color >>> shift) & 0xff;

function argb(a: number, r: number, g: number, b: number): Color {
  const clamp = (v: number) => Math.min(255, Math.max(0, Math.trunc(v)));
  return ((clamp(a) << 24) | (clamp(r) << 16) | (clamp(g) << 8) | clamp(b)) >>> 0;
}

function scaleAlpha(color: Color, factor: number): Color {
  return argb(channel(color, 24) * factor, channel(color, 16), channel(color, 8), channel(color, 0));
}

/** Interpolates two colours channel by channel; an absent end fades the other in or out. */
export function lerpColor(a: Color | undefined, b: Color | undefined, t: number): Color | undefined {
  if (a === undefined && b === undefined) return undefined;
  if (a === undefined) return scaleAlpha(b!, t);
  if (b === undefined) return scaleAlpha(a, 1 - t);
  const mix = (shift: number) => channel(a, shift) + (channel(b, shift) - channel(a, shift)) * t;
  return argb(mix(24), mix(16), mix(8), mix(0));
}

export interface AppColorValues {
  primary?: Color;
  secondary?: Color;
  background?: Color;
  foreground?: Color;
  onPrimary?: Color;
  subtle?: Color;
  grey?: Color;
  foregroundMuted?: Color;
}

const FIELDS = [
  'primary',
  'secondary',
  'background',
  'foreground',
  'onPrimary',
  'subtle',
  'grey',
  'foregroundMuted',
] as const satisfies readonly (keyof AppColorValues)[];

/** The app's palette, carried by both themes as a theme extension. */
export class AppColors implements AppColorValues {
  readonly primary?: Color;
  readonly secondary?: Color;
  readonly background?: Color;
  readonly foreground?: Color;
  readonly onPrimary?: Color;
  readonly subtle?: Color;
  readonly grey?: Color;
  readonly foregroundMuted?: Color;

  constructor(values: AppColorValues) {
    Object.assign(this, values);
    Object.freeze(this);
  }

  /** Field-by-field interpolation towards `other`; anything but an `AppColors` gives this palette back. */
  lerp(other: unknown, t: number): AppColors {
    if (!(other instanceof AppColors)) return this;
    const values: AppColorValues = {};
    for (const field of FIELDS) values[field] = lerpColor(this[field], other[field], t);
    return new AppColors(values);
  }

  static readonly light = new AppColors({
    primary: 0xffff6e40,
    secondary: 0xffff4040,
    background: 0xffffffff,
    foreground: 0xff000000,
    onPrimary: 0xffffffff,
    subtle: 0x1a000000,
    grey: 0xff9e9e9e,
    foregroundMuted: 0x8a000000,
  });

  static readonly dark = new AppColors({
    primary: 0xffff6e40,
    secondary: 0xffff4040,
    background: 0xff000000,
    foreground: 0xffffffff,
    onPrimary: 0xffffffff,
    subtle: 0xffffffff,
    grey: 0xff9e9e9e,
    foregroundMuted: 0x8affffff,
  });
}

/**
 * A theme: the toolkit's own colours are the same in light and dark (no dark
 * brightness, no dark scheme); only the palette differs.
 */
export interface AppTheme {
  mode: ThemeMode;
  colors: AppColors;
}

export function themeFor(mode: ThemeMode): AppTheme {
  return { mode, colors: mode === 'dark' ? AppColors.dark : AppColors.light };
}
