import { BodyTooLargeError, isDownloadableUrl } from '../platform/http';
import type { FileCache } from '../platform/file_cache';
import type { Files } from '../platform/files';
import { isLocalWriteFailure } from '../platform/storage_failure';
import { errorText } from '../Utils/error_text';
import { fileUri } from '../Utils/file_uri';
import { decodeStylesheetInSlices, type DecodedText } from './charset';
import { isPageCopy, pageAnswerReason } from './document_copies';
import { resolveReference } from './url_resolve';
import { AdditionsPrefetch, DOWNLOADS_PER_HOST } from './additions_prefetch';
import type { ReferenceVisitor } from './page_references';
import { createSnapshotMemo, type SnapshotMemo } from './snapshot_memo';
import { keep, keptScanKey, keptScanOf, StylesheetCopies } from './stylesheet_copies';
import { TimeSlices } from './time_slices';
import {
  applyReplacements,
  applyReplacementsInSlices,
  cssUrl,
  fontSourcesToFetch,
  scanCss,
  scanCssInSlices,
  SCAN_STEP_CHARS,
  type CssReference,
  type CssReplacement,
  type CssScan,
  type FontSourceList,
} from './stylesheet_resources';

/*
 * The best-effort part of the snapshot: references beyond the strict set
 * (relative ones, srcset, <source>, poster, style url()s) and what cached
 * stylesheets reference. Each is decided one at a time, in document order
 * (a stylesheet's references right after it); their downloads overlap,
 * started ahead by additions_prefetch.ts. One that cannot be had is left as
 * written and noted, never failing the snapshot.
 */

const MIB = 1024 * 1024;

/**
 * Limits on what the additions may add to one snapshot. A published page
 * takes about 2.5 MB with all it references; a woff2 web font is 20-150 KB,
 * a full-width photo up to a few MB. So one file may be as large as a big
 * photo or a CJK font, and the whole as large as eight average pages: enough
 * for any page meant to be shown offline, small against a phone's storage,
 * and a stop for a page that references a gallery or a video poster reel.
 */
export const ADDITIONS_BUDGET = { totalBytes: 20 * MIB, fileBytes: 5 * MIB } as const;

/** Stylesheets imported deeper than this are left as written. */
export const MAX_IMPORT_DEPTH = 8;

export type NoteKind =
  /** Could not be fetched (the reason says why). */
  | 'unavailable'
  /** Fetched, but past the size budget. */
  | 'over-budget'
  /** A preconnect or dns-prefetch link that failed; harmless. */
  | 'hint'
  /** A cached stylesheet that could not be read or rewritten. */
  | 'stylesheet';

export interface ReferenceNote {
  kind: NoteKind;
  /** The reference as written in the page or stylesheet. */
  reference: string;
  /** The absolute URL it resolved to. */
  url: string;
  /** Where it was written: "img srcset", "style attribute", "stylesheet <url>", ... */
  where: string;
  reason: string;
}

/** What became of one reference of the page or of a stylesheet, as the snapshot decided it. */
export interface ReferenceOutcome {
  /** The reference as the page or stylesheet wrote it. */
  reference: string;
  /** The absolute URL it resolved to. */
  url: string;
  /** Where it was written: "img src", "link href", "stylesheet <url>", ... */
  where: string;
  /** The local file the stored page uses for it (a stylesheet's rewritten copy when it has one); null when left as written. */
  local: string | null;
  /** Why it is left as written, or why a stylesheet is used as it came. */
  note: ReferenceNote | null;
  /** A reference of the strict set (all or nothing), rather than a best-effort addition. */
  strict: boolean;
  /** Set when the snapshot failed on it: a reference of the strict set that could not be had. */
  failure?: string;
}

