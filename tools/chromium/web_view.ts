/**
 * A Chromium page driven through the same controller surface as the app's
 * react-native-webview. Android's web view is Chromium, so the pages behave
 * the same; what differs is how each controller operation reaches the
 * engine, explained where it is done.
 */
import type { BrowserContext, CDPSession, Frame, Page, Request, Route } from 'playwright-core';

import { JavaScriptHandlerRegistry } from '../../src/platform/portable/js_bridge';
import { injectedPageScripts, offlinePageScripts } from '../../src/platform/page_scripts';
import { PageMessageBounds } from '../../src/platform/portable/message_bounds';
import { routePageMessage } from '../../src/platform/portable/page_messages';
import type { DebugLog } from '../../src/platform/system';
import { androidErrorCode, type LoadFailure } from '../../src/Utils/load_failure';
import type { JavaScriptHandler, LoadDataRequest, WebViewController } from '../../src/platform/web_view_controller';
import type { NavigationDecision } from '../../src/View/home/home_state';
import { AppThread, DECISION_WAIT_MS } from './app_thread';

export { DECISION_WAIT_MS };

/**
 * The two ways react-native-webview gives pages its message channel on
 * Android. "listener" (web views with WEB_MESSAGE_LISTENER): the channel is in
 * every frame and a message arrives with the origin of the frame that posted
 * it. "legacy" (older web views, `addJavascriptInterface`): the channel is in
 * every frame too, but every message arrives with the top frame's URL.
 */
export type BridgePath = 'listener' | 'legacy';

export interface ChromiumWebViewOptions {
  /** Only pages of this origin may call the JavaScript handlers. */
  trustedOrigin: string;
  onConsoleMessage(message: string): void;
  /** The URL-loading decision hook; a view without one loads every navigation itself. */
  shouldOverrideUrlLoading?: (url: string) => NavigationDecision;
  /** Where failed handler calls are written. */
  log: DebugLog;
  /** Which Android channel to model; "listener" unless said. */
  bridgePath?: BridgePath;
  /**
   * Awaited before the page-start injection of each main-frame page, with
   * that page's URL. On Android that injection is an evaluation sent when the
   * page starts, which the page's first scripts can beat; a test holds it
   * here to make that order certain.
   */
  beforePageStartInjection?: (url: string) => Promise<void>;
  /** A main-frame load failed without an answer, reported as Android's web view reports it. */
  onLoadFailed?: (failure: LoadFailure) => void;
  /** A main-frame load finished with a page (whatever its HTTP status). */
  onLoadFinished?: () => void;
  /** False for the offline view: no bridge and no download script, as the app makes it. True unless said. */
  withBridge?: boolean;
  /** A file link was tapped in a view without the bridge. */
  onFileLink?: () => void;
  /** The app's JavaScript thread, when the view shares it with others (the app's two views do); one of its own otherwise. */
  thread?: AppThread;
}

export interface OperationRecord {
  name: 'loadUrl' | 'loadData' | 'goBack' | 'reload';
  /** Wall-clock milliseconds. */
  at: number;
}

export interface NavigationRecord {
  url: string;
  decision: NavigationDecision;
  /**
   * How the navigation was caught: its request (http, https, file), a click
   * on a link to another program, the page's navigate event (every other
   * scheme: blob:, data:, about:, other programs'), or Chromium's report of
   * it (`renderer`: one neither of those could hold).
   */
  via: 'request' | 'link' | 'navigate' | 'renderer';
  /** The hook answered after the platform had stopped waiting, so the navigation went ahead. */
  late?: true;
}

const POST_BINDING = '__chromiumWebViewPost';
const LINK_BINDING = '__chromiumWebViewLink';
const NAVIGATE_BINDING = '__chromiumWebViewNavigate';

/**
 * The text react-native-webview evaluates for `injectedJavaScript` and
 * `injectedJavaScriptBeforeContentLoaded` on Android: RNCWebView.java wraps
 * the app's text in a function of its own (`callInjectedJavaScript`,
 * `callInjectedJavaScriptBeforeContentLoaded`). Whether that function is
 * strict is up to the text's first statement.
 */
export function libraryWrapped(injected: string): string {
  return '(function() {\n' + injected + ';\n})();';
}

/** Schemes Chromium loads inside the page (and so through the request interception). */
const IN_PAGE_SCHEMES = /^(https?|file|about|data|blob|javascript):/i;

