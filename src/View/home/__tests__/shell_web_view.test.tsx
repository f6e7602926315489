/**
 * The app's web view with react-native-webview's own JavaScript around it.
 * Only what lives in Java stands in: the native view (a plain host view
 * that records its props and the commands sent to it) and the native module.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';
import type * as ReactModule from 'react';
import type * as ReactNativeModule from 'react-native';

import type { LoadFailure } from '../../../Utils/load_failure';
import type { WebViewController } from '../../../platform/web_view_controller';
import { ShellWebView } from '../shell_web_view';

// Other tests here work with a mock of this package; unmocking brings back its real JavaScript, so
// events pass through the library's own handlers. Jest's transform lifts this call and the mocks
// below above the imports, so they take effect before `ShellWebView` loads the library.
jest.unmock('react-native-webview');

// Because the factory is lifted above the imports, it cannot use them: it fetches React and `View`
// itself and hands its record out as `__record`.
jest.mock('react-native-webview/lib/RNCWebViewNativeComponent', () => {
  const React = jest.requireActual<typeof ReactModule>('react');
  const { View } = jest.requireActual<typeof ReactNativeModule>('react-native');
  const record = { props: [] as Record<string, unknown>[], commands: [] as string[] };
  // Forwards the ref so that the library holds a real host view to send commands to. The props are
  // recorded on each render but not passed on to the host view, which carries just the test ID.
  const RNCWebView = React.forwardRef<InstanceType<typeof View>, Record<string, unknown>>(function RNCWebView(props, ref) {
    record.props.push(props);
    return React.createElement(View, { ref, testID: 'native-web-view' });
  });
  // Keeps the command's name and drops its arguments, so tests can tell that a command was sent
  // but not with what.
  const command = (name: string) => () => void record.commands.push(name);
  const Commands = Object.fromEntries(
    ['goBack', 'goForward', 'reload', 'stopLoading', 'injectJavaScript', 'requestFocus', 'postMessage', 'loadUrl', 'clearFormData', 'clearCache', 'clearHistory'].map(
      (name) => [name, command(name)],
    ),
  );
  return { __esModule: true, default: RNCWebView, Commands, __record: record };
});

jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: { isFileUploadSupported: async () => true, shouldStartLoadWithLockIdentifier: () => undefined },
}));

const native: { props: Record<string, unknown>[]; commands: string[] } = jest.requireMock(
  'react-native-webview/lib/RNCWebViewNativeComponent',
).__record;
/**
 * Looked up anew on each use, because a render may bring new handlers. It needs a rendered view:
 * before that the list is empty.
 */
const latest = () => native.props[native.props.length - 1]!;

