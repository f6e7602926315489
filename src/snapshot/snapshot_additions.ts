import { BodyTooLargeError, isDownloadableUrl } from '../platform/http';
import type { FileCache } from '../platform/file_cache';
import type { Files } from '../platform/files';
import { errorText, fileUri } from '../Utils/file_uri';
import { decodeStylesheet, type DecodedText } from './charset';
import { copiesNamedBy, oldEnoughToSweep } from './copies_sweep';
import { resolveReference } from './url_resolve';
import { applyReplacements, cssUrl, fontSourcesToFetch, scanCss, type CssReplacement } from './stylesheet_resources';

/*
 * The best-effort part of the snapshot: references beyond the strict set
 * (relative ones, srcset, <source>, poster, style url()s) and what cached
 * stylesheets reference. Each is fetched through the cache one at a time; one
 * that cannot be had is left as written and noted, never failing the snapshot.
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

export interface AdditionsOptions {
  files: Files;
  /** Where rewritten copies of stylesheets go; created when first needed. */
  copiesDirectory: string;
  budget?: { totalBytes: number; fileBytes: number };
  /** The encoding the page came in: a stylesheet that declares none is read in it. UTF-8 when absent. */
  pageEncoding?: string;
}

/** Where the rewritten stylesheet copies of the snapshot at `snapshotPath` live: beside it. */
export function stylesheetCopiesDirectory(snapshotPath: string): string {
  return `${snapshotPath.slice(0, snapshotPath.lastIndexOf('/'))}/offline_styles`;
}

/** FNV-1a over the UTF-16 code units, twice with different offsets: a name for a copy's content. */
function contentName(text: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ text.length;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    a = Math.imul(a ^ unit, 0x01000193) >>> 0;
    b = Math.imul(b ^ unit, 0x01000193 + 2) >>> 0;
  }
  return `${a.toString(16).padStart(8, '0')}${b.toString(16).padStart(8, '0')}`;
}

/**
 * Copies that a rewrite of this process has named and whose snapshot has not
 * been stored yet, with how many rewrites hold each: a sweep after one
 * snapshot must not take the copies of another one still being made.
 */
const heldCopies = new Map<string, number>();

export class SnapshotAdditions {
  readonly notes: ReferenceNote[] = [];
  /** Cache files the snapshot points at through the additions, each once. */
  readonly cachedPaths = new Set<string>();
  /** Rewritten stylesheet copies the snapshot points at. */
  readonly copiedPaths = new Set<string>();
  private readonly budget: { totalBytes: number; fileBytes: number };
  private readonly counted = new Set<string>();
  private usedBytes = 0;
  /** Stylesheet URL to the file the page should use for it (copy or raw). */
  private readonly stylesheets = new Map<string, string>();
  private directoryMade = false;
  /** Texts of cached stylesheets being read ahead, by path. */
  private readonly texts = new Map<string, Promise<DecodedText>>();

  constructor(
    private readonly cache: FileCache,
    private readonly options: AdditionsOptions,
  ) {
    this.budget = options.budget ?? ADDITIONS_BUDGET;
  }

  /** Bytes the additions take so far. */
  get bytes(): number {
    return this.usedBytes;
  }

  note(note: ReferenceNote): void {
    this.notes.push(note);
  }

