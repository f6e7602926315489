/**
 * Stand-ins for what cannot run in Node (share sheet, dialer, permission
 * dialogs, status bar, the close request, a web view). Each records what it
 * was asked so a caller can read it back.
 */
import type { AppPermission, CloseRequest, DebugLog, Permissions, StatusBarStyle, SystemUi } from '../../src/platform/system';
import type { ShareFile, ShareSheet } from '../../src/platform/share';
import { assertShareText } from '../../src/platform/share';
import type { JavaScriptHandler, LoadDataRequest, WebViewController } from '../../src/platform/web_view_controller';

export class RecordingLog implements DebugLog {
  readonly lines: string[] = [];
  constructor(private readonly echo?: (line: string) => void) {}
  print(line: string): void {
    // The line is stored before the echo runs, so it stays in `lines` even if the echo throws.
    this.lines.push(line);
    this.echo?.(line);
  }
}

export class RecordingPermissions implements Permissions {
  readonly requests: AppPermission[][] = [];
  async request(permissions: readonly AppPermission[]): Promise<unknown> {
    // A copy is kept, so a caller that later changes its array cannot alter the record.
    this.requests.push([...permissions]);
    // Nothing is ever denied: a request for a and b resolves to { a: 'granted', b: 'granted' },
    // and an empty one to {}.
    return Object.fromEntries(permissions.map((permission) => [permission, 'granted']));
  }
}

export class RecordingSystemUi implements SystemUi {
  readonly statusBarStyles: StatusBarStyle[] = [];
  edgeToEdgeRequests = 0;
  setStatusBarStyle(style: StatusBarStyle): void {
    this.statusBarStyles.push({ ...style });
  }
  enableEdgeToEdge(): void {
    this.edgeToEdgeRequests += 1;
  }
}

export class RecordingClose implements CloseRequest {
  requests = 0;
  exitApp(): void {
    this.requests += 1;
  }
}

export class RecordingShareSheet implements ShareSheet {
  readonly texts: string[] = [];
  readonly fileShares: { files: ShareFile[]; text: string; subject: string }[] = [];
  async shareText(text: string): Promise<void> {
    // The check comes before the push, so a text it throws on leaves no record and the caller gets
    // a rejected promise.
    assertShareText(text);
    this.texts.push(text);
  }
  async shareFiles(files: readonly ShareFile[], options: { text: string; subject: string }): Promise<void> {
    assertShareText(options.text);
    // The list is copied, but the file objects in it are still the caller's own.
    this.fileShares.push({ files: [...files], ...options });
  }
}

/**
 * A web view controller that keeps what it was told: loads, reloads and
 * history moves. Its URL is that of the last load.
 */
export class RecordingWebViewController implements WebViewController {
  readonly loads: LoadDataRequest[] = [];
  readonly urlLoads: string[] = [];
  readonly handlers = new Map<string, JavaScriptHandler>();
  reloads = 0;
  backs = 0;
  /**
   * Null until the first load, which therefore adds nothing to `history`.
   */
  url: string | null = null;
  history: string[] = [];

  loadUrl(url: string): void {
    this.urlLoads.push(url);
    // The page being left goes on the stack: loading A, then B, leaves `url` at B and `history` as
    // [A]; `goBack` then restores A and empties it.
    if (this.url !== null) this.history.push(this.url);
    this.url = url;
  }
  loadData(request: LoadDataRequest): void {
    this.loads.push({ ...request });
    if (this.url !== null) this.history.push(this.url);
    this.url = request.historyUrl;
  }
  async getUrl(): Promise<string | null> {
    return this.url;
  }
  async canGoBack(): Promise<boolean> {
    return this.history.length > 0;
  }
  goBack(): void {
    this.backs += 1;
    // With no history the URL stays as it was, yet the call still counts in `backs`.
    this.url = this.history.pop() ?? this.url;
  }
  reload(): void {
    this.reloads += 1;
  }
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    // A second handler under the same name replaces the first.
    this.handlers.set(name, handler);
  }
}
