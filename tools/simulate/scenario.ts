/**
 * The home screen end to end: the real `_HomeState`, two Chromium pages as
 * its two web views, the Node-backed files, cache and HTTP in a temporary
 * folder, a real service, and recording stand-ins for what only a phone has.
 * Each step drives the screen the way a user or the OS would and checks what
 * the user would see, and ends with a picture of the phone's whole screen
 * (screen/picture.ts); a step whose point is a moment in its middle (the
 * snapshot while the service is down) has a picture of that moment too. The
 * run ends with one HTML report of them all.
 * `npm run simulate` and the end-to-end test both run it.
 */
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { parse, type DefaultTreeAdapterTypes } from 'parse5';
import type { Browser, Page, Request } from 'playwright-core';

import { EXIT_NOTICE, HOME_PATH } from '../../src/Utils/config';
import type { BuildContext } from '../../src/Utils/extensions';
import { errorText, fileUri } from '../../src/Utils/file_uri';
import { _HomeState } from '../../src/View/home/home_state';
import type { HomePlatform } from '../../src/View/home/home_state';
import { PAGE_PERMISSIONS, launchChromium, newPhoneContext } from '../chromium/browser';
import { ChromiumWebViewController } from '../chromium/web_view';
import {
  HOME_CONSOLE_MESSAGES,
  HOME_IDS,
  OFFLINE_MARKERS,
  PAGE_PATHS,
  RESOURCE_PATHS,
  SECOND_IDS,
  SHARE_IMAGE_TEXT,
  SHARE_PLAIN_TEXT,
  TEL_NUMBER,
  DOWNLOAD_FILE_NAME,
  DOWNLOAD_FILE_TEXT,
} from '../demo_service/pages';
import { startDemoService } from '../demo_service/server';
import type { DemoService } from '../demo_service/server';
import { createNodeSnapshotServices, nodeHomePlatform } from '../node';
import type { NodeSnapshotServices } from '../node';
import type { ConnectivityReport } from '../../src/platform/connectivity';
import type { LoadFailure } from '../../src/Utils/load_failure';
import { ManualConnectivity, RecordingClose, RecordingDialer, RecordingLog, RecordingShareSheet, RecordingToast, waitUntil } from '../testing';
import { PHONE } from './screen/phone';
import { ScreenPicture, type ScreenMoment, type ServiceMark } from './screen/picture';
import { writeReport, type ReportMoment, type ReportStep } from './screen/report';

export interface ScenarioOptions {
  /** A running demo service to use; without one, a fresh one is started on 127.0.0.1. */
  origin?: string;
  headed?: boolean;
  /** Folder for the report and the screenshots; created if missing. */
  outDir: string;
  /** Receives each step's PASS or FAIL line and the closing summary. */
  report?: (line: string) => void;
  /** Receives every line the app writes to its debug log. */
  echo?: (line: string) => void;
  /** How long one wait inside a step may last before the step fails. */
  waitMs?: number;
}

export interface StepResult {
  name: string;
  passed: boolean;
  reason: string;
  /** Which view the screen showed in front at the step's end. */
  shown: 'live' | 'offline';
  /** The phone's whole screen at the step's end, if it could be drawn. */
  screenPath: string | null;
  /** Why it could not be, when it could not. */
  pictureFailure?: string;
  /** Pictures of the moments in the step that show what it is about, before its end. */
  keyMoments: KeyMoment[];
}

export interface KeyMoment {
  /** What the moment shows, in the report's words. */
  label: string;
  shown: 'live' | 'offline';
  screenPath: string | null;
  pictureFailure?: string;
}

export interface ScenarioResult {
  steps: StepResult[];
  passed: boolean;
  outDir: string;
  /** The run's report, one HTML file with every picture in it. */
  reportPath: string | null;
  elapsedMs: number;
}

/** The language the simulated phone's app runs in: the app's own default. */
const SCREEN_LANGUAGE = 'fa';

/** The logical screen the simulated phone has, in the state's context. */
const SCREEN: BuildContext = { width: PHONE.width };

/** Asked of the service by the offline page to show it has no network; no page of the service has this path. */
const OFFLINE_PROBE_PATH = '/offline-probe';

class StepFailure extends Error {}

function check(condition: unknown, failure: string): asserts condition {
  if (!condition) throw new StepFailure(failure);
}

function slug(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 48);
}

/** Marks the page's current document, so a later look can tell whether it was replaced. */
const REFERENCE_ATTRIBUTES: Record<string, string> = { img: 'src', link: 'href', script: 'src' };

/** The img src, link href and script src values of a stored page, in document order. */
function storedReferences(html: string): string[] {
  const found: string[] = [];
  const visit = (node: DefaultTreeAdapterTypes.ParentNode) => {
    for (const child of node.childNodes) {
      if (!('tagName' in child)) continue;
      const name = REFERENCE_ATTRIBUTES[child.tagName];
      const value = child.attrs.find((attribute) => attribute.name === name)?.value;
      if (value !== undefined) found.push(value);
      visit(child);
    }
  };
  visit(parse(html));
  return found;
}

async function markDocument(page: Page): Promise<string> {
  const mark = `m${Date.now()}${Math.random().toString(36).slice(2)}`;
  await page.evaluate((value) => {
    (window as unknown as { __simulatorMark?: string }).__simulatorMark = value;
  }, mark);
  return mark;
}

