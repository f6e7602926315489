import { useContext, useEffect, useLayoutEffect, useReducer, useState } from 'react';
import { BackHandler, Dimensions, StyleSheet, useWindowDimensions, View } from 'react-native';

import { GetWidth, type BuildContext } from '../../Utils/extensions';
import { appLocale } from '../../Utils/keys';
import { useValueListenable } from '../../Utils/value_notifier';
import { localizationsFor } from '../../gen/l10n';
import { HomePlatformContext } from './home_platform_context';
import { _HomeState, type HomePlatform } from './home_state';
import { ShellWebView } from './shell_web_view';

export interface HomeProps {
  /** The platform services; without them, those the app provides through `HomePlatformContext`. */
  platform?: HomePlatform;
}

/**
 * The home screen: the live web view with the offline snapshot view stacked
 * over it, shown only while the screen is offline. All behaviour lives in
 * `_HomeState`; this component renders its fields and wires the hooks.
 */
export function Home({ platform }: HomeProps = {}) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Re-render on rotation and window changes: the top margin follows the width.
  const { width } = useWindowDimensions();
  const provided = useContext(HomePlatformContext);
  const language = useValueListenable(appLocale);
  const [state] = useState(() => {
    const services = platform ?? provided;
    if (services === null) throw new Error('The home screen has no platform services: the start routine provides them');
    // The screen's context reads the window metrics at the moment it is
    // asked, so a notice shown through it sizes itself for the screen as it is then.
    const context: BuildContext = {
      get width() {
        return Dimensions.get('window').width;
      },
    };
    return new _HomeState(services, rebuild, context);
  });

  // Set-up before the web views' creation hooks (their effects run later)
  // and before the first frame is drawn; React may run it again after a
  // tear-down, which the state object allows.
  useLayoutEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  useEffect(() => {
    // The screen never closes on its own: every press goes to the back handler.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      state.onBackPressed();
      return true;
    });
    return () => subscription.remove();
  }, [state]);

  const online = state.isOnline;
  const strings = localizationsFor(language.languageCode);
  const downloadMessages = { downloading: strings.downloadingMessage, lackPermission: strings.lackPermissionToDownloadMessage };
  const hidden = online;
  return (
    <View testID="home" style={[styles.page, { paddingTop: GetWidth.width({ width }) / 10 }]} onLayout={() => state.onLaidOut()}>
      <View style={styles.stack}>
        {/* Covered while offline: left out for accessibility services then. */}
        <View
          testID="live-layer"
          collapsable={false}
          style={styles.stack}
          importantForAccessibility={online ? 'auto' : 'no-hide-descendants'}
          accessibilityElementsHidden={!online}
        >
          <ShellWebView
            testID="live-web-view"
            initialUrl={state.homeUrl}
            holdInitialLoad={!state.startUpPromptDone}
            trustedOrigin={state.serviceOrigin}
            allowMixedContent
            focused={online}
            downloadMessages={downloadMessages}
            onCreated={(controller) => state.onLiveViewCreated(controller)}
            onConsoleMessage={(message) => state.onConsoleMessage(message)}
            shouldStartLoad={(url) => state.shouldOverrideUrlLoading(url) === 'allow'}
            onLoadFailed={(failure) => state.onLiveLoadFailed(failure)}
            onLoadFinished={() => state.onLiveLoadFinished()}
          />
        </View>
        {/* The native view must stay: its opacity and touch rules are what hide the offline view. */}
        <View
          testID="offline-layer"
          collapsable={false}
          style={[StyleSheet.absoluteFill, hidden && styles.hidden]}
          pointerEvents={hidden ? 'none' : 'auto'}
          importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
          accessibilityElementsHidden={hidden}
        >
          <ShellWebView
            testID="offline-web-view"
            trustedOrigin={state.serviceOrigin}
            withBridge={false}
            onFileLink={() => state.onOfflineFileLink()}
            allowMixedContent={false}
            focused={!online}
            downloadMessages={downloadMessages}
            onCreated={(controller) => state.onOfflineViewCreated(controller)}
            onConsoleMessage={(message) => state.onConsoleMessage(message)}
            shouldStartLoad={(url) => state.shouldOverrideOfflineUrlLoading(url) === 'allow'}
          />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  stack: { flex: 1 },
  // Hidden but alive: laid out at full size, never display:none or zero size,
  // which can keep a web view from ever loading.
  hidden: { opacity: 0 },
});
