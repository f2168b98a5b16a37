// Real HTTP servers on 127.0.0.1 for the site client's tests.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createTcpServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** One request as the server saw it. */
export interface SeenRequest {
  method: string;
  /** Path and query exactly as sent on the request line. */
  target: string;
  /** Header names as sent, in order. */
  headerNames: string[];
  /** Lower-case header name to value. */
  headers: Record<string, string>;
  body: Buffer;
}

/** What the server answers. */
export interface Answer {
  status: number;
  headers?: Array<[string, string]>;
  body?: string | Uint8Array;
  /** Wait this long before answering. */
  delayMs?: number;
}

export type Route = (req: SeenRequest) => Answer | Promise<Answer>;

/**
 * The returned object stays live: assigning a new `route` changes the answers to later requests.
 */
export interface Loopback {
  /** "http://127.0.0.1:PORT" */
  origin: string;
  /**
   * Filled once a request's body has arrived completely and before its answer is sent.
   */
  seen: SeenRequest[];
  /** Replaces the answering function. */
  route: Route;
  close(): Promise<void>;
}

function seenOf(req: IncomingMessage, body: Buffer): SeenRequest {
  const headerNames: string[] = [];
  // Node's `rawHeaders` alternates names and values, so a step of two picks the names with their
  // original spelling and repeats: `['Host', 'a', 'X-Id', '7']` gives Host and X-Id.
  for (let k = 0; k < req.rawHeaders.length; k += 2) headerNames.push(req.rawHeaders[k]);
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) headers[k] = Array.isArray(v) ? v.join(', ') : (v ?? '');
  return { method: req.method ?? '', target: req.url ?? '', headerNames, headers, body };
}

function answerWith(res: ServerResponse, a: Answer): void {
  const body = a.body === undefined ? Buffer.alloc(0) : Buffer.from(a.body);
  // Given headers replace the default instead of adding to it, so an empty list sends no
  // Content-Type.
  const headers: Array<[string, string]> = a.headers ?? [['Content-Type', 'application/json; charset=UTF-8']];
  res.statusCode = a.status;
  for (const [k, v] of headers) res.setHeader(k, v);
  // Set last, so it overrides a Content-Length among the given headers. It counts bytes, not
  // characters: "é" counts as 2.
  res.setHeader('Content-Length', String(body.length));
  res.end(body);
}

/**
 * Port 0 lets the system pick a free port, which keeps parallel test files from colliding.
 */
function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address();
      resolve(typeof addr === 'object' && addr !== null ? addr.port : 0);
    });
  });
}

function closeServer(server: Server, sockets: Set<Socket>): Promise<void> {
  // `server.close` waits for open connections to end, so a kept-alive or delayed one would hold up
  // the shutdown unless it is destroyed first.
  for (const s of sockets) s.destroy();
  return new Promise((resolve) => server.close(() => resolve()));
}

/**
 * Has to be called before the server listens, or an early connection could be missing from the set
 * and block closing.
 */
function track(server: Server): Set<Socket> {
  const sockets = new Set<Socket>();
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  return sockets;
}

/** An HTTP server on 127.0.0.1 that records every request and answers through `route`. */
export async function startLoopback(route: Route): Promise<Loopback> {
  const seen: SeenRequest[] = [];
  // The request handler reads `route` from this same object; `origin` and `close` get their real
  // values once the port is known.
  const state: Loopback = {
    origin: '',
    seen,
    route,
    close: async () => undefined,
  };
  const server = createHttpServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const r = seenOf(req, Buffer.concat(chunks));
      seen.push(r);
      void (async () => {
        try {
          const a = await state.route(r);
          if (a.delayMs) await new Promise((ok) => setTimeout(ok, a.delayMs));
          // The client may have given up during the delay, in which case there is no connection
          // left to write to.
          if (!res.destroyed) answerWith(res, a);
        } catch {
          // A route that throws drops the connection without an answer, which the client sees as a
          // network failure.
          res.destroy();
        }
      })();
    });
  });
  const sockets = track(server);
  const port = await listen(server);
  state.origin = `http://127.0.0.1:${port}`;
  state.close = () => closeServer(server, sockets);
  return state;
}

/** A JSON answer from a JSON text. */
export function json(status: number, text: string): Answer {
  return { status, body: text };
}

/** A TCP server that runs `onSocket` for every connection and never speaks HTTP itself. */
export async function startRawTcp(onSocket: (s: Socket) => void): Promise<{ origin: string; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createTcpServer((s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    // Without a listener, a connection reset by the client would be an unhandled error event and
    // end the test process.
    s.on('error', () => undefined);
    onSocket(s);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const addr = server.address();
  const port = typeof addr === 'object' && addr !== null ? addr.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** A free port with nothing listening on it. */
export async function closedPort(): Promise<number> {
  const server = createTcpServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const addr = server.address();
  const port = typeof addr === 'object' && addr !== null ? addr.port : 0;
  // The port is free only as of this moment; another process could take it before the caller uses
  // it.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** An HTTPS server with a freshly made self-signed certificate, answering `{}`. */
export async function startSelfSignedHttps(): Promise<{ origin: string; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'wp-api-tls-'));
  try {
    // Throws if `openssl` cannot be run. The alternative name covers the IP address, so a client
    // that refuses the certificate does so over its signer and not over a host mismatch.
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
        '-addext', 'subjectAltName=IP:127.0.0.1',
        '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')],
      { stdio: 'ignore' },
    );
    // Key and certificate are read into memory, so the running server does not need the directory
    // that `finally` removes.
    const key = readFileSync(join(dir, 'key.pem'));
    const cert = readFileSync(join(dir, 'cert.pem'));
    const server = createHttpsServer({ key, cert }, (_req, res) => {
      res.setHeader('Content-Type', 'application/json');
      res.end('{}');
    });
    const sockets = track(server);
    const port = await listen(server);
    return { origin: `https://127.0.0.1:${port}`, close: () => closeServer(server, sockets) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The route and parameters of a request, whichever root form it used. */
export function routeOf(target: string): { route: string; params: Array<[string, string]> } {
  const url = new URL(target, 'http://127.0.0.1');
  const params = [...url.searchParams] as Array<[string, string]>;
  // Both root forms give the same result: `/?rest_route=/wp/v2/tags&search=x` and
  // `/wp-json/wp/v2/tags?search=x` yield the route `/wp/v2/tags` and the single parameter
  // `search`. The route's own parameter is removed so that it does not show up among the others.
  const rr = params.findIndex(([k]) => k === 'rest_route');
  if (rr >= 0) {
    const route = params[rr][1];
    params.splice(rr, 1);
    return { route, params };
  }
  return { route: url.pathname.replace(/^\/wp-json/, ''), params };
}