/** A native event as the renderer hands it to the library. */
function event(nativeEvent: Record<string, unknown>) {
  // Held in the closure, so a `preventDefault` made in one handler is seen by a later
  // `isDefaultPrevented`, as with React's own events.
  let prevented = false;
  return {
    nativeEvent,
    persist: () => undefined,
    preventDefault: () => {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
  };
}

/**
 * Calls the handler the library gave the native view, under the prop's name. `act` applies the
 * resulting state updates before the next event or check.
 */
const fire = (name: string, nativeEvent: Record<string, unknown>) =>
  act(() => {
    (latest()[name] as (e: unknown) => void)(event(nativeEvent));
  });

/** What is on screen: the library's container must hold the native view and nothing else. */
interface Drawn {
  props: Record<string, unknown>;
  children: (Drawn | string)[] | null;
}
/**
 * An error panel or a spinner drawn beside the native view would make a second child, and one
 * drawn in its place would lack the test ID.
 */
function expectOnlyTheWebView() {
  const tree = screen.toJSON() as unknown as Drawn;
  expect(tree.children).toHaveLength(1);
  expect((tree.children![0] as Drawn).props.testID).toBe('native-web-view');
}

const HOME = 'https://service.test/u/home';
const DOWNLOAD_MESSAGES = { downloading: 'در حال دانلود', lackPermission: 'اجازه نیست' };
let warnings: jest.SpyInstance;
let errors: jest.SpyInstance;

beforeEach(() => {
  // Emptied in place, since the mock keeps pushing to these same arrays; a new array here would
  // never receive anything.
  native.props.length = 0;
  native.commands.length = 0;
  // No replacement is given, so messages still print while the spy counts them.
  warnings = jest.spyOn(console, 'warn');
  errors = jest.spyOn(console, 'error');
});
afterEach(() => {
  // Checked after each test, so a stray warning from React or the library fails it. This comes
  // before the restore, which would take the spies away.
  expect(warnings).not.toHaveBeenCalled();
  expect(errors).not.toHaveBeenCalled();
  jest.restoreAllMocks();
});

/**
 * Returns the controller the view hands over on creation. It is checked right after `render` with
 * no wait, so `onCreated` has to have run by then. Hooks are spread last and reach the component
 * just when a test passes them.
 */
function renderView(hooks: { onLoadFailed?: (failure: LoadFailure) => void; onLoadFinished?: () => void } = {}): WebViewController {
  let controller: WebViewController | null = null;
  render(
    <ShellWebView
      initialUrl={HOME}
      trustedOrigin="https://service.test"
      allowMixedContent
      focused
      onCreated={(created) => (controller = created)}
      onConsoleMessage={() => undefined}
      downloadMessages={DOWNLOAD_MESSAGES}
      {...hooks}
    />,
  );
  expect(controller).not.toBeNull();
  return controller!;
}

test('a failed main-frame load leaves the engine error page alone: no panel, no warning', async () => {
  renderView();
  expectOnlyTheWebView();
  fire('onLoadingStart', { url: HOME, loading: true, canGoBack: false, canGoForward: false, title: '' });
  fire('onLoadingError', { url: HOME, code: -2, description: 'net::ERR_INTERNET_DISCONNECTED', canGoBack: false });
  expectOnlyTheWebView();
  expect(screen.queryByText(/Error/)).toBeNull();
});

test('a failed load is reported as failed only, though the library first reports it finished', async () => {
  const outcomes: string[] = [];
  renderView({ onLoadFailed: (failure) => outcomes.push(`failed ${failure.code} ${failure.description}`), onLoadFinished: () => outcomes.push('finished') });
  const start = { url: HOME, loading: true, canGoBack: false, canGoForward: false, title: '' };
  // As RNCWebViewClient.onReceivedError sends them: the finish first, then the error.
  fire('onLoadingStart', start);
  fire('onLoadingFinish', { ...start, loading: false });
  fire('onLoadingError', { url: HOME, code: -6, description: 'net::ERR_CONNECTION_REFUSED', canGoBack: false });
  // Waits in real time, because a report of success may come later than the events. Reading the
  // list at once could miss a late "finished" and pass wrongly.
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  expect(outcomes).toEqual(['failed -6 net::ERR_CONNECTION_REFUSED']);
  // A load that succeeds (an HTTP error status included: the service answered).
  fire('onLoadingStart', start);
  fire('onHttpError', { url: HOME, statusCode: 503, description: 'Service Unavailable' });
  fire('onLoadingFinish', { ...start, loading: false });
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  // The whole list is compared, so the second load must add exactly one entry and the earlier
  // failure must not be reported again.
  expect(outcomes).toEqual(['failed -6 net::ERR_CONNECTION_REFUSED', 'finished']);
});

test('an HTTP error status draws nothing over the page', async () => {
  renderView();
  fire('onLoadingStart', { url: HOME, loading: true, canGoBack: false, canGoForward: false, title: '' });
  fire('onHttpError', { url: HOME, statusCode: 503, description: 'Service Unavailable' });
  fire('onLoadingFinish', { url: HOME, loading: false, canGoBack: false, canGoForward: false, title: '' });
  expectOnlyTheWebView();
});

test('a reload reaches the native view and shows no spinner while it runs', async () => {
  const controller = renderView();
  // Ends the first load, so that what follows is a reload of a loaded page. The tree is then
  // checked after the command, during progress and after the finish, as a spinner could appear at
  // any of these points.
  fire('onLoadingFinish', { url: HOME, loading: false, canGoBack: false, canGoForward: false, title: '' });
  act(() => controller.reload());
  expect(native.commands).toContain('reload');
  expectOnlyTheWebView();
  fire('onLoadingStart', { url: HOME, loading: true, canGoBack: false, canGoForward: false, title: '' });
  fire('onLoadingProgress', { url: HOME, progress: 0.5 });
  expectOnlyTheWebView();
  fire('onLoadingFinish', { url: HOME, loading: false, canGoBack: false, canGoForward: false, title: '' });
  expectOnlyTheWebView();
});

test('the native view gets protected media and the settings the pages need', () => {
  renderView();
  // "always" follows from `allowMixedContent`, which `renderView` sets. Other props are ignored by
  // this partial match.
  expect(latest()).toMatchObject({ allowsProtectedMedia: true, javaScriptEnabled: true, mixedContentMode: 'always' });
  // The library's notices of http(s) downloads reach the native view as the app gives them.
  expect(latest()).toMatchObject({ downloadingMessage: 'در حال دانلود', lackPermissionToDownloadMessage: 'اجازه نیست' });
  // The shown view asks for the input focus.
  expect(native.commands).toContain('requestFocus');
});

// In development StrictMode sets up, tears down and sets up effects again on mount, so a creation
// call made from an unguarded effect would appear twice.
test('React running its effects twice still makes one creation call for the view', () => {
  const created: WebViewController[] = [];
  render(
    <StrictMode>
      <ShellWebView
        trustedOrigin="https://service.test"
        allowMixedContent={false}
        focused={false}
        onCreated={(controller) => void created.push(controller)}
        onConsoleMessage={() => undefined}
        downloadMessages={DOWNLOAD_MESSAGES}
      />
    </StrictMode>,
  );
  expect(created).toHaveLength(1);
  // The counterpart of the focus check in the test above: with `focused` false the view must not
  // ask for the input focus, even when effects run twice.
  expect(native.commands).not.toContain('requestFocus');
});
