/**
 * The project's one set of test stand-ins, for what cannot run on a
 * development machine (share sheet, dialer, toast, permission dialogs, status
 * bar, close request, connectivity, a web view's controller, time), a model
 * of expo/fetch's native side over real requests, and the helpers the tests
 * share (a local web site, waiting on an outcome). Real
 * files, SQLite, HTTP and Chromium come from tools/node and tools/chromium.
 */
export { ManualConnectivity } from './connectivity';
export { ExpoFetchModel, NativeResponse, type ResponseState } from './expo_fetch';
export { fakePlatform, SimpleFileCache, TempFiles, type FakeHomePlatform, type FakePlatformOptions } from './home_platform';
export * from './recording';
export { TestSite, type SiteRequest, type SiteResponse, type SiteRoute } from './site';
export { FullDisk, type Fault, type Write, type WriteKind } from './full_disk';
export { FakeClock, ManualTimers } from './time';
export { waitUntil, type WaitOptions } from './wait';
export { FakeWebViewController } from './web_view';
