import type { Browser, Page } from 'playwright-core';

import { EXIT_NOTICE } from '../../../../src/Utils/config';
import { TOAST_ANIMATION_MS, TOAST_DISPLAY_MS, toastSizes } from '../../../../src/Utils/toast_look';
import { launchChromium } from '../../../chromium/browser';
import { PHONE } from '../phone';
import { ScreenPicture, type ScreenMoment } from '../picture';
import { pixelAt } from './pixels';

// Chromium and a bundle build: generous, and never a measure of speed.
jest.setTimeout(120_000);

const START = Date.UTC(2026, 0, 1, 12);
const LIVE_COLOR = [30, 160, 90];
const OFFLINE_COLOR = [200, 60, 40];

let browser: Browser;
let picture: ScreenPicture;
/** A plain page for making fixtures and reading pixels back. */
let scratch: Page;
let pixels: ScreenMoment['pixels'];

async function solid([r, g, b]: number[]): Promise<Buffer> {
  await scratch.setContent(`<body style="margin:0;background:rgb(${r},${g},${b})"></body>`);
  return scratch.screenshot();
}

/** The colour of the picture at logical point (x, y). */
function colourAt(png: Buffer, x: number, y: number): Promise<number[]> {
  return pixelAt(scratch, png, x * PHONE.density, y * PHONE.density);
}

/**
 * Boxes and styles of the drawn screen, read from its DOM. Plain code only
 * in the page: no destructuring, which the test's compiler turns into helpers.
 */
function layout(page: Page) {
  return page.evaluate(() => {
    const box = (id: string) => {
      const element = document.querySelector(`[data-testid="${id}"]`);
      if (!element) return null;
      const rect = element.getBoundingClientRect();
      return { top: rect.top, bottom: rect.bottom, left: rect.left, right: rect.right, height: rect.height, width: rect.width };
    };
    const card = document.querySelector('[data-testid="toast-card"]');
    const cardStyle = card ? getComputedStyle(card) : null;
    // The border is drawn on the card's outline by a layer of its own, taking no space.
    const borderLayer = document.querySelector('[data-testid="toast-border"]');
    const borderStyle = borderLayer ? getComputedStyle(borderLayer) : null;
    const text = card?.querySelector('div, span') ?? null;
    const wrapper = card?.parentElement ? getComputedStyle(card.parentElement) : null;
    const frame = document.querySelector('[data-testid="frame"]');
    const offlineLayer = document.querySelector('[data-testid="offline-layer"]');
    return {
      home: box('home'),
      live: box('live-web-view'),
      overlay: box('toast-overlay'),
      card: box('toast-card'),
      cardText: card?.textContent ?? null,
      border: borderStyle ? parseFloat(borderStyle.borderTopWidth) : null,
      borderBox: box('toast-border'),
      radius: cardStyle ? parseFloat(cardStyle.borderTopLeftRadius) : null,
      padding: cardStyle ? parseFloat(cardStyle.paddingTop) : null,
      fontSize: text ? parseFloat(getComputedStyle(text).fontSize) : null,
      margin: wrapper ? parseFloat(wrapper.marginTop) : null,
      direction: frame ? getComputedStyle(frame).direction : null,
      offlineOpacity: offlineLayer ? getComputedStyle(offlineLayer).opacity : null,
      marks: Array.from(document.querySelectorAll('.service-mark'), (mark) => mark.textContent),
    };
  });
}

const state = (isOnline: boolean) => ({ isOnline, homeUrl: 'https://service.example/u/home', serviceOrigin: 'https://service.example' });

beforeAll(async () => {
  browser = await launchChromium();
  scratch = await browser.newPage({ viewport: { width: 200, height: 200 } });
  pixels = { live: await solid(LIVE_COLOR), offline: await solid(OFFLINE_COLOR) };
  picture = await ScreenPicture.open(browser, { language: 'fa', start: START });
});

afterAll(async () => {
  await picture?.close();
  await browser?.close();
});

