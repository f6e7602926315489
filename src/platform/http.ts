/** A plain GET with no headers of the app's own. */
export interface HttpClient {
  get(url: string, headers?: Record<string, string>): Promise<HttpResponse>;
}

export interface HttpResponse {
  status: number;
  /** Header lookup, case-insensitive; null when absent. */
  header(name: string): string | null;
  /** The whole body. */
  bytes: Uint8Array;
}

/** An HttpClient over a WHATWG `fetch` (React Native's, expo/fetch or Node's). */
export function fetchHttpClient(fetchImpl: typeof fetch): HttpClient {
  return {
    async get(url, headers) {
      const response = await fetchImpl(url, headers ? { headers } : undefined);
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, header: (name) => response.headers.get(name), bytes };
    },
  };
}
