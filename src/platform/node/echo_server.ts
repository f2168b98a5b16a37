import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { checksum, ECHO_BYTES, type SeenByEcho } from '../contract';

/**
 * A loopback HTTP server for exercising a binding's HTTP:
 * - `/echo` answers 200 with JSON {method, headers: raw [name, value] pairs
 *   in arrival order, body: the request body in base64}, plus the headers
 *   "X-Echo-Case: Mixed" and "X-Echo-Multi" twice ("a", then "b"); with
 *   `?pace=<ms>` it reads the body slowly, waiting that long after each
 *   piece;
 * - `/received?pace=<ms>` reads the body as slowly and answers JSON
 *   {length, checksum} of it (`checksum` of the contract cases), so that a
 *   client sees a large upload go out bit by bit;
 * - `/bytes` answers `ECHO_BYTES` of the contract cases (not UTF-8);
 * - `/status/<n>` answers status n with the body "status <n>";
 * - `/slow` answers after `slowMs`;
 * - `/cut` promises 100 bytes, sends 3 and drops the connection;
 * - `/redirect/<n>?to=<address>` answers status n with "Location: <address>";
 * - `/seen` answers the JSON list of every request the server has had
 *   (`SeenByEcho`), asks for `/seen` left out;
 * - `/sized/<n>?chunked=1&status=<s>` answers status s (200 when not given)
 *   with n bytes, announced by Content-Length unless `chunked` is given;
 * - `/announce/<n>` announces n bytes, sends 16 and then waits for the
 *   client to hang up;
 * - `/endless?mark=<m>` streams bytes until the client hangs up;
 * - `/values/<n>?status=<s>` answers status s (200 when not given) with a
 *   JSON text of exactly n values (n ≥ 2): an object whose one member is a
 *   list of n - 2 empty objects; with `list=1`, a list of n - 1 of them;
 * - `/closed?mark=<m>` answers once the `/endless` answer with that mark has
 *   lost its connection.
 * Every answer allows any origin, and preflights are granted, so a page on
 * another origin can call it. With `tls` it speaks HTTPS instead.
 */

export interface EchoServer {
  url: string;
  close(): Promise<void>;
}

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': 'X-Echo-Case, X-Echo-Multi',
};

const CHUNK = Buffer.alloc(64 * 1024, 0x61);

function readBody(req: IncomingMessage, paceMs = 0): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => {
      parts.push(c);
      if (paceMs > 0) {
        req.pause();
        setTimeout(() => req.resume(), paceMs);
      }
    });
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

/** `n` bytes counting 0, 1, … 250 over and over, so that a cut or a shift shows. */
export function sizedBody(n: number): Buffer {
  const out = Buffer.alloc(n);
  for (let i = 0; i < n; i++) out[i] = i % 251;
  return out;
}

/** Writes as fast as the client reads, until the connection goes. */
function stream(res: ServerResponse): void {
  const more = () => {
    while (!res.destroyed && res.write(CHUNK));
  };
  res.on('drain', more);
  more();
}

