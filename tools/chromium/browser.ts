/**
 * Finding and starting the Chromium that stands in for Android's web view
 * (which is Chromium too) in the simulator and the end-to-end tests.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

import { chromium } from 'playwright-core';
import type { Browser, BrowserContext } from 'playwright-core';

import { networkState } from './web_view';

/** What every tool says when it finds no Chromium. */
export const NO_CHROMIUM = 'No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH to one';

/** The Chromium to drive: CHROMIUM_PATH, else the first chromium on PATH. */
export function findChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return existsSync(configured) ? configured : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not this one
    }
  }
  return null;
}

export interface LaunchOptions {
  headed?: boolean;
  executablePath?: string;
}

/**
 * Launch flags that give Chromium the settings both of the app's web views
 * use: pages may read local files from a file: page (the offline snapshot),
 * insecure subresources are allowed on secure pages (the live view's mixed
 * content mode), and camera and microphone answer without a prompt from fake
 * devices, as the app grants every permission request of its pages. Android's
 * web view keeps every frame of a page in the page's own renderer (it has no
 * site isolation), so the frames of other sites do here too, and the web
 * view stand-in's channel reaches them as the platform's does.
 */
export const WEB_VIEW_FLAGS = [
  '--allow-file-access-from-files',
  '--disable-site-isolation-trials',
  '--allow-running-insecure-content',
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
];

/** Keeps Chromium from reaching for the network on its own (updates, sync, first-run pages). */
const QUIET_FLAGS = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

/** Launches Chromium with the web views' settings; without a Chromium, a clear error (never a skip). */
export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  const executablePath = options.executablePath ?? findChromium();
  if (!executablePath) {
    throw new Error(NO_CHROMIUM);
  }
  return chromium.launch({
    executablePath,
    headless: !options.headed,
    args: [...WEB_VIEW_FLAGS, ...QUIET_FLAGS],
  });
}

/** A phone-sized screen; both web views of one app share one profile, as on the device. */
export async function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 830 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  // Its connectivity reaches the web view stand-ins from the start.
  networkState(context);
  return context;
}

/** Permissions a page can ask for, in Playwright's names. */
export const PAGE_PERMISSIONS = ['camera', 'microphone', 'geolocation'] as const;
