/**
 * The phone the picture is drawn for: a common 6.7" Android screen in
 * density-independent pixels, its density, and the system bars' insets
 * with edge-to-edge drawing (status bar above, gesture navigation below).
 */
export const PHONE = {
  width: 412,
  height: 915,
  density: 2.625,
  insets: { top: 24, right: 0, bottom: 24, left: 0 },
} as const;
