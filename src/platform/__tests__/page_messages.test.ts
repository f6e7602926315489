/*
 * Sends raw page messages through routePageMessage and watches where they end up: the console
 * hook, the registry or nowhere. The kind is read from the opening characters, and it decides the
 * size and rate bounds that apply. The bounds run on a clock and timers moved by hand, so drops,
 * refills and the log lines about them come out as exact numbers. Each test builds its own
 * targets, since an allowance used up in one would otherwise carry over.
 */
import { PAGE_MESSAGE_KINDS, kindOf, type PageMessageKind } from '../page_message_kinds';
import { PageMessageBounds } from '../portable/message_bounds';
import { routePageMessage } from '../portable/page_messages';

const SECRET = 'ab'.repeat(32);

/** A bridge envelope as the bridge script writes it: type, secret, name, then the rest. */
const call = (name: string, args: unknown[] = [], secret: string | null = SECRET) =>
  `{"type":"bridge","secret":${JSON.stringify(secret)},"name":${JSON.stringify(name)},"id":"p.1","args":${JSON.stringify(args)}}`;
/**
 * The same key order as the page's own console messages, with the type first. The fixed part is 45
 * characters long, which the size test below counts on.
 */
const consoleEnvelope = (message: string) => `{"type":"console","level":"log","message":${JSON.stringify(message)}}`;

/** A clock and timers the test moves by hand. */
function manualTime() {
  let time = 0;
  // Steps waiting for their time, kept in the order they were scheduled.
  const due: { at: number; step: () => void }[] = [];
  return {
    now: () => time,
    schedule: (ms: number, step: () => void) => void due.push({ at: time + ms, step }),
    advance(ms: number) {
      time += ms;
      // Each step is removed before it runs, and the search starts again because a step may
      // schedule another. The time has already moved to its end, so a step that reschedules itself
      // for a second later waits for the next advance: advancing by 3000 runs it once, not three
      // times.
      for (let next = due.findIndex((d) => d.at <= time); next >= 0; next = due.findIndex((d) => d.at <= time)) due.splice(next, 1)[0]!.step();
    },
  };
}

function targets(time = manualTime()) {
  const consoleLines: string[] = [];
  const dispatched: unknown[] = [];
  const logged: string[] = [];
  return {
    time,
    consoleLines,
    dispatched,
    logged,
    bounds: new PageMessageBounds({ log: { print: (line) => void logged.push(line) }, now: time.now, schedule: time.schedule }),
    onConsoleMessage: (message: string) => void consoleLines.push(message),
    registry: {
      // Takes only bridge envelopes, as a registry does; anything else is not a call.
      dispatch: (data: unknown) => {
        if (typeof data !== 'object' || data === null || (data as { type?: unknown }).type !== 'bridge') return null;
        dispatched.push(data);
        return Promise.resolve();
      },
    },
    inject: () => undefined,
  };
}

// The columns after the raw message are the console lines expected, the number of calls
// dispatched, and whether routing returns work still running.
test.each([
  ['a console echo goes to the log hook', consoleEnvelope('hi'), ['hi'], 0, false],
  ['an empty console message still counts', consoleEnvelope(''), [''], 0, false],
  ['a console envelope in the order JSON.stringify gives it', JSON.stringify({ type: 'console', level: 'warn', message: 'w' }), ['w'], 0, false],
  ['a bridge call goes to the registry', call('shareContent', ['t']), [], 1, true],
  ['a bridge envelope a page wrote by hand is still a call', JSON.stringify({ type: 'bridge', id: 1, name: 'shareContent', args: [] }), [], 1, true],
  ['text that is not JSON is dropped', '{"type":"console",not json', [], 0, false],
  ['a value that is not text is dropped', 42, [], 0, false],
  ['JSON of no kind is dropped', JSON.stringify([1, 2]), [], 0, false],
  ['a type that is not first is no kind', JSON.stringify({ level: 'log', type: 'console', message: 'm' }), [], 0, false],
  // Read as the kind it begins as: a console envelope whose later key says bridge runs nothing.
  ['a console opening with a bridge body runs no call', '{"type":"console","message":"x","type":"bridge","name":"shareContent","id":1}', [], 0, false],
])('%s', (_name, raw, consoleLines, calls, running) => {
  const t = targets();
  const work = routePageMessage(raw, 'https://service.test/u/home', t);
  expect(t.consoleLines).toEqual(consoleLines);
  expect(t.dispatched).toHaveLength(calls);
  // Only a bridge call returns a promise. Console messages and dropped ones give null.
  expect(work !== null).toBe(running);
});