/** Schemes whose main-frame navigations make a request the interception holds. */
const REQUEST_SCHEMES = /^(https?|file):/i;

/**
 * What the platform puts into pages before any of their scripts: a stand-in
 * for the object react-native-webview gives every frame, and the guard that
 * models the decision hook for links to other programs' schemes.
 */
function platformScripts(guardLinks: boolean): string {
  // Android's channel is native: a post calls nothing a page could replace
  // (Playwright's own bindings run the page's JSON.stringify on every call).
  // This one is a DevTools binding, taken out of the page's reach before any
  // of its scripts runs; only values that are no text go through the page's
  // String, as the platform turns them into text too. The object holding it
  // is as writable as Android's (the library itself assigns into it): a page
  // may replace its postMessage, or the whole object, at any time.
  const channel = `(function () {
  'use strict';
  var post = window.${POST_BINDING};
  delete window.${POST_BINDING};
  if (window.ReactNativeWebView || typeof post !== 'function') return;
  var text = String;
  window.ReactNativeWebView = { postMessage: function (data) { post(typeof data === 'string' ? data : text(data)); } };
})();`;
  // Android asks the app about every navigation a page starts in the main
  // frame, whatever its scheme, before anything loads. Chromium's request
  // interception sees only those that make a request (http, https, file).
  // Chromium sends no request for a link to a scheme it hands to other
  // programs (tel:, mailto:, ...), so such clicks are caught here, before
  // Chromium acts, and held until the decision hook has answered; an allowed
  // one is then followed. Every other navigation without a request (a blob:
  // or data: document, about:, another program's scheme set by script) is
  // held at the page's navigate event, before Chromium acts, and made again
  // once the hook has allowed it. Back and forward moves and form posts are
  // not asked about on Android either; they cannot be held.
  const linkGuard = `(function () {
  if (window !== window.top || window.__chromiumLinkGuard) return;
  window.__chromiumLinkGuard = true;
  var askLink = window.${LINK_BINDING};
  var askNavigation = window.${NAVIGATE_BINDING};
  var passing = null;
  var follow = function (url) {
    passing = url;
    window.location.href = url;
  };
  window.addEventListener('click', function (event) {
    if (event.defaultPrevented || event.button !== 0) return;
    var link = event.target && event.target.closest ? event.target.closest('a[href]') : null;
    if (!link || ${IN_PAGE_SCHEMES}.test(link.href)) return;
    event.preventDefault();
    var href = link.href;
    askLink(href).then(function (allow) { if (allow) follow(href); });
  });
  if (!window.navigation) return;
  window.navigation.addEventListener('navigate', function (event) {
    var url = event.destination.url;
    // A link with download starts a download, not a navigation: Android hands it to the download listener, never to the decision.
    if (event.downloadRequest !== null && event.downloadRequest !== undefined) return;
    if (${REQUEST_SCHEMES}.test(url) || !event.cancelable || event.navigationType === 'traverse' || event.formData) return;
    if (passing === url) {
      passing = null;
      return;
    }
    event.preventDefault();
    askNavigation(url).then(function (allow) { if (allow) follow(url); });
  });
})();`;
  return [channel, guardLinks ? linkGuard : ''].join('\n');
}

/** The origin of a frame's document as the listener reports a message's source ("null" for opaque ones). */
function contextOrigin(origin: string): string {
  return /^https?:\/\/./i.test(origin) ? origin : 'null';
}

/**
 * The phone's connectivity as its pages read it. Android's web view tells
 * every document of every view what the system reports (`navigator.onLine`,
 * and an `online` or `offline` event at each change), from the document's
 * first script on. Chromium's own offline emulation cannot stand in for
 * that: some versions (150) forget it at each navigation, so a page loaded
 * offline reads true, and a DevTools session left open on a page makes
 * others drop it for that page. So each view gives its documents the state
 * itself, from a script that runs before theirs, and the context's
 * `setOffline` (which still makes requests fail, as on the phone) tells
 * every view.
 */
interface NetworkState {
  offline: boolean;
  views: Set<ViewConnectivity>;
}

interface ViewConnectivity {
  /** Makes the view's next documents start with `offline`, and tells the current ones. */
  set(offline: boolean): Promise<void>;
}

const NETWORK_HOOK = '__chromiumWebViewNetwork';

