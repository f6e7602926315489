import { act, render, screen, waitFor } from '@testing-library/react-native';
import { existsSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { StrictMode } from 'react';
import { join } from 'node:path';
import { Dimensions, StyleSheet } from 'react-native';

import { TestSite } from '../../../../tools/testing';
import type { HttpClient } from '../../../platform/http';
import { CONSOLE_SCRIPT } from '../../../platform/page_scripts';
import { localizationsFor } from '../../../gen/l10n';
import { appLocale } from '../../../Utils/keys';
import { locale } from '../../../Utils/language';
import { Home } from '../home';
import { fakePlatform, type FakeHomePlatform } from '../../../../tools/testing';


interface Mount {
  testID: string;
  calls: unknown[][];
  focusRequests: number;
  props: Record<string, unknown>;
}
const mounts: Mount[] = jest.requireMock('react-native-webview').__mounts;
const view = (testID: string) => {
  const found = mounts.filter((m) => m.testID === testID);
  expect(found).toHaveLength(1);
  return found[0]!;
};

let platform: FakeHomePlatform;
const used: FakeHomePlatform[] = [];

beforeEach(() => {
  mounts.length = 0;
  platform = fakePlatform({ serviceOrigin: 'https://service.test' });
  platform.connectivityMonitor.current = ['none']; // no snapshot download in these tests
  used.push(platform);
});

// Only at the end: a snapshot read a test started may still be running when the next one begins.
afterAll(() => used.forEach((p) => p.cleanup()));

async function renderHome({ dialogAnswered = true } = {}) {
  render(<Home platform={platform} />);
  // The set-up's first answers (the start-up dialog's among them) rebuild the screen: inside act, as React wants.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  // Both views made and handed to the screen, and its set-up asked for.
  await waitFor(() => {
    expect(mounts).toHaveLength(2);
    expect(platform.permissions.requests).toHaveLength(1);
  });
  // The start-up dialog answered: the live view has its first request.
  if (dialogAnswered) await waitFor(() => expect(view('live-web-view').props.source).toBeDefined());
}

const settingsOfBoth = {
  javaScriptEnabled: true,
  domStorageEnabled: true,
  setSupportMultipleWindows: false,
  javaScriptCanOpenWindowsAutomatically: false,
  allowFileAccess: true,
  allowFileAccessFromFileURLs: true,
  cacheEnabled: true,
  thirdPartyCookiesEnabled: true,
  mediaPlaybackRequiresUserAction: false,
  geolocationEnabled: true,
  textZoom: 100,
  setBuiltInZoomControls: true,
  setDisplayZoomControls: false,
  originWhitelist: ['*'],
};

test.each([
  ['fa', 'در حال دانلود'],
  ['en', 'Downloading'],
  ['ar', 'جارٍ التنزيل'],
])("both web views give the library's download notices in the app's language (%s)", async (language, downloading) => {
  const before = appLocale.value;
  appLocale.value = locale(language);
  try {
    await renderHome();
    const strings = localizationsFor(language);
    for (const testID of ['live-web-view', 'offline-web-view']) {
      expect(view(testID).props).toMatchObject({
        downloadingMessage: downloading,
        lackPermissionToDownloadMessage: strings.lackPermissionToDownloadMessage,
      });
    }
  } finally {
    // The screen follows the language: its rebuild inside act.
    act(() => {
      appLocale.value = before;
    });
  }
});

test('both web views are made at once with their settings and decision hooks; only the live one has a first request', async () => {
  await renderHome();
  const live = view('live-web-view').props;
  const offline = view('offline-web-view').props;
  expect(live).toMatchObject({ ...settingsOfBoth, mixedContentMode: 'always', source: { uri: 'https://service.test/u/home' } });
  expect(offline).toMatchObject({ ...settingsOfBoth, mixedContentMode: 'never' });
  expect(offline.source).toBeUndefined();
  expect(typeof live.onShouldStartLoadWithRequest).toBe('function');
  // The offline view's own decision: a web link stays, with a notice; a tel: link goes to the dialer.
  const offlineDecision = offline.onShouldStartLoadWithRequest as (request: { url: string }) => boolean;
  expect(offlineDecision({ url: 'https://service.test/u/home' })).toBe(false);
  expect(platform.toast.shown.map((shown) => shown.text)).toEqual(['این صفحه به اتصال اینترنت نیاز دارد.']);
  expect(offlineDecision({ url: 'tel:123' })).toBe(false);
  await waitFor(() => expect(platform.dialer.numbers).toEqual(['123']));
  expect(offlineDecision({ url: 'about:blank' })).toBe(true);
  for (const props of [live, offline]) {
    expect(props.injectedJavaScriptBeforeContentLoaded).toContain(CONSOLE_SCRIPT);
    expect(props.injectedJavaScript).toContain(CONSOLE_SCRIPT);
  }
  // The offline view starts hidden but alive and laid out at full size.
  const layer = screen.getByTestId('offline-layer', { includeHiddenElements: true });
  expect(StyleSheet.flatten(layer.props.style)).toMatchObject({ position: 'absolute', opacity: 0 });
  expect(layer.props.pointerEvents).toBe('none');
  expect(layer.props.importantForAccessibility).toBe('no-hide-descendants');
  // Set-up ran once, before the first build: status bar, permissions, subscription.
  expect(platform.systemUi.statusBarStyles).toEqual([{ color: 0, brightness: 'light', iconBrightness: 'dark' }]);
  expect(platform.permissions.requests).toEqual([['camera', 'microphone', 'storage']]);
  expect(platform.connectivityMonitor.listening).toBe(1);
});

test('the live page loads only once the start-up permission dialog is answered, so its own requests never overlap it', async () => {
  const closeDialog = platform.permissions.holdDialog();
  await renderHome({ dialogAnswered: false });
  expect(view('live-web-view').props.source).toBeUndefined();
  await act(async () => closeDialog());
  await waitFor(() => expect(view('live-web-view').props.source).toEqual({ uri: 'https://service.test/u/home' }));
  expect(mounts).toHaveLength(2);
});

test('going offline shows the stored snapshot over the live view and coming back hides it, without remounting either view', async () => {
  await renderHome();
  const snapshot = join(await platform.files.documentsDirectory(), 'tirmonel.html');
  writeFileSync(snapshot, '<p>offline</p>');

  const layer = () => screen.getByTestId('offline-layer', { includeHiddenElements: true });
  // A loss of connection before the snapshot path is known changes nothing, so
  // report connection and its loss until the path is known and the file is read.
  await waitFor(
    () => {
      platform.connectivityMonitor.set(['wifi']);
      platform.connectivityMonitor.set(['none']);
      expect(StyleSheet.flatten(layer().props.style).opacity).toBeUndefined();
    },
    { timeout: 5000 },
  );
  expect(layer().props.pointerEvents).toBe('auto');
  // The shown view takes the input focus (from an effect, which React may run
  // a moment after the update it rendered outside act); the covered one is
  // left out for accessibility.
  await waitFor(() => expect(view('offline-web-view').focusRequests).toBe(1));
  const liveLayer = screen.getByTestId('live-layer', { includeHiddenElements: true });
  expect(liveLayer.props.importantForAccessibility).toBe('no-hide-descendants');
  const liveFocus = view('live-web-view').focusRequests;
  // (A repeated load of the same text carries a marker that makes it a new source.)
  expect(view('offline-web-view').props.source).toEqual({
    html: expect.stringMatching(/^<p>offline<\/p>(\n<!-- \d+ -->)?$/),
    baseUrl: `file://${snapshot}`,
  });

  await act(async () => {
    platform.connectivityMonitor.set(['mobile']);
    platform.timers.advance(500);
  });
  expect(view('live-web-view').calls).toEqual([['reload']]);
  await act(async () => platform.timers.advance(500));
  expect(StyleSheet.flatten(layer().props.style).opacity).toBe(0);
  expect(layer().props.pointerEvents).toBe('none');
  expect(view('live-web-view').focusRequests).toBe(liveFocus + 1);
  expect(mounts).toHaveLength(2);
  expect(view('live-web-view').props.source).toEqual({ uri: 'https://service.test/u/home' });
});

test('console messages of either view reach the debug log, and a rotation recomputes the top margin', async () => {
  await renderHome();
  const post = (testID: string, message: string) =>
    act(() => {
      (view(testID).props.onMessage as (e: unknown) => void)({
        nativeEvent: { data: JSON.stringify({ type: 'console', level: 'error', message }), url: 'https://service.test/u/home' },
      });
    });
  await post('live-web-view', 'hello');
  await post('offline-web-view', '');
  expect(platform.log.lines).toEqual(['WEB: hello', 'WEB: ']);

  for (const [width, margin] of [
    [360, 36],
    [800, 80],
  ]) {
    await act(async () => {
      Dimensions.set({ window: { width, height: 640, scale: 2, fontScale: 1.3 }, screen: { width, height: 640, scale: 2, fontScale: 1.3 } });
    });
    expect(StyleSheet.flatten(screen.getByTestId('home').props.style).paddingTop).toBe(margin);
  }
  expect(mounts).toHaveLength(2);
});

/** React Native's fetch has no network under jest: plain GETs over node:http. */
const nodeHttp: HttpClient = {
  get: (url) =>
    new Promise((resolve, reject) => {
      httpGet(url, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const header = (name: string) => {
            const value = response.headers[name.toLowerCase()];
            return value === undefined ? null : String(value);
          };
          resolve({ status: response.statusCode ?? 0, url, header, bytes: new Uint8Array(Buffer.concat(chunks)) });
        });
        response.on('error', reject);
      }).on('error', reject);
    }),
};

