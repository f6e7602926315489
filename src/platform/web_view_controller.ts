/**
 * What the home screen can ask of one embedded web view. The app's
 * implementation wraps react-native-webview (`portable/library_web_view_controller.ts`);
 * the simulator drives a Chromium page with the same surface.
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
