/**
 * Node-backed platform services: the same interfaces the app implements on
 * Expo, here over node:fs, better-sqlite3 and Node's fetch. Used by the
 * tests and the command-line tools; never part of the app bundle.
 */
import { join } from 'node:path';

import { OFFLINE_FILE_NAME } from '../../src/Utils/config';
import type { ConnectivityMonitor } from '../../src/platform/connectivity';
import type { DirectoryFiles } from '../../src/platform/files';
import type { HttpClient } from '../../src/platform/http';
import type { SqlDatabase } from '../../src/platform/sql';
import { UrlFileCache } from '../../src/platform/portable/url_file_cache';
import { realClock, realTimers } from '../../src/platform/system';
import { createSnapshotMemo, storedPageFiles, type SnapshotMemo } from '../../src/snapshot';
import type { AgeClock, DebugLog } from '../../src/platform/system';
import type { HomePlatform } from '../../src/View/home/home_state';
import { ManualConnectivity } from '../testing/connectivity';
import {
  ManualActivity,
  RecordingClose,
  RecordingLauncher,
  RecordingLog,
  RecordingPermissions,
  RecordingShareSheet,
  RecordingSystemUi,
} from '../testing/recording';
import { nodeFiles } from './files';
import { nodeHttpClient } from './http';
import { openNodeSqlDatabase, setAsideNodeSqlDatabase } from './sqlite';

export { nodeFiles, phoneFiles } from './files';
export { cleartextWarning, nodeHttpClient, openNodeFile } from './http';
export { openNodeSqlDatabase, setAsideNodeSqlDatabase } from './sqlite';
export { checkWritable, writeFailure } from './writable';

export interface NodeSnapshotServicesOptions {
  /** Where the snapshot goes (the app's documents directory). */
  documentsDir: string;
  /** Where the resource cache keeps its copies and index; defaults to "<documentsDir>/resource_cache", as in the app. */
  cacheDir?: string;
  /** The temporary directory; defaults to "<documentsDir>/tmp". */
  temporaryDir?: string;
  /** Defaults to the app's client on the global fetch (`nodeHttpClient`). */
  http?: HttpClient;
  /** Wall-clock milliseconds for the cache's validity and eviction. */
  now?: () => number;
  /** The cache's wall and monotonic clocks, when they are to differ (a wall clock that jumps). */
  clock?: AgeClock;
  /** Where the cache says that it rebuilt its index; by default nowhere. */
  log?: (line: string) => void;
  /** The files under the snapshot and the cache, when not node:fs itself (a disk that fills, say). */
  files?: (files: DirectoryFiles) => DirectoryFiles;
  /** The cache's index, when not the database itself. */
  database?: (db: SqlDatabase) => SqlDatabase;
}

export interface NodeSnapshotServices {
  files: DirectoryFiles;
  http: HttpClient;
  fileCache: UrlFileCache;
  /** What the snapshots of this folder share. */
  memo: SnapshotMemo;
  connectivity: ManualConnectivity;
  /** Closes the cache's index. */
  close(): Promise<void>;
}

export const CACHE_INDEX_NAME = 'index.db';

export function createNodeSnapshotServices(options: NodeSnapshotServicesOptions): NodeSnapshotServices {
  const cacheDir = options.cacheDir ?? join(options.documentsDir, 'resource_cache');
  const disk = nodeFiles({
    documentsDir: options.documentsDir,
    temporaryDir: options.temporaryDir ?? join(options.documentsDir, 'tmp'),
  });
  const files = options.files?.(disk) ?? disk;
  const database = options.database ?? ((db: SqlDatabase) => db);
  const http = options.http ?? nodeHttpClient();
  const fileCache = new UrlFileCache({
    directory: cacheDir,
    openDatabase: async () => database(openNodeSqlDatabase(join(cacheDir, CACHE_INDEX_NAME))),
    setAsideDatabase: () => setAsideNodeSqlDatabase(join(cacheDir, CACHE_INDEX_NAME)),
    storedPageFiles: storedPageFiles(files, join(options.documentsDir, OFFLINE_FILE_NAME)),
    files,
    http,
    ...(options.now ? { now: options.now } : {}),
    ...(options.clock ? { clock: options.clock } : {}),
    ...(options.log ? { log: options.log } : {}),
  });
  return { files, http, fileCache, memo: createSnapshotMemo(), connectivity: new ManualConnectivity(), close: () => fileCache.close() };
}

export interface NodeHomePlatformOptions {
  serviceOrigin: string;
  log?: DebugLog;
  connectivity?: ConnectivityMonitor;
}

/**
 * A whole `HomePlatform` on the Node services: recording stand-ins for the
 * share sheet, dialer, permissions, status bar and close request; real timers
 * and clock.
 */
export function nodeHomePlatform(services: NodeSnapshotServices, options: NodeHomePlatformOptions): HomePlatform {
  const connectivity = options.connectivity ?? services.connectivity;
  return {
    serviceOrigin: options.serviceOrigin,
    files: services.files,
    http: services.http,
    fileCache: () => services.fileCache,
    snapshotMemo: services.memo,
    connectivity: () => connectivity,
    permissions: new RecordingPermissions(),
    systemUi: new RecordingSystemUi(),
    clock: realClock,
    timers: realTimers,
    close: new RecordingClose(),
    log: options.log ?? new RecordingLog(),
    share: new RecordingShareSheet(),
    showToast: () => undefined,
    launchDialer: async () => undefined,
    launcher: new RecordingLauncher(),
    activity: new ManualActivity(),
  };
}
