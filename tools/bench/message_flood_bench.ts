/**
 * A flood of page messages against the navigation decisions that wait
 * behind it, at the phone's pace.
 *
 * Real Chromium makes the flood: the home screen's two views on one modelled
 * app thread, the live one on a page that posts as fast as it can (huge and
 * small console envelopes and bridge calls, from its own channel and from a
 * frame's), the offline one on a stored
 * page (its guard first) that floods the same way and meanwhile tries to
 * open a cached copy every 100 ms. Every message and decision the platform
 * hands the app is recorded as it joins the thread's queue. That record is
 * then run again through the app's own bounds, each message charged what
 * its outcome costs on Hermes V1 (the app's path bundled by Metro as the
 * Android bundle is), each decision likewise: the row is the longest wait
 * of a decision, against the 250 ms the platform gives it. The same record
 * charged as the app read messages before it had bounds (every message
 * parsed) is a detail beside it.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

import { fileUri } from '../../src/Utils/file_uri';
import { linkDecision, offlineLinkDecision } from '../../src/Utils/link_hand_off';
import { kindFor, PAGE_MESSAGE_KINDS, type PageMessageKind } from '../../src/platform/page_message_kinds';
import { PageMessageBounds } from '../../src/platform/portable/message_bounds';
import { PAGE_GUARD_SCRIPT } from '../../src/snapshot/page_guard';
import { launchChromium, newPhoneContext } from '../chromium/browser';
import { AppThread, DECISION_WAIT_MS, type QueuedEntry } from '../chromium/app_thread';
import { ChromiumWebViewController } from '../chromium/web_view';
import { TestSite } from '../testing';
import { findHermesV1, HERMES_V1_DIR_VARIABLE, hermesV1Folders, type HermesEngine } from './hermes_engines';
import { measurement, NotMeasuredHere, type Measurement } from './measurement';
import { MESSAGE_CASES, measureMessageCosts, type MessageCosts } from './message_costs';
import { metroBundle } from './metro_bundle';
import { summarize } from './stats';

const run = promisify(execFile);
const KB = 1024;
const MB = KB * KB;

/** The longest a decision may wait, as a share of the platform's 250 ms: under 1, with room. */
export const DECISION_DELAY_GOAL = 0.5;

export interface MessageFloodConfig {
  projectRoot: string;
  runs: number;
  /** How long each flood lasts. */
  seconds: number;
}

