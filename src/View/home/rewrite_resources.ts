import { parse, serialize, type DefaultTreeAdapterTypes, type Token } from 'parse5';

import { errorText } from '../../Utils/file_uri';
import type { FileCache } from '../../platform/file_cache';
import { isHintLink, rewritePageReferences } from './page_references';
import { SnapshotAdditions, type AdditionsOptions, type ReferenceNote } from './snapshot_additions';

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

/**
 * The elements of each pass, each list in document order, as the DOM lists
 * them (template contents are not part of the tree). One walk serves all passes.
 */
function elementsOfPasses(root: ParentNode): Map<string, Element[]> {
  const found = new Map<string, Element[]>(RESOURCE_PASSES.map(({ tagName }) => [tagName, []]));
  const visit = (node: ParentNode) => {
    for (const child of node.childNodes) {
      if (!('tagName' in child)) continue;
      found.get(child.tagName)?.push(child);
      visit(child);
    }
  };
  visit(root);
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
 */
export async function rewriteResources(html: string, cache: FileCache, setting?: AdditionsSetting): Promise<RewrittenPage> {
  const document = parse(html);
  const cachedPaths: string[] = [];
  const seen = new Set<string>();
  const notes: ReferenceNote[] = [];
  const handled = new Set<Token.Attribute>();
  const urlOfPath = new Map<string, string>();
  const passes = elementsOfPasses(document);
  for (const { tagName, attribute } of RESOURCE_PASSES) {
    for (const element of passes.get(tagName) ?? []) {
      const attr = element.attrs.find((a) => a.name === attribute && a.namespace === undefined);
      if (attr === undefined || !attr.value.startsWith('http')) continue;
      let path: string;
      try {
        ({ path } = await cache.getSingleFile(attr.value));
      } catch (error) {
        // A connection hint is no resource: the page is the same without it.
        if (!isHintLink(element)) throw error;
        notes.push({ kind: 'hint', reference: attr.value, url: attr.value, where: 'link href', reason: errorText(error) });
        continue;
      }
      urlOfPath.set(path, attr.value);
      attr.value = path;
      handled.add(attr);
      if (!seen.has(path)) {
        seen.add(path);
        cachedPaths.push(path);
      }
    }
  }
  if (setting === undefined) return { html: serialize(document), cachedPaths, copiedPaths: [], notes };
  const additions = new SnapshotAdditions(cache, setting);
  await rewritePageReferences(document, setting.pageUrl, handled, urlOfPath, additions);
  for (const path of additions.cachedPaths) {
    if (!seen.has(path)) {
      seen.add(path);
      cachedPaths.push(path);
    }
  }
  return {
    html: serialize(document),
    cachedPaths,
    copiedPaths: [...additions.copiedPaths],
    notes: [...notes, ...additions.notes],
  };
}
