/**
 * What the simulator hands the screen picture for one moment: the state's
 * fields the home screen renders and the two web views' current pixels.
 * Shared by the Node side (which fills it in) and the page (which draws it).
 */
export interface ShownState {
  isOnline: boolean;
  homeUrl: string;
  serviceOrigin: string;
}

export interface ViewPixels {
  /** Data URL of each page's screenshot, keyed by the web view's test id. */
  'live-web-view': string;
  'offline-web-view': string;
}

/** What the page offers the simulator, on `window.__screen`. */
export interface ScreenApi {
  /** Shows the state and pixels; resolves once both views' pixels are decoded. */
  show(state: ShownState, pixels: ViewPixels): Promise<void>;
  /** Asks the app's toast for a notice, as the screen's own call does. */
  notice(text: string): void;
}

export const SCREEN_API = '__screen';
/** Set on the root element once the app's frame has rendered the home screen. */
export const READY_ATTRIBUTE = 'data-screen-ready';
