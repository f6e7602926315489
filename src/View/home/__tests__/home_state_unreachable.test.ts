/*
 * Drives `_HomeState` with a fake platform and two fake web views, and checks when the screen
 * swaps the live page for the stored snapshot and back. `screen()` builds a fresh screen for each
 * scenario; the test then feeds it connectivity reports and load results and moves the fake timers
 * by hand. `shown` records `isOnline` at every rebuild, which lets a test wait for a switch that
 * depends on a real file read. A table in front settles which load failures count as unreachable
 * at all.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { FakeWebViewController, fakePlatform, waitUntil, type FakeHomePlatform } from '../../../../tools/testing';
import { UNREACHABLE_RETRY_DELAYS_MS } from '../../../Utils/config';
import { isUnreachableFailure, type LoadFailure } from '../../../Utils/load_failure';
import { _HomeState } from '../home_state';

let platform: FakeHomePlatform | undefined;

// The classification table creates no platform, so the variable can still be undefined here.
afterEach(() => platform?.cleanup());

const REFUSED: LoadFailure = { url: 'https://service.test/u/home', code: -6, description: 'net::ERR_CONNECTION_REFUSED' };

async function screen() {
  const platform = fakePlatform();
  setPlatform(platform);
  const shown: boolean[] = [];
  // The second argument runs when the screen rebuilds; storing `isOnline` at that moment gives
  // both the number of rebuilds and what each one showed.
  const state = new _HomeState(platform, () => shown.push(state.isOnline));
  const live = new FakeWebViewController(['https://service.test/u/home']);
  const offline = new FakeWebViewController();
  state.initState();
  await state._initOfflinePath();
  // Writing the snapshot by hand spares these tests a download. The offline view is later expected
  // to receive exactly this text.
  await writeFile(join(await platform.files.documentsDirectory(), 'tirmonel.html'), '<p>snapshot</p>');
  state.webViewController = live;
  state.offlineWebViewController = offline;
  // The start-up permission answer rebuilds the screen once; the tests count the rebuilds after it.
  await settle(() => state.startUpPromptDone);
  // Emptied in place, because the rebuild callback holds on to this same array; a new one would
  // stay empty.
  shown.length = 0;
  return { state, live, offline, shown, platform };
}

/**
 * Inside `screen()` a local `platform` hides the outer variable, so the assignment that
 * `afterEach` depends on has to happen in a function of its own.
 */
function setPlatform(made: FakeHomePlatform): void {
  platform = made;
}

const settle = (condition: () => boolean) => waitUntil(condition, 'the screen to get there');

describe('which failed loads mean the service cannot be reached', () => {
  test.each<[number, string, boolean]>([
    [-6, 'net::ERR_CONNECTION_REFUSED', true],
    [-2, 'net::ERR_NAME_NOT_RESOLVED', true],
    [-6, 'net::ERR_CONNECTION_RESET', true],
    [-1, 'net::ERR_EMPTY_RESPONSE', true],
    [-8, 'net::ERR_TIMED_OUT', true],
    [-6, 'net::ERR_INTERNET_DISCONNECTED', true],
    [-1, 'net::ERR_CERT_AUTHORITY_INVALID', true],
    [3, 'SSL error: The certificate authority is not trusted', true],
    [-2, 'Webpage not available', true],
    // The page was stopped, a scheme was refused, a URL was bad: no network fault.
    [-1, 'net::ERR_ABORTED', false],
    [-10, 'net::ERR_UNKNOWN_URL_SCHEME', false],
    [-12, 'net::ERR_INVALID_URL', false],
    [-9, 'net::ERR_TOO_MANY_REDIRECTS', false],
    [-1, 'net::ERR_BLOCKED_BY_CLIENT', false],
    [-1, 'something else', false],
  ])('%i %s → %p', (code, description, unreachable) => {
    // The code alone does not decide: -1 counts as unreachable with ERR_EMPTY_RESPONSE but not
    // with ERR_ABORTED, so the description has to be looked at too.
    expect(isUnreachableFailure({ code, description })).toBe(unreachable);
  });
});

