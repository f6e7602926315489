import { createContext, useMemo, type ComponentType } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider, SafeAreaView, initialWindowMetrics } from 'react-native-safe-area-context';

import { AppLocalizations, appLocalizationsDelegate, lookupAppLocalizations } from './gen/l10n';
import { themeFor, type AppTheme } from './Utils/app_theme';
import { PREF_APP_THEME, PREF_LANGUAGE_CODE } from './Utils/config';
import { appLocale } from './Utils/keys';
import {
  locale,
  resolveSupportedLanguage,
  settleLanguage,
  settleThemeMode,
  textDirection,
  type Locale,
  type ThemeMode,
} from './Utils/language';
import { routes } from './Utils/routes';
import { RouterView } from './Utils/router_view';
import { ToastHost } from './Utils/toast';
import { ValueNotifier, useValueListenable } from './Utils/value_notifier';
import { HomePlatformContext } from './View/home/home_platform_context';
import type { HomePlatform } from './View/home/home_state';
import type { Preferences } from './platform/preferences';
import { setPreferences } from './platform/portable/preferences_store';
import type { SystemUi } from './platform/system';

/** Light or dark, from the preference store; the system's dark mode never enters. */
export const themeModeNotifier = new ValueNotifier<ThemeMode>('light');

/** What the start routine needs from the platform. */
export interface StartPlatform {
  systemUi: SystemUi;
  openPreferences(): Promise<Preferences>;
  /** Language code of the device's primary locale, as the device reports it. */
  deviceLanguageCode(): string;
  runApp(root: ComponentType): void;
  /** The home screen's services, provided to the frame. */
  home: HomePlatform;
}

/**
 * The start routine: opens the preference store, settles language and theme
 * before the first frame, then starts the frame. A store that cannot be
 * opened is rebuilt by `openPreferences`; whatever else ends the start is
 * shown by `showStartProblem`.
 */
export async function main(platform: StartPlatform): Promise<void> {
  platform.systemUi.enableEdgeToEdge();
  const store = await platform.openPreferences();
  setPreferences(store);
  const language = settleLanguage(store.getString(PREF_LANGUAGE_CODE), platform.deviceLanguageCode());
  store.setString(PREF_LANGUAGE_CODE, language);
  appLocale.value = locale(language);
  themeModeNotifier.value = settleThemeMode(store.getString(PREF_APP_THEME));
  const { home } = platform;
  platform.runApp(function AppRoot() {
    return (
      <HomePlatformContext.Provider value={home}>
        <MyApp />
      </HomePlatformContext.Provider>
    );
  });
}

/** What the start-up problem screen needs from the platform. */
export type StartProblemPlatform = Pick<StartPlatform, 'runApp' | 'systemUi'>;

/**
 * Shows why the app could not start (a build without a service origin, a
 * start routine that failed) in place of the launch screen, which would
 * otherwise stay up forever.
 */
export function showStartProblem(platform: StartProblemPlatform, reason: string): void {
  platform.runApp(function StartProblemRoot() {
    return <StartProblem reason={reason} onLaidOut={() => platform.systemUi.hideLaunchScreen()} />;
  });
}

/** A plain screen that needs nothing the failed start would have set up: no locale, no theme, no router. */
export function StartProblem({ reason, onLaidOut }: { reason: string; onLaidOut?: () => void }) {
  return (
    <View testID="start-problem" style={styles.problem} onLayout={onLaidOut}>
      <Text allowFontScaling={false} style={styles.problemTitle}>
        This app could not start
      </Text>
      <Text allowFontScaling={false} style={styles.problemText}>
        {reason}
      </Text>
    </View>
  );
}

export const ThemeContext = createContext<AppTheme>(themeFor('light'));
export const LocalizationsContext = createContext<AppLocalizations>(new AppLocalizations());

/** The root: follows the locale, then the theme, and builds the frame from both. */
export function MyApp() {
  const current = useValueListenable(appLocale);
  return <ThemedFrame locale={current} />;
}

function ThemedFrame({ locale: current }: { locale: Locale }) {
  const mode = useValueListenable(themeModeNotifier);
  return <Frame locale={current} mode={mode} />;
}

function Frame({ locale: current, mode }: { locale: Locale; mode: ThemeMode }) {
  const router = routes();
  const language = resolveSupportedLanguage(current.languageCode);
  const localizations = useMemo(() => {
    const resolved = { languageCode: language };
    return appLocalizationsDelegate.isSupported(resolved) ? lookupAppLocalizations(resolved) : new AppLocalizations();
  }, [language]);
  const theme = useMemo(() => themeFor(mode), [mode]);

  // Text the app draws itself is never scaled by the system font size
  // (every Text sets allowFontScaling={false}); the web views have textZoom 100.
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <ThemeContext.Provider value={theme}>
        <LocalizationsContext.Provider value={localizations}>
          <View testID="frame" style={[styles.fill, { direction: textDirection(language) }]}>
            {/* Content starts under the status bar; the home screen keeps its own top margin. */}
            <SafeAreaView edges={['left', 'right', 'bottom']} style={styles.fill}>
              <ToastHost>
                <RouterView router={router} />
              </ToastHost>
            </SafeAreaView>
          </View>
        </LocalizationsContext.Provider>
      </ThemeContext.Provider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  problem: { flex: 1, justifyContent: 'center', padding: 24, backgroundColor: '#FFFFFF' },
  problemTitle: { fontSize: 20, fontWeight: 'bold', color: '#000000', marginBottom: 12 },
  problemText: { fontSize: 16, color: '#000000' },
});
