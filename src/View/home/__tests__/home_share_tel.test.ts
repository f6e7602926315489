/*
 * Drives the home screen's state object without rendering anything, over a fake platform and fake
 * web view controllers. Each test passes in a URL or a message, then reads the effects from what
 * the fakes recorded: shares, dialed numbers, opened addresses, toasts and loaded URLs. The allow
 * or cancel answer comes back synchronously, while handing a link to another app finishes later,
 * so the tests check the answer first and then wait for the recorded effect.
 */
import { _HomeState } from '../home_state';
import { FakeWebViewController, fakePlatform, type FakeHomePlatform } from '../../../../tools/testing';

/**
 * Assigned inside each test, not in a beforeEach, because the tests need different fake options.
 * The clean-up below reaches only the last one assigned, so a test should make a single platform.
 */
let platform: FakeHomePlatform;

afterEach(() => platform.cleanup());

test('the live view gets the "shareContent" handler, which shares through the platform, and the download handler', async () => {
  platform = fakePlatform();
  const state = new _HomeState(platform, () => {});
  const live = new FakeWebViewController(['https://service.test/u/home']);
  state.onLiveViewCreated(live);

  // Comparing the keys as an array checks their order and number too, so an extra handler or a
  // changed order of registration fails here.
  expect([...live.handlers.keys()]).toEqual(['shareContent', 'saveDownload']);
  await expect(live.handlers.get('shareContent')!(['Hello'])).resolves.toBeNull();
  expect(platform.share.calls).toEqual([{ kind: 'text', text: 'Hello' }]);
});

describe('the URL-loading decision', () => {
  // The last column is what the dialer must receive. The scheme matches in either case, the query
  // is dropped ("TEL:123?x=1" dials "123") and percent escapes stay as written ("+98%20912"). A
  // null URL is allowed, and a javascript: URL is cancelled without dialing.
  test.each([
    ['tel:+98%20912', 'cancel', ['+98%20912']],
    ['TEL:123?x=1', 'cancel', ['123']],
    ['https://service.test/u/profile', 'allow', []],
    ['javascript:alert(1)', 'cancel', []],
    [null, 'allow', []],
  ])('%p: %s, dialing %p', (url, decision, dialed) => {
    // A dialer that never answers: the decision must not wait for it.
    platform = fakePlatform({ dialer: () => new Promise(() => {}) });
    const state = new _HomeState(platform, () => {});

    expect(state.shouldOverrideUrlLoading(url)).toBe(decision);
    // Read with no await in between, so the dialer has to be called during the decision itself.
    expect(platform.dialer.numbers).toEqual(dialed);
    expect(platform.launcher.opened).toEqual([]);
  });
});

describe('links to other apps', () => {
  // Gives pending promise callbacks up to 100 turns of the event loop. Running out does not throw:
  // the expectation after the call is what reports the failure.
  const until = async (condition: () => boolean) => {
    for (let i = 0; i < 100 && !condition(); i += 1) await new Promise((resolve) => setImmediate(resolve));
  };

  test('are handed to the system at once; the live view stays where it is', async () => {
    platform = fakePlatform();
    const state = new _HomeState(platform, () => {});
    const live = new FakeWebViewController(['https://service.test/u/home']);
    state.onLiveViewCreated(live);

    expect(state.shouldOverrideUrlLoading('mailto:a@example.com')).toBe('cancel');
    await until(() => platform.launcher.opened.length > 0);
    expect(platform.launcher.opened).toEqual(['mailto:a@example.com']);
    expect(live.history).toEqual(['https://service.test/u/home']);
    expect(platform.toast.shown).toEqual([]);
  });

  test("an intent with no app loads its https fallback in the live view; no app at all shows the system's reason", async () => {
    const context = { width: 400 };
    platform = fakePlatform({ handledSchemes: [] });
    const state = new _HomeState(platform, () => {}, context);
    const live = new FakeWebViewController(['https://service.test/u/home']);
    state.onLiveViewCreated(live);

    const fallback = 'https://service.test/u/get-app';
    // The fallback is percent-encoded to stay one field among the ";"-separated ones, and has to
    // come out decoded in `loadedUrls`.
    const intent = `intent://open/#Intent;scheme=tg;package=org.telegram.messenger;S.browser_fallback_url=${encodeURIComponent(fallback)};end`;
    expect(state.shouldOverrideUrlLoading(intent)).toBe('cancel');
    await until(() => live.loadedUrls.length > 0);
    expect(platform.launcher.opened).toEqual(['tg://open/']);
    expect(live.loadedUrls).toEqual([fallback]);

    // A web address written as an intent loads as the web link it is, though an app claims it.
    expect(state.shouldOverrideUrlLoading('intent://service.test/u/news#Intent;scheme=https;package=com.android.chrome;end')).toBe('cancel');
    // `loadedUrls` keeps the earlier fallback, so the wait is for a second entry.
    await until(() => live.loadedUrls.length > 1);
    expect(platform.launcher.opened).toEqual(['tg://open/']);
    expect(live.loadedUrls).toEqual([fallback, 'https://service.test/u/news']);

    expect(state.shouldOverrideUrlLoading('sms:+98912')).toBe('cancel');
    await until(() => platform.toast.shown.length > 0);
    // The list has one entry, so neither intent above caused a toast. `objectContaining` leaves
    // out the toast's time, which varies.
    expect(platform.toast.shown).toEqual([
      expect.objectContaining({ text: "Could not open URL 'sms:+98912': No Activity found to handle Intent", context }),
    ]);
  });
});

