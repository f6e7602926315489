import type { DefaultTreeAdapterTypes, Token } from 'parse5';

import { errorText } from '../Utils/file_uri';
import type { FileCache } from '../platform/file_cache';
import { isPageCopy, pageAnswerReason } from './document_copies';
import { isHintLink, isLoadedLink, rewritePageReferences } from './page_references';
import { ReferenceDiscovery, SnapshotAdditions, type AdditionsOptions, type ReferenceNote } from './snapshot_additions';
import { TimeSlices } from './time_slices';
import { parseInSlices, serializeInSlices } from './html_in_slices';
import { addContentPolicy } from './content_policy';
import { removeSpeculationRules } from './page_guard';
import { declareUtf8 } from './page_charset';

type Element = DefaultTreeAdapterTypes.Element;
type ParentNode = DefaultTreeAdapterTypes.ParentNode;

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

/** Elements walked between two looks at the clock. */
const WALK_CHECK_ELEMENTS = 256;

/**
 * The elements of each pass, each list in document order, as the DOM lists
 * them (template contents are not part of the tree). One walk serves all passes.
 */
async function elementsOfPasses(root: ParentNode, slices: TimeSlices): Promise<Map<string, Element[]>> {
  const found = new Map<string, Element[]>(RESOURCE_PASSES.map(({ tagName }) => [tagName, []]));
  // Depth first in document order, with the siblings still to visit on a stack.
  const pending: { nodes: ParentNode['childNodes']; index: number }[] = [{ nodes: root.childNodes, index: 0 }];
  let sinceCheck = 0;
  while (pending.length > 0) {
    const level = pending[pending.length - 1]!;
    if (level.index >= level.nodes.length) {
      pending.pop();
      continue;
    }
    const child = level.nodes[level.index++]!;
    if (!('tagName' in child)) continue;
    found.get(child.tagName)?.push(child);
    pending.push({ nodes: child.childNodes, index: 0 });
    sinceCheck += 1;
    if (sinceCheck >= WALK_CHECK_ELEMENTS) {
      sinceCheck = 0;
      if (slices.due()) await slices.next();
    }
  }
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
  addContentPolicy(document);
  // The page is stored as UTF-8, whatever it came in; the stored snapshot (with a setting) says so even where the page said nothing.
  // Said first in the head, before the content policy.
  declareUtf8(document, setting !== undefined);
  const passes = await elementsOfPasses(document, slices);
  // Prefetch and prerender requests go out whatever the content policy says.
  const scripts = passes.get('script') ?? [];
  removeSpeculationRules(scripts);
  passes.set('script', scripts.filter((script) => script.parentNode !== null));
  const strictUrls = RESOURCE_PASSES.flatMap(({ tagName, attribute }) =>
    (passes.get(tagName) ?? []).flatMap((element) => {
      const value = element.attrs.find((a) => a.name === attribute && a.namespace === undefined)?.value;
      return value?.startsWith('http') ? [value] : [];
    }),
  );
  // The cache's bookkeeping of what this rewrite looks up is done at once: the strict set's entries read first, the rest at the end.
  const rewrite = () => rewriteParsed(document, passes, cache, setting, slices);
  return cache.batch ? cache.batch(rewrite, strictUrls) : rewrite();
}

/** What the page loads from an element's reference, in words; null for a link that only names a page (canonical, alternate, ...). */
function resourceUse(element: Element): string | null {
  if (element.tagName === 'img') return 'an image';
  if (element.tagName === 'script') return 'a script';
  return isLoadedLink(element) ? 'what the link loads' : null;
}

async function rewriteParsed(
  document: DefaultTreeAdapterTypes.Document,
  passes: Map<string, Element[]>,
  cache: FileCache,
  setting: AdditionsSetting | undefined,
  slices: TimeSlices,
): Promise<RewrittenPage> {
  const cachedPaths: string[] = [];
  const seen = new Set<string>();
  const notes: ReferenceNote[] = [];
  const handled = new Set<Token.Attribute>();
  const urlOfPath = new Map<string, string>();
  for (const { tagName, attribute } of RESOURCE_PASSES) {
    for (const element of passes.get(tagName) ?? []) {
      const attr = element.attrs.find((a) => a.name === attribute && a.namespace === undefined);
      if (attr === undefined || !attr.value.startsWith('http')) continue;
      let path: string;
      try {
        ({ path } = await cache.getSingleFile(attr.value, {}));
      } catch (error) {
        // A connection hint is no resource: the page is the same without it.
        if (!isHintLink(element)) throw error;
        notes.push({ kind: 'hint', reference: attr.value, url: attr.value, where: 'link href', reason: errorText(error) });
        continue;
      }
      const use = resourceUse(element);
      if (use !== null && (await isPageCopy(path, setting?.files))) {
        notes.push({ kind: 'unavailable', reference: attr.value, url: attr.value, where: `${tagName} ${attribute}`, reason: pageAnswerReason(use) });
        // Decided: the additions do not take it up again.
        handled.add(attr);
        continue;
      }
      urlOfPath.set(path, attr.value);
      attr.value = path;
      handled.add(attr);
      if (!seen.has(path)) {
        seen.add(path);
        cachedPaths.push(path);
      }
      // A cache that answers at once never gives the thread back by itself.
      if (slices.due()) await slices.next();
    }
  }
  if (setting === undefined) return { html: await serializeInSlices(document, slices), cachedPaths, copiedPaths: [], notes };
  const ahead = SnapshotAdditions.prefetchFor(cache, setting);
  // A first walk only finds the additions, so their downloads start ahead of the rewrite and overlap.
  if (ahead !== null) await rewritePageReferences(document, setting.pageUrl, handled, urlOfPath, new ReferenceDiscovery(cache, setting, ahead));
  const additions = new SnapshotAdditions(cache, setting, ahead);
  await rewritePageReferences(document, setting.pageUrl, handled, urlOfPath, additions);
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
