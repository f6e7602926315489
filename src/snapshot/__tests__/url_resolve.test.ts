/*
 * Checks reference resolution as a table of pairs against one shared base, then the inputs that
 * resolve to nothing, then a base whose authority is empty. Each case calls the resolver afresh
 * and shares no state, so rows can be added or reordered freely.
 */
import { resolveReference } from '../url_resolve';

/**
 * The base has a parameter and a query so that rows can show what survives: "?y" keeps "d;p" and
 * replaces "q", while "g" drops the whole last segment.
 */
const BASE = 'http://a/b/c/d;p?q';

describe('resolveReference', () => {
  // The normal and abnormal examples of RFC 3986, section 5.4.
  test.each<[string, string]>([
    ['g:h', 'g:h'],
    ['g', 'http://a/b/c/g'],
    ['./g', 'http://a/b/c/g'],
    ['g/', 'http://a/b/c/g/'],
    ['/g', 'http://a/g'],
    ['//g', 'http://g/'],
    ['?y', 'http://a/b/c/d;p?y'],
    ['g?y', 'http://a/b/c/g?y'],
    ['#s', 'http://a/b/c/d;p?q#s'],
    ['g#s', 'http://a/b/c/g#s'],
    ['g?y#s', 'http://a/b/c/g?y#s'],
    [';x', 'http://a/b/c/;x'],
    ['g;x?y#s', 'http://a/b/c/g;x?y#s'],
    ['', 'http://a/b/c/d;p?q'],
    ['.', 'http://a/b/c/'],
    ['./', 'http://a/b/c/'],
    ['..', 'http://a/b/'],
    ['../', 'http://a/b/'],
    ['../g', 'http://a/b/g'],
    ['../..', 'http://a/'],
    ['../../g', 'http://a/g'],
    ['../../../g', 'http://a/g'],
    ['../../../../g', 'http://a/g'],
    ['/./g', 'http://a/g'],
    ['/../g', 'http://a/g'],
    ['g.', 'http://a/b/c/g.'],
    ['.g', 'http://a/b/c/.g'],
    ['g..', 'http://a/b/c/g..'],
    ['..g', 'http://a/b/c/..g'],
    ['./../g', 'http://a/b/g'],
    ['./g/.', 'http://a/b/c/g/'],
    ['g/./h', 'http://a/b/c/g/h'],
    ['g/../h', 'http://a/b/c/h'],
    ['g;x=1/./y', 'http://a/b/c/g;x=1/y'],
    ['g;x=1/../y', 'http://a/b/c/y'],
    ['g?y/./x', 'http://a/b/c/g?y/./x'],
    ['g#s/../x', 'http://a/b/c/g#s/../x'],
    // What a browser does beyond the RFC.
    ['http:g', 'http://a/b/c/g'],
    ['  img/a.png \n', 'http://a/b/c/img/a.png'],
    ['im\tg/a\n.png', 'http://a/b/c/img/a.png'],
    ['..\\x\\y.png?a\\b', 'http://a/b/x/y.png?a\\b'],
    ['//CDN.Example:8080/f.woff2', 'http://cdn.example:8080/f.woff2'],
    ['HTTPS://Host.Example', 'https://host.example/'],
  ])('%j', (reference, expected) => {
    // Compared as exact strings, so lower-casing of the host and the slash added for an empty path
    // count too.
    expect(resolveReference(BASE, reference)).toBe(expected);
  });

  test('a base without a scheme or a reference that is no URI gives null', () => {
    expect(resolveReference('/just/a/path', 'g')).toBeNull();
    // The reference brings its own scheme and authority, so the valid base cannot make up for a
    // port that is not a number.
    expect(resolveReference(BASE, 'http://a:port/')).toBeNull();
  });

  test('a file URI base keeps its empty authority', () => {
    // From the directory /data/x/, ".." removes "x"; the empty authority must still be written,
    // giving three slashes.
    expect(resolveReference('file:///data/x/page.html', '../a.css')).toBe('file:///data/a.css');
  });
});
