/**
 * The one context every step of the simulator works on: the real
 * `_HomeState`, two Chromium pages as its two web views, the Node-backed
 * files, cache and HTTP in a temporary folder, a real service, the recording
 * stand-ins for what only a phone has, and what earlier steps found.
 * `setUp` builds it as the app's start and first build do.
 */
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';

import type { Browser, BrowserContext } from 'playwright-core';

import type { ConnectivityReport } from '../../src/platform/connectivity';
import type { BuildContext } from '../../src/Utils/extensions';
import type { LoadFailure } from '../../src/Utils/load_failure';
import { _HomeState, type HomePlatform } from '../../src/View/home/home_state';
import { launchChromium, newPhoneContext, PAGE_PERMISSIONS } from '../chromium/browser';
import { AppThread } from '../chromium/app_thread';
import { ChromiumWebViewController } from '../chromium/web_view';
import { startDemoService, type DemoService } from '../demo_service/server';
import { createNodeSnapshotServices, nodeHomePlatform, type NodeSnapshotServices } from '../node';
import { ManualConnectivity, RecordingClose, RecordingDialer, RecordingLog, RecordingShareSheet, RecordingToast, waitUntil } from '../testing';
import { recordRequests, type RecordedRequests } from './page_probes';
import { PHONE } from './screen/phone';
import { ScreenPicture } from './screen/picture';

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

/** The language the simulated phone's app runs in: the app's own default. */
export const SCREEN_LANGUAGE = 'fa';

/** The logical screen the simulated phone has, in the state's context. */
export const SCREEN: BuildContext = { width: PHONE.width };

/** A check of a step that failed: the step ends there, with this as its reason. */
export class StepFailure extends Error {}

/** What the run has opened so far, closed at its end however far the set-up got. */
export interface Held {
  /** The simulator's own demo service; null with --origin. A step may stop it and start another. */
  service: DemoService | null;
  browser: Browser | null;
  browserVersion: string;
  screen: _HomeState | null;
  node: NodeSnapshotServices | null;
  picture: ScreenPicture | null;
}

export interface SimulatorContext {
  readonly options: ScenarioOptions;
  readonly held: Held;
  readonly origin: string;
  readonly services: NodeSnapshotServices;
  readonly screen: _HomeState;
  readonly live: ChromiumWebViewController;
  readonly offline: ChromiumWebViewController;
  readonly log: RecordingLog;
  readonly share: RecordingShareSheet;
  readonly dialer: RecordingDialer;
  readonly toast: RecordingToast;
  readonly close: RecordingClose;
  readonly connectivity: ManualConnectivity;
  /** Every failed main-frame load of the live view, as the web view reported it. */
  readonly liveLoadFailures: LoadFailure[];
  /** Each rebuild, with which view it showed. */
  readonly rebuilds: { isOnline: boolean; at: number }[];
  /** Every request of the offline view, with the load it belongs to. */
  readonly offlineRecording: RecordedRequests;
  /** What earlier steps found: the stored snapshot, and when the exit notice showed. */
  found: { snapshotPath: string; snapshotUri: string; noticeAt: number };
  /** Sets what the phone reports; a report of no connection takes the pages' network away too. */
  setConnectivity(report: ConnectivityReport): Promise<void>;
  /** Waits for `condition`; past the run's wait the step fails, naming the app's last log line. */
  waitFor(condition: () => boolean | Promise<boolean>, what: string): Promise<void>;
  /** The live view's address, or '' when it has none. */
  liveUrl(): Promise<string>;
  /** The text of the live page's element with this id. */
  textOf(id: string): Promise<string>;
}

/** A held set of nothing yet: `setUp` fills it as it opens each part. */
export function nothingHeld(): Held {
  return { service: null, browser: null, browserVersion: '', screen: null, node: null, picture: null };
}

/**
 * The service, the phone's services and the screen with its two views, as
 * the app's start and first build make them; every part opened is put in
 * `held` at once, so that a set-up that fails half-way is closed all the same.
 */
