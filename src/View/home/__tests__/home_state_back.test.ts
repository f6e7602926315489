/*
 * Checks what a back press does, by calling _handleBack on a state with a fake live view and a
 * clock set by hand. On the home page the first press shows a notice and a further press within
 * two seconds asks to close; elsewhere the live view goes back, or the screen closes if there is
 * no history. Offline, a close is requested first and the same steps still follow. The table
 * covers presses that finish one after another, and the second group holds or fails the URL query
 * to test what happens in between.
 */
import type { BuildContext } from '../../../Utils/extensions';
import { waitUntil } from '../../../../tools/testing/wait';
import { _HomeState } from '../home_state';
import { FakeWebViewController, fakePlatform, type FakeHomePlatform } from '../../../../tools/testing';

const ORIGIN = 'https://service.test';
const HOME = `${ORIGIN}/u/home`;
const PROFILE = `${ORIGIN}/u/profile`;
const S = 1_000_000; // one second in microseconds

// Spelled by code point so a look-alike letter (Arabic yeh U+064A, kaf for gaf) cannot slip in.
const EXIT_NOTICE = String.fromCodePoint(
  ...[0x0628, 0x0631, 0x0627, 0x06cc, 0x20, 0x062e, 0x0631, 0x0648, 0x062c, 0x20, 0x062f, 0x0648, 0x0628, 0x0627, 0x0631],
  ...[0x0647, 0x20, 0x0628, 0x0627, 0x0632, 0x06af, 0x0634, 0x062a, 0x20, 0x0631, 0x0627, 0x20, 0x0628, 0x0632, 0x0646],
  ...[0x06cc, 0x062f],
);

let platform: FakeHomePlatform;
const context: BuildContext = { width: 400 };
/**
 * Clock values are microseconds. At about 1.7e15 they stay below the largest safe integer, about
 * 9e15, so the row that differs by a single microsecond is computed exactly.
 */
const T0 = 1_700_000_000_000_000;

beforeEach(() => {
  platform = fakePlatform({ serviceOrigin: ORIGIN });
  platform.clock.set(T0);
});
afterEach(() => platform.cleanup());

/**
 * A null history stands for a live view that does not exist yet, which differs from [null], a view
 * that has no URL. The fields are set directly, so no connectivity report is involved.
 */
function screen(history: (string | null)[] | null, online = true) {
  const state = new _HomeState(platform, () => {}, context);
  const controller = history === null ? null : new FakeWebViewController(history);
  state.webViewController = controller;
  state.isOnline = online;
  return { state, controller };
}

/** A back press at `at` microseconds after T0, or a page the live view opens. */
type Step = { press: number } | { open: string };
/**
 * The extra microsecond tests the edge of the window: press(2, 1) is 2,000,001, just outside,
 * while press(2) is still inside.
 */
const press = (seconds: number, extraMicros = 0): Step => ({ press: seconds * S + extraMicros });

interface Row {
  name: string;
  history: (string | null)[] | null;
  online?: boolean;
  didPop?: boolean;
  steps: Step[];
  toasts: number;
  closes: number;
  goBacks: number;
  /** Microseconds after T0, or null. */
  last: number | null;
}

/**
 * Counts are totals over all steps of a row. Offline twice on the home page gives three closes:
 * one at once for each press, plus one because the second press falls within the window. A clock
 * set back by 60 s gives a negative difference, which is below the limit and so closes. Only a
 * shown notice moves `last`; closing or going back leaves it alone.
 */
const rows: Row[] = [
  { name: 'first press on the home page shows the notice', history: [HOME], steps: [press(0)], toasts: 1, closes: 0, goBacks: 0, last: 0 },
  { name: 'a second press 1.5 s later closes', history: [HOME], steps: [press(0), press(1.5)], toasts: 1, closes: 1, goBacks: 0, last: 0 },
  {
    name: '2.5 s later shows the notice again, and a press 1 s after that closes',
    history: [HOME],
    steps: [press(0), press(2.5), press(3.5)],
    toasts: 2,
    closes: 1,
    goBacks: 0,
    last: 2.5 * S,
  },
  { name: 'exactly 2 s later closes', history: [HOME], steps: [press(0), press(2)], toasts: 1, closes: 1, goBacks: 0, last: 0 },
  { name: '2 s and 1 µs later shows again', history: [HOME], steps: [press(0), press(2, 1)], toasts: 2, closes: 0, goBacks: 0, last: 2 * S + 1 },
  { name: 'a clock set back counts as within the window', history: [HOME], steps: [press(0), press(-60)], toasts: 1, closes: 1, goBacks: 0, last: 0 },
  {
    name: 'a close request leaves the time of the notice as it was',
    history: [HOME],
    steps: [press(0), press(1), press(1.9)],
    toasts: 1,
    closes: 2,
    goBacks: 0,
    last: 0,
  },
  { name: '"/home" at the start of a longer segment is home', history: [`${ORIGIN}/u/homepage`], steps: [press(0)], toasts: 1, closes: 0, goBacks: 0, last: 0 },
  { name: '"/home" in the query is home', history: [`${ORIGIN}/u/list?next=/home`], steps: [press(0)], toasts: 1, closes: 0, goBacks: 0, last: 0 },
  { name: '"/Home" is not home', history: [PROFILE, `${ORIGIN}/u/Home`], steps: [press(0)], toasts: 0, closes: 0, goBacks: 1, last: null },
  { name: 'a page with history goes back', history: [HOME, PROFILE], steps: [press(0)], toasts: 0, closes: 0, goBacks: 1, last: null },
  { name: 'a page without history closes', history: [PROFILE], steps: [press(0)], toasts: 0, closes: 1, goBacks: 0, last: null },
  { name: 'no URL is not the home page (history: goes back)', history: [HOME, null], steps: [press(0)], toasts: 0, closes: 0, goBacks: 1, last: null },
  { name: 'no URL and no history closes', history: [null], steps: [press(0)], toasts: 0, closes: 1, goBacks: 0, last: null },
  { name: 'no live view yet closes', history: null, steps: [press(0)], toasts: 0, closes: 1, goBacks: 0, last: null },
  {
    name: 'offline on the home page: close at once, then the notice',
    history: [HOME],
    online: false,
    steps: [press(0)],
    toasts: 1,
    closes: 1,
    goBacks: 0,
    last: 0,
  },
  {
    name: 'offline on the home page twice: close, notice, close, close',
    history: [HOME],
    online: false,
    steps: [press(0), press(1)],
    toasts: 1,
    closes: 3,
    goBacks: 0,
    last: 0,
  },
  {
    name: 'offline elsewhere: close at once, and the hidden live view goes back',
    history: [HOME, PROFILE],
    online: false,
    steps: [press(0)],
    toasts: 0,
    closes: 1,
    goBacks: 1,
    last: null,
  },
  {
    name: 'notice, another page and back home within 2 s: the next press closes',
    history: [HOME],
    steps: [press(0), { open: PROFILE }, press(0.5), press(1)],
    toasts: 1,
    closes: 1,
    goBacks: 1,
    last: 0,
  },
  { name: 'already closed: nothing at all', history: [HOME], didPop: true, steps: [press(0), press(1)], toasts: 0, closes: 0, goBacks: 0, last: null },
];