  /**
   * The local file for `url` (a stylesheet's rewritten copy when it is one),
   * or null when it is left as written: not http(s), not to be had, or past
   * the budget. `chain` holds the stylesheets importing this one.
   */
  async fetch(url: string, reference: string, where: string, chain: readonly string[] = []): Promise<string | null> {
    if (!isDownloadableUrl(url)) return null;
    let path: string;
    try {
      // A download past what is left of the budget is given up as it streams.
      const maxBytes = Math.max(0, Math.min(this.budget.fileBytes, this.budget.totalBytes - this.usedBytes));
      ({ path } = await this.cache.getSingleFile(url, { maxBytes }));
    } catch (error) {
      const kind = error instanceof BodyTooLargeError ? 'over-budget' : 'unavailable';
      this.note({ kind, reference, url, where, reason: errorText(error) });
      return null;
    }
    if (!this.counted.has(path)) {
      const size = (await this.options.files.size(path)) ?? 0;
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
    return this.isStylesheet(path) ? this.stylesheet(url, path, chain) : path;
  }

  /**
   * Starts reading the cached stylesheets at `paths` side by side: reading
   * files is local, and one after another it would cost a round-trip each.
   */
  readAhead(paths: Iterable<string>): void {
    for (const path of paths) {
      if (!this.isStylesheet(path) || this.texts.has(path)) continue;
      const text = this.readStylesheet(path);
      text.catch(() => undefined); // handled when it is used
      this.texts.set(path, text);
    }
  }

  /** A cached copy is a stylesheet when the cache named it so (it goes by the Content-Type). */
  isStylesheet(path: string): boolean {
    return path.toLowerCase().endsWith('.css');
  }

  /**
   * The file the page should use for the stylesheet `url`, cached at
   * `rawPath`: a rewritten copy pointing at local files, or the raw copy when
   * nothing in it needed rewriting or it could not be read. The raw copy is
   * never changed, so the cache can still revalidate it.
   */
  async stylesheet(url: string, rawPath: string, chain: readonly string[] = []): Promise<string> {
    const known = this.stylesheets.get(url);
    if (known !== undefined) return known;
    const where = `stylesheet ${url}`;
    if (chain.length >= MAX_IMPORT_DEPTH) {
      this.note({ kind: 'stylesheet', reference: url, url, where, reason: `imported more than ${MAX_IMPORT_DEPTH} deep` });
      return rawPath;
    }
    let css: string;
    let encoding: string;
    try {
      ({ text: css, encoding } = await (this.texts.get(rawPath) ?? this.readStylesheet(rawPath)));
    } catch (error) {
      this.note({ kind: 'stylesheet', reference: url, url, where, reason: `not decodable: ${errorText(error)}` });
      this.stylesheets.set(url, rawPath);
      return rawPath;
    }
    const rewritten = await this.rewriteCss(css, url, where, [...chain, url]);
    // A stylesheet in another encoding is stored as UTF-8 even when nothing in it changed.
    const result = rewritten === css && encoding === 'utf-8' ? rawPath : await this.writeCopy(rewritten);
    this.stylesheets.set(url, result);
    return result;
  }

  /** A cached stylesheet's text, decoded as CSS says (its BOM, its @charset, else the page's encoding). */
  private async readStylesheet(path: string): Promise<DecodedText> {
    return decodeStylesheet(await this.options.files.readBytes(path), this.options.pageEncoding);
  }

  /**
   * `css` with every reference it makes resolved against `baseUrl` and
   * pointed at its local file where one could be had. `chain` holds the
   * stylesheets on the way here, for the cycle guard.
   */
  async rewriteCss(css: string, baseUrl: string, where: string, chain: readonly string[] = []): Promise<string> {
    const { references, fontSources } = scanCss(css);
    const replacements: CssReplacement[] = [];
    type Item = { start: number; run: () => Promise<void> };
    const items: Item[] = [];
    for (const reference of references) {
      items.push({
        start: reference.span.start,
        run: async () => {
          const url = resolvable(baseUrl, reference.url);
          if (url === null) return;
          if (reference.kind === 'import' && chain.includes(url)) {
            // A browser loads a stylesheet once per chain; the copy drops the import that closes the cycle.
            if (reference.rule) replacements.push({ span: reference.rule, text: '' });
            return;
          }
          const local = await this.fetch(url, reference.url, where, chain);
          if (local === null) return;
          const text = reference.bareString ? `"${fileUri(local)}"` : cssUrl(fileUri(local));
          replacements.push({ span: reference.span, text });
        },
      });
    }
    for (const list of fontSources) {
      items.push({
        start: list.span.start,
        run: async () => {
          for (const source of fontSourcesToFetch(list)) {
            const reference = source.reference!;
            const url = resolvable(baseUrl, reference.url);
            if (url === null) continue;
            const local = await this.fetch(url, reference.url, where, chain);
            if (local === null) continue;
            // Only the source that was fetched stays (after any local() ones), so offline nothing else is tried.
            const kept = list.sources
              .filter((other) => other.reference === null || other === source)
              .map((other) =>
                other === source
                  ? css.slice(source.span.start, reference.span.start) +
                    cssUrl(fileUri(local)) +
                    css.slice(reference.span.end, source.span.end)
                  : css.slice(other.span.start, other.span.end),
              );
            replacements.push({ span: list.span, text: kept.join(', ') });
            return;
          }
        },
      });
    }
    items.sort((a, b) => a.start - b.start);
    for (const item of items) await item.run();
    return applyReplacements(css, replacements);
  }

  /** Writes a copy under a name taken from its content: a name, once written, always holds the same bytes. */
  private async writeCopy(css: string): Promise<string> {
    const { files, copiesDirectory } = this.options;
    if (!this.directoryMade) {
      await files.makeDirectory(copiesDirectory);
      this.directoryMade = true;
    }
    const path = `${copiesDirectory}/${contentName(css)}.css`;
    if (!files.exists(path)) {
      const temporary = `${path}.${Math.random().toString(36).slice(2)}.part`;
      try {
        await files.writeText(temporary, css);
        await files.move(temporary, path);
      } catch (error) {
        await files.delete(temporary).catch(() => undefined);
        throw error;
      }
    }
    if (!this.copiedPaths.has(path)) {
      this.copiedPaths.add(path);
      heldCopies.set(path, (heldCopies.get(path) ?? 0) + 1);
    }
    return path;
  }
}

/** `reference` resolved against `base` when a browser would fetch it over http(s); else null. */
export function resolvable(base: string, reference: string): string | null {
  const trimmed = reference.trim();
  if (trimmed === '' || trimmed.startsWith('#')) return null;
  const url = resolveReference(base, trimmed);
  if (url === null || !isDownloadableUrl(url)) return null;
  return url;
}

/**
 * Called once the snapshot that points at the copies `used` is stored:
 * deletes the stylesheet copies in `directory` that it no longer points at,
 * but none that a rewrite still running has named, none younger than a short
 * grace (another process may be about to store the page that names it), and
 * none the page stored at `snapshotPath` names (it may be another
 * process's). Copies being written (".part") go once abandoned. Needs a
 * directory listing; without one the copies stay.
 */
export async function removeUnusedCopies(
  files: Files,
  directory: string,
  used: readonly string[],
  options: { snapshotPath?: string; now?: () => number } = {},
): Promise<void> {
  for (const path of used) {
    const holders = (heldCopies.get(path) ?? 1) - 1;
    if (holders > 0) heldCopies.set(path, holders);
    else heldCopies.delete(path);
  }
  const list = (files as Partial<{ list: (path: string) => Promise<string[]> }>).list;
  if (typeof list !== 'function') return;
  const keep = new Set(used);
  if (options.snapshotPath !== undefined) for (const path of await copiesNamedBy(files, directory, options.snapshotPath)) keep.add(path);
  const now = (options.now ?? Date.now)();
  for (const name of await list.call(files, directory)) {
    const path = `${directory}/${name}`;
    if (keep.has(path) || heldCopies.has(path) || !(await oldEnoughToSweep(files, path, name, now))) continue;
    await files.delete(path).catch(() => undefined);
  }
}