async function documentMark(page: Page): Promise<string | null> {
  try {
    return await page.evaluate(() => (window as unknown as { __simulatorMark?: string }).__simulatorMark ?? null);
  } catch {
    return null; // mid-navigation: certainly not the marked document
  }
}

async function loadedAt(page: Page, url: string): Promise<boolean> {
  if (page.url() !== url) return false;
  try {
    return (await page.evaluate(() => document.readyState)) === 'complete';
  } catch {
    return false;
  }
}

interface PageRequest {
  url: string;
  type: string;
  failure: string | null;
  contentType: string | null;
  /** The main-frame load (counted from 1) that was under way when the request was made. */
  load: number;
}

interface RecordedRequests {
  readonly requests: PageRequest[];
  /** The number of the main-frame load begun last. */
  readonly currentLoad: number;
}

/**
 * Every request `page` makes from now on, with its outcome and the load it
 * belongs to. A new load of the page cuts off what an earlier one still had
 * in flight (an image it had not finished gets net::ERR_ABORTED): such a
 * request belongs to the earlier load, not to the page now shown.
 */
function recordRequests(page: Page): RecordedRequests {
  const requests: PageRequest[] = [];
  const loadOf = new WeakMap<Request, number>();
  let currentLoad = 0;
  page.on('request', (request) => {
    let mainFrameLoad = false;
    try {
      mainFrameLoad = request.isNavigationRequest() && request.frame() === page.mainFrame();
    } catch {
      // Service-worker requests have no frame.
    }
    if (mainFrameLoad) currentLoad += 1;
    loadOf.set(request, currentLoad);
  });
  page.on('requestfinished', (request) => {
    const load = loadOf.get(request) ?? currentLoad;
    void request
      .response()
      .then((response) => response?.headerValue('content-type') ?? null)
      .catch(() => null)
      .then((contentType) => {
        requests.push({ url: request.url(), type: request.resourceType(), failure: null, contentType, load });
      });
  });
  page.on('requestfailed', (request) => {
    requests.push({
      url: request.url(),
      type: request.resourceType(),
      failure: request.failure()?.errorText ?? 'failed',
      contentType: null,
      load: loadOf.get(request) ?? currentLoad,
    });
  });
  return {
    requests,
    get currentLoad() {
      return currentLoad;
    },
  };
}

/** A moment to draw, and where its picture goes: a step's end or one of its key moments. */
interface PendingPicture {
  prefix: string;
  moment: ScreenMoment | string;
  into: { result: { screenPath: string | null; pictureFailure?: string }; report: { screen: Buffer | null; pictureFailure?: string } };
}

/** Draws each recorded moment in order (the picture's clock only moves on) and files it where it belongs. */
async function drawScreens(picture: ScreenPicture, pending: readonly PendingPicture[]): Promise<void> {
  for (const { prefix, moment, into } of pending) {
    if (typeof moment === 'string') {
      into.report.pictureFailure = into.result.pictureFailure = moment;
      continue;
    }
    try {
      const png = await picture.draw(moment);
      await writeFile(`${prefix}-screen.png`, png);
      into.result.screenPath = `${prefix}-screen.png`;
      into.report.screen = png;
    } catch (error) {
      into.report.pictureFailure = into.result.pictureFailure = `the screen could not be drawn: ${errorText(error)}`;
    }
  }
}

