/*
 * Checks the notice's pure arithmetic: its sizes for a given width, and the exit that runs the
 * entry backwards. Two helpers sample entry and exit as values over time, so the exit can be
 * compared with the entry's curve point by point.
 */
import { reverseFrom, toastCurve, toastSizes, type ToastSizes } from '../toast_look';

const fixed: ToastSizes = { margin: 10, radius: 8, border: 1.5, paddingHorizontal: 16, paddingVertical: 10, fontSize: 13 };

describe('toastSizes', () => {
  // 411.43 / 40 = 10.28575 and 411.43 / 200 = 2.05715: nothing is rounded to whole pixels.
  test.each<[string, number | null, ToastSizes]>([
    ['no context', null, fixed],
    ['width 400', 400, { margin: 10, radius: 10, border: 2, paddingHorizontal: 10, paddingVertical: 10, fontSize: 16 }],
    ['width 360', 360, { margin: 9, radius: 9, border: 1.8, paddingHorizontal: 9, paddingVertical: 9, fontSize: 14.4 }],
    ['width 411.43 keeps its fractions', 411.43, {
      margin: 10.28575,
      radius: 10.28575,
      border: 2.05715,
      paddingHorizontal: 10.28575,
      paddingVertical: 10.28575,
      fontSize: 16.4572,
    }],
  ])('%s', (_name, width, expected) => {
    const sizes = toastSizes(width);
    for (const key of Object.keys(expected) as (keyof ToastSizes)[]) {
      expect(sizes[key]).toBeCloseTo(expected[key], 10);
    }
  });
});

describe('reverseFrom', () => {
  // Exit samples: the value on screen at exit time s (ms) must be the entry's value at (t0 - s).
  const entryAt = (ms: number) => toastCurve(ms / 256);
  // The easing runs from 0 to 1, so the value falls from `from` to 0.
  const exitAt = (from: number, ms: number) => {
    const { duration, easing } = reverseFrom(from);
    return from * (1 - easing(ms / duration));
  };

  test('from fully shown, the exit is the entry backwards over the full 256 ms', () => {
    expect(reverseFrom(1).duration).toBe(256);
    for (const ms of [0, 64, 128, 200, 256]) expect(exitAt(1, ms)).toBeCloseTo(entryAt(256 - ms), 12);
  });

  test('closed halfway in, it goes back along the curve in the time it had spent coming in', () => {
    const from = entryAt(100);
    expect(reverseFrom(from).duration).toBeCloseTo(100, 9);
    // 25 ms into the exit the value must equal the entry's at 75 ms, so the notice doesn't jump
    // when it turns back.
    for (const ms of [0, 25, 50, 99, 100]) expect(exitAt(from, ms)).toBeCloseTo(entryAt(100 - ms), 9);
  });

  test('not yet begun, it leaves at once', () => {
    // Only the duration is checked, since sampling would divide by zero.
    expect(reverseFrom(0).duration).toBe(0);
  });
});
