// The composition root: the only place that picks the Android implementations
// of the platform services and hands them to the app.
import { main, showStartProblem } from './src/main';
import { errorText } from './src/Utils/error_text';
import { Helper } from './src/Utils/helper';
import type { HomePlatform } from './src/View/home/home_state';
import { connectivityMonitor } from './src/platform/native/connectivity';
import { defaultFileCache } from './src/platform/native/file_cache';
import { createSnapshotMemo } from './src/snapshot/snapshot_memo';
import { nativeFiles } from './src/platform/native/files';
import { nativeHttp } from './src/platform/native/http';
import { nativePlatformServices } from './src/platform/native/registration';
import { serviceOrigin } from './src/platform/native/service_origin';
import { nativeShareSheet } from './src/platform/native/share';
import { nativeStart } from './src/platform/native/start';
import { nativeAppActivity, nativeClose, nativePermissions, nativeSystemUi } from './src/platform/native/system';
import { nativeUrlLauncher } from './src/platform/native/url_launcher';
import { registerPlatformServices } from './src/platform/registration';
import { realClock, realTimers, throttledLog } from './src/platform/system';

// Registration comes before the origin is read and before main is called, so code reached from
// either one runs with the platform services already registered.
registerPlatformServices(nativePlatformServices);

/**
 * A function because the origin is known only after serviceOrigin() has returned. Each call makes
 * a new snapshot memo and a new throttled log, while the native services are the same shared
 * objects every time.
 */
const homeOn = (origin: string): HomePlatform => ({
  serviceOrigin: origin,
  files: nativeFiles,
  http: nativeHttp,
  fileCache: defaultFileCache,
  snapshotMemo: createSnapshotMemo(),
  connectivity: connectivityMonitor,
  permissions: nativePermissions,
  systemUi: nativeSystemUi,
  clock: realClock,
  timers: realTimers,
  close: nativeClose,
  log: throttledLog((line) => console.log(line)),
  share: nativeShareSheet,
  // Callers pass the context as a plain second argument; the helper takes it inside an options
  // object.
  showToast: (text, context) => Helper.showCustomToast(text, { context }),
  launchDialer: (number) => Helper.launchDialer(number, nativeUrlLauncher),
  launcher: nativeUrlLauncher,
  activity: nativeAppActivity,
});

// A start that cannot go on shows why, instead of leaving the launch screen up.
const startFailed = (error: unknown) => {
  // The console gets the error itself, while the screen gets only the text errorText() makes of
  // it.
  console.error('The app could not start:', error);
  showStartProblem(nativeStart, errorText(error));
};

/**
 * Stays null when reading the origin throws, which keeps main from starting after the problem has
 * been shown.
 */
let origin: string | null = null;
try {
  origin = serviceOrigin();
} catch (error) {
  startFailed(error);
}
// A rejection from main ends in the same handler as a failed origin read.
if (origin !== null) main({ ...nativeStart, home: homeOn(origin) }).catch(startFailed);
