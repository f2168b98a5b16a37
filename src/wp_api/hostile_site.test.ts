import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jsonObject } from '../models/json';
import { Site } from '../models/site';
import { type Http, type HttpRequest } from '../platform';
import type { SeenByEcho } from '../platform/contract';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { sizedBody, startEchoServer, type EchoServer } from '../platform/node/echo_server';
import { ACCOUNT_BUDGET, DOWNLOAD_MAX_BYTES, ITEM_BUDGET, JSON_MAX_BYTES, PAGE_BUDGET, type WpApiOptions } from './transport';
import { WpApi } from './wp_api';
import { apiOptions } from '../testing/services';
import { WpError } from './wp_error';
import { failure } from '../testing/failure';

// Sites that redirect elsewhere or answer without end, played by the echo
// server (node/echo_server): its routes stand in for the site's REST routes.

const REDIRECTED = 'نقل الموقع الطلب إلى عنوان آخر؛ اربط الموقع من جديد.';
const TOO_LARGE = 'رد الموقع أكبر مما يُقبل.';

let root: string;
/** What the clients of this file use of the platform. */
let deps: WpApiOptions;
let p: NodePlatform;
let site: EchoServer;
let elsewhere: EchoServer;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'wp-api-hostile-'));
  p = createNodePlatform({ root });
  deps = apiOptions(p);
  site = await startEchoServer();
  elsewhere = await startEchoServer();
});

afterAll(async () => {
  await site.close();
  await elsewhere.close();
  rmSync(root, { recursive: true, force: true });
});

function api(token = 'tok-123'): WpApi {
  const s = new Site('site-1');
  s.rest = `${site.url}/`;
  s.token = token;
  return new WpApi(s, deps);
}

const wpError = (fn: () => Promise<unknown>) => failure(fn, WpError);

async function reached(server: EchoServer, mark: string): Promise<string[]> {
  const seen = (await (await fetch(`${server.url}/seen`)).json()) as SeenByEcho[];
  return seen.filter((r) => r.target.includes(mark) || r.headers.some(([, v]) => v.includes(mark))).map((r) => `${r.method} ${r.target}`);
}

describe('a site that redirects to another address', () => {
  it.each([301, 302, 303, 307, 308])('%i: GET and the downloads fail with the redirect text and no status; the token stays home', async (code) => {
    const mark = crypto.randomUUID();
    const to = `${elsewhere.url}/echo?mark=${mark}`;
    const client = api(`tok-${mark}`);
    const runs = [
      () => client.get(`redirect/${code}`, [['to', to]]),
      () => client.downloadTo(`${site.url}/redirect/${code}?to=${encodeURIComponent(to)}`, join(root, `${mark}.jpg`)),
      () => WpApi.downloadBytes(`${site.url}/redirect/${code}?to=${encodeURIComponent(to)}`, deps),
    ];
    for (const run of runs) {
      const e = await wpError(run);
      expect([e.message, e.status, e.code]).toEqual([REDIRECTED, null, null]);
    }
    // a POST is not redirected: its answer is the 3xx itself
    const post = await wpError(() => client.postJson(`redirect/${code}?to=${encodeURIComponent(to)}`, jsonObject([['secret', mark]])));
    expect([post.message, post.status]).toEqual([`خطأ من الموقع (${code}).`, code]);
    expect(await reached(elsewhere, mark)).toEqual([]);
  });

  it('a redirect within the site is followed with the token', async () => {
    const answer = (await api('tok-home').get('redirect/301', [['to', '/echo']])) as Map<string, unknown>;
    const headers = answer.get('headers') as [string, string][];
    expect(headers.filter(([n]) => n.toLowerCase() === 'x-zinbar-app').map(([, v]) => v)).toEqual(['tok-home']);
  });
});

describe('answers past the size limits', () => {
  it('JSON answers: 16 MiB is read, one byte more fails with the size text and no status', async () => {
    // 16 MiB of bytes that are no JSON: read whole, then refused as unreadable
    const whole = await wpError(() => api().get(`sized/${JSON_MAX_BYTES}`));
    expect([whole.message, whole.status]).toEqual(['رد غير مفهوم من الموقع (200).', 200]);
    for (const query of ['', '?chunked=1']) {
      const e = await wpError(() => api().get(`sized/${JSON_MAX_BYTES + 1}${query}`));
      expect([query, e.message, e.status, e.code]).toEqual([query, TOO_LARGE, null, null]);
    }
  });

  it.each(['endless', 'announce/100000000'])('"me" of a site whose REST root answers /%s fails with the size text', async (route) => {
    // the query form of the REST root puts the route into the query, so /endless and /announce answer it
    const s = new Site('site-1');
    s.rest = `${site.url}/${route}?rest_route=/`;
    s.token = 'tok';
    const e = await wpError(() => new WpApi(s, deps).zinbarMe());
    expect([e.message, e.status, e.code]).toEqual([TOO_LARGE, null, null]);
  });

  it('downloads: 40 MiB is written whole, one byte more (announced or not) and an endless one fail with the size text', async () => {
    const client = api();
    const path = join(root, 'big.jpg');
    await client.downloadTo(`${site.url}/sized/${DOWNLOAD_MAX_BYTES}?chunked=1`, path);
    expect(statSync(path).size).toBe(DOWNLOAD_MAX_BYTES);
    expect(readFileSync(path).subarray(0, 600)).toEqual(sizedBody(600));
    for (const address of [`sized/${DOWNLOAD_MAX_BYTES + 1}`, `sized/${DOWNLOAD_MAX_BYTES + 1}?chunked=1`, 'announce/100000000', 'endless?mark=download']) {
      writeFileSync(path, 'old');
      const e = await wpError(() => client.downloadTo(`${site.url}/${address}`, path));
      expect([address, e.message, e.status]).toEqual([address, TOO_LARGE, null]);
      expect(readFileSync(path, 'utf8')).toBe('old');
      const photo = await wpError(() => WpApi.downloadBytes(`${site.url}/${address}`, deps));
      expect([address, photo.message, photo.status]).toEqual([address, TOO_LARGE, null]);
    }
  });
});

