import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createTcpServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { HttpTransportError } from './http';
import { classifyFetchFailure, createNodePlatform } from './node';
import { startEchoServer, type EchoServer } from './node/echo_server';
import { uuidFromBytes } from './web/random';
import { failure } from '../testing/failure';

const roots: string[] = [];
function freshRoot(): string {
  const r = mkdtempSync(join(tmpdir(), 'zinbar-node-'));
  roots.push(r);
  return r;
}
afterAll(() => {
  for (const r of roots) rmSync(r, { recursive: true, force: true });
});

const transportFailure = (p: Promise<unknown>) => failure(p, HttpTransportError);

describe('node http against real loopback servers', () => {
  let echo: EchoServer;
  let tls: ReturnType<typeof createHttpsServer>;
  let tlsUrl = '';
  const http = createNodePlatform({ root: freshRoot() }).http;

  beforeAll(async () => {
    echo = await startEchoServer();
    const dir = freshRoot();
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
      '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
    ], { stdio: 'ignore' });
    tls = createHttpsServer({ key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) }, (_q, r) => r.end('ok'));
    await new Promise<void>((res) => tls.listen(0, '127.0.0.1', res));
    tlsUrl = `https://127.0.0.1:${(tls.address() as AddressInfo).port}/`;
  });

  afterAll(async () => {
    await echo.close();
    await new Promise((res) => tls.close(res));
  });

  it('sends headers in the given order and spelling, User-Agent included', async () => {
    const headers: [string, string][] = [
      ['User-Agent', 'Zinbar/1.0 (Android)'],
      ['X-Zeta', '1'],
      ['x-alpha', '2'],
      ['X-Zinbar-App', 'tok'],
    ];
    const res = await http.request({ method: 'GET', url: `${echo.url}/echo`, headers });
    const seen = (JSON.parse(new TextDecoder().decode(res.body)) as { headers: [string, string][] }).headers;
    const ours = seen.filter(([n]) => headers.some(([h]) => h.toLowerCase() === n.toLowerCase()));
    expect(ours).toEqual(headers);
  });

  it.each([
    { what: 'a self-signed certificate', url: () => tlsUrl, kind: 'tls' },
    { what: 'TLS spoken to a plain HTTP port', url: () => echo.url.replace('http:', 'https:') + '/echo', kind: 'tls' },
    { what: 'a body cut off before its declared length', url: () => `${echo.url}/cut`, kind: 'socket' },
    { what: 'a URL that is not one', url: () => 'not a url', kind: 'client' },
  ] as const)('$what rejects with kind $kind', async ({ url, kind }) => {
    const e = await transportFailure(http.request({ method: 'GET', url: url(), headers: [] }));
    expect(e.kind).toBe(kind);
  });

  it('aborting while the body streams in rejects with kind timeout', async () => {
    const server: Server = createTcpServer((sock) => {
      sock.write('HTTP/1.1 200 OK\r\nContent-Length: 1000\r\n\r\nabc');
    });
    await new Promise<void>((res) => server.listen(0, '127.0.0.1', res));
    const ac = new AbortController();
    const pending = http.request({ method: 'GET', url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, headers: [], signal: ac.signal });
    setTimeout(() => ac.abort(), 100);
    expect((await transportFailure(pending)).kind).toBe('timeout');
    server.close();
  });
});

describe('classifyFetchFailure on failures loopback cannot produce', () => {
  const withCause = (cause: unknown) => Object.assign(new TypeError('fetch failed'), { cause });
  const coded = (code: string) => Object.assign(new Error(code), { code });
  it.each([
    { what: 'name not resolved', error: withCause(coded('ENOTFOUND')), kind: 'socket' },
    { what: 'DNS try again', error: withCause(coded('EAI_AGAIN')), kind: 'socket' },
    { what: 'both address families refused', error: withCause(new AggregateError([coded('ECONNREFUSED'), coded('ECONNREFUSED')])), kind: 'socket' },
    { what: 'reset', error: withCause(coded('ECONNRESET')), kind: 'socket' },
    { what: 'expired certificate', error: withCause(coded('CERT_HAS_EXPIRED')), kind: 'tls' },
    { what: 'wrong host name', error: withCause(coded('ERR_TLS_CERT_ALTNAME_INVALID')), kind: 'tls' },
    { what: 'unknown issuer', error: withCause(coded('UNABLE_TO_GET_ISSUER_CERT_LOCALLY')), kind: 'tls' },
    { what: 'TLS alert', error: withCause(coded('ERR_SSL_TLSV1_ALERT_PROTOCOL_VERSION')), kind: 'tls' },
    { what: 'connect time limit of the client', error: withCause(coded('UND_ERR_CONNECT_TIMEOUT')), kind: 'timeout' },
    { what: 'forbidden by fetch itself', error: withCause(new Error('bad port')), kind: 'client' },
    { what: 'invalid header value', error: new TypeError('Headers.append: "a\nb" is an invalid header value.'), kind: 'client' },
  ] as const)('$what → $kind', ({ error, kind }) => {
    expect(classifyFetchFailure(error, false)).toBe(kind);
  });

  it('an aborted signal wins over whatever the error says', () => {
    expect(classifyFetchFailure(withCause(coded('ECONNRESET')), true)).toBe('timeout');
  });
});