describe("the offline view's URL-loading decision", () => {
  const until = async (condition: () => boolean) => {
    for (let i = 0; i < 100 && !condition(); i += 1) await new Promise((resolve) => setImmediate(resolve));
  };
  const NEEDS_CONNECTION = 'این صفحه به اتصال اینترنت نیاز دارد.';

  // The order matters: the path has to be awaited before `offlineFilePath` is read, since the
  // snapshot URL is built from it. The offline controller is set on the state directly and starts
  // with an empty history.
  async function offlineScreen(options: Parameters<typeof fakePlatform>[0] = {}) {
    const context = { width: 400 };
    platform = fakePlatform(options);
    const state = new _HomeState(platform, () => {}, context);
    const live = new FakeWebViewController(['https://service.test/u/home']);
    const offline = new FakeWebViewController([]);
    state.onLiveViewCreated(live);
    await state._initOfflinePath();
    state.offlineWebViewController = offline;
    return { state, live, offline, context, snapshot: `file://${state.offlineFilePath!}` };
  }

  test('only its own snapshot and about:blank load; a web link stays where it is, with a notice', async () => {
    const { state, live, context, snapshot } = await offlineScreen();
    expect(state.shouldOverrideOfflineUrlLoading(snapshot)).toBe('allow');
    // A fragment still counts as the snapshot, so links within the page work. The next refusals
    // show that a neighbouring file in the same directory does not.
    expect(state.shouldOverrideOfflineUrlLoading(`${snapshot}#contact`)).toBe('allow');
    expect(state.shouldOverrideOfflineUrlLoading('about:blank')).toBe('allow');
    expect(state.shouldOverrideOfflineUrlLoading(snapshot.replace('tirmonel.html', '1.html'))).toBe('cancel');
    expect(state.shouldOverrideOfflineUrlLoading('blob:null/1')).toBe('cancel');
    // Refused file: and blob: addresses are silent; the notice is kept for the web link that
    // follows.
    expect(platform.toast.shown).toEqual([]);

    expect(state.shouldOverrideOfflineUrlLoading('https://service.test/u/home')).toBe('cancel');
    expect(platform.toast.shown).toEqual([{ text: NEEDS_CONNECTION, context, at: expect.any(Number) }]);
    expect(live.loadedUrls).toEqual([]);
  });

  test('only the dialer, mail, messages and maps are handed links, their intent: forms too; any other app gets the notice, never a load', async () => {
    // "tel" is absent from the handled schemes because calls go to the separate dialer fake, not
    // to the launcher.
    const { state, live, offline } = await offlineScreen({ handledSchemes: ['mailto', 'tg', 'googlechrome'] });
    expect(state.shouldOverrideOfflineUrlLoading('tel:+98%20912')).toBe('cancel');
    expect(state.shouldOverrideOfflineUrlLoading('mailto:a@example.com')).toBe('cancel');
    await until(() => platform.dialer.numbers.length > 0 && platform.launcher.opened.length > 0);
    expect(platform.dialer.numbers).toEqual(['+98%20912']);
    expect(platform.launcher.opened).toEqual(['mailto:a@example.com']);

    const fallback = 'https://service.test/u/get-app';
    const mailIntent = `intent:b@example.com#Intent;scheme=mailto;S.browser_fallback_url=${encodeURIComponent(fallback)};end`;
    expect(state.shouldOverrideOfflineUrlLoading(mailIntent)).toBe('cancel');
    // Waiting for this launch first means the exact list checked at the end also proves that none
    // of the refused links was launched.
    await until(() => platform.launcher.opened.length > 1);
    // Apps that would load what the link carries, though the phone has them.
    for (const url of [
      `intent://open/#Intent;scheme=tg;S.browser_fallback_url=${encodeURIComponent(fallback)};end`,
      'googlechrome://navigate?url=leak.test/?d=1',
      'intent://leak.test/?d=1#Intent;scheme=https;end',
    ]) {
      expect(state.shouldOverrideOfflineUrlLoading(url)).toBe('cancel');
    }
    await until(() => platform.toast.shown.length >= 3);
    expect(platform.launcher.opened).toEqual(['mailto:a@example.com', 'mailto:b@example.com']);
    expect(platform.toast.shown.map((shown) => shown.text)).toEqual([NEEDS_CONNECTION, NEEDS_CONNECTION, NEEDS_CONNECTION]);
    // Neither a fallback nor the https intent may load in either view, the covered live one
    // included.
    expect([live.loadedUrls, offline.loadedUrls]).toEqual([[], []]);
  });
});