describe('answers of more JSON values than the call reads', () => {
  /** A client whose every route is answered by /values/<n> (the query form puts the route into the query). */
  const valuesApi = (n: number, query = '') => {
    const s = new Site('site-1');
    s.rest = `${site.url}/values/${n}?${query}rest_route=/`;
    s.token = 'tok';
    return new WpApi(s, deps);
  };
  const pairAt = (n: number) => WpApi.pair({ rest: `${site.url}/values/${n}?rest_route=/`, code: 'abcdef' }, 'd', deps);

  it.each([
    { what: 'the account summary', budget: ACCOUNT_BUDGET.values, status: 200, run: (n: number) => valuesApi(n).zinbarMe() },
    { what: 'the pairing answer', budget: ACCOUNT_BUDGET.values, status: 200, run: pairAt },
    { what: 'a post made', budget: ITEM_BUDGET.values, status: 200, run: (n: number) => valuesApi(n).createPost(jsonObject([['title', 't']])) },
    { what: 'a page of the library', budget: PAGE_BUDGET.values, status: 200, run: (n: number) => valuesApi(n, 'list=1&').searchMedia('', 1) },
    { what: 'an error answer', budget: PAGE_BUDGET.values, status: 400, run: (n: number) => valuesApi(n, 'status=400&').get('wp/v2/tags') },
  ])('$what: read within its budget of $budget values, refused as too large, with its status, one value past it', async ({ budget, status, run }) => {
    // within the budget the answer is read (and then judged by its shape)
    const within = await run(budget).then(
      () => null,
      (e: unknown) => e,
    );
    expect(within instanceof WpError ? within.message : null).not.toBe(TOO_LARGE);
    const past = await wpError(() => run(budget + 1));
    expect([past.message, past.status, past.code]).toEqual([TOO_LARGE, status, null]);
  });
});

describe('every request carries its limit', () => {
  it.each([
    { what: 'get', run: (a: WpApi) => a.get('echo'), max: PAGE_BUDGET.bytes },
    { what: 'postJson', run: (a: WpApi) => a.postJson('echo', jsonObject([])), max: ITEM_BUDGET.bytes },
    { what: 'uploadImage', run: (a: WpApi) => a.uploadImage(join(root, 'photo.jpg'), 'photo.jpg'), max: ITEM_BUDGET.bytes },
    { what: 'zinbarMe', run: (a: WpApi) => a.zinbarMe(), max: ACCOUNT_BUDGET.bytes },
    { what: 'unpair', run: (a: WpApi) => a.unpair(), max: ACCOUNT_BUDGET.bytes },
    { what: 'pair', run: (_a: WpApi, http: Http) => WpApi.pair({ rest: `${site.url}/`, code: 'c' }, 'd', { ...deps, http }), max: ACCOUNT_BUDGET.bytes },
    { what: 'downloadTo', run: (a: WpApi) => a.downloadTo(`${site.url}/bytes`, join(root, 'd.jpg')), max: DOWNLOAD_MAX_BYTES },
    { what: 'downloadBytes', run: (_a: WpApi, http: Http) => WpApi.downloadBytes(`${site.url}/bytes`, { ...deps, http }), max: DOWNLOAD_MAX_BYTES },
  ])('$what asks for at most $max bytes', async ({ run, max }) => {
    writeFileSync(join(root, 'photo.jpg'), 'jpeg');
    const sent: HttpRequest[] = [];
    const http: Http = { request: (req) => (sent.push(req), p.http.request(req)) };
    const s = new Site('site-1');
    s.rest = `${site.url}/`;
    s.token = 'tok';
    await run(new WpApi(s, { ...deps, http }), http).catch(() => undefined);
    expect(sent.map((r) => r.maxBytes)).toEqual([max]);
  });
});

describe('writer photos', () => {
  it('come with their content type and the user agent, without the token', async () => {
    const got = await WpApi.downloadBytes(`${site.url}/echo`, deps);
    expect(got.contentType).toBe('application/json');
    const echo = JSON.parse(new TextDecoder().decode(got.body)) as { headers: [string, string][] };
    const names = echo.headers.map(([n]) => n.toLowerCase());
    expect(echo.headers.find(([n]) => n.toLowerCase() === 'user-agent')?.[1]).toBe('ZinbarApp/1.0 (Android)');
    expect(names).not.toContain('x-zinbar-app');
  });

  it('that do not answer fail with the download time-out', async () => {
    const e = await wpError(() => WpApi.downloadBytes(`${site.url}/slow`, { ...deps, timeouts: { download: 200 } }));
    expect([e.message, e.status]).toEqual(['انتهت مهلة تنزيل الصورة. الإنترنت ضعيف.', null]);
  });
});