export interface AdditionsOptions {
  files: Files;
  /** Where rewritten copies of stylesheets go; created when first needed. */
  copiesDirectory: string;
  budget?: { totalBytes: number; fileBytes: number };
  /** The encoding the page came in: a stylesheet that declares none is read in it. UTF-8 when absent. */
  pageEncoding?: string;
  /**
   * Downloads that may run at a time per host (6 unless given). With 1 none
   * is started ahead: each is made when the rewrite reaches it.
   */
  downloadsPerHost?: number;
  /**
   * The slices the rest of the snapshot runs in: the stylesheets' decoding,
   * scanning and copies, and the walk over the references, give the thread
   * back through them. Slices of their own when absent.
   */
  slices?: TimeSlices;
  /** What earlier snapshots of this folder left: held copies, kept scans and copies. A memo of its own when absent. */
  memo?: SnapshotMemo;
  /** Told of each reference as the snapshot decides it. */
  record?: (outcome: ReferenceOutcome) => void;
}

/** A cached stylesheet's text, decoded as CSS says (its BOM, its @charset, else the page's encoding). */
async function readStylesheet(options: AdditionsOptions, slices: TimeSlices, path: string): Promise<DecodedText> {
  return decodeStylesheetInSlices(await options.files.readBytes(path), options.pageEncoding ?? 'utf-8', slices);
}

/** The references of `css`; a short text (a style attribute) is scanned at once, a longer one in slices. */
export function scanIn(css: string, slices: TimeSlices): CssScan | Promise<CssScan> {
  return css.length <= SCAN_STEP_CHARS ? scanCss(css) : scanCssInSlices(css, slices);
}

/** One reference of a stylesheet as the rewrite takes it: a url() or @import, or a @font-face src list. */
type CssItem = { start: number; reference: CssReference } | { start: number; fonts: FontSourceList };

/** What a reference came to: a local file (with, for a font list, the source fetched), dropped, or left as written. */
type CssOutcome = { local: string; source?: number } | 'drop' | null;

function cssItems(scan: CssScan): CssItem[] {
  const items: CssItem[] = [
    ...scan.references.map((reference) => ({ start: reference.span.start, reference })),
    ...scan.fontSources.map((fonts) => ({ start: fonts.span.start, fonts })),
  ];
  return items.sort((a, b) => a.start - b.start);
}

/** The replacements that point `css` at what its references came to. */
function cssReplacements(css: string, items: readonly CssItem[], outcomes: readonly CssOutcome[]): CssReplacement[] {
  const replacements: CssReplacement[] = [];
  items.forEach((item, index) => {
    const outcome = outcomes[index] ?? null;
    if (outcome === null) return;
    if ('reference' in item) {
      const { reference } = item;
      if (outcome === 'drop') {
        if (reference.rule) replacements.push({ span: reference.rule, text: '' });
        return;
      }
      const text = reference.bareString ? `"${fileUri(outcome.local)}"` : cssUrl(fileUri(outcome.local));
      replacements.push({ span: reference.span, text });
      return;
    }
    if (outcome === 'drop') return;
    const list = item.fonts;
    const source = list.sources[outcome.source ?? -1];
    const reference = source?.reference;
    if (source === undefined || reference === null || reference === undefined) return;
    // Only the source that was fetched stays (after any local() ones), so offline nothing else is tried.
    const kept = list.sources
      .filter((other) => other.reference === null || other === source)
      .map((other) =>
        other === source
          ? css.slice(source.span.start, reference.span.start) +
            cssUrl(fileUri(outcome.local)) +
            css.slice(reference.span.end, source.span.end)
          : css.slice(other.span.start, other.span.end),
      );
    replacements.push({ span: list.span, text: kept.join(', ') });
  });
  return replacements;
}

/**
 * The rewrite's visitor of the page's references (page_references.ts walks
 * the page and hands it each one): fetches it through the cache, keeps it
 * to the budget, follows stylesheets into rewritten copies and notes what
 * is left as written.
 */