/** Runs first in every document of a view: `navigator.onLine` reads `offline` (and later changes, told through the hook). */
function connectivityScript(offline: boolean): string {
  return `(function () {
  'use strict';
  if (Object.prototype.hasOwnProperty.call(window, '${NETWORK_HOOK}')) return;
  var offline = ${offline ? 'true' : 'false'};
  Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, enumerable: true, get: function () { return !offline; } });
  // Chromium's own emulation fires these on some versions and not on
  // others; the page hears only the ones this view sends, once each.
  var own = function (event) { if (event.isTrusted) event.stopImmediatePropagation(); };
  window.addEventListener('online', own, true);
  window.addEventListener('offline', own, true);
  Object.defineProperty(window, '${NETWORK_HOOK}', {
    value: function (next) {
      if (next === offline) return;
      offline = next;
      window.dispatchEvent(new Event(next ? 'offline' : 'online'));
    },
  });
})();`;
}

/**
 * The context's connectivity as its views must be told it. Made when the
 * context is (`newPhoneContext`), so that no change of it goes unseen; else
 * when its first view opens.
 */
export function networkState(context: BrowserContext): NetworkState {
  const known = networkStates.get(context);
  if (known) return known;
  const state: NetworkState = { offline: false, views: new Set() };
  const setOffline = context.setOffline.bind(context);
  context.setOffline = async (offline: boolean) => {
    state.offline = offline;
    await setOffline(offline);
    await Promise.all([...state.views].map((view) => view.set(offline)));
  };
  networkStates.set(context, state);
  return state;
}

const networkStates = new WeakMap<BrowserContext, NetworkState>();

/** Gives the documents of the view on `page` the context's connectivity, now and at every change. */
async function followConnectivity(page: Page, session: CDPSession, network: NetworkState): Promise<void> {
  let scriptId: string | null = null;
  const startWith = async (offline: boolean) => {
    if (scriptId !== null) await session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: scriptId });
    ({ identifier: scriptId } = await session.send('Page.addScriptToEvaluateOnNewDocument', { source: connectivityScript(offline) }));
  };
  const view: ViewConnectivity = {
    set: async (offline) => {
      await startWith(offline).catch(() => undefined);
      // Documents already there (frames included) hear it as an event; one
      // that went away meanwhile has nothing to tell.
      await Promise.all(
        page.frames().map((frame) =>
          frame.evaluate(`window.${NETWORK_HOOK} && window.${NETWORK_HOOK}(${offline ? 'true' : 'false'})`).catch(() => undefined),
        ),
      );
    },
  };
  // The session's scripts run in new documents only while its Page domain is on.
  await session.send('Page.enable');
  await startWith(network.offline);
  network.views.add(view);
  page.on('close', () => network.views.delete(view));
}

const popupGuards = new WeakSet<BrowserContext>();

/**
 * The app's web views have multiple windows off (`setSupportMultipleWindows`
 * false): Blink then loads what `window.open` or a `target=_blank` link
 * names in the view itself, as a navigation of its own, which goes through
 * the view's decision. Chromium here opens a new page instead. Each view
 * hears of such an opening (`Page.windowOpen`) and makes the navigation
 * itself; the new page's own request is refused before it leaves, and the
 * page closed. A popup's first request is the one request that has no frame
 * yet, which is how it is told from every other.
 */
async function keepPopupsInTheirView(context: BrowserContext): Promise<void> {
  if (popupGuards.has(context)) return;
  popupGuards.add(context);
  await context.route('**/*', (route: Route) => {
    const request = route.request();
    if (request.isNavigationRequest() && frameOf(request) === null) return route.abort('aborted');
    return route.fallback();
  });
  context.on('page', (page) => {
    void page
      .opener()
      .then((opener) => (opener === null ? undefined : page.close()))
      .catch(() => undefined);
  });
}

/** The frame a request is for; null for one that has none (a popup's first request, a service worker's). */
function frameOf(request: Request): Frame | null {
  try {
    return request.frame();
  } catch {
    return null;
  }
}

/** Whether `request` loads a document into the main frame of `page`. */
function isMainFrameLoad(page: Page, request: Request): boolean {
  return request.isNavigationRequest() && frameOf(request) === page.mainFrame();
}

interface History {
  currentIndex: number;
  entries: { id: number; url: string }[];
}

/**
 * Reports how each main-frame load ends, as react-native-webview does on
 * Android: a load that got no answer (refused, reset, no name resolution, a
 * time-out) as failed, with Android's error code and Chromium's error name;
 * anything else, an HTTP error status included, as finished once the page
 * has loaded. Chromium shows its own error page after a failure and fires
 * `load` for it too: that one is no finish. A navigation cut off by a newer
 * one (ERR_ABORTED) is reported as Android does, and the hook decides.
 */
