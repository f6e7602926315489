import type { DefaultTreeAdapterTypes } from 'parse5';

type Document = DefaultTreeAdapterTypes.Document;
type Element = DefaultTreeAdapterTypes.Element;
type ParentNode = DefaultTreeAdapterTypes.ParentNode;

const HTML_NS = 'http://www.w3.org/1999/xhtml';

/** The elements under `root` in document order, walked with a stack of its own (a page may nest deeply). */
function* elements(root: ParentNode): Generator<Element> {
  const pending: ParentNode['childNodes'][number][] = [...root.childNodes].reverse();
  for (let node = pending.pop(); node !== undefined; node = pending.pop()) {
    if (!('tagName' in node)) continue;
    yield node;
    for (let i = node.childNodes.length - 1; i >= 0; i -= 1) pending.push(node.childNodes[i]!);
  }
}

function attribute(element: Element, name: string): DefaultTreeAdapterTypes.Element['attrs'][number] | undefined {
  return element.attrs.find((attr) => attr.name === name && attr.namespace === undefined);
}

/**
 * Makes the page say that it is UTF-8, as the stored file is whatever the
 * page came in. With `insert` (the stored snapshot) the head gets a
 * <meta charset="utf-8"> of its own, first, so it stands within the first
 * 1024 bytes where the standard's prescan looks, ahead of the content
 * policy and the guard script, and the page's own declarations go: a
 * second one further down would only be a parse error. Without it, every
 * <meta charset> is made to name utf-8 and every http-equiv Content-Type
 * to carry charset=utf-8. `found` may name the document's <head> and
 * <meta> elements, each kind in document order, where a walk already
 * found them.
 */
export function declareUtf8(document: Document, insert: boolean, found: Iterable<Element> = elements(document)): void {
  let head: Element | null = null;
  for (const element of found) {
    if (element.tagName === 'head' && head === null) head = element;
    if (element.tagName !== 'meta') continue;
    const charset = attribute(element, 'charset');
    const equiv = attribute(element, 'http-equiv');
    const content = attribute(element, 'content');
    const declaresType = equiv !== undefined && equiv.value.trim().toLowerCase() === 'content-type' && content !== undefined;
    if (!insert) {
      if (charset !== undefined) charset.value = 'utf-8';
      if (declaresType) content.value = 'text/html; charset=utf-8';
      continue;
    }
    if (charset !== undefined) element.attrs.splice(element.attrs.indexOf(charset), 1);
    if (declaresType || (charset !== undefined && element.attrs.length === 0)) detach(element);
  }
  if (!insert || head === null) return;
  const meta: Element = {
    nodeName: 'meta',
    tagName: 'meta',
    attrs: [{ name: 'charset', value: 'utf-8' }],
    namespaceURI: HTML_NS as Element['namespaceURI'],
    childNodes: [],
    parentNode: head,
  };
  head.childNodes.unshift(meta);
}

function detach(element: Element): void {
  const parent = element.parentNode;
  if (parent === null) return;
  const index = parent.childNodes.indexOf(element);
  if (index >= 0) parent.childNodes.splice(index, 1);
  element.parentNode = null;
}
