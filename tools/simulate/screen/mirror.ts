/**
 * The state the picture's home screen renders. In the simulator the real
 * `_HomeState` runs in Node against the Chromium pages; the picture's copy of
 * the screen only mirrors the fields it renders from it. Everything the
 * screen would call on its state goes to the Node one, so the hooks here do
 * nothing.
 */
import type { ShownState, ViewPixels } from './shown';

type Listener = () => void;

let shown: ShownState = { isOnline: true, homeUrl: '', serviceOrigin: '' };
let pixels: ViewPixels | null = null;
const listeners = new Set<Listener>();

export function mirror(next: ShownState, nextPixels: ViewPixels): void {
  shown = { ...next };
  pixels = nextPixels;
  for (const listener of [...listeners]) listener();
}

export function shownPixels(): ViewPixels | null {
  return pixels;
}

export function onMirrorChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export type HomePlatform = unknown;
export type NavigationDecision = 'allow' | 'cancel';

/** Stands where the home screen's state class is imported in the picture's build. */
export class _HomeState {
  private readonly unsubscribe: () => void;

  constructor(_platform: unknown, rebuild: () => void) {
    this.unsubscribe = onMirrorChange(rebuild);
  }

  get isOnline(): boolean {
    return shown.isOnline;
  }

  get homeUrl(): string {
    return shown.homeUrl;
  }

  get serviceOrigin(): string {
    return shown.serviceOrigin;
  }

  initState(): void {}

  dispose(): void {
    this.unsubscribe();
  }

  onLiveViewCreated(): void {}

  onOfflineViewCreated(): void {}

  onConsoleMessage(): void {}

  shouldOverrideUrlLoading(): NavigationDecision {
    return 'cancel';
  }

  onBackPressed(): void {}

  onLaidOut(): void {}
}
