import type { DefaultTreeAdapterTypes, Token } from 'parse5';

import { fileUri } from '../Utils/file_uri';
import { resolveReference } from './url_resolve';
import { resolvable } from './snapshot_additions';
import type { TimeSlices } from './time_slices';

type Element = DefaultTreeAdapterTypes.Element;
type TextNode = DefaultTreeAdapterTypes.TextNode;
type Attribute = Token.Attribute;

/*
 * Every other reference of the page that a browser loads, resolved against
 * the page's URL and <base href> and pointed at a local file where one could
 * be had. Runs after the strict passes; leaves what they handled alone.
 */

/**
 * What the walk hands each reference to: the rewrite's additions, which
 * fetch and point it at a local file, or the discovery ahead of them, which
 * only starts its download and changes nothing.
 */
export interface ReferenceVisitor {
  /** The slices the walk gives the thread back through. */
  readonly slices: TimeSlices;
  /** True when the walk only finds references: the page is left as it is. */
  readonly discovering: boolean;
  /** The local file for the reference `reference` (resolved: `url`) found at `where`, or null to leave it as written. */
  fetch(url: string, reference: string, where: string): Promise<string | null>;
  /** The file the page uses for a stylesheet of the strict set cached at `rawPath`. */
  strictStylesheet(url: string, rawPath: string): Promise<string>;
  /** Whether the cached copy at `path` is a stylesheet. */
  isStylesheet(path: string): boolean;
  /** `css` (a style attribute or element) with its references pointed at local files. */
  rewriteCss(css: string, baseUrl: string, where: string): Promise<string>;
}

const HINT_RELS = new Set(['preconnect', 'dns-prefetch']);

/** The rel keywords of an element, lower-cased. */
function relsOf(element: Element): string[] {
  const rel = element.attrs.find((a) => a.name === 'rel' && a.namespace === undefined)?.value ?? '';
  return rel.toLowerCase().split(/[\t\n\f\r ]+/).filter((word) => word !== '');
}

/** A link that only asks the browser to warm up a connection: its failure costs the page nothing. */
export function isHintLink(element: Element): boolean {
  if (element.tagName !== 'link') return false;
  const rels = relsOf(element);
  return rels.length > 0 && rels.every((word) => HINT_RELS.has(word));
}

/** Link types whose target a browser loads. */
const LOADED_RELS = new Set([
  'stylesheet',
  'icon',
  'apple-touch-icon',
  'apple-touch-icon-precomposed',
  'mask-icon',
  'manifest',
  'preload',
  'modulepreload',
  'prefetch',
]);

/** A link whose target the browser loads (a stylesheet, an icon, a preload, ...), rather than one that only names a page. */
export function isLoadedLink(element: Element): boolean {
  return element.tagName === 'link' && relsOf(element).some((word) => LOADED_RELS.has(word));
}

export interface SrcsetCandidate {
  url: string;
  /** Width or density descriptor as written ("2x", "480w"), "" when none. */
  descriptor: string;
}

const BLANK = /[\t\n\f\r ]/;

/** The candidates of a srcset attribute, read as the HTML standard reads them. */
export function parseSrcset(value: string): SrcsetCandidate[] {
  const candidates: SrcsetCandidate[] = [];
  let at = 0;
  while (at < value.length) {
    while (at < value.length && (BLANK.test(value[at]!) || value[at] === ',')) at += 1;
    if (at >= value.length) break;
    let end = at;
    while (end < value.length && !BLANK.test(value[end]!)) end += 1;
    let url = value.slice(at, end);
    at = end;
    let descriptor = '';
    if (url.endsWith(',')) {
      url = url.replace(/,+$/, '');
    } else {
      let depth = 0;
      const start = at;
      while (at < value.length && (depth > 0 || value[at] !== ',')) {
        if (value[at] === '(') depth += 1;
        else if (value[at] === ')') depth = Math.max(0, depth - 1);
        at += 1;
      }
      descriptor = value.slice(start, at).trim();
      at += 1;
    }
    if (url !== '') candidates.push({ url, descriptor });
  }
  return candidates;
}

export function serializeSrcset(candidates: readonly SrcsetCandidate[]): string {
  return candidates.map(({ url, descriptor }) => (descriptor === '' ? url : `${url} ${descriptor}`)).join(', ');
}

function attribute(element: Element, name: string): Attribute | undefined {
  return element.attrs.find((a) => a.name === name && a.namespace === undefined);
}

