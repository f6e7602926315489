import type { BuildContext } from '../../Utils/extensions';
import {
  EXIT_NOTICE,
  EXIT_WINDOW_MICROS,
  HOME_PATH,
  OFFLINE_FILE_NAME,
  OFFLINE_PATH,
  RELOAD_DELAY_MS,
  UNREACHABLE_RETRY_DELAYS_MS,
  SHARE_HANDLER_NAME,
  DOWNLOAD_HANDLER_NAME,
  DOWNLOAD_NOTICE_INTERVAL_MS,
  STATUS_BAR_COLOR,
  SWITCH_BACK_DELAY_MS,
} from '../../Utils/config';
import { runInBackground } from '../../Utils/background';
import { fileUri } from '../../Utils/file_uri';
import { isUnreachableFailure, type LoadFailure } from '../../Utils/load_failure';
import { handOffLink, linkDecision, offlineLinkDecision, type LinkDecision } from '../../Utils/link_hand_off';
import type { ConnectivityMonitor, ConnectivityReport, Subscription } from '../../platform/connectivity';
import type { FileCache } from '../../platform/file_cache';
import type { Files } from '../../platform/files';
import type { HttpClient } from '../../platform/http';
import type { ShareSheet } from '../../platform/share';
import type { AppActivity, Clock, CloseRequest, DebugLog, Permissions, SystemUi, Timers, UrlLauncher } from '../../platform/system';
import type { WebViewController } from '../../platform/web_view_controller';
import type * as SnapshotEngine from '../../snapshot';
import { recoverSnapshot } from '../../snapshot/snapshot_file';
import { appLocale } from '../../Utils/keys';
import { localizationsFor, type AppLocalizations } from '../../gen/l10n';
import { createDownloadHandler, type DownloadHandler } from './download_handler';
import { oneSheetAtATime } from '../../platform/portable/share_queue';
import { createShareHandler } from './share_handler';

type ReferenceNote = SnapshotEngine.ReferenceNote;

/**
 * The snapshot engine, loaded when a snapshot is first made: what the first
 * screen runs (the stored snapshot's recovery and display) needs none of it,
 * and loading it builds parse5's and the entity decoder's tables. A require
 * at first use, not `import()`: Metro and Jest both take it as it is, and
 * Metro runs a module's code only when it is first required.
 */
function snapshotEngine(): typeof SnapshotEngine {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('../../snapshot') as typeof SnapshotEngine;
}

/** Everything the home screen needs from the platform, handed in so the screen runs anywhere. */
export interface HomePlatform {
  serviceOrigin: string;
  files: Files;
  http: HttpClient;
  /** The process-wide file cache, created on first use. */
  fileCache(): FileCache;
  /** What the process's snapshots share (`createSnapshotMemo`), made once with the file cache. */
  snapshotMemo: SnapshotEngine.SnapshotMemo;
  /** The process-wide connectivity monitor, created on first use. */
  connectivity(): ConnectivityMonitor;
  permissions: Permissions;
  systemUi: SystemUi;
  clock: Clock;
  timers: Timers;
  close: CloseRequest;
  log: DebugLog;
  share: ShareSheet;
  /** `Helper.showCustomToast` in the app. */
  showToast(text: string, context?: BuildContext): void;
  /** `Helper.launchDialer` in the app. */
  launchDialer(number: string): Promise<void>;
  /** Opens links to other apps; rejects when no app takes the link. */
  launcher: UrlLauncher;
  /** Whether the app is in front; retries of an unreachable service wait for it. */
  activity: AppActivity;
}

export type NavigationDecision = 'allow' | 'cancel';

/** How one snapshot download ended. */
export type SnapshotOutcome =
  | { kind: 'stored'; path: string; cachedPaths: readonly string[] }
  | { kind: 'skipped'; reason: string }
  /** `stored`: the new snapshot was written before the failure (it is the one shown offline). */
  | { kind: 'failed'; failure: string; stored: boolean };

export interface PermissionRequest {
  origin: string;
  resources: readonly string[];
}

export interface PermissionResponse {
  action: 'grant' | 'deny';
  resources: readonly string[];
}

/**
 * State and behaviour of the home screen. No React and no native imports:
 * `home.tsx` renders from these fields and wires the platform's events to
 * these members.
 */
