import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Site } from '../models/site';
import { jsonObject, type JsonValue } from '../models/json';
import { type Http } from '../platform';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import {
  closedPort,
  json,
  startLoopback,
  startRawTcp,
  startSelfSignedHttps,
  type Answer,
  type Loopback,
} from './testing/loopback';
import type { WpApiOptions } from './transport';
import { WpApi } from './wp_api';
import { apiOptions } from '../testing/services';
import { WpError } from './wp_error';
import { failure } from '../testing/failure';

const NO_CONNECTION = 'لا يوجد اتصال بالإنترنت أو بالموقع.';
const TIMEOUT = 'انتهت مهلة الاتصال. الإنترنت ضعيف أو مقطوع.';
const TLS = 'تعذر الاتصال الآمن بالموقع (شهادة HTTPS).';
const DROPPED = 'انقطع الاتصال بالموقع.';
const DOWNLOAD_TIMEOUT = 'انتهت مهلة تنزيل الصورة. الإنترنت ضعيف.';

let root: string;
/** What the clients of this file use of the platform. */
let deps: WpApiOptions;
let p: NodePlatform;
let server: Loopback;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'wp-api-transport-'));
  p = createNodePlatform({ root });
  deps = apiOptions(p);
  server = await startLoopback(() => json(200, '{}'));
});

afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

function siteAt(rest: string, token = 'tok-123'): Site {
  const site = new Site('site-1');
  site.rest = rest;
  site.token = token;
  return site;
}

/** Runs `fn`, expecting a failure; answers it. */

function answering(a: Answer): WpApi {
  server.route = () => a;
  return new WpApi(siteAt(`${server.origin}/wp-json/`), deps);
}

const wpError = (fn: () => Promise<unknown>) => failure(fn, WpError);

describe('no answer: the four transport kinds give a WpError without status', () => {
  const short = (): WpApiOptions => ({ ...deps, timeouts: { get: 300, download: 300 } });

  it('a closed port', async () => {
    const port = await closedPort();
    const e = await wpError(() => new WpApi(siteAt(`http://127.0.0.1:${port}/wp-json/`), deps).get('zinbar-app/v1/me'));
    expect([e.message, e.status, e.code, e.data]).toEqual([NO_CONNECTION, null, null, null]);
  });

  it('a name that cannot be resolved', async () => {
    const e = await wpError(() => new WpApi(siteAt('http://zinbar-site.invalid/wp-json/'), deps).get('zinbar-app/v1/me'));
    expect([e.message, e.status]).toEqual([NO_CONNECTION, null]);
  });

  it('a self-signed certificate', async () => {
    const tls = await startSelfSignedHttps();
    try {
      const e = await wpError(() => new WpApi(siteAt(`${tls.origin}/wp-json/`), deps).get('zinbar-app/v1/me'));
      expect([e.message, e.status]).toEqual([TLS, null]);
    } finally {
      await tls.close();
    }
  });

  it('a server that accepts and never answers: the time-out, on time', async () => {
    const silent = await startRawTcp(() => undefined);
    try {
      const started = Date.now();
      const e = await wpError(() => new WpApi(siteAt(`${silent.origin}/wp-json/`), short()).get('zinbar-app/v1/me'));
      const took = Date.now() - started;
      expect([e.message, e.status]).toEqual([TIMEOUT, null]);
      expect(took).toBeGreaterThanOrEqual(290);
      expect(took).toBeLessThan(1500);
    } finally {
      await silent.close();
    }
  });

  it.each([
    ['after the headers, part of the body', 'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"id": 1'],
    ['before any answer', ''],
  ])('a server that closes the connection %s', async (_name, partial) => {
    const cut = await startRawTcp((s) => {
      s.once('data', () => {
        if (partial !== '') s.write(partial);
        setTimeout(() => s.destroy(), 20);
      });
    });
    try {
      const e = await wpError(() => new WpApi(siteAt(`${cut.origin}/wp-json/`), deps).get('zinbar-app/v1/me'));
      // The platform reports a connection that broke as a socket failure.
      expect([e.message, e.status]).toEqual([NO_CONNECTION, null]);
    } finally {
      await cut.close();
    }
  });

  it('another failure of the HTTP client itself (a header it refuses to send)', async () => {
    server.route = () => json(200, '{}');
    const before = server.seen.length;
    const e = await wpError(() => new WpApi(siteAt(`${server.origin}/wp-json/`, 'رمز'), deps).get('zinbar-app/v1/me'));
    expect([e.message, e.status]).toEqual([DROPPED, null]);
    expect(server.seen.length).toBe(before);
  });

  it('any other failure passes unchanged, also when the request cannot even start', async () => {
    const odd = new RangeError('odd');
    const http: Http = { request: () => Promise.reject(odd) };
    expect(await failure(() => new WpApi(siteAt(`${server.origin}/wp-json/`), { ...deps, http }).get('x'))).toBe(odd);
    const api = new WpApi(siteAt(`${server.origin}/wp-json/`), deps);
    expect(
      await failure(() =>
        api._send(() => {
          throw odd;
        }),
      ),
    ).toBe(odd);
  });
});

