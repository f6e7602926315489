/*
 * Runs _HomeState on real files in a temporary directory and a local test site, with fake web
 * views and connectivity set by hand. The first group follows reports of lost and regained
 * connection: a loss reads the stored snapshot into the offline view, and a return schedules a
 * reload at 500 ms and the switch at 1 s. The second covers start and disposal, and the third
 * downloadPage, which fetches the page and its resources, rewrites the links and stores the
 * snapshot that a later loss shows. Timer tests fake the clock but leave file work real, so they
 * alternate between waiting and advancing.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createNodeSnapshotServices, nodeHomePlatform, type NodeSnapshotServices } from '../../../../tools/node';
import {
  FakeWebViewController,
  ManualConnectivity,
  RecordingLog,
  TestSite,
  waitUntil,
  type RecordingPermissions,
  type RecordingSystemUi,
} from '../../../../tools/testing';
import { fileUri } from '../../../Utils/file_uri';
import type { ConnectivityReport } from '../../../platform/connectivity';
import { _HomeState } from '../home_state';
import { snapshotTemporaries } from '../../../snapshot/snapshot_file';

let documentsDir: string;
let services: NodeSnapshotServices;
let site: TestSite;

beforeEach(async () => {
  documentsDir = await mkdtemp(join(tmpdir(), 'home-offline-'));
  services = createNodeSnapshotServices({ documentsDir });
  site = await TestSite.start();
});

afterEach(async () => {
  // Comes first so that the closing steps below run with real timers, even after a test that faked
  // them.
  jest.useRealTimers();
  await services.close();
  await site.close();
  await rm(documentsDir, { recursive: true, force: true });
});

const snapshotPath = () => join(documentsDir, 'tirmonel.html');

/** Lets real file and network work finish while jest's clock stands still. */
const until = (condition: () => boolean) => waitUntil(condition, 'the screen to get there');

interface Screen {
  state: _HomeState;
  live: FakeWebViewController;
  offline: FakeWebViewController;
  log: RecordingLog;
  monitor: ManualConnectivity;
  permissions: RecordingPermissions;
  systemUi: RecordingSystemUi;
  readonly rebuilds: number;
}

function screen(options: { origin?: string; monitor?: ManualConnectivity } = {}): Screen {
  const log = new RecordingLog();
  const monitor = options.monitor ?? new ManualConnectivity(['wifi']);
  const platform = nodeHomePlatform(services, { serviceOrigin: options.origin ?? site.origin, log, connectivity: monitor });
  let rebuilds = 0;
  // The second argument is the callback the state uses to ask for a rebuild; counting its calls
  // shows how often the screen changed.
  const state = new _HomeState(platform, () => {
    rebuilds += 1;
  });
  return {
    state,
    live: new FakeWebViewController(),
    offline: new FakeWebViewController(),
    log,
    monitor,
    permissions: platform.permissions as RecordingPermissions,
    systemUi: platform.systemUi as RecordingSystemUi,
    // A getter, because a plain property would keep the count from the moment the screen was made,
    // which is 0.
    get rebuilds() {
      return rebuilds;
    },
  };
}

/** A screen whose path is known and whose two web views exist, with a stored snapshot unless told otherwise. */
async function readyScreen(
  options: { snapshot?: string | null; offlineView?: boolean; monitor?: ManualConnectivity } = {},
): Promise<Screen> {
  const s = screen(options.monitor ? { monitor: options.monitor } : {});
  // Only the path is looked up. initState is not called, so nothing is subscribed to the monitor
  // and tests pass reports to onConnectivityChanged themselves.
  await s.state._initOfflinePath();
  // Leaving the option out stores the default, null stores no file, and an empty string stores an
  // empty file, so a check for truthiness would not do here.
  const snapshot = options.snapshot === undefined ? '<p>snapshot</p>' : options.snapshot;
  if (snapshot !== null) await writeFile(snapshotPath(), snapshot);
  s.state.webViewController = s.live;
  if (options.offlineView !== false) s.state.offlineWebViewController = s.offline;
  return s;
}

/** Reports a loss of connection and waits until the snapshot shows. */
async function goOffline(s: Screen): Promise<void> {
  // Compares rebuild counts instead of isOnline, which is already false when a second loss is
  // reported while offline. The count is taken before the report so that its rebuild cannot be
  // missed.
  const before = s.rebuilds;
  s.state.onConnectivityChanged(['none']);
  await until(() => s.rebuilds > before);
}