test.each(rows)('$name', async (row) => {
  const { state, controller } = screen(row.history, row.online);
  for (const step of row.steps) {
    if ('open' in step) {
      controller?.loadUrl(step.open);
      continue;
    }
    // Press times count from T0, not from the step before, so the clock can also move backwards.
    platform.clock.set(T0 + step.press);
    await state._handleBack(row.didPop ?? false);
  }
  expect(platform.toast.shown).toHaveLength(row.toasts);
  for (const toast of platform.toast.shown) {
    expect(toast.text).toBe(EXIT_NOTICE);
    expect(toast.context).toBe(context);
  }
  expect(platform.close.requests).toBe(row.closes);
  expect(controller?.goBacks ?? 0).toBe(row.goBacks);
  expect(state.lastBackPressed).toBe(row.last === null ? null : T0 + row.last);
  // A pop that has already happened must end the run before the live view is asked for its URL.
  if (row.didPop) expect(controller?.urlQueries).toBe(0);
});

describe('presses that wait for the URL', () => {
  test.each([
    ['the first', 0],
    ['the second', 1],
  ])('two overlapping presses on the home page give one notice, then a close (%s answered first)', async (_name, first) => {
    const { state, controller } = screen([HOME]);
    controller!.holdUrlQueries();
    // Both runs start before either has an answer, so neither can see a notice time left by the
    // other.
    const runs = [state._handleBack(false), state._handleBack(false)];
    expect(controller!.heldUrlQueries).toBe(2);
    controller!.answerUrlQuery(first);
    await Promise.resolve();
    // The answered query has left the queue, so the remaining one is at index 0 whichever was
    // answered first.
    controller!.answerUrlQuery(0);
    await Promise.all(runs);
    expect(platform.toast.shown).toHaveLength(1);
    expect(platform.close.requests).toBe(1);
  });

  test('offline, the close is requested before the URL comes back, and the run goes on', async () => {
    const { state, controller } = screen([HOME], false);
    controller!.holdUrlQueries();
    const run = state._handleBack(false);
    // Checked without awaiting the run: the close request must come in the part that runs before
    // the URL query is answered.
    expect(platform.close.requests).toBe(1);
    expect(platform.toast.shown).toHaveLength(0);
    controller!.answerUrlQuery();
    await run;
    expect(platform.toast.shown).toHaveLength(1);
  });

  test('the time of a press is read when its URL comes back', async () => {
    const { state, controller } = screen([HOME]);
    controller!.holdUrlQueries();
    const run = state._handleBack(false);
    // The press began at T0, but the clock moves 5 s on while the query is held, so the two
    // possible times can be told apart.
    platform.clock.set(T0 + 5 * S);
    controller!.answerUrlQuery();
    await run;
    expect(state.lastBackPressed).toBe(T0 + 5 * S);
  });

  test('a screen taken down while the URL was on its way shows no notice', async () => {
    const { state, controller } = screen([HOME]);
    controller!.holdUrlQueries();
    const run = state._handleBack(false);
    // The run resumes after this and must notice that the screen is gone before it shows or closes
    // anything.
    state.dispose();
    controller!.answerUrlQuery();
    await run;
    expect(platform.toast.shown).toHaveLength(0);
    expect(platform.close.requests).toBe(0);
  });

  test('a failed URL query ends the run; a close already requested offline stands', async () => {
    const { state, controller } = screen([HOME], false);
    controller!.failUrlQueries = new Error('view gone');
    await expect(state._handleBack(false)).rejects.toThrow('view gone');
    expect(platform.close.requests).toBe(1);
    expect(platform.toast.shown).toHaveLength(0);
    // Without a URL no notice was shown, so no window may open for the next press.
    expect(state.lastBackPressed).toBeNull();
  });

  test('a hardware back press whose URL query fails is printed, not swallowed', async () => {
    const { state, controller } = screen([HOME]);
    controller!.failUrlQueries = new Error('view gone');
    state.onBackPressed();
    // onBackPressed gives the test no promise to await here, so the log is polled for the failure.
    await waitUntil(() => platform.log.lines.length > 0, 'the printed failure');
    expect(platform.log.lines).toEqual(['view gone']);
  });
});
