import { Home } from '../View/home/home';
import { PREF_TOKEN } from './config';
import { AppRouter, NavigatorKey, RouteObserver, type NavigatorObserver, type RouterState } from './router';
import { preferences } from '../platform/portable/preferences_store';
import { redirectFor } from './redirect';

/** Does nothing on pop, whether or not a route is left below. */
export class MyNavigatorObserver implements NavigatorObserver {
  didPop(): void {}
}

let router: AppRouter | null = null;
export let navigatorKey: NavigatorKey | null = null;
export let routeObserver: RouteObserver | null = null;

/** The app's one router, made at the frame's first build and kept for the process. */
export function routes(): AppRouter {
  if (router) return router;
  navigatorKey = new NavigatorKey();
  routeObserver = new RouteObserver();
  router = new AppRouter({
    navigatorKey,
    observers: [routeObserver, new MyNavigatorObserver()],
    routes: [{ path: '/home', name: '/home', screen: Home }],
    redirect: (state: RouterState) => redirectFor(state.uri, preferences().getString(PREF_TOKEN) ?? ''),
  });
  return router;
}