describe('connectivity switching', () => {
  beforeEach(() => {
    // The 500 ms and 1 s steps now run only when a test advances the clock. setImmediate, nextTick
    // and microtasks stay real because file reads and promises need them to finish.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  });

  test('a report of none shows the stored snapshot with its own file URI as base', async () => {
    const s = await readyScreen({ snapshot: '<p>سلام</p>' });
    await goOffline(s);
    // The stored text arrives unchanged, and the file's own URI as base lets relative links in the
    // snapshot resolve beside it.
    expect(s.offline.loadedData).toEqual([
      { data: '<p>سلام</p>', baseUrl: fileUri(snapshotPath()), mimeType: 'text/html', encoding: 'utf-8', historyUrl: 'about:blank' },
    ]);
    expect(s.state.isOnline).toBe(false);
    expect(s.rebuilds).toBe(1);
  });

  // Each row builds its screen inside a function, since the directory and services exist only once
  // beforeEach has run. The first three rows each lack one thing a loss needs; the last has
  // everything but an empty report.
  test.each<[string, () => Promise<Screen>, ConnectivityReport]>([
    ['before the live view exists', async () => {
      const s = await readyScreen();
      s.state.webViewController = null;
      return s;
    }, ['none']],
    ['before the snapshot path is known', async () => {
      // The file is written but the path is never looked up, so the unknown path alone is what
      // stops the display.
      const s = screen();
      s.state.webViewController = s.live;
      s.state.offlineWebViewController = s.offline;
      await writeFile(snapshotPath(), 'x');
      return s;
    }, ['none']],
    ['when no snapshot has been stored', () => readyScreen({ snapshot: null }), ['none']],
    ['for a report with no kinds', () => readyScreen(), []],
  ])('nothing happens %s', async (_, make, report) => {
    const s = await make();
    s.state.onConnectivityChanged(report);
    await new Promise((resolve) => setImmediate(resolve));
    // Goes past both the 500 ms and the 1 s step, so a wrongly scheduled pair would show up as a
    // reload or a rebuild.
    jest.advanceTimersByTime(2000);
    expect(s.state.isOnline).toBe(true);
    expect(s.offline.loadedData).toEqual([]);
    expect(s.live.reloads).toBe(0);
    expect(s.rebuilds).toBe(0);
  });

  test('before the offline view exists, the screen goes offline with nothing loaded', async () => {
    const s = await readyScreen({ offlineView: false });
    // The rebuild still comes, so going offline does not depend on there being a view to load
    // into.
    await goOffline(s);
    expect(s.state.isOnline).toBe(false);
    expect(s.offline.loadedData).toEqual([]);
  });

  test('an empty snapshot loads as an empty page; showing it again reloads it', async () => {
    const s = await readyScreen({ snapshot: '' });
    await goOffline(s);
    await goOffline(s);
    // Two loads of '' show that an empty file counts as a stored snapshot, and that a repeated
    // loss loads it afresh.
    expect(s.offline.loadedData.map((load) => load.data)).toEqual(['', '']);
    expect(s.state.isOnline).toBe(false);
  });

  test('connectivity back while offline: the hidden live view reloads at 500 ms, shows at 1 s; the snapshot is unloaded then', async () => {
    const s = await readyScreen();
    await goOffline(s);
    s.state.onConnectivityChanged(['wifi']);
    // The clock stops 1 ms before and then exactly on each step: 499 and 500 for the reload, 999
    // and 1000 for the switch. The view reloads while still hidden, which gives it half a second
    // before it is shown.
    jest.advanceTimersByTime(499);
    expect(s.live.reloads).toBe(0);
    jest.advanceTimersByTime(1);
    expect(s.live.reloads).toBe(1);
    expect(s.state.isOnline).toBe(false);
    jest.advanceTimersByTime(499);
    expect(s.state.isOnline).toBe(false);
    expect(s.offline.loadedUrls).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(s.state.isOnline).toBe(true);
    // One rebuild for going offline and one for coming back; the reload at 500 ms causes none.
    expect(s.rebuilds).toBe(2);
    // No snapshot script runs beside the live page.
    expect(s.offline.loadedUrls).toEqual(['about:blank']);
    expect(s.offline.url).toBe('about:blank');

    // Shown again from its file at the next loss.
    await goOffline(s);
    // The second load has to read the file again, as the view was sent to about:blank in between.
    expect(s.offline.loadedData.map((load) => load.data)).toEqual(['<p>snapshot</p>', '<p>snapshot</p>']);
  });

  // A connected kind decides the report: the "none" after "wifi" does not make it a loss, and two
  // connected kinds still give only one reload.
  test.each<[string, ConnectivityReport]>([
    ['a connected kind followed by none', ['wifi', 'none']],
    ['VPN over Wi-Fi', ['vpn', 'wifi']],
  ])('%s counts as online', async (_, report) => {
    const s = await readyScreen();
    await goOffline(s);
    s.state.onConnectivityChanged(report);
    jest.advanceTimersByTime(1000);
    expect(s.live.reloads).toBe(1);
    expect(s.state.isOnline).toBe(true);
  });

  test('a change from one connected kind to another reloads nothing and sets online again at 1 s', async () => {
    const s = await readyScreen();
    s.state.onConnectivityChanged(['wifi']);
    s.state.onConnectivityChanged(['mobile']);
    jest.advanceTimersByTime(1000);
    // The screen was never offline, so the 500 ms steps find nothing to reload.
    expect(s.live.reloads).toBe(0);
    expect(s.offline.loadedUrls).toEqual([]);
    expect(s.state.isOnline).toBe(true);
    // Both reports come at the same instant and each runs its own 1 s step, which asks for a
    // rebuild even though the state was already online.
    expect(s.rebuilds).toBe(2);
  });

  test('connectivity back and lost again within 1 s: the snapshot stays, nothing reloads', async () => {
    const s = await readyScreen();
    await goOffline(s);
    s.state.onConnectivityChanged(['wifi']);
    // At 300 ms neither step of the return has run, so the loss that follows must keep both from
    // taking effect.
    jest.advanceTimersByTime(300);
    await goOffline(s);
    jest.advanceTimersByTime(5000);
    expect(s.state.isOnline).toBe(false);
    expect(s.live.reloads).toBe(0);
    // One load for each loss; the return in between neither added a load nor blanked the view.
    expect(s.offline.loadedData).toHaveLength(2);
    expect(s.offline.loadedUrls).toEqual([]);
  });

  test('lost and then back: the live view shows 1 s after the report of connectivity', async () => {
    const s = await readyScreen();
    await goOffline(s);
    jest.advanceTimersByTime(10_000);
    s.state.onConnectivityChanged(['ethernet']);
    // The 10 s spent offline do not count towards the delay, which starts at the report of
    // connectivity.
    jest.advanceTimersByTime(999);
    expect(s.state.isOnline).toBe(false);
    jest.advanceTimersByTime(1);
    expect(s.state.isOnline).toBe(true);
  });

  test('each report of connectivity schedules its own pair of steps', async () => {
    const s = await readyScreen();
    await goOffline(s);
    s.state.onConnectivityChanged(['wifi']);
    jest.advanceTimersByTime(200);
    s.state.onConnectivityChanged(['mobile']);
    jest.advanceTimersByTime(500); // at 700 ms: both 500-ms steps have run, still offline
    expect(s.live.reloads).toBe(2);
    // Reaches 1,200 ms. The first report's switch was due at 1,000 ms and the second's, made at
    // 200 ms, at 1,200 ms, so both have run.
    jest.advanceTimersByTime(500);
    expect(s.state.isOnline).toBe(true);
    expect(s.rebuilds).toBe(3); // offline, then online twice
  });
  describe('a snapshot read that is slow', () => {
    /** Holds every read of the snapshot until `release` is called. */
    function holdReads(): { release: () => void; readonly started: number } {
      // Kept so that a released read still goes to the real file, and the other file operations
      // pass through unchanged.
      const real = services.files;
      const waiting: (() => void)[] = [];
      let started = 0;
      services.files = {
        ...real,
        readText: (path) => {
          // Counted when the read is asked for, not when it finishes, so a test can tell that a
          // read is under way and being held.
          started += 1;
          return new Promise<void>((resolve) => waiting.push(resolve)).then(() => real.readText(path));
        },
      };
      return {
        // Emptying the list first means each held read resumes once; a read that starts later is
        // held until the next release.
        release: () => waiting.splice(0).forEach((resume) => resume()),
        get started() {
          return started;
        },
      };
    }

    test('finishing after a report of connection does not show the offline view', async () => {
      const reads = holdReads();
      const s = await readyScreen();
      // The display a report of no connection starts.
      const display = s.state._loadOfflinePage();
      // Makes sure the read has begun before connectivity returns; otherwise the test would not
      // cover a read that finishes too late.
      await until(() => reads.started === 1);
      s.state.onConnectivityChanged(['wifi']);
      jest.advanceTimersByTime(1000);
      expect(s.state.isOnline).toBe(true);
      // Taken after the switch to online, so any increase seen below can only come from the late
      // read.
      const rebuilds = s.rebuilds;

      reads.release();
      await display;
      jest.advanceTimersByTime(5000);
      expect(s.state.isOnline).toBe(true);
      expect(s.offline.loadedData).toEqual([]);
      expect(s.rebuilds).toBe(rebuilds);
    });

    test('a loss reported after the connection: its read shows the snapshot, and the earlier steps do not undo it', async () => {
      const reads = holdReads();
      const s = await readyScreen();
      s.state.onConnectivityChanged(['wifi']);
      s.state.onConnectivityChanged(['none']);
      // The clock has not moved, so the steps from the "wifi" report are still ahead while the
      // loss is reading its file.
      await until(() => reads.started === 1);
      reads.release();
      await until(() => !s.state.isOnline);
      expect(s.offline.loadedData).toHaveLength(1);
      // Passes the times of the earlier report's steps, which must not bring the live view back
      // over the newer loss.
      jest.advanceTimersByTime(5000);
      expect(s.state.isOnline).toBe(false);
    });
  });
});

describe('screen lifecycle', () => {
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  });

  test('start: status bar, one permission request, the snapshot path, the subscription', async () => {
    const s = screen();
    s.state.initState();
    expect(s.systemUi.statusBarStyles).toEqual([{ color: 0, brightness: 'light', iconBrightness: 'dark' }]);
    expect(s.permissions.requests).toEqual([['camera', 'microphone', 'storage']]);
    expect(s.monitor.listening).toBe(1);
    // initState returns before the directory lookup is done, so code that runs early has to cope
    // with a null path.
    expect(s.state.offlineFilePath).toBeNull();
    await until(() => s.state.offlineFilePath !== null);
    expect(s.state.offlineFilePath).toBe(`${documentsDir}/tirmonel.html`);
  });

  test('a first report that comes before the live view exists is dropped; the next change is handled', async () => {
    await writeFile(snapshotPath(), '<p>old</p>');
    // The monitor starts at "none", so its first report is a loss that arrives while there is no
    // live view to switch from.
    const s = screen({ monitor: new ManualConnectivity(['none']) });
    s.state.initState();
    await until(() => s.state.offlineFilePath !== null);
    s.state.webViewController = s.live;
    s.state.offlineWebViewController = s.offline;
    expect(s.state.isOnline).toBe(true);

    s.monitor.set(['none']); // the same state again is not delivered
    await new Promise((resolve) => setImmediate(resolve));
    expect(s.offline.loadedData).toEqual([]);

    // Passing through "mobile" makes the following "none" a change, which the monitor does
    // deliver.
    s.monitor.set(['mobile']);
    s.monitor.set(['none']);
    await until(() => !s.state.isOnline);
    expect(s.offline.loadedData).toHaveLength(1);
  });

  test('dispose cancels the subscription; steps scheduled before it do nothing', async () => {
    // Starts at "mobile" so that the "wifi" set further down differs from it and is delivered.
    const s = await readyScreen({ monitor: new ManualConnectivity(['mobile']) });
    s.state.initState();
    // The first report comes a little after subscribing; the loss of connection comes after it.
    await until(() => jest.getTimerCount() === 2);
    // The two timers awaited above are the pair scheduled by the first report. This loss goes
    // straight to the state, so the monitor still holds "mobile" as its last value.
    await goOffline(s);
    const rebuilds = s.rebuilds;
    s.monitor.set(['wifi']); // delivered: it differs from the first report
    s.state.dispose();
    expect(s.monitor.listening).toBe(0);
    s.monitor.set(['none']);
    jest.advanceTimersByTime(2000);
    await new Promise((resolve) => setImmediate(resolve));
    expect(s.rebuilds).toBe(rebuilds);
    expect(s.live.reloads).toBe(0);
    // The "wifi" report's 1 s step would have set this to true; after dispose the state stays as
    // it was.
    expect(s.state.isOnline).toBe(false);
  });

  test('a snapshot display that finishes after dispose changes nothing', async () => {
    const s = await readyScreen();
    const display = s.state._loadOfflinePage();
    // The display is already running when the screen goes away, so it must check again after its
    // read instead of relying on a check at the start.
    s.state.dispose();
    await display;
    expect(s.state.isOnline).toBe(true);
    expect(s.rebuilds).toBe(0);
  });

  test('finding the snapshot path finishes a replacement that was cut short', async () => {
    // Stands for a run that wrote the new snapshot in full but stopped before putting it in place.
    // The lookup has to finish that step, since nothing exists at the real path yet.
    await writeFile(snapshotTemporaries(snapshotPath()).complete, '<p>complete</p>');
    const s = screen();
    await s.state._initOfflinePath();
    expect(s.state.offlineFilePath).toBe(snapshotPath());
    expect(await readFile(snapshotPath(), 'utf8')).toBe('<p>complete</p>');
  });
});