/** The app's message path on `engine`, bundled as the app is: milliseconds per message of each case. */
async function hermesCosts(projectRoot: string, engine: Pick<HermesEngine, 'bin'>): Promise<MessageCosts> {
  const bundle = await metroBundle(projectRoot, resolve(__dirname, 'message_costs_entry.ts'));
  const directory = await mkdtemp(join(tmpdir(), 'bench-messages-'));
  try {
    const source = join(directory, 'bench.js');
    const bytecode = join(directory, 'bench.hbc');
    await writeFile(source, bundle);
    await run(join(engine.bin, 'hermesc'), ['-O', '-emit-binary', `-out=${bytecode}`, source], { maxBuffer: 64 * MB });
    const { stdout } = await run(join(engine.bin, 'hermes'), [bytecode], { maxBuffer: 64 * MB });
    const output = JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') as { costs?: MessageCosts; error?: string };
    if (output.error !== undefined) throw new Error(`On Hermes: ${output.error}`);
    if (output.costs === undefined) throw new Error(`Hermes printed no costs: ${stdout.slice(0, 500)}`);
    return output.costs;
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}

/** Each turn: a 1 MB and a 60 KB console envelope, a small one and a 60 KB bridge call, from every channel. */
const FLOOD = (seconds: number) => `
(function () {
  var frame = document.createElement('iframe');
  document.body.appendChild(frame);
  var channels = [window.ReactNativeWebView, frame.contentWindow.ReactNativeWebView].filter(function (c) { return c && c.postMessage; });
  var envelope = function (text) { return '{"type":"console","level":"log","message":"' + text + '"}'; };
  var posts = [envelope('h'.repeat(${MB})), envelope('l'.repeat(60000)), envelope('s'),
    '{"type":"bridge","secret":null,"name":"shareContent","id":"f.1","args":["' + 'b'.repeat(60000) + '"]}'];
  var until = Date.now() + ${seconds * 1000};
  var turn = function () {
    for (var i = 0; i < 4; i++) channels.forEach(function (c) { posts.forEach(function (p) { c.postMessage(p); }); });
    if (Date.now() < until) setTimeout(turn, 0);
  };
  turn();
})();`;

const OPEN_COPY = (copy: string, seconds: number) => `
(function () {
  var until = Date.now() + ${seconds * 1000};
  var next = function () {
    location.href = ${JSON.stringify(copy)};
    if (Date.now() < until) setTimeout(next, 100);
  };
  setTimeout(next, 100);
})();`;

interface Flood {
  entries: QueuedEntry[];
  /** The views' ids in the record, and which is the offline one. */
  offlineView: string;
  /** The decisions as the stand-in took them (on this machine's Node). */
  cancelled: number;
  late: number;
}

/** One flood in real Chromium; the record of what joined the app's queue. */
async function recordFlood(seconds: number): Promise<Flood> {
  const directory = await mkdtemp(join(tmpdir(), 'bench-flood-'));
  const site = await TestSite.start();
  const browser = await launchChromium();
  try {
    const context = await newPhoneContext(browser);
    const copy = join(directory, 'cache', '12.svg');
    await mkdir(join(directory, 'cache'));
    await writeFile(copy, '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"/>');
    const snapshot = join(directory, 'tirmonel.html');
    const snapshotUri = fileUri(snapshot);
    const thread = new AppThread();
    const entries: QueuedEntry[] = [];
    thread.onQueued = (entry) => void entries.push(entry);
    const quiet = { print: () => undefined };
    const decide = (decision: { action: string }) => (decision.action === 'allow' ? 'allow' : 'cancel');
    const live = await ChromiumWebViewController.open(context, {
      trustedOrigin: site.origin,
      log: quiet,
      onConsoleMessage: () => undefined,
      shouldOverrideUrlLoading: (url) => decide(linkDecision(url)),
      thread,
    });
    const offline = await ChromiumWebViewController.open(context, {
      trustedOrigin: site.origin,
      log: quiet,
      onConsoleMessage: () => undefined,
      shouldOverrideUrlLoading: (url) => decide(offlineLinkDecision(url, snapshotUri)),
      thread,
    });
    site.set('/flood', { headers: { 'content-type': 'text/html; charset=utf-8' }, body: `<!doctype html><body><script>${FLOOD(seconds)}</script></body>` });
    const stored = `<!doctype html><html><head><meta charset="utf-8"><script>${PAGE_GUARD_SCRIPT}</script></head><body><script>${FLOOD(seconds)}${OPEN_COPY(fileUri(copy), seconds)}</script></body></html>`;
    live.loadUrl(site.url('/flood'));
    offline.loadData({ data: stored, baseUrl: snapshotUri, mimeType: 'text/html', encoding: 'utf-8', historyUrl: 'about:blank' });
    await new Promise((done) => setTimeout(done, seconds * 1000 + 1500));
    await Promise.all([live.idle(), offline.idle()]);
    const tries = offline.navigations.filter((navigation) => navigation.url !== snapshotUri);
    if (tries.length === 0) throw new Error('The offline page tried no navigation during the flood');
    const offlineView = offline.id;
    await context.close();
    return {
      entries,
      offlineView,
      cancelled: tries.filter((navigation) => navigation.decision === 'cancel').length,
      late: tries.filter((navigation) => navigation.late === true).length,
    };
  } finally {
    await browser.close();
    await site.close();
    await rm(directory, { recursive: true, force: true });
  }
}

/** What a message of `length` costs when read as `kind`, from the measured cases (linear in its length between them). */
function readCost(kind: PageMessageKind, length: number, costs: MessageCosts): number {
  const consoleMax = kindFor('console').maxChars;
  const perChar = (costs.console_max - costs.console_1k) / (consoleMax - KB);
  const parse = Math.max(costs.console_1k, costs.console_1k + (length - KB) * perChar);
  if (kind.envelope === 'console') return parse;
  // A bridge call costs what the largest measured one did, in proportion; a file's call as much parse as its length takes.
  if (kind.handler === undefined) return Math.max(parse, (costs.bridge_max * length) / kindFor('bridge').maxChars);
  return Math.max(parse, (costs.unbounded_console_1m * length) / MB);
}

interface Replay {
  /** The longest any decision of the offline view waited, in ms. */
  longestDecisionMs: number;
  /** How long the thread was busy in all, in ms. */
  busyMs: number;
  messages: number;
  read: number;
}

/**
 * The record run again on one thread, each message charged its cost under
 * the app's bounds (or, with `unbounded`, as if every message were parsed).
 */
function replay(flood: Flood, costs: MessageCosts, unbounded: boolean): Replay {
  const dropCost = Math.max(costs.dropped_no_kind, costs.dropped_over_size, costs.dropped_over_rate);
  const bounds = new Map<string, PageMessageBounds>();
  let clock = 0;
  let free = 0;
  let busy = 0;
  let longest = 0;
  let messages = 0;
  let read = 0;
  for (const entry of flood.entries) {
    clock = entry.at;
    const start = Math.max(free, entry.at);
    let cost: number;
    if (entry.decision === true) {
      cost = costs.decision;
      if (entry.view === flood.offlineView) longest = Math.max(longest, start + cost - entry.at);
    } else {
      messages += 1;
      if (unbounded) {
        cost = Math.max(costs.console_1k, (costs.unbounded_console_1m * entry.length) / MB);
        read += 1;
      } else {
        let viewBounds = bounds.get(entry.view);
        if (viewBounds === undefined) {
          viewBounds = new PageMessageBounds({ log: { print: () => undefined }, now: () => clock, schedule: () => undefined });
          bounds.set(entry.view, viewBounds);
        }
        const kind = viewBounds.admitOpening(entry.opening, entry.length, entry.view);
        cost = kind === null ? dropCost : readCost(kind, entry.length, costs);
        if (kind !== null) read += 1;
      }
    }
    free = start + cost;
    busy += cost;
  }
  return { longestDecisionMs: longest, busyMs: busy, messages, read };
}

/**
 * The longest wait the bounds allow whatever the pipe: both views' whole
 * allowance of every kind (a file's pieces included) arriving at once,
 * as the most characters in the fewest messages and the rest of the count
 * as small ones, ahead of one decision.
 */
function worstBurstMs(costs: MessageCosts): number {
  let total = costs.decision;
  for (const kind of PAGE_MESSAGE_KINDS) {
    const large = Math.min(kind.messagesPerSecond, Math.floor(kind.charsPerSecond / kind.maxChars));
    const small = kind.messagesPerSecond - large;
    total += 2 * (large * readCost(kind, kind.maxChars, costs) + small * readCost(kind, KB, costs));
  }
  return total;
}

export async function messageFloodBenchmark(config: MessageFloodConfig): Promise<Measurement> {
  const found = await findHermesV1(hermesV1Folders(config.projectRoot));
  if (!('engine' in found)) {
    throw new NotMeasuredHere(
      `The flood's messages are charged what they cost on Hermes V1, and no host build of it runs here: set ${HERMES_V1_DIR_VARIABLE} to a folder with its hermes and hermesc. Looked in ${found.reason}`,
    );
  }
  const v1 = found.engine;
  const onHermes = await hermesCosts(config.projectRoot, v1);
  const onNode = await measureMessageCosts(() => performance.now());
  const floods: Flood[] = [];
  for (let round = 0; round < config.runs; round += 1) floods.push(await recordFlood(config.seconds));
  const bounded = floods.map((flood) => replay(flood, onHermes, false));
  const before = floods.map((flood) => replay(flood, onHermes, true));
  const median = (values: number[]) => summarize(values).median;
  const details: Record<string, number> = {
    'messages handed to the app per flood': median(bounded.map((r) => r.messages)),
    'of them read (the rest dropped unread)': median(bounded.map((r) => r.read)),
    'decisions cancelled in the stand-in': median(floods.map((f) => f.cancelled)),
    'decisions late in the stand-in': median(floods.map((f) => f.late)),
    'thread busy per second of flood, bounded (ms)': median(bounded.map((r) => r.busyMs)) / (config.seconds + 1.5),
    'without the bounds, longest decision wait vs 250 ms': median(before.map((r) => r.longestDecisionMs)) / DECISION_WAIT_MS,
    'the most the bounds let wait ahead of a decision, whatever the pipe (ms)': worstBurstMs(onHermes),
    'without the bounds, MB of messages ahead of a decision that make it late': DECISION_WAIT_MS / onHermes.unbounded_console_1m,
  };
  for (const name of MESSAGE_CASES) {
    details[`${name} on Hermes V1 (µs)`] = onHermes[name] * 1000;
    details[`${name}, Hermes V1 vs Node`] = onHermes[name] / onNode[name];
  }
  return {
    ...measurement({
      id: 'message_flood_decision',
      title: `${v1.name}: flood of page messages, longest decision wait`,
      unit: 'ms',
      ours: summarize(bounded.map((r) => r.longestDecisionMs)),
      floor: summarize([DECISION_WAIT_MS]),
      goal: DECISION_DELAY_GOAL,
      floorIs: `the ${DECISION_WAIT_MS} ms react-native-webview waits for a decision before it lets the navigation go`,
      details,
    }),
    notes: [
      `Message flood: ${config.seconds} s floods from both views in real Chromium, recorded as they reached the app's thread, run again with each message and decision charged its cost on ${v1.name} (${v1.version}; the app's message path bundled by Metro for Android, compiled by hermesc -O). A file's pieces are read at the cost of their length; appending one to its file is the platform's own call, not charged here.`,
    ],
  };
}
