import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Resource {
  contentType: string;
  body: Buffer;
}

/**
 * A site on 127.0.0.1 that answers every response after a fixed delay, the
 * stand-in for a service some distance away. Copies are valid for a day, so
 * a second snapshot finds them all in the cache.
 */
export class DelayedSite {
  /** Delay before each response is sent, in ms; may be changed between runs. */
  delayMs = 0;
  requests = 0;
  private readonly resources = new Map<string, Resource>();

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<DelayedSite> {
    let site: DelayedSite | null = null;
    const server = createServer((request, response) => {
      const found = site?.resources.get(request.url ?? '/');
      const send = () => {
        if (found === undefined) {
          response.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
          return;
        }
        response
          .writeHead(200, {
            'Content-Type': found.contentType,
            'Content-Length': String(found.body.length),
            'Cache-Control': 'max-age=86400',
          })
          .end(found.body);
      };
      if (site === null) return send();
      site.requests += 1;
      if (site.delayMs > 0) setTimeout(send, site.delayMs);
      else send();
    });
    // Node's default keep-alive timeout (5 s) is shorter than a cold round; let the client keep its connection.
    server.keepAliveTimeout = 60_000;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    site = new DelayedSite(server, `http://127.0.0.1:${port}`);
    return site;
  }

  set(path: string, contentType: string, body: string | Buffer): string {
    this.resources.set(path, { contentType, body: typeof body === 'string' ? Buffer.from(body, 'utf8') : body });
    return this.origin + path;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve, reject) => this.server.close((error) => (error ? reject(error) : resolve())));
  }
}
