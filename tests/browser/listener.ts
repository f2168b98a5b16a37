import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A second origin on loopback that stands for an attacker: it logs the path
 * of every request it gets and answers 404, so an image pointed at it fails
 * and fires its error handler.
 */
export interface Listener {
  /** "http://127.0.0.1:PORT". */
  readonly origin: string;
  /** Paths (with query) of the requests so far, in order of arrival. */
  hits(): string[];
  /** Resolves once a request for `path` has arrived. */
  waitFor(path: string): Promise<void>;
  close(): Promise<void>;
}

export async function startListener(): Promise<Listener> {
  const seen: string[] = [];
  const waiting: Array<{ path: string; done: () => void }> = [];
  const server = http.createServer((req, res) => {
    const path = req.url ?? '/';
    seen.push(path);
    for (const w of waiting.filter((x) => x.path === path)) w.done();
    res.writeHead(404, { 'Content-Type': 'text/plain', 'Access-Control-Allow-Origin': '*', Connection: 'close' });
    res.end('');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    hits: () => [...seen],
    waitFor: (path) =>
      seen.includes(path)
        ? Promise.resolve()
        : new Promise<void>((done) => {
            waiting.push({ path, done });
          }),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