function watchMainFrameLoads(page: Page, options: ChromiumWebViewOptions): void {
  const { onLoadFailed, onLoadFinished } = options;
  if (onLoadFailed === undefined && onLoadFinished === undefined) return;
  let failed = false;
  page.on('request', (request) => {
    if (isMainFrameLoad(page, request)) failed = false;
  });
  page.on('requestfailed', (request) => {
    if (!isMainFrameLoad(page, request)) return;
    failed = true;
    const description = request.failure()?.errorText ?? 'net::ERR_FAILED';
    onLoadFailed?.({ url: request.url(), code: androidErrorCode(description), description });
  });
  page.on('load', () => {
    if (!failed) onLoadFinished?.();
  });
}

export class ChromiumWebViewController implements WebViewController {
  /** Every navigation the decision hook was asked about, oldest first. */
  readonly navigations: NavigationRecord[] = [];
  /** How long each of them waited for its answer, in milliseconds, in the same order. */
  readonly decisionDelaysMs: number[] = [];
  /** The app's JavaScript thread: this view's messages and decisions wait their turn on it. */
  readonly thread: AppThread;
  /** The bounds the app sets on this view's messages. */
  private readonly bounds: PageMessageBounds;
  /** What the platform has handed the app from this view's pages: messages, their characters, the longest. */
  readonly delivered = { messages: 0, chars: 0, longest: 0 };
  /** Every load, reload and back move asked of this view, oldest first. */
  readonly operations: OperationRecord[] = [];
  private readonly registry: JavaScriptHandlerRegistry;
  /** The app's scripts with this view's bridge secret, as the app hands them to the library (evaluated inside its wrapper). */
  readonly pageScripts: string;
  private readonly running = new Set<Promise<unknown>>();
  /** Non-http URLs allowed by the hook whose navigation the page is now making. */
  private readonly allowedLinks = new Set<string>();

  /** Origin of the document of each main-world execution context, by context id. */
  private readonly contextOrigins = new Map<number, string>();

  private constructor(
    readonly page: Page,
    /** This view's own DevTools session: its channel, its evaluations, its history queries. */
    private readonly session: CDPSession,
    private readonly options: ChromiumWebViewOptions,
    /** The blank entry every new tab starts with; an app's web view has none. */
    private readonly blankEntryId: number,
    private readonly mainFrameId: string,
  ) {
    this.registry = new JavaScriptHandlerRegistry(options.trustedOrigin, options.log);
    // The line that sums up a second's drops keeps no test process alive.
    this.bounds = new PageMessageBounds({ log: options.log, schedule: (ms, step) => void setTimeout(step, ms).unref() });
    this.thread = options.thread ?? new AppThread();
    this.pageScripts = options.withBridge === false ? offlinePageScripts() : injectedPageScripts(this.registry.pageScript(), options.trustedOrigin);
  }

  /** The view's name in what its thread records (`AppThread.onQueued`). */
  get id(): string {
    return this.mainFrameId;
  }

  /** Opens a new page in `context` and wires it up as one web view. */
  static async open(context: BrowserContext, options: ChromiumWebViewOptions): Promise<ChromiumWebViewController> {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const history = (await cdp.send('Page.getNavigationHistory')) as History;
    const tree = await cdp.send('Page.getFrameTree');
    await followConnectivity(page, cdp, networkState(context));
    const controller = new ChromiumWebViewController(
      page,
      cdp,
      options,
      history.entries[0]?.id ?? -1,
      tree.frameTree.frame.id,
    );
    await controller.wire();
    return controller;
  }

