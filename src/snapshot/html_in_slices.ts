/**
 * parse5's parse and serialize, done in steps between which the thread can
 * be given back. The results are exactly those of `parse` and `serialize`.
 */
import {
  defaultTreeAdapter,
  Parser,
  serialize,
  serializeOuter,
  type DefaultTreeAdapterMap,
  type DefaultTreeAdapterTypes,
} from 'parse5';

import type { TimeSlices } from './time_slices';

type Document = DefaultTreeAdapterTypes.Document;
type ChildNode = DefaultTreeAdapterTypes.ChildNode;
type Element = DefaultTreeAdapterTypes.Element;
type ParentNode = DefaultTreeAdapterTypes.ParentNode;
type Template = DefaultTreeAdapterTypes.Template;

/**
 * Characters first handed to the tokenizer in a slice: well under a
 * millisecond of parsing on Hermes V1. The chunks then grow, at most
 * doubling and up to PARSE_CHUNK_MAX_CHARS, to what fits in what is left
 * of the slice: every chunk costs a copy of the tokenizer's buffer, which
 * small chunks make a quarter of V8's parse time.
 */
export const PARSE_CHUNK_CHARS = 2048;
export const PARSE_CHUNK_MAX_CHARS = 65536;

/** Nodes serialized between two looks at the clock. */
export const SERIALIZE_CHECK_NODES = 64;

/** Longer text is escaped a piece at a time (escaping goes character by character). */
export const TEXT_PIECE_CHARS = 16384;

const HTML_NS = 'http://www.w3.org/1999/xhtml';
const VOID_ELEMENTS = new Set([
  'area',
  'base',
  'basefont',
  'bgsound',
  'br',
  'col',
  'embed',
  'frame',
  'hr',
  'img',
  'input',
  'keygen',
  'link',
  'meta',
  'param',
  'source',
  'track',
  'wbr',
]);

/**
 * Parses `html` as a whole document, feeding the tokenizer in chunks the way
 * parse5's own streaming parser does. The tree is the one `parse(html)`
 * builds. Each slice starts with a chunk of `firstChunkChars`; each next one
 * is what half of the slice's remaining time parses at the rate the slice has
 * seen so far (at most twice the one before), so a slice ends close to its
 * budget even where the markup gets denser.
 */
export async function parseInSlices(html: string, slices: TimeSlices, firstChunkChars = PARSE_CHUNK_CHARS): Promise<Document> {
  const parser = new Parser<DefaultTreeAdapterMap>();
  let size = firstChunkChars;
  // Characters parsed in this slice so far: with the part of the slice used, the rate of this page.
  let inSlice = 0;
  for (let start = 0; ; ) {
    const end = Math.min(start + size, html.length);
    const last = end === html.length;
    parser.tokenizer.write(html.slice(start, end), last);
    if (last) return parser.document;
    inSlice += end - start;
    start = end;
    if (slices.due()) {
      await slices.next();
      size = firstChunkChars;
      inSlice = 0;
    } else {
      // The next chunk fills half of what is left of the slice at the rate seen so far: a dense
      // stretch of markup parses slower than text, and a chunk that overruns holds the thread.
      const used = slices.used();
      const fitting = used > 0 ? Math.floor(((inSlice / used) * (1 - used)) / 2) : size * 2;
      size = Math.max(firstChunkChars, Math.min(fitting, size * 2, PARSE_CHUNK_MAX_CHARS));
    }
  }
}

/** Elements walked between two looks at the clock. */
const WALK_CHECK_ELEMENTS = 256;

/**
 * Calls `visit` with every element under `root` in document order, as the
 * DOM lists them (template contents are not part of the tree), giving the
 * thread back whenever a slice is used up. Depth first, with the siblings
 * still to visit on a stack: the depth of a document is not bounded.
 */
export async function walkElements(root: ParentNode, slices: TimeSlices, visit: (element: Element) => void): Promise<void> {
  const pending: { nodes: ParentNode['childNodes']; index: number }[] = [{ nodes: root.childNodes, index: 0 }];
  let sinceCheck = 0;
  while (pending.length > 0) {
    const level = pending[pending.length - 1]!;
    if (level.index >= level.nodes.length) {
      pending.pop();
      continue;
    }
    const child = level.nodes[level.index++]!;
    if (!isElement(child)) continue;
    visit(child);
    pending.push({ nodes: child.childNodes, index: 0 });
    sinceCheck += 1;
    if (sinceCheck >= WALK_CHECK_ELEMENTS) {
      sinceCheck = 0;
      if (slices.due()) await slices.next();
    }
  }
}

