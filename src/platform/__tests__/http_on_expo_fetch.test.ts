/*
 * Two groups of tests share one local server that sends its headers at once and holds the body
 * until a test asks for pieces. The first group calls the model directly and pins down the
 * behaviour the client has to cope with. The second puts `fetchHttpClient` on the same model and
 * checks that short bodies fail and that giving up ends the download. Each request adds an
 * `Answer` to `answers`; a test picks it up with `answer()` and drives it, while `model.requests`
 * shows the same exchange from the receiving end.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openNodeFile } from '../../../tools/node/http';
import { ExpoFetchModel } from '../../../tools/testing';
import { waitUntil } from '../../../tools/testing/wait';
import { BodyTooLargeError, fetchHttpClient, type HttpTimeouts } from '../http';

/**
 * The app's HTTP client on a model of expo/fetch (tools/testing/expo_fetch.ts,
 * after its Kotlin), over a real server whose answers a test releases piece
 * by piece, so what the phone does is shown without a race against time.
 */

const KIB = 1024;
/**
 * Ten pieces of 64 KiB. It has to stay a whole multiple of `PIECE`, because `send` writes full
 * pieces only and would otherwise run past the declared content-length.
 */
const BODY_BYTES = 640 * KIB;
const PIECE = 64 * KIB;

interface Answer {
  response: ServerResponse;
  /** Sends the next `count` pieces. */
  send(count?: number): void;
  /** Sends the rest and ends. */
  finish(): void;
  /** Cuts the connection. */
  cut(): void;
  /** Bytes of the body written so far. */
  sent: number;
  /** Resolves when the connection closed (by either side). */
  closed: Promise<void>;
  /** True when the whole body was written. */
  ended: boolean;
}

let server: Server;
let origin: string;
let dir: string;
/**
 * Open connections, kept so that `afterEach` can destroy them.
 */
const sockets = new Set<Socket>();
const answers: Answer[] = [];
/**
 * Called once for each request as it arrives, so a test must replace it before it makes the
 * request.
 */
let headersFor: () => Record<string, string> = () => ({ 'content-length': String(BODY_BYTES) });

