/**
 * The phone's whole screen at one moment of the simulator: the app's frame
 * and home screen drawn by their own components (see build.ts) in a Chromium
 * page of the phone's size and density, with the mirrored state and each
 * web view's area filled by that page's pixels. The page's clock is held, so
 * the toast's animation and its 2 s stay are at the moment asked for, not
 * wherever a busy machine has got to.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { TOAST_ANIMATION_MS } from '../../../src/Utils/toast_look';
import { SCREEN_READY_SELECTOR, buildScreenPage } from './build';
import { PHONE } from './phone';
import { SCREEN_API, type ScreenApi, type ShownState, type ViewPixels } from './shown';

/** A request to a service only the phone has, drawn over the picture as a label. */
export interface ServiceMark {
  service: 'share sheet' | 'dialer' | 'close request';
  asked: string;
  /** A shared image, as a data URL, shown small beside the text. */
  image?: string;
}

export interface ScreenMoment {
  state: ShownState;
  pixels: { live: Buffer; offline: Buffer };
  /** Notices asked for since the last picture, each with its wall-clock time. */
  notices: { text: string; at: number }[];
  marks: ServiceMark[];
  /** Wall-clock time of this moment. */
  at: number;
}

/**
 * Twice round the page's message queue (React's render, then its effects).
 * Kept as text: a function here would be rewritten by whichever compiler
 * runs this file, with helpers the page does not have.
 */
const MESSAGE_TURNS = `(() => {
  const turn = () => new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
  return turn().then(turn);
})()`;

/** How far the page's clock moves between two chances for React to commit. */
const CLOCK_SLICE_MS = 32;

function dataUrl(png: Buffer): string {
  return `data:image/png;base64,${png.toString('base64')}`;
}

export class ScreenPicture {
  /** The page clock's time, in wall-clock milliseconds. */
  private now: number;

  private constructor(
    private readonly context: BrowserContext,
    readonly page: Page,
    private readonly dir: string,
    start: number,
  ) {
    this.now = start;
  }

  /** Opens the picture page in its own phone-sized context of `browser`. */
  static async open(browser: Browser, options: { language: string; start?: number }): Promise<ScreenPicture> {
    const dir = await mkdtemp(join(tmpdir(), 'tirmonel-screen-'));
    const start = options.start ?? Date.now();
    const context = await browser.newContext({
      viewport: { width: PHONE.width, height: PHONE.height },
      deviceScaleFactor: PHONE.density,
      isMobile: true,
      hasTouch: true,
    });
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      // The installed clock runs on until paused, and can only be paused
      // ahead of where it is: start it well before `start`, however slowly
      // a busy machine answers, then hold it there.
      await page.clock.install({ time: start - 60_000 });
      await page.clock.pauseAt(start);
      const file = join(dir, 'screen.html');
      await writeFile(file, await buildScreenPage({ language: options.language }));
      await page.goto(pathToFileURL(file).href);
      await page.waitForSelector(SCREEN_READY_SELECTOR, { state: 'attached', timeout: 30_000 }).catch((error: unknown) => {
        throw new Error(`the screen picture did not render${errors.length ? `: ${errors.join('; ')}` : ''} (${String(error)})`);
      });
      return new ScreenPicture(context, page, dir, start);
    } catch (error) {
      await context.close().catch(() => undefined);
      await rm(dir, { recursive: true, force: true });
      throw error;
    }
  }

  /** The size of a web view's area on the phone, in logical pixels. */
  async webViewArea(): Promise<{ width: number; height: number }> {
    return this.page.evaluate(() => {
      const box = document.querySelector('[data-testid="live-web-view"]')!.getBoundingClientRect();
      return { width: Math.round(box.width), height: Math.round(box.height) };
    });
  }

  /**
   * Moves the page's clock on to `at` (never back), a slice at a time: after
   * each slice React gets to commit what the timers set off (it schedules its
   * work through messages, which the held clock does not hold), so an
   * animation that a timer starts runs in the slices that follow.
   */
  private async advanceTo(at: number): Promise<void> {
    while (this.now < at) {
      const slice = Math.min(CLOCK_SLICE_MS, at - this.now);
      await this.page.clock.runFor(slice);
      this.now += slice;
      await this.page.evaluate(MESSAGE_TURNS);
    }
  }

  /** Draws `moment` and returns the screen as PNG. */
  async draw(moment: ScreenMoment): Promise<Buffer> {
    const pixels: ViewPixels = { 'live-web-view': dataUrl(moment.pixels.live), 'offline-web-view': dataUrl(moment.pixels.offline) };
    // The functions run in the page, so they keep to what it has: no
    // destructuring, for...of or named inner functions, which the compilers
    // that run this file (tsx, the test run's) turn into helpers.
    await this.page.evaluate(
      (given) => (window as unknown as Record<string, ScreenApi>)[given.api]!.show(given.state, given.pixels),
      { api: SCREEN_API, state: moment.state, pixels },
    );
    let settledAt = moment.at;
    for (const notice of moment.notices) {
      await this.advanceTo(notice.at);
      await this.page.evaluate((given) => (window as unknown as Record<string, ScreenApi>)[given.api]!.notice(given.text), {
        api: SCREEN_API,
        text: notice.text,
      });
      // A notice asked for just now is shown where it comes to rest.
      settledAt = Math.max(settledAt, notice.at + TOAST_ANIMATION_MS + 50);
    }
    await this.advanceTo(settledAt);
    await this.page.evaluate((marks) => {
      document.getElementById('service-marks')?.remove();
      const decoding: Promise<void>[] = [];
      const box = document.createElement('div');
      box.id = 'service-marks';
      box.setAttribute('style', 'position:fixed;left:8px;right:8px;bottom:40px;z-index:10;display:flex;flex-direction:column;gap:6px;font:13px/1.35 sans-serif;direction:ltr;pointer-events:none');
      marks.forEach((mark) => {
        const item = document.createElement('div');
        item.className = 'service-mark';
        item.setAttribute('style', 'background:rgba(20,20,20,.88);color:#fff;border:2px dashed #ffcc00;border-radius:10px;padding:8px 10px;white-space:pre-wrap;overflow-wrap:anywhere');
        const title = document.createElement('b');
        title.textContent = `Android ${mark.service}: `;
        item.append(title, document.createTextNode(mark.asked));
        if (mark.image) {
          const shared = document.createElement('img');
          shared.src = mark.image;
          shared.setAttribute('style', 'display:block;max-height:56px;margin-top:6px;border:1px solid #fff');
          item.append(shared);
          decoding.push(shared.decode().catch(() => undefined));
        }
        box.append(item);
      });
      if (marks.length > 0) document.body.append(box);
      return Promise.all(decoding);
    }, moment.marks);
    return this.page.screenshot({ timeout: 15_000 });
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => undefined);
    await rm(this.dir, { recursive: true, force: true });
  }
}
