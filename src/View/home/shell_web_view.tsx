import { Fragment, useEffect, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';
import type { ShouldStartLoadRequest, WebViewErrorEvent, WebViewSource } from 'react-native-webview/lib/WebViewTypes';

import { JavaScriptHandlerRegistry } from '../../platform/portable/js_bridge';
import { NativeWebViewController } from '../../platform/portable/library_web_view_controller';
import { injectedPageScripts } from '../../platform/page_scripts';
import { routePageMessage } from '../../platform/portable/page_messages';
import type { WebViewController } from '../../platform/web_view_controller';

export interface ShellWebViewProps {
  testID?: string;
  /** The live view's first request; the offline view starts empty. */
  initialUrl?: string;
  /** The origin whose pages may call the JavaScript handlers. */
  trustedOrigin: string;
  /** Live view only: mixed content on secure pages is allowed. */
  allowMixedContent: boolean;
  /** True while this view is the one shown: it then takes the input focus. */
  focused: boolean;
  onCreated(controller: WebViewController): void;
  onConsoleMessage(message: string): void;
  /** The URL-loading decision; without it every navigation loads in the view. */
  shouldStartLoad?: (url: string) => boolean;
}

// The library draws panels of its own over the page: an English error panel
// after a failed main-frame load, a spinner while a reload runs. The screen
// shows only the page, or the engine's own error page, so both draw nothing.
const drawNothing = () => <Fragment />;
// A handled error keeps the library from switching to its error panel (and
// from warning on the console); the engine's error page stays in the view.
const keepEngineErrorPage = (event: WebViewErrorEvent) => event.preventDefault();

/**
 * One embedded web view with the app's settings, page scripts and hooks.
 * Rebuilds never remount it: its source changes only when the controller
 * loads something, so pages and history survive every re-render.
 */
export function ShellWebView(props: ShellWebViewProps) {
  const { initialUrl, trustedOrigin, focused, onCreated, onConsoleMessage, shouldStartLoad } = props;
  const [source, setSource] = useState<WebViewSource | undefined>(initialUrl ? { uri: initialUrl } : undefined);
  // A crashed renderer leaves a dead view behind: mount a fresh one on the same source.
  const [generation, setGeneration] = useState(0);
  // Each view's registry has a secret of its own, written into its pages' bridge script.
  const [{ registry, controller, pageScripts }] = useState(() => {
    const handlers = new JavaScriptHandlerRegistry(trustedOrigin);
    return {
      registry: handlers,
      controller: new NativeWebViewController(setSource, handlers),
      pageScripts: injectedPageScripts(handlers.pageScript()),
    };
  });
  // React may run effects twice for one view (development checks, Fast
  // Refresh); the creation hook still runs once per view.
  const announced = useRef(false);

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
      onConsoleMessage,
      registry,
      inject: (script) => controller.injectJavaScript(script),
    });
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
      onError={keepEngineErrorPage}
      // Every navigation reaches the decision hook (tel: included) or, for
      // the offline view, loads inside the view; the library would
      // otherwise hand non-listed schemes to the system itself.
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
      textZoom={100}
      setBuiltInZoomControls
      setDisplayZoomControls={false}
    />
  );
}

const styles = StyleSheet.create({
  view: { flex: 1 },
});