export class SnapshotAdditions implements ReferenceVisitor {
  readonly notes: ReferenceNote[] = [];
  /** Cache files the snapshot points at through the additions, each once. */
  readonly cachedPaths = new Set<string>();
  readonly discovering = false;
  private readonly budget: { totalBytes: number; fileBytes: number };
  private readonly counted = new Set<string>();
  private usedBytes = 0;
  /** Stylesheet URL to the file the page should use for it (copy or raw). */
  private readonly stylesheets = new Map<string, string>();
  /** Where the downloads were started ahead; null when each is made at its turn. */
  private readonly prefetch: AdditionsPrefetch | null;
  readonly slices: TimeSlices;
  private readonly memo: SnapshotMemo;
  private readonly copies: StylesheetCopies;

  constructor(
    private readonly cache: FileCache,
    private readonly options: AdditionsOptions,
    prefetch?: AdditionsPrefetch | null,
  ) {
    this.budget = options.budget ?? ADDITIONS_BUDGET;
    this.slices = options.slices ?? new TimeSlices();
    this.memo = options.memo ?? createSnapshotMemo();
    this.copies = new StylesheetCopies(options.files, options.copiesDirectory, this.memo, this.slices);
    this.prefetch = prefetch === undefined ? SnapshotAdditions.prefetchFor(cache, options) : prefetch;
    // The downloads ahead are made at limits this rewrite cannot go over at its turn.
    if (this.prefetch !== null) this.prefetch.usedByRewrite = () => this.usedBytes;
  }

  /** The downloads ahead of a rewrite with `options`, or null when they are made one at a time. */
  static prefetchFor(cache: FileCache, options: AdditionsOptions): AdditionsPrefetch | null {
    const perHost = options.downloadsPerHost ?? DOWNLOADS_PER_HOST;
    if (perHost <= 1) return null;
    const slices = options.slices ?? new TimeSlices();
    const memo = options.memo ?? createSnapshotMemo();
    return new AdditionsPrefetch(cache, {
      files: options.files,
      budget: options.budget ?? ADDITIONS_BUDGET,
      perHost,
      maxImportDepth: MAX_IMPORT_DEPTH,
      resolve: resolvable,
      isStylesheet: isStylesheetCopy,
      read: (path) => readStylesheet(options, slices, path),
      scan: async (css) => scanIn(css, slices),
      knownScan: (path) => keptScanOf(memo, path, options.pageEncoding),
      keepScan: (path, scan) => keep(memo.keptScans, keptScanKey(path, options.pageEncoding), scan),
    });
  }

  /** Resolves once every download started ahead has settled. */
  settled(): Promise<void> {
    return this.prefetch?.settled() ?? Promise.resolve();
  }

  /** Bytes the additions take so far. */
  get bytes(): number {
    return this.usedBytes;
  }

  note(note: ReferenceNote): void {
    this.notes.push(note);
  }

  /** Rewritten stylesheet copies the snapshot points at. */
  get copiedPaths(): ReadonlySet<string> {
    return this.copies.paths;
  }

  /**
   * The local file for `url` (a stylesheet's rewritten copy when it is one),
   * or null when it is left as written: not http(s), not to be had, or past
   * the budget. `chain` holds the stylesheets importing this one.
   */
  async fetch(url: string, reference: string, where: string, chain: readonly string[] = []): Promise<string | null> {
    if (!isDownloadableUrl(url)) return null;
    const from = this.notes.length;
    const local = await this.take(url, reference, where, chain);
    this.options.record?.({ reference, url, where, local, note: this.notes.slice(from).find((note) => note.url === url) ?? null, strict: false });
    return local;
  }

  /** A stylesheet of the strict set, cached at `rawPath`: the file the page uses for it. */
  async strictStylesheet(url: string, rawPath: string): Promise<string> {
    const from = this.notes.length;
    const local = await this.stylesheet(url, rawPath);
    const note = this.notes.slice(from).find((other) => other.url === url && other.kind === 'stylesheet') ?? null;
    this.options.record?.({ reference: url, url, where: 'link href', local, note, strict: true });
    return local;
  }

