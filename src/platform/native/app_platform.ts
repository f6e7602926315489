/*
 * Joins the native services, the clock, timers and log, and two `Helper` calls into the one object
 * that `appPlatform` hands out.
 */
import { Helper } from '../../Utils/helper';
import type { HomePlatform } from '../../View/home/home_state';
import { realClock, realTimers, throttledLog } from '../system';
import { connectivityMonitor } from './connectivity';
import { defaultFileCache } from './file_cache';
import { nativeFiles } from './files';
import { nativeHttp } from './http';
import { serviceOrigin } from './service_origin';
import { nativeShareSheet } from './share';
import { nativeClose, nativePermissions, nativeSystemUi } from './system';

let platform: HomePlatform | null = null;

/** The app's platform services on Android, made on first use and shared by the process. */
export function appPlatform(): HomePlatform {
  // Only the first call builds the object; later calls get the same one, so the service origin is
  // worked out once and stays fixed for the process.
  platform ??= {
    serviceOrigin: serviceOrigin(),
    files: nativeFiles,
    http: nativeHttp,
    fileCache: defaultFileCache,
    connectivity: connectivityMonitor,
    permissions: nativePermissions,
    systemUi: nativeSystemUi,
    clock: realClock,
    timers: realTimers,
    close: nativeClose,
    log: throttledLog((line) => console.log(line)),
    share: nativeShareSheet,
    // The context arrives as a second argument but `Helper` takes it inside an options object.
    showToast: (text, context) => Helper.showCustomToast(text, { context }),
    launchDialer: (number) => Helper.launchDialer(number),
  };
  return platform;
}
