import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, get as httpGet, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer, get as httpsGet } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SeenByEcho } from '../contract';
import { refusedUrl, sizedBody, startEchoServer, type EchoServer } from '../node/echo_server';

// The phone's HTTP exchange (android/.../HttpCore.java) is plain java.net, so
// it runs here on a desktop JDK: HttpCoreCheck makes one request and prints
// the outcome as JSON, against loopback servers started below.

const run = promisify(execFile);
const hasJdk = ['javac', 'java'].every((tool) => spawnSync(tool, ['-version'], { stdio: 'ignore' }).status === 0);
const javaDir = resolve(import.meta.dirname, '../../../android/app/src');
const sources = [join(javaDir, 'main/java/net/zinbar/publisher/HttpCore.java'), join(javaDir, 'test/java/net/zinbar/publisher/HttpCoreCheck.java')];

type Outcome = (
  | { ok: true; ms: number; status: number; headers: [string, string][]; bodyBase64: string }
  | { ok: false; ms: number; kind: string; reason: string | null; message: string }
) & { after?: unknown; progress?: [number, number][] };

interface Call {
  method?: string;
  url: string;
  timeoutMs?: number;
  body?: Uint8Array;
  cancelAfterMs?: number;
  /** 0 or absent: no limit. */
  maxBytes?: number;
  headers?: [string, string][];
  /** Trust the certificate of the HTTPS echo server. */
  trusting?: boolean;
  /** Heap of the JVM in MB, to show that a body is not held whole. */
  heapMb?: number;
  /** A GET the same JVM makes once the call is over (time limit 5 s); its outcome is `after`. */
  after?: string;
  /** The call has a progress listener; what it heard is `progress`. */
  progress?: boolean;
}

let classes = '';
let trustStore = '';
let bodies = 0;
async function send(c: Call): Promise<Outcome> {
  // a body too long for one argument goes in a file
  let body = c.body === undefined ? '-' : Buffer.from(c.body).toString('base64');
  if (body.length > 64 * 1024 && c.body !== undefined) {
    body = join(classes, `..`, `body-${++bodies}.bin`);
    writeFileSync(body, c.body);
    body = `@${body}`;
  }
  const args = [
    ...(c.heapMb ? [`-Xmx${c.heapMb}m`] : []),
    ...(c.after ? [`-Dcheck.after=${c.after}`] : []),
    ...(c.progress ? ['-Dcheck.progress=1'] : []),
    ...(c.trusting ? [`-Djavax.net.ssl.trustStore=${trustStore}`, '-Djavax.net.ssl.trustStorePassword=changeit', '-Djavax.net.ssl.trustStoreType=PKCS12'] : []),
    '-cp', classes, 'net.zinbar.publisher.HttpCoreCheck',
    c.method ?? 'GET', c.url, String(c.timeoutMs ?? 5000),
    body,
    String(c.cancelAfterMs ?? 0),
    String(c.maxBytes ?? 0),
    ...(c.headers ?? []).flat(),
  ];
  const { stdout } = await run('java', args, { timeout: 30_000, maxBuffer: 64 * 1024 * 1024 });
  return JSON.parse(stdout) as Outcome;
}

function answer(o: Outcome): Extract<Outcome, { ok: true }> {
  if (!o.ok) throw new Error(`expected an answer, got ${o.kind}: ${o.message}`);
  return o;
}

const bytes = (b64: string) => new Uint8Array(Buffer.from(b64, 'base64'));
const raw = (s: string) => new Uint8Array(Buffer.from(s, 'latin1'));

/** Bodies with what a text reader or JSON parser would change: "5.0", key order, CR LF, bytes that are not UTF-8. */
const JSON_BODY = raw('{"z":5.0,"a":1e2,"t":"\xd8\xae\xd8\xa8\xd8\xb1"}\r\n');
const ERROR_BODY = raw('{"code":"rest_no_route","data":{"status":404.0}}\r\n\xff\r\n');
const UNPAIRED_BODY = raw('{"code":"zinbar_app_unpaired","message":"","data":{"status":401}}');

