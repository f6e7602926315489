/**
 * A complete `HomePlatform` for Node tests of `_HomeState`. Files are real
 * (a temporary directory made on first use), HTTP is Node's fetch unless a
 * test hands in another client; what cannot run here (close request, toast,
 * dialer, share sheet, OS permissions, status bar) is recorded so tests can
 * read back what the screen asked for. The clock and the timers move only
 * when a test moves them.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createHash } from 'node:crypto';

import type { BuildContext } from '../../../Utils/extensions';
import type { ConnectivityMonitor, ConnectivityReport, Subscription } from '../../../platform/connectivity';
import { sameReport } from '../../../platform/connectivity';
import type { CachedFile, FileCache } from '../../../platform/file_cache';
import type { Files } from '../../../platform/files';
import { fetchHttpClient, type HttpClient } from '../../../platform/http';
import { assertShareText, type ShareFile, type ShareSheet } from '../../../platform/share';
import type { Clock, Timers } from '../../../platform/system';
import { RecordingClose, RecordingLog, RecordingPermissions, RecordingSystemUi } from '../../../../tools/node/fakes';
import type { JavaScriptHandler, LoadDataRequest, WebViewController } from '../../../platform/web_view_controller';
import type { HomePlatform } from '../home_state';

// ---- clock and timers --------------------------------------------------------

/** A wall clock that stands still until set; it may be set backwards. */
export class FakeClock implements Clock {
  constructor(public micros = 1_700_000_000_000_000) {}
  nowMicros(): number {
    return this.micros;
  }
  set(micros: number): void {
    this.micros = micros;
  }
  advance(micros: number): void {
    this.micros += micros;
  }
}

/** One-shot delays that fire, in time order, only when `advance` passes them. */
export class ManualTimers implements Timers {
  private now = 0;
  private queue: { at: number; order: number; step: () => void }[] = [];
  private order = 0;
  /** Every delay asked for, in ms, in the order asked. */
  readonly requested: number[] = [];

  delay(ms: number, step: () => void): void {
    this.requested.push(ms);
    this.queue.push({ at: this.now + ms, order: this.order++, step });
  }

  get pending(): number {
    return this.queue.length;
  }

  /** Moves time on by `ms`, running every step that falls due (including ones scheduled meanwhile). */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      this.queue.sort((a, b) => a.at - b.at || a.order - b.order);
      const next = this.queue[0];
      if (next === undefined || next.at > end) break;
      this.queue.shift();
      this.now = next.at;
      next.step();
    }
    this.now = end;
  }
}

// ---- services that cannot run here: recorded -----------------------------------

// The close request, log, permissions and status bar are recorded by the same
// stand-ins the command-line tools use.
export { RecordingClose, RecordingLog, RecordingPermissions, RecordingSystemUi };

export type ShareCall =
  | { kind: 'text'; text: string }
  | { kind: 'files'; files: ShareFile[]; text: string; subject: string };

/** Behaves like the real sheet as far as the app can see: an empty text is refused before anything opens. */
export class RecordingShareSheet implements ShareSheet {
  readonly calls: ShareCall[] = [];
  async shareText(text: string): Promise<void> {
    assertShareText(text);
    this.calls.push({ kind: 'text', text });
  }
  async shareFiles(files: readonly ShareFile[], options: { text: string; subject: string }): Promise<void> {
    assertShareText(options.text);
    this.calls.push({ kind: 'files', files: files.map((f) => ({ ...f })), ...options });
  }
}

export interface ToastCall {
  text: string;
  context: BuildContext | undefined;
}

// ---- connectivity --------------------------------------------------------------

/** A monitor the test drives with `emit`; it drops a report equal to the last delivered one, as the app's does. */
export class FakeConnectivity implements ConnectivityMonitor {
  current: ConnectivityReport = ['wifi'];
  private listeners = new Set<(report: ConnectivityReport) => void>();
  private last: ConnectivityReport | null = null;
  subscriptions = 0;
  cancellations = 0;

