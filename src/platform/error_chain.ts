/**
 * An error and its chain of `cause`s. Fetch clients, file systems and
 * SQLite say little at the top and keep the reason, with a system code,
 * somewhere down that chain.
 */

/** What a link of the chain may carry; none of it is certain to be there. */
export interface ErrorLike {
  name?: unknown;
  code?: unknown;
  message?: unknown;
  cause?: unknown;
}

/** `error` and its causes, outermost first; a chain that loops ends where it comes back, and none goes past eight links. */
export function chainOf(error: unknown): ErrorLike[] {
  const chain: ErrorLike[] = [];
  let current: unknown = error;
  while (current !== null && typeof current === 'object' && chain.length < 8 && !chain.includes(current as ErrorLike)) {
    chain.push(current as ErrorLike);
    current = (current as ErrorLike).cause;
  }
  return chain;
}
