/**
 * How the toast notice looks and moves, as plain values and functions. No
 * React Native here, so the rules can be checked in Node; `toast.tsx` renders
 * them.
 */

/** How long a notice stays, counted from the request, before it starts to leave. */
export const TOAST_DISPLAY_MS = 2000;
/** Length of the enter animation; the exit is the same animation played backwards. */
export const TOAST_ANIMATION_MS = 256;
/** How far below its place a notice starts its entry, in logical pixels. */
export const TOAST_ENTER_OFFSET = 40;

/** Card fill, ARGB 0xFFFFFFFF. */
export const TOAST_FILL_COLOR = '#FFFFFF';
/** Card border, ARGB 0xFF9C27B0 (Material purple). */
export const TOAST_BORDER_COLOR = '#9C27B0';
/** Text, ARGB 0xFF000000. */
export const TOAST_TEXT_COLOR = '#000000';
export const TOAST_FONT_FAMILY = 'peyda';
/**
 * The rest of the text style is that of body text in the Material 3 theme
 * (bodyMedium): line height 20/14 of the font size, letter spacing 0.25.
 * Android leaves letter spacing out of cursive scripts such as Persian.
 */
export const TOAST_LINE_HEIGHT_RATIO = 20 / 14;
export const TOAST_LETTER_SPACING = 0.25;
/** Android elevation of a default Material card. */
export const TOAST_ELEVATION = 1;

/**
 * How the free vertical space of the notice's area is shared out above and
 * below it: alignment 0.8 on a -1..1 axis puts (1 + 0.8) / 2 = 90 % above.
 */
export const TOAST_SPACE_ABOVE = 9;
export const TOAST_SPACE_BELOW = 1;

export interface ToastSizes {
  /** Outer margin around the card, all four sides. */
  margin: number;
  /** Corner radius, all four corners. */
  radius: number;
  border: number;
  paddingHorizontal: number;
  paddingVertical: number;
  fontSize: number;
}

/**
 * The notice's sizes in logical pixels. With the screen width of the caller's
 * context every size scales with it (the padding is then the same on all four
 * sides); without one (`null`) the fixed sizes apply. Fractions are kept as
 * computed.
 */
export function toastSizes(width: number | null): ToastSizes {
  if (width === null) {
    return { margin: 10, radius: 8, border: 1.5, paddingHorizontal: 16, paddingVertical: 10, fontSize: 13 };
  }
  return {
    margin: width / 40,
    radius: width / 40,
    border: width / 200,
    paddingHorizontal: width / 40,
    paddingVertical: width / 40,
    fontSize: width / 25,
  };
}

/** The enter curve, 1 - (1 - t)^2 (`Easing.out(Easing.quad)`). */
export function toastCurve(t: number): number {
  return 1 - (1 - t) * (1 - t);
}

export interface ReverseMotion {
  duration: number;
  /** Easing for a timing animation that runs the value from where it stands down to 0. */
  easing: (s: number) => number;
}

/**
 * The exit: the enter animation played backwards from the point it has
 * reached. `value` is the eased progress now on screen (1 when fully shown).
 * A notice closed halfway through its entry goes back along the same curve
 * and takes only the time it had spent coming in.
 */
export function reverseFrom(value: number, duration = TOAST_ANIMATION_MS): ReverseMotion {
  const v = Math.min(1, Math.max(0, value));
  if (v === 0) return { duration: 0, easing: (s) => s };
  // Where on the time axis the entry stood: v = curve(t0).
  const t0 = 1 - Math.sqrt(1 - v);
  return {
    duration: t0 * duration,
    // A timing animation from v to 0 shows v * (1 - easing(s)); this keeps it on curve(t0 * (1 - s)).
    easing: (s) => 1 - toastCurve(t0 * (1 - s)) / v,
  };
}
