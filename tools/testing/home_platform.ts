/**
 * A complete `HomePlatform` for Node tests of `_HomeState`. Files are real
 * (a temporary directory made on first use), HTTP is Node's fetch unless a
 * test hands in another client; what cannot run here (close request, toast,
 * dialer, share sheet, OS permissions, status bar) is recorded so tests can
 * read back what the screen asked for. The clock and the timers move only
 * when a test moves them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createHash } from 'node:crypto';

import type { CachedFile, FileCache } from '../../src/platform/file_cache';
import type { Files } from '../../src/platform/files';
import { fetchHttpClient, type HttpClient } from '../../src/platform/http';
import { createSnapshotMemo } from '../../src/snapshot';
import type { HomePlatform } from '../../src/View/home/home_state';
import { nodeFiles } from '../node/files';
import { ManualConnectivity } from './connectivity';
import {
  RecordingClose,
  RecordingDialer,
  ManualActivity,
  RecordingLauncher,
  RecordingLog,
  RecordingPermissions,
  RecordingShareSheet,
  RecordingSystemUi,
  RecordingToast,
} from './recording';
import { FakeClock, ManualTimers } from './time';

// ---- files and cache: real, in a temporary directory ------------------------------

/** `Files` on node:fs under one root directory, made when first needed. */
export class TempFiles implements Files {
  private root: string | null = null;
  // Every operation but the two folder lookups is the Node set's own.
  private readonly disk = nodeFiles({ documentsDir: '', temporaryDir: '' });
  readonly exists = this.disk.exists;
  readonly directoryExists = this.disk.directoryExists;
  readonly appendBytes = this.disk.appendBytes;
  readonly appendBase64 = this.disk.appendBase64;
  readonly readText = this.disk.readText;
  readonly readBytes = this.disk.readBytes;
  readonly writeText = this.disk.writeText;
  readonly writeBytes = this.disk.writeBytes;
  readonly writeBase64 = this.disk.writeBase64;
  readonly move = this.disk.move;
  readonly delete = this.disk.delete;
  readonly makeDirectory = this.disk.makeDirectory;
  readonly size = this.disk.size;
  readonly list = this.disk.list;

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
  connectivityMonitor: ManualConnectivity;
  cache: FileCache;
  toast: RecordingToast;
  dialer: RecordingDialer;
  launcher: RecordingLauncher;
  activity: ManualActivity;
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
  /** The schemes an app on the phone takes; every scheme by default. */
  handledSchemes?: readonly string[];
}

export function fakePlatform(options: FakePlatformOptions = {}): FakeHomePlatform {
  const tempFiles = new TempFiles();
  const http = options.http ?? fetchHttpClient(fetch);
  const cache = options.fileCache ?? new SimpleFileCache(tempFiles, http);
  const connectivityMonitor = new ManualConnectivity(['wifi']);
  const toast = new RecordingToast();
  const dialer = new RecordingDialer(options.dialer);
  return {
    serviceOrigin: options.serviceOrigin ?? 'https://service.test',
    files: options.files ?? tempFiles,
    tempFiles,
    http,
    cache,
    fileCache: () => cache,
    snapshotMemo: createSnapshotMemo(),
    connectivityMonitor,
    connectivity: () => connectivityMonitor,
    permissions: new RecordingPermissions(),
    systemUi: new RecordingSystemUi(),
    clock: new FakeClock(),
    timers: new ManualTimers(),
    close: new RecordingClose(),
    log: new RecordingLog(),
    share: new RecordingShareSheet(),
    toast,
    dialer,
    showToast: (text, context) => toast.show(text, context),
    launchDialer: (number) => dialer.launch(number),
    launcher: new RecordingLauncher(options.handledSchemes ?? null),
    activity: new ManualActivity(),
    cleanup: () => tempFiles.cleanup(),
  };
}