describe('time-outs are the client\'s own', () => {
  it('a late answer is ignored: the time-out fails at once and stays the result', async () => {
    const api = answering({ ...json(200, '{"late":true}'), delayMs: 700 });
    const started = Date.now();
    const e = await wpError(() => new WpApi(api.site, { ...deps, timeouts: { get: 250 } }).get('zinbar-app/v1/me'));
    expect(e.message).toBe(TIMEOUT);
    expect(Date.now() - started).toBeLessThan(650);
  });

  it('holds even when the HTTP client ignores the abort and answers later', async () => {
    server.route = () => ({ ...json(200, '{"late":true}'), delayMs: 500 });
    const deaf: Http = { request: (req) => p.http.request({ ...req, signal: undefined }) };
    const site = siteAt(`${server.origin}/wp-json/`);
    const started = Date.now();
    const e = await wpError(() => new WpApi(site, { ...deps, http: deaf, timeouts: { get: 200 } }).get('zinbar-app/v1/me'));
    expect(e.message).toBe(TIMEOUT);
    expect(Date.now() - started).toBeLessThan(450);
    // the same request within its time-out succeeds
    expect(await new WpApi(site, { ...deps, http: deaf, timeouts: { get: 3000 } }).get('zinbar-app/v1/me')).toEqual(
      jsonObject([['late', true]]),
    );
  });

  it('the POST time-out applies to postJson', async () => {
    const api = answering({ ...json(201, '{}'), delayMs: 600 });
    const slowPost = new WpApi(api.site, { ...deps, timeouts: { get: 5000, post: 200 } });
    expect((await wpError(() => slowPost.postJson('wp/v2/posts', jsonObject([])))).message).toBe(TIMEOUT);
    const slowGet = new WpApi(api.site, { ...deps, timeouts: { get: 200, post: 5000 } });
    expect(await slowGet.postJson('wp/v2/posts', jsonObject([]))).toEqual(jsonObject([]));
  });
});

