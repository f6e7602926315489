import { parse, serialize, type DefaultTreeAdapterTypes } from 'parse5';

import type { FileCache } from '../../platform/file_cache';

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
 * first that fails ends the rewrite with its failure.
 */
export async function rewriteResources(html: string, cache: FileCache): Promise<RewrittenPage> {
  const document = parse(html);
  const cachedPaths: string[] = [];
  const seen = new Set<string>();
  const passes = elementsOfPasses(document);
  for (const { tagName, attribute } of RESOURCE_PASSES) {
    for (const element of passes.get(tagName) ?? []) {
      const attr = element.attrs.find((a) => a.name === attribute && a.namespace === undefined);
      if (attr === undefined || !attr.value.startsWith('http')) continue;
      const { path } = await cache.getSingleFile(attr.value);
      attr.value = path;
      if (!seen.has(path)) {
        seen.add(path);
        cachedPaths.push(path);
      }
    }
  }
  return { html: serialize(document), cachedPaths };
}
