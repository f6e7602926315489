/**
 * The rewrite the way it was done before it was cut into slices: one parse,
 * the same rules, one serialize. The tests check the sliced rewrite
 * against it.
 */
import { parse, serialize, type DefaultTreeAdapterTypes } from 'parse5';

import type { CachedFile, FileCache } from '../../platform/file_cache';
import { addContentPolicy } from '../content_policy';
import { RESOURCE_PASSES } from '../rewrite_resources';

/** The path the benchmark's caches give an address: derived from it, so every run agrees. */
export function cachedPathFor(url: string): string {
  return `/cache/${url.replace(/^https?:\/\//, '')}`;
}

/** A cache whose copies are all there: it answers without waiting for anything. */
export function instantCache(): FileCache {
  return {
    getSingleFile: (url: string): Promise<CachedFile> => Promise.resolve({ path: cachedPathFor(url) }),
  };
}

export function rewriteInOneCall(html: string): string {
  const document = parse(html);
  const found: DefaultTreeAdapterTypes.Element[] = [];
  const visit = (node: DefaultTreeAdapterTypes.ParentNode) => {
    for (const child of node.childNodes) {
      if (!('tagName' in child)) continue;
      found.push(child);
      visit(child);
    }
  };
  visit(document);
  for (const { tagName, attribute } of RESOURCE_PASSES) {
    for (const element of found) {
      if (element.tagName !== tagName) continue;
      const attr = element.attrs.find((a) => a.name === attribute && a.namespace === undefined);
      if (attr !== undefined && attr.value.startsWith('http')) attr.value = cachedPathFor(attr.value);
    }
  }
  return serialize(addContentPolicy(document));
}