describe('requests on the wire', () => {
  it('GET carries the three fixed headers in order, the token read from the site at call time', async () => {
    const api = answering(json(200, '[]'));
    api.site.token = 'fresh-token';
    await api.get('wp/v2/tags', [['search', 'x']]);
    const req = server.seen[server.seen.length - 1];
    expect(req.method).toBe('GET');
    expect(req.target).toBe('/wp-json/wp/v2/tags?search=x');
    const ours = req.headerNames.filter((n) => ['x-zinbar-app', 'user-agent', 'accept'].includes(n.toLowerCase()));
    expect(ours.map((n) => n.toLowerCase())).toEqual(['x-zinbar-app', 'user-agent', 'accept']);
    expect(req.headers['x-zinbar-app']).toBe('fresh-token');
    expect(req.headers['user-agent']).toBe('ZinbarApp/1.0 (Android)');
    expect(req.headers['accept']).toBe('application/json');
    expect([...api._headers()]).toEqual([
      ['X-Zinbar-App', 'fresh-token'],
      ['User-Agent', 'ZinbarApp/1.0 (Android)'],
      ['Accept', 'application/json'],
    ]);
  });

  it('postJson sends compact UTF-8 JSON with the content type after the fixed headers, and no query', async () => {
    const api = answering(json(201, '{"id":5}'));
    const body = jsonObject([
      ['title', 'عاجل "خبر"'],
      ['tags', [3n, 9n]],
      ['ratio', 0.5],
    ]);
    await api.postJson('wp/v2/posts', body);
    const req = server.seen[server.seen.length - 1];
    expect([req.method, req.target]).toEqual(['POST', '/wp-json/wp/v2/posts']);
    expect(req.body.toString('utf8')).toBe('{"title":"عاجل \\"خبر\\"","tags":[3,9],"ratio":0.5}');
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
    const ours = req.headerNames
      .map((n) => n.toLowerCase())
      .filter((n) => ['x-zinbar-app', 'user-agent', 'accept', 'content-type'].includes(n));
    expect(ours).toEqual(['x-zinbar-app', 'user-agent', 'accept', 'content-type']);
  });

  it.each([
    ['path form', '/wp-json/', '/wp-json/wp/v2/media?media_type=image&per_page=30&page=2&_fields=id%2Ctitle%2Csource_url%2Cmedia_details%2Cdate'],
    ['query form', '/index.php?rest_route=/', '/index.php?rest_route=%2Fwp%2Fv2%2Fmedia&media_type=image&per_page=30&page=2&_fields=id%2Ctitle%2Csource_url%2Cmedia_details%2Cdate'],
  ])('reaches the route through the %s of the REST root', async (_name, rootPath, target) => {
    server.route = () => json(200, '[]');
    const api = new WpApi(siteAt(server.origin + rootPath), deps);
    expect(await api.searchMedia('  ', 2)).toEqual([]);
    expect(server.seen[server.seen.length - 1].target).toBe(target);
  });
});

describe('answers', () => {
  it('keeps integers exact and apart from other numbers, and member order', async () => {
    const api = answering(json(200, '{"z":1,"a":1.0,"big":123456789012345678901234567890,"e":1e2}'));
    const v = (await api.get('x')) as Map<string, JsonValue>;
    expect([...v.keys()]).toEqual(['z', 'a', 'big', 'e']);
    expect(v.get('z')).toBe(1n);
    expect(v.get('a')).toBe(1);
    expect(v.get('big')).toBe(123456789012345678901234567890n);
    expect(v.get('e')).toBe(100);
  });

  it.each([
    ['a list', '[1,"a"]', [1n, 'a']],
    ['a text', '"نص"', 'نص'],
    ['a number', '2.5', 2.5],
    ['false', 'false', false],
  ])('answers %s of a 2xx as it is', async (_name, body, expected) => {
    expect(await answering(json(200, body)).get('x')).toEqual(expected);
  });

  it.each([
    ['204 with an empty body', 204, new Uint8Array()],
    ['200 with the JSON literal null', 200, 'null'],
    ['201 with malformed UTF-8', 201, new Uint8Array([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d])],
    ['200 with an HTML page', 200, '<!doctype html><html><body>home</body></html>'],
    ['200 with truncated JSON', 200, '{"id": 12, "link": "http://x'],
    ['202 with an overlong UTF-8 form of "/"', 202, new Uint8Array([0x22, 0xc0, 0xaf, 0x22])],
  ])('fails on %s with the unreadable-answer text and the real status', async (_name, status, body) => {
    const e = await wpError(() => answering({ status, body }).get('x'));
    expect(e.message).toBe(`رد غير مفهوم من الموقع (${status}).`);
    expect([e.status, e.code, e.data]).toEqual([status, null, null]);
    expect(String(e)).toBe(e.message);
  });
});