  private async take(url: string, reference: string, where: string, chain: readonly string[]): Promise<string | null> {
    let path: string;
    // A download past what is left of the budget is given up as it streams.
    const maxBytes = Math.max(0, Math.min(this.budget.fileBytes, this.budget.totalBytes - this.usedBytes));
    try {
      ({ path } = await (this.prefetch?.lookup(url, maxBytes, chain) ?? this.cache.getSingleFile(url, { maxBytes })));
    } catch (error) {
      // The phone could not keep what was fetched: the snapshot fails, as for any write of its own.
      if (isLocalWriteFailure(error)) throw error;
      if (error instanceof BodyTooLargeError) {
        // Named by the limit the page's author can act on, never by a share a download was started with.
        const reason =
          maxBytes >= this.budget.fileBytes
            ? `larger than ${this.budget.fileBytes} bytes, the most a single file may have`
            : `larger than the ${maxBytes} bytes left of the ${this.budget.totalBytes} the snapshot's additions may have together`;
        this.note({ kind: 'over-budget', reference, url, where, reason });
      } else {
        this.note({ kind: 'unavailable', reference, url, where, reason: errorText(error) });
      }
      return null;
    }
    if (await isPageCopy(path, this.options.files)) {
      this.note({ kind: 'unavailable', reference, url, where, reason: pageAnswerReason('what the page loads from it') });
      return null;
    }
    if (!this.counted.has(path)) {
      const size = (await (this.prefetch?.size(path) ?? this.options.files.size(path))) ?? 0;
      const over =
        size > this.budget.fileBytes
          ? `${size} bytes, more than the ${this.budget.fileBytes} a single file may have`
          : this.usedBytes + size > this.budget.totalBytes
            ? `${size} bytes would take the snapshot's additions past ${this.budget.totalBytes} bytes`
            : null;
      if (over !== null) {
        this.note({ kind: 'over-budget', reference, url, where, reason: over });
        return null;
      }
      this.counted.add(path);
      this.usedBytes += size;
    }
    this.cachedPaths.add(path);
    return this.isStylesheet(path) ? this.stylesheet(url, path, chain, reference) : path;
  }

  /** The text of the cached stylesheet at `path`, decoded as CSS says. */
  private readText(path: string): Promise<DecodedText> {
    return this.prefetch?.text(path) ?? readStylesheet(this.options, this.slices, path);
  }

  /** A cached copy is a stylesheet when the cache named it so (it goes by the Content-Type). */
  isStylesheet(path: string): boolean {
    return isStylesheetCopy(path);
  }

