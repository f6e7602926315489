/**
 * expo/fetch on Android, in small, over a real HTTP request (Node's fetch
 * stands for OkHttp). It keeps the two ways expo/fetch differs from a
 * browser's fetch that a client must get right:
 *
 *  - Until JavaScript first reads the body, the native side reads it all
 *    into memory, and a cancel of the body in that time is ignored: only
 *    aborting the request stops the download.
 *  - An I/O error that comes before the first read is recorded without an
 *    event, the body is then marked complete, and the bytes so far are
 *    handed over as the whole body.
 *
 * It mirrors node_modules/expo/android/src/main/java/expo/modules/fetch/:
 * `NativeResponse.kt` (its states, `onResponse`, `pumpResponseBodyStream`,
 * `startStreaming`, `cancelStreaming`, `emitRequestCanceled`) and
 * `NativeRequest.kt` (`start`, and `cancel`, which cancels the OkHttp call),
 * with the JavaScript side of node_modules/expo/src/winter/fetch/
 * (`FetchResponse.body`: a lazy stream whose first pull starts the
 * streaming; `fetch`: an abort errors the body, then cancels the request).
 * Only GET, and no cookies or redirects of its own (Node's fetch follows
 * redirects as OkHttp does).
 */

export type ResponseState =
  | 'INITIALIZED'
  | 'STARTED'
  | 'RESPONSE_RECEIVED'
  | 'BODY_STREAMING_STARTED'
  | 'BODY_STREAMING_CANCELED'
  | 'BODY_COMPLETED'
  | 'ERROR_RECEIVED';

type NativeEvent = { kind: 'data'; data: Uint8Array } | { kind: 'complete' } | { kind: 'error'; message: string };

/** The native side of one request, as a test reads it afterwards. */
export class NativeResponse {
  state: ResponseState = 'INITIALIZED';
  /** The `ResponseSink`: what was read before streaming started, in memory. */
  readonly sink: Uint8Array[] = [];
  /** Bytes read from the network in all. */
  receivedBytes = 0;
  error: Error | null = null;
  /** True once `NativeRequest.cancel` cancelled the OkHttp call. */
  callCanceled = false;
  /** Settles when the pump has stopped reading (the end of `onResponse`'s coroutine). */
  readonly pumped: Promise<void>;
  private donePumping!: () => void;
  private listener: ((event: NativeEvent) => void) | null = null;

  constructor() {
    this.pumped = new Promise((resolve) => {
      this.donePumping = resolve;
    });
  }

  get bufferedBytes(): number {
    return this.sink.reduce((sum, piece) => sum + piece.byteLength, 0);
  }

  listen(listener: (event: NativeEvent) => void): void {
    this.listener = listener;
  }

  private emit(event: NativeEvent): void {
    this.listener?.(event);
  }

  /** `startStreaming`: the queued bytes as an event once streaming starts, or returned when the body was complete already. */
  startStreaming(): Uint8Array | null {
    if (this.state === 'RESPONSE_RECEIVED') {
      this.state = 'BODY_STREAMING_STARTED';
      this.emit({ kind: 'data', data: this.takeSink() });
    } else if (this.state === 'BODY_COMPLETED') {
      return this.takeSink();
    }
    // Any other state is "invalid" there: logged, and nothing happens.
    return null;
  }

  /** `cancelStreaming`: has an effect only once streaming has started. */
  cancelStreaming(): void {
    if (this.state !== 'BODY_STREAMING_STARTED') return;
    this.state = 'BODY_STREAMING_CANCELED';
  }

  /** `emitRequestCanceled`, after the call was cancelled. */
  emitRequestCanceled(): void {
    this.error = new Error('Canceled');
    if (this.state === 'BODY_STREAMING_STARTED') this.emit({ kind: 'error', message: 'Canceled' });
    this.state = 'ERROR_RECEIVED';
  }

  /** `onResponse` with its coroutine: the body is pumped into the sink, or out as events once streaming. */
  async onResponse(body: ReadableStream<Uint8Array> | null): Promise<void> {
    this.state = 'RESPONSE_RECEIVED';
    try {
      if (body === null) return;
      await this.pump(body.getReader());
    } finally {
      if ((this.state as ResponseState) === 'BODY_STREAMING_STARTED') this.emit({ kind: 'complete' });
      // Set whatever happened in the pump, an error included.
      this.state = 'BODY_COMPLETED';
      this.donePumping();
    }
  }

