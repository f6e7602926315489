/**
 * The page's own inline code, made ready to be allowed by hash, and what
 * may not be stored at all taken out.
 *
 * Under a policy with `'unsafe-inline'`, a `javascript:` URL runs too, and
 * one that returns markup makes a new document in the view, one the guard
 * never ran in. So the stored page's policy allows inline code by hash
 * instead: the text of each of the page's inline scripts (template contents
 * and declarative shadow roots included) and, through `'unsafe-hashes'`, of
 * each event handler attribute. Chromium matches a `javascript:` URL against
 * those hashes as the whole URL text ("javascript:…"), and any inline script
 * (speculation rules too) against every hash in the list, so two kinds of
 * text are changed before they are hashed, keeping what they do: one that
 * begins with `javascript:` (a label, as old handlers write it) or with `{`
 * (which could be JSON, and so speculation rules) gets a `;` in front.
 *
 * Speculation rules and `srcdoc` frames are removed, wherever they are
 * (template contents included, which a declarative shadow root becomes when
 * the stored page is parsed): the rules make requests whatever the policy
 * says, and a `srcdoc` frame's own scripts would run before the guard could
 * reach its window.
 */
import { defaultTreeAdapter, html, type DefaultTreeAdapterTypes } from 'parse5';

import { Sha256 } from './sha256';
import { runWhole } from './time_slices';

type ChildNode = DefaultTreeAdapterTypes.ChildNode;
type Element = DefaultTreeAdapterTypes.Element;
type ParentNode = DefaultTreeAdapterTypes.ParentNode;
type Template = DefaultTreeAdapterTypes.Template;
type TextNode = DefaultTreeAdapterTypes.TextNode;

/** What the policy needs to let the page's inline code run. */
export interface InlineCode {
  /** The base64 SHA-256 of each distinct text, in the order first found. */
  hashes: string[];
  /** Whether any of them is an event handler's (the policy then needs `'unsafe-hashes'`). */
  handlers: boolean;
}

/** Elements walked between two yields. */
const WALK_STEP_ELEMENTS = 128;
/** Characters hashed between two yields. */
const HASH_STEP_CHARS = 16384;

/** The MIME types a script's `type` names JavaScript by (the HTML standard's list). */
const JAVASCRIPT_TYPES = new Set([
  'application/ecmascript',
  'application/javascript',
  'application/x-ecmascript',
  'application/x-javascript',
  'text/ecmascript',
  'text/javascript',
  'text/javascript1.0',
  'text/javascript1.1',
  'text/javascript1.2',
  'text/javascript1.3',
  'text/javascript1.4',
  'text/javascript1.5',
  'text/jscript',
  'text/livescript',
  'text/x-ecmascript',
  'text/x-javascript',
]);

function attribute(element: Element, name: string): string | undefined {
  return element.attrs.find((a) => a.name === name && a.namespace === undefined)?.value;
}

const ASCII_WHITESPACE = /^[\t\n\f\r ]+|[\t\n\f\r ]+$/g;

/** The script's type as the HTML standard reads it; '' for a classic script. */
function scriptType(element: Element): string {
  const type = attribute(element, 'type');
  if (type !== undefined) return type === '' ? '' : type.replace(ASCII_WHITESPACE, '').toLowerCase();
  const language = attribute(element, 'language');
  return language === undefined || language === '' ? '' : `text/${language}`.toLowerCase();
}

function isScript(element: Element): boolean {
  return element.tagName === 'script' && (element.namespaceURI === html.NS.HTML || element.namespaceURI === html.NS.SVG);
}

/** Whether the script runs its own text as code: a classic or module script without an address. */
function runsInlineCode(element: Element): boolean {
  if (element.namespaceURI === html.NS.HTML ? attribute(element, 'src') !== undefined : hasSvgAddress(element)) return false;
  const type = scriptType(element);
  return type === '' || type === 'module' || JAVASCRIPT_TYPES.has(type);
}

function hasSvgAddress(element: Element): boolean {
  return element.attrs.some((a) => a.name === 'href' && (a.namespace === undefined || a.namespace === html.NS.XLINK));
}

function isUnwanted(element: Element): boolean {
  if (element.namespaceURI !== html.NS.HTML) return false;
  if (element.tagName === 'script') return scriptType(element) === 'speculationrules';
  return (element.tagName === 'iframe' || element.tagName === 'frame') && attribute(element, 'srcdoc') !== undefined;
}

