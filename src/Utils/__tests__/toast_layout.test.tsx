/**
 * Where the notice's outline and text really land: the rendered card (its
 * host views and their styles) is laid out by Chromium's flexbox, the model
 * React Native's layout follows (border-box, column direction), with the text
 * standing in as a block of a known size.
 */
import { act, render, screen } from '@testing-library/react-native';
import type { Browser } from 'playwright-core';
import { Dimensions, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { launchChromium } from '../../../tools/chromium/browser';
import type { BuildContext } from '../extensions';
import { Helper } from '../helper';
import { ToastHost } from '../toast';

/**
 * The part of the rendered tree that `html` walks; string children are text content.
 */
interface HostNode {
  type: unknown;
  props: { style?: unknown; testID?: string };
  children: (HostNode | string)[];
}

/**
 * Fixed, so that the result doesn't depend on the fonts Chromium has; the expected rectangles use
 * the same number.
 */
const TEXT_WIDTH = 120;

/**
 * Anything but a number gives undefined, which `css` filters out; 0 is kept as '0px'.
 */
const px = (v: unknown) => (typeof v === 'number' ? `${v}px` : undefined);

/** The CSS of one host view's style, as React Native's layout reads it. */
function css(style: Record<string, unknown>, isText: boolean): string {
  // Only the properties listed here reach Chromium. A layout property newly used by the notice has
  // to be added, or these tests won't notice its effect. The per-axis paddings win over `padding`,
  // as they do in React Native.
  const rules: Record<string, string | undefined> = {
    margin: px(style.margin),
    'padding-left': px(style.paddingHorizontal ?? style.padding),
    'padding-right': px(style.paddingHorizontal ?? style.padding),
    'padding-top': px(style.paddingVertical ?? style.padding),
    'padding-bottom': px(style.paddingVertical ?? style.padding),
    'border-style': style.borderWidth === undefined ? undefined : 'solid',
    'border-width': px(style.borderWidth),
    position: style.position === 'absolute' ? 'absolute' : undefined,
    top: px(style.top),
    left: px(style.left),
    right: px(style.right),
    bottom: px(style.bottom),
  };
  // The text is emitted as an empty block, so its size must be set here; without a `lineHeight` it
  // would collapse to no height.
  if (isText) {
    rules.width = `${TEXT_WIDTH}px`;
    rules.height = px(style.lineHeight);
  }
  return Object.entries(rules)
    .filter(([, value]) => value !== undefined)
    .map(([name, value]) => `${name}:${value}`)
    .join(';');
}

/**
 * Recurses through the tree and joins the children's markup. A component passes its children's
 * markup through, so a testID found on both a component and its host view yields a single element.
 */
function html(node: HostNode): string {
  const inner = () => node.children.map((c) => (typeof c === 'string' ? '' : html(c))).join('');
  // Components draw nothing themselves: only host views take part in layout.
  if (typeof node.type !== 'string') return inner();
  const isText = node.type === 'Text';
  const style = (StyleSheet.flatten(node.props.style as object) ?? {}) as Record<string, unknown>;
  const id = isText ? 'text' : (node.props.testID ?? '');
  const children = isText ? '' : inner();
  return `<div data-id="${id}" style="${css(style, isText)}">${children}</div>`;
}

/**
 * Gives every div React Native's defaults in place of the browser's. `#box` is absolute with
 * `flex-start`, so it shrinks to its content and its size shows the notice with its margins.
 */
const PAGE_STYLE = `<style>
  body { margin: 0; }
  div { display: flex; flex-direction: column; box-sizing: border-box; position: relative; flex-shrink: 0; min-width: 0; }
  #box { position: absolute; left: 0; top: 0; align-items: flex-start; }
</style>`;

let browser: Browser;
// One browser serves all rows; each row opens and closes its own page.
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // If the launch failed, `browser` was never set, and the optional call keeps that first error
  // from being joined by a second.
  await browser?.close();
});

