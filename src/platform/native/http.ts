import { fetch as expoFetch } from 'expo/fetch';

import { fetchHttpClient, type HttpClient } from '../http';

/** The app's HTTP client: expo/fetch hands back the body as bytes without a detour through base64. */
export const nativeHttp: HttpClient = fetchHttpClient(expoFetch as unknown as typeof fetch);
