import * as SplashScreen from 'expo-splash-screen';

/**
 * The launch screen (the icon on the light background) stays up past React's
 * first frame, the start root's empty view, until the home screen has laid
 * out: between the two the user would see a blank window.
 */
export function keepSplashScreen(): void {
  // Without the native module (tests, web) there is nothing to keep.
  SplashScreen.preventAutoHideAsync().catch(() => {});
}

/** Hides the launch screen; later calls (each new layout of the home screen) change nothing. */
export function hideSplashScreen(): void {
  SplashScreen.hide();
}
