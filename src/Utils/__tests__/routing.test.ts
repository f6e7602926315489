/*
 * Checks the way from a location to the page shown. The redirect rule is tried alone on whole
 * strings, then handed to a router built by a small helper, so that resolving and navigating run
 * with the real rule. Links and empty locations are checked separately, as plain input
 * conversions.
 */
import { redirectFor } from '../redirect';
import { AppRouter, NavigatorKey, locationFromLink, routerState, type NavigatorObserver } from '../router';

const Screen = () => null;

describe('redirect', () => {
  // A null means stay where you are. The login match is on the whole string: with a token '/login'
  // goes to '/home', while '/Login', '/login/' and '/login?x' are left alone.
  test.each([
    // location, no token, with token
    ['/code', null, null],
    ['/', '/home', '/home'],
    ['/login', '/home', '/home'],
    ['/home', '/home', null],
    ['/home?x=1', '/home', null],
    ['/Login', '/home', null],
    ['/login/', '/home', null],
    ['/login?x', '/home', null],
    ['/other', '/home', null],
  ])('%s: without a token %s, with one %s', (location, withoutToken, withToken) => {
    expect(redirectFor(location, '')).toBe(withoutToken);
    expect(redirectFor(location, 'abc')).toBe(withToken);
  });
});

describe('router', () => {
  // `extra` is spread last, so a test can replace the key, the observers or the redirect. Only
  // '/home' is registered, which is why '/code' resolves to a null route.
  function router(token: string, extra: Partial<ConstructorParameters<typeof AppRouter>[0]> = {}) {
    return new AppRouter({
      navigatorKey: new NavigatorKey(),
      observers: [],
      routes: [{ path: '/home', name: '/home', screen: Screen }],
      redirect: (state) => redirectFor(state.uri, token),
      ...extra,
    });
  }

  // Without a token '/home?x=1' is redirected to '/home' and loses its query; with one it is kept,
  // and the route still matches on the path alone.
  test.each([
    ['', '/', '/home', true],
    ['', '/home?x=1', '/home', true],
    ['', '/code', '/code', false],
    ['t', '/', '/home', true],
    ['t', '/home?x=1', '/home?x=1', true],
    ['t', '/code', '/code', false],
    ['t', '/Login', '/Login', false],
    ['t', '/Home', '/Home', false],
  ])('token %j: %s shows %s (matched: %s)', (token, location, shown, matched) => {
    const resolved = router(token).resolve(location);
    expect(resolved.location).toBe(shown);
    expect(resolved.route !== null).toBe(matched);
  });

  test('a redirect to the location itself stops, and a chain longer than the limit is an error', () => {
    expect(router('').resolve('/home').route?.path).toBe('/home');
    let n = 0;
    // Each call names a new location, so the stop for a redirect to itself can't apply and only
    // the limit ends the chain.
    const looping = router('', { redirect: () => `/hop${n++}` });
    expect(looping.resolve('/').error).toMatch(/redirect/i);
    expect(n).toBe(6); // the limit of 5 followed, the sixth refused
  });

  test('go replaces the one page and tells the observers, the way home from an error included', () => {
    const events: string[] = [];
    const observer: NavigatorObserver = {
      didPush: (route) => events.push(`push ${route.location}`),
      didPop: (route) => events.push(`pop ${route.location}`),
    };
    const key = new NavigatorKey();
    const r = router('t', { navigatorKey: key, observers: [observer] });
    r.go('/code');
    expect(key.current?.route).toBeNull();
    r.go('/');
    expect(key.current?.location).toBe('/home');
    // The first `go` has no page to pop; the second reports the old page's pop before the push.
    expect(events).toEqual(['push /code', 'pop /code', 'push /home']);
  });

  test.each([
    [null, '/'],
    ['', '/'],
    ['tirmonel://', '/'],
    ['tirmonel://host/code', '/code'],
    ['tirmonel:///home?x=1#f', '/home?x=1#f'],
    ['/login', '/login'],
  ])('link %j is the location %s', (link, location) => {
    expect(locationFromLink(link)).toBe(location);
  });

  test('an empty path counts as "/"', () => {
    expect(routerState('')).toEqual({ uri: '/', path: '/' });
    expect(routerState('?x=1').path).toBe('/');
  });
});