export class _HomeState {
  webViewController: WebViewController | null = null;
  offlineWebViewController: WebViewController | null = null;
  /** Wall-clock microseconds of the last back press that showed the exit notice. */
  lastBackPressed: number | null = null;
  connectivitySubscription: Subscription | null = null;
  readonly homeUrl: string;
  readonly offlineUrl: string;
  readonly offlineFileName = OFFLINE_FILE_NAME;
  offlineFilePath: string | null = null;
  /** What the last snapshot download left as written, and why. */
  snapshotNotes: ReferenceNote[] = [];
  isOnline = true;
  /**
   * A main-frame load of the live view failed with a network error while the
   * phone reported a connection, and no load has succeeded since.
   */
  serviceUnreachable = false;
  /**
   * The start-up permission request has been answered. Until then the live
   * page is not loaded: Android keeps one listener for permission answers, so
   * a page asking while the start-up dialog is up would never get its answer.
   */
  startUpPromptDone = false;

  private disposed = false;
  /** The last connectivity report said there is no connection. */
  private lastReportNone = false;
  /** Failed tries of the unreachable service so far: the next wait's place in the back-off. */
  private unreachableTries = 0;
  /** Counts scheduled retries, so only the latest one runs. */
  private retryGeneration = 0;
  /** A retry fell due while the app was in the background: it runs when the app is back in front. */
  private retryWaitsForFront = false;
  /** Counts ends of unreachable spells, so a snapshot read begun in one can tell it is over. */
  private unreachableEnds = 0;
  private activitySubscription: { cancel(): void } | null = null;
  /** The running (or finished) snapshot path lookup, once set-up has started one. */
  private offlinePathLookup: Promise<void> | null = null;
  /** Set-up steps that run once per screen have run. */
  private started = false;
  /** Counts reports of no connection, so steps scheduled before one can tell they are stale. */
  private offlineReports = 0;
  /** Counts reports of connection, so a snapshot read that began before one can tell it is stale. */
  private onlineReports = 0;
  /** The live view's downloads, once its handler is registered. */
  private downloads: DownloadHandler | null = null;
  /** When the offline view last said a file link there needs the service, in wall-clock ms. */
  private lastOfflineFileNotice = -Infinity;

  constructor(
    private readonly platform: HomePlatform,
    private readonly rebuild: () => void,
    /** The screen's own context, for the exit notice. */
    readonly context?: BuildContext,
  ) {
    this.homeUrl = platform.serviceOrigin + HOME_PATH;
    this.offlineUrl = platform.serviceOrigin + OFFLINE_PATH;
  }

  /** The rebuild request. Once the screen is gone it does nothing, not even the change. */
  setState(change: () => void): void {
    if (this.disposed) return;
    change();
    this.rebuild();
  }

  /** The origin whose pages the app trusts with its handlers. */
  get serviceOrigin(): string {
    return this.platform.serviceOrigin;
  }

  // ---- lifecycle -------------------------------------------------------------

  /**
   * Set-up. It may run again after `dispose` (React does that to check
   * effects, and after a code edit): the screen then comes back to life with
   * a new subscription, while status bar, permissions and snapshot path,
   * which last beyond a tear-down, are done once.
   */
  initState(): void {
    this.disposed = false;
    if (!this.started) {
      this.started = true;
      this.platform.systemUi.setStatusBarStyle({
        color: STATUS_BAR_COLOR,
        brightness: 'light',
        iconBrightness: 'dark',
      });
      this.background(() => this._requestPermissions());
      this.background(() => this._initOfflinePath());
    }
    this.connectivitySubscription?.cancel();
    this.connectivitySubscription = this.platform
      .connectivity()
      .onConnectivityChanged((report) => this.onConnectivityChanged(report));
    this.activitySubscription?.cancel();
    this.activitySubscription = this.platform.activity.onReturnToFront(() => this.onReturnToFront());
  }

  dispose(): void {
    this.disposed = true;
    void this.downloads?.abortAll('the screen was closed');
    this.connectivitySubscription?.cancel();
    this.activitySubscription?.cancel();
  }

  /** Starts `task` without waiting; its failure goes to the debug log. */
  private background(task: () => Promise<unknown>): void {
    runInBackground(this.platform.log, task);
  }

  async _requestPermissions(): Promise<void> {
    try {
      await this.platform.permissions.request(['camera', 'microphone', 'storage']);
    } finally {
      // Whatever the answer, or a failure: the live page may load now.
      this.startUpPromptDone = true;
      if (!this.disposed) this.rebuild();
    }
  }

  // ---- web view hooks --------------------------------------------------------

  onLiveViewCreated(controller: WebViewController): void {
    this.webViewController = controller;
    this.setupShareHandler();
    this.setupDownloadHandler();
  }

  onOfflineViewCreated(controller: WebViewController): void {
    this.offlineWebViewController = controller;
    this.background(() => this.downloadPage());
  }

