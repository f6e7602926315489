/*
 * Each entry's `register` throws when its native module is absent: `requireNativeModule` does so
 * itself, while lookups that merely return null or false go through `present`.
 */
import { requireNativeModule } from 'expo-modules-core';
import { TurboModuleRegistry, UIManager } from 'react-native';

import type { PlatformService } from '../registration';

function present(name: string, found: unknown): void {
  if (!found) throw new Error(`native module ${name} is not linked`);
}

/** The native services the app relies on, in the order they are connected. */
export const nativePlatformServices: readonly PlatformService[] = [
  {
    name: 'web view',
    // A null from `get` falls through to the view manager check, whose false reaches `present` and
    // throws; either registration is enough.
    register: () =>
      present('RNCWebView', TurboModuleRegistry.get('RNCWebViewModule') ?? UIManager.hasViewManagerConfig('RNCWebView')),
  },
  { name: 'application directories', register: () => void requireNativeModule('FileSystem') },
  { name: 'preference store', register: () => void requireNativeModule('ExpoSQLite') },
  { name: 'SQLite', register: () => void requireNativeModule('ExpoSQLite') },
  { name: 'URL launcher', register: () => present('IntentAndroid', TurboModuleRegistry.get('IntentAndroid')) },
];
