import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';
import type { ShouldStartLoadRequest, WebViewSource } from 'react-native-webview/lib/WebViewTypes';

import { JavaScriptHandlerRegistry } from '../../platform/js_bridge';
import { NativeWebViewController } from '../../platform/native/web_view_controller';
import { CONSOLE_SCRIPT, parseConsoleMessage } from '../../platform/page_scripts';
import type { WebViewController } from '../../platform/web_view_controller';

export interface ShellWebViewProps {
  testID?: string;
  /** The live view's first request; the offline view starts empty. */
  initialUrl?: string;
  /** The origin whose pages may call the JavaScript handlers. */
  trustedOrigin: string;
  /** Live view only: mixed content on secure pages is allowed. */
  allowMixedContent: boolean;
  onCreated(controller: WebViewController): void;
  onConsoleMessage(message: string): void;
  /** The URL-loading decision; without it every navigation loads in the view. */
  shouldStartLoad?: (url: string) => boolean;
}

/**
 * One embedded web view with the app's settings, page scripts and hooks.
 * Rebuilds never remount it: its source changes only when the controller
 * loads something, so pages and history survive every re-render.
 */
export function ShellWebView(props: ShellWebViewProps) {
  const { initialUrl, trustedOrigin, onCreated, onConsoleMessage, shouldStartLoad } = props;
  const [source, setSource] = useState<WebViewSource | undefined>(initialUrl ? { uri: initialUrl } : undefined);
  // A crashed renderer leaves a dead view behind: mount a fresh one on the same source.
  const [generation, setGeneration] = useState(0);
  // Each view's registry has a secret of its own, written into its pages' bridge script.
  const [{ registry, controller, pageScripts }] = useState(() => {
    const handlers = new JavaScriptHandlerRegistry(trustedOrigin);
    return {
      registry: handlers,
      controller: new NativeWebViewController(setSource, handlers),
      pageScripts: `${CONSOLE_SCRIPT}\n${handlers.pageScript()}`,
    };
  });

  useEffect(() => {
    onCreated(controller);
    // The creation hook runs once per view, whatever props do later.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onMessage = (event: WebViewMessageEvent) => {
    let data: unknown;
    try {
      data = JSON.parse(event.nativeEvent.data);
    } catch {
      return;
    }
    const consoleMessage = parseConsoleMessage(data);
    if (consoleMessage) {
      onConsoleMessage(consoleMessage.message);
      return;
    }
    void registry.dispatch(data, event.nativeEvent.url, (script) => controller.injectJavaScript(script));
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
      source={source}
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
      textZoom={100}
      setBuiltInZoomControls
      setDisplayZoomControls={false}
    />
  );
}

const styles = StyleSheet.create({
  view: { flex: 1 },
});