  /**
   * The answer to a page's permission request: everything it asks for. The
   * app's web view applies this rule natively (see `ShellWebView`); the
   * simulator hands it to Chromium.
   */
  onPermissionRequest(request: PermissionRequest): Promise<PermissionResponse> {
    return Promise.resolve({ action: 'grant', resources: request.resources });
  }

  onConsoleMessage(message: string): void {
    this.platform.log.print(`WEB: ${message}`);
  }

  /**
   * The live view's URL-loading decision. Answers at once: the native side
   * will not wait long. Links to other apps are handed on in the background
   * and the live view stays where it is.
   */
  shouldOverrideUrlLoading(url: string | null | undefined): NavigationDecision {
    const decision = linkDecision(url);
    switch (decision.action) {
      case 'allow':
        return 'allow';
      case 'refuse':
        return 'cancel';
      case 'dial':
        this.background(() => this.platform.launchDialer(decision.number));
        return 'cancel';
      case 'hand-off':
        this.background(() => this._handOff(decision));
        return 'cancel';
    }
  }

  /**
   * The offline view's URL-loading decision. The view shows its own snapshot
   * and nothing else: whatever else it loaded would run from a file: address
   * with file access and without the snapshot's content policy (a cached
   * copy among them). Links to the dialer, mail, messages and maps are
   * handed on as from the live view; a web link, or a link to any other app,
   * stays where it is, with a notice that it needs a connection. Answers at
   * once, as the live view's decision does.
   */
  shouldOverrideOfflineUrlLoading(url: string | null | undefined): NavigationDecision {
    const snapshotUrl = this.offlineFilePath === null ? null : fileUri(this.offlineFilePath);
    const decision = offlineLinkDecision(url, snapshotUrl);
    switch (decision.action) {
      case 'allow':
        return 'allow';
      case 'refuse':
        return 'cancel';
      case 'needs-connection':
        this._showNeedsConnection();
        return 'cancel';
      case 'dial':
        this.background(() => this.platform.launchDialer(decision.number));
        return 'cancel';
      case 'hand-off':
        // An intent's web fallback is a web link too: the offline view does not load it.
        this.background(() => this._handOff(decision, () => this._showNeedsConnection()));
        return 'cancel';
    }
  }

  private _showNeedsConnection(): void {
    this._notify(this.strings().offlineLinkNeedsConnection);
  }

  /** A notice on the screen, unless the screen has gone. */
  private _notify(text: string): void {
    if (!this.disposed) this.platform.showToast(text, this.context);
  }

  /** Opens a link to another app; an intent's web fallback loads in the live view unless `load` says otherwise. */
  _handOff(decision: Extract<LinkDecision, { action: 'hand-off' }>, load?: (url: string) => void): Promise<void> {
    return handOffLink(decision, {
      launcher: this.platform.launcher,
      load: load ?? ((url) => this.webViewController?.loadUrl(url)),
      showToast: (text) => this._notify(text),
    });
  }

  setupShareHandler(): void {
    const controller = this.webViewController;
    if (controller === null) return;
    const { http, files, clock } = this.platform;
    controller.addJavaScriptHandler(SHARE_HANDLER_NAME, createShareHandler({ http, files, share: oneSheetAtATime(this.platform.share), clock }));
  }

  /** Files the live page makes (`blob:` and `data:` downloads) are offered to the user. */
  setupDownloadHandler(): void {
    const controller = this.webViewController;
    if (controller === null) return;
    const { files, clock, timers, log } = this.platform;
    const handler = createDownloadHandler({
      files,
      share: oneSheetAtATime(this.platform.share),
      clock,
      timers,
      log,
      notify: (text) => this._notify(text),
      strings: () => this.strings(),
    });
    this.downloads = handler;
    controller.addJavaScriptHandler(DOWNLOAD_HANDLER_NAME, handler);
  }

  /**
   * A file link (a `blob:` or `data:` download) was tapped in the offline
   * view. Such files are made by the live page's scripts and saved through
   * the live view's bridge, which the offline view does not have: the user
   * is told, at most once in a while, instead of nothing happening.
   */
  onOfflineFileLink(): void {
    const now = this.platform.clock.nowMicros() / 1000;
    if (now - this.lastOfflineFileNotice < DOWNLOAD_NOTICE_INTERVAL_MS) return;
    this.lastOfflineFileNotice = now;
    this._notify(this.strings().offlineFileNeedsConnection);
  }

  /** The app's messages in the interface language. */
  strings(): AppLocalizations {
    return localizationsFor(appLocale.value.languageCode);
  }

