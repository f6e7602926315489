import { BodyTooLargeError } from '../platform/http';
import type { CachedFile, FileCache } from '../platform/file_cache';
import type { Files } from '../platform/files';
import { splitUri } from '../Utils/uri';
import type { DecodedText } from './charset';
import { fontSourcesToFetch, type CssScan } from './stylesheet_resources';

/*
 * The additions' downloads, started ahead of the rewrite so they overlap.
 *
 * The rewrite itself still takes every addition one at a time, in document
 * order, deciding each as before (budget, notes, stylesheet copies); only
 * its lookups are answered from here, where the download was started early,
 * up to `perHost` at a time per host, in the order the rewrite will ask
 * for them. What the rewrite sees is what the same lookup made at its turn
 * would have given:
 *
 *  - a copy downloaded here that is larger than the limit the rewrite asks
 *    with fails as that download would have (the copy stays in the cache,
 *    where the next snapshot may find it);
 *  - a failure is the failure that request had.
 *
 * No download is made twice: each is made at a limit the rewrite's own can
 * only be under when it gets there (the file limit, or what the budget has
 * left after what the rewrite has counted so far, which only grows), so a
 * download given up here would have been given up at the rewrite's turn.
 *
 * How many start at once is decided by shares of the budget: the downloads
 * under way never promise more than it has left, each taking at most what
 * neither the copies already in nor the downloads still running can take,
 * less a small share kept for each place of its host still free. So the
 * first ones have the whole file limit and the last of a burst less; a file
 * larger than its share (a big photo that started while five others ran)
 * goes on, and what it takes past its share is counted when it is in.
 *
 * A stylesheet's own references are started as soon as it is in, before the
 * references after it in the page, as the rewrite will want them in that
 * order.
 *
 * The downloads start while the strict set is still being looked up, one at
 * a time: each of its lookups takes a place of its host too, before any
 * download waiting there. A URL of the strict set is never started here (a
 * lookup beside the strict one would share its download, and its limit);
 * the rewrite finds it cached. Once the strict set fails, nothing more
 * starts.
 */

/** Where a download comes in the rewrite's order: document order, a stylesheet's references right after it. */
export type Turn = readonly number[];

function compareTurns(a: Turn, b: Turn): number {
  for (let i = 0; i < Math.min(a.length, b.length); i += 1) {
    if (a[i] !== b[i]) return a[i]! - b[i]!;
  }
  return a.length - b.length;
}

/** What a browser keeps open per host, and what the additions use. */
export const DOWNLOADS_PER_HOST = 6;

/** A share smaller than this is not worth a download that would most likely be given up and made again. */
const SMALLEST_SHARE = 64 * 1024;

type Outcome = { file: CachedFile; maxBytes: number } | { error: unknown; maxBytes: number };

interface Download {
  url: string;
  turn: Turn;
  host: string;
  /** The stylesheets importing this one, for the cycle guard. */
  chain: readonly string[];
  started: boolean;
  outcome: Promise<Outcome> | null;
  /** Whether the rewrite has been answered this copy: later lookups of the URL find it there. */
  answered: boolean;
  /** Set while the rewrite itself waits for it: it is made at this limit, before any other of its host. */
  asked: { maxBytes: number; started: () => void } | null;
}

function hostOf(url: string): string {
  return (splitUri(url)?.authority ?? '').toLowerCase();
}

export interface PrefetchOptions {
  files: Files;
  budget: { totalBytes: number; fileBytes: number };
  /** How many downloads may run at a time per host. */
  perHost: number;
  /** Stylesheets imported deeper than this are not followed (the rewrite leaves them as written). */
  maxImportDepth: number;
  /** The URL a reference of a stylesheet at `base` loads, or null. */
  resolve(base: string, reference: string): string | null;
  isStylesheet(path: string): boolean;
  /** The text of the stylesheet cached at `path`, decoded. */
  read(path: string): Promise<DecodedText>;
  /** What a stylesheet's text references (see `scanCss`). */
  scan(css: string): Promise<CssScan>;
  /** The scan of the stylesheet cached at `path`, when one was kept from before. */
  knownScan(path: string): CssScan | undefined;
  keepScan(path: string, scan: CssScan): void;
}

export class AdditionsPrefetch {
  private readonly downloads = new Map<string, Download>();
  private readonly running = new Map<string, number>();
  /** Bytes the downloads under way may still take, all together. */
  private promised = 0;
  /** Bytes of the copies that came in, each path once. */
  private arrived = 0;
  private readonly counted = new Set<string>();
  private readonly sizes = new Map<string, Promise<number | null>>();
  private readonly texts = new Map<string, Promise<DecodedText>>();
  private readonly scans = new Map<string, Promise<CssScan>>();
  private readonly followed = new Set<string>();
  private readonly pending = new Set<Promise<unknown>>();
  /** Lookups of the strict set waiting for a place of their host, in the order asked. */
  private readonly strictWaiting: { host: string; start: () => void }[] = [];
  private strictUrls: ReadonlySet<string> = new Set();
  private stopped = false;
  /** Bytes the rewrite has counted so far (it only ever counts more). */
  usedByRewrite: () => number = () => 0;

