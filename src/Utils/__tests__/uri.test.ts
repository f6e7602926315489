/*
 * Pins down which URLs have a web origin and which count as http(s), using strings close to the
 * border between the two answers.
 */
import { isHttpUrl, uriOrigin } from '../uri';

describe('uriOrigin', () => {
  // Scheme and host come out in lower case, and a default port (443 for https, 80 for http) is
  // dropped while others stay. URLs without a web host give null, not the string 'null'.
  test.each([
    ['https://service.test/u/home?x=1#y', 'https://service.test'],
    ['HTTPS://Service.TEST:443/u/home', 'https://service.test'],
    ['http://127.0.0.1:80/', 'http://127.0.0.1'],
    ['http://127.0.0.1:8787/u/home', 'http://127.0.0.1:8787'],
    ['https://service.test:8443', 'https://service.test:8443'],
    ['http://[::1]:8080/x', 'http://[::1]:8080'],
    // The host is what follows the user information, not what precedes it.
    ['https://service.test@evil.test/u/home', 'https://evil.test'],
    ['https://service.test.evil.test/', 'https://service.test.evil.test'],
    ['file:///data/tirmonel.html', null],
    ['about:blank', null],
    ['data:text/html,<p>x</p>', null],
    ['/u/home', null],
    ['', null],
    ['https://service.test:port/', null],
  ])('%p has origin %p', (url, origin) => {
    expect(uriOrigin(url)).toBe(origin);
  });
});

// The scheme may be in any case but needs both slashes: a standard URL parser would accept
// 'http:/a.jpg', so it can't replace this check by itself.
test.each([
  ['https://service.test/a.jpg', true],
  ['HTTP://127.0.0.1:9/a.jpg', true],
  ['http:/a.jpg', false],
  ['ftp://service.test/a.jpg', false],
  ['file:///etc/hostname', false],
  ['data:image/jpeg;base64,/9j/', false],
  ['content://media/1', false],
  ['//service.test/a.jpg', false],
])('isHttpUrl(%p) is %p', (url, expected) => {
  expect(isHttpUrl(url)).toBe(expected);
});
