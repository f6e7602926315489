import { isHttpUrl, splitUri } from '../Utils/uri';
import { requestFailure } from './fetch_failure';
import { LocalWriteError, localWriteFailure } from './storage_failure';

/** A plain GET with no headers of the app's own and no cookies or credentials. */
export interface HttpClient {
  get(url: string, headers?: Record<string, string>, options?: GetOptions): Promise<HttpResponse>;
}

export interface HttpResponse {
  status: number;
  /** The URL that answered: the one asked for, or where its redirects ended. */
  url: string;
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
  /** From the request to the body's last byte: a body that keeps trickling forever fails. None when absent. */
  totalMs?: number;
}

export interface GetOptions {
  /** The client's time-outs unless given; null for none at all. */
  timeouts?: HttpTimeouts | null;
  /**
   * Leave a 200 body for `saveBody`, so a large one never sits whole in
   * memory. Ignored by a client that cannot write files (then `bytes` holds it).
   */
  saveBody?: boolean;
  /** A body larger than this (by its Content-Length, or as it streams) is given up with a `BodyTooLargeError`. */
  maxBytes?: number;
  /** Gives the request up when it aborts. */
  signal?: AbortSignal;
}

/**
 * The time-outs of the snapshot's requests. A phone on a slow mobile network
 * (EDGE, or a congested 3G cell: round trips of a second and more, lost
 * packets resent after 1, 2, 4 and 8 s) needs a few seconds to connect and
 * can go quiet for over 15 s before a resent packet gets through; OkHttp's own
 * defaults are 10 s. 30 s for each passes such a phone and still ends a
 * stalled resource, and with it the snapshot, within a minute.
 *
 * A body that never stands still for 30 s can still take forever (a camera's
 * MJPEG stream in an <img>, a server that trickles a byte a second), so each
 * whole download has a deadline too. The largest file the snapshot takes
 * best effort is 5 MiB; on a congested 3G cell (about 400 kbit/s, 50 kB/s)
 * that takes 105 s, so 2 minutes lets it through while no single resource
 * can hold the snapshot for more than 2 minutes.
 */