describe('the kind of a message, from its first characters', () => {
  const named = (kind: PageMessageKind | null) => kind?.name ?? null;
  test.each([
    [consoleEnvelope('x'), 'a console message'],
    [call('saveDownload'), 'a download piece'],
    [call('saveDownload', [], null), 'a download piece'],
    [call('shareContent'), 'a bridge call'],
    // A name with quotes and escapes is read as JSON reads it.
    [call('save"Download'), 'a bridge call'],
    [call('saveDownload\u2028'), 'a bridge call'],
    // Without the bridge script's order the handler cannot be told: the general bound holds.
    [JSON.stringify({ type: 'bridge', name: 'saveDownload', id: 1 }), 'a bridge call'],
    ['{"type":"download"}', null],
    [' {"type":"console"}', null],
    ['', null],
  ])('%s', (raw, kind) => {
    expect(named(kindOf(raw))).toBe(kind);
  });

  test('a message of many megabytes is told by its opening and dropped without being parsed', () => {
    const t = targets();
    // 4 × 1024 × 1024 is 4,194,304 characters, and the 45 of the envelope make the 4,194,349 named
    // in the log line.
    const huge = consoleEnvelope('x'.repeat(4 * 1024 * 1024));
    const parse = jest.spyOn(JSON, 'parse');
    try {
      expect(routePageMessage(huge, 'file:///data/offline.html', t)).toBeNull();
      expect(parse).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails, so that no later test runs with the spied
      // JSON.parse.
      parse.mockRestore();
    }
    expect(t.consoleLines).toEqual([]);
    expect(t.logged).toEqual([
      'A page message was dropped unread: 4,194,349 characters from file:///data/offline.html, over the 65,536 of a console message',
    ]);
  });
});

describe('the rate each view may post at', () => {
  const consoleKind = PAGE_MESSAGE_KINDS.find((kind) => kind.envelope === 'console')!;
  // Bridge messages have more than one kind. The one without a handler name is the general bound
  // for calls.
  const callKind = PAGE_MESSAGE_KINDS.find((kind) => kind.envelope === 'bridge' && kind.handler === undefined)!;

  test("beyond a second's worth, messages are dropped; one line says so at once, one more sums up the second", () => {
    const t = targets();
    const post = (n: number) => {
      for (let i = 0; i < n; i += 1) routePageMessage(consoleEnvelope(`m${i}`), 'https://other.test/', t);
    };
    // Of 250 messages 200 pass and 50 are dropped. The first drop is logged at once, which leaves
    // 49 for the summary a second later.
    post(consoleKind.messagesPerSecond + 50);
    expect(t.consoleLines).toHaveLength(consoleKind.messagesPerSecond);
    expect(t.logged).toEqual([
      'A page message was dropped unread: https://other.test/ posts more than 200 messages or 1,048,576 characters a second of a console message',
    ]);
    // Another kind has an allowance of its own.
    routePageMessage(call('shareContent'), 'https://other.test/', t);
    expect(t.dispatched).toHaveLength(1);

    t.time.advance(1000);
    expect(t.logged.at(-1)).toBe('49 more page messages were dropped unread in the last second');
    // A second refills the whole allowance, half a second half of it.
    post(consoleKind.messagesPerSecond);
    expect(t.consoleLines).toHaveLength(2 * consoleKind.messagesPerSecond);
    t.time.advance(500);
    post(consoleKind.messagesPerSecond);
    // Half a second gives back 100 of the 200, so the total is 200 + 200 + 100 = 500, and the
    // other 100 are dropped.
    expect(t.consoleLines).toHaveLength(2.5 * consoleKind.messagesPerSecond);
    // A flood that goes on gets a line a second; a quiet second after it logs nothing more.
    t.time.advance(3000);
    expect(t.logged.slice(2)).toEqual(['100 more page messages were dropped unread in the last second']);
  });

  test('the characters of a kind are bounded as well as its count', () => {
    const t = targets();
    // The envelope around the text takes 138 characters, so with 200 held back the message stays
    // 62 below the limit for one call and only the rate can stop it.
    const large = call('shareContent', ['x'.repeat(callKind.maxChars - 200)]);
    let accepted = 0;
    for (let i = 0; i < 20; i += 1) if (routePageMessage(large, 'https://service.test/u/home', t) !== null) accepted += 1;
    // The clock never moves here, so nothing refills, and the calls that pass are the whole ones
    // that fit in one second's characters.
    expect(accepted).toBe(Math.floor(callKind.charsPerSecond / large.length));
  });
});