function route(req: IncomingMessage, res: ServerResponse, body: Buffer, other: string): void {
  const path = req.url ?? '/';
  if (path === '/json') {
    res.setHeader('X-Multi', ['a', 'b']);
    res.writeHead(200, { 'Content-Type': 'application/json; charset=UTF-8', 'X-WP-Total': '12' });
    res.end(JSON_BODY);
  } else if (path === '/echo') {
    const headers: [string, string][] = [];
    for (let i = 0; i < req.rawHeaders.length; i += 2) headers.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ method: req.method, headers, body: body.toString('base64') }));
  } else if (path === '/empty500') {
    res.writeHead(500, { 'Content-Length': '0' });
    res.end();
  } else if (path === '/missing') {
    res.writeHead(404, { 'Content-Type': 'application/json' });
    res.end(ERROR_BODY);
  } else if (path === '/unpaired') {
    res.writeHead(401, { 'Content-Type': 'application/json', 'WWW-Authenticate': 'Zinbar' });
    res.end(UNPAIRED_BODY);
  } else if (path === '/moved') {
    res.writeHead(302, { Location: `${other}/json` });
    res.end('moved');
  } else if (path === '/loop') {
    res.writeHead(301, { Location: '/loop' });
    res.end();
  } else if (path === '/cut' || path === '/cut-chunked') {
    res.writeHead(200, path === '/cut' ? { 'Content-Length': '100' } : {});
    res.write('abc', () => setTimeout(() => req.socket.destroy(), 20));
  } else if (path !== '/hang') {
    res.writeHead(404);
    res.end();
  }
  // "/hang" never answers.
}

function listen(server: Server): Promise<string> {
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(String((server.address() as AddressInfo).port))));
}