export const SNAPSHOT_TIMEOUTS: HttpTimeouts = { responseMs: 30_000, inactivityMs: 30_000, totalMs: 120_000 };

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
 *
 * The body is read from the moment the response arrives, and every give-up
 * (a time-out, the size limit, the caller's abort, a failed write) aborts
 * the request itself. Both matter on the phone: expo/fetch reads a body that
 * JavaScript has not started to read into memory on the native side, where a
 * cancel of the body is ignored and an I/O error is dropped, the bytes so
 * far then handed over as the whole body. Where the length is known, the
 * bytes received must match it.
 */
export function fetchHttpClient(fetchImpl: typeof fetch, clientOptions: FetchHttpClientOptions = {}): HttpClient {
  const fetchLike = fetchImpl as unknown as FetchLike;
  return {
    async get(url, headers, options = {}) {
      if (!isDownloadableUrl(url)) throw new Error(`Not downloaded: ${url} is no web address the app fetches`);
      const timeouts = options.timeouts === undefined ? (clientOptions.timeouts ?? null) : options.timeouts;
      const download = new Download(url, timeouts, options.signal);
      let response: Response;
      try {
        const init: RequestInit = { credentials: 'omit', signal: download.signal };
        if (headers) init.headers = headers;
        response = await download.race(fetchLike(url, init));
      } catch (error) {
        download.end();
        throw error;
      }
      const head = {
        status: response.status,
        url: typeof response.url === 'string' && response.url !== '' ? response.url : url,
        header: (name: string) => response.headers.get(name),
      };
      const openFile = clientOptions.openFile;
      const body = download.read(response, options.maxBytes);
      if (options.saveBody && openFile !== undefined && response.status === 200) {
        let saved = false;
        // Nobody may wait for the body before it is saved: its failure is the save's.
        body.done.catch(() => undefined);
        // Built without spreading: a transpiled spread would read the getter.
        const deferred: HttpResponse = {
          status: head.status,
          url: head.url,
          header: head.header,
          get bytes(): Uint8Array {
            throw new Error(`The body of ${url} is written to a file, not kept in memory`);
          },
          async saveBody(path: string, maxBytes?: number) {
            if (saved) throw new Error(`The body of ${url} was already saved`);
            saved = true;
            if (maxBytes !== undefined) body.limit(maxBytes);
            // A failed write is the phone's storage, not the download: named so, it is never taken for a fetch that failed.
            const written = `the download of ${url}`;
            let sink: ByteSink;
            try {
              sink = await openFile(path);
            } catch (error) {
              const failure = new LocalWriteError(written, error);
              download.giveUp(failure);
              throw failure;
            }
            let failure: unknown = null;
            try {
              await body.drainTo(async (piece) => {
                try {
                  await sink.write(piece);
                } catch (error) {
                  throw new LocalWriteError(written, error);
                }
              });
            } catch (error) {
              failure = error;
            }
            try {
              await sink.close();
            } catch (error) {
              // Closing flushes: a full disk may say so only now.
              failure ??= localWriteFailure(written, error);
            }
            if (failure !== null) throw failure;
          },
        };
        return deferred;
      }
      const pieces: Uint8Array[] = [];
      await body.drainTo((piece) => {
        pieces.push(piece);
      });
      return { ...head, bytes: concat(pieces) };
    },
  };
}

/**
 * One request's life: the abort signal handed to fetch, its time-outs and
 * deadline, and the first reason it was given up for. Giving up aborts the
 * request, so the platform stops downloading at once.
 */
class Download {
  private readonly controller = new AbortController();
  private waitTimer: ReturnType<typeof setTimeout> | null = null;
  private deadlineTimer: ReturnType<typeof setTimeout> | null = null;
  private failure: Error | null = null;
  private readonly listeners = new Set<(error: Error) => void>();
  private readonly unlisten: () => void = () => undefined;

  constructor(
    readonly url: string,
    private readonly timeouts: HttpTimeouts | null,
    callerSignal: AbortSignal | undefined,
  ) {
    if (timeouts) {
      const ms = timeouts.responseMs;
      this.arm(ms, () => `Timed out: no response from ${url} within ${formatSeconds(ms)} (the time-out for a response)`);
      const total = timeouts.totalMs;
      if (total !== undefined) {
        this.deadlineTimer = setTimeout(() => {
          this.giveUp(new HttpTimeoutError(`Timed out: the download of ${url} took longer than ${formatSeconds(total)} (the deadline for a whole download)`));
        }, total);
      }
    }
    if (callerSignal !== undefined) {
      const onAbort = () => this.giveUp(new Error(`Given up: the download of ${url} was called off`, { cause: callerSignal.reason }));
      if (callerSignal.aborted) onAbort();
      else {
        callerSignal.addEventListener('abort', onAbort);
        this.unlisten = () => callerSignal.removeEventListener('abort', onAbort);
      }
    }
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Ends the request for `error` (the first reason given is the one that stays) and aborts it. */
  giveUp(error: Error): void {
    if (this.failure !== null) return;
    this.failure = error;
    this.end();
    for (const listener of this.listeners) listener(error);
    this.controller.abort(error);
  }

  /** The request is over: no time-out fires any more. */
  end(): void {
    this.stopWait();
    if (this.deadlineTimer !== null) clearTimeout(this.deadlineTimer);
    this.deadlineTimer = null;
    this.unlisten();
  }

  /** Re-arms the inactivity time-out: the body has not moved since now. */
  idle(): void {
    if (this.timeouts && this.failure === null) {
      const ms = this.timeouts.inactivityMs;
      this.arm(ms, () => `Timed out: the body of ${this.url} stalled for ${formatSeconds(ms)} (the time-out for a stalled body)`);
    }
  }

  stopWait(): void {
    if (this.waitTimer !== null) clearTimeout(this.waitTimer);
    this.waitTimer = null;
  }

  /** Starts reading the body at once; see `Body`. */
  read(response: Response, maxBytes: number | undefined): Body {
    return new Body(this, response, maxBytes);
  }

  private arm(ms: number, message: () => string): void {
    this.stopWait();
    // A thread that was busy past the wait runs this timer before it reads
    // what the network delivered meanwhile. The wait is over only if nothing
    // came in once that has been read: an arrival re-arms, which clears the
    // confirming timer too.
    const confirm = () => {
      this.waitTimer = setTimeout(() => this.giveUp(new HttpTimeoutError(message())), 0);
    };
    this.waitTimer = setTimeout(confirm, ms);
  }

  /** `pending`, or the reason the request was given up for when that comes first; a failure caused by the abort reads as that reason. */
  race<T>(pending: Promise<T>): Promise<T> {
    if (this.failure) {
      // The abort fails `pending` too, and nobody else waits for it.
      pending.catch(() => undefined);
      return Promise.reject(this.failure);
    }
    return new Promise<T>((resolve, reject) => {
      const onGiveUp = (error: Error) => reject(error);
      this.listeners.add(onGiveUp);
      pending.then(
        (value) => {
          this.listeners.delete(onGiveUp);
          resolve(value);
        },
        (error: unknown) => {
          this.listeners.delete(onGiveUp);
          reject(this.failure ?? error);
        },
      );
    });
  }
}

/**
 * A response body, read from the moment it is made: pieces that arrive
 * before anyone takes them wait in memory, then go to the taker one at a
 * time (the time a piece takes to be written is ours, not the body standing
 * still). It fails naming the URL: a body cut short (by the platform's error
 * or a count short of the Content-Length), past the size limit, or whatever
 * the request was given up for.
 */
class Body {
  readonly done: Promise<void>;
  private readonly queue: Uint8Array[] = [];
  private take: ((piece: Uint8Array) => Promise<void> | void) | null = null;
  private wake: (() => void) | null = null;
  private draining: Promise<void> = Promise.resolve();
  private received = 0;
  private readonly declared: number | null;

  constructor(
    private readonly download: Download,
    response: Response,
    private maxBytes: number | undefined,
  ) {
    const length = response.headers.get('content-length');
    const encoding = (response.headers.get('content-encoding') ?? 'identity').trim().toLowerCase();
    // A decompressing client counts the bytes it hands over, not those the length counts.
    this.declared = length !== null && /^\s*\d+\s*$/.test(length) && encoding === 'identity' ? Number(length) : null;
    this.done = this.pump(response);
  }

  /** Lowers the size limit; a body already known to be larger is given up now. */
  limit(maxBytes: number): void {
    this.maxBytes = this.maxBytes === undefined ? maxBytes : Math.min(this.maxBytes, maxBytes);
    this.checkSize();
  }

  /** Hands every piece, those waiting first, to `take`; resolves once the whole body is taken. */
  async drainTo(take: (piece: Uint8Array) => Promise<void> | void): Promise<void> {
    this.take = take;
    this.wake?.();
    try {
      await this.drain();
    } catch (error) {
      this.download.giveUp(error instanceof Error ? error : new Error(String(error)));
    }
    await this.done;
  }

  /** Writes what waits in the queue, one piece at a time, after any writing already under way. */
  private drain(): Promise<void> {
    const take = this.take;
    if (take === null) return Promise.resolve();
    this.draining = this.draining.then(async () => {
      while (this.queue.length > 0) await take(this.queue.shift()!);
    });
    return this.download.race(this.draining);
  }

  private checkSize(): void {
    const { maxBytes } = this;
    if (maxBytes === undefined) return;
    if ((this.declared !== null && this.declared > maxBytes) || this.received > maxBytes) {
      this.download.giveUp(new BodyTooLargeError(this.download.url, maxBytes));
    }
  }

  private async pump(response: Response): Promise<void> {
    const { download } = this;
    const { url } = download;
    try {
      this.checkSize();
      download.idle();
      const reader = response.body?.getReader?.();
      if (reader === undefined) {
        const whole = new Uint8Array(await download.race(response.arrayBuffer()));
        download.stopWait();
        await this.accept(whole);
      } else {
        try {
          for (;;) {
            const { done, value } = await download.race(reader.read());
            if (done) break;
            if (value !== undefined && value.byteLength > 0) {
              download.stopWait();
              await this.accept(value);
            }
            download.idle();
          }
        } catch (error) {
          reader.cancel().catch(() => undefined);
          throw error;
        }
      }
      download.stopWait();
      if (this.declared !== null && this.received !== this.declared) {
        throw new Error(
          `Could not fetch ${url}: the response was cut short: ${this.received} of the ${this.declared} bytes its Content-Length gives arrived`,
        );
      }
      await this.flush();
      download.end();
    } catch (error) {
      const failure =
        error instanceof HttpTimeoutError ||
        error instanceof BodyTooLargeError ||
        error instanceof LocalWriteError ||
        (error instanceof Error && error.message.includes(url))
          ? error
          : requestFailure(url, error);
      download.giveUp(failure);
      throw failure;
    }
  }

  /** One piece: counted, then taken, or kept until there is a taker. */
  private async accept(piece: Uint8Array): Promise<void> {
    this.received += piece.byteLength;
    this.checkSize();
    this.queue.push(piece);
    await this.drain();
  }

  /** Waits for a taker when the body ended before one came, then hands it what waited. */
  private async flush(): Promise<void> {
    if (this.take === null) {
      await this.download.race(
        new Promise<void>((resolve) => {
          this.wake = resolve;
        }),
      );
    }
    await this.drain();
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
