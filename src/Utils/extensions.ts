/**
 * A screen's handle to where it is drawn, given to helpers that size
 * themselves from the screen (the toast notice). React has no per-position
 * context object to pass around, and the only thing read through one here is
 * the window width, so a handle is just that: a `width` that reads the
 * window width at the moment it is read, never a copy taken earlier.
 *
 * Reading it does not subscribe anything. Whoever renders from it must also
 * re-render on window changes (`useWindowDimensions()`) so that what it
 * draws follows a rotation; the toast notice and the home screen both do.
 *
 * Window width in React Native is in density-independent pixels and does not
 * depend on the font-size setting, so no text scaling enters it.
 */
export interface BuildContext {
  /** The logical window width in logical pixels, as of now. */
  readonly width: number;
}

export const GetWidth = {
  /** Logical screen width seen through `context`. Text scaling never enters it. */
  width(context: BuildContext): number {
    return context.width;
  },
};