/** Every element under `root`, in document order, as `walkElements` visits them. */
export async function elementsIn(root: ParentNode, slices: TimeSlices): Promise<Element[]> {
  const found: Element[] = [];
  await walkElements(root, slices, (element) => found.push(element));
  return found;
}

function isElement(node: ChildNode): node is Element {
  return 'tagName' in node;
}

/** The nodes whose serialization sits between an element's tags (a template's are in its content). */
function innerNodes(element: Element): ChildNode[] {
  if (element.tagName === 'template' && element.namespaceURI === HTML_NS) return (element as Template).content.childNodes;
  return element.childNodes;
}

/** The start tag, as the serializer writes it: the element's own serialization without children. */
function startTag(element: Element): string {
  const bare: Element = { ...element, childNodes: [] };
  if (element.tagName === 'template' && element.namespaceURI === HTML_NS) {
    (bare as Template).content = defaultTreeAdapter.createDocumentFragment();
  }
  const outer = serializeOuter(bare);
  return outer.slice(0, outer.length - `</${element.tagName}>`.length);
}

/**
 * Whether an element's children are better written one by one: when one of
 * them is an element or a long text. An element with short leaves only is
 * written in one call, which is cheaper than its start tag on its own.
 */
function worthDescending(children: ChildNode[]): boolean {
  for (const child of children) {
    if (isElement(child)) return true;
    if (child.nodeName === '#text' && (child as DefaultTreeAdapterTypes.TextNode).value.length > TEXT_PIECE_CHARS) return true;
  }
  return false;
}

/** Whether `node` is written in one call: anything but a long text or an element worth descending into. */
function writtenWhole(node: ChildNode): boolean {
  if (isElement(node)) return (node.namespaceURI === HTML_NS && VOID_ELEMENTS.has(node.tagName)) || !worthDescending(innerNodes(node));
  return node.nodeName !== '#text' || (node as DefaultTreeAdapterTypes.TextNode).value.length <= TEXT_PIECE_CHARS;
}

/** A long text node written a piece at a time, never splitting a surrogate pair. */
async function textPieces(node: DefaultTreeAdapterTypes.TextNode, parts: string[], slices: TimeSlices): Promise<void> {
  const { value } = node;
  for (let start = 0; start < value.length; ) {
    let end = Math.min(start + TEXT_PIECE_CHARS, value.length);
    const last = value.charCodeAt(end - 1);
    if (end < value.length && last >= 0xd800 && last <= 0xdbff) end += 1;
    parts.push(serializeOuter({ ...node, value: value.slice(start, end) }));
    start = end;
    if (slices.due()) await slices.next();
  }
}

/**
 * What `serialize(root)` gives, written node by node: start tag, children,
 * end tag, with the thread given back between nodes when a slice is used up.
 */
export async function serializeInSlices(root: ParentNode, slices: TimeSlices): Promise<string> {
  const parts: string[] = [];
  // The depth of a document is not bounded: the open elements are kept here.
  const open: { nodes: ChildNode[]; index: number; endTag: string }[] = [];
  let nodes = root.childNodes;
  let index = 0;
  let sinceCheck = 0;
  for (;;) {
    if (index < nodes.length) {
      // Siblings written whole go to the serializer together, up to the next look at the clock.
      let end = index;
      while (end < nodes.length && end - index < SERIALIZE_CHECK_NODES - sinceCheck && writtenWhole(nodes[end]!)) end += 1;
      if (end > index) {
        parts.push(end - index === 1 ? serializeOuter(nodes[index]!) : serialize({ nodeName: '#document-fragment', childNodes: nodes.slice(index, end) }));
        sinceCheck += end - index - 1;
        index = end;
      } else {
        const node = nodes[index++]!;
        if (isElement(node)) {
          parts.push(startTag(node));
          open.push({ nodes, index, endTag: `</${node.tagName}>` });
          nodes = innerNodes(node);
          index = 0;
        } else {
          await textPieces(node as DefaultTreeAdapterTypes.TextNode, parts, slices);
        }
      }
    } else {
      const parent = open.pop();
      if (parent === undefined) break;
      parts.push(parent.endTag);
      ({ nodes, index } = parent);
    }
    sinceCheck += 1;
    if (sinceCheck >= SERIALIZE_CHECK_NODES) {
      sinceCheck = 0;
      if (slices.due()) await slices.next();
    }
  }
  return parts.join('');
}
