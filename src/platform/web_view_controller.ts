import type { WebView, WebViewNavigation } from 'react-native-webview';
import type { WebViewSource } from 'react-native-webview/lib/WebViewTypes';

/**
 * What the home screen can ask of one embedded web view. The app's
 * implementation wraps react-native-webview (`NativeWebViewController`,
 * below: it uses the library's types only, so this file loads nothing of
 * it); the simulator drives a Chromium page with the same surface.
 */
export interface WebViewController {
  /** Starts loading `url` as a plain request. Not awaited. */
  loadUrl(url: string): void;
  /** Starts loading `data` as a page with `baseUrl` as its address. Not awaited. */
  loadData(request: LoadDataRequest): void;
  /** The address of the page now shown, or null when the view has none. */
  getUrl(): Promise<string | null>;
  /** True when the view's history has an earlier entry. */
  canGoBack(): Promise<boolean>;
  /** Starts a move to the previous history entry. Not awaited. */
  goBack(): void;
  /** Starts a reload of the current page. Not awaited. */
  reload(): void;
  /**
   * Registers `handler` under `name` for the page's
   * `window.nativeBridge.callHandler(name, ...args)`. A later registration
   * under the same name replaces the earlier one.
   */
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void;
}

export interface LoadDataRequest {
  data: string;
  baseUrl: string;
  mimeType: string;
  encoding: string;
  historyUrl: string;
}

/** Receives the page's arguments decoded from JSON; its value goes back as JSON. */
export type JavaScriptHandler = ((args: unknown[]) => unknown) & {
  /**
   * Called, with nothing of the caller's, when a call to this handler was
   * refused (a page or frame the view does not trust): the user may be told.
   */
  onRefused?: () => void;
};

/** Where a controller keeps its handlers and how the page's calls reach them. */
export interface HandlerRegistry {
  add(name: string, handler: JavaScriptHandler): void;
}

/**
 * The controller the home screen drives for one react-native-webview.
 *
 * The library has no URL or history query, so both are kept from what the
 * view reports (`onNavigationStateChange` also fires for pushState and hash
 * changes). Loading is done by changing the view's `source`; the native side
 * ignores a source equal to the current one, so a repeated load of the same
 * text gets an invisible marker to make it a new source.
 */
export class NativeWebViewController implements WebViewController {
  private view: WebView | null = null;
  private url: string | null = null;
  private history = false;
  private lastHtml: string | null = null;
  private repeats = 0;

  constructor(
    private readonly setSource: (source: WebViewSource) => void,
    private readonly handlers: HandlerRegistry,
  ) {}

  attach(view: WebView | null): void {
    this.view = view;
  }

  onNavigationStateChange(navigation: Pick<WebViewNavigation, 'url' | 'canGoBack'>): void {
    this.url = navigation.url || null;
    this.history = navigation.canGoBack;
  }

  loadUrl(url: string): void {
    this.lastHtml = null;
    this.setSource({ uri: url });
  }

  loadData(request: LoadDataRequest): void {
    // The Android view loads html sources with loadDataWithBaseURL as
    // text/html in UTF-8 and an about:blank history entry.
    let html = request.data;
    if (html === this.lastHtml) {
      this.repeats += 1;
      html = `${request.data}\n<!-- ${this.repeats} -->`;
    } else {
      this.lastHtml = request.data;
      this.repeats = 0;
    }
    this.setSource({ html, baseUrl: request.baseUrl });
  }

  getUrl(): Promise<string | null> {
    return Promise.resolve(this.url);
  }

  canGoBack(): Promise<boolean> {
    return Promise.resolve(this.history);
  }

  goBack(): void {
    this.view?.goBack();
  }

  reload(): void {
    this.view?.reload();
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.handlers.add(name, handler);
  }

  injectJavaScript(script: string): void {
    this.view?.injectJavaScript(script);
  }

  /** Gives the view the input focus (keyboard, D-pad). */
  requestFocus(): void {
    this.view?.requestFocus();
  }
}