  /** `pumpResponseBodyStream`. */
  private async pump(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<void> {
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        this.receivedBytes += value.byteLength;
        if (this.state === 'RESPONSE_RECEIVED') this.sink.push(value);
        else if (this.state === 'BODY_STREAMING_STARTED') this.emit({ kind: 'data', data: value });
        else break;
      }
    } catch (error) {
      this.error = error instanceof Error ? error : new Error(String(error));
      if (this.state === 'BODY_STREAMING_STARTED') this.emit({ kind: 'error', message: this.error.message });
      this.state = 'ERROR_RECEIVED';
    } finally {
      reader.cancel().catch(() => undefined);
    }
  }

  private takeSink(): Uint8Array {
    const total = this.bufferedBytes;
    const bytes = new Uint8Array(total);
    let offset = 0;
    for (const piece of this.sink.splice(0)) {
      bytes.set(piece, offset);
      offset += piece.byteLength;
    }
    return bytes;
  }
}

/** The JavaScript `FetchResponse` over one native response. */
class ModelResponse {
  private stream: ReadableStream<Uint8Array> | null = null;
  private controller: ReadableStreamDefaultController<Uint8Array> | null = null;
  private closed = false;
  private abortReason: unknown = undefined;
  private streamingState: 'none' | 'started' | 'completed' = 'none';

  constructor(
    readonly status: number,
    readonly url: string,
    readonly headers: Headers,
    private readonly native: NativeResponse,
  ) {}

  /** `FetchResponse.abort`: errors the body stream with the reason. */
  abort(reason: unknown): void {
    this.abortReason = reason;
    if (this.closed) return;
    this.closed = true;
    try {
      this.controller?.error(reason);
    } catch {
      // Already closed.
    }
  }

  get body(): ReadableStream<Uint8Array> {
    this.stream ??= new ReadableStream<Uint8Array>(
      {
        start: (controller) => {
          this.controller = controller;
          if (this.abortReason !== undefined) {
            this.closed = true;
            controller.error(this.abortReason);
            return;
          }
          this.native.listen((event) => {
            if (this.closed) return;
            if (event.kind === 'data') controller.enqueue(event.data);
            else {
              this.closed = true;
              if (event.kind === 'complete') controller.close();
              else controller.error(new Error(event.message));
            }
          });
        },
        pull: (controller) => {
          if (this.streamingState === 'none') {
            const completed = this.native.startStreaming();
            if (completed !== null) {
              if (!this.closed) {
                controller.enqueue(completed);
                this.closed = true;
                controller.close();
              }
              this.streamingState = 'completed';
            } else {
              this.streamingState = 'started';
            }
          }
        },
        cancel: () => {
          this.closed = true;
          this.native.cancelStreaming();
        },
      },
      { highWaterMark: 0 },
    );
    return this.stream;
  }

  async arrayBuffer(): Promise<ArrayBuffer> {
    const reader = this.body.getReader();
    const pieces: Uint8Array[] = [];
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      pieces.push(value);
    }
    return new Blob(pieces as BlobPart[]).arrayBuffer();
  }
}

/** expo/fetch's model: `fetch` to use as the app's, and the native side of every request it made. */
export class ExpoFetchModel {
  readonly requests: NativeResponse[] = [];

  readonly fetch = (async (input: string | URL | Request, init: RequestInit = {}): Promise<Response> => {
    const native = new NativeResponse();
    this.requests.push(native);
    const signal = init.signal ?? undefined;
    if (signal?.aborted) throw new Error('The operation was aborted.', { cause: signal.reason });
    // The OkHttp call: cancelling it stops the transfer.
    const call = new AbortController();
    let response: ModelResponse | null = null;
    const onAbort = () => {
      response?.abort(signal?.reason);
      if (native.callCanceled) return;
      native.callCanceled = true;
      call.abort(signal?.reason);
      native.emitRequestCanceled();
    };
    signal?.addEventListener('abort', onAbort);
    native.state = 'STARTED';
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, name) => {
      headers[name] = value;
    });
    const answer = await fetch(String(input), { headers, signal: call.signal, credentials: 'omit' });
    response = new ModelResponse(answer.status, answer.url, answer.headers, native);
    void native.onResponse(answer.body);
    return response as unknown as Response;
  }) as typeof fetch;
}