  // ---- connectivity ----------------------------------------------------------

  /** The screen has been laid out: the launch screen, kept up until now, can go. */
  onLaidOut(): void {
    this.platform.systemUi.hideLaunchScreen();
  }

  onConnectivityChanged(report: ConnectivityReport): void {
    if (this.webViewController === null) return;
    if (report.length === 0) return;
    if (report[0] === 'none') {
      this.offlineReports += 1;
      this.lastReportNone = true;
      // The report explains the failures: its own steps take over from the retries.
      this._endUnreachable();
      this.background(() => this._loadOfflinePage());
      return;
    }
    this.onlineReports += 1;
    this.lastReportNone = false;
    // A loss of connection reported after this one wins over these steps.
    const seen = this.offlineReports;
    const current = () => !this.disposed && this.offlineReports === seen;
    this.platform.timers.delay(RELOAD_DELAY_MS, () => {
      if (!current()) return;
      if ((!this.isOnline || this.serviceUnreachable) && this.webViewController !== null) this.webViewController.reload();
    });
    this.platform.timers.delay(SWITCH_BACK_DELAY_MS, () => {
      if (!current()) return;
      // While the service cannot be reached, only a load that succeeds brings the live view back.
      if (this.serviceUnreachable) return;
      this._showLiveView();
    });
  }

  // ---- service unreachable on a connection --------------------------------------

  /**
   * A main-frame load of the live view failed. A network error while the
   * phone reports a connection (captive portal, DNS failure, the service
   * down) shows the snapshot, as a lost connection does, and the live page is
   * tried again with back-off. An HTTP error status never comes here: the
   * service answered.
   */
  onLiveLoadFailed(failure: LoadFailure): void {
    if (this.disposed || this.lastReportNone || !isUnreachableFailure(failure)) return;
    if (!this.serviceUnreachable) {
      this.serviceUnreachable = true;
      this.platform.log.print(`The service cannot be reached (${failure.description} for ${failure.url}): showing the offline page`);
      this.background(() => this._showOfflineWhileUnreachable());
    }
    this._scheduleRetry();
  }

  /** A main-frame load of the live view succeeded: a live view kept away by failed loads comes back. */
  onLiveLoadFinished(): void {
    if (!this.serviceUnreachable) return;
    this._endUnreachable();
    if (this.lastReportNone) return;
    this._showLiveView();
  }

  /** Brings the live view to the front, and empties the offline view if it was showing the snapshot. */
  private _showLiveView(): void {
    const snapshotShown = !this.isOnline;
    this.setState(() => {
      this.isOnline = true;
    });
    if (snapshotShown) this._unloadSnapshot();
  }

  /** The app is in front again: a retry that fell due meanwhile runs now. */
  onReturnToFront(): void {
    if (!this.retryWaitsForFront) return;
    this.retryWaitsForFront = false;
    if (this.serviceUnreachable && !this.disposed) this.webViewController?.reload();
  }

  private _scheduleRetry(): void {
    const delays = UNREACHABLE_RETRY_DELAYS_MS;
    const wait = delays[Math.min(this.unreachableTries, delays.length - 1)]!;
    this.unreachableTries += 1;
    const generation = ++this.retryGeneration;
    this.platform.timers.delay(wait, () => {
      if (generation !== this.retryGeneration || !this.serviceUnreachable || this.disposed) return;
      if (!this.platform.activity.isInFront()) {
        this.retryWaitsForFront = true;
        return;
      }
      this.webViewController?.reload();
    });
  }

  private _endUnreachable(): void {
    this.serviceUnreachable = false;
    this.unreachableTries = 0;
    this.retryGeneration += 1;
    this.retryWaitsForFront = false;
    this.unreachableEnds += 1;
  }

  /** Shows the stored snapshot, unless a load succeeded or a report took over while it was read. */
  async _showOfflineWhileUnreachable(): Promise<void> {
    // Already in front (a report of no connection showed it): nothing to change.
    if (!this.isOnline) return;
    const spell = this.unreachableEnds;
    await this._displaySnapshot(() => !this.serviceUnreachable || this.unreachableEnds !== spell);
  }

  // ---- offline snapshot ------------------------------------------------------

  _initOfflinePath(): Promise<void> {
    const lookup = this._findOfflinePath();
    this.offlinePathLookup = lookup;
    return lookup;
  }

  private async _findOfflinePath(): Promise<void> {
    const directory = await this.platform.files.documentsDirectory();
    const path = `${directory}/${this.offlineFileName}`;
    // Before the path is known, so no display or download sees a half-finished replacement.
    await recoverSnapshot(this.platform.files, path);
    this.offlineFilePath = path;
  }

