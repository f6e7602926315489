import { copyNamedAsPage, extensionForMimeType, mimeEssence, mimeTypeEssence } from '../mime_type';

// One essence for every caller: the cache's extensions, the page check and the downloads.
test.each<[string | null, string, string | null]>([
  ['Text/CSV; charset=utf-8', 'text/csv', 'text/csv'],
  ['  image/SVG+xml ;', 'image/svg+xml', 'image/svg+xml'],
  ['text/html;charset="a;b"', 'text/html', 'text/html'],
  [null, '', null],
  ['', '', null],
  ['; charset=utf-8', '', null],
  // Not a type: kept as said for a failure to name, never taken as one.
  ['garbage', 'garbage', null],
  ['text/ html', 'text/ html', null],
])('the essence of %j is %j, as a MIME type %j', (type, essence, asType) => {
  expect(mimeEssence(type)).toBe(essence);
  if (type !== null) expect(mimeTypeEssence(type)).toBe(asType);
});

test.each([
  ['image/PNG; q=1', 'png'],
  ['application/x-unknown', null],
  ['png', null],
])('a download of type %j is saved as %j', (type, extension) => {
  expect(extensionForMimeType(type)).toBe(extension);
});

// Copies older versions named as pages are pages; the names a page's answer gets now leave it to the bytes.
test.each<[string, boolean | null]>([
  ['/cache/1.html', true],
  ['/cache/2.XHTML', true],
  ['/cache/3.xml', true],
  ['/cache/4.txt', null],
  ['/cache/5.bin', null],
  ['/cache/6', null],
  ['/cache/7.css', false],
  ['/cache/8.svg', false],
  ['/cache/9.js', false],
])('the copy %s is a page by its name: %j', (path, page) => {
  expect(copyNamedAsPage(path)).toBe(page);
});