describe('answers of real hosts around the JSON', () => {
  const notice = '<br />\n<b>Deprecated</b>:  Creation of dynamic property in <b>/var/www/wp-content/plugins/x.php</b> on line <b>12</b><br />\n';
  const bom = '\uFEFF';

  it.each([
    ['a byte order mark', `${bom}{"id":7}`],
    ['PHP notices before the JSON', `${notice}{"id":7}`],
    ['a mark, then a warning, then the JSON on its own line', `${bom}Warning: something\r\n{"id":7}`],
  ])('reads a 2xx with %s', async (_name, body) => {
    const v = (await answering(json(200, body)).get('x')) as Map<string, JsonValue>;
    expect(v.get('id')).toBe(7n);
  });

  it('reads the error answer after notices too', async () => {
    const e = await wpError(() => answering(json(403, `${notice}{"code":"zinbar_app_inactive","message":"موقوف"}`)).get('x'));
    expect([e.status, e.code, e.message]).toEqual([403, 'zinbar_app_inactive', 'موقوف']);
  });

  it.each([
    ['text after the JSON', `${notice}{"id":7} trailing`],
    ['two values', `${notice}{"id":7}\n{"id":8}`],
    ['a JSON line that is not first after the notices', `${notice}x{"id":7}`],
  ])('still refuses %s', async (_name, body) => {
    const e = await wpError(() => answering(json(200, body)).get('x'));
    expect([e.message, e.status]).toEqual(['رد غير مفهوم من الموقع (200).', 200]);
  });

  it('a web page in place of the answer (a captive portal, a proxy login) is no answer, with its own message', async () => {
    const page = { status: 200, headers: [['Content-Type', 'text/html; charset=UTF-8']] as Array<[string, string]>, body: '<!doctype html><title>Login</title>' };
    const e = await wpError(() => answering(page).get('x'));
    expect([e.message, e.status]).toEqual(['وصلت صفحة ويب بدل رد الموقع؛ قد تطلب الشبكة تسجيل الدخول.', null]);
    // a site that sends its JSON under the wrong type is still read
    const mislabelled = { ...page, body: '{"id":7}' };
    expect(((await answering(mislabelled).get('x')) as Map<string, JsonValue>).get('id')).toBe(7n);
  });
});

