/**
 * The pages and resources the benchmark serves and stores. Everything is
 * generated, deterministic and sized on purpose.
 */
import type { TestSite } from '../testing';

export type ResourceKind = 'img' | 'link' | 'script';

export interface ServedResource {
  kind: ResourceKind;
  url: string;
}

const KINDS: readonly ResourceKind[] = ['img', 'link', 'script'];
const PERSIAN = 'این متن برای آزمودن نسخهٔ آفلاین است و نویسه‌های چندبایتی دارد. ';
const LATIN = 'The quick brown fox jumps over the lazy dog while the snapshot is stored. ';

/** Deterministic bytes that do not compress, so an image costs its size. */
function noise(size: number, seed: number): Buffer {
  const bytes = Buffer.alloc(size);
  let state = seed * 2654435761 + 1;
  for (let i = 0; i < size; i += 1) {
    state = (state * 1103515245 + 12345) >>> 0;
    bytes[i] = state >>> 24;
  }
  // A PNG signature in front, so the copy gets the type it claims.
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
  return bytes;
}

function repeatTo(text: string, size: number): string {
  return text.repeat(Math.ceil(size / text.length)).slice(0, size);
}

function resourceBody(kind: ResourceKind, size: number, index: number): { contentType: string; body: string | Buffer } {
  switch (kind) {
    case 'img':
      return { contentType: 'image/png', body: noise(size, index + 1) };
    case 'link':
      return { contentType: 'text/css', body: repeatTo(`.c${index} { color: #123456; margin: 0 auto; }\n`, size) };
    case 'script':
      return { contentType: 'text/javascript', body: repeatTo(`window.v${index} = (window.v${index} || 0) + 1;\n`, size) };
  }
}

/** `count` resources of `size` bytes under `prefix`, images, stylesheets and scripts in turn. */
export function serveResources(site: TestSite, prefix: string, count: number, size: number): ServedResource[] {
  const served: ServedResource[] = [];
  for (let index = 0; index < count; index += 1) {
    const kind = KINDS[index % KINDS.length]!;
    const { contentType, body } = resourceBody(kind, size, index);
    const extension = kind === 'img' ? 'png' : kind === 'link' ? 'css' : 'js';
    served.push({ kind, url: site.resource(`${prefix}/${index}.${extension}`, contentType, body) });
  }
  return served;
}

function referenceTag(resource: ServedResource): string {
  switch (resource.kind) {
    case 'img':
      return `<img src="${resource.url}" alt="">`;
    case 'link':
      return `<link rel="stylesheet" href="${resource.url}">`;
    case 'script':
      return `<script src="${resource.url}"></script>`;
  }
}

/** An offline page naming each resource once, the way a service's page does. */
export function offlinePage(resources: readonly ServedResource[]): string {
  const head = resources.filter((r) => r.kind === 'link').map(referenceTag);
  const body = resources.filter((r) => r.kind !== 'link').map((r) => `<div class="card">${referenceTag(r)}<p>${PERSIAN}</p></div>`);
  return [
    '<!doctype html>',
    '<html lang="fa" dir="rtl"><head><meta charset="utf-8"><title>آفلاین</title>',
    ...head,
    '</head><body><h1>اتصال برقرار نیست</h1>',
    ...body,
    '<img src="/relative/logo.png" alt=""><img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" alt="">',
    '</body></html>',
  ].join('\n');
}

export interface LargePageShape {
  /** Target size in UTF-8 bytes. */
  bytes: number;
  /** Elements in the body, the references included. */
  elements: number;
  /** How many of them are img, link or script elements with an http address. */
  references: number;
}

/**
 * A large page: `references` img/link/script elements spread evenly among
 * plain text elements, filled with mixed Persian and Latin text up to the
 * size asked. `urls` are used in turn, so each one appears several times
 * when there are fewer urls than references.
 */
export function largePage(shape: LargePageShape, urls: readonly ServedResource[]): string {
  if (urls.length === 0 && shape.references > 0) throw new Error('A large page needs resources to refer to');
  const plain = shape.elements - shape.references;
  const every = shape.references === 0 ? Infinity : shape.elements / shape.references;
  const tags: string[] = [];
  let references = 0;
  for (let index = 0; index < shape.elements; index += 1) {
    if (references < shape.references && index >= references * every) {
      tags.push(referenceTag(urls[references % urls.length]!));
      references += 1;
    } else {
      tags.push(index % 2 === 0 ? '<p class="t">\u0000</p>' : '<div class="t">\u0000</div>');
    }
  }
  const frame = (body: string) =>
    `<!doctype html>\n<html lang="fa" dir="rtl"><head><meta charset="utf-8"><title>بزرگ</title></head><body>\n${body}\n</body></html>\n`;
  const fixed = Buffer.byteLength(frame(tags.join('\n')).replaceAll('\u0000', ''));
  const fill = Math.max(0, shape.bytes - fixed);
  // Mixed text: two bytes per Persian letter, one per Latin one.
  const mixed = PERSIAN + LATIN;
  const perChar = Buffer.byteLength(mixed) / mixed.length;
  const perElement = plain === 0 ? 0 : Math.floor(fill / plain / perChar);
  const text = repeatTo(mixed, perElement);
  return frame(tags.join('\n')).replaceAll('\u0000', text);
}

/** A stored snapshot of about `bytes` UTF-8 bytes, pointing at local files. */
export function storedSnapshot(bytes: number): string {
  const paragraph = `<p><img src="/data/cache/7.png" alt="">${PERSIAN}${LATIN}</p>\n`;
  const head = '<!DOCTYPE html><html lang="fa" dir="rtl"><head><meta charset="utf-8"><link rel="stylesheet" href="/data/cache/1.css"></head><body>\n';
  const tail = '</body></html>\n';
  const count = Math.max(1, Math.round((bytes - Buffer.byteLength(head + tail)) / Buffer.byteLength(paragraph)));
  return head + paragraph.repeat(count) + tail;
}
