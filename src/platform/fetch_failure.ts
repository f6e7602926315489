/**
 * What went wrong with a request, in words a developer reading the log can
 * act on. Fetch implementations say little at the top ("fetch failed",
 * "terminated", "Network request failed") and keep the reason in a chain of
 * `cause`s with system error codes; this walks the chain and names the
 * common cases.
 */
import { chainOf } from './error_chain';

const CAUSE_OF_CODE: Readonly<Record<string, string>> = {
  ECONNRESET: 'connection reset',
  ECONNREFUSED: 'connection refused',
  ETIMEDOUT: 'timed out',
  ESOCKETTIMEDOUT: 'timed out',
  UND_ERR_CONNECT_TIMEOUT: 'timed out while connecting',
  UND_ERR_HEADERS_TIMEOUT: 'timed out waiting for the response',
  UND_ERR_BODY_TIMEOUT: 'timed out while receiving the body',
  UND_ERR_SOCKET: 'the response was cut short',
  ENOTFOUND: 'host not found',
  EAI_AGAIN: 'host not found',
  EHOSTUNREACH: 'host unreachable',
  ENETUNREACH: 'network unreachable',
  EPIPE: 'connection reset',
};

const CAUSE_OF_MESSAGE: readonly [RegExp, string][] = [
  [/redirect count exceeded|too many redirects|redirect loop/i, 'too many redirects (a redirect loop)'],
  [/^terminated$|other side closed|premature close|unexpected end|cut short/i, 'the response was cut short'],
  [/timed? ?out/i, 'timed out'],
  [/connection reset/i, 'connection reset'],
  [/connection refused/i, 'connection refused'],
];

/** The named cause of a failed request, or null when the error says nothing that is known. */
export function requestFailureCause(error: unknown): string | null {
  const chain = chainOf(error);
  // The innermost error is the most specific: look from the inside out.
  for (const link of [...chain].reverse()) {
    if (typeof link.code === 'string' && CAUSE_OF_CODE[link.code] !== undefined) return CAUSE_OF_CODE[link.code]!;
    if (link.name === 'TimeoutError') return 'timed out';
    const message = typeof link.message === 'string' ? link.message : '';
    for (const [pattern, cause] of CAUSE_OF_MESSAGE) if (pattern.test(message)) return cause;
  }
  return null;
}

/** The error's own text with the texts of its causes: "fetch failed (read ECONNRESET)". */
function chainText(error: unknown): string {
  const chain = chainOf(error);
  if (chain.length === 0) return String(error);
  const texts = chain.map((link) => (typeof link.message === 'string' ? link.message : String(link))).filter((t) => t !== '');
  const [first = String(error), ...rest] = [...new Set(texts)];
  return rest.length === 0 ? first : `${first} (${rest.join(': ')})`;
}

/** "<cause>: <error text>" when the cause is known, else the error text with its causes. */
export function describeRequestFailure(error: unknown): string {
  const text = chainText(error);
  const cause = requestFailureCause(error);
  // A text that already begins with its cause ("Timed out: ...") says it once.
  return cause === null || text.toLowerCase().startsWith(cause.toLowerCase()) ? text : `${cause}: ${text}`;
}

/** The failure of a request for `url`, naming the URL and the cause; one that says so already is kept as it is. */
export function requestFailure(url: string, error: unknown): Error {
  if (error instanceof Error && error.message.startsWith(`Could not fetch ${url}: `)) return error;
  return new Error(`Could not fetch ${url}: ${describeRequestFailure(error)}`, { cause: error });
}
