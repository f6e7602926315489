/**
 * The rewrite and the body decoding measured on whichever engine runs this:
 * V8 in the benchmark's own process, or the Hermes VM on a bundle of this
 * file. Needs nothing of the host beyond setTimeout and setImmediate (the
 * scheduler's stand-ins where React Native's native one is missing), so both
 * run the same code.
 */
import { parse, serialize } from 'parse5';

import { decodeBody, decodeBodyInSlices } from '../../src/snapshot/charset';
import { schedulerPause, TimeSlices } from '../../src/snapshot/time_slices';
import { rewriteResources } from '../../src/snapshot/rewrite_resources';
import { instantCache, rewriteInOneCall } from './one_call';
import { checksum, frameTimerPause, observeTasks, type TaskFigures } from './task_clock';

export interface EngineInput {
  runs: number;
  warmUp: number;
  pages: { name: string; html: string }[];
}

export interface EnginePageResult {
  name: string;
  /** The rewrite in slices, beside parse5's parse and serialize in one call. */
  rewrite: { ours: TaskFigures[]; floor: number[] };
  /** The same rewrite pausing on a zero-delay timer as Android runs it (at the next frame) instead. */
  rewriteOnFrameTimers: TaskFigures[];
  /** decodeBodyInSlices beside decodeBody. */
  decode: { ours: TaskFigures[]; floor: number[] };
  /** Checksums of the sliced rewrite and of the rewrite in one call: equal when the outputs are. */
  sliced: string;
  oneCall: string;
  decodedIsPage: boolean;
}

/** UTF-8 bytes of a text (set-up only: Hermes has no encoder of its own). */
export function utf8Bytes(text: string): Uint8Array {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i += 1) {
    let c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      c = 0x10000 + ((c - 0xd800) << 10) + (text.charCodeAt(i + 1) - 0xdc00);
      i += 1;
    }
    if (c < 0x80) bytes.push(c);
    else if (c < 0x800) bytes.push(0xc0 | (c >> 6), 0x80 | (c & 0x3f));
    else if (c < 0x10000) bytes.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 0x3f), 0x80 | (c & 0x3f));
    else bytes.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 0x3f), 0x80 | ((c >> 6) & 0x3f), 0x80 | (c & 0x3f));
  }
  return new Uint8Array(bytes);
}

const CONTENT_TYPE = 'text/html; charset=utf-8';

/**
 * Each page: `warmUp` rounds not kept, then `runs` rounds of the sliced work
 * and its floor, alternating which goes first.
 */
export async function measurePages(input: EngineInput, now: () => number): Promise<EnginePageResult[]> {
  const results: EnginePageResult[] = [];
  for (const { name, html } of input.pages) {
    const bytes = utf8Bytes(html);
    const cache = instantCache();
    const result: EnginePageResult = {
      name,
      rewrite: { ours: [], floor: [] },
      rewriteOnFrameTimers: [],
      decode: { ours: [], floor: [] },
      sliced: checksum((await rewriteResources(html, cache)).html),
      oneCall: checksum(rewriteInOneCall(html)),
      decodedIsPage: (await decodeBodyInSlices(bytes, CONTENT_TYPE)) === html,
    };
    for (let round = 0; round < input.warmUp + input.runs; round += 1) {
      const keep = round >= input.warmUp;
      const sides = [
        async () => {
          const { figures } = await observeTasks((pause) => rewriteResources(html, cache, undefined, new TimeSlices({ now, pause })), schedulerPause, now);
          if (keep) result.rewrite.ours.push(figures);
        },
        async () => {
          const start = now();
          serialize(parse(html));
          if (keep) result.rewrite.floor.push(now() - start);
        },
        async () => {
          const { figures } = await observeTasks((pause) => decodeBodyInSlices(bytes, CONTENT_TYPE, new TimeSlices({ now, pause })), schedulerPause, now);
          if (keep) result.decode.ours.push(figures);
        },
        async () => {
          const start = now();
          decodeBody(bytes, CONTENT_TYPE);
          if (keep) result.decode.floor.push(now() - start);
        },
      ];
      if (round % 2 === 1) sides.reverse();
      for (const side of sides) await side();
    }
    // Apart from the rounds above, so its waiting leaves nothing behind in them.
    for (let round = 0; round < Math.min(3, input.runs); round += 1) {
      const onFrames = frameTimerPause(now, now());
      const { figures } = await observeTasks((pause) => rewriteResources(html, cache, undefined, new TimeSlices({ now, pause })), onFrames, now);
      result.rewriteOnFrameTimers.push(figures);
    }
    results.push(result);
  }
  return results;
}