describe('under StrictMode, which runs set-up and tear-down twice', () => {
  let site: TestSite;
  beforeAll(async () => {
    site = await TestSite.start();
    site.set('/u/offline', { headers: { 'content-type': 'text/html; charset=utf-8' }, body: '<p>offline copy</p>' });
  });
  afterAll(() => site.close());

  test('one subscription and one download are live, and a loss of connection shows the offline view', async () => {
    platform = fakePlatform({ serviceOrigin: site.origin, http: nodeHttp });
    used.push(platform);
    platform.connectivityMonitor.current = ['wifi'];
    render(
      <StrictMode>
        <Home platform={platform} />
      </StrictMode>,
    );
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    const snapshot = join(await platform.files.documentsDirectory(), 'tirmonel.html');
    // The download ends with the snapshot stored; the hidden offline view
    // stays empty until it is shown. A real download and rewrite: on a
    // loaded machine it can take seconds.
    await waitFor(() => expect(existsSync(snapshot)).toBe(true), { timeout: 30_000 });
    expect(view('offline-web-view').props.source).toBeUndefined();

    expect(platform.connectivityMonitor.listening).toBe(1);
    expect(site.count('/u/offline')).toBe(1);
    expect(platform.permissions.requests).toHaveLength(1);
    expect(platform.systemUi.statusBarStyles).toHaveLength(1);

    const layer = () => screen.getByTestId('offline-layer', { includeHiddenElements: true });
    platform.connectivityMonitor.set(['none']);
    await waitFor(() => expect(StyleSheet.flatten(layer().props.style).opacity).toBeUndefined());
    expect(view('offline-web-view').props.source).toMatchObject({ html: expect.stringContaining('offline copy') });
    expect(platform.log.lines).toEqual([]);
  });
});
