import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ECHO_BYTES } from '../contract';

/**
 * A loopback HTTP server for exercising a binding's HTTP:
 * - `/echo` answers 200 with JSON {method, headers: raw [name, value] pairs
 *   in arrival order, body: the request body in base64}, plus the headers
 *   "X-Echo-Case: Mixed" and "X-Echo-Multi" twice ("a", then "b");
 * - `/bytes` answers `ECHO_BYTES` of the contract cases (not UTF-8);
 * - `/status/<n>` answers status n with the body "status <n>";
 * - `/slow` answers after `slowMs`;
 * - `/cut` promises 100 bytes, sends 3 and drops the connection.
 * Every answer allows any origin, and preflights are granted, so a page on
 * another origin can call it.
 */

export interface EchoServer {
  url: string;
  close(): Promise<void>;
}

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': 'X-Echo-Case, X-Echo-Multi',
};

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

export async function startEchoServer(opts: { slowMs?: number } = {}): Promise<EchoServer> {
  const slowMs = opts.slowMs ?? 5000;
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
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
    const body = await readBody(req);
    if (path === '/echo') {
      const pairs: [string, string][] = [];
      for (let i = 0; i < req.rawHeaders.length; i += 2) pairs.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
      res.setHeader('X-Echo-Multi', ['a', 'b']);
      res.writeHead(200, { ...CORS, 'Content-Type': 'application/json', 'X-Echo-Case': 'Mixed' });
      res.end(JSON.stringify({ method: req.method, headers: pairs, body: body.toString('base64') }));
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
    } else {
      res.writeHead(404, CORS);
      res.end('no such route');
    }
  };
  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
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