describe.skipIf(!hasJdk)(`HttpCore on the JDK against loopback servers${hasJdk ? '' : ' (skipped: javac and java are not on PATH)'}`, () => {
  const servers: Server[] = [];
  let dir = '';
  let base = '';
  let other = '';
  let tlsUrl = '';
  let refused = '';
  // echo servers (node/echo_server): two plain ones, and one speaking HTTPS
  // with a certificate for 127.0.0.1 that `trusting` calls trust
  const echoes: EchoServer[] = [];
  let echo = '';
  let elsewhere = '';
  let secure = '';
  let siteCert: Buffer = Buffer.alloc(0);

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zinbar-httpcore-'));
    classes = join(dir, 'classes');
    const compiled = run('javac', ['-encoding', 'UTF-8', '-d', classes, ...sources]);
    const handler = (req: IncomingMessage, res: ServerResponse) => {
      const parts: Buffer[] = [];
      req.on('data', (c: Buffer) => parts.push(c));
      req.on('end', () => route(req, res, Buffer.concat(parts), other));
    };
    const main = createServer(handler);
    const second = createServer(handler);
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
      '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
    ], { stdio: 'ignore' });
    const tls = createHttpsServer({ key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) }, handler);
    servers.push(main, second, tls);
    base = `http://127.0.0.1:${await listen(main)}`;
    other = `http://127.0.0.1:${await listen(second)}`;
    tlsUrl = `https://127.0.0.1:${await listen(tls)}/json`;
    refused = await refusedUrl();
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
      '-keyout', join(dir, 'site-key.pem'), '-out', join(dir, 'site-cert.pem'),
    ], { stdio: 'ignore' });
    siteCert = readFileSync(join(dir, 'site-cert.pem'));
    trustStore = join(dir, 'trust.p12');
    execFileSync('keytool', [
      '-importcert', '-noprompt', '-alias', 'site', '-file', join(dir, 'site-cert.pem'),
      '-keystore', trustStore, '-storetype', 'PKCS12', '-storepass', 'changeit',
    ], { stdio: 'ignore' });
    echoes.push(
      await startEchoServer(),
      await startEchoServer(),
      await startEchoServer({ tls: { key: readFileSync(join(dir, 'site-key.pem')), cert: siteCert } }),
    );
    [echo, elsewhere, secure] = echoes.map((e) => e.url);
    await compiled;
  }, 60_000);

  afterAll(async () => {
    for (const e of echoes) await e.close();
    for (const s of servers) {
      s.closeAllConnections();
      await new Promise((ok) => s.close(ok));
    }
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    { what: 'a JSON answer with 5.0, CR LF and UTF-8', method: 'GET', path: '/json', status: 200, body: JSON_BODY },
    { what: 'a 500 with an empty body', method: 'GET', path: '/empty500', status: 500, body: new Uint8Array(0) },
    { what: 'a 404 JSON body with CR LF and a byte that is not UTF-8', method: 'GET', path: '/missing', status: 404, body: ERROR_BODY },
    { what: 'a 401 JSON body to a POST with a body', method: 'POST', path: '/unpaired', status: 401, body: UNPAIRED_BODY },
    { what: 'a redirect of a POST, not followed', method: 'POST', path: '/moved', status: 302, body: raw('moved') },
  ])('answers $what byte for byte with its status', async ({ method, path, status, body }) => {
    const res = answer(await send({ method, url: base + path, body: method === 'POST' ? raw('{}') : undefined, headers: [['Content-Type', 'application/json']] }));
    expect(res.status).toBe(status);
    expect(bytes(res.bodyBase64)).toEqual(body);
  });

  it('answers lower-case header names, repeats joined by ", "', async () => {
    const res = answer(await send({ url: `${base}/json` }));
    const headers = Object.fromEntries(res.headers);
    expect(headers).toMatchObject({ 'content-type': 'application/json; charset=UTF-8', 'x-wp-total': '12', 'x-multi': 'a, b' });
    expect(res.headers.every(([name]) => name === name.toLowerCase())).toBe(true);
  });

  it('sends the headers in the given order and spelling, User-Agent included, and the body bytes exactly', async () => {
    const every = Uint8Array.from({ length: 256 }, (_, i) => i);
    const res = answer(await send({
      method: 'POST',
      url: `${base}/echo`,
      body: every,
      headers: [['X-Zinbar-App', 'tok'], ['User-Agent', 'ZinbarApp/1.0 (Android)'], ['Accept', 'application/json'], ['Content-Type', 'image/jpeg'], ['X-Twice', '1'], ['X-Twice', '2']],
    }));
    const echoed = JSON.parse(Buffer.from(res.bodyBase64, 'base64').toString()) as { method: string; headers: [string, string][]; body: string };
    expect(echoed.method).toBe('POST');
    expect(bytes(echoed.body)).toEqual(every);
    const ours = echoed.headers.filter(([n]) => /^(x-zinbar-app|user-agent|accept|content-type|x-twice)$/i.test(n));
    expect(ours).toEqual([['X-Zinbar-App', 'tok'], ['User-Agent', 'ZinbarApp/1.0 (Android)'], ['Accept', 'application/json'], ['Content-Type', 'image/jpeg'], ['X-Twice', '1'], ['X-Twice', '2']]);
    expect(echoed.headers.find(([n]) => n.toLowerCase() === 'content-length')?.[1]).toBe('256');
  });

  /** The body of a GET from Node, trusting the HTTPS echo server's certificate. */
  function getText(url: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const take = (res: IncomingMessage) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => resolve(Buffer.concat(parts).toString()));
        res.on('error', reject);
      };
      (url.startsWith('https:') ? httpsGet(url, { ca: siteCert }, take) : httpGet(url, take)).on('error', reject);
    });
  }

  /** Requests that reached an echo server carrying `mark`, other than the redirects themselves. */
  async function reached(server: string, mark: string): Promise<string[]> {
    const seen = JSON.parse(await getText(`${server}/seen`)) as SeenByEcho[];
    return seen
      .filter((r) => !r.target.startsWith('/redirect/') && (r.target.includes(mark) || r.headers.some(([, v]) => v.includes(mark))))
      .map((r) => `${r.method} ${r.target}`);
  }

  const token = (mark: string): [string, string][] => [['X-Zinbar-App', `tok-${mark}`], ['Content-Type', 'application/json']];
  const echoed = (o: Outcome) => JSON.parse(Buffer.from(answer(o).bodyBase64, 'base64').toString()) as { method: string; headers: [string, string][] };
  const tokenSeen = (o: Outcome) => echoed(o).headers.filter(([n]) => n.toLowerCase() === 'x-zinbar-app').map(([, v]) => v);

  describe('redirects', () => {
    it.each([301, 302, 303, 307, 308])('%i to another origin: GET and HEAD fail with reason redirect, POST answers it, nothing reaches the target', async (code) => {
      const mark = randomUUID();
      const targets = [`${elsewhere}/echo?mark=${mark}`, `http://localhost:${new URL(echo).port}/echo?mark=${mark}`, `https://localhost:${new URL(secure).port}/echo?mark=${mark}`];
      for (const to of targets) {
        const url = `${echo}/redirect/${code}?to=${encodeURIComponent(to)}`;
        for (const method of ['GET', 'HEAD']) {
          expect({ to, method, ...(await send({ method, url, headers: token(mark), trusting: true })) }).toMatchObject({ to, method, ok: false, kind: 'client', reason: 'redirect' });
        }
        const post = answer(await send({ method: 'POST', url, headers: token(mark), body: raw(`{"secret":"${mark}"}`), trusting: true }));
        expect(post.status).toBe(code);
      }
      for (const server of [elsewhere, echo, secure]) expect({ server, reached: await reached(server, mark) }).toEqual({ server, reached: [] });
    });

    it.each([
      { what: 'https to http on the same host', from: () => secure, to: () => `${echo}/echo` },
      { what: 'https to http on the same host and port', from: () => secure, to: () => `${secure.replace('https:', 'http:')}/echo` },
      { what: 'http to another port of the same host', from: () => echo, to: () => `${elsewhere}/echo` },
      { what: 'a scheme other than http and https', from: () => echo, to: () => 'ftp://127.0.0.1/echo' },
      { what: 'a Location that is no address', from: () => echo, to: () => 'http://[::1' },
    ])('$what is not followed', async ({ from, to }) => {
      const mark = randomUUID();
      const url = `${from()}/redirect/302?to=${encodeURIComponent(`${to()}?mark=${mark}`)}`;
      expect(await send({ url, headers: token(mark), trusting: true })).toMatchObject({ ok: false, kind: 'client', reason: 'redirect' });
      for (const server of [echo, elsewhere, secure]) expect({ server, reached: await reached(server, mark) }).toEqual({ server, reached: [] });
    });

    it.each([301, 302, 303, 307, 308])('%i within the origin, by a relative or an absolute Location, is followed with the token', async (code) => {
      for (const [from, to] of [[echo, '/echo'], [echo, `${echo}/echo`], [secure, '/echo'], [secure, `${secure}/echo`]]) {
        const mark = randomUUID();
        const res = await send({ url: `${from}/redirect/${code}?to=${encodeURIComponent(to)}`, headers: token(mark), trusting: true });
        expect({ from, to, status: answer(res).status, method: echoed(res).method, token: tokenSeen(res) }).toEqual({ from, to, status: 200, method: 'GET', token: [`tok-${mark}`] });
      }
    });

    it('from http to https on the same host is followed, the token then going over TLS', async () => {
      const mark = randomUUID();
      const res = await send({ url: `${echo}/redirect/301?to=${encodeURIComponent(`${secure}/echo?mark=${mark}`)}`, headers: token(mark), trusting: true });
      expect(tokenSeen(res)).toEqual([`tok-${mark}`]);
      expect(await reached(secure, mark)).toEqual([`GET /echo?mark=${mark}`]);
    });
  });

  describe('answer size', () => {
    const whole = new Uint8Array(sizedBody(5000));

    it.each(['', '?chunked=1', '?status=500', '?status=404&chunked=1'])('/sized/5000%s: whole at maxBytes 5000 and without a limit, too-large at 4999', async (query) => {
      const url = `${echo}/sized/5000${query}`;
      for (const maxBytes of [5000, 0]) expect(bytes(answer(await send({ url, maxBytes })).bodyBase64)).toEqual(whole);
      expect(await send({ url, maxBytes: 4999 })).toMatchObject({ ok: false, kind: 'client', reason: 'too-large' });
    });

    it('a HEAD answer has no body, whatever length it announces', async () => {
      const head = answer(await send({ method: 'HEAD', url: `${echo}/sized/5000`, maxBytes: 100 }));
      expect([head.status, bytes(head.bodyBase64).length]).toEqual([200, 0]);
    });

    it('fails before reading when Content-Length announces more than maxBytes', async () => {
      // the server sends 16 bytes of the announced 100 MB and then waits: reading would end only at the time limit
      const res = await send({ url: `${echo}/announce/100000000`, maxBytes: 1_000_000, timeoutMs: 10_000 });
      expect(res).toMatchObject({ ok: false, kind: 'client', reason: 'too-large' });
      expect(res.ms).toBeLessThan(5000);
    });

    it('stops an endless answer at maxBytes in a 32 MB heap, and drops its connection', async () => {
      const mark = randomUUID();
      // "after" asks, from the same JVM, for the server's word that the endless answer's connection has gone
      const res = await send({ url: `${echo}/endless?mark=${mark}`, maxBytes: 4 * 1024 * 1024, heapMb: 32, timeoutMs: 10_000, after: `${echo}/closed?mark=${mark}` });
      expect(res).toMatchObject({ ok: false, kind: 'client', reason: 'too-large', after: { ok: true, status: 200 } });
    });
  });

  describe('upload progress', () => {
    const picture = new Uint8Array(sizedBody(1024 * 1024));
    const jpeg: [string, string][] = [['Content-Type', 'image/jpeg'], ['X-Zinbar-App', 'tok']];

    /** The counts heard grow, each of `total`, the last being all of it; answers how many there were. */
    function grows(o: Outcome, total: number): number {
      const heard = o.progress ?? [];
      expect(heard.every(([, t]) => t === total), JSON.stringify(heard)).toBe(true);
      expect(heard.every(([sent], i) => i === 0 || sent > heard[i - 1][0]), JSON.stringify(heard)).toBe(true);
      expect(heard.at(-1)).toEqual([total, total]);
      return heard.length;
    }

    it('streams a body in pieces with its Content-Length, telling each piece, and sends it whole', async () => {
      const res = await send({ method: 'POST', url: `${echo}/echo?pace=2`, body: picture, headers: jpeg, progress: true });
      const seen = JSON.parse(Buffer.from(answer(res).bodyBase64, 'base64').toString()) as { headers: [string, string][]; body: string };
      expect(Buffer.from(seen.body, 'base64').equals(Buffer.from(picture))).toBe(true);
      const header = (name: string) => seen.headers.filter(([n]) => n.toLowerCase() === name).map(([, v]) => v);
      expect([header('content-length'), header('transfer-encoding'), header('x-zinbar-app')]).toEqual([[String(picture.length)], [], ['tok']]);
      // a piece is 16 KiB: 64 of them
      expect(grows(res, picture.length)).toBe(64);
      expect(res.progress?.[0]).toEqual([16 * 1024, picture.length]);
    });

    it.each([
      { what: 'a 401 with its JSON body (a JDK drops it, the core asks again)', path: '/unpaired', status: 401, body: UNPAIRED_BODY },
      { what: 'a 404 with its body', path: '/missing', status: 404, body: ERROR_BODY },
      { what: 'a redirect, not followed', path: '/moved', status: 302, body: raw('moved') },
    ])('answers $what', async ({ path, status, body }) => {
      const res = answer(await send({ method: 'POST', url: base + path, body: picture, headers: jpeg, progress: true }));
      expect([res.status, Buffer.from(res.bodyBase64, 'base64').equals(Buffer.from(body))]).toEqual([status, true]);
      expect(grows(res, picture.length)).toBeGreaterThan(1);
    });

    it('a cancel while the answer is awaited ends the streamed upload with timeout', async () => {
      const res = await send({ method: 'POST', url: `${base}/hang`, body: picture, headers: jpeg, progress: true, timeoutMs: 15_000, cancelAfterMs: 500 });
      expect(res).toMatchObject({ ok: false, kind: 'timeout' });
      expect(res.ms).toBeLessThan(3000);
      expect(grows(res, picture.length)).toBe(64);
    });

    it('without a listener the body goes buffered, and nothing is told', async () => {
      const res = await send({ method: 'POST', url: `${echo}/echo`, body: picture, headers: jpeg });
      const seen = JSON.parse(Buffer.from(answer(res).bodyBase64, 'base64').toString()) as { body: string };
      expect(Buffer.from(seen.body, 'base64').equals(Buffer.from(picture))).toBe(true);
      expect(res.progress).toBeUndefined();
    });
  });

  it.each([
    { what: 'a refused port', call: () => ({ url: refused }), kind: 'socket' },
    { what: 'a self-signed certificate', call: () => ({ url: tlsUrl }), kind: 'tls' },
    { what: 'TLS spoken to a plain HTTP port', call: () => ({ url: base.replace('http:', 'https:') + '/json' }), kind: 'tls' },
    { what: 'a connection closed mid-body (Content-Length)', call: () => ({ url: `${base}/cut` }), kind: 'socket' },
    { what: 'a connection closed mid-body (chunked)', call: () => ({ url: `${base}/cut-chunked` }), kind: 'socket' },
    { what: 'endless redirects', call: () => ({ url: `${base}/loop` }), kind: 'client' },
    { what: 'a GET with a body', call: () => ({ url: `${base}/json`, body: raw('x') }), kind: 'client' },
    { what: 'a header value with a line break', call: () => ({ url: `${base}/json`, headers: [['X-Zinbar-App', 'tok\r\nHost: evil']] as [string, string][] }), kind: 'client' },
    { what: 'a scheme other than http and https', call: () => ({ url: 'ftp://127.0.0.1/x' }), kind: 'client' },
    { what: 'an address that is not a URL', call: () => ({ url: 'not a url' }), kind: 'client' },
  ])('fails with $kind on $what', async ({ call, kind }) => {
    const res = await send(call());
    expect(res.ok, JSON.stringify(res)).toBe(false);
    if (!res.ok) expect(res.kind).toBe(kind);
  });

  it('fails with timeout when the server never answers, once the limit has passed', async () => {
    const res = await send({ url: `${base}/hang`, timeoutMs: 700 });
    expect(res).toMatchObject({ ok: false, kind: 'timeout' });
    expect(res.ms).toBeGreaterThanOrEqual(650);
    expect(res.ms).toBeLessThan(3000);
  });

  it('cancel ends a waiting request at once with timeout', async () => {
    const res = await send({ url: `${base}/hang`, timeoutMs: 15_000, cancelAfterMs: 300 });
    expect(res).toMatchObject({ ok: false, kind: 'timeout', message: 'request cancelled' });
    expect(res.ms).toBeLessThan(3000);
  });
});
