import type { WebView, WebViewNavigation } from 'react-native-webview';
import type { WebViewSource } from 'react-native-webview/lib/WebViewTypes';

import type { JavaScriptHandler, LoadDataRequest, WebViewController } from '../web_view_controller';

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
