/**
 * A handle to the screen a caller draws in. It stands where the toolkit's
 * context would: sizes derived from it are read through it each time they
 * are needed, so they follow rotations and window changes.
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