export async function runScenario(options: ScenarioOptions): Promise<ScenarioResult> {
  const started = Date.now();
  const report = options.report ?? (() => {});
  const waitMs = options.waitMs ?? 20_000;
  const steps: StepResult[] = [];
  const reportSteps: ReportStep[] = [];
  /** Each step's end and key moments, to be drawn once the run is over, or why they cannot be. */
  const moments: PendingPicture[] = [];
  await mkdir(options.outDir, { recursive: true });

  let service: DemoService | null = null;
  let browser: Browser | null = null;
  let state: _HomeState | null = null;
  let node: NodeSnapshotServices | null = null;
  let picture: ScreenPicture | null = null;
  let browserVersion = '';
  const work = await mkdtemp(join(tmpdir(), 'tirmonel-simulate-'));
  try {
    if (!options.origin) service = await startDemoService({ port: 0, host: '127.0.0.1' });
    const origin = (options.origin ?? service!.origin).replace(/\/+$/, '');
    const documentsDir = join(work, 'documents');
    const cacheDir = join(work, 'cache');
    const temporaryDir = join(work, 'tmp');
    for (const dir of [documentsDir, cacheDir, temporaryDir]) await mkdir(dir, { recursive: true });
    const services = createNodeSnapshotServices({ documentsDir, cacheDir, temporaryDir });
    node = services;

    browser = await launchChromium({ headed: options.headed });
    browserVersion = browser.version();
    const context = await newPhoneContext(browser);

    const log = new RecordingLog(options.echo);
    const share = new RecordingShareSheet();
    const dialer = new RecordingDialer();
    const toast = new RecordingToast();
    const close = new RecordingClose();
    const connectivity = new ManualConnectivity(['wifi']);
    // A report of no connection is only true if the pages really have no network.
    const setConnectivity = async (report: ConnectivityReport) => {
      await context.setOffline(report[0] === 'none');
      connectivity.set(report);
    };
    /** Every failed main-frame load of the live view, as the web view reported it. */
    const liveLoadFailures: LoadFailure[] = [];
    const platform: HomePlatform = {
      ...nodeHomePlatform(services, { serviceOrigin: origin, log, connectivity }),
      close,
      share,
      showToast: (text, screen) => toast.show(text, screen),
      launchDialer: (number) => dialer.launch(number),
    };

    let live: ChromiumWebViewController | null = null;
    let offline: ChromiumWebViewController | null = null;
    /** Each rebuild, with which view it showed. */
    const rebuilds: { isOnline: boolean; at: number }[] = [];
    const screen = new _HomeState(
      platform,
      () => {
        const isOnline = screen.isOnline;
        rebuilds.push({ isOnline, at: Date.now() });
        // In a window, the view the screen shows is the one in front.
        if (options.headed) void (isOnline ? live : offline)?.page.bringToFront().catch(() => {});
      },
      SCREEN,
    );
    state = screen;
    screen.initState();

    // Chromium has no per-request permission hook (neither has
    // react-native-webview): the hook's answer for everything a page can ask
    // for is given to the whole profile before any page loads.
    const answer = await screen.onPermissionRequest({ origin, resources: PAGE_PERMISSIONS });
    if (answer.action === 'grant') await context.grantPermissions([...answer.resources]);

    // Both views are made at once, as the first build does; their creation
    // hooks run when each is ready, in whichever order that happens.
    const onConsoleMessage = (message: string) => screen.onConsoleMessage(message);
    const [liveView, offlineView] = await Promise.all([
      ChromiumWebViewController.open(context, {
        trustedOrigin: origin,
        log,
        onConsoleMessage,
        shouldOverrideUrlLoading: (url) => screen.shouldOverrideUrlLoading(url),
        onLoadFailed: (failure) => {
          liveLoadFailures.push(failure);
          screen.onLiveLoadFailed(failure);
        },
        onLoadFinished: () => screen.onLiveLoadFinished(),
      }),
      ChromiumWebViewController.open(context, {
        trustedOrigin: origin,
        log,
        onConsoleMessage,
        shouldOverrideUrlLoading: (url) => screen.shouldOverrideOfflineUrlLoading(url),
      }),
    ]);
    live = liveView;
    offline = offlineView;
    // The phone's screen, drawn by the app's own frame; each web view's page
    // gets the size of its area there.
    picture = await ScreenPicture.open(browser, { language: SCREEN_LANGUAGE, start: Date.now() });
    const area = await picture.webViewArea();
    await Promise.all([live.page.setViewportSize(area), offline.page.setViewportSize(area)]);
    const offlineRecording = recordRequests(offline.page);
    screen.onOfflineViewCreated(offline);
    screen.onLiveViewCreated(live);
    // As the app's live view, the first request waits for the start-up permission dialog.
    await waitUntil(() => screen.startUpPromptDone, 'the start-up permission request to be answered');
    live.loadUrl(screen.homeUrl);

    const views = { live, offline };
    const waitFor = (condition: () => boolean | Promise<boolean>, what: string): Promise<void> =>
      waitUntil(condition, what, {
        timeoutMs: waitMs,
        onTimeout: () => {
          const lastLine = [...log.lines].reverse().find((line) => !line.startsWith('WEB: '));
          return new StepFailure(`timed out waiting for ${what}${lastLine ? ` (last app log line: ${lastLine})` : ''}`);
        },
      });
    /**
     * A view's screenshot, or why there is none. The view may be in the middle
     * of a navigation (the snapshot arriving in the offline view moves it to
     * another renderer), and a screenshot begun across it can wait for a frame
     * that never comes. So each try first waits for the page's load, is cut
     * short, and is made again.
     */
    const viewShot = async (view: 'live' | 'offline', path: string): Promise<Buffer | string> => {
      const { page } = views[view];
      const failures: string[] = [];
      for (let attempt = 0; attempt < 3; attempt += 1) {
        try {
          await page.bringToFront();
          await page.waitForLoadState('load', { timeout: 15_000 });
          return await page.screenshot({ path, timeout: 10_000 });
        } catch (error) {
          failures.push(errorText(error).split('\n')[0]!);
        }
      }
      return `the ${view} view could not be photographed: ${failures.join('; ')}`;
    };
    /** What the phone's own services were asked for since `since`. */
    interface Asked {
      texts: number;
      fileShares: number;
      numbers: number;
      closes: number;
      toasts: number;
      offers: number;
    }
    const askedNow = (): Asked => ({
      texts: share.texts.length,
      fileShares: share.fileShares.length,
      numbers: dialer.numbers.length,
      closes: close.requests,
      toasts: toast.shown.length,
      offers: share.offeredFiles.length,
    });
    const serviceMarks = (since: Asked): ServiceMark[] => [
      ...share.fileShares.slice(since.fileShares).map((shared) => {
        // The bytes as the sheet received them.
        const files = shared.files;
        const image = files.find((file) => file.bytes && file.mimeType.startsWith('image/'));
        return {
          service: 'share sheet' as const,
          asked: `text "${shared.text}", subject "${shared.subject}", ${files
            .map((file) => `file ${basename(file.path)} (${file.mimeType}${file.bytes ? `, ${file.bytes.length} bytes` : ', gone'})`)
            .join(', ')}`,
          image: image ? `data:${image.mimeType};base64,${Buffer.from(image.bytes!).toString('base64')}` : undefined,
        };
      }),
      ...share.texts.slice(since.texts).map((text) => ({ service: 'share sheet' as const, asked: `text "${text}"` })),
      ...share.offeredFiles.slice(since.offers).map((file) => ({
        service: 'share sheet' as const,
        asked: `save or open file ${basename(file.path)} (${file.mimeType}${file.bytes ? `, ${file.bytes.length} bytes` : ', gone'})`,
      })),
      ...dialer.numbers.slice(since.numbers).map((number) => ({ service: 'dialer' as const, asked: `dial ${number}` })),
      ...Array.from({ length: close.requests - since.closes }, () => ({ service: 'close request' as const, asked: 'the app asks to be closed' })),
    ];
    // Each step's end (and key moment) is photographed at once; its screen is
    // drawn after the run, so the drawing never delays a step that counts
    // time (the second back press must come within 2 s of the first).
    const photograph = async (prefix: string, since: Asked) => {
      // One after the other, each page brought to the front first: a page
      // Chromium does not show may wait long for the frame a screenshot needs.
      const liveShot = await viewShot('live', `${prefix}-live.png`);
      const offlineShot = await viewShot('offline', `${prefix}-offline.png`);
      const shown: 'live' | 'offline' = screen.isOnline ? 'live' : 'offline';
      const missing = [liveShot, offlineShot].filter((shot): shot is string => typeof shot === 'string');
      const moment: ScreenMoment | string =
        typeof liveShot !== 'string' && typeof offlineShot !== 'string'
          ? {
              state: { isOnline: screen.isOnline, homeUrl: screen.homeUrl, serviceOrigin: screen.serviceOrigin },
              pixels: { live: liveShot, offline: offlineShot },
              notices: toast.shown.slice(since.toasts).map(({ text, at }) => ({ text, at })),
              marks: serviceMarks(since),
              at: Date.now(),
            }
          : missing.join('; ');
      return {
        shown,
        moment,
        live: typeof liveShot === 'string' ? null : liveShot,
        offline: typeof offlineShot === 'string' ? null : offlineShot,
      };
    };
    /** The key moments of the step under way, with their pictures for the report. */
    let keyMoments: { result: KeyMoment; report: ReportMoment }[] = [];
    const stepPrefix = (index: number, name: string) => join(options.outDir, `${String(index).padStart(2, '0')}-${slug(name)}`);
    const keyMoment = async (index: number, name: string, label: string, since: Asked) => {
      const prefix = `${stepPrefix(index, name)}-moment-${keyMoments.length + 1}`;
      const shot = await photograph(prefix, since);
      const result: KeyMoment = { label, shown: shot.shown, screenPath: null };
      const reportMoment: ReportMoment = { label, shown: shot.shown, screen: null, live: shot.live, offline: shot.offline };
      keyMoments.push({ result, report: reportMoment });
      moments.push({ prefix, moment: shot.moment, into: { result, report: reportMoment } });
    };
    const record = async (index: number, name: string, result: { passed: boolean; reason: string }, since: Asked) => {
      const prefix = stepPrefix(index, name);
      const shot = await photograph(prefix, since);
      const stepResult: StepResult = { name, ...result, shown: shot.shown, screenPath: null, keyMoments: keyMoments.map((m) => m.result) };
      const reportStep: ReportStep = {
        name,
        ...result,
        shown: shot.shown,
        screen: null,
        live: shot.live,
        offline: shot.offline,
        keyMoments: keyMoments.map((m) => m.report),
      };
      keyMoments = [];
      steps.push(stepResult);
      reportSteps.push(reportStep);
      moments.push({ prefix, moment: shot.moment, into: { result: stepResult, report: reportStep } });
    };
    /**
     * Runs one step. `body` may note a failed check through `expect` and go
     * on, so that the checks after it still run and the step's reason names
     * everything that is wrong; a thrown failure ends the step there. It may
     * also picture a moment that shows what the step is about (`moment`).
     */
    const step = async (
      name: string,
      body: (expect: (condition: unknown, failure: string) => void, moment: (label: string) => Promise<void>) => Promise<string>,
    ) => {
      const since = askedNow();
      const index = steps.length + 1;
      const noted: string[] = [];
      const expect = (condition: unknown, failure: string) => {
        if (!condition) noted.push(failure);
      };
      let passed = false;
      let reason: string;
      try {
        reason = await body(expect, (label) => keyMoment(index, name, label, since));
        passed = noted.length === 0;
        if (!passed) reason = noted.join('; ');
      } catch (error) {
        reason = [...noted, errorText(error)].join('; ');
      }
      report(`${passed ? 'PASS' : 'FAIL'}  ${index}. ${name}: ${reason}`);
      await record(index, name, { passed, reason }, since);
    };
    const liveUrl = async () => (await live.getUrl()) ?? '';
    const textOf = (id: string) => live.page.evaluate((element) => document.getElementById(element)?.textContent ?? '', id);

    await step(`live page shows ${HOME_PATH}`, async (expect) => {
      await waitFor(() => loadedAt(live.page, screen.homeUrl), `the live view to load ${screen.homeUrl}`);
      expect(screen.isOnline, 'the screen shows the offline view');
      const wanted = HOME_CONSOLE_MESSAGES.map(({ text }) => `WEB: ${text}`);
      await waitFor(
        () => wanted.every((line) => log.lines.includes(line)),
        `console lines ${wanted.filter((line) => !log.lines.includes(line)).join(' | ')}`,
      );
      const dir = await live.page.evaluate(() => document.documentElement.dir);
      expect(dir === 'rtl', `the page's direction is "${dir}"`);
      const levels = HOME_CONSOLE_MESSAGES.map(({ level }) => level).join(', ');
      return `live view at ${await liveUrl()} (right to left); console lines at ${levels} echoed, e.g. "${wanted[0]}"`;
    });

    let snapshotPath = '';
    let snapshotUri = '';
    await step('snapshot built and stored', async (expect) => {
      await waitFor(
        () => screen.offlineFilePath !== null && existsSync(screen.offlineFilePath),
        'the snapshot file to be written',
      );
      snapshotPath = screen.offlineFilePath!;
      snapshotUri = fileUri(snapshotPath);
      expect(screen.isOnline, 'the snapshot was shown although the device is online');
      // Its scripts could read local files: while online it stays out of the offline view.
      await offline.idle();
      expect(!(await loadedAt(offline.page, snapshotUri)), 'the snapshot runs in the hidden offline view while online');
      const text = readFileSync(snapshotPath, 'utf8');
      const references = storedReferences(text);
      check(references.length > 0, 'the stored page names no image, link or script');
      const notLocal = references.filter((value) => !value.startsWith('/') || !existsSync(value));
      expect(notLocal.length === 0, `references not rewritten to cached files: ${notLocal.join(', ')}`);
      expect(/dir="rtl"/.test(text), 'the stored page lost its right-to-left markup');
      expect(
        /<head[^>]*><meta charset="utf-8"><meta http-equiv="Content-Security-Policy"/.test(text),
        'the stored page does not begin its head with its UTF-8 declaration and then its content policy',
      );
      return `${snapshotPath} (${Buffer.byteLength(text)} bytes), ${references.length} image, link and script references rewritten to cached files in ${dirname(references[0]!)}, under its content policy; the hidden offline view stays empty`;
    });

    await step('connectivity lost: the snapshot shows offline, every resource from file://', async () => {
      check(snapshotUri !== '', 'no snapshot was stored');
      const serviceRequests = service?.requests.length ?? 0;
      const mark = await markDocument(offline.page);
      const loadBefore = offlineRecording.currentLoad;
      await setConnectivity(['none']);
      // Each check below adds what it found wrong and the rest still run, so
      // one failure never hides another.
      const problems: string[] = [];
      const soft = async (what: Promise<void>) => {
        try {
          await what;
        } catch (error) {
          problems.push(errorText(error));
        }
      };
      await soft(waitFor(() => !screen.isOnline, 'the screen to show the offline view'));
      await waitFor(
        async () => (await documentMark(offline.page)) !== mark && (await loadedAt(offline.page, snapshotUri)),
        'the stored snapshot to load again in the offline view',
      );
      await offline.idle();
      // Only the load this step shows is judged; requests cut off when it
      // replaced the earlier snapshot load belong to that one.
      const shownLoad = offlineRecording.currentLoad;
      check(shownLoad > loadBefore, 'the offline view did not load the snapshot again');
      const offlineRequests = offlineRecording.requests.filter((request) => request.load === shownLoad);
      const probePath = `${OFFLINE_PROBE_PATH}?${mark}`;
      // Plain promises and no destructuring in the page's code: the test
      // run's compiler would turn either into helpers the page does not have.
      const seen = await offline.page.evaluate(
        (given) => {
          const markers = given.markers;
          const root = getComputedStyle(document.documentElement);
          // A real request from the page: with the network off it must fail.
          // no-cors, so that with a network it would reach the service and
          // resolve whatever the service answers.
          const probe = fetch(given.probe, { mode: 'no-cors', cache: 'no-store' }).then(
            (response): string | null => `answered (${response.type})`,
            () => null,
          );
          return probe.then((reached) => ({
            reached,
            onLine: navigator.onLine,
            images: Array.from(document.images, (image) => ({ src: image.src, decoded: image.complete && image.naturalWidth > 0 })),
            stylesheets: Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel~="stylesheet"]'), (link) => link.href),
            icons: Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel~="icon"]'), (link) => link.href),
            scripts: Array.from(document.scripts, (script) => script.src).filter((src) => src !== ''),
            style: root.getPropertyValue(markers.styleProperty).trim(),
            theme: root.getPropertyValue(markers.themeProperty).trim(),
            script: document.documentElement.getAttribute(markers.scriptAttribute),
          }));
        },
        { markers: OFFLINE_MARKERS, probe: origin + probePath },
      );
      if (seen.reached !== null) problems.push(`the page still reaches the network: a request to ${probePath} was ${seen.reached}`);
      const requested = (url: string) => offlineRequests.find((request) => request.url === url);
      for (const image of seen.images) {
        if (!image.src.startsWith('file://')) problems.push(`image ${image.src} is not local`);
        else if (!image.decoded) problems.push(`image ${image.src} did not load`);
      }
      for (const href of seen.stylesheets) {
        const request = requested(href);
        if (!href.startsWith('file://')) problems.push(`stylesheet ${href} is not local`);
        else if (!request || request.failure) problems.push(`stylesheet ${href} failed: ${request?.failure ?? 'never requested'}`);
        // A stylesheet not typed text/css is refused: the file's name must say it is one.
        else if (!request.contentType?.startsWith('text/css')) problems.push(`stylesheet ${href} was read as ${request.contentType} and refused`);
      }
      for (const href of seen.icons) {
        if (!href.startsWith('file://') || !existsSync(fileURLToPath(href))) problems.push(`icon ${href} is not a local file`);
      }
      for (const src of seen.scripts) {
        const request = requested(src);
        if (!src.startsWith('file://')) problems.push(`script ${src} is not local`);
        else if (!request || request.failure) problems.push(`script ${src} failed: ${request?.failure ?? 'never requested'}`);
      }
      for (const request of offlineRequests) {
        // The probe is meant to try the network (and fail); it is checked above.
        if (request.url === origin + probePath) continue;
        if (!request.url.startsWith('file://')) problems.push(`${request.type} ${request.url} went to the network`);
        else if (request.failure) problems.push(`${request.type} ${request.url} failed: ${request.failure}`);
      }
      if (seen.style !== OFFLINE_MARKERS.value) problems.push(`stylesheet ${RESOURCE_PATHS.style} was not applied`);
      if (seen.theme !== OFFLINE_MARKERS.value) problems.push(`stylesheet ${RESOURCE_PATHS.theme} (no extension) was not applied`);
      if (seen.script !== OFFLINE_MARKERS.value) problems.push(`script ${RESOURCE_PATHS.script} did not run`);
      // The service's own log: nothing at all may have reached it from the offline page.
      const reached = service ? service.requests.slice(serviceRequests).map((request) => request.path) : [];
      if (reached.length > 0) problems.push(`the service was asked for ${reached.join(', ')}`);
      check(problems.length === 0, problems.join('; '));
      const cutOff = offlineRecording.requests.filter((request) => request.load === loadBefore && request.failure !== null).length;
      return (
        (cutOff > 0 ? `${cutOff} requests of the earlier snapshot load cut off by this one (not judged); ` : '') +
        `offline view shows ${snapshotUri} with the network off (a request from the page failed` +
        `${service ? ', the service saw none' : ''}; navigator.onLine reads ${seen.onLine}); ${seen.images.length} images, ` +
        `${seen.stylesheets.length} stylesheets (both applied), ${seen.icons.length} icon and ${seen.scripts.length} script (ran) ` +
        `all from file://; ${offlineRequests.length} requests, none reached the network`
      );
    });

    await step('connectivity back: the live page reloads and shows again after 1 s', async () => {
      const mark = await markDocument(live.page);
      const operations = live.operations.length;
      const rebuildsBefore = rebuilds.length;
      const reported = Date.now();
      await setConnectivity(['wifi']);
      await waitFor(() => screen.isOnline, 'the screen to show the live view again');
      await waitFor(() => loadedAt(offline.page, 'about:blank'), 'the offline view to be emptied');
      const shown = rebuilds.slice(rebuildsBefore).find((rebuild) => rebuild.isOnline);
      const reload = live.operations.slice(operations).find((operation) => operation.name === 'reload');
      check(reload, 'the live view was not reloaded');
      check(shown, 'the screen was not rebuilt to show the live view');
      check(reload.at <= shown.at, 'the live view was shown before its reload started');
      await waitFor(
        async () => (await documentMark(live.page)) !== mark && (await loadedAt(live.page, screen.homeUrl)),
        'the reloaded home page',
      );
      return (
        `the live page began reloading ${reload.at - reported} ms after the phone reported the connection back, still under the snapshot; ` +
        `it was shown again ${shown.at - reported} ms after the report, freshly loaded from ${await liveUrl()}; the offline view was emptied`
      );
    });

    // The service can be stopped and started again only when it is the simulator's own.
    if (service !== null) {
      await step('service down on Wi-Fi: the snapshot shows; service back: the live page returns', async (expect, moment) => {
        check(snapshotUri !== '', 'no snapshot was stored');
        const running = service!;
        const failuresBefore = liveLoadFailures.length;
        const reloadsBefore = live.operations.length;
        await running.close();
        const stopped = Date.now();
        // The page reloads itself (as a service's page does), with the phone still on Wi-Fi.
        await live.page.evaluate(() => location.reload()).catch(() => undefined);
        await waitFor(() => !screen.isOnline, 'the screen to show the offline view');
        const failure = liveLoadFailures[failuresBefore];
        check(failure, 'no failed load of the live view was reported');
        expect(connectivity.current[0] === 'wifi', `the phone reported ${connectivity.current.join(', ')}`);
        await waitFor(() => loadedAt(offline.page, snapshotUri), 'the snapshot in the offline view');
        const shownAt = Date.now();
        await moment('The service is down (the phone still on Wi-Fi): the stored snapshot is in front');
        service = await startDemoService({ port: running.port, host: '127.0.0.1' });
        const restarted = Date.now();
        await waitFor(() => screen.isOnline, 'the screen to show the live view again');
        const backAt = Date.now();
        await waitFor(() => loadedAt(live.page, screen.homeUrl), `the live view to load ${screen.homeUrl} again`);
        const retries = live.operations.slice(reloadsBefore).filter((operation) => operation.name === 'reload').length;
        check(retries > 0, 'the live page was never tried again');
        return (
          `the service stopped; the page's reload failed with ${failure.description} (code ${failure.code}) while the phone ` +
          `reported wifi; the snapshot showed ${shownAt - stopped} ms later; the service came back and a retry ` +
          `(${retries} in all) brought the live page back ${backAt - restarted} ms after that`
        );
      });
    }

    const shareCount = () => share.texts.length + share.fileShares.length;
    await step('share with an image', async () => {
      const texts = share.texts.length;
      const fileShares = share.fileShares.length;
      await live.page.click(`#${HOME_IDS.shareImage}`);
      await waitFor(() => shareCount() > texts + fileShares, 'the share sheet to open');
      await waitFor(async () => (await textOf(HOME_IDS.shareResult)).startsWith('ok'), "the page's call to complete");
      check(share.texts.length === texts, `the text alone was shared: "${share.texts.at(-1)}"`);
      const shared = share.fileShares[fileShares]!;
      check(shared.text === SHARE_IMAGE_TEXT, `shared text "${shared.text}"`);
      check(shared.subject === SHARE_IMAGE_TEXT, `shared subject "${shared.subject}"`);
      check(shared.files.length === 1, `${shared.files.length} files shared`);
      const file = shared.files[0]!;
      const temporary = await services.files.temporaryDirectory();
      check(dirname(file.path) === temporary, `the file ${file.path} is not in the temporary directory ${temporary}`);
      check(/^share_\d+(\D.*)?\.jpg$/.test(basename(file.path)), `the file is named ${basename(file.path)}`);
      check(file.mimeType === 'image/jpeg', `the file is typed ${file.mimeType}`);
      const bytes = file.bytes;
      const served = Buffer.from(await (await fetch(origin + RESOURCE_PATHS.shareImage)).arrayBuffer());
      check(bytes !== null && served.equals(bytes), `the file's ${bytes?.length ?? 0} bytes are not the ${served.length} served`);
      const result = await textOf(HOME_IDS.shareResult);
      check(result === 'ok null', `the page's call ended with "${result}"`);
      return `shared ${basename(file.path)} (${file.mimeType}, the ${served.length} bytes served) with text and subject "${shared.text}"; the page's call resolved with null`;
    });

    await step('text-only share', async () => {
      const texts = share.texts.length;
      const fileShares = share.fileShares.length;
      await live.page.evaluate((id) => {
        document.getElementById(id)!.textContent = '';
      }, HOME_IDS.shareResult);
      await live.page.click(`#${HOME_IDS.shareText}`);
      await waitFor(() => shareCount() > texts + fileShares, 'the share sheet to open');
      await waitFor(async () => (await textOf(HOME_IDS.shareResult)).startsWith('ok'), "the page's call to complete");
      check(share.fileShares.length === fileShares, 'a file was shared');
      check(share.texts.length === texts + 1, `${share.texts.length - texts} text shares for one press`);
      const text = share.texts[texts];
      check(text === SHARE_PLAIN_TEXT, `shared text "${text}"`);
      return `shared the text "${text}" alone; the page's call resolved with null`;
    });

    await step('tel link: the dialer gets the number, the live page stays', async (expect) => {
      const before = dialer.numbers.length;
      const navigations = live.navigations.length;
      const mark = await markDocument(live.page);
      const url = await liveUrl();
      const historyLength = await live.page.evaluate(() => history.length);
      await live.page.click(`#${HOME_IDS.tel}`);
      await waitFor(() => dialer.numbers.length > before, 'the dialer to be asked');
      const isTel = (navigation: { url: string }) => navigation.url.startsWith('tel:');
      await waitFor(() => live.navigations.slice(navigations).some(isTel), 'the decision on the tel: navigation');
      await live.idle();
      // This evaluation reaches the page after the decision's answer did, so
      // a navigation that answer let through has begun by the time it returns.
      await live.page.evaluate(() => undefined);
      const number = dialer.numbers[before];
      expect(number === TEL_NUMBER, `the dialer got "${number}"`);
      const decision = live.navigations.slice(navigations).find(isTel);
      expect(
        decision?.decision === 'cancel',
        decision === undefined ? 'the web view never asked the app about the tel: link' : 'the tel: link was let through to the web view',
      );
      const urlAfter = await liveUrl();
      expect(urlAfter === url, `the live view moved to ${urlAfter}`);
      expect((await documentMark(live.page)) === mark, 'the live page was reloaded or replaced');
      expect((await live.page.evaluate(() => history.length)) === historyLength, 'a history entry was added');
      return `the dialer was asked to dial ${number}; the link was kept in the app, not opened in the web view, which stayed on ${url} with its history`;
    });

    await step("camera request granted", async () => {
      await live.page.click(`#${HOME_IDS.camera}`);
      await waitFor(async () => !['', '…'].includes(await textOf(HOME_IDS.cameraResult)), "the page's camera request to be answered");
      const result = await textOf(HOME_IDS.cameraResult);
      check(result.startsWith('granted'), `the page got: ${result}`);
      return `getUserMedia for camera and microphone: ${result}`;
    });

    await step('a file the page makes: the share sheet offers it to save', async () => {
      const offers = share.offeredFiles.length;
      await live.page.click(`#${HOME_IDS.download}`);
      await waitFor(() => share.offeredFiles.length > offers, 'the share sheet to offer the file');
      const file = share.offeredFiles[offers]!;
      const folder = join(await services.files.temporaryDirectory(), 'downloads');
      check(dirname(dirname(file.path)) === folder, `the file ${file.path} is not in a folder of its own under ${folder}`);
      check(basename(file.path) === DOWNLOAD_FILE_NAME, `the file is named ${basename(file.path)}`);
      check(file.mimeType === 'text/csv', `the file is typed ${file.mimeType}`);
      const made = Buffer.from(DOWNLOAD_FILE_TEXT, 'utf8');
      check(file.bytes !== null && made.equals(file.bytes), `the file's ${file.bytes?.length ?? 0} bytes are not the ${made.length} the page made`);
      return `the page made ${basename(file.path)} as a blob and clicked its link; the share sheet offers it alone (${file.mimeType}, the ${made.length} bytes made), from the app's cache`;
    });

    const second = origin + PAGE_PATHS.second;
    const third = origin + PAGE_PATHS.third;
    await step('back: through the history to the home page', async () => {
      const toasts = toast.shown.length;
      const closes = close.requests;
      await live.page.click(`#${HOME_IDS.toSecond}`);
      await waitFor(() => loadedAt(live.page, second), `the live view to reach ${second}`);
      await live.page.click(`#${SECOND_IDS.toThird}`);
      await waitFor(() => loadedAt(live.page, third), `the live view to reach ${third}`);
      await screen._handleBack(false);
      await waitFor(() => loadedAt(live.page, second), `back to ${second}`);
      await screen._handleBack(false);
      await waitFor(() => loadedAt(live.page, screen.homeUrl), `back to ${screen.homeUrl}`);
      check(toast.shown.length === toasts, `a notice showed: ${toast.shown.at(-1)?.text}`);
      check(close.requests === closes, 'the close was requested');
      return `${PAGE_PATHS.third} → back → ${PAGE_PATHS.second} → back → ${HOME_PATH}, no notice and no close request`;
    });

    let noticeAt = 0;
    await step('back on the home page: the exit notice', async (expect) => {
      const toasts = toast.shown.length;
      const closes = close.requests;
      await screen._handleBack(false);
      const shown = toast.shown[toasts];
      check(shown, 'no notice showed');
      expect(shown.text === EXIT_NOTICE, `the notice said "${shown.text}"`);
      expect(shown.context === SCREEN, "the notice was not given the screen's context");
      expect(close.requests === closes, 'the close was requested');
      const urlAfter = await liveUrl();
      expect(urlAfter === screen.homeUrl, `the live view moved to ${urlAfter}`);
      noticeAt = shown.at;
      return `notice "${shown.text}" shown with the screen's context; no close request`;
    });

    await step('second back within 2 s: the close request', async () => {
      const toasts = toast.shown.length;
      const closes = close.requests;
      check(noticeAt !== 0, 'no exit notice was seen before this press');
      const pressed = Date.now();
      await screen._handleBack(false);
      check(close.requests === closes + 1, `${close.requests - closes} close requests`);
      check(toast.shown.length === toasts, 'the notice showed again');
      return `close requested by a press ${pressed - noticeAt} ms after the notice`;
    });
  } catch (error) {
    steps.push({ name: 'set-up', passed: false, reason: errorText(error), shown: 'live', screenPath: null, keyMoments: [] });
    reportSteps.push({ name: 'set-up', passed: false, reason: errorText(error), shown: 'live', screen: null, live: null, offline: null, keyMoments: [] });
    report(`FAIL  set-up: ${errorText(error)}`);
  } finally {
    state?.dispose();
    if (picture) await drawScreens(picture, moments);
    await picture?.close();
    await browser?.close().catch(() => undefined);
    await node?.close().catch(() => undefined);
    await service?.close();
    await rm(work, { recursive: true, force: true });
  }
  // A step whose screen could not be drawn leaves the report incomplete: the run fails too.
  const undrawn = reportSteps.filter((step) => step.pictureFailure !== undefined || step.keyMoments.some((m) => m.pictureFailure !== undefined));
  for (const step of undrawn) {
    const why = [step.pictureFailure, ...step.keyMoments.map((m) => m.pictureFailure)].filter((text) => text !== undefined);
    report(`FAIL  no picture of the screen for "${step.name}": ${why.join('; ')}`);
  }
  const passed = steps.length > 0 && steps.every((step) => step.passed) && undrawn.length === 0;
  const elapsedMs = Date.now() - started;
  const failed = steps.filter((step) => !step.passed).length;
  const summary =
    `${passed ? 'PASS' : 'FAIL'}: ${steps.length - failed} of ${steps.length} steps passed in ${(elapsedMs / 1000).toFixed(1)} s` +
    (undrawn.length > 0 ? `, ${undrawn.length} without a picture of the screen` : '');
  let reportPath: string | null = null;
  try {
    reportPath = await writeReport(options.outDir, {
      title: 'Simulated phone run',
      summary,
      passed,
      details: [
        `Started ${new Date(started).toISOString()}; the phone's screen is ${PHONE.width} × ${PHONE.height} dp at ${PHONE.density}, the app in "${SCREEN_LANGUAGE}".`,
        `Chromium ${browserVersion || '(not started)'} stands in for the phone's web view. The screen is drawn by the app's own frame, home screen and toast (through react-native-web); ` +
          "each web view's area holds that page's pixels; the status bar, gesture bar and the labels for the share sheet, dialer and close request stand in for Android.",
      ],
      steps: reportSteps,
    });
  } catch (error) {
    report(`FAIL  the report could not be written: ${errorText(error)}`);
  }
  report(reportPath ? `${summary}; report: ${reportPath}` : `${summary}; screenshots in ${options.outDir}`);
  return { steps, passed: passed && reportPath !== null, outDir: options.outDir, reportPath, elapsedMs };
}
