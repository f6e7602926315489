/**
 * The whole snapshot of a site held in memory: the page decoded, rewritten
 * with its additions and stylesheet copies, stored, and the copies swept,
 * over stand-ins for the cache and the files whose every answer comes in a
 * task of its own, as native I/O does. Plain JavaScript beyond setTimeout,
 * so the same code runs on V8 and, bundled, on Hermes.
 */
import type { CachedFile, FileCache } from '../../src/platform/file_cache';
import type { DirectoryFiles } from '../../src/platform/files';
import { BodyTooLargeError, type HttpResponse } from '../../src/platform/http';
import { decodeUtf8 } from '../../src/snapshot/charset';
import { decodePage, sweepStylesheetCopies, writeSnapshot } from '../../src/snapshot';
import { rewriteResources, type RewrittenPage } from '../../src/snapshot/rewrite_resources';
import { stylesheetCopiesDirectory } from '../../src/snapshot/snapshot_additions';
import { TimeSlices } from '../../src/snapshot/time_slices';
import { checksum } from './task_clock';

export interface SiteFile {
  url: string;
  contentType: string;
  /** The bytes, one character each (latin1). */
  body: string;
}

export interface WholeSite {
  name: string;
  /** The page first. */
  files: SiteFile[];
}

export interface WholeInput {
  runs: number;
  sites: WholeSite[];
}

/** Marks where tasks start; installed before the bundle on Hermes. */
export interface TaskClock {
  reset(): void;
  longest(): number;
}

export interface WholeResult {
  name: string;
  /** Longest task and total of each kept run, cold then warm. */
  cold: { longest: number[]; total: number[]; unsliced: number[] };
  warm: { longest: number[]; total: number[]; unsliced: number[] };
  /** Checksums of the stored page, the copies in the order of their paths, and the notes. */
  output: string;
  requests: number;
}

const later = <T>(value: () => T): Promise<T> =>
  new Promise((resolve, reject) => {
    setTimeout(() => {
      try {
        resolve(value());
      } catch (error) {
        reject(error);
      }
    }, 0);
  });

/** UTF-8 bytes of a text, about as fast as a decoder's loop: what the native side does when it writes one. */
function encodeUtf8(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length * 3);
  let out = 0;
  for (let i = 0; i < text.length; i += 1) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      bytes[out++] = c;
      continue;
    }
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      c = 0x10000 + ((c - 0xd800) << 10) + (text.charCodeAt(i + 1) - 0xdc00);
      i += 1;
    }
    if (c < 0x800) {
      bytes[out++] = 0xc0 | (c >> 6);
      bytes[out++] = 0x80 | (c & 0x3f);
    } else if (c < 0x10000) {
      bytes[out++] = 0xe0 | (c >> 12);
      bytes[out++] = 0x80 | ((c >> 6) & 0x3f);
      bytes[out++] = 0x80 | (c & 0x3f);
    } else {
      bytes[out++] = 0xf0 | (c >> 18);
      bytes[out++] = 0x80 | ((c >> 12) & 0x3f);
      bytes[out++] = 0x80 | ((c >> 6) & 0x3f);
      bytes[out++] = 0x80 | (c & 0x3f);
    }
  }
  return bytes.subarray(0, out);
}

function bytesOf(latin1: string): Uint8Array {
  const bytes = new Uint8Array(latin1.length);
  for (let i = 0; i < latin1.length; i += 1) bytes[i] = latin1.charCodeAt(i);
  return bytes;
}

/** Files in memory; a text is kept as text, and encoded when its size or bytes are asked for. */
class MemoryFiles implements DirectoryFiles {
  readonly entries = new Map<string, Uint8Array | string>();
  documentsDirectory = () => Promise.resolve('/docs');
  temporaryDirectory = () => Promise.resolve('/tmp');
  exists = (path: string) => this.entries.has(path) || [...this.entries.keys()].some((key) => key.startsWith(`${path}/`));
  private get(path: string): Uint8Array | string {
    const entry = this.entries.get(path);
    if (entry === undefined) throw new Error(`No file ${path}`);
    return entry;
  }
  private bytes(path: string): Uint8Array {
    const entry = this.get(path);
    return typeof entry === 'string' ? encodeUtf8(entry) : entry;
  }
  readText = (path: string) => later(() => decodeUtf8(this.bytes(path)));
  readBytes = (path: string) => later(() => this.bytes(path));
  writeText = (path: string, text: string) => later(() => void this.entries.set(path, text));
  writeBytes = (path: string, bytes: Uint8Array) => later(() => void this.entries.set(path, bytes));
  move = (from: string, to: string) =>
    later(() => {
      this.entries.set(to, this.get(from));
      this.entries.delete(from);
    });
  delete = (path: string) => later(() => void this.entries.delete(path));
  makeDirectory = () => later(() => undefined);
  size = (path: string) =>
    later(() => {
      const entry = this.entries.get(path);
      if (entry === undefined) return null;
      return typeof entry === 'string' ? encodeUtf8(entry).length : entry.length;
    });
  list = (directory: string) =>
    later(() => [...this.entries.keys()].filter((key) => key.startsWith(`${directory}/`)).map((key) => key.slice(directory.length + 1)));
  modifiedAt = (path: string) => later(() => (this.entries.has(path) ? 0 : null));
}