describe('the service unreachable while the phone reports a connection', () => {
  test('the snapshot shows; retries back off; the live view returns only when a load succeeds', async () => {
    const { state, live, offline, shown, platform } = await screen();
    state.onConnectivityChanged(['wifi']);
    platform.timers.advance(2000);
    // A connection report while the live page is already showing causes a single rebuild, and it
    // stays online.
    expect(shown).toEqual([true]);

    state.onLiveLoadFailed(REFUSED);
    // One entry is already there from the connection report, so the switch to the snapshot is the
    // second.
    await settle(() => shown.length > 1);
    expect(state.isOnline).toBe(false);
    expect(offline.loadedData.map((load) => load.data)).toEqual(['<p>snapshot</p>']);

    // Each failed retry waits longer before the next one.
    for (const wait of UNREACHABLE_RETRY_DELAYS_MS.slice(0, 3)) {
      // One millisecond short of the delay nothing may happen, and the last millisecond must cause
      // exactly one reload. The failure reported at the end of the round is what arms the next,
      // longer wait.
      const reloads = live.reloads;
      platform.timers.advance(wait - 1);
      expect(live.reloads).toBe(reloads);
      platform.timers.advance(1);
      expect(live.reloads).toBe(reloads + 1);
      state.onLiveLoadFailed(REFUSED);
    }
    expect(state.isOnline).toBe(false);

    // The finished load brings the live view back; the reloads before it did not.
    state.onLiveLoadFinished();
    expect(state.isOnline).toBe(true);
    expect(state.serviceUnreachable).toBe(false);
    // No retry after the success.
    const reloads = live.reloads;
    // Two minutes on the fake clock would set off a retry that was still pending.
    platform.timers.advance(120_000);
    expect(live.reloads).toBe(reloads);
    // The snapshot was loaded once: later failures of the same spell do not reload it.
    expect(offline.loadedData).toHaveLength(1);
  });

  test('a connectivity report retries at once but does not bring the live view back on its own', async () => {
    const { state, live, shown, platform } = await screen();
    state.onLiveLoadFailed(REFUSED);
    await settle(() => shown.length > 0);
    state.onConnectivityChanged(['mobile']);
    platform.timers.advance(500);
    expect(live.reloads).toBe(1);
    // 2000 ms have now passed since the report. After a plain loss of connection the live view is
    // back at 1000 ms, but during an unreachable spell it has to wait for a finished load.
    platform.timers.advance(1500);
    expect(state.isOnline).toBe(false);
    state.onLiveLoadFinished();
    expect(state.isOnline).toBe(true);
  });

  test('in the background retries wait; back in front, the live page is tried at once', async () => {
    const { state, live, shown, platform } = await screen();
    state.onLiveLoadFailed(REFUSED);
    await settle(() => shown.length > 0);
    platform.activity.toBackground();
    platform.timers.advance(600_000);
    expect(live.reloads).toBe(0);
    // The reload is expected without moving the timers, so returning to the front must not merely
    // arm another delay.
    platform.activity.toFront();
    expect(live.reloads).toBe(1);
  });

  test.each<[string, LoadFailure]>([
    ['an HTTP-less refusal of a scheme', { url: 'mailto:a', code: -10, description: 'net::ERR_UNKNOWN_URL_SCHEME' }],
    ['a load the page stopped', { url: 'https://service.test/u/x', code: -1, description: 'net::ERR_ABORTED' }],
  ])('%s changes nothing', async (_what, failure) => {
    const { state, live, platform } = await screen();
    state.onLiveLoadFailed(failure);
    // Ten minutes without a reload show that the ignored failure did not arm a retry.
    platform.timers.advance(600_000);
    expect(state.isOnline).toBe(true);
    expect(live.reloads).toBe(0);
  });

  test('a report of no connection takes over: its own switching stays exact', async () => {
    const { state, live, shown, platform } = await screen();
    state.onLiveLoadFailed(REFUSED);
    await settle(() => shown.length > 0);
    // The spell ends in the same call, and the retry it had pending goes with it: ten minutes
    // later there is still no reload.
    state.onConnectivityChanged(['none']);
    expect(state.serviceUnreachable).toBe(false);
    // Failures while no connection is reported are the report's to show.
    state.onLiveLoadFailed(REFUSED);
    expect(state.serviceUnreachable).toBe(false);
    platform.timers.advance(600_000);
    expect(live.reloads).toBe(0);
    // Connection back: reload at 500 ms, the live view at 1 s, as without the spell.
    state.onConnectivityChanged(['wifi']);
    platform.timers.advance(500);
    expect(live.reloads).toBe(1);
    platform.timers.advance(500);
    expect(state.isOnline).toBe(true);
  });

  test('connection reported back but the reload fails: the snapshot stays, the live view waits for a load that succeeds', async () => {
    const { state, live, offline, shown, platform } = await screen();
    // Here the connection report brings up the snapshot, not a failed load, so no unreachable
    // spell is running yet.
    state.onConnectivityChanged(['none']);
    await settle(() => shown.length > 0);
    expect(offline.loadedData).toHaveLength(1);
    state.onConnectivityChanged(['wifi']);
    platform.timers.advance(500);
    expect(live.reloads).toBe(1);
    // Wi-Fi without internet: the reload gets no answer.
    state.onLiveLoadFailed({ ...REFUSED, code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' });
    // This reaches the 1000 ms mark at which the live view would normally return. The failure at
    // 500 ms has to cancel that switch.
    platform.timers.advance(500);
    expect(state.isOnline).toBe(false);
    expect(offline.loadedData).toHaveLength(1); // the snapshot in front is not loaded again
    // No further failure is reported after the first one, so only one retry can have run by now,
    // giving two reloads in total.
    platform.timers.advance(UNREACHABLE_RETRY_DELAYS_MS[0]);
    expect(live.reloads).toBe(2);
    state.onLiveLoadFinished();
    expect(state.isOnline).toBe(true);
  });

  test('a snapshot read that ends after a load succeeded does not show the offline view', async () => {
    const { state, offline, platform } = await screen();
    const read = platform.files.readText;
    let release: () => void = () => {};
    // The read is held open until `release` is called, which puts the successful load between the
    // start and the end of the snapshot read.
    platform.files.readText = (path) => new Promise((resolve) => (release = () => resolve(read(path)))) as never;
    state.onLiveLoadFailed(REFUSED);
    state.onLiveLoadFinished();
    release();
    // Two turns of the event loop let whatever follows the read run first; a wrong late switch
    // would otherwise appear only after the checks.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    expect(state.isOnline).toBe(true);
    expect(offline.loadedData).toEqual([]);
  });
});