const JAVASCRIPT = 'javascript:';

/**
 * Whether `text` could be taken, by its hash, for something else the page
 * must not run: a `javascript:` URL (read as the URL parser reads one:
 * leading C0 controls and spaces skipped, tabs and newlines dropped, any
 * case) or speculation rules (JSON, an object). Looks only at the start.
 */
export function needsGuardPrefix(text: string): boolean {
  let i = 0;
  while (i < text.length && text.charCodeAt(i) <= 0x20) i++;
  if (text[i] === '{') return true;
  let matched = 0;
  for (; i < text.length && matched < JAVASCRIPT.length; i++) {
    const char = text[i]!;
    if (char === '\t' || char === '\n' || char === '\r') continue;
    if (char.toLowerCase() !== JAVASCRIPT[matched]) return false;
    matched++;
  }
  return matched === JAVASCRIPT.length;
}

/** What `needsGuardPrefix` texts get in front: an empty statement, which changes nothing they do. */
export const GUARD_PREFIX = ';';

/** The base64 SHA-256 of `text`, in one go. */
export function hashText(text: string): string {
  return runWhole(hashOf(text));
}

function* hashOf(text: string): Generator<void, string> {
  const hash = new Sha256();
  for (let start = 0; start < text.length; ) {
    let end = Math.min(start + HASH_STEP_CHARS, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end += 1;
    hash.updateText(text, start, end);
    start = end;
    if (start < text.length) yield;
  }
  return hash.digestBase64();
}

function isText(node: ChildNode): node is TextNode {
  return node.nodeName === '#text';
}

/** A script's text as the browser takes it: its child text nodes, joined. */
function scriptText(element: Element): string {
  return element.childNodes.map((node) => (isText(node) ? node.value : '')).join('');
}

function prefixScript(element: Element): void {
  const first = element.childNodes[0];
  if (first !== undefined && isText(first)) first.value = GUARD_PREFIX + first.value;
  else if (first === undefined) defaultTreeAdapter.insertText(element, GUARD_PREFIX);
  else defaultTreeAdapter.insertTextBefore(element, GUARD_PREFIX, first);
}

/**
 * Walks the whole document, template contents included, removing
 * speculation rules and `srcdoc` frames, and returns the hashes of the
 * inline code that stays, after `known` (those of the app's own inline
 * scripts). Yields between small steps.
 */
export function* inlineCodeSteps(root: ParentNode, known: readonly string[] = []): Generator<void, InlineCode> {
  const hashes: string[] = [...known];
  const seen = new Set<string>(known);
  let handlers = false;
  const add = function* (text: string): Generator<void, void> {
    const hash = yield* hashOf(text);
    if (!seen.has(hash)) {
      seen.add(hash);
      hashes.push(hash);
    }
  };
  const pending: { nodes: ChildNode[]; index: number }[] = [{ nodes: root.childNodes, index: 0 }];
  let sinceYield = 0;
  while (pending.length > 0) {
    const level = pending[pending.length - 1]!;
    if (level.index >= level.nodes.length) {
      pending.pop();
      continue;
    }
    const node = level.nodes[level.index]!;
    if (!('tagName' in node)) {
      level.index++;
      continue;
    }
    if (isUnwanted(node)) {
      // Its place is taken by the next sibling: the index stays.
      defaultTreeAdapter.detachNode(node);
      continue;
    }
    level.index++;
    if (isScript(node) && runsInlineCode(node)) {
      if (needsGuardPrefix(scriptText(node))) prefixScript(node);
      yield* add(scriptText(node));
    }
    for (const attr of node.attrs) {
      if (attr.namespace !== undefined || !attr.name.startsWith('on')) continue;
      if (needsGuardPrefix(attr.value)) attr.value = GUARD_PREFIX + attr.value;
      handlers = true;
      yield* add(attr.value);
    }
    const children = node.tagName === 'template' && node.namespaceURI === html.NS.HTML ? (node as Template).content.childNodes : node.childNodes;
    pending.push({ nodes: children, index: 0 });
    if (++sinceYield >= WALK_STEP_ELEMENTS) {
      sinceYield = 0;
      yield;
    }
  }
  return { hashes, handlers };
}
