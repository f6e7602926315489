import { Fragment, useEffect, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';
import type { ShouldStartLoadRequest, WebViewErrorEvent, WebViewNavigationEvent, WebViewSource } from 'react-native-webview/lib/WebViewTypes';

import type { LoadFailure } from '../../Utils/load_failure';

import { JavaScriptHandlerRegistry } from '../../platform/portable/js_bridge';
import { injectedPageScripts, offlinePageScripts } from '../../platform/page_scripts';
import { PageMessageBounds } from '../../platform/portable/message_bounds';
import { routePageMessage } from '../../platform/portable/page_messages';
import { consoleLog } from '../../platform/system';
import { NativeWebViewController, type WebViewController } from '../../platform/web_view_controller';

export interface ShellWebViewProps {
  testID?: string;
  /** The live view's first request; the offline view starts empty. */
  initialUrl?: string;
  /** While true the first request waits (nothing is loaded yet). */
  holdInitialLoad?: boolean;
  /** The origin whose pages may call the JavaScript handlers. */
  trustedOrigin: string;
  /**
   * The live view's pages get the handler bridge and the download script;
   * without it (the offline view) a page's channel carries the console echo
   * and the word for a tapped file link alone.
   */
  withBridge?: boolean;
  /** A file link was tapped in a view without the bridge. */
  onFileLink?: () => void;
  /** Live view only: mixed content on secure pages is allowed. */
  allowMixedContent: boolean;
  /** True while this view is the one shown: it then takes the input focus. */
  focused: boolean;
  onCreated(controller: WebViewController): void;
  onConsoleMessage(message: string): void;
  /** The URL-loading decision; without it every navigation loads in the view. */
  shouldStartLoad?: (url: string) => boolean;
  /** A main-frame load ended without a page (not an HTTP error status: that is a page). */
  onLoadFailed?: (failure: LoadFailure) => void;
  /** A main-frame load finished with a page. */
  onLoadFinished?: () => void;
  /** The library's notices of an http(s) download, in the app's language. */
  downloadMessages: DownloadMessages;
}

export interface DownloadMessages {
  /** Shown when the system's download manager takes a download. */
  downloading: string;
  /** Shown when Android 9 or older refused the storage permission a download needs. */
  lackPermission: string;
}

// The library draws panels of its own over the page: an English error panel
// after a failed main-frame load, a spinner while a reload runs. The screen
// shows only the page, or the engine's own error page, so both draw nothing.
const drawNothing = () => <Fragment />;

/**
 * One embedded web view with the app's settings, page scripts and hooks.
 * Rebuilds never remount it: its source changes only when the controller
 * loads something, so pages and history survive every re-render.
 */
export function ShellWebView(props: ShellWebViewProps) {
  const { initialUrl, holdInitialLoad = false, trustedOrigin, focused, onCreated, onConsoleMessage, shouldStartLoad } = props;
  const [source, setSource] = useState<WebViewSource | undefined>(initialUrl && !holdInitialLoad ? { uri: initialUrl } : undefined);
  // The held first request starts in the render that lifts the hold (React's
  // pattern for state that follows a prop); a load the controller started
  // meanwhile stays.
  const [firstLoadStarted, setFirstLoadStarted] = useState(!holdInitialLoad);
  if (!holdInitialLoad && !firstLoadStarted) {
    setFirstLoadStarted(true);
    if (initialUrl && source === undefined) setSource({ uri: initialUrl });
  }
  // A crashed renderer leaves a dead view behind: mount a fresh one on the same source.
  const [generation, setGeneration] = useState(0);
  // Each view's registry has a secret of its own, written into its pages' bridge script.
  const withBridge = props.withBridge ?? true;
  const [{ registry, bounds, controller, pageScripts }] = useState(() => {
    const handlers = new JavaScriptHandlerRegistry(trustedOrigin);
    return {
      registry: withBridge ? handlers : null,
      // Each view's pages are held to their own rates.
      bounds: new PageMessageBounds({ log: consoleLog }),
      controller: new NativeWebViewController(setSource, handlers),
      pageScripts: withBridge ? injectedPageScripts(handlers.pageScript(), trustedOrigin) : offlinePageScripts(),
    };
  });
  // React may run effects twice for one view (development checks, Fast
  // Refresh); the creation hook still runs once per view.
  const announced = useRef(false);
  // The library reports a failed main-frame load first as finished, then as
  // failed (RNCWebViewClient.onReceivedError sends both, in that order, from
  // one native call): a finish counts only when no failure follows it in the
  // same round of events.
  const finishing = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancelFinish = () => {
    if (finishing.current !== null) clearTimeout(finishing.current);
    finishing.current = null;
  };
  useEffect(() => cancelFinish, []);

  useEffect(() => {
    if (announced.current) return;
    announced.current = true;
    onCreated(controller);
    // The creation hook runs once per view, whatever props do later.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    if (focused) controller.requestFocus();
  }, [focused, controller]);

  const onMessage = (event: WebViewMessageEvent) => {
    void routePageMessage(event.nativeEvent.data, event.nativeEvent.url, {
      bounds,
      onConsoleMessage,
      onFileLink: props.onFileLink,
      registry,
      inject: (script) => controller.injectJavaScript(script),
    });
  };

  const onLoad = (_event: WebViewNavigationEvent) => {
    if (props.onLoadFinished === undefined) return;
    cancelFinish();
    finishing.current = setTimeout(() => {
      finishing.current = null;
      props.onLoadFinished?.();
    }, 0);
  };

  const onError = (event: WebViewErrorEvent) => {
    // A handled error keeps the library from switching to its error panel (and
    // from warning on the console); the engine's error page stays in the view.
    event.preventDefault();
    cancelFinish();
    const { url, code, description } = event.nativeEvent;
    props.onLoadFailed?.({ url, code, description });
  };

  const onShouldStartLoadWithRequest = shouldStartLoad
    ? (request: ShouldStartLoadRequest) => shouldStartLoad(request.url)
    : undefined;

  return (
    <WebView
      key={generation}
      testID={props.testID}
      ref={(view) => controller.attach(view)}
      style={styles.view}
      containerStyle={styles.view}
      source={source}
      renderLoading={drawNothing}
      renderError={drawNothing}
      onError={onError}
      onLoad={onLoad}
      // Every navigation reaches the view's decision hook (tel: included);
      // the library would otherwise hand non-listed schemes to the system
      // itself. With multiple windows off, window.open and target=_blank
      // links load in the view too, and so come here.
      originWhitelist={['*']}
      onShouldStartLoadWithRequest={onShouldStartLoadWithRequest}
      onNavigationStateChange={(navigation) => controller.onNavigationStateChange(navigation)}
      onMessage={onMessage}
      onRenderProcessGone={() => setGeneration((g) => g + 1)}
      injectedJavaScriptBeforeContentLoaded={pageScripts}
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly
      injectedJavaScript={pageScripts}
      injectedJavaScriptForMainFrameOnly
      // The library's defaults differ from what the pages need: say everything.
      javaScriptEnabled
      domStorageEnabled
      mixedContentMode={props.allowMixedContent ? 'always' : 'never'}
      setSupportMultipleWindows={false}
      javaScriptCanOpenWindowsAutomatically={false}
      allowFileAccess
      allowFileAccessFromFileURLs
      cacheEnabled
      thirdPartyCookiesEnabled
      mediaPlaybackRequiresUserAction={false}
      geolocationEnabled
      // Pages' permission requests are answered by the library's native side:
      // camera and microphone once the OS has granted them (asked for at
      // screen start), protected media (DRM) only with this switch.
      allowsProtectedMedia
      // http(s) downloads go to Android's download manager with the page's
      // cookies; the library's notices of them would otherwise be in English.
      downloadingMessage={props.downloadMessages.downloading}
      lackPermissionToDownloadMessage={props.downloadMessages.lackPermission}
      textZoom={100}
      setBuiltInZoomControls
      setDisplayZoomControls={false}
    />
  );
}

const styles = StyleSheet.create({
  view: { flex: 1 },
});
