import { html, type DefaultTreeAdapterTypes, type Token } from 'parse5';

import { errorText } from '../Utils/error_text';
import type { FileCache } from '../platform/file_cache';
import { copyNamedAsPage } from '../platform/mime_type';
import { isLocalWriteFailure } from '../platform/storage_failure';
import { isPageCopy, pageAnswerReason } from './document_copies';
import { isHintLink, isLoadedLink, rewritePageReferences } from './page_references';
import { ReferenceDiscovery } from './reference_discovery';
import { isStylesheetCopy, SnapshotAdditions, type AdditionsOptions, type ReferenceNote, type ReferenceOutcome } from './snapshot_additions';
import { createSnapshotMemo } from './snapshot_memo';
import { runInSlices, TimeSlices } from './time_slices';
import { elementsIn, parseInSlices, serializeInSlices } from './html_in_slices';
import { contentPolicySteps } from './content_policy';
import { declareUtf8 } from './page_charset';

type Element = DefaultTreeAdapterTypes.Element;

/** The references the snapshot takes along: tag name and the attribute holding the address. */
export const RESOURCE_PASSES: readonly { tagName: string; attribute: string }[] = [
  { tagName: 'img', attribute: 'src' },
  { tagName: 'link', attribute: 'href' },
  { tagName: 'script', attribute: 'src' },
];

export interface RewrittenPage {
  /** The whole document serialized again. */
  html: string;
  /** Absolute paths of the cached files the page now points at, each once, in the order first used. */
  cachedPaths: string[];
  /** Rewritten stylesheet copies the page points at (outside the cache). */
  copiedPaths: string[];
  /** References left as written, and why. */
  notes: ReferenceNote[];
}

/** What the best-effort additions need: the page's own URL and where stylesheet copies go. */
export interface AdditionsSetting extends AdditionsOptions {
  pageUrl: string;
}

/** Elements the page's charset declaration is made from. */
const CHARSET_TAGS = ['head', 'meta'];

/** The elements of each pass, and the <head> and <meta> elements, each list in document order. */
function elementsOfPasses(elements: readonly Element[]): Map<string, Element[]> {
  const found = new Map<string, Element[]>([...RESOURCE_PASSES.map(({ tagName }) => tagName), ...CHARSET_TAGS].map((tagName) => [tagName, []]));
  for (const element of elements) found.get(element.tagName)?.push(element);
  return found;
}

/**
 * Parses `html` as a whole document and points every img src, link href and
 * script src that begins with exactly "http" at the cached copy of that
 * address. Lookups run one at a time, pass by pass in document order; the
 * first that fails ends the rewrite with its failure, except for a link that
 * is only a preconnect or dns-prefetch hint, which is left as written.
 *
 * With `setting`, the rest of what the page references follows, best effort
 * (see page_references.ts): what cannot be had is left as written and noted.
 *
 * The page is stored under a content policy that keeps it to its own local
 * files (content_policy.ts).
 *
 * Parsing, the walk and serializing go in small steps and give the thread
 * back whenever a slice of `slices` is used up, so a large page never holds
 * it for long; the result is the same as in one call.
 */
export async function rewriteResources(
  html: string,
  cache: FileCache,
  setting?: AdditionsSetting,
  slices: TimeSlices = new TimeSlices(),
): Promise<RewrittenPage> {
  const document = await parseInSlices(html, slices);
  // Stored, such a page would put a blank screen where the last good one was.
  if (!hasContent(document)) {
    throw new Error(`Empty page: ${setting?.pageUrl ?? 'the offline page'} has no content (nothing but an empty html, head and body)`);
  }
  await runInSlices(contentPolicySteps(document), slices);
  // Every element in document order, as the DOM lists them (template contents are not part of the
  // tree): one walk serves the passes and both walks of the additions, as nothing after it adds an
  // element that holds a reference.
  const found = await elementsIn(document, slices);
  const passes = elementsOfPasses(found);
  // The page is stored as UTF-8, whatever it came in; the stored snapshot (with a setting) says so even where the page said nothing.
  // Said first in the head, before the content policy.
  declareUtf8(document, setting !== undefined, CHARSET_TAGS.flatMap((tagName) => passes.get(tagName) ?? []));
  // The page's own declarations it took out are no part of the page any more.
  const elements = found.filter((element) => element.tagName !== 'meta' || element.parentNode !== null);
  const strict = strictReferences(passes);
  // The cache's bookkeeping of what this rewrite looks up is done at once: the strict set's entries read first, the rest at the end.
  const rewrite = () => rewriteParsed(document, elements, strict, cache, setting, slices);
  return cache.batch ? cache.batch(rewrite, strict.map(({ attr }) => attr.value)) : rewrite();
}

/** A reference of the strict set: an element of a pass with its attribute. */
interface StrictReference {
  element: Element;
  attr: Token.Attribute;
}

/** The strict set: each pass's elements with their attribute, where its value begins with "http", pass by pass. */
function strictReferences(passes: Map<string, Element[]>): StrictReference[] {
  return RESOURCE_PASSES.flatMap(({ tagName, attribute }) =>
    (passes.get(tagName) ?? []).flatMap((element) => {
      const attr = element.attrs.find((a) => a.name === attribute && a.namespace === undefined);
      return attr === undefined || !attr.value.startsWith('http') ? [] : [{ element, attr }];
    }),
  );
}

/** Elements the parser makes for every document, whatever it holds. */
const IMPLIED = new Set(['html', 'head', 'body']);

/**
 * True when the page has something of its own: an element other than the
 * html, head and body the parser makes, or text other than white space.
 * Comments and a doctype show nothing.
 */