  constructor(
    private readonly cache: FileCache,
    private readonly options: PrefetchOptions,
  ) {}

  /** Starts (or queues) the download of `url`, wanted by the rewrite at `turn`; a URL already wanted keeps its place. */
  want(url: string, turn: Turn, chain: readonly string[] = []): void {
    if (this.downloads.has(url) || this.strictUrls.has(url)) return;
    const host = hostOf(url);
    this.downloads.set(url, { url, turn, host, chain, started: false, outcome: null, answered: false, asked: null });
    this.startDue(host);
  }

  /**
   * The stylesheet `url`, cached at `path` and wanted at `turn`: its own
   * references are started now, in their order, right after it.
   */
  follow(url: string, path: string, turn: Turn, chain: readonly string[]): void {
    if (this.followed.has(url) || chain.length >= this.options.maxImportDepth || !this.options.isStylesheet(path)) return;
    this.followed.add(url);
    const known = this.options.knownScan(path);
    if (known !== undefined) {
      this.wantReferences(url, known, turn, chain);
      return;
    }
    // Taken on the same read as the rewrite's, and before it: its lookups find these started.
    const reading = this.scan(path).then(
      (scan) => this.wantReferences(url, scan, turn, chain),
      () => undefined, // the rewrite notes a stylesheet it cannot read
    );
    this.track(reading);
  }

  /** Wants the references of the stylesheet `url` in the order the rewrite takes them. */
  private wantReferences(url: string, scan: CssScan, turn: Turn, chain: readonly string[]): void {
    const inner = [...chain, url];
    type Item = { start: number; url: string | null };
    const items: Item[] = [];
    for (const reference of scan.references) {
      const target = this.options.resolve(url, reference.url);
      // An import that closes a cycle is dropped by the rewrite, not fetched.
      if (target !== null && reference.kind === 'import' && inner.includes(target)) continue;
      items.push({ start: reference.span.start, url: target });
    }
    for (const list of scan.fontSources) {
      // The first source the rewrite tries; the others only if it fails.
      const first = fontSourcesToFetch(list)
        .map((source) => this.options.resolve(url, source.reference!.url))
        .find((target) => target !== null);
      items.push({ start: list.span.start, url: first ?? null });
    }
    items.sort((a, b) => a.start - b.start);
    items.forEach((item, index) => {
      if (item.url !== null) this.want(item.url, [...turn, index], inner);
    });
  }

  /**
   * What `cache.getSingleFile(url, { maxBytes })` made now would answer,
   * from the download started earlier where there is one.
   */
  async lookup(url: string, maxBytes: number, chain: readonly string[] = []): Promise<CachedFile> {
    let download = this.downloads.get(url);
    if (download === undefined) {
      // Not wanted ahead (a font's second source, say), or not yet: made now, and not again when wanted later.
      download = { url, turn: [], host: hostOf(url), chain, started: false, outcome: null, answered: false, asked: null };
      this.downloads.set(url, download);
    }
    if (download.outcome === null) await this.ask(download, maxBytes);
    const outcome = await download.outcome!;
    if ('error' in outcome) {
      if (outcome.error instanceof BodyTooLargeError) throw new BodyTooLargeError(url, maxBytes);
      throw outcome.error;
    }
    const { file } = outcome;
    if (file.downloaded === true && !download.answered) {
      // Downloaded at a larger limit than the rewrite's: that download would have been given up.
      const size = (await this.size(file.path)) ?? 0;
      if (size > maxBytes) throw new BodyTooLargeError(url, maxBytes);
    }
    download.answered = true;
    // Asked again, the cache would answer the copy it holds now.
    return { path: file.path };
  }

  /** The URLs the strict set looks up: none of them is started here. */
  leaveToStrict(urls: Iterable<string>): void {
    this.strictUrls = new Set(urls);
  }

  /**
   * What `cache.getSingleFile(url, {})` answers for a reference of the
   * strict set, looked up in a place of its host (not counted in the budget).
   */
  strictLookup(url: string): Promise<CachedFile> {
    const host = hostOf(url);
    let placed = false;
    const place = new Promise<void>((start) => {
      this.strictWaiting.push({
        host,
        start: () => {
          placed = true;
          start();
        },
      });
      this.startDue(host);
    });
    const lookUp = async () => {
      try {
        return await this.cache.getSingleFile(url, {});
      } finally {
        this.running.set(host, (this.running.get(host) ?? 1) - 1);
        this.startAllDue();
      }
    };
    // A place free at once is taken at once: most lookups of a cached page wait for nothing.
    return placed ? lookUp() : place.then(lookUp);
  }

  /** Starts nothing more: the rewrite has failed. */
  stop(): void {
    this.stopped = true;
  }

