/**
 * A small path router: a route table, one top-level redirect, a root
 * navigator key and observers. React Navigation would add a sizeable share
 * to the bundle of a one-screen app; this does what the app needs.
 */
import type { ComponentType } from 'react';

export interface RouteDefinition {
  path: string;
  name: string;
  /** Builds the route's page; called each time the page is built. */
  screen: ComponentType;
}

/** What the redirect is given: the location being resolved. */
export interface RouterState {
  /** Full location text: path with query and fragment, exactly as handed in. */
  readonly uri: string;
  /** The path alone. */
  readonly path: string;
}

export type Redirect = (state: RouterState) => string | null;

/** Told of the root navigator's pushes and pops. */
export interface NavigatorObserver {
  didPush?(route: ResolvedRoute, previousRoute: ResolvedRoute | null): void;
  didPop?(route: ResolvedRoute, previousRoute: ResolvedRoute | null): void;
}

export interface ResolvedRoute {
  /** The location shown, after redirects. */
  location: string;
  /** The matched route, or null for the error screen. */
  route: RouteDefinition | null;
  /** Why nothing matched, for the error screen. */
  error: string | null;
}

/** Handle of the root navigator's state: the page it shows and who listens. */
export class NavigatorKey {
  current: ResolvedRoute | null = null;
  readonly listeners = new Set<() => void>();
}

/** Subscribers per route, told when their route is pushed, popped, covered or uncovered. */
export class RouteObserver implements NavigatorObserver {
  private readonly subscribers = new Map<string, Set<RouteAware>>();

  subscribe(subscriber: RouteAware, route: ResolvedRoute): void {
    const set = this.subscribers.get(route.location) ?? new Set<RouteAware>();
    set.add(subscriber);
    this.subscribers.set(route.location, set);
  }

  unsubscribe(subscriber: RouteAware): void {
    for (const set of this.subscribers.values()) set.delete(subscriber);
  }

  didPush(route: ResolvedRoute, previousRoute: ResolvedRoute | null): void {
    if (previousRoute) this.subscribers.get(previousRoute.location)?.forEach((s) => s.didPushNext?.());
    this.subscribers.get(route.location)?.forEach((s) => s.didPush?.());
  }

  didPop(route: ResolvedRoute, previousRoute: ResolvedRoute | null): void {
    this.subscribers.get(route.location)?.forEach((s) => s.didPop?.());
    if (previousRoute) this.subscribers.get(previousRoute.location)?.forEach((s) => s.didPopNext?.());
  }
}

export interface RouteAware {
  didPush?(): void;
  didPop?(): void;
  didPushNext?(): void;
  didPopNext?(): void;
}

export const REDIRECT_LIMIT = 5;

/** Splits a location into its path; an empty path counts as "/". */
export function routerState(location: string): RouterState {
  const uri = location === '' ? '/' : location;
  const end = uri.search(/[?#]/);
  const path = end === -1 ? uri : uri.slice(0, end);
  return { uri, path: path === '' ? '/' : path };
}

/**
 * The location a platform link points at: the path with query and fragment
 * of `app-scheme://host/path?query`, or the text itself when it is already a
 * location. Nothing (or an empty path) is "/".
 */
export function locationFromLink(link: string | null | undefined): string {
  if (!link) return '/';
  const match = /^[a-zA-Z][a-zA-Z0-9+.-]*:(\/\/[^/?#]*)?(.*)$/.exec(link);
  const rest = match ? (match[2] ?? '') : link;
  if (rest === '') return '/';
  return rest.startsWith('/') ? rest : `/${rest}`;
}

export class AppRouter {
  constructor(
    readonly config: {
      navigatorKey: NavigatorKey;
      observers: readonly NavigatorObserver[];
      routes: readonly RouteDefinition[];
      redirect: Redirect;
      redirectLimit?: number;
    },
  ) {}

  /** Resolves `location` through the redirect rule, then the route table. */
  resolve(location: string): ResolvedRoute {
    const limit = this.config.redirectLimit ?? REDIRECT_LIMIT;
    let state = routerState(location);
    for (let redirects = 0; ; redirects++) {
      const target = this.config.redirect(state);
      // A redirect to the location itself is no redirect.
      if (target === null || target === state.uri) break;
      if (redirects >= limit) {
        return { location: state.uri, route: null, error: `Too many redirects (more than ${limit})` };
      }
      state = routerState(target);
    }
    const route = this.config.routes.find((r) => r.path === state.path) ?? null;
    return { location: state.uri, route, error: route ? null : `No route for location: ${state.uri}` };
  }

  /** Shows `location` in the root navigator: the one page it holds is replaced. */
  go(location: string): ResolvedRoute {
    const key = this.config.navigatorKey;
    const previous = key.current;
    const next = this.resolve(location);
    key.current = next;
    if (previous) for (const o of this.config.observers) o.didPop?.(previous, null);
    for (const o of this.config.observers) o.didPush?.(next, null);
    for (const listener of [...key.listeners]) listener();
    return next;
  }
}
