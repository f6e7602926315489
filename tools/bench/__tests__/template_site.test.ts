import { parse, type DefaultTreeAdapterTypes } from 'parse5';

import { bootstrapTemplate, FULL_TEMPLATE, QUICK_TEMPLATE, type Template, type TemplateShape } from '../template_site';

// Both tools are checked against the template's own list of what a browser
// loads; a generator whose list drifted from its page would make either
// check pass on an incomplete copy, or fail a complete one.

const ORIGIN = 'http://127.0.0.1:9';

interface Reference {
  /** As written. */
  written: string;
  /** Resolved, without the origin. */
  path: string;
  /** The stylesheet's font-face source that follows a woff2 one. */
  fallbackFont: boolean;
}

function pageReferences(html: string, pageUrl: string): Reference[] {
  const found: Reference[] = [];
  const attribute: Record<string, string> = { img: 'src', link: 'href', script: 'src' };
  const visit = (node: DefaultTreeAdapterTypes.ParentNode) => {
    for (const child of node.childNodes) {
      if (!('tagName' in child)) continue;
      const value = child.attrs.find((a) => a.name === attribute[child.tagName])?.value;
      if (value !== undefined) found.push({ written: value, path: new URL(value, pageUrl).pathname, fallbackFont: false });
      visit(child);
    }
  };
  visit(parse(html));
  return found;
}

function stylesheetReferences(css: string, sheetUrl: string): Reference[] {
  const found: Reference[] = [];
  for (const face of css.split('}')) {
    let afterWoff2 = false;
    for (const match of face.matchAll(/url\((["']?)([^"')]+)\1\)(?:\s*format\((["'])([^"']+)\3\))?/g)) {
      const written = match[2]!;
      if (written.startsWith('data:')) continue;
      found.push({ written, path: new URL(written, sheetUrl).pathname, fallbackFont: afterWoff2 });
      if (match[4] === 'woff2') afterWoff2 = true;
    }
  }
  return found;
}

function allReferences(template: Template): Reference[] {
  const [page, ...rest] = template.files;
  const references = pageReferences(String(page!.body), template.pageUrl);
  for (const file of rest) {
    if (file.contentType === 'text/css') references.push(...stylesheetReferences(String(file.body), ORIGIN + file.path));
  }
  return references;
}

test.each([
  ['full', FULL_TEMPLATE],
  ['quick', QUICK_TEMPLATE],
] as [string, TemplateShape][])('the %s template serves exactly what it references, and marks only fallback fonts as not loaded', (_, shape) => {
  const template = bootstrapTemplate(ORIGIN, shape);
  const references = allReferences(template);
  const served = new Map(template.files.map((file) => [file.path, file]));
  expect(template.files[0]!.path).toBe(new URL(template.pageUrl).pathname);
  expect(served.size).toBe(template.files.length);

  // Every reference is served, every file but the page is referenced once.
  expect(references.filter((r) => !served.has(r.path))).toEqual([]);
  expect(references.map((r) => r.path).sort()).toEqual(template.files.slice(1).map((f) => f.path).sort());
  // Not loaded: a font source after a woff2 one, and nothing else.
  expect(template.files.filter((f) => !f.loaded).map((f) => f.path).sort()).toEqual(references.filter((r) => r.fallbackFont).map((r) => r.path).sort());

  // Mostly relative references, as published, with some absolute ones.
  const absolute = references.filter((r) => /^https?:/.test(r.written));
  expect(absolute.length).toBeGreaterThan(0);
  expect(absolute.length * 4).toBeLessThan(references.length);

  // The photos the shape asks for.
  const photos = template.files.filter((f) => f.contentType === 'image/jpeg').length;
  expect(photos).toBe(shape.portfolio + shape.team + shape.timeline + 1);
});

test('the template is the same on every call, and the full one is the larger', () => {
  const body = (template: Template) => template.files.map((f) => [f.path, f.contentType, Buffer.from(f.body).toString('base64')]);
  expect(body(bootstrapTemplate(ORIGIN, FULL_TEMPLATE))).toEqual(body(bootstrapTemplate(ORIGIN, FULL_TEMPLATE)));
  const bytes = (template: Template) => template.files.reduce((sum, f) => sum + Buffer.byteLength(f.body), 0);
  expect(bytes(bootstrapTemplate(ORIGIN, QUICK_TEMPLATE))).toBeLessThan(bytes(bootstrapTemplate(ORIGIN, FULL_TEMPLATE)));
  // Files are of the sizes a published theme has: a framework stylesheet of hundreds of KB.
  const styles = bootstrapTemplate(ORIGIN, QUICK_TEMPLATE).files.find((f) => f.path.endsWith('/styles.css'))!;
  expect(Buffer.byteLength(styles.body)).toBeGreaterThan(200 * 1024);
});