  /** The size of the file at `path`, read once. */
  size(path: string): Promise<number | null> {
    let size = this.sizes.get(path);
    if (size === undefined) {
      size = this.options.files.size(path);
      this.sizes.set(path, size);
    }
    return size;
  }

  /** The text of the cached stylesheet at `path`, read and decoded once. */
  text(path: string): Promise<DecodedText> {
    let text = this.texts.get(path);
    if (text === undefined) {
      text = this.options.read(path);
      text.catch(() => undefined); // handled where it is used
      this.texts.set(path, text);
    }
    return text;
  }

  /**
   * The scan of the stylesheet cached at `path`, made once: a scan takes
   * several slices, and the rewrite may get to the stylesheet while the one
   * started here is still going.
   */
  scan(path: string): Promise<CssScan> {
    let scan = this.scans.get(path);
    if (scan === undefined) {
      const known = this.options.knownScan(path);
      scan =
        known === undefined
          ? this.text(path).then(async ({ text: css }) => {
              const made = await this.options.scan(css);
              this.options.keepScan(path, made);
              return made;
            })
          : Promise.resolve(known);
      scan.catch(() => undefined); // handled where it is used
      this.scans.set(path, scan);
    }
    return scan;
  }

  /** Resolves once every download started here has settled, and every stylesheet in has been followed. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  private track(work: Promise<unknown>): void {
    this.pending.add(work);
    void work.finally(() => this.pending.delete(work)).catch(() => undefined);
  }

  /** Resolves once `download`, which the rewrite waits for, has started at `maxBytes` (when a place of its host is free). */
  private ask(download: Download, maxBytes: number): Promise<void> {
    return new Promise((started) => {
      download.asked = { maxBytes, started };
      this.startDue(download.host);
    });
  }

  /**
   * Starts the queued downloads of `host` that are due while a place is free:
   * a lookup of the strict set first; then one the rewrite waits for, at its
   * limit; then the earliest turn, while the budget has a share for it.
   */
  private startDue(host: string): void {
    while ((this.running.get(host) ?? 0) < this.options.perHost) {
      const strict = this.strictWaiting.findIndex((waiting) => waiting.host === host);
      if (strict !== -1) {
        const [waiting] = this.strictWaiting.splice(strict, 1);
        this.running.set(host, (this.running.get(host) ?? 0) + 1);
        waiting!.start();
        continue;
      }
      if (this.stopped) return;
      let next: Download | null = null;
      for (const download of this.downloads.values()) {
        if (download.started || download.host !== host) continue;
        if (download.asked !== null) {
          next = download;
          break;
        }
        if (next === null || compareTurns(download.turn, next.turn) < 0) next = download;
      }
      if (next === null) return;
      if (next.asked !== null) {
        const { maxBytes, started } = next.asked;
        next.asked = null;
        this.start(next, maxBytes);
        started();
        continue;
      }
      const { fileBytes, totalBytes } = this.options.budget;
      // The most the rewrite can ask for it when it gets there.
      const limit = Math.min(fileBytes, totalBytes - this.usedByRewrite());
      // Nothing left: the rewrite asks for it at its turn, and notes it.
      if (limit <= 0) return;
      const left = Math.max(0, totalBytes - this.arrived - this.promised);
      // The whole file limit while the budget has room for it and a small share for each place still free.
      const smallest = Math.min(SMALLEST_SHARE, fileBytes);
      const others = this.options.perHost - (this.running.get(host) ?? 0) - 1;
      let share = Math.min(fileBytes, left - others * smallest);
      if (share < smallest) {
        // Near the end of the budget: one download at a time, with all that is left, or none while others run.
        if (this.promised > 0) return;
        share = Math.min(fileBytes, left);
        if (share <= 0) return;
      }
      this.start(next, share, limit);
    }
  }

  /**
   * Starts the download of `download` at `maxBytes`, in a place of its host
   * and with `promise` of the budget promised (all of `maxBytes` unless less).
   */
  private start(download: Download, promise: number, maxBytes = promise): void {
    download.started = true;
    const { host } = download;
    this.running.set(host, (this.running.get(host) ?? 0) + 1);
    this.promised += promise;
    const outcome = this.cache.getSingleFile(download.url, { maxBytes }).then(
      async (file): Promise<Outcome> => {
        if (!this.counted.has(file.path)) {
          this.counted.add(file.path);
          this.arrived += (await this.size(file.path)) ?? 0;
        }
        if (this.options.isStylesheet(file.path)) this.follow(download.url, file.path, download.turn, download.chain);
        return { file, maxBytes };
      },
      (error: unknown): Outcome => ({ error, maxBytes }),
    );
    download.outcome = outcome;
    const done = outcome.then(() => {
      this.running.set(host, (this.running.get(host) ?? 1) - 1);
      this.promised -= promise;
      this.startAllDue();
    });
    this.track(done);
  }

  private startAllDue(): void {
    const hosts = new Set([...this.strictWaiting.map((waiting) => waiting.host), ...[...this.downloads.values()].map((d) => d.host)]);
    for (const host of hosts) this.startDue(host);
  }
}