test('the exit notice is drawn by the app at its sizes for the width, at 0.8 of the free height, under the top margin', async () => {
  const png = await picture.draw({
    state: state(true),
    pixels,
    notices: [{ text: EXIT_NOTICE, at: START + 1000 }],
    marks: [{ service: 'close request', asked: 'the app asks to be closed' }],
    at: START + 1000,
  });
  const seen = await layout(picture.page);
  const sizes = toastSizes(PHONE.width);

  // The frame: right to left for Persian, the web views under a top margin of a tenth of the width.
  expect(seen.direction).toBe('rtl');
  expect(seen.home!.top).toBe(0);
  expect(seen.live!.top).toBeCloseTo(PHONE.width / 10, 1);
  expect(seen.live!.bottom).toBeCloseTo(PHONE.height - PHONE.insets.bottom, 1);

  // The notice, settled where its entry ends, with the sizes for 412 dp.
  expect(seen.cardText).toBe(EXIT_NOTICE);
  // Chromium, like Android, rounds a border to whole device pixels: within one of them.
  const onePixel = 1 / PHONE.density;
  expect(Math.abs(seen.border! - sizes.border)).toBeLessThanOrEqual(onePixel);
  expect(seen.borderBox).toEqual(seen.card);
  expect(seen.radius).toBeCloseTo(sizes.radius, 1);
  expect(seen.padding).toBeCloseTo(sizes.paddingVertical, 1);
  expect(seen.fontSize).toBeCloseTo(sizes.fontSize, 1);
  expect(seen.margin).toBeCloseTo(sizes.margin, 1);
  // Its area runs from under the status bar to above the gesture bar; 90 %
  // of the room its box leaves is above it (alignment 0.8 on -1..1).
  expect(seen.overlay!.top).toBeCloseTo(PHONE.insets.top, 1);
  expect(seen.overlay!.bottom).toBeCloseTo(PHONE.height - PHONE.insets.bottom, 1);
  const boxHeight = seen.card!.height + 2 * sizes.margin;
  const free = seen.overlay!.height - boxHeight;
  expect(seen.card!.top - sizes.margin - seen.overlay!.top).toBeCloseTo(0.9 * free, 0);
  expect((seen.card!.left + seen.card!.right) / 2).toBeCloseTo(PHONE.width / 2, 0);

  // The live view is in front, and the close request is marked on the picture.
  expect(seen.offlineOpacity).toBe('0');
  expect(await colourAt(png, PHONE.width / 2, 300)).toEqual(LIVE_COLOR);
  expect(seen.marks).toEqual(['Android close request: the app asks to be closed']);

  // The notice leaves on the app's own timer: gone once its stay and its exit are over.
  await picture.draw({ state: state(true), pixels, notices: [], marks: [], at: START + 1000 + TOAST_DISPLAY_MS + TOAST_ANIMATION_MS + 100 });
  const later = await layout(picture.page);
  expect(later.card).toBeNull();
  expect(later.marks).toEqual([]);
});

test('offline, the picture shows the offline view in front of the live one', async () => {
  const png = await picture.draw({ state: state(false), pixels, notices: [], marks: [{ service: 'dialer', asked: 'dial +982112345678' }], at: START + 10_000 });
  const seen = await layout(picture.page);
  expect(seen.offlineOpacity).toBe('1');
  // Clear of the mark near the bottom and of the margin at the top.
  for (const y of [PHONE.width / 10 + 5, 300, 600]) expect(await colourAt(png, PHONE.width / 2, y)).toEqual(OFFLINE_COLOR);
  expect(await colourAt(png, PHONE.width / 2, PHONE.width / 20)).not.toEqual(OFFLINE_COLOR);
  expect(seen.marks).toEqual(['Android dialer: dial +982112345678']);

  // And back online, the live one again.
  const back = await picture.draw({ state: state(true), pixels, notices: [], marks: [], at: START + 11_000 });
  expect(await colourAt(back, PHONE.width / 2, 300)).toEqual(LIVE_COLOR);
});
