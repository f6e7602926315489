/**
 * The whole snapshot as the home screen runs it (the page's answer, decoded,
 * rewritten with its additions and stylesheet copies, stored, the copies
 * swept), over a site, a file cache and files that answer from memory, so
 * the same code runs on Node and inside a Hermes bundle (the Hermes shell
 * has no network and no file system). Nothing here waits for anything: every
 * answer is there at once, the case in which only the engine's own slices
 * give the thread back.
 */
import type { CachedFile, FileCache, LookupOptions } from '../../src/platform/file_cache';
import type { DirectoryFiles } from '../../src/platform/files';
import { BodyTooLargeError, type GetOptions, type HttpClient, type HttpResponse } from '../../src/platform/http';
import { extensionFor } from '../../src/platform/mime_type';
import { decodeUtf8 } from '../../src/snapshot/decoders';
import { createSnapshotMemo, takeSnapshot, type StoredPage } from '../../src/snapshot';

/** One answer of the site: bytes as base64, so the input travels as JSON. */
export interface SiteFile {
  url: string;
  contentType: string;
  base64: string;
}

export interface EngineCase {
  name: string;
  pageUrl: string;
  /** The page first, then what it references. */
  site: SiteFile[];
}

/** What a snapshot left behind: compared byte for byte between engines. */
export interface SnapshotOutput {
  /** The stored page as its file holds it. */
  page: string;
  /** The text of each stylesheet copy the page points at. */
  copies: Record<string, string>;
  /** Every file left in the snapshot's folder and the cache: path to its length and a checksum of its bytes. */
  files: Record<string, string>;
  notes: string;
  cachedPaths: string[];
  copiedPaths: string[];
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Base64 to bytes, with no host API (set-up only). */
export function fromBase64(text: string): Uint8Array {
  const clean = text.replace(/=+$/, '');
  const bytes = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let buffer = 0;
  let bits = 0;
  let out = 0;
  for (let i = 0; i < clean.length; i += 1) {
    buffer = (buffer << 6) | BASE64.indexOf(clean[i]!);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[out++] = (buffer >> bits) & 0xff;
    }
  }
  return bytes;
}

/** UTF-8 bytes of a text (the stand-in's writes; RN and Hermes both have TextEncoder). */
function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** Length and FNV-1a of bytes, the same on every engine. */
export function bytesChecksum(bytes: Uint8Array): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < bytes.length; i += 1) {
    hash ^= bytes[i]!;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return `${bytes.length}:${hash.toString(16)}`;
}

/** Files held in memory, with a directory listing and write times as the app's files have. */
export class MemoryFiles implements DirectoryFiles {
  readonly contents = new Map<string, { bytes: Uint8Array; modifiedAt: number }>();

  documentsDirectory = async () => '/documents';
  temporaryDirectory = async () => '/temporary';
  exists = (path: string) => this.contents.has(path);
  directoryExists = (path: string) => [...this.contents.keys()].some((file) => file.startsWith(`${path}/`));

  private read(path: string): Uint8Array {
    const file = this.contents.get(path);
    if (file === undefined) throw new Error(`No such file: ${path}`);
    return file.bytes;
  }

  put(path: string, bytes: Uint8Array, modifiedAt = Date.now()): void {
    this.contents.set(path, { bytes, modifiedAt });
  }

  readText = async (path: string) => decodeUtf8(this.read(path));
  readBytes = async (path: string) => this.read(path);
  writeText = async (path: string, text: string) => this.put(path, utf8(text));
  writeBytes = async (path: string, bytes: Uint8Array) => this.put(path, bytes);
  appendBytes = async (path: string, bytes: Uint8Array) => {
    const before = this.contents.get(path)?.bytes ?? new Uint8Array(0);
    const joined = new Uint8Array(before.length + bytes.length);
    joined.set(before);
    joined.set(bytes, before.length);
    this.put(path, joined);
  };
  move = async (from: string, to: string) => {
    const file = this.contents.get(from);
    if (file === undefined) throw new Error(`No such file: ${from}`);
    this.contents.delete(from);
    this.contents.set(to, file);
  };
  delete = async (path: string) => {
    this.contents.delete(path);
  };
  makeDirectory = async () => undefined;
  size = async (path: string) => this.contents.get(path)?.bytes.length ?? null;
  modifiedAt = async (path: string) => this.contents.get(path)?.modifiedAt ?? null;
  list = async (directory: string) => {
    const prefix = `${directory}/`;
    return [...this.contents.keys()].filter((path) => path.startsWith(prefix) && !path.slice(prefix.length).includes('/')).map((path) => path.slice(prefix.length));
  };
}


type Site = Map<string, { contentType: string; bytes: Uint8Array; number: number }>;

function siteOf(files: readonly SiteFile[]): Site {
  return new Map(files.map((file, number) => [file.url, { contentType: file.contentType, bytes: fromBase64(file.base64), number }]));
}

/**
 * A file cache over the site: the first lookup of an address stores its
 * bytes under a numbered name with the extension of its type, as the app's
 * cache names copies, later ones answer that copy. The number is the
 * address's place in the site, not the order of the lookups, which
 * overlapping downloads may change from one engine to another. Unknown addresses
 * fail as a 404 would; a body over `maxBytes` fails as the app's HTTP client
 * fails it. Every answer is a settled promise: no I/O, no task.
 */
