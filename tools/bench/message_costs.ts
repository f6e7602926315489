/**
 * What the app's side of one page message costs the JavaScript thread, by
 * what becomes of it: the same code the web view's message hook runs (the
 * bounds, the parse, the console echo into the throttled log, a bridge call
 * through the registry), measured in loops long enough for a millisecond
 * clock. Runs on Node and, bundled by Metro, on Hermes V1.
 */
import { offlineLinkDecision } from '../../src/Utils/link_hand_off';
import { JavaScriptHandlerRegistry } from '../../src/platform/portable/js_bridge';
import { kindFor } from '../../src/platform/page_message_kinds';
import { PageMessageBounds } from '../../src/platform/portable/message_bounds';
import { routePageMessage, type PageMessageTargets } from '../../src/platform/portable/page_messages';
import { parseConsoleMessage } from '../../src/platform/page_scripts';
import { throttledLog } from '../../src/platform/system';

/** Milliseconds per message (or per decision) of each case. */
export type MessageCosts = Record<MessageCase, number>;

export const MESSAGE_CASES = [
  /** Text of no kind, 1 MB: dropped unread. */
  'dropped_no_kind',
  /** A 4 MB console envelope: over its size, dropped unread. */
  'dropped_over_size',
  /** A small console envelope beyond the rate: dropped unread. */
  'dropped_over_rate',
  /** A console envelope of 1 KB, read and echoed. */
  'console_1k',
  /** A console envelope of the largest size a console message may have, read and echoed. */
  'console_max',
  /** A bridge call of the largest size a call may have, to a handler the view does not have. */
  'bridge_max',
  /** The offline view's decision on a cached copy. */
  'decision',
  /** A 1 MB console envelope read and echoed with no bounds, as the app did before. */
  'unbounded_console_1m',
] as const;
export type MessageCase = (typeof MESSAGE_CASES)[number];

const KB = 1024;

function consoleEnvelope(chars: number): string {
  const head = '{"type":"console","level":"log","message":"';
  return `${head}${'m'.repeat(Math.max(0, chars - head.length - 2))}"}`;
}

function bridgeEnvelope(chars: number): string {
  const head = `{"type":"bridge","secret":"${'ab'.repeat(32)}","name":"nothingHere","id":"p.1","args":["`;
  return `${head}${'a'.repeat(Math.max(0, chars - head.length - 3))}"]}`;
}

/** Runs `step` until `minMs` have passed (and at least `minRuns` times); milliseconds per run. */
async function perRun(step: () => unknown, clock: () => number, minMs: number, minRuns: number): Promise<number> {
  const pending: unknown[] = [];
  const start = clock();
  let runs = 0;
  while (runs < minRuns || clock() - start < minMs) {
    const result = step();
    if (result instanceof Promise) pending.push(result);
    runs += 1;
  }
  // A bridge call's answer is microtasks on the same thread: they count.
  await Promise.all(pending);
  return (clock() - start) / runs;
}

/** The cost of each case on this engine, `clock` in milliseconds. */
export async function measureMessageCosts(clock: () => number, minMs = 200): Promise<MessageCosts> {
  const sink = { lines: 0, chars: 0 };
  // The log's own timers are left out: its queue is what the echo adds to.
  const log = throttledLog(
    (line) => {
      sink.lines += 1;
      sink.chars += line.length;
    },
    Number.MAX_SAFE_INTEGER,
    () => undefined,
  );
  let time = 0;
  const targets = (bounds: PageMessageTargets['bounds']): PageMessageTargets => ({
    bounds,
    onConsoleMessage: (message) => log.print(`WEB: ${message}`),
    registry: new JavaScriptHandlerRegistry('https://service.example', { print: () => undefined }, 'ab'.repeat(32)),
    inject: () => undefined,
  });
  // Time runs a second per message: every message finds its allowance full.
  const roomy = targets(new PageMessageBounds({ log: { print: () => undefined }, now: () => (time += 1000), schedule: () => undefined }));
  // Time stands still: once the allowance is spent, every message is over the rate.
  const spent = new PageMessageBounds({ log: { print: () => undefined }, now: () => 0, schedule: () => undefined });
  const small = consoleEnvelope(64);
  while (spent.admit(small, 'https://service.example/') !== null);
  const overRate = targets(spent);
  const unbounded = (raw: string) => {
    const consoleMessage = parseConsoleMessage(JSON.parse(raw));
    if (consoleMessage) log.print(`WEB: ${consoleMessage.message}`);
  };

  const noKind = 'x'.repeat(KB * KB);
  const overSize = consoleEnvelope(4 * KB * KB);
  const console1k = consoleEnvelope(KB);
  const consoleMax = consoleEnvelope(kindFor('console').maxChars);
  const bridgeMax = bridgeEnvelope(kindFor('bridge').maxChars);
  const oneMb = consoleEnvelope(KB * KB);
  const copy = 'file:///data/user/0/app/cache/files/12.svg';
  const snapshot = 'file:///data/user/0/app/files/tirmonel.html';
  const sender = 'https://service.example/u/home';

  const steps: Record<MessageCase, () => unknown> = {
    dropped_no_kind: () => routePageMessage(noKind, sender, roomy),
    dropped_over_size: () => routePageMessage(overSize, sender, roomy),
    dropped_over_rate: () => routePageMessage(small, sender, overRate),
    console_1k: () => routePageMessage(console1k, sender, roomy),
    console_max: () => routePageMessage(consoleMax, sender, roomy),
    bridge_max: () => routePageMessage(bridgeMax, sender, roomy),
    decision: () => offlineLinkDecision(copy, snapshot),
    unbounded_console_1m: () => unbounded(oneMb),
  };
  const costs = {} as MessageCosts;
  for (const name of MESSAGE_CASES) {
    // One round to warm up, then the measured one.
    await perRun(steps[name], clock, minMs / 4, 3);
    costs[name] = await perRun(steps[name], clock, minMs, 5);
  }
  if (sink.lines === 0) throw new Error('No console message was echoed: the measured path is not the app’s');
  return costs;
}