describe('error answers, first matching row wins', () => {
  const FIXED_401 = 'الموقع لم يقبل رمز هذا الهاتف. اربط الهاتف من جديد من شاشة المواقع.';
  const FIXED_403 = 'الموقع رفض الطلب (403): حسابك لا يملك هذه الصلاحية، أو جدار حماية الموقع منعه.';
  const FIXED_404 = 'لم يُعثر على المطلوب في الموقع (404). تأكد أن إضافة «زنبار» مفعّلة ومحدّثة.';
  const UNPAIRED = 'أُلغي ربط هذا الهاتف بالموقع. اربطه من جديد من شاشة المواقع.';
  const iso = (text: string) => `\u2068${text}\u2069`;
  const wp = (code: string | null, message: string | null, data = '{"status":400}') =>
    JSON.stringify({ code, message, data: JSON.parse(data) as unknown });

  it.each<[string, number, string | Uint8Array, string, string | null]>([
    ['1: unpaired, own message', 401, wp('zinbar_app_unpaired', 'الرمز غير معروف'), 'الرمز غير معروف', 'zinbar_app_unpaired'],
    ['1: unpaired with 401 and no message gives the unpaired text, not the 401 one', 401, wp('zinbar_app_unpaired', ''), UNPAIRED, 'zinbar_app_unpaired'],
    ['1: unpaired, message of spaces only', 403, wp('zinbar_app_unpaired', '   '), UNPAIRED, 'zinbar_app_unpaired'],
    ['2: inactive with a message, status 403', 403, wp('zinbar_app_inactive', 'التطبيق موقوف مؤقتاً.'), 'التطبيق موقوف مؤقتاً.', 'zinbar_app_inactive'],
    ['2: another extension code with a message', 400, wp('zinbar_app_bad_code', 'رمز الربط غير صالح.'), 'رمز الربط غير صالح.', 'zinbar_app_bad_code'],
    ['2: an extension code without a message falls through to the status', 403, wp('zinbar_app_inactive', null), FIXED_403, 'zinbar_app_inactive'],
    ['3: 401 drops a core message, keeps the code', 401, wp('rest_not_logged_in', 'You are not currently logged in.'), FIXED_401, 'rest_not_logged_in'],
    ['4: 403 keeps the site message on a second line, named and isolated', 403, wp('some_plugin_block', 'Sorry, you are not allowed.'), `${FIXED_403}\nرسالة الموقع: ${iso('Sorry, you are not allowed.')}`, 'some_plugin_block'],
    ['4: 403 from a firewall page', 403, '<html>blocked</html>', FIXED_403, null],
    ['5: 404', 404, wp('rest_no_route', 'No route was found.'), FIXED_404, 'rest_no_route'],
    ['6: 406 from a firewall page', 406, '<html>Not Acceptable</html>', 'جدار حماية الموقع رفض الطلب (406).', null],
    ['7: 413', 413, wp(null, 'Too big'), 'الصورة أكبر مما يقبله الموقع (413).', null],
    ['8: 429 with a message', 429, wp('too_many', 'Slow down'), `محاولات كثيرة. رسالة الموقع: ${iso('Slow down')}`, 'too_many'],
    ['8: 429 without one', 429, new Uint8Array(), 'محاولات كثيرة. انتظر قليلاً ثم أعد المحاولة.', null],
    ['9: 503 drops message and keeps code', 503, wp('maintenance', 'Briefly unavailable'), 'خطأ في خادم الموقع (503). أعد المحاولة لاحقاً.', 'maintenance'],
    ['9: 500', 500, wp('internal_server_error', 'There has been a critical error.'), 'خطأ في خادم الموقع (500). أعد المحاولة لاحقاً.', 'internal_server_error'],
    ['10: 418 with no body', 418, new Uint8Array(), 'خطأ من الموقع (418).', null],
    ['10: a redirect that was not followed', 302, new Uint8Array(), 'خطأ من الموقع (302).', null],
    ['10: a JSON list is no error object', 400, '[{"code":"x","message":"y"}]', 'خطأ من الموقع (400).', null],
    // never bare: after the app's words, in its own direction
    ['11: 418 with a site message', 418, wp(null, 'I am a teapot'), `رفض الموقع الطلب: ${iso('I am a teapot')}`, null],
    ['11: the message is entity-decoded, then trimmed', 400, wp('some_code', ' &nbsp;A &amp; B&#x21; '), `رفض الموقع الطلب: ${iso('A & B!')}`, 'some_code'],
    ['code taken as text when it is not one', 400, '{"code":42,"message":"m"}', `رفض الموقع الطلب: ${iso('m')}`, '42'],
    // the WordPress codes the app knows have texts of their own
    ['a known code: a parameter refused, named', 400, wp('rest_invalid_param', 'Invalid parameter(s): per_page'), `رفض الموقع الطلب: فيه قيمة لا يقبلها (${iso('per_page')}).`, 'rest_invalid_param'],
    ['a known code: a parameter refused', 400, wp('rest_invalid_param', 'Invalid parameter(s).'), 'رفض الموقع الطلب: فيه قيمة لا يقبلها.', 'rest_invalid_param'],
    ['a known code over the 403 row', 403, wp('rest_cannot_publish', 'Sorry, you are not allowed to publish posts in this post type.'), 'حسابك في الموقع لا يملك صلاحية النشر؛ أرسل الخبر للمراجعة.', 'rest_cannot_publish'],
    ['a known code over the 500 row', 500, wp('rest_upload_sideload_error', 'Sorry, you are not allowed to upload this file type.'), 'تعذر على الموقع حفظ الصورة؛ قد لا يقبل هذا النوع من الملفات.', 'rest_upload_sideload_error'],
    ['a known code in the dashboard\'s language', 403, wp('rest_cannot_edit', 'عذراً، لا يُسمح لك بتحرير هذه المقالة.'), 'حسابك في الموقع لا يملك صلاحية تعديل هذا الخبر.', 'rest_cannot_edit'],
  ])('%s', async (_name, status, body, message, code) => {
    const e = await wpError(() => answering({ status, body }).get('x'));
    expect([e.message, e.status, e.code]).toEqual([message, status, code]);
  });

  it.each<[string, string, string]>([
    ['a post', 'wp/v2/posts', 'رفض الموقع الخبر'],
    ['a post\'s update', 'wp/v2/posts/12', 'رفض الموقع الخبر'],
    ['a picture', 'wp/v2/media', 'رفض الموقع الصورة'],
    ['a tag', 'wp/v2/tags', 'رفض الموقع الوسم'],
    ['anything else', 'zinbar-app/v1/pair', 'رفض الموقع الطلب'],
  ])('a refusal of %s names it', async (_what, path, words) => {
    const e = await wpError(() => answering(json(400, wp('odd_code', 'Invalid parameter(s).'))).postJson(path, jsonObject([])));
    expect(e.message).toBe(`${words}: ${iso('Invalid parameter(s).')}`);
    const created = await wpError(() => answering(json(403, wp('rest_cannot_create', 'Sorry, you are not allowed to create posts as this user.'))).postJson(path, jsonObject([])));
    expect(created.message).toMatch(/^حسابك في الموقع لا يملك صلاحية /);
  });

  it('keeps the data member of an error object, none without one', async () => {
    const e = await wpError(() =>
      answering(json(400, '{"code":"term_exists","message":"exists","data":{"status":400,"term_id":107}}')).get('x'),
    );
    expect(e.data).toEqual(jsonObject([['status', 400n], ['term_id', 107n]]));
    const bare = await wpError(() => answering(json(400, '{"code":"c","message":"m"}')).get('x'));
    expect(bare.data).toBeNull();
  });

  it('keeps at most 500 characters of a site\'s message, cut with "…", with its direction controls dropped', async () => {
    const long = `\u202Eرسالة ${'طويلة '.repeat(1_000_000)}`;
    for (const status of [400, 403]) {
      // a code the app has no words of its own for: the site's message is shown, isolated
      const e = await wpError(() => answering({ status, body: wp('some_plugin_refusal', long) }).get('x'));
      const own = /\u2068([^\u2069]*)\u2069/.exec(e.message)?.[1] ?? '';
      expect(own.length).toBeLessThanOrEqual(500);
      expect(own.length).toBeGreaterThan(490);
      expect(own.endsWith('…')).toBe(true);
      expect(long.slice(1).startsWith(own.slice(0, -1))).toBe(true);
    }
    // one of exactly 500 is kept whole
    const whole = 'م'.repeat(500);
    expect((await wpError(() => answering({ status: 400, body: wp(null, whole) }).get('x'))).message).toContain(iso(whole));
  });

  it('arabicError is reachable as a static of WpApi', () => {
    expect(WpApi.arabicError(418, null, '')).toBe('خطأ من الموقع (418).');
  });
});