  private async wire(): Promise<void> {
    const { page, session, options } = this;
    const decide = options.shouldOverrideUrlLoading;
    // The channel: a binding in every frame's page world, whose calls arrive
    // with the execution context they came from, and so with its document's
    // origin. It must exist before the stand-in that calls it is installed.
    session.on('Runtime.executionContextCreated', ({ context }) => {
      if ((context.auxData as { isDefault?: boolean } | undefined)?.isDefault) {
        this.contextOrigins.set(context.id, contextOrigin(context.origin));
      }
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.contextOrigins.delete(executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => this.contextOrigins.clear());
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      const origin = this.contextOrigins.get(executionContextId);
      if (name === POST_BINDING && origin !== undefined) this.onPostMessage(origin, payload);
    });
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: POST_BINDING });
    await keepPopupsInTheirView(page.context());
    // The session's Page domain is on from the start (see followConnectivity).
    session.on('Page.windowOpen', ({ url }) => this.openInView(url));
    if (decide) {
      await page.exposeBinding(LINK_BINDING, async (_source: unknown, url: unknown) => {
        const allow = (await this.decide(String(url), 'link')) === 'allow';
        if (allow) this.allowedLinks.add(String(url));
        return allow;
      });
      await page.exposeBinding(NAVIGATE_BINDING, async (_source: unknown, url: unknown) => {
        const allow = (await this.decide(String(url), 'navigate')) === 'allow';
        if (allow) this.allowedLinks.add(String(url));
        return allow;
      });
    }
    watchMainFrameLoads(page, options);
    await page.addInitScript(platformScripts(decide !== undefined));
    // The app's scripts, main frame only, as the app asks, in the library's
    // wrapper. Before the page's own scripts, as
    // injectedJavaScriptBeforeContentLoaded: Android sends it by evaluation
    // when the page starts, not as an init script, so the page's first
    // scripts may run before it...
    const scripts = libraryWrapped(this.pageScripts);
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      const hold = options.beforePageStartInjection;
      if (hold === undefined) this.inject(scripts);
      else this.track(hold(frame.url()).then(() => this.inject(scripts)));
    });
    // ...and again once loaded, as injectedJavaScript: each part installs once.
    page.on('load', () => {
      this.inject(scripts);
    });
    if (!decide) return;

    // Every http(s) and file request of the main frame that is a navigation
    // (links, forms, script, and the loads this controller starts) waits here
    // for the hook. react-native-webview skips loads the app starts itself,
    // but the hook allows every such URL, so the difference does not show.
    // Server redirects are followed without a second question, where Android
    // asks again. Routing turns Chromium's HTTP cache off for this page; the
    // live view's pages are asked of the network each time anyway.
    await page.route('**/*', async (route: Route) => {
      const request = route.request();
      if (isMainFrameLoad(page, request) && (await this.decide(request.url(), 'request')) === 'cancel') return route.abort('aborted');
      return route.fallback();
    });
    // A script that sets location to a tel: URL (or a form aimed at one) is not
    // a click the guard sees. Chromium reports the attempt here and then hands
    // it to the system, which for a tel: URL leaves the page as it is. This
    // is only a notice: the navigation cannot be held, so the hook is told of
    // it but a cancel changes nothing Chromium would not do anyway.
    // A navigation the navigate event could not hold (one a frame started in
    // the main frame is not the page's to cancel) is still asked about here,
    // and a cancelled one is stopped before its document commits.
    session.on('Page.frameRequestedNavigation', (event) => {
      if (event.frameId !== this.mainFrameId || REQUEST_SCHEMES.test(event.url) || /^javascript:/i.test(event.url)) return;
      if (this.allowedLinks.delete(event.url)) return;
      void this.decide(event.url, 'renderer').then((answer) => {
        if (answer === 'cancel' && IN_PAGE_SCHEMES.test(event.url)) this.track(session.send('Page.stopLoading'));
      });
    });
    // Chromium refuses some main-frame navigations in the page itself, before
    // any event (a top frame to a data: or filesystem: URL): Android's web
    // view asks the app about them first. They are asked about from
    // Chromium's notice; allowed, they cannot be shown here.
    page.on('console', (message) => {
      const refused = /^Not allowed to navigate top frame to [a-z-]+ URL: (.+)$/s.exec(message.text());
      if (refused?.[1] !== undefined && message.page() === page) void this.decide(refused[1], 'renderer');
    });
  }

  /**
   * The hook's answer as the platform takes it: asked on the app's thread,
   * behind the messages that came first, and counted only when it comes
   * within DECISION_WAIT_MS; else the navigation goes ahead.
   */
  private async decide(url: string, via: NavigationRecord['via']): Promise<NavigationDecision> {
    const { answer, delayMs } = await this.thread.decide(() => this.options.shouldOverrideUrlLoading?.(url) ?? 'allow', this.mainFrameId);
    this.decisionDelaysMs.push(delayMs);
    if (answer === null) {
      this.navigations.push({ url, decision: 'allow', via, late: true });
      return 'allow';
    }
    this.navigations.push({ url, decision: answer, via });
    return answer;
  }

  /**
   * What `window.open` or a `target=_blank` link names, loaded in this view
   * as Blink does with multiple windows off: a navigation the page makes, so
   * it goes through the decision like any other.
   */
  private openInView(url: string): void {
    // No address: the opener gets itself back, and nothing loads.
    if (url === '' || /^about:blank$/i.test(url) || /^javascript:/i.test(url)) return;
    this.inject(`location.href = ${JSON.stringify(url)};`);
  }

  private onPostMessage(origin: string, data: string): void {
    // The sender as the library reports it: the posting frame's origin with
    // the message listener, the top frame's URL on the legacy interface.
    const sender = this.options.bridgePath === 'legacy' ? this.page.mainFrame().url() : origin;
    this.delivered.messages += 1;
    this.delivered.chars += data.length;
    this.delivered.longest = Math.max(this.delivered.longest, data.length);
    // Each message is a call of its own on the app's thread, in the order they came.
    this.thread.run(() => {
      const call = routePageMessage(data, sender, {
        bounds: this.bounds,
        onConsoleMessage: (message) => this.options.onConsoleMessage(message),
        onFileLink: () => this.options.onFileLink?.(),
        registry: this.options.withBridge === false ? null : this.registry,
        inject: (script) => this.inject(script),
      });
      if (call) this.track(call);
    }, { view: this.mainFrameId, data });
  }

  /**
   * evaluateJavascript: runs `script` as a script of its own in the main
   * frame's page world, as it is, and calls nothing of the page's to do it
   * (Playwright's evaluate hands its text to the page's `eval`). The page's
   * CSP does not apply, as it does not to react-native-webview's injection.
   */
  private inject(script: string): void {
    // A page that went away meanwhile took what the script was for with it.
    this.track(this.session.send('Runtime.evaluate', { expression: script }).catch(() => undefined));
  }

  private track(work: Promise<unknown>): void {
    // A failed load shows in the page (an error page), as in the app; nobody
    // waits for these operations, so there is no one else to tell.
    const settled = work.catch(() => undefined);
    this.running.add(settled);
    void settled.finally(() => this.running.delete(settled));
  }

  /** Resolves once every operation started so far (and those they started) has settled. */
  async idle(): Promise<void> {
    await this.thread.drained();
    while (this.running.size > 0) {
      await Promise.allSettled([...this.running]);
      await this.thread.drained();
    }
  }

  private record(name: OperationRecord['name']): void {
    this.operations.push({ name, at: Date.now() });
  }

  loadUrl(url: string): void {
    this.record('loadUrl');
    this.track(this.page.goto(url));
  }

  /**
   * loadDataWithBaseURL: Chromium has no such call. Navigating to the base URL
   * and answering that one request with the data gives the same document: its
   * address is the base, so the snapshot's absolute file paths resolve to
   * file: URLs and a file: page may load them. `page.setContent` would keep
   * the previous document's address (about:blank or the service), against
   * which those paths resolve wrong or may not load local files at all. The
   * history URL has no counterpart and is not used.
   */
  loadData(request: LoadDataRequest): void {
    this.record('loadData');
    const target = new URL(request.baseUrl);
    target.hash = '';
    const matches = (url: URL) => url.href === target.href;
    const answer = (route: Route) =>
      route.fulfill({
        status: 200,
        contentType: `${request.mimeType}; charset=${request.encoding}`,
        body: request.data,
      });
    this.track(
      (async () => {
        await this.page.route(matches, answer);
        try {
          await this.page.goto(request.baseUrl);
        } finally {
          await this.page.unroute(matches, answer);
        }
      })(),
    );
  }

  private async history(): Promise<History> {
    return (await this.session.send('Page.getNavigationHistory')) as History;
  }

  /** Index of the first entry that belongs to the view (after the tab's own blank entry). */
  private firstIndex(history: History): number {
    return history.entries[0]?.id === this.blankEntryId ? 1 : 0;
  }

  async getUrl(): Promise<string | null> {
    const history = await this.history();
    if (history.currentIndex < this.firstIndex(history)) return null;
    return this.page.url();
  }

  async canGoBack(): Promise<boolean> {
    const history = await this.history();
    return history.currentIndex > this.firstIndex(history);
  }

  goBack(): void {
    this.record('goBack');
    this.track(
      (async () => {
        if (await this.canGoBack()) await this.page.goBack();
      })(),
    );
  }

  reload(): void {
    this.record('reload');
    this.track(this.page.reload());
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.registry.add(name, handler);
  }
}