beforeEach(async () => {
  answers.length = 0;
  headersFor = () => ({ 'content-type': 'video/mp4', 'content-length': String(BODY_BYTES) });
  server = createServer((_request, response) => {
    // A placeholder until the promise below is built. Its executor runs synchronously, so the real
    // `resolve` is in place before the 'close' listener can call it.
    let closedNow = () => undefined as void;
    const answer: Answer = {
      response,
      sent: 0,
      ended: false,
      closed: new Promise<void>((resolve) => {
        closedNow = resolve;
      }),
      // Stops at `BODY_BYTES`, which lets `finish` ask for all ten pieces whatever went before:
      // after `send(2)` it writes eight more. `sent` counts bytes handed to Node, not bytes that
      // have arrived.
      send(count = 1) {
        for (let i = 0; i < count && answer.sent < BODY_BYTES; i += 1) {
          response.write(new Uint8Array(PIECE).fill(7));
          answer.sent += PIECE;
        }
      },
      finish() {
        answer.send(BODY_BYTES / PIECE);
        answer.ended = true;
        response.end();
      },
      // Destroys the socket without ending the response, so the client sees the connection break
      // in the middle of the body.
      cut() {
        response.socket?.destroy();
      },
    };
    response.on('close', () => closedNow());
    response.writeHead(200, headersFor());
    // Node holds headers back until the first body write. Without this flush, a test that awaits
    // the response before it sends a piece would wait for ever.
    response.flushHeaders();
    answers.push(answer);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, so the origin can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  dir = await mkdtemp(join(tmpdir(), 'expo-fetch-'));
});

afterEach(async () => {
  // `server.close` calls back only after the open connections are gone, and some tests leave a
  // response unfinished on purpose.
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

/**
 * The server sees a request at its own pace, hence the wait. `index` counts requests since the
 * list was last emptied.
 */
const answer = async (index = 0): Promise<Answer> => {
  await waitUntil(() => answers.length > index, 'the request');
  return answers[index]!;
};

/**
 * Counts the bytes up to the end of the stream; a stream that fails makes it reject instead.
 */
async function readAll(body: ReadableStream<Uint8Array>): Promise<number> {
  const reader = body.getReader();
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return total;
    total += value.byteLength;
  }
}

describe('expo/fetch, as its Kotlin has it', () => {
  test('a body cancelled before it is read keeps downloading into memory; aborting the request stops it', async () => {
    const model = new ExpoFetchModel();
    const response = await model.fetch(`${origin}/video.mp4`);
    const native = model.requests[0]!;
    // Cancelled while the server has sent headers only, so every body byte counted below arrived
    // after the cancel.
    await response.body!.cancel();
    (await answer()).finish();
    await native.pumped;
    // The whole body went to the phone's memory, though nobody wanted it.
    expect([native.receivedBytes, native.bufferedBytes, native.callCanceled]).toEqual([BODY_BYTES, BODY_BYTES, false]);

    const controller = new AbortController();
    await model.fetch(`${origin}/video.mp4`, { signal: controller.signal });
    const second = await answer(1);
    // One piece of ten goes out before the abort, so the request is stopped in mid-body.
    second.send();
    controller.abort(new Error('enough'));
    await second.closed;
    await model.requests[1]!.pumped;
    expect(model.requests[1]!.callCanceled).toBe(true);
    expect(model.requests[1]!.receivedBytes).toBeLessThan(BODY_BYTES);
  });

  test('an I/O error before the first read is lost: the bytes so far come as the whole body', async () => {
    const model = new ExpoFetchModel();
    const response = await model.fetch(`${origin}/video.mp4`);
    const first = await answer();
    first.send(2);
    // Written is not yet received: cutting at once could lose bytes still on their way, and the
    // exact count below would fail.
    await waitUntil(() => model.requests[0]!.receivedBytes === 2 * PIECE, 'two pieces on the phone');
    first.cut();
    await model.requests[0]!.pumped;
    expect(model.requests[0]!.error).not.toBeNull();
    // Read only now: no error, and a short body as if it were all.
    expect(await readAll(response.body!)).toBe(2 * PIECE);
  });
});

describe("the app's client on expo/fetch", () => {
  // Long limits, so that neither should fire before the event a test is about.
  const TIMEOUTS: HttpTimeouts = { responseMs: 10_000, inactivityMs: 10_000 };

  test('a body cut short is never taken as whole: with its length, and without one, read at once', async () => {
    for (const withLength of [true, false]) {
      // Both rounds run under one `beforeEach`. Without this, `answer()` would return the first
      // round's answer, which is already cut.
      answers.length = 0;
      // Without a content-length Node sends the body chunked, and the missing final chunk is then
      // the sign that it was cut short.
      headersFor = (): Record<string, string> => (withLength ? { 'content-length': String(BODY_BYTES) } : {});
      const model = new ExpoFetchModel();
      const http = fetchHttpClient(model.fetch, { timeouts: TIMEOUTS, openFile: openNodeFile });
      const response = await http.get(`${origin}/video.mp4`, undefined, { saveBody: true });
      const first = await answer();
      first.send(2);
      await waitUntil(() => model.requests[0]!.receivedBytes === 2 * PIECE, 'two pieces on the phone');
      first.cut();
      await model.requests[0]!.pumped;
      // The caller was busy until now; the body had been read from the start.
      const path = join(dir, `video-${withLength}.mp4`);
      await expect(response.saveBody!(path)).rejects.toThrow(`Could not fetch ${origin}/video.mp4: `);
    }
  });

  type GiveUp = { timeouts?: HttpTimeouts; maxBytes?: number; abortAfterMs?: number };
  // Each row gives one reason to give up and the failure it must surface as. For the size limit,
  // two pieces (131072 bytes) meet a limit of one (65536).
  test.each<[string, GiveUp, RegExp | typeof BodyTooLargeError]>([
    ['the size limit', { maxBytes: PIECE }, BodyTooLargeError],
    ['the deadline', { timeouts: { responseMs: 10_000, inactivityMs: 10_000, totalMs: 300 } }, /the deadline for a whole download/],
    ['a stall', { timeouts: { responseMs: 10_000, inactivityMs: 300 } }, /stalled for 300 ms/],
    ["the caller's abort", { abortAfterMs: 50 }, /was called off/],
  ])('giving up for %s aborts the request, and the download stops', async (_, giveUp, failure) => {
    // With no declared length, the size limit has to be noticed from the bytes that arrive.
    headersFor = () => ({ 'content-type': 'video/mp4' });
    const model = new ExpoFetchModel();
    const controller = new AbortController();
    const http = fetchHttpClient(model.fetch, { timeouts: giveUp.timeouts ?? TIMEOUTS, openFile: openNodeFile });
    const response = await http.get(`${origin}/video.mp4`, undefined, { saveBody: true, signal: controller.signal });
    const first = await answer();
    first.send(2);
    // The server stays silent after two pieces, so the save is still waiting for more when the
    // abort comes.
    if (giveUp.abortAfterMs !== undefined) setTimeout(() => controller.abort(), giveUp.abortAfterMs);
    const path = join(dir, 'video.mp4');
    await expect(response.saveBody!(path, giveUp.maxBytes)).rejects.toThrow(failure);
    // Nothing in this test ends or cuts the answer on the server, so it closes only if the client
    // lets go of the connection.
    await first.closed;
    const native = model.requests[0]!;
    await native.pumped;
    expect(native.callCanceled).toBe(true);
    expect(first.ended).toBe(false);
    expect(native.receivedBytes).toBeLessThanOrEqual(2 * PIECE);
  });

  test('a whole body is saved as it was sent', async () => {
    const model = new ExpoFetchModel();
    const http = fetchHttpClient(model.fetch, { timeouts: TIMEOUTS, openFile: openNodeFile });
    const pending = http.get(`${origin}/video.mp4`, undefined, { saveBody: true });
    // The server finishes before the test awaits the client's response, so the body may already be
    // on its way when saving starts.
    (await answer()).finish();
    const path = join(dir, 'whole.mp4');
    await (await pending).saveBody!(path);
    expect((await readFile(path)).length).toBe(BODY_BYTES);
  });
});