  async checkConnectivity(): Promise<ConnectivityReport> {
    return this.current;
  }

  onConnectivityChanged(listener: (report: ConnectivityReport) => void): Subscription {
    this.subscriptions += 1;
    this.listeners.add(listener);
    let cancelled = false;
    return {
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        this.cancellations += 1;
        this.listeners.delete(listener);
      },
    };
  }

  get listening(): number {
    return this.listeners.size;
  }

  emit(report: ConnectivityReport): void {
    this.current = report;
    if (this.last !== null && sameReport(this.last, report)) return;
    this.last = report;
    for (const listener of [...this.listeners]) listener(report);
  }
}

// ---- files and cache: real, in a temporary directory ------------------------------

/** `Files` on node:fs under one root directory, made when first needed. */
export class TempFiles implements Files {
  private root: string | null = null;

  get directory(): string {
    this.root ??= mkdtempSync(join(tmpdir(), 'home-state-'));
    return this.root;
  }

  async documentsDirectory(): Promise<string> {
    const dir = join(this.directory, 'documents');
    await fs.mkdir(dir, { recursive: true });
    return dir;
  }
  async temporaryDirectory(): Promise<string> {
    const dir = join(this.directory, 'cache');
    await fs.mkdir(dir, { recursive: true });
    return dir;
  }
  exists(path: string): boolean {
    return existsSync(path);
  }
  async readText(path: string): Promise<string> {
    return new TextDecoder('utf-8', { fatal: true }).decode(await fs.readFile(path));
  }
  async writeText(path: string, text: string): Promise<void> {
    await fs.writeFile(path, text, 'utf8');
  }
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await fs.writeFile(path, bytes);
  }
  async move(from: string, to: string): Promise<void> {
    await fs.rename(from, to);
  }
  async delete(path: string): Promise<void> {
    await fs.rm(path, { force: true });
  }
  async makeDirectory(path: string): Promise<void> {
    await fs.mkdir(path, { recursive: true });
  }
  async size(path: string): Promise<number | null> {
    try {
      return (await fs.stat(path)).size;
    } catch {
      return null;
    }
  }

  cleanup(): void {
    if (this.root !== null) rmSync(this.root, { recursive: true, force: true });
    this.root = null;
  }
}

/**
 * A plain URL-keyed cache: fetches each URL once through `http` into the
 * files' cache directory and answers the same file after that. A status
 * other than 2xx fails, as a cache that cannot fetch does.
 */
export class SimpleFileCache implements FileCache {
  readonly requested: string[] = [];
  private stored = new Map<string, string>();

  constructor(private readonly files: TempFiles, private readonly http: HttpClient) {}

  async getSingleFile(url: string): Promise<CachedFile> {
    this.requested.push(url);
    const known = this.stored.get(url);
    if (known !== undefined && this.files.exists(known)) return { path: known };
    const response = await this.http.get(url);
    if (response.status < 200 || response.status > 299) throw new Error(`HTTP ${response.status} for ${url}`);
    const path = join(await this.files.temporaryDirectory(), 'file_cache', createHash('sha256').update(url).digest('hex'));
    await fs.mkdir(dirname(path), { recursive: true });
    await this.files.writeBytes(path, response.bytes);
    this.stored.set(url, path);
    return { path };
  }
}

// ---- the web view controller ----------------------------------------------------

/**
 * A web view's controller over a plain history list. The URL query can be
 * held (`holdUrlQueries`) so a test decides when, and in which order, the
 * answers come back; `failUrlQueries` makes them fail.
 */
export class FakeWebViewController implements WebViewController {
  history: (string | null)[];
  index: number;
  readonly loadedUrls: string[] = [];
  readonly loadedData: LoadDataRequest[] = [];
  readonly handlers = new Map<string, JavaScriptHandler>();
  goBacks = 0;
  reloads = 0;
  urlQueries = 0;
  failUrlQueries: Error | null = null;
  private holding = false;
  private held: (() => void)[] = [];