  async _loadOfflinePage(): Promise<void> {
    const online = this.onlineReports;
    // Connection came back while the file was read: its own steps bring the live view back.
    await this._displaySnapshot(() => this.onlineReports !== online);
  }

  /**
   * Shows the stored snapshot over the live view: loads it into the offline
   * view when there is one, unless `stale()` says, once the file is read,
   * that the screen has moved on meanwhile. Without a path or a file nothing
   * changes.
   */
  private async _displaySnapshot(stale: () => boolean): Promise<void> {
    const path = this.offlineFilePath;
    if (path === null) return;
    if (!this.platform.files.exists(path)) return;
    if (this.offlineWebViewController !== null) {
      const data = await this.platform.files.readText(path);
      if (stale()) return;
      this._showSnapshot(data, path);
    }
    this.setState(() => {
      this.isOnline = false;
    });
  }

  /** Loads a snapshot's text into the offline view, with the snapshot file as its address. */
  _showSnapshot(html: string, path: string): void {
    this.offlineWebViewController?.loadData({
      data: html,
      baseUrl: fileUri(path),
      mimeType: 'text/html',
      encoding: 'utf-8',
      historyUrl: 'about:blank',
    });
  }

  /**
   * Empties the offline view once the live view is back: the snapshot runs
   * from a file: page that may read local files, and none of its scripts
   * is to run beside the live page. It is loaded again when next shown.
   */
  _unloadSnapshot(): void {
    if (this.isOnline) this.offlineWebViewController?.loadUrl('about:blank');
  }

  /** Builds and stores a new snapshot; a failure is printed and is the outcome. */
  async downloadPage(): Promise<SnapshotOutcome> {
    const kinds = await this.platform.connectivity().checkConnectivity();
    if (kinds.length === 0 || kinds[0] === 'none') return { kind: 'skipped', reason: 'the device is offline' };
    const outcome = await this._downloadAndReplaceResources();
    if (outcome.kind !== 'skipped' && outcome.page !== null) this.snapshotNotes = [...outcome.page.notes];
    if (outcome.kind === 'failed') {
      this.platform.log.print(outcome.failure);
      return { kind: 'failed', failure: outcome.failure, stored: outcome.stored };
    }
    if (outcome.kind === 'skipped') return { kind: 'skipped', reason: outcome.reason };
    return { kind: 'stored', path: outcome.page.path, cachedPaths: outcome.page.cachedPaths };
  }

  /**
   * The snapshot itself, from the page's request to the sweep (src/snapshot
   * owns every step); the page is shown at once where the offline view is
   * what the screen shows.
   */
  async _downloadAndReplaceResources(): Promise<SnapshotEngine.SnapshotOutcome> {
    const { platform } = this;
    return snapshotEngine().takeSnapshot({
      http: platform.http,
      files: platform.files,
      cache: platform.fileCache(),
      pageUrl: this.offlineUrl,
      memo: platform.snapshotMemo,
      // A download can outrun the path lookup that set-up started: it waits
      // for it (its failure is printed where it was started), as the rewrite
      // places the stylesheet copies beside the snapshot.
      snapshotPath: async () => {
        if (this.offlineFilePath === null) await this.offlinePathLookup?.catch(() => undefined);
        return this.offlineFilePath;
      },
      // Otherwise it is loaded from the file when it is next shown.
      onStored: (page) => {
        if (!this.isOnline) this._showSnapshot(page.html, page.path);
      },
    });
  }

  // ---- back ------------------------------------------------------------------

  /** The hardware back press: handled in the background, a failure printed. */
  onBackPressed(): void {
    this.background(() => this._handleBack(false));
  }

  async _handleBack(didPop: boolean, result?: unknown): Promise<void> {
    void result;
    if (didPop) return;
    const controller = this.webViewController;
    const { close } = this.platform;
    if (controller === null) {
      close.exitApp();
      return;
    }
    if (!this.isOnline) close.exitApp();
    const url = (await controller.getUrl()) ?? '';
    if (url.includes('/home')) {
      // Read, test and set in one step: overlapping presses see each other.
      const now = this.platform.clock.nowMicros();
      const last = this.lastBackPressed;
      if (last === null || now - last > EXIT_WINDOW_MICROS) {
        this.lastBackPressed = now;
        this._notify(EXIT_NOTICE);
        return;
      }
      close.exitApp();
      return;
    }
    if (await controller.canGoBack()) controller.goBack();
    else close.exitApp();
  }
}
