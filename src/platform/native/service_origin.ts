import Constants from 'expo-constants';

import { DEMO_SERVICE_PORT } from '../../Utils/config';

/**
 * The origin of a development build without SERVICE_ORIGIN: the demo service
 * on the machine that serves the bundle (the packager's host as the device
 * sees it), or the emulator's alias for its host.
 */
export function developmentOrigin(hostUri: string | null | undefined): string {
  const host = hostUri?.replace(/^[a-z]+:\/\//i, '').split('/')[0]?.replace(/:\d+$/, '');
  return `http://${host || '10.0.2.2'}:${DEMO_SERVICE_PORT}`;
}

/** The service origin this build was made for (see app.config.ts). */
export function serviceOrigin(): string {
  const configured = (Constants.expoConfig?.extra as { serviceOrigin?: unknown } | undefined)?.serviceOrigin;
  if (typeof configured === 'string' && configured !== '') return configured;
  if (__DEV__) return developmentOrigin(Constants.expoConfig?.hostUri);
  throw new Error('This build has no service origin: set SERVICE_ORIGIN when building.');
}