describe('downloadPage', () => {
  const persian = 'اتصال اینترنت برقرار نیست — نسخهٔ آفلاین';
  // The page mixes the cases the rewrite must handle: a stylesheet whose URL has no extension, an
  // image used twice, and a relative image that stays as it is.
  const page = (origin: string) => `<!doctype html><html lang="fa"><head><meta charset="utf-8">
<link rel="stylesheet" href="${origin}/res/site.css">
<link rel="stylesheet" href="${origin}/res/theme">
<link rel="icon" href="${origin}/res/icon.png">
<script src="${origin}/res/app.js"></script>
</head><body><h1>${persian}</h1>
<img src="${origin}/res/logo.png"><img src="${origin}/res/logo.png" alt="again"><img src="img/local.png">
</body></html>`;

  function serveSite(pageHeaders: Record<string, string> = { 'content-type': 'text/html; charset=utf-8' }): void {
    site
      .set('/u/offline', { headers: pageHeaders, body: page(site.origin) })
      .set('/res/site.css', { headers: { 'content-type': 'text/css' }, body: 'body{color:red}' })
      .set('/res/theme', { headers: { 'content-type': 'text/css; charset=utf-8' }, body: 'h1{color:blue}' })
      .set('/res/icon.png', { headers: { 'content-type': 'image/png' }, body: 'icon' })
      .set('/res/app.js', { headers: { 'content-type': 'application/javascript' }, body: 'ran=1' })
      .set('/res/logo.png', { headers: { 'content-type': 'image/png' }, body: 'logo' });
  }

  // Kept as bytes so that the comparison after a failed download would also notice a change in
  // encoding.
  const OLD = Buffer.from('<p>the snapshot before</p>');

  test('stores the rewritten page and pins its files; the hidden offline view stays empty until it is shown', async () => {
    serveSite();
    const s = await readyScreen({ snapshot: null });
    await s.state.downloadPage();

    const stored = await readFile(snapshotPath(), 'utf8');
    const cacheDir = join(documentsDir, 'resource_cache');
    // Collects the links in document order, whereas the cache numbers follow the order of
    // fetching: the logo is 1, the stylesheets 2 and 3, the icon 4 and the script 5. The
    // stylesheet at /res/theme is stored as 3.css although its URL has no extension.
    const referenced = [...stored.matchAll(/(?:src|href)="([^"]*)"/g)].map((m) => m[1]);
    expect(referenced.map((ref) => ref?.replace(cacheDir, '<cache>'))).toEqual([
      '<cache>/2.css',
      '<cache>/3.css',
      '<cache>/4.png',
      '<cache>/5.js',
      '<cache>/1.png',
      '<cache>/1.png',
      'img/local.png',
    ]);
    expect(stored).toContain(`<h1>${persian}</h1>`);
    expect(await readFile(join(cacheDir, '3.css'), 'utf8')).toBe('h1{color:blue}');
    // The page names the logo twice, but one fetch serves both places, which therefore share
    // 1.png.
    expect(site.count('/res/logo.png')).toBe(1);

    // Its scripts would run beside the live page: it is loaded when shown.
    expect(s.offline.loadedData).toEqual([]);
    expect(s.state.isOnline).toBe(true);
    expect(s.rebuilds).toBe(0);
    expect(s.log.lines).toEqual([]);
    // Pinned files must be exactly those the snapshot refers to. Six of the seven links point into
    // the cache, and the Set reduces them to five because the logo appears twice.
    expect((await services.fileCache.pinnedPaths()).sort()).toEqual(
      [...new Set(referenced.filter((ref) => ref?.startsWith(cacheDir)))].sort(),
    );
  });

  test('a snapshot stored while the offline view is shown replaces the one it shows', async () => {
    serveSite();
    const s = await readyScreen();
    await goOffline(s);
    await s.state.downloadPage();

    const stored = await readFile(snapshotPath(), 'utf8');
    // The offline view is on screen here, so storing loads the new text at once instead of waiting
    // for the next loss.
    expect(s.offline.loadedData.map((load) => load.data)).toEqual(['<p>snapshot</p>', stored]);
  });

  test('a resource that cannot be fetched aborts the snapshot and keeps the old one byte for byte', async () => {
    serveSite();
    site.set('/res/theme', { status: 500, body: 'boom' });
    const s = await readyScreen({ snapshot: null });
    await writeFile(snapshotPath(), OLD);

    await s.state.downloadPage();

    expect(s.log.lines).toEqual([`Could not fetch ${site.origin}/res/theme: status 500`]);
    expect(Buffer.compare(await readFile(snapshotPath()), OLD)).toBe(0);
    // No half-written snapshot is left beside the old one after the abort.
    expect(await readdir(documentsDir)).toEqual(['resource_cache', 'tirmonel.html']);
    expect(s.offline.loadedData).toEqual([]);
    // Fetched before the failure and kept in the cache; never asked for after it.
    expect(['/res/logo.png', '/res/site.css', '/res/icon.png', '/res/app.js'].map((p) => site.count(p))).toEqual([1, 1, 0, 0]);
  });

  test('a page status other than 200 stops silently', async () => {
    serveSite();
    site.set('/u/offline', { status: 404, body: page(site.origin) });
    const s = await readyScreen({ snapshot: null });
    await s.state.downloadPage();
    // Not even the cache directory is created, because the run ends before any resource is
    // handled.
    expect(await readdir(documentsDir)).toEqual([]);
    expect(s.log.lines).toEqual([]);
    expect(s.offline.loadedData).toEqual([]);
    // The 404 body still contains all the links, so a single request shows that the status is
    // checked before they are followed.
    expect(site.requests.map((r) => r.path)).toEqual(['/u/offline']);
  });

  test('a UTF-8 Persian page with a meta charset but none in the header is stored intact', async () => {
    serveSite({ 'content-type': 'text/html' });
    const s = await readyScreen({ snapshot: null, offlineView: false });
    await s.state.downloadPage();
    expect(s.log.lines).toEqual([]);
    expect(await readFile(snapshotPath(), 'utf8')).toContain(`<h1>${persian}</h1>`);
  });

  test('a malformed UTF-8 body under charset=utf-8 fails and writes nothing', async () => {
    // "<p>caf" fills offsets 0 to 5 and 0xe9 sits at 6. In UTF-8 that byte opens a three-byte
    // character, so the "<" (0x3c) at offset 7 is the first byte that cannot follow, and it is the
    // one the message names.
    site.set('/u/offline', {
      headers: { 'content-type': 'text/html; charset=utf-8' },
      body: Buffer.concat([Buffer.from('<p>caf'), Buffer.from([0xe9]), Buffer.from('</p>')]),
    });
    const s = await readyScreen({ snapshot: null });
    await s.state.downloadPage();
    expect(s.log.lines).toEqual([`Not decoded: ${site.url('/u/offline')}: Invalid UTF-8: unexpected byte 0x3c at offset 7`]);
    expect(await readdir(documentsDir)).toEqual([]);
    expect(s.offline.loadedData).toEqual([]);
  });

  test('offline at the start: nothing is fetched, written or printed', async () => {
    serveSite();
    const s = await readyScreen({ snapshot: null });
    // The state is not subscribed to the monitor, so its own isOnline stays true; the download has
    // to ask for the connectivity itself.
    s.monitor.set(['none']);
    await s.state.downloadPage();
    expect(site.requests).toEqual([]);
    expect(s.log.lines).toEqual([]);
  });

  test('a snapshot path never looked up is a printed failure, before any resource is fetched', async () => {
    serveSite();
    // No lookup is ever started here, unlike in the test where one is still running, so there is
    // nothing to wait for and the run must fail.
    const s = screen();
    s.state.offlineWebViewController = s.offline;
    await s.state.downloadPage();
    expect(s.log.lines).toEqual(['The offline snapshot path is not known yet']);
    expect(site.requests.map((request) => request.path)).toEqual(['/u/offline']);
    expect(await readdir(documentsDir)).toEqual([]);
    expect(s.offline.loadedData).toEqual([]);
  });

  test('a network failure of the page request is printed', async () => {
    const s = screen({ origin: 'http://127.0.0.1:1' });
    await s.state._initOfflinePath();
    await s.state.downloadPage();
    expect(s.log.lines).toHaveLength(1);
    expect(s.log.lines[0]).toMatch(/fetch failed/);
  });

  test('the outcome says whether a snapshot was stored, why not, or what failed', async () => {
    serveSite();
    // Each part makes a new screen over the same services, so a path or a log line from one cannot
    // affect the next.
    const stored = await readyScreen({ snapshot: null });
    expect(await stored.state.downloadPage()).toEqual({ kind: 'stored', path: snapshotPath(), cachedPaths: expect.any(Array) });

    const offline = await readyScreen({ snapshot: null });
    offline.monitor.set(['none']);
    expect(await offline.state.downloadPage()).toEqual({ kind: 'skipped', reason: 'the device is offline' });

    site.set('/u/offline', { status: 404, body: 'gone' });
    const missing = await readyScreen({ snapshot: null });
    expect(await missing.state.downloadPage()).toEqual({ kind: 'skipped', reason: 'the page answered with status 404' });
    expect(missing.log.lines).toEqual([]);
  });

  test('a failure after the snapshot was written is a failure that says the snapshot is stored', async () => {
    serveSite();
    const s = await readyScreen({ snapshot: null });
    // Pinning comes after the snapshot is written, so making it fail gives an error at a point
    // where the new file is already in place.
    services.fileCache.pinOnly = async () => {
      throw new Error('disk full');
    };
    expect(await s.state.downloadPage()).toEqual({ kind: 'failed', failure: 'disk full', stored: true });
    expect(s.log.lines).toEqual(['disk full']);
    expect(await readFile(snapshotPath(), 'utf8')).toContain('<h1>');

    // Pinning is still broken, but the missing image stops this run earlier, before anything is
    // written, hence stored: false.
    site.set('/u/offline', { headers: { 'content-type': 'text/html' }, body: `<img src="${site.origin}/res/broken.png">` });
    site.set('/res/broken.png', { status: 500, body: 'boom' });
    const early = await readyScreen({ snapshot: null });
    expect(await early.state.downloadPage()).toMatchObject({ kind: 'failed', stored: false });
  });

  test('a download that outruns the snapshot path lookup waits for it and stores the snapshot', async () => {
    serveSite();
    const files = services.files;
    // Bound to the original object before the method is replaced below; calling it through `files`
    // later would reach the replacement and never end.
    const lookup = files.documentsDirectory.bind(files);
    // The promise constructor runs its callback at once, so `release` is set before anything can
    // call it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    files.documentsDirectory = async () => {
      await held;
      return lookup();
    };
    const s = screen();
    s.state.offlineWebViewController = s.offline;
    // Neither call is awaited, so the lookup is pending when the download starts.
    const pathKnown = s.state._initOfflinePath();
    const download = s.state.downloadPage();
    // The page is fetched while the lookup is held; its resources wait for
    // the path, as the stylesheet copies go beside the snapshot.
    await waitUntil(() => site.requests.length === 1, 'the page request');
    // The page request has arrived by now, so the download really was ahead of the lookup when the
    // path becomes known.
    release();
    await pathKnown;
    expect(await download).toEqual({ kind: 'stored', path: snapshotPath(), cachedPaths: expect.any(Array) });
    expect(s.log.lines).toEqual([]);
  });
});