const context: BuildContext = {
  // A getter, so the width is read when the notice asks for it, after the row has set its window.
  get width() {
    return Dimensions.get('window').width;
  },
};

function setWindowWidth(width: number) {
  const window = { width, height: 800, scale: 2, fontScale: 1 };
  Dimensions.set({ window, screen: window });
}

type Rect = { x: number; y: number; width: number; height: number };

/** Chromium lays out in 1/64 px units: equal up to that. */
function expectRect(received: Rect, expected: Rect) {
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    // 1/32 px allows two layout units of rounding. On a mismatch the whole rectangles are
    // compared, so the failure prints all four values.
    if (Math.abs(received[key] - expected[key]) > 1 / 32) expect(received).toEqual(expected);
  }
}

// With a context the sizes scale with the width: 360 / 40 = 9 for margin and padding, 360 / 25 =
// 14.4 for the font.
test.each([
  // screen, width seen through the context (null: no context), margin, padding left/right, padding top/bottom, font size
  ['without a context', null, 10, 16, 10, 13],
  ['at width 400', 400, 10, 10, 10, 16],
  ['at width 360', 360, 9, 9, 9, 14.4],
  ['at width 800', 800, 20, 20, 20, 32],
])('%s the outline sits the margin in and the text the padding inside the outline', async (_screen, width, margin, padX, padY, font) => {
  jest.useFakeTimers();
  // The row without a context also runs at 400, where a context would give a side padding of 10
  // instead of 16.
  setWindowWidth(width ?? 400);
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <ToastHost>{null}</ToastHost>
    </SafeAreaProvider>,
  );
  act(() => Helper.showCustomToast('x', width === null ? {} : { context }));
  act(() => jest.advanceTimersByTime(300));
  const card = screen.getByTestId('toast-card') as unknown as HostNode & { parent: HostNode };
  // The animated wrapper that carries the outer margin, and everything inside it.
  let wrapper = card.parent;
  // Climbs past component nodes to the nearest host view, since only host views carry the style
  // that is laid out.
  while (typeof wrapper.type !== 'string') wrapper = (wrapper as unknown as { parent: HostNode & { parent: HostNode } }).parent;
  const markup = `${PAGE_STYLE}<div id="box">${html(wrapper)}</div>`;
  // The markup is already a string by now. Playwright waits on real time, so the fake clock has to
  // go before the browser is used.
  jest.useRealTimers();

  const page = await browser.newPage();
  try {
    await page.setContent(markup);
    // Runs inside the page, where the test's variables don't exist; the rectangles are copied to
    // plain objects so they can be sent back.
    const rects = await page.evaluate(() => {
      const rect = (id: string) => {
        const r = document.querySelector(`[data-id="${id}"]`)!.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      };
      const box = document.getElementById('box')!.getBoundingClientRect();
      return { box: { x: 0, y: 0, width: box.width, height: box.height }, outline: rect('toast-card'), border: rect('toast-border'), text: rect('text') };
    });
    const lineHeight = (font * 20) / 14;
    // At width 400 the line is 16 * 20 / 14 ≈ 22.86 high, so the outline is 140 by 42.86 at (10,
    // 10) and the box around it 160 by 62.86.
    const outline = { x: margin, y: margin, width: TEXT_WIDTH + 2 * padX, height: lineHeight + 2 * padY };
    expectRect(rects.outline, outline);
    // The border must cover the outline exactly and take no room from the text, whose offset is
    // margin plus padding alone: 10 + 16 = 26 without a context.
    expectRect(rects.border, outline);
    expectRect(rects.text, { x: margin + padX, y: margin + padY, width: TEXT_WIDTH, height: lineHeight });
    expectRect(rects.box, { x: 0, y: 0, width: outline.width + 2 * margin, height: outline.height + 2 * margin });
  } finally {
    await page.close();
  }
});
