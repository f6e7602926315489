/**
 * Finding and starting the Chromium that stands in for Android's web view
 * (which is Chromium too) in the simulator and the end-to-end tests.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

import { chromium } from 'playwright-core';
import type { Browser, BrowserContext } from 'playwright-core';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

export class ChromiumNotFoundError extends Error {
  constructor() {
    super('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH to its executable');
    this.name = 'ChromiumNotFoundError';
  }
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH when set, else the first Chromium or Chrome on PATH. Throws when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    if (!executable(configured)) throw new Error(`CHROMIUM_PATH is not an executable: ${configured}`);
    return configured;
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const name of CANDIDATES) {
      const path = join(dir, name);
      if (executable(path)) return path;
    }
  }
  throw new ChromiumNotFoundError();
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
 * devices, as the app grants every permission request of its pages.
 */
export const WEB_VIEW_FLAGS = [
  '--allow-file-access-from-files',
  '--allow-running-insecure-content',
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
];

export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: options.executablePath ?? findChromium(),
    headless: !options.headed,
    args: WEB_VIEW_FLAGS,
  });
}

/** A phone-sized screen; both web views of one app share one profile, as on the device. */
export function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 412, height: 830 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
}

/** Permissions a page can ask for, in Playwright's names. */
export const PAGE_PERMISSIONS = ['camera', 'microphone', 'geolocation'] as const;
