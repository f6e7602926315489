/**
 * What the simulator makes sure of before its first step, so that a wrong
 * `--origin` or `--out` is said in a second instead of as a dozen failed
 * steps: the origin is one (the build's rule), a service answers there with
 * the demo service's home page, and the report's folder can be written.
 */
import { HOME_PATH, OFFLINE_PATH } from '../../src/Utils/config';
import { checkWritable } from '../node';
import { checkedOrigin } from '../origin_option';

/** How long the one try of the service may take: a service on this machine or the network answers far sooner. */
export const SERVICE_TRY_MS = 5000;

/** A failed connection in words, from the codes Node's fetch gives. */
function connectionFailure(code: string | undefined, message: string): string {
  switch (code) {
    case 'ECONNREFUSED':
      return 'connection refused';
    case 'ENOTFOUND':
      return 'no such host';
    case 'EAI_AGAIN':
      return 'the host name could not be looked up';
    case 'ECONNRESET':
      return 'the connection was reset';
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return 'the host cannot be reached';
  }
  // The Fetch standard's blocked ports (9, 25, 6000, ...), which no browser fetches from either.
  if (message === 'bad port') return 'a port browsers never fetch from';
  return code ?? message;
}

/** The origin to run against, or the text to print (a usage error) and stop. */
export async function checkedServiceToSimulate(raw: string): Promise<{ origin: string } | { error: string }> {
  const checked = checkedOrigin(raw, `${HOME_PATH} and ${OFFLINE_PATH}`);
  if ('error' in checked) return checked;
  const { origin } = checked;
  const home = origin + HOME_PATH;
  const start = 'start it with `npm run demo-service` or pass --origin';
  let status: number;
  try {
    const response = await fetch(home, { redirect: 'follow', signal: AbortSignal.timeout(SERVICE_TRY_MS) });
    status = response.status;
    await response.body?.cancel();
  } catch (error) {
    const cause = (error as { cause?: { code?: string; message?: string } }).cause;
    const timedOut = (error as Error).name === 'TimeoutError';
    const why = timedOut ? `no answer within ${SERVICE_TRY_MS / 1000} s` : connectionFailure(cause?.code, cause?.message ?? (error as Error).message);
    return { error: `no service answers at ${origin} (${why}): ${start}` };
  }
  if (status < 200 || status > 299) {
    return { error: `${home} answered with status ${status}: the steps need the demo service's pages there; ${start}` };
  }
  return { origin };
}

/** The report folder made and written to, or why it cannot be. */
export function checkedReportFolder(outDir: string): Promise<string | null> {
  return checkWritable([outDir]);
}
