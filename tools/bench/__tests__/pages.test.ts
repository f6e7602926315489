/*
 * Parses the generated pages with parse5 and checks what the parser finds, then checks sample
 * summaries on small worked cases. A tree walk gathers elements in document order, and a filter
 * over them keeps the absolute references, which are compared with one shared resource list.
 * Counts must match exactly, while byte sizes have a tolerance.
 */
import { parse, type DefaultTreeAdapterTypes } from 'parse5';

import { largePage, offlinePage, storedSnapshot, type ServedResource } from '../pages';
import { summarize } from '../stats';

type Node = DefaultTreeAdapterTypes.Node;

// The table's titles state these shapes; a generator that drifted would make the figures lie.

function elements(node: Node): DefaultTreeAdapterTypes.Element[] {
  const found: DefaultTreeAdapterTypes.Element[] = [];
  const visit = (parent: Node) => {
    // Text and comment nodes have no children, which ends the recursion.
    if (!('childNodes' in parent)) return;
    for (const child of parent.childNodes) {
      // Pushing before descending gives document order, which the offline page's ordered
      // comparison relies on.
      if ('tagName' in child) found.push(child);
      visit(child);
    }
  };
  visit(node);
  return found;
}

function httpReferences(all: DefaultTreeAdapterTypes.Element[]): string[] {
  const attribute: Record<string, string> = { img: 'src', link: 'href', script: 'src' };
  return all.flatMap((element) => {
    // Other tags give undefined here, which matches no attribute name.
    const name = attribute[element.tagName];
    const value = element.attrs.find((a) => a.name === name)?.value;
    return value !== undefined && value.startsWith('http') ? [value] : [];
  });
}

const resources: ServedResource[] = Array.from({ length: 30 }, (_, n) => ({
  kind: (['img', 'link', 'script'] as const)[n % 3]!,
  url: `http://127.0.0.1:1/r/${n}`,
}));

test.each([
  { bytes: 1024 * 1024, elements: 2000, references: 300 },
  { bytes: 128 * 1024, elements: 250, references: 40 },
])('a large page has the size, elements and references asked: %o', (shape) => {
  const html = largePage(shape, resources);
  // Counting below the body leaves out the html, head and body elements the parser supplies
  // itself.
  const body = elements(parse(html)).find((element) => element.tagName === 'body')!;
  const inBody = elements(body);
  expect(inBody).toHaveLength(shape.elements);
  expect(httpReferences(inBody)).toHaveLength(shape.references);
  // With 40 references to 30 resources, some URLs must repeat.
  expect(new Set(httpReferences(inBody)).size).toBe(resources.length);
  expect(Math.abs(Buffer.byteLength(html) - shape.bytes) / shape.bytes).toBeLessThan(0.02);
});

test('the offline page names every resource once, and the stored snapshot has the size asked', () => {
  // Expected order is /r/1, /r/4 and so on, then /r/0, /r/2, /r/3.
  expect(httpReferences(elements(parse(offlinePage(resources))))).toEqual(
    [...resources.filter((r) => r.kind === 'link'), ...resources.filter((r) => r.kind !== 'link')].map((r) => r.url),
  );
  const snapshot = storedSnapshot(1024 * 1024);
  expect(Math.abs(Buffer.byteLength(snapshot) - 1024 * 1024) / (1024 * 1024)).toBeLessThan(0.01);
});

test.each([
  [[3, 1, 2], 2, 1, 3],
  [[4, 1, 3, 2], 2.5, 1, 4],
  [[7], 7, 7, 7],
])('summary of %j: median %d, min %d, max %d', (samples, median, min, max) => {
  expect(summarize(samples)).toEqual({ median, min, max, samples });
});