/** The URL references of the page resolve against: the first <base href>, resolved against the page's URL. */
export function documentBaseUrl(elements: readonly Element[], pageUrl: string): string {
  const base = elements.find((element) => element.tagName === 'base' && attribute(element, 'href') !== undefined);
  const href = base === undefined ? undefined : attribute(base, 'href')?.value;
  return (href !== undefined && resolveReference(pageUrl, href)) || pageUrl;
}

/**
 * Points the page's other references, among `elements` (every element of
 * the page in document order, as `elementsIn` lists them), at local files: relative img src, link
 * href and script src; srcset of img and <source>; <source src>; <video
 * poster>; <input type=image src>; url() and @import in style attributes and
 * <style> elements; and the insides of every stylesheet the page uses,
 * strict ones included. `handled` holds the attributes the strict passes
 * rewrote, `strictFiles` the URL each of their cached files came from.
 * With `additions` discovering, the same walk changes nothing.
 *
 * References answered at once (a copy already in, a discovery) go on
 * without any I/O, so the walk gives the thread back through the additions'
 * slices whenever one is used up.
 */
export async function rewritePageReferences(
  elements: readonly Element[],
  pageUrl: string,
  handled: ReadonlySet<Attribute>,
  strictFiles: ReadonlyMap<string, string>,
  additions: ReferenceVisitor,
): Promise<void> {
  const { slices } = additions;
  const baseUrl = documentBaseUrl(elements, pageUrl);
  // Attributes name local files by path, as the strict passes do; but with a <base href> a plain
  // path would resolve against that base, so then they get whole file URIs.
  const hasBase = elements.some((element) => element.tagName === 'base' && attribute(element, 'href') !== undefined);
  const local = (path: string) => (hasBase ? fileUri(path) : path);

  const single = async (element: Element, name: string, where: string) => {
    const attr = attribute(element, name);
    if (attr === undefined || handled.has(attr)) return;
    const url = resolvable(baseUrl, attr.value);
    if (url === null) return;
    const file = await additions.fetch(url, attr.value, where);
    if (file !== null) attr.value = local(file);
  };
  const srcset = async (element: Element, where: string) => {
    const attr = attribute(element, 'srcset');
    if (attr === undefined) return;
    const candidates = parseSrcset(attr.value);
    let changed = false;
    for (const candidate of candidates) {
      const url = resolvable(baseUrl, candidate.url);
      if (url === null) continue;
      // Always a file URI here: a blank in a path would split the candidate.
      const file = await additions.fetch(url, candidate.url, where);
      if (file === null) continue;
      candidate.url = fileUri(file);
      changed = true;
    }
    if (changed) attr.value = serializeSrcset(candidates);
  };

  for (const element of elements) {
    if (slices.due()) await slices.next();
    const { tagName } = element;
    if (element.namespaceURI === 'http://www.w3.org/1999/xhtml') {
      if (tagName === 'img') {
        await single(element, 'src', 'img src');
        await srcset(element, 'img srcset');
      } else if (tagName === 'source') {
        await single(element, 'src', 'source src');
        await srcset(element, 'source srcset');
      } else if (tagName === 'video') {
        await single(element, 'poster', 'video poster');
      } else if (tagName === 'input' && attribute(element, 'type')?.value.trim().toLowerCase() === 'image') {
        await single(element, 'src', 'input src');
      } else if (tagName === 'script') {
        await single(element, 'src', 'script src');
      } else if (tagName === 'link') {
        const href = attribute(element, 'href');
        if (href !== undefined && handled.has(href)) {
          const url = strictFiles.get(href.value);
          if (url !== undefined && additions.isStylesheet(href.value)) {
            const file = await additions.strictStylesheet(url, href.value);
            if (file !== href.value) href.value = local(file);
          }
        } else if (relsOf(element).some((word) => LOADED_RELS.has(word))) {
          await single(element, 'href', 'link href');
        }
      } else if (tagName === 'style') {
        for (const child of element.childNodes) {
          if (child.nodeName !== '#text') continue;
          const text = child as TextNode;
          text.value = await additions.rewriteCss(text.value, baseUrl, 'style element');
        }
      }
    }
    const style = attribute(element, 'style');
    if (style !== undefined) style.value = await additions.rewriteCss(style.value, baseUrl, 'style attribute');
    if (hasBase && !additions.discovering) {
      for (const attr of element.attrs) {
        if (handled.has(attr) && attr.value.startsWith('/')) attr.value = fileUri(attr.value);
      }
    }
  }
}
