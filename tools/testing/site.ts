/**
 * A small web site on 127.0.0.1 for tests and benchmarks: each path answers
 * what was set for it, and every request is kept so a test can count them.
 * `delayMs` holds every answer back, the stand-in for a service some
 * distance away.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SiteResponse {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

export interface SiteRequest {
  path: string;
  headers: IncomingHttpHeaders;
  /** Requests being answered when this one came in, itself included. */
  concurrent: number;
}

export type SiteRoute = SiteResponse | ((request: SiteRequest) => SiteResponse);

export class TestSite {
  readonly requests: SiteRequest[] = [];
  /** Delay before each answer is sent, in ms; may be changed between runs. */
  delayMs = 0;
  private readonly routes = new Map<string, SiteRoute>();

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<TestSite> {
    let site: TestSite | null = null;
    let answering = 0;
    const server = createServer((req, res) => {
      answering += 1;
      res.on('close', () => {
        answering -= 1;
      });
      const request: SiteRequest = { path: req.url ?? '/', headers: req.headers, concurrent: answering };
      site?.requests.push(request);
      const route = site?.routes.get(request.path);
      const answer = typeof route === 'function' ? route(request) : (route ?? { status: 404, body: 'not found' });
      const send = () => {
        res.writeHead(answer.status ?? 200, answer.headers ?? {});
        res.end(answer.body === undefined ? undefined : Buffer.from(answer.body));
      };
      const delay = site?.delayMs ?? 0;
      if (delay > 0) setTimeout(send, delay);
      else send();
    });
    // Node's default keep-alive time-out (5 s) is shorter than a slow round of requests; let clients keep their connection.
    server.keepAliveTimeout = 60_000;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    site = new TestSite(server, `http://127.0.0.1:${port}`);
    return site;
  }

  /** Full URL of `path` on this site. */
  url(path: string): string {
    return this.origin + path;
  }

  set(path: string, route: SiteRoute): this {
    this.routes.set(path, route);
    return this;
  }

  /** Serves `body` at `path` as `contentType`, valid for a day; resolves to its full URL. */
  resource(path: string, contentType: string, body: string | Uint8Array): string {
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
    this.set(path, {
      headers: { 'Content-Type': contentType, 'Content-Length': String(bytes.length), 'Cache-Control': 'max-age=86400' },
      body: bytes,
    });
    return this.url(path);
  }

  /** How many requests `path` has had. */
  count(path: string): number {
    return this.requests.filter((request) => request.path === path).length;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve, reject) => this.server.close((error) => (error ? reject(error) : resolve())));
  }
}
