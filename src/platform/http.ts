import { isHttpUrl, splitUri } from '../Utils/uri';

/** A plain GET with no headers of the app's own and no cookies or credentials. */
export interface HttpClient {
  get(url: string, headers?: Record<string, string>, options?: GetOptions): Promise<HttpResponse>;
}

export interface HttpResponse {
  status: number;
  /** Header lookup, case-insensitive; null when absent. */
  header(name: string): string | null;
  /**
   * The whole body. On a response whose body was left for `saveBody`, reading
   * it throws: the body is not in memory.
   */
  readonly bytes: Uint8Array;
  /**
   * Present only when the request asked for `saveBody` and the status is
   * 200: writes the body to `path` (created or truncated) piece by piece as
   * it arrives, under the same inactivity time-out. Call it at most once.
   * With `maxBytes`, a body that turns out larger (by its Content-Length, or
   * as it streams) is given up there and fails with a `BodyTooLargeError`.
   */
  saveBody?(path: string, maxBytes?: number): Promise<void>;
}

/** A body larger than the caller would take: given up as soon as that was known. */
export class BodyTooLargeError extends Error {
  constructor(
    readonly url: string,
    readonly maxBytes: number,
  ) {
    super(`The body of ${url} is larger than ${maxBytes} bytes`);
    this.name = 'BodyTooLargeError';
  }
}

/** How long a request may wait, in milliseconds. */
export interface HttpTimeouts {
  /** From the request to the response's status and headers: connecting, and the server's answer. */
  responseMs: number;
  /** Between two pieces of the body: a body that stops, or trickles slower than this, fails. */
  inactivityMs: number;
}

export interface GetOptions {
  /** The client's time-outs unless given; null for none at all. */
  timeouts?: HttpTimeouts | null;
  /**
   * Leave a 200 body unread for `saveBody`, so a large one never sits whole in
   * memory. Ignored by a client that cannot write files (then `bytes` holds it).
   */
  saveBody?: boolean;
}

/**
 * The time-outs of the snapshot's requests. A phone on a slow mobile network
 * (EDGE, or a congested 3G cell: round trips of a second and more, lost
 * packets resent after 1, 2, 4 and 8 s) needs a few seconds to connect and
 * can go quiet for over 15 s before a resent packet gets through; OkHttp's own
 * defaults are 10 s. 30 s for each passes such a phone and still ends a
 * stalled resource, and with it the snapshot, within a minute.
 */
export const SNAPSHOT_TIMEOUTS: HttpTimeouts = { responseMs: 30_000, inactivityMs: 30_000 };

/**
 * True for a URL the app may download: absolute http or https with a host,
 * and not one that the HTTP stack answers from the phone's own storage.
 * expo/fetch on Android serves `http://filesystem.local/<path>` from the file
 * `<path>` (any file of the app) with status 200. It finds such URLs by the
 * start of their text and replaces that start with `file://`, so
 * `http://filesystem.localdata/user/0/...` reaches `/data/user/0/...` too:
 * every host that begins with `filesystem.local` is refused, in every
 * spelling: any case, any port, a trailing dot, percent escapes, full-width
 * letters.
 */
export function isDownloadableUrl(url: string): boolean {
  if (!isHttpUrl(url)) return false;
  const authority = splitUri(url)?.authority ?? '';
  const host = authority.slice(authority.lastIndexOf('@') + 1).replace(/:[0-9]*$/, '');
  return !canonicalHost(host).startsWith(LOCAL_STORAGE_HOST_PREFIX);
}

const LOCAL_STORAGE_HOST_PREFIX = 'filesystem.local';

/** A host name as a URL parser would look it up: decoded, folded to ASCII where it can be, lower case, no trailing dot. */
function canonicalHost(host: string): string {
  let text = host.replace(/[\t\n\r]/g, '');
  try {
    text = decodeURIComponent(text);
  } catch {
    // A malformed escape: compared as written.
  }
  try {
    // Full-width and other compatibility forms fold to ASCII, as in IDNA.
    text = text.normalize('NFKC');
  } catch {
    // An engine without Unicode normalisation: compared as decoded.
  }
  return text
    .replace(/[\u3002\uff0e\uff61]/g, '.')
    .toLowerCase()
    .replace(/\.+$/, '');
}

/** A request that took longer than its time-out; the text names the URL and the time-out. */
export class HttpTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpTimeoutError';
  }
}

