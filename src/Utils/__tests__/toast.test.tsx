import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { DeviceEventEmitter, Dimensions, Pressable, StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { BuildContext } from '../extensions';
import { Helper } from '../helper';
import { ToastHost } from '../toast';
import { reverseFrom, TOAST_ANIMATION_MS, TOAST_ENTER_OFFSET } from '../toast_look';
import { nativeAnimated } from './native_animated_driver';

// The animation runs on the native driver; its stand-in plays it on the fake clock.
jest.mock('react-native/Libraries/Animated/NativeAnimatedModule', () => ({
  __esModule: true,
  default: jest.requireActual('./native_animated_driver').nativeAnimated,
}));

/** The part of a rendered element these tests read. */
interface Element {
  type: unknown;
  props: { style?: unknown; pointerEvents?: string; testID?: string; allowFontScaling?: boolean };
  parent: Element | null;
  children: (Element | string)[];
}

const byText = (text: string) => screen.getByText(text) as Element;
const byTestId = (id: string) => screen.getByTestId(id) as Element;
const flat = (element: Element) => (StyleSheet.flatten(element.props.style as object) ?? {}) as Record<string, number | string | undefined>;

const metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};

function setWindowWidth(width: number) {
  const window = { width, height: 800, scale: 2, fontScale: 1.3 };
  Dimensions.set({ window, screen: window });
}

// What a screen hands in: the width as of the moment it is read.
const context: BuildContext = {
  get width() {
    return Dimensions.get('window').width;
  },
};

let pagePresses = 0;

const page = <Pressable testID="page" style={{ flex: 1 }} onPress={() => (pagePresses += 1)} />;
const frame = (content: ReactNode) => (
  <SafeAreaProvider initialMetrics={metrics}>
    <ToastHost>{content}</ToastHost>
  </SafeAreaProvider>
);

function renderFrame() {
  return render(frame(page));
}

/**
 * Moves time on a frame at a time, so that what a timer sets in motion (the
 * re-render, then the exit animation it starts) happens when it would on a
 * device rather than at the end of one long step.
 */
function advance(ms: number) {
  for (let left = ms; left > 0; left -= 16) {
    const step = Math.min(16, left);
    act(() => jest.advanceTimersByTime(step));
  }
}
/** Texts in the order they were shown: each notice has its own animated value, made in that order. */
let shown: string[] = [];
const show = (text: string, withContext = true) => {
  shown.push(text);
  act(() => Helper.showCustomToast(text, withContext ? { context } : {}));
};
/** The animated value of the latest notice showing `text`. */
const valueOf = (text: string) => nativeAnimated.valueTags[shown.lastIndexOf(text)]!;

function hostParent(node: Element): Element | null {
  let parent = node.parent;
  while (parent && typeof parent.type !== 'string') parent = parent.parent;
  return parent;
}

/** The card holding `text`, and the opacity of the animated view around it as the native side draws it. */
function notice(text: string) {
  let card: Element | null = byText(text);
  while (card && card.props.testID !== 'toast-card') card = hostParent(card);
  const wrapper = hostParent(card!)!;
  return { card: card!, wrapper, opacity: nativeAnimated.opacityOf(valueOf(text)) };
}

beforeEach(() => {
  jest.useFakeTimers();
  nativeAnimated.reset();
  shown = [];
  setWindowWidth(400);
  pagePresses = 0;
});
afterEach(() => {
  jest.useRealTimers();
});

test('a second request within 2 s replaces the first, which still plays its exit', () => {
  renderFrame();
  show('first');
  advance(300);
  expect(notice('first').opacity).toBe(1);

  advance(700);
  show('second');
  advance(128);
  // Both on screen while the first leaves and the second comes in.
  expect(notice('first').opacity).toBeGreaterThan(0);
  expect(notice('first').opacity).toBeLessThan(1);
  expect(notice('second').opacity).toBeGreaterThan(0);

  advance(200);
  expect(screen.queryByText('first')).toBeNull();
  expect(notice('second').opacity).toBe(1);

  // The second keeps its own full 2 s from its request, then leaves with its exit.
  advance(2000 - 328 - 20);
  expect(notice('second').opacity).toBe(1);
  advance(20 + 128);
  expect(notice('second').opacity).toBeLessThan(1);
  advance(200);
  expect(screen.queryByText('second')).toBeNull();
  expect(screen.queryByTestId('toast-layer')).toBeNull();
});