describe('image download transport', () => {
  const short = (): WpApiOptions => ({ ...deps, timeouts: { download: 300 } });

  it('maps time-out, socket, TLS and client failures, none with a status', async () => {
    const api = new WpApi(siteAt('http://unused.invalid/'), short());
    const silent = await startRawTcp(() => undefined);
    const tls = await startSelfSignedHttps();
    try {
      const t = await wpError(() => api.downloadTo(`${silent.origin}/a.jpg`, join(root, 'a.jpg')));
      expect([t.message, t.status]).toEqual([DOWNLOAD_TIMEOUT, null]);
      const port = await closedPort();
      const s = await wpError(() => api.downloadTo(`http://127.0.0.1:${port}/a.jpg`, join(root, 'a.jpg')));
      expect([s.message, s.status]).toEqual([NO_CONNECTION, null]);
      const c = await wpError(() => api.downloadTo('no address at all', join(root, 'a.jpg')));
      expect([c.message, c.status]).toEqual([DROPPED, null]);
      // Unlike a plain "no answer", a refused certificate still gets its Arabic text.
      const e = await wpError(() => api.downloadTo(`${tls.origin}/a.jpg`, join(root, 'a.jpg')));
      expect([e.message, e.status]).toEqual([TLS, null]);
    } finally {
      await silent.close();
      await tls.close();
    }
  });
});