  /** `history` oldest first; the last entry is the page now shown (null: a view with no URL). */
  constructor(history: (string | null)[] = []) {
    this.history = [...history];
    this.index = history.length - 1;
  }

  get url(): string | null {
    return this.history[this.index] ?? null;
  }

  loadUrl(url: string): void {
    this.loadedUrls.push(url);
    this.history = [...this.history.slice(0, this.index + 1), url];
    this.index = this.history.length - 1;
  }
  loadData(request: LoadDataRequest): void {
    this.loadedData.push({ ...request });
  }
  getUrl(): Promise<string | null> {
    this.urlQueries += 1;
    return new Promise((resolve, reject) => {
      const answer = () => (this.failUrlQueries ? reject(this.failUrlQueries) : resolve(this.url));
      if (this.holding) this.held.push(answer);
      else answer();
    });
  }
  async canGoBack(): Promise<boolean> {
    return this.index > 0;
  }
  goBack(): void {
    this.goBacks += 1;
    if (this.index > 0) this.index -= 1;
  }
  reload(): void {
    this.reloads += 1;
  }
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
  }

  holdUrlQueries(): void {
    this.holding = true;
  }
  get heldUrlQueries(): number {
    return this.held.length;
  }
  /** Answers the held query at `position` (0 = the first asked) with the URL shown now. */
  answerUrlQuery(position = 0): void {
    const [answer] = this.held.splice(position, 1);
    if (answer === undefined) throw new Error(`no held URL query at ${position}`);
    answer();
  }
}

// ---- the platform ------------------------------------------------------------------

export interface FakeHomePlatform extends HomePlatform {
  clock: FakeClock;
  timers: ManualTimers;
  close: RecordingClose;
  log: RecordingLog;
  share: RecordingShareSheet;
  permissions: RecordingPermissions;
  systemUi: RecordingSystemUi;
  files: Files;
  /** The real temporary files behind `files` unless a test handed in others. */
  tempFiles: TempFiles;
  connectivityMonitor: FakeConnectivity;
  cache: FileCache;
  readonly toasts: ToastCall[];
  readonly dialed: string[];
  /** Removes the temporary directory, if one was made. */
  cleanup(): void;
}

export interface FakePlatformOptions {
  serviceOrigin?: string;
  files?: Files;
  http?: HttpClient;
  fileCache?: FileCache;
  /** What `launchDialer` does after recording the number; resolves by default. */
  dialer?: (number: string) => Promise<void>;
}

export function fakePlatform(options: FakePlatformOptions = {}): FakeHomePlatform {
  const tempFiles = new TempFiles();
  const http = options.http ?? fetchHttpClient(fetch);
  const cache = options.fileCache ?? new SimpleFileCache(tempFiles, http);
  const connectivityMonitor = new FakeConnectivity();
  const toasts: ToastCall[] = [];
  const dialed: string[] = [];
  const dialer = options.dialer ?? (async () => {});
  return {
    serviceOrigin: options.serviceOrigin ?? 'https://service.test',
    files: options.files ?? tempFiles,
    tempFiles,
    http,
    cache,
    fileCache: () => cache,
    connectivityMonitor,
    connectivity: () => connectivityMonitor,
    permissions: new RecordingPermissions(),
    systemUi: new RecordingSystemUi(),
    clock: new FakeClock(),
    timers: new ManualTimers(),
    close: new RecordingClose(),
    log: new RecordingLog(),
    share: new RecordingShareSheet(),
    toasts,
    dialed,
    showToast(text, context) {
      toasts.push({ text, context });
    },
    async launchDialer(number) {
      dialed.push(number);
      await dialer(number);
    },
    cleanup: () => tempFiles.cleanup(),
  };
}