export class MemoryCache implements FileCache {
  private readonly copies = new Map<string, string>();

  constructor(
    private readonly site: Site,
    private readonly files: MemoryFiles,
    private readonly directory: string,
  ) {}

  async getSingleFile(url: string, options: LookupOptions): Promise<CachedFile> {
    const copy = this.copies.get(url);
    if (copy !== undefined) return { path: copy };
    const answer = this.site.get(url);
    if (answer === undefined) throw new Error(`HTTP 404 for ${url}`);
    if (options.maxBytes !== undefined && answer.bytes.length > options.maxBytes) throw new BodyTooLargeError(url, options.maxBytes);
    // Named as the app's cache names its copies.
    const path = `${this.directory}/${answer.number}${extensionFor(answer.contentType, url)}`;
    this.files.put(path, answer.bytes);
    this.copies.set(url, path);
    return { path, downloaded: true };
  }
}

/** The HTTP client for the page itself. */
function memoryHttp(site: Site): HttpClient {
  return {
    get: async (url: string, _headers?: Record<string, string>, options?: GetOptions): Promise<HttpResponse> => {
      const answer = site.get(url);
      if (answer === undefined) throw new Error(`HTTP 404 for ${url}`);
      if (options?.maxBytes !== undefined && answer.bytes.length > options.maxBytes) throw new BodyTooLargeError(url, options.maxBytes);
      return {
        status: 200,
        url,
        header: (name) => (name.toLowerCase() === 'content-type' ? answer.contentType : null),
        bytes: answer.bytes,
      };
    },
  };
}

export const SNAPSHOT_PATH = '/documents/offline.html';
/** A copy a snapshot of long ago left behind: the sweep after the store takes it. */
export const ABANDONED_COPY = '/documents/offline_styles/00000000deadbeef.css';

/** A phone with the site behind it: the files, the cache and the page's client of one snapshot. */
export class MemoryPhone {
  readonly files = new MemoryFiles();
  private readonly site: Site;
  readonly cache: MemoryCache;
  readonly http: HttpClient;
  /** What this phone's snapshots share: a second snapshot on it is a warm one. */
  private readonly memo = createSnapshotMemo();

  constructor(
    readonly input: EngineCase,
    /** Names the cache's folder: part of every path the outputs of two engines compare. */
    cacheFolder: string,
  ) {
    this.site = siteOf(input.site);
    this.cache = new MemoryCache(this.site, this.files, `/cache/${cacheFolder}`);
    this.http = memoryHttp(this.site);
    this.files.put(ABANDONED_COPY, utf8('p{color:red}'), 0);
  }

  /** One snapshot through the entry the home screen calls: request, decode, rewrite, store, sweep. */
  async snapshot(): Promise<StoredPage> {
    const outcome = await takeSnapshot({
      http: this.http,
      files: this.files,
      cache: this.cache,
      pageUrl: this.input.pageUrl,
      snapshotPath: SNAPSHOT_PATH,
      memo: this.memo,
    });
    if (outcome.kind !== 'stored') throw new Error(`The snapshot was not stored: ${outcome.kind === 'failed' ? outcome.failure : outcome.reason}`);
    return outcome.page;
  }

  /** What `rewritten`, the last snapshot, left behind (apart from the snapshot: reading it all is no part of the work). */
  output(rewritten: StoredPage): SnapshotOutput {
    const files: Record<string, string> = {};
    for (const path of [...this.files.contents.keys()].sort()) files[path] = bytesChecksum(this.files.contents.get(path)!.bytes);
    const copies: Record<string, string> = {};
    for (const path of rewritten.copiedPaths) copies[path] = decodeUtf8(this.files.contents.get(path)!.bytes);
    return {
      page: decodeUtf8(this.files.contents.get(SNAPSHOT_PATH)!.bytes),
      copies,
      files,
      notes: JSON.stringify(rewritten.notes),
      cachedPaths: [...rewritten.cachedPaths],
      copiedPaths: [...rewritten.copiedPaths],
    };
  }

  /** A snapshot and what it left behind. */
  async snapshotOutput(): Promise<SnapshotOutput> {
    return this.output(await this.snapshot());
  }
}

/** The first field in which two outputs differ, or null when they are the same byte for byte. */
export function outputDifference(a: SnapshotOutput, b: SnapshotOutput): string | null {
  if (a.page !== b.page) {
    let at = 0;
    while (at < a.page.length && a.page[at] === b.page[at]) at += 1;
    return `the stored page differs from character ${at} ("${a.page.slice(at, at + 60)}" against "${b.page.slice(at, at + 60)}")`;
  }
  for (const field of ['copies', 'files', 'notes', 'cachedPaths', 'copiedPaths'] as const) {
    const left = JSON.stringify(a[field]);
    const right = JSON.stringify(b[field]);
    if (left !== right) return `${field} differ: ${left.slice(0, 300)} against ${right.slice(0, 300)}`;
  }
  return null;
}