function formatSeconds(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

/** Where a streamed body goes: a file opened for writing. */
export interface ByteSink {
  write(bytes: Uint8Array): Promise<void> | void;
  close(): Promise<void> | void;
}

export interface FetchHttpClientOptions {
  /** Time-outs of every request that does not say otherwise; none by default. */
  timeouts?: HttpTimeouts | null;
  /** Opens `path` for writing, created or truncated; without it bodies are always read into memory. */
  openFile?: (path: string) => Promise<ByteSink> | ByteSink;
}

type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/**
 * An HttpClient over a WHATWG `fetch` (React Native's, expo/fetch or Node's).
 * Every request goes out with `credentials: 'omit'`: expo/fetch otherwise
 * sends, and stores, the web view's cookies through Android's CookieManager.
 * URLs the app may not download fail before anything is sent.
 */
export function fetchHttpClient(fetchImpl: typeof fetch, clientOptions: FetchHttpClientOptions = {}): HttpClient {
  const fetchLike = fetchImpl as unknown as FetchLike;
  return {
    async get(url, headers, options = {}) {
      if (!isDownloadableUrl(url)) throw new Error(`Not downloaded: ${url} is no web address the app fetches`);
      const timeouts = options.timeouts === undefined ? (clientOptions.timeouts ?? null) : options.timeouts;
      const watch = new Watch(url, timeouts);
      let response: Response;
      try {
        const init: RequestInit = { credentials: 'omit', signal: watch.signal };
        if (headers) init.headers = headers;
        response = await watch.response(fetchLike(url, init));
      } catch (error) {
        watch.stop();
        throw error;
      }
      const head = { status: response.status, header: (name: string) => response.headers.get(name) };
      const openFile = clientOptions.openFile;
      if (options.saveBody && openFile !== undefined && response.status === 200) {
        let saved = false;
        // Nothing is read until the caller saves the body: its own work until
        // then is no stall of the body (reading arms the time-out again).
        watch.stop();
        // Built without spreading: a transpiled spread would read the getter.
        const deferred: HttpResponse = {
          status: head.status,
          header: head.header,
          get bytes(): Uint8Array {
            throw new Error(`The body of ${url} is written to a file, not kept in memory`);
          },
          async saveBody(path: string, maxBytes?: number) {
            if (saved) throw new Error(`The body of ${url} was already saved`);
            saved = true;
            try {
              const declared = Number(response.headers.get('content-length') ?? Number.NaN);
              if (maxBytes !== undefined && declared > maxBytes) {
                response.body?.cancel?.().catch(() => undefined);
                throw new BodyTooLargeError(url, maxBytes);
              }
              const sink = await openFile(path);
              let written = 0;
              try {
                await watch.body(response, (piece) => {
                  written += piece.byteLength;
                  if (maxBytes !== undefined && written > maxBytes) throw new BodyTooLargeError(url, maxBytes);
                  return sink.write(piece);
                });
              } finally {
                await sink.close();
              }
            } finally {
              watch.stop();
            }
          },
        };
        return deferred;
      }
      try {
        const pieces: Uint8Array[] = [];
        await watch.body(response, (piece) => {
          pieces.push(piece);
        });
        return { ...head, bytes: concat(pieces) };
      } finally {
        watch.stop();
      }
    },
  };
}

/** The time-outs of one request: an abort signal for fetch and the waits that arm it. */
class Watch {
  private readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private failure: HttpTimeoutError | null = null;
  private readonly listeners = new Set<(error: Error) => void>();

  constructor(
    private readonly url: string,
    private readonly timeouts: HttpTimeouts | null,
  ) {
    if (timeouts) {
      const ms = timeouts.responseMs;
      this.arm(ms, () => `Timed out: no response from ${url} within ${formatSeconds(ms)} (the time-out for a response)`);
    }
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Re-arms the inactivity time-out: the body has not moved since now. */
  idle(): void {
    if (this.timeouts) {
      const ms = this.timeouts.inactivityMs;
      this.arm(ms, () => `Timed out: the body of ${this.url} stalled for ${formatSeconds(ms)} (the time-out for a stalled body)`);
    }
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  response(pending: Promise<Response>): Promise<Response> {
    return this.race(pending);
  }

  /** Reads the whole body into `take`, piece by piece where the response is a stream. */
  async body(response: Response, take: (piece: Uint8Array) => Promise<void> | void): Promise<void> {
    this.idle();
    const reader = response.body?.getReader?.();
    if (reader === undefined) {
      const whole = new Uint8Array(await this.race(response.arrayBuffer()));
      this.stop();
      await take(whole);
      return;
    }
    try {
      for (;;) {
        const { done, value } = await this.race(reader.read());
        if (done) return;
        if (value !== undefined && value.byteLength > 0) {
          // The time a piece takes to be written is ours, not the body standing still.
          this.stop();
          await take(value);
        }
        this.idle();
      }
    } catch (error) {
      reader.cancel().catch(() => undefined);
      throw error;
    }
  }

  private arm(ms: number, message: () => string): void {
    this.stop();
    this.timer = setTimeout(() => {
      this.failure = new HttpTimeoutError(message());
      for (const listener of this.listeners) listener(this.failure);
      this.controller.abort(this.failure);
    }, ms);
  }

  /** `pending`, or the time-out's failure when that comes first; a failure caused by the abort reads as the time-out. */
  private race<T>(pending: Promise<T>): Promise<T> {
    if (this.failure) {
      // The abort fails `pending` too, and nobody else waits for it.
      pending.catch(() => undefined);
      return Promise.reject(this.failure);
    }
    return new Promise<T>((resolve, reject) => {
      const onTimeout = (error: Error) => reject(error);
      this.listeners.add(onTimeout);
      pending.then(
        (value) => {
          this.listeners.delete(onTimeout);
          resolve(value);
        },
        (error: unknown) => {
          this.listeners.delete(onTimeout);
          reject(this.failure ?? error);
        },
      );
    });
  }
}

function concat(pieces: readonly Uint8Array[]): Uint8Array {
  if (pieces.length === 1) return pieces[0]!;
  const total = pieces.reduce((sum, piece) => sum + piece.byteLength, 0);
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const piece of pieces) {
    bytes.set(piece, offset);
    offset += piece.byteLength;
  }
  return bytes;
}