  /**
   * The file the page should use for the stylesheet `url`, cached at
   * `rawPath`: a rewritten copy pointing at local files, or the raw copy when
   * nothing in it needed rewriting or it could not be read. The raw copy is
   * never changed, so the cache can still revalidate it. `reference` is the
   * stylesheet's address as the page or the importing stylesheet wrote it.
   */
  async stylesheet(url: string, rawPath: string, chain: readonly string[] = [], reference: string = url): Promise<string> {
    const known = this.stylesheets.get(url);
    if (known !== undefined) return known;
    const where = `stylesheet ${url}`;
    if (chain.length >= MAX_IMPORT_DEPTH) {
      this.note({ kind: 'stylesheet', reference, url, where, reason: `imported more than ${MAX_IMPORT_DEPTH} deep` });
      return rawPath;
    }
    const unreadable = (error: unknown) => {
      this.note({ kind: 'stylesheet', reference, url, where, reason: `not decodable: ${errorText(error)}` });
      this.stylesheets.set(url, rawPath);
      return rawPath;
    };
    let decoded: DecodedText | undefined;
    const { keptScans, keptCopies } = this.memo;
    const scanKey = keptScanKey(rawPath, this.options.pageEncoding);
    let scan = keptScans.get(scanKey);
    if (scan === undefined) {
      try {
        decoded = await this.readText(rawPath);
      } catch (error) {
        return unreadable(error);
      }
      scan = await (this.prefetch?.scan(rawPath) ?? scanIn(decoded.text, this.slices));
      keep(keptScans, scanKey, scan);
    }
    const items = cssItems(scan);
    const outcomes = await this.cssOutcomes(items, url, where, [...chain, url]);
    const key = `${scanKey}\n${url}\n${JSON.stringify(outcomes)}`;
    let result = keptCopies.get(key);
    if (result === undefined || (result !== rawPath && !this.options.files.exists(result))) {
      try {
        decoded ??= await this.readText(rawPath);
      } catch (error) {
        return unreadable(error);
      }
      const css = decoded.text;
      const rewritten = await applyReplacementsInSlices(css, cssReplacements(css, items, outcomes), this.slices);
      // A stylesheet in another encoding is stored as UTF-8 even when nothing in it changed.
      result = rewritten === css && decoded.encoding === 'utf-8' ? rawPath : await this.copies.write(rewritten, url);
      keep(keptCopies, key, result);
    } else if (result !== rawPath) {
      await this.copies.renew(result, url);
      this.copies.hold(result);
    }
    this.stylesheets.set(url, result);
    return result;
  }

  /**
   * `css` with every reference it makes resolved against `baseUrl` and
   * pointed at its local file where one could be had. `chain` holds the
   * stylesheets on the way here, for the cycle guard.
   */
  async rewriteCss(css: string, baseUrl: string, where: string, chain: readonly string[] = []): Promise<string> {
    const items = cssItems(await scanIn(css, this.slices));
    if (items.length === 0) return css;
    return applyReplacements(css, cssReplacements(css, items, await this.cssOutcomes(items, baseUrl, where, chain)));
  }

  /** What each of a stylesheet's references comes to, fetched one at a time in their order. */
  private async cssOutcomes(items: readonly CssItem[], baseUrl: string, where: string, chain: readonly string[]): Promise<CssOutcome[]> {
    const outcomes: CssOutcome[] = [];
    for (const item of items) {
      if ('reference' in item) {
        const { reference } = item;
        const url = resolvable(baseUrl, reference.url);
        if (url === null) {
          outcomes.push(null);
        } else if (reference.kind === 'import' && chain.includes(url)) {
          // A browser loads a stylesheet once per chain; the copy drops the import that closes the cycle.
          outcomes.push('drop');
        } else {
          const local = await this.fetch(url, reference.url, where, chain);
          outcomes.push(local === null ? null : { local });
          // A reference answered at once goes on in the same task: the slice decides when to stop.
          if (this.slices.due()) await this.slices.next();
        }
        continue;
      }
      let outcome: CssOutcome = null;
      for (const source of fontSourcesToFetch(item.fonts)) {
        const url = resolvable(baseUrl, source.reference!.url);
        if (url === null) continue;
        const local = await this.fetch(url, source.reference!.url, where, chain);
        if (this.slices.due()) await this.slices.next();
        if (local === null) continue;
        outcome = { local, source: item.fonts.sources.indexOf(source) };
        break;
      }
      outcomes.push(outcome);
    }
    return outcomes;
  }
}

/** A cached copy is a stylesheet when the cache named it so (it goes by the Content-Type). */
export function isStylesheetCopy(path: string): boolean {
  return path.toLowerCase().endsWith('.css');
}

/** `reference` resolved against `base` when a browser would fetch it over http(s); else null. */
export function resolvable(base: string, reference: string): string | null {
  const trimmed = reference.trim();
  if (trimmed === '' || trimmed.startsWith('#')) return null;
  const url = resolveReference(base, trimmed);
  if (url === null || !isDownloadableUrl(url)) return null;
  return url;
}
