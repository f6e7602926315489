/**
 * The demo service: a small HTTP server that plays the web service the app
 * shows, so every native feature can be tried without the real one.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { DEMO_SERVICE_PORT } from '../../src/Utils/config';
import {
  FONTS,
  IMAGES,
  PAGE_PATHS,
  SCRIPTS,
  STYLESHEETS,
  homePage,
  offlinePage,
  secondPage,
  thirdPage,
} from './pages';

export interface DemoServiceOptions {
  /** 0 picks a free port. Defaults to the app's demo port. */
  port?: number;
  /** Defaults to 127.0.0.1; 0.0.0.0 lets a phone on the LAN reach it. */
  host?: string;
}

export interface DemoRequest {
  method: string;
  path: string;
  /** Wall-clock milliseconds. */
  at: number;
}

export interface DemoService {
  /** For example "http://127.0.0.1:8787", no trailing slash. */
  origin: string;
  port: number;
  /** Every request received, oldest first. */
  readonly requests: readonly DemoRequest[];
  close(): Promise<void>;
}

const HTML = 'text/html; charset=utf-8';
/** Resources may be cached for a day; pages must be asked for each time. */
const RESOURCE_CACHE = 'public, max-age=86400';
const PAGE_CACHE = 'no-cache';
const STARTED = new Date().toUTCString();

interface Body {
  type: string;
  cache: string;
  content: string | Buffer;
}

function resolve(path: string, origin: string): Body | null {
  switch (path) {
    case PAGE_PATHS.home:
      return { type: HTML, cache: PAGE_CACHE, content: homePage() };
    case PAGE_PATHS.second:
      return { type: HTML, cache: PAGE_CACHE, content: secondPage() };
    case PAGE_PATHS.third:
      return { type: HTML, cache: PAGE_CACHE, content: thirdPage() };
    case PAGE_PATHS.offline:
      return { type: HTML, cache: PAGE_CACHE, content: offlinePage(origin) };
  }
  const image = IMAGES[path];
  if (image) return { type: 'image/png', cache: RESOURCE_CACHE, content: image };
  const font = FONTS[path];
  if (font) return { type: path.endsWith('.woff2') ? 'font/woff2' : 'font/woff', cache: RESOURCE_CACHE, content: font };
  const style = STYLESHEETS[path];
  if (style !== undefined) return { type: 'text/css; charset=utf-8', cache: RESOURCE_CACHE, content: style };
  const script = SCRIPTS[path];
  if (script !== undefined) return { type: 'text/javascript; charset=utf-8', cache: RESOURCE_CACHE, content: script };
  return null;
}

function handle(request: IncomingMessage, response: ServerResponse, fallbackHost: string): void {
  const path = new URL(request.url ?? '/', 'http://demo').pathname;
  // Absolute addresses in the offline page follow the address the client used,
  // so a phone on the LAN gets addresses it can reach.
  const origin = `http://${request.headers.host ?? fallbackHost}`;
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
    response.end('method not allowed\n');
    return;
  }
  if (path === '/' || path === '/u' || path === '/u/') {
    response.writeHead(302, { Location: PAGE_PATHS.home, 'Cache-Control': PAGE_CACHE });
    response.end();
    return;
  }
  const body = resolve(path, origin);
  if (body === null) {
    response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': PAGE_CACHE });
    response.end(`not found: ${path}\n`);
    return;
  }
  const bytes = typeof body.content === 'string' ? Buffer.from(body.content, 'utf8') : body.content;
  response.writeHead(200, {
    'Content-Type': body.type,
    'Content-Length': bytes.length,
    'Cache-Control': body.cache,
    'Last-Modified': STARTED,
  });
  response.end(request.method === 'HEAD' ? undefined : bytes);
}

export async function startDemoService(options: DemoServiceOptions = {}): Promise<DemoService> {
  const host = options.host ?? '127.0.0.1';
  const requests: DemoRequest[] = [];
  let fallbackHost = host;
  const server = createServer((request, response) => {
    requests.push({ method: request.method ?? '', path: request.url ?? '', at: Date.now() });
    handle(request, response, fallbackHost);
  });
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? DEMO_SERVICE_PORT, host, () => {
      server.off('error', reject);
      resolveListen();
    });
  });
  const { port } = server.address() as AddressInfo;
  const originHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  fallbackHost = `${originHost}:${port}`;
  return {
    origin: `http://${fallbackHost}`,
    port,
    requests,
    close: () =>
      new Promise<void>((resolveClose) => {
        server.close(() => resolveClose());
        server.closeAllConnections();
      }),
  };
}