export async function startEchoServer(opts: { slowMs?: number; tls?: { key: Buffer; cert: Buffer } } = {}): Promise<EchoServer> {
  const slowMs = opts.slowMs ?? 5000;
  const seen: SeenByEcho[] = [];
  /** Marks of endless answers whose connection has gone, and who waits for which. */
  const closed = new Set<string>();
  const waiting = new Map<string, Array<() => void>>();
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const address = new URL(req.url ?? '/', 'http://x');
    const path = address.pathname;
    const pairs: [string, string][] = [];
    for (let i = 0; i < req.rawHeaders.length; i += 2) pairs.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
    if (path !== '/seen') seen.push({ method: req.method ?? '', target: req.url ?? '', headers: pairs });
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        ...CORS,
        'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS, HEAD',
        'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '*',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    const paced = path === '/echo' || path === '/received';
    const body = await readBody(req, paced ? Number(address.searchParams.get('pace') ?? '0') : 0);
    if (path === '/echo') {
      res.setHeader('X-Echo-Multi', ['a', 'b']);
      res.writeHead(200, { ...CORS, 'Content-Type': 'application/json', 'X-Echo-Case': 'Mixed' });
      res.end(JSON.stringify({ method: req.method, headers: pairs, body: body.toString('base64') }));
    } else if (path === '/received') {
      res.writeHead(200, { ...CORS, 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ length: body.length, checksum: checksum(body) }));
    } else if (path === '/bytes') {
      res.writeHead(200, { ...CORS, 'Content-Type': 'application/octet-stream' });
      res.end(Buffer.from(ECHO_BYTES));
    } else if (path.startsWith('/status/')) {
      const status = Number(path.slice('/status/'.length));
      res.writeHead(status, { ...CORS, 'Content-Type': 'text/plain' });
      res.end(`status ${status}`);
    } else if (path === '/slow') {
      const timer = setTimeout(() => {
        res.writeHead(200, CORS);
        res.end('late');
      }, slowMs);
      res.on('close', () => clearTimeout(timer));
    } else if (path === '/cut') {
      res.writeHead(200, { ...CORS, 'Content-Length': '100' });
      res.write('abc', () => setTimeout(() => req.socket.destroy(), 20));
    } else if (path.startsWith('/redirect/')) {
      res.writeHead(Number(path.slice('/redirect/'.length)), { ...CORS, Location: address.searchParams.get('to') ?? '/', 'Content-Type': 'text/plain' });
      res.end('moved');
    } else if (path === '/seen') {
      res.writeHead(200, { ...CORS, 'Content-Type': 'application/json' });
      res.end(JSON.stringify(seen));
    } else if (path.startsWith('/sized/')) {
      const bytes = sizedBody(Number(path.slice('/sized/'.length)));
      const status = Number(address.searchParams.get('status') ?? '200');
      const chunked = address.searchParams.has('chunked');
      res.writeHead(status, { ...CORS, 'Content-Type': 'application/octet-stream', ...(chunked ? {} : { 'Content-Length': String(bytes.length) }) });
      if (chunked) {
        // in pieces, so that the answer really travels chunked
        for (let at = 0; at < bytes.length; at += 1000) res.write(bytes.subarray(at, at + 1000));
        res.end();
      } else {
        res.end(bytes);
      }
    } else if (path.startsWith('/values/')) {
      const n = Number(path.slice('/values/'.length));
      const list = address.searchParams.has('list');
      const objects = Array(Math.max(0, list ? n - 1 : n - 2)).fill('{}').join(',');
      res.writeHead(Number(address.searchParams.get('status') ?? '200'), { ...CORS, 'Content-Type': 'application/json' });
      res.end(list ? `[${objects}]` : `{"v":[${objects}]}`);
    } else if (path.startsWith('/announce/')) {
      res.writeHead(200, { ...CORS, 'Content-Type': 'application/octet-stream', 'Content-Length': path.slice('/announce/'.length) });
      res.write(CHUNK.subarray(0, 16));
    } else if (path === '/endless') {
      const mark = address.searchParams.get('mark') ?? '';
      res.on('close', () => {
        closed.add(mark);
        for (const wake of waiting.get(mark) ?? []) wake();
        waiting.delete(mark);
      });
      res.writeHead(200, { ...CORS, 'Content-Type': 'application/octet-stream' });
      stream(res);
    } else if (path === '/closed') {
      const mark = address.searchParams.get('mark') ?? '';
      const answer = () => {
        res.writeHead(200, { ...CORS, 'Content-Type': 'text/plain' });
        res.end('closed');
      };
      if (closed.has(mark)) answer();
      else waiting.set(mark, [...(waiting.get(mark) ?? []), answer]);
    } else {
      res.writeHead(404, CORS);
      res.end('no such route');
    }
  };
  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch(() => res.destroy());
  };
  const server: Server = opts.tls ? createHttpsServer(opts.tls, onRequest) : createServer(onRequest);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `${opts.tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A loopback URL where nothing listens: a port just taken and given back. */
export async function refusedUrl(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}/`;
}