function hasContent(document: DefaultTreeAdapterTypes.Document): boolean {
  const pending: DefaultTreeAdapterTypes.ChildNode[] = [...document.childNodes];
  for (let node = pending.pop(); node !== undefined; node = pending.pop()) {
    if ('tagName' in node) {
      if (!IMPLIED.has(node.tagName)) return true;
      // One at a time: a body may have more children than a call takes arguments.
      for (const child of node.childNodes) pending.push(child);
    } else if (node.nodeName === '#text' && /[^\t\n\f\r ]/.test((node as DefaultTreeAdapterTypes.TextNode).value)) {
      return true;
    }
  }
  return false;
}

/** What the page loads from an element's reference, in words; null for a link that only names a page (canonical, alternate, ...). */
function resourceUse(element: Element): string | null {
  if (element.tagName === 'img') return 'an image';
  if (element.tagName === 'script') return 'a script';
  return isLoadedLink(element) ? 'what the link loads' : null;
}

async function rewriteParsed(
  document: DefaultTreeAdapterTypes.Document,
  elements: readonly Element[],
  strict: readonly StrictReference[],
  cache: FileCache,
  setting: AdditionsSetting | undefined,
  slices: TimeSlices,
): Promise<RewrittenPage> {
  const cachedPaths: string[] = [];
  const seen = new Set<string>();
  const notes: ReferenceNote[] = [];
  const handled = new Set<Token.Attribute>();
  const urlOfPath = new Map<string, string>();
  // The additions' work gives the thread back through the same slices as the rest of the rewrite,
  // and the downloads ahead and the rewrite share one memo.
  const options: AdditionsSetting | undefined = setting === undefined ? undefined : { ...setting, slices, memo: setting.memo ?? createSnapshotMemo() };
  const record = setting?.record;
  const ahead = options === undefined ? null : SnapshotAdditions.prefetchFor(cache, options);
  // A first walk only finds the additions, so their downloads start at once, beside the strict
  // set's lookups, and overlap. It leaves the strict set's attributes alone, as the rewrite will.
  let discovery: Promise<void> = Promise.resolve();
  if (ahead !== null) {
    ahead.leaveToStrict(strict.map(({ attr }) => attr.value));
    const strictAttrs = new Set(strict.map(({ attr }) => attr));
    discovery = rewritePageReferences(elements, options!.pageUrl, strictAttrs, new Map(), new ReferenceDiscovery(ahead, slices));
    discovery.catch(() => undefined); // awaited below, once the strict set is in
  }
  const stylesheetsToTell: ReferenceOutcome[] = [];
  try {
    let stylesheets = 0;
    for (const { element, attr } of strict) {
      const url = attr.value;
      const where = `${element.tagName} ${attr.name}`;
      let path: string;
      try {
        // A copy the cache has at hand is answered without a turn of the event loop.
        ({ path } = cache.answerAtOnce?.(url) ?? (await (ahead?.strictLookup(url) ?? cache.getSingleFile(url, {}))));
      } catch (error) {
        // A connection hint is no resource: the page is the same without it.
        if (!isHintLink(element) || isLocalWriteFailure(error)) {
          record?.({ reference: url, url, where, local: null, note: null, strict: true, failure: errorText(error) });
          throw error;
        }
        const note: ReferenceNote = { kind: 'hint', reference: url, url, where, reason: errorText(error) };
        notes.push(note);
        record?.({ reference: url, url, where, local: null, note, strict: true });
        continue;
      }
      const use = resourceUse(element);
      if (use !== null && (copyNamedAsPage(path) ?? (await isPageCopy(path, setting?.files)))) {
        const note: ReferenceNote = { kind: 'unavailable', reference: url, url, where, reason: pageAnswerReason(use) };
        notes.push(note);
        record?.({ reference: url, url, where, local: null, note, strict: true });
        // Decided: the additions do not take it up again.
        handled.add(attr);
        continue;
      }
      const ownLink = element.tagName === 'link' && element.namespaceURI === html.NS.HTML;
      // A stylesheet's file is the copy the walk below makes of it: it is told then (or, should the snapshot fail first, as it was cached).
      if (ownLink && options !== undefined && isStylesheetCopy(path)) stylesheetsToTell.push({ reference: url, url, where, local: path, note: null, strict: true });
      else record?.({ reference: url, url, where, local: path, note: null, strict: true });
      urlOfPath.set(path, url);
      attr.value = path;
      handled.add(attr);
      if (!seen.has(path)) {
        seen.add(path);
        cachedPaths.push(path);
      }
      // What a strict stylesheet references is wanted first: the page's look depends on it.
      if (ownLink) ahead?.follow(url, path, [0, (stylesheets += 1)], []);
      // A cache that answers at once never gives the thread back by itself.
      if (slices.due()) await slices.next();
    }
  } catch (error) {
    // The snapshot fails: no addition starts any more.
    ahead?.stop();
    for (const outcome of stylesheetsToTell) record?.(outcome);
    throw error;
  }
  if (options === undefined) return { html: await serializeInSlices(document, slices), cachedPaths, copiedPaths: [], notes };
  await discovery;
  const additions = new SnapshotAdditions(cache, options, ahead);
  await rewritePageReferences(elements, options.pageUrl, handled, urlOfPath, additions);
  await additions.settled();
  for (const path of additions.cachedPaths) {
    if (!seen.has(path)) {
      seen.add(path);
      cachedPaths.push(path);
    }
  }
  return {
    html: await serializeInSlices(document, slices),
    cachedPaths,
    copiedPaths: [...additions.copiedPaths],
    notes: [...notes, ...additions.notes],
  };
}