test('touches beside the notice reach the page; a touch on it does nothing and it stays', () => {
  renderFrame();
  show('hello');
  advance(300);

  fireEvent.press(screen.getByTestId('page'));
  expect(pagePresses).toBe(1);

  // Every view of the overlay between the host and the card lets touches through
  // around its children, and the spacers take none at all.
  const { card } = notice('hello');
  const overlay = byTestId('toast-overlay');
  for (let node = hostParent(card); node; node = hostParent(node)) {
    expect(node.props.pointerEvents).toBe('box-none');
    if (node === overlay) break;
  }
  const spacers = byTestId('toast-layer').children.filter((c) => typeof c !== 'string' && c.props.pointerEvents === 'none');
  expect(spacers).toHaveLength(2);

  fireEvent.press(card);
  advance(1000);
  expect(pagePresses).toBe(1);
  expect(screen.getByText('hello')).toBeTruthy();
});

test('sizes follow the width seen through the context, and stay fixed without one', () => {
  renderFrame();
  show('sized');
  advance(300);
  const sizes = () => {
    const { card, wrapper } = notice('sized');
    const c = flat(card);
    const border = card.children.find((child): child is Element => typeof child !== 'string' && child.props.testID === 'toast-border')!;
    return [flat(wrapper).margin, c.borderRadius, flat(border).borderWidth, c.paddingHorizontal, c.paddingVertical, flat(byText('sized')).fontSize].map(
      (v) => Math.round(Number(v) * 1e9) / 1e9,
    );
  };
  expect(sizes()).toEqual([10, 10, 2, 10, 10, 16]);
  act(() => setWindowWidth(360));
  expect(sizes()).toEqual([9, 9, 1.8, 9, 9, 14.4]);

  advance(2500);
  show('sized', false);
  advance(300);
  expect(sizes()).toEqual([10, 8, 1.5, 16, 10, 13]);
  act(() => setWindowWidth(600));
  expect(sizes()).toEqual([10, 8, 1.5, 16, 10, 13]);
  // The font-size setting (fontScale 1.3 above) never scales the text.
  expect(byText('sized').props.allowFontScaling).toBe(false);
});

test('the notice is placed below the status bar, above the keyboard, 90 % of the free space above it', () => {
  renderFrame();
  show('placed');
  const overlay = () => flat(byTestId('toast-overlay'));
  expect(overlay()).toMatchObject({ position: 'absolute', top: 24, bottom: 0, left: 0, right: 0 });

  act(() => {
    DeviceEventEmitter.emit('keyboardDidShow', { endCoordinates: { screenX: 0, screenY: 500, width: 400, height: 300 } });
  });
  expect(overlay()).toMatchObject({ top: 24, bottom: 300 });
  act(() => {
    DeviceEventEmitter.emit('keyboardDidHide', { endCoordinates: { screenX: 0, screenY: 800, width: 400, height: 0 } });
  });
  expect(overlay().bottom).toBe(0);

  const [above, , below] = byTestId('toast-layer').children as Element[];
  expect(flat(above!).flex).toBe(9);
  expect(flat(below!).flex).toBe(1);
});

test('a route change under the host leaves the notice on screen', () => {
  const { rerender } = renderFrame();
  show('kept');
  advance(300);
  rerender(frame(<Text>another page</Text>));
  expect(screen.getByText('another page')).toBeTruthy();
  expect(notice('kept').opacity).toBe(1);
});

test('an exit that cuts the entry short starts where the entry stood, on the native driver', () => {
  renderFrame();
  show('early');
  advance(96);
  const stood = notice('early').opacity;
  const offset = nativeAnimated.translateYOf(valueOf('early'));
  expect(stood).toBeGreaterThan(0);
  expect(stood).toBeLessThan(1);
  expect(offset).toBeCloseTo(TOAST_ENTER_OFFSET * (1 - stood));

  show('late');
  // Reading the value back from the native side takes a turn; the exit starts from it.
  advance(16);
  const exit = nativeAnimated.started.filter((a) => a.nodeTag === valueOf('early'));
  expect(exit.map((a) => [a.from, a.toValue])).toEqual([[0, 1], [expect.closeTo(stood, 1), 0]]);
  // It plays in the time the entry had taken, and goes.
  const { duration } = reverseFrom(stood, TOAST_ANIMATION_MS);
  expect(duration).toBeLessThan(TOAST_ANIMATION_MS);
  expect(notice('early').opacity).toBeLessThanOrEqual(stood);
  advance(duration + 48);
  expect(screen.queryByText('early')).toBeNull();
  expect(screen.getByText('late')).toBeTruthy();
});