export async function setUp(options: ScenarioOptions, work: string, held: Held): Promise<SimulatorContext> {
  const waitMs = options.waitMs ?? 20_000;
  if (!options.origin) held.service = await startDemoService({ port: 0, host: '127.0.0.1' });
  const origin = (options.origin ?? held.service!.origin).replace(/\/+$/, '');
  const documentsDir = join(work, 'documents');
  const cacheDir = join(work, 'cache');
  const temporaryDir = join(work, 'tmp');
  for (const dir of [documentsDir, cacheDir, temporaryDir]) await mkdir(dir, { recursive: true });
  const services = createNodeSnapshotServices({ documentsDir, cacheDir, temporaryDir });
  held.node = services;

  held.browser = await launchChromium({ headed: options.headed });
  held.browserVersion = held.browser.version();
  const context = await newPhoneContext(held.browser);

  const log = new RecordingLog(options.echo);
  const share = new RecordingShareSheet();
  const dialer = new RecordingDialer();
  const toast = new RecordingToast();
  const close = new RecordingClose();
  const connectivity = new ManualConnectivity(['wifi']);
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
  held.screen = screen;
  screen.initState();

  // Chromium has no per-request permission hook (neither has
  // react-native-webview): the hook's answer for everything a page can ask
  // for is given to the whole profile before any page loads.
  const answer = await screen.onPermissionRequest({ origin, resources: PAGE_PERMISSIONS });
  if (answer.action === 'grant') await context.grantPermissions([...answer.resources]);

  // Both views are made at once, as the first build does; their creation
  // hooks run when each is ready, in whichever order that happens.
  const onConsoleMessage = (message: string) => screen.onConsoleMessage(message);
  // The app has one JavaScript thread: both views' messages and decisions queue on it.
  const thread = new AppThread();
  const [liveView, offlineView] = await Promise.all([
    ChromiumWebViewController.open(context, {
      trustedOrigin: origin,
      log,
      onConsoleMessage,
      thread,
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
      thread,
      shouldOverrideUrlLoading: (url) => screen.shouldOverrideOfflineUrlLoading(url),
      withBridge: false,
      onFileLink: () => screen.onOfflineFileLink(),
    }),
  ]);
  live = liveView;
  offline = offlineView;
  // The phone's screen, drawn by the app's own frame; each web view's page
  // gets the size of its area there.
  held.picture = await ScreenPicture.open(held.browser, { language: SCREEN_LANGUAGE, start: Date.now() });
  const area = await held.picture.webViewArea();
  await Promise.all([liveView.page.setViewportSize(area), offlineView.page.setViewportSize(area)]);
  const offlineRecording = recordRequests(offlineView.page);
  screen.onOfflineViewCreated(offlineView);
  screen.onLiveViewCreated(liveView);
  // As the app's live view, the first request waits for the start-up permission dialog.
  await waitUntil(() => screen.startUpPromptDone, 'the start-up permission request to be answered');
  liveView.loadUrl(screen.homeUrl);

  return {
    options,
    held,
    origin,
    services,
    screen,
    live: liveView,
    offline: offlineView,
    log,
    share,
    dialer,
    toast,
    close,
    connectivity,
    liveLoadFailures,
    rebuilds,
    offlineRecording,
    found: { snapshotPath: '', snapshotUri: '', noticeAt: 0 },
    setConnectivity: (report) => setPagesConnectivity(context, connectivity, report),
    waitFor: (condition, what) =>
      waitUntil(condition, what, {
        timeoutMs: waitMs,
        onTimeout: () => {
          const lastLine = [...log.lines].reverse().find((line) => !line.startsWith('WEB: '));
          return new StepFailure(`timed out waiting for ${what}${lastLine ? ` (last app log line: ${lastLine})` : ''}`);
        },
      }),
    liveUrl: async () => (await liveView.getUrl()) ?? '',
    textOf: (id) => liveView.page.evaluate((element) => document.getElementById(element)?.textContent ?? '', id),
  };
}

/** A report of no connection is only true if the pages really have no network. */
async function setPagesConnectivity(context: BrowserContext, connectivity: ManualConnectivity, report: ConnectivityReport): Promise<void> {
  await context.setOffline(report[0] === 'none');
  connectivity.set(report);
}

/**
 * Closes whatever the run opened: the screen first, as its tear-down does;
 * then, while the picture's page is still open, `drawScreens`; then the rest.
 */
export async function tearDown(held: Held, work: string, drawScreens: (picture: ScreenPicture) => Promise<void>): Promise<void> {
  held.screen?.dispose();
  if (held.picture) await drawScreens(held.picture);
  await held.picture?.close();
  await held.browser?.close().catch(() => undefined);
  await held.node?.close().catch(() => undefined);
  await held.service?.close();
  await rm(work, { recursive: true, force: true });
}