/** A cache over the site: each URL downloaded once into the files, named by its type as the app's cache names it. */
class MemoryCache implements FileCache {
  private readonly paths = new Map<string, string>();
  requests = 0;
  /** Each cache's paths are its own: a stylesheet scan kept from another run's copy is not found. */
  private static caches = 0;
  private readonly prefix = `/cache/${(MemoryCache.caches += 1)}`;
  constructor(
    private readonly site: Map<string, SiteFile & { bytes: Uint8Array }>,
    private readonly files: MemoryFiles,
  ) {}
  getSingleFile(url: string, options: { maxBytes?: number }): Promise<CachedFile> {
    return later(() => {
      const known = this.paths.get(url);
      if (known !== undefined) return { path: known };
      this.requests += 1;
      const file = this.site.get(url);
      if (file === undefined) throw new Error(`404 ${url}`);
      if (options.maxBytes !== undefined && file.body.length > options.maxBytes) throw new BodyTooLargeError(url, options.maxBytes);
      const extension = file.contentType.startsWith('text/css') ? 'css' : 'bin';
      // Named by the URL's place in the site, so every run's page is the same whatever order the downloads end in.
      const path = `${this.prefix}/${[...this.site.keys()].indexOf(url)}.${extension}`;
      this.files.entries.set(path, file.bytes);
      this.paths.set(url, path);
      return { path, downloaded: true };
    });
  }
}

const SNAPSHOT_PATH = '/docs/offline.html';

/** The page's answer, as the HTTP client gives it. */
function pageResponse(site: WholeSite): HttpResponse {
  const [page] = site.files;
  return {
    status: 200,
    url: page!.url,
    header: (name) => (name.toLowerCase() === 'content-type' ? page!.contentType : null),
    bytes: bytesOf(page!.body),
  } as HttpResponse;
}

async function snapshot(response: HttpResponse, cache: MemoryCache, files: MemoryFiles, slices: TimeSlices): Promise<RewrittenPage> {
  const offline = await decodePage(response);
  const rewritten = await rewriteResources(
    offline.html,
    cache,
    { pageUrl: offline.url, pageEncoding: offline.encoding, files, copiesDirectory: stylesheetCopiesDirectory(SNAPSHOT_PATH) },
    slices,
  );
  await writeSnapshot(files, SNAPSHOT_PATH, rewritten.html);
  await sweepStylesheetCopies(files, SNAPSHOT_PATH, rewritten);
  return rewritten;
}

/**
 * Checksums of the stored page, the copies and the notes. Each run has a
 * cache of its own, whose paths differ in their number alone, and so do
 * the copies' names (taken from their content): both are left out.
 */
function outputOf(rewritten: RewrittenPage, files: MemoryFiles): string {
  const directory = stylesheetCopiesDirectory(SNAPSHOT_PATH);
  const plain = (text: string) => text.replace(/\/cache\/[0-9]+\//g, '/cache/').replace(/[0-9a-f]{16}\.css/g, 'copy.css');
  const copies = [...files.entries.keys()]
    .filter((key) => key.startsWith(directory))
    .map((key) => checksum(plain(String(files.entries.get(key)))))
    .sort();
  return [checksum(plain(rewritten.html)), ...copies, checksum(plain(JSON.stringify(rewritten.notes)))].join(' ');
}

export async function runWhole(input: WholeInput, clock: TaskClock, now: () => number): Promise<WholeResult[]> {
  const results: WholeResult[] = [];
  for (const site of input.sites) {
    const served = new Map(site.files.map((file) => [file.url, { ...file, bytes: bytesOf(file.body) }]));
    const result: WholeResult = {
      name: site.name,
      cold: { longest: [], total: [], unsliced: [] },
      warm: { longest: [], total: [], unsliced: [] },
      output: '',
      requests: 0,
    };
    for (let round = 0; round <= input.runs; round += 1) {
      for (const sliced of round % 2 === 0 ? [true, false] : [false, true]) {
        const files = new MemoryFiles();
        const cache = new MemoryCache(served, files);
        for (const kind of ['cold', 'warm'] as const) {
          const slices = sliced ? new TimeSlices() : new TimeSlices({ budgetMs: Infinity });
          const response = pageResponse(site);
          clock.reset();
          const start = now();
          const rewritten = await snapshot(response, cache, files, slices);
          const total = now() - start;
          const longest = clock.longest();
          const output = outputOf(rewritten, files);
          if (kind === 'cold' && round === 0 && sliced) {
            result.output = output;
            result.requests = cache.requests;
          }
          if (output !== result.output && kind === 'cold') throw new Error(`${site.name}: the output differs between runs`);
          if (round === 0) continue;
          if (sliced) {
            result[kind].longest.push(longest);
            result[kind].total.push(total);
          } else {
            result[kind].unsliced.push(total);
          }
        }
      }
    }
    results.push(result);
  }
  return results;
}