describe('node storage', () => {
  it('keeps preferences and secure values under the root for the next platform', async () => {
    const root = freshRoot();
    const p = createNodePlatform({ root });
    await (await p.preferences.open()).set('a_key', 'القاهرة');
    await p.secureStore.set('sites', '[]');
    expect(await createNodePlatform({ root }).secureStore.get('sites')).toBe('[]');
    expect((await createNodePlatform({ root }).preferences.open()).get('a_key')).toBe('القاهرة');
    expect(await p.files.documentsDir()).toBe(join(root, 'documents'));
  });

  it('reads a damaged secure store file as empty, and writes over it', async () => {
    const root = freshRoot();
    writeFileSync(join(root, 'secure-store.json'), '{"sites": "[', 'utf8');
    const p = createNodePlatform({ root });
    expect(await p.secureStore.get('sites')).toBeNull();
    await p.secureStore.set('sites', '[1]');
    expect(await p.secureStore.get('sites')).toBe('[1]');
  });

  it('a failed preference write rejects and restores the earlier value', async () => {
    const root = freshRoot();
    const prefs = await createNodePlatform({ root }).preferences.open();
    await prefs.set('a_key', 'd1');
    mkdirSync(join(root, 'preferences.json.tmp'));
    await expect(prefs.set('a_key', 'd2')).rejects.toThrow();
    expect(prefs.get('a_key')).toBe('d1');
    await expect(prefs.remove('a_key')).rejects.toThrow();
    expect(prefs.get('a_key')).toBe('d1');
    rmSync(join(root, 'preferences.json.tmp'), { recursive: true });
    expect((await createNodePlatform({ root }).preferences.open()).get('a_key')).toBe('d1');
  });
});

describe('node clock under fake timers', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs its timers on the fake clock, even when made before the fakes were installed', () => {
    const { clock } = createNodePlatform({ root: freshRoot() });
    vi.useFakeTimers();
    const calls: string[] = [];
    clock.setTimeout(() => calls.push('autosave'), 800);
    const iv = clock.setInterval(() => calls.push('tick'), 120_000);
    vi.advanceTimersByTime(799);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['autosave']);
    vi.advanceTimersByTime(240_000);
    expect(calls).toEqual(['autosave', 'tick', 'tick']);
    clock.clearInterval(iv);
    vi.advanceTimersByTime(240_000);
    expect(calls).toHaveLength(3);
  });

  it('nowMicros holds still when its source steps back', () => {
    let ms = 1_000_000;
    const { clock } = createNodePlatform({ root: freshRoot(), nowMillis: () => ms });
    expect(clock.nowMicros()).toBe(1_000_000_000);
    ms -= 5000;
    expect(clock.nowMicros()).toBe(1_000_000_000);
    ms += 5001.5;
    expect(clock.nowMicros()).toBe(1_000_001_500);
  });
});

describe('uuid from random bytes, for hosts without randomUUID', () => {
  it.each([
    { bytes: new Uint8Array(16), expected: '00000000-0000-4000-8000-000000000000' },
    { bytes: new Uint8Array(16).fill(0xff), expected: 'ffffffff-ffff-4fff-bfff-ffffffffffff' },
  ])('sets the version and variant bits: $expected', ({ bytes, expected }) => {
    expect(uuidFromBytes(bytes)).toBe(expected);
  });
});
