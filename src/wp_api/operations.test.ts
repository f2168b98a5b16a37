import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { jsonObject } from '../models/json';
import { Site } from '../models/site';
import { WpCategory } from '../models/wp_category';
import { createNodePlatform } from '../platform/node';
import { json, routeOf, startLoopback, type Answer, type Loopback, type SeenRequest } from './testing/loopback';
import {
  DOWNLOAD_TIMEOUT_MS,
  GET_TIMEOUT_MS,
  POST_TIMEOUT_MS,
  UNPAIR_TIMEOUT_MS,
  uploadTimeoutMs,
  type WpApiOptions,
} from './transport';
import { PostsOutOfSight } from './posts';
import { WpApi } from './wp_api';
import { apiOptions } from '../testing/services';
import { WpError } from './wp_error';
import { failure } from '../testing/failure';

type Handler = (params: Array<[string, string]>, req: SeenRequest) => Answer;

let root: string;
/** What the clients of this file use of the platform. */
let deps: WpApiOptions;
let server: Loopback;
let handlers: Record<string, Handler>;
/** Requests to routes, as "METHOD route", in order. */
let calls: Array<{ key: string; params: Array<[string, string]>; req: SeenRequest }>;

const NO_ROUTE = json(404, '{"code":"rest_no_route","message":"No route was found matching the URL and request method.","data":{"status":404}}');

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'wp-api-ops-'));
  deps = apiOptions(createNodePlatform({ root }));
  server = await startLoopback((req) => {
    const { route, params } = routeOf(req.target);
    const key = `${req.method} ${route}`;
    calls.push({ key, params, req });
    const h = handlers[key];
    return h ? h(params, req) : NO_ROUTE;
  });
});

afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  handlers = {};
  calls = [];
});

const page = (items: unknown[]) => json(200, JSON.stringify(items));

describe.each([
  ['path form', '/wp-json/'],
  ['query form', '/index.php?rest_route=/'],
])('operations through the %s', (_form, rootPath) => {
  let api: WpApi;
  beforeEach(() => {
    const site = new Site('s1');
    site.rest = server.origin + rootPath;
    site.token = 'device-token';
    api = new WpApi(site, deps);
  });

  describe('posts', () => {
    it('createPost posts the body and answers the post object', async () => {
      handlers['POST /wp/v2/posts'] = () =>
        json(201, '{"id":42,"status":"publish","link":"http:\\/\\/site\\/?p=42","title":{"raw":"t"}}');
      const body = jsonObject([
        ['title', 'عنوان'],
        ['content', '<p>x</p>'],
        ['status', 'publish'],
        ['tags', [7n]],
        ['zinbar_writer', 113n],
      ]);
      const post = await api.createPost(body);
      expect(post.get('id')).toBe(42n);
      expect(post.get('link')).toBe('http://site/?p=42');
      expect(calls[0].req.body.toString()).toBe(
        '{"title":"عنوان","content":"<p>x</p>","status":"publish","tags":[7],"zinbar_writer":113}',
      );
      // only what the phone reads of the answer: not the post's text, twice and escaped
      expect(calls[0].params).toEqual([['_fields', 'id,link,status']]);
    });

    it('createPost fails with a general error on an answer that is no object, and with WpError on a refusal', async () => {
      handlers['POST /wp/v2/posts'] = () => json(201, '[42]');
      const e = await failure(() => api.createPost(jsonObject([])));
      expect(e).toBeInstanceOf(TypeError);
      handlers['POST /wp/v2/posts'] = () =>
        json(403, '{"code":"rest_cannot_publish","message":"Sorry, you are not allowed to publish posts in this post type.","data":{"status":403}}');
      const w = await failure(() => api.createPost(jsonObject([])));
      expect(w).toBeInstanceOf(WpError);
      expect((w as WpError).code).toBe('rest_cannot_publish');
    });

    it('findMyPost asks with its parameters in order and matches titles exactly after decoding and trimming', async () => {
      handlers['GET /wp/v2/posts'] = () =>
        page([
          { id: 1, title: { raw: 'Breaking news', rendered: 'Breaking news' }, link: 'l1', status: 'draft' },
          { id: 2, title: { raw: 'breaking News ', rendered: 'x' }, link: 'l2', status: 'publish' },
          { id: 3, title: { raw: 'breaking news ', rendered: 'x' }, link: 'l3', status: 'publish' },
        ]);
      const post = await api.findMyPost(' breaking news', 5);
      expect(post?.get('id')).toBe(3n);
      expect(calls[0].params).toEqual([
        ['search', 'breaking news'],
        ['author', '5'],
        ['status', 'publish,draft,pending,future,private'],
        ['context', 'edit'],
        ['per_page', '10'],
        ['_fields', 'id,link,title,status,date_gmt'],
      ]);
    });

    it('findMyPost names an account id above 2^53 exactly', async () => {
      handlers['GET /wp/v2/posts'] = () => page([]);
      expect(await api.findMyPost('خبر', 9007199254740993n)).toBeNull();
      expect(new Map(calls[0].params).get('author')).toBe('9007199254740993');
    });

    it.each([
      ['عاجل: انفجار في الميناء', 'عاجل: انفجار في الميناء'],
      ['خبر -عاجل اليوم', 'خبر عاجل اليوم'],
      ['أسعار -- العملات ---اليوم -', 'أسعار العملات اليوم'],
      ['  a-b  -c  ', 'a-b c'],
    ])('findMyPost searches for %j as %j: no word the site would read as "without"', async (title, search) => {
      handlers['GET /wp/v2/posts'] = () => page([{ id: 4, title: { raw: title.trim() } }]);
      expect((await api.findMyPost(title, 1))?.get('id')).toBe(4n);
      expect(new Map(calls[0].params).get('search')).toBe(search);
    });

    it('findMyPost with a time and posts held elsewhere takes the newest post of that title made since, give or take ten minutes', async () => {
      const sent = Date.parse('2026-12-20T12:00:00Z');
      const post = (id: number, date: string | null) => ({ id, title: { raw: 'أسعار العملات اليوم' }, date_gmt: date });
      handlers['GET /wp/v2/posts'] = () =>
        page([
          post(30, '2026-12-20T12:00:05'),
          post(31, '2026-12-20T12:00:09'),
          post(29, '2026-12-20T11:51:00'),
          post(12, '2026-12-19T12:00:00'),
          post(40, null),
        ]);
      const find = (exclude: number[], since = sent) => api.findMyPost('أسعار العملات اليوم', 1, { since, exclude: new Set(exclude) });
      expect((await find([]))?.get('id')).toBe(31n);
      expect((await find([31]))?.get('id')).toBe(30n);
      // nine minutes before the request: the site's clock may be behind
      expect((await find([31, 30]))?.get('id')).toBe(29n);
      // yesterday's post of the same title is never today's
      expect(await find([31, 30, 29])).toBeNull();
      // without a time (a request recorded before times were kept) the newest match, as found
      expect((await api.findMyPost('أسعار العملات اليوم', 1))?.get('id')).toBe(31n);
    });

    it.each([
      ['a rendered title with an encoded ampersand, no raw', { rendered: 'A &#038; B' }, true],
      ['raw null falls back to rendered', { raw: null, rendered: 'A &amp; B' }, true],
      ['a plain text title', 'A & B', true],
      ['a differing letter case', { raw: 'a & b' }, false],
    ])('findMyPost: %s', async (_name, title, matches) => {
      handlers['GET /wp/v2/posts'] = () => page([{ id: 9, title }]);
      expect((await api.findMyPost('A & B', 1))?.get('id') ?? null).toBe(matches ? 9n : null);
    });

    /** A page of posts with the X-WP-Total the site sends with it (and its Date, when given). */
    const counted = (items: unknown[], total: number, date?: string): Answer => ({
      ...json(200, JSON.stringify(items)),
      headers: [['Content-Type', 'application/json; charset=UTF-8'], ['X-WP-Total', String(total)], ...(date ? [['Date', date] as [string, string]] : [])],
    });
    /** The edit listing answers `edit`, the view listing (no context) `view`. */
    const listings = (edit: Answer, view: Answer) => {
      handlers['GET /wp/v2/posts'] = (params) => (params.some(([k]) => k === 'context') ? edit : view);
    };

    it('findMyPost looks where readers see the posts an edit listing leaves out (X-WP-Total says so), by the rendered title', async () => {
      const title = 'قال "الوزير" إن الأسعار -- والرواتب... سترتفع & تستقر';
      const rendered = 'قال &#8220;الوزير&#8221; إن الأسعار &#8212; والرواتب&#8230; سترتفع &#038; تستقر';
      listings(counted([{ id: 2, title: { raw: 'غيره' }, status: 'pending' }], 2), counted([{ id: 7, title: { rendered }, status: 'publish', link: 'l7' }], 1));
      const post = await api.findMyPost(title, 4);
      expect([post?.get('id'), post?.get('status')]).toEqual([7n, 'publish']);
      // the words of markup characters are left out of the search ("&"), the mark "--" too
      const search = 'قال "الوزير" إن الأسعار والرواتب... سترتفع تستقر';
      expect(calls.map((c) => c.params)).toEqual([
        [['search', search], ['author', '4'], ['status', 'publish,draft,pending,future,private'], ['context', 'edit'], ['per_page', '10'], ['_fields', 'id,link,title,status,date_gmt']],
        [['search', search], ['author', '4'], ['status', 'publish'], ['per_page', '10'], ['_fields', 'id,link,title,status,date_gmt']],
      ]);
    });

    it.each([
      ['the rendered title of another post', 'عنوان آخر', null],
      ['a curly apostrophe for the straight one typed', 'it&#8217;s', 7n],
      ['the typed quotes in another letter case', 'IT&#8217;S', null],
    ])('findMyPost in the view listing: %s', async (_name, rendered, id) => {
      listings(counted([], 1), counted([{ id: 7, title: { rendered } }], 1));
      expect((await api.findMyPost("it's", 4))?.get('id') ?? null).toBe(id);
    });

    it('findMyPost keeps the window and the exclusions in the view listing, and refuses to answer while matches stay out of sight', async () => {
      const sent = Date.parse('2026-12-20T12:00:00Z');
      const post = (id: number, date: string) => ({ id, title: { rendered: 'خبر' }, date_gmt: date, status: 'publish' });
      const view = counted([post(8, '2026-12-20T11:40:00'), post(9, '2026-12-20T12:00:03')], 2);
      listings(counted([], 2), view);
      expect((await api.findMyPost('خبر', 4, { since: sent, exclude: new Set([9]) })) ?? null).toBeNull();
      // a third match is counted that neither listing shows (the account's post an editor scheduled)
      listings(counted([], 3), view);
      const out = await failure(() => api.findMyPost('خبر', 4, { since: sent, exclude: new Set([9]) }));
      expect(out).toBeInstanceOf(PostsOutOfSight);
      expect((out as PostsOutOfSight).count).toBe(1);
      expect((await api.findMyPost('خبر', 4, { since: sent }))?.get('id')).toBe(9n);
    });

    it.each([
      ['15 minutes behind the phone', -15 * 60_000],
      ['15 minutes ahead', 15 * 60_000],
      ['3 hours behind', -3 * 3_600_000],
      ['3 hours ahead', 3 * 3_600_000],
    ])('findMyPost with the site\'s clock %s takes the post made at the attempt, by the Date of the answer', async (_name, offset) => {
      const phoneNow = Date.now();
      const attempt = phoneNow - 60_000;
      const onSite = (ms: number) => new Date(ms + offset).toISOString().slice(0, 19);
      const items = [{ id: 5, title: { raw: 'خبر' }, date_gmt: onSite(attempt + 2000) }, { id: 4, title: { raw: 'خبر' }, date_gmt: onSite(attempt - 11 * 60_000) }];
      handlers['GET /wp/v2/posts'] = () => counted(items, 2, new Date(Date.now() + offset).toUTCString());
      expect((await api.findMyPost('خبر', 1, { since: attempt }))?.get('id')).toBe(5n);
      // the post made eleven minutes before the attempt is not its post
      expect(await api.findMyPost('خبر', 1, { since: attempt, exclude: new Set([5]) })).toBeNull();
      // without a Date header, the moments are taken as they are: the site's post is out of the window or in it by the offset alone
      handlers['GET /wp/v2/posts'] = () => page(items.slice(0, 1));
      expect(((await new WpApi(api.site, deps).findMyPost('خبر', 1, { since: attempt }))?.get('id') ?? null) === 5n).toBe(offset > -10 * 60_000);
    });

    it('findMyPost answers none when none of the answered posts matches, and asks once', async () => {
      handlers['GET /wp/v2/posts'] = () =>
        page(Array.from({ length: 10 }, (_, k) => ({ id: k + 1, title: { raw: `other ${k}` } })));
      expect(await api.findMyPost('mine', 1)).toBeNull();
      expect(calls).toHaveLength(1);
      handlers['GET /wp/v2/posts'] = () => json(200, '{"id":1}');
      expect(await failure(() => api.findMyPost('mine', 1))).toBeInstanceOf(TypeError);
    });
  });

  describe('tags', () => {
    it('tagIdsByName keeps exact name matches, entities decoded, in answer order', async () => {
      handlers['GET /wp/v2/tags'] = () =>
        page([
          { id: 4, name: 'صحة &amp; رياضة' },
          { id: 5, name: 'صحة & رياضة ضخمة' },
          { id: 6, name: ' صحة & رياضة ' },
        ]);
      expect(await api.tagIdsByName('صحة & رياضة')).toEqual([4, 6]);
      expect(calls[0].params).toEqual([
        ['search', 'صحة & رياضة'],
        ['per_page', '100'],
        ['_fields', 'id,name'],
      ]);
    });

    it('ensureTag takes an existing tag without creating one', async () => {
      handlers['GET /wp/v2/tags'] = () => page([{ id: 12, name: 'عاجل' }]);
      expect(await api.ensureTag('عاجل')).toBe(12);
      expect(calls.map((c) => c.key)).toEqual(['GET /wp/v2/tags']);
    });

    it('ensureTag creates a missing tag', async () => {
      handlers['GET /wp/v2/tags'] = () => page([]);
      handlers['POST /wp/v2/tags'] = () => json(201, '{"id":108,"name":"جديد"}');
      expect(await api.ensureTag('جديد')).toBe(108);
      expect(calls.map((c) => c.key)).toEqual(['GET /wp/v2/tags', 'POST /wp/v2/tags']);
      expect(calls[1].req.body.toString()).toBe('{"name":"جديد"}');
      expect(calls[1].req.headers['content-type']).toBe('application/json; charset=utf-8');
    });

    it('ensureTag takes the term of a "term_exists" answer (same tag in another letter case)', async () => {
      handlers['GET /wp/v2/tags'] = () => page([{ id: 107, name: 'Breaking' }]);
      handlers['POST /wp/v2/tags'] = () =>
        json(400, '{"code":"term_exists","message":"A term with the name provided already exists in this taxonomy.","data":{"status":400,"term_id":107}}');
      expect(await api.ensureTag('breaking')).toBe(107);
    });

    it.each<[string, Answer, number | null | 'WpError' | 'TypeError']>([
      ['a refusal to create (403): none', json(403, '{"code":"rest_cannot_create","message":"no","data":{"status":403}}'), null],
      // only a refusal leaves the tag out; any other answer fails the site, to be sent again
      ['term_exists without a term id fails', json(400, '{"code":"term_exists","message":"exists","data":{"status":400}}'), 'WpError'],
      ['a server error fails', json(500, ''), 'WpError'],
      ['too many requests fails', json(429, '{"code":"too_many","message":"بطيئاً"}'), 'WpError'],
      ['an unreadable answer fails', json(201, '<html>'), 'WpError'],
      ['the extension\'s inactive refusal propagates', json(403, '{"code":"zinbar_app_inactive","message":"موقوف"}'), 'WpError'],
      ['the extension\'s unpaired refusal propagates', json(401, '{"code":"zinbar_app_unpaired","message":""}'), 'WpError'],
      ['a created tag without an id is a general error', json(201, '{"name":"x"}'), 'TypeError'],
    ])('ensureTag: %s', async (_name, answer, expected) => {
      handlers['GET /wp/v2/tags'] = () => page([]);
      handlers['POST /wp/v2/tags'] = () => answer;
      if (expected === 'WpError' || expected === 'TypeError') {
        const e = await failure(() => api.ensureTag('x'));
        expect(e).toBeInstanceOf(expected === 'WpError' ? WpError : TypeError);
      } else {
        expect(await api.ensureTag('x')).toBe(expected);
      }
    });

    it('ensureTag lets a lost connection during creation through, without status', async () => {
      handlers['GET /wp/v2/tags'] = () => page([]);
      handlers['POST /wp/v2/tags'] = () => {
        throw new Error('drop the connection');
      };
      const e = await failure(() => api.ensureTag('x'));
      expect(e).toBeInstanceOf(WpError);
      expect((e as WpError).status).toBeNull();
    });

    it('ensureTag does not absorb a failure of the search', async () => {
      handlers['GET /wp/v2/tags'] = () => json(403, '{"code":"rest_forbidden","message":"no"}');
      expect(((await failure(() => api.ensureTag('x'))) as WpError).status).toBe(403);
    });

    it('searchTags answers decoded, untrimmed names, most used first as the site sends them', async () => {
      handlers['GET /wp/v2/tags'] = () => page([{ id: 1, name: ' سياسة ' }, { id: 2, name: 'A &amp; B' }]);
      expect(await api.searchTags('س')).toEqual([' سياسة ', 'A & B']);
      expect(calls[0].params).toEqual([
        ['search', 'س'],
        ['per_page', '10'],
        ['_fields', 'id,name'],
        ['orderby', 'count'],
        ['order', 'desc'],
      ]);
    });
  });

  describe('categories', () => {
    function siteWith(total: number, failPage?: number) {
      handlers['GET /wp/v2/categories'] = (params) => {
        const n = Number(new Map(params).get('page'));
        if (n === failPage) return json(500, '');
        const from = (n - 1) * 100;
        const count = Math.max(0, Math.min(100, total - from));
        return page(Array.from({ length: count }, (_, k) => ({ id: from + k + 1, name: `قسم ${from + k + 1}`, parent: 0, count: 1 })));
      };
    }
    const pagesAsked = () => calls.map((c) => new Map(c.params).get('page'));

    it.each([
      [250, ['1', '2', '3'], 250],
      [100, ['1', '2'], 100],
      [40, ['1'], 40],
      [1234, ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10'], 1000],
    ])('%i categories: pages %j, %i kept', async (total, pages, kept) => {
      siteWith(total);
      const list = await api.categories();
      expect(list).toHaveLength(kept);
      expect(list[0]).toEqual(new WpCategory(1, 'قسم 1', 0, 1));
      expect(list[kept - 1].id).toBe(kept);
      expect(pagesAsked()).toEqual(pages);
    });

    it('asks with its parameters in order', async () => {
      siteWith(1);
      await api.categories();
      expect(calls[0].params).toEqual([
        ['per_page', '100'],
        ['page', '1'],
        ['_fields', 'id,name,parent,count'],
        ['hide_empty', 'false'],
      ]);
    });

    it('fails as a whole when one page fails', async () => {
      siteWith(250, 2);
      expect(((await failure(() => api.categories())) as WpError).status).toBe(500);
    });

    it('leaves out an item it cannot read and keeps the others', async () => {
      handlers['GET /wp/v2/categories'] = () =>
        page([{ id: 1, name: 'أ' }, 'b', { id: 'x', name: 'بلا رقم' }, { name: 'بلا رقم' }, { id: 2.5 }, { id: 3, name: 'ج' }]);
      expect((await api.categories()).map((c) => [c.id, c.name])).toEqual([
        [1, 'أ'],
        [3, 'ج'],
      ]);
    });
  });

  describe('writers and me', () => {
    it('writers reads ids and counts leniently and skips what it cannot use', async () => {
      handlers['GET /zinbar-app/v1/writers'] = () =>
        page([
          { id: 115, name: 'Omar &amp; Co', column: '', photo: null, count: 0 },
          { id: '113', name: 'د. سامي', column: 'قراءة &quot;اليوم&quot;', photo: 'http://x/a.jpg?x=1&amp;y=2', count: '7' },
          { id: 'one', name: 'skipped' },
          { name: 'no id' },
          'not an object',
          { id: 116, count: 'many' },
        ]);
      expect(await api.writers()).toEqual([
        { id: 115, name: 'Omar & Co', column: '', photo: '', count: 0 },
        { id: 113, name: 'د. سامي', column: 'قراءة "اليوم"', photo: 'http://x/a.jpg?x=1&amp;y=2', count: 7 },
        { id: 116, name: '', column: '', photo: '', count: 0 },
      ]);
    });

    it('writers is empty on a 404 (no writers route) and on an answer that is no list', async () => {
      expect(await api.writers()).toEqual([]);
      handlers['GET /zinbar-app/v1/writers'] = () => json(200, '{"writers":[]}');
      expect(await api.writers()).toEqual([]);
    });

    it('writers lets other failures through', async () => {
      handlers['GET /zinbar-app/v1/writers'] = () => json(401, '{"code":"zinbar_app_unpaired","message":""}');
      expect(((await failure(() => api.writers())) as WpError).code).toBe('zinbar_app_unpaired');
      handlers['GET /zinbar-app/v1/writers'] = () => json(200, '<html>');
      expect(((await failure(() => api.writers())) as WpError).status).toBe(200);
    });

    it('zinbarMe answers the object, fails generally on another kind', async () => {
      handlers['GET /zinbar-app/v1/me'] = () =>
        json(200, '{"site":{"name":"\\u0635"},"user":{"id":1,"publish":true},"writers":true}');
      const me = await api.zinbarMe();
      expect([...me.keys()]).toEqual(['site', 'user', 'writers']);
      expect(calls[0].req.headers['x-zinbar-app']).toBe('device-token');
      handlers['GET /zinbar-app/v1/me'] = () => json(200, '"ok"');
      expect(await failure(() => api.zinbarMe())).toBeInstanceOf(TypeError);
    });
  });

  describe('media', () => {
    const item = (id: unknown, file: string, filesize?: number) => ({
      id,
      title: { rendered: file },
      source_url: `http://site/wp-content/uploads/2026/12/${file}`,
      media_details: { width: 640, file: `2026/12/${file}`, ...(filesize === undefined ? {} : { filesize }), sizes: {} },
      date: '2026-12-20T05:37:51',
    });

    it('uploadImage sends the file bytes with its headers in order and answers the id', async () => {
      const file = join(root, 'photo-1a2b3c4d.jpg');
      const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 3, 0xff, 0xd9]);
      writeFileSync(file, bytes);
      handlers['POST /wp/v2/media'] = () => json(201, '{"id":38,"slug":"photo-1a2b3c4d"}');
      expect(await api.uploadImage(file, 'photo-1a2b3c4d.jpg')).toBe(38);
      const req = calls[0].req;
      expect(req.body.equals(bytes)).toBe(true);
      expect(req.headers['content-type']).toBe('image/jpeg');
      expect(req.headers['content-disposition']).toBe('attachment; filename="photo-1a2b3c4d.jpg"');
      const ours = req.headerNames
        .map((n) => n.toLowerCase())
        .filter((n) => ['x-zinbar-app', 'user-agent', 'accept', 'content-type', 'content-disposition'].includes(n));
      expect(ours).toEqual(['x-zinbar-app', 'user-agent', 'accept', 'content-type', 'content-disposition']);
    });

    it('uploadImage sends the media\'s texts as query parameters of the same request, in order, and asks for the id alone', async () => {
      const file = join(root, 'dam-1a2b3c4d.jpg');
      writeFileSync(file, Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
      handlers['POST /wp/v2/media'] = () => json(201, '{"id":41}');
      expect(await api.uploadImage(file, 'dam-1a2b3c4d.jpg', [['caption', 'سد النهضة\nتصوير: سارة & خالد'], ['alt_text', 'صورة جوية']])).toBe(41);
      expect(calls[0].params).toEqual([['caption', 'سد النهضة\nتصوير: سارة & خالد'], ['alt_text', 'صورة جوية'], ['_fields', 'id']]);
      expect(calls[0].req.headers['content-disposition']).toBe('attachment; filename="dam-1a2b3c4d.jpg"');
      calls = [];
      await api.uploadImage(file, 'dam-1a2b3c4d.jpg');
      expect([calls[0].key, calls[0].params]).toEqual(['POST /wp/v2/media', [['_fields', 'id']]]);
    });

    it('updateMedia posts the members as JSON to the item\'s route and answers the item', async () => {
      handlers['POST /wp/v2/media/41'] = () => json(200, '{"id":41,"title":{"raw":"عنوان"}}');
      const answer = await api.updateMedia(41, jsonObject([['title', 'عنوان']]));
      expect(answer.get('id')).toBe(41n);
      expect(calls[0].req.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(JSON.parse(calls[0].req.body.toString('utf8'))).toEqual({ title: 'عنوان' });
      expect(calls[0].params).toEqual([['_fields', 'id']]);
      handlers['POST /wp/v2/media/42'] = () => json(404, '{"code":"rest_post_invalid_id","message":"Invalid post ID.","data":{"status":404}}');
      const e = (await failure(() => api.updateMedia(42, jsonObject([['title', 'x']])))) as WpError;
      expect([e.status, e.code]).toEqual([404, 'rest_post_invalid_id']);
    });

    it('uploadImage: a 413 gives the size text, a missing file a general error without a request', async () => {
      const file = join(root, 'big.jpg');
      writeFileSync(file, Buffer.alloc(10));
      handlers['POST /wp/v2/media'] = () => json(413, '<html>Request Entity Too Large</html>');
      const e = (await failure(() => api.uploadImage(file, 'big.jpg'))) as WpError;
      expect([e.message, e.status]).toEqual(['الصورة أكبر مما يقبله الموقع (413).', 413]);
      calls = [];
      const missing = await failure(() => api.uploadImage(join(root, 'nope.jpg'), 'nope.jpg'));
      expect(missing).not.toBeInstanceOf(WpError);
      expect(calls).toHaveLength(0);
    });

    it('findMediaBySlug takes the first item whose slug begins with the slug', async () => {
      handlers['GET /wp/v2/media'] = () =>
        page([{ id: 3, slug: 'other' }, { id: 37, slug: 'x-1' }, { id: 36, slug: 'x' }]);
      expect(await api.findMediaBySlug('x')).toBe(37);
      expect(calls[0].params).toEqual([
        ['search', 'x'],
        ['per_page', '5'],
        ['_fields', 'id,slug'],
      ]);
      expect(await api.findMediaBySlug('y')).toBeNull();
    });

    it('searchMedia sends the trimmed search between page and fields, and reads the items', async () => {
      handlers['GET /wp/v2/media'] = () => page([item(41, 'author-photo.jpg', 8413), item('39', 'x.jpg')]);
      const items = await api.searchMedia('  صورة  ', 3, 12);
      expect(items.map((m) => [m.id, m.baseName, m.fileSize])).toEqual([
        [41, 'author-photo', 8413],
        [39, 'x', null],
      ]);
      expect(api.lastPageCount).toBe(2);
      expect(calls[0].params).toEqual([
        ['media_type', 'image'],
        ['per_page', '12'],
        ['page', '3'],
        ['search', 'صورة'],
        ['_fields', 'id,title,source_url,media_details,date'],
      ]);
      await api.searchMedia(' ', 1);
      expect(calls[1].params.map(([k]) => k)).toEqual(['media_type', 'per_page', 'page', '_fields']);
      expect(new Map(calls[1].params).get('per_page')).toBe('30');
    });

    it('searchMedia past the last page: empty, lastPageCount unchanged', async () => {
      handlers['GET /wp/v2/media'] = () => page([item(1, 'a.jpg'), item(2, 'b.jpg'), item(3, 'c.jpg')]);
      await api.searchMedia('', 1);
      handlers['GET /wp/v2/media'] = () =>
        json(400, '{"code":"rest_post_invalid_page_number","message":"The page number requested is larger than the number of pages available.","data":{"status":400}}');
      expect(await api.searchMedia('', 2)).toEqual([]);
      expect(api.lastPageCount).toBe(3);
    });

    it('searchMedia skips broken items but counts them; all broken is an error with status 200', async () => {
      handlers['GET /wp/v2/media'] = () => page([{ source_url: 'http://x/a.jpg' }, item(5, 'ok.jpg'), 7]);
      expect((await api.searchMedia('', 1)).map((m) => m.id)).toEqual([5]);
      expect(api.lastPageCount).toBe(3);
      handlers['GET /wp/v2/media'] = () => page([{ id: 77 }, { id: 78 }]);
      const e = (await failure(() => api.searchMedia('', 1))) as WpError;
      expect(e).toBeInstanceOf(WpError);
      expect([e.message, e.status]).toEqual(['تعذر قراءة صور المكتبة: عنصر مكتبة بلا رقم أو رابط: 77', 200]);
      expect(api.lastPageCount).toBe(2);
    });

    it.each([
      ['{"a":1}', 'كائن'],
      ['"x"', 'نص'],
      ['12', 'رقم'],
      ['true', 'قيمة منطقية'],
    ])('searchMedia on a 2xx answer %s that is no list: the unexpected-answer error', async (body, kind) => {
      handlers['GET /wp/v2/media'] = () => json(200, body);
      const e = (await failure(() => api.searchMedia('', 1))) as WpError;
      expect(e).toBeInstanceOf(WpError);
      expect([e.message, e.status]).toEqual([`رد غير متوقع من مكتبة الموقع (${kind}).`, 200]);
    });

    it('searchMedia lets other refusals through', async () => {
      handlers['GET /wp/v2/media'] = () => json(401, '{"code":"zinbar_app_unpaired","message":"x"}');
      expect(((await failure(() => api.searchMedia('', 1))) as WpError).code).toBe('zinbar_app_unpaired');
    });

    it('findDuplicate matches by base name and a known size among the first 20 found', async () => {
      handlers['GET /wp/v2/media'] = () =>
        page([
          item(1, 'photograph.jpg', 500),
          item(2, 'photo-scaled.jpg', 999),
          item(3, 'photo-1.jpg'),
          item(4, 'photo-2-scaled.jpg', 500),
          item(5, 'photo.jpg', 500),
        ]);
      expect((await api.findDuplicate('photo', new Set([500])))?.id).toBe(4);
      expect(calls[0].params).toEqual([
        ['media_type', 'image'],
        ['per_page', '20'],
        ['page', '1'],
        ['search', 'photo'],
        ['_fields', 'id,title,source_url,media_details,date'],
      ]);
      expect((await api.findDuplicate('photo', new Set([999])))?.id).toBe(2);
      expect(await api.findDuplicate('photo', new Set([1234]))).toBeNull();
    });

    it('findDuplicate with a short name or no sizes asks nothing', async () => {
      expect(await api.findDuplicate('ab', new Set([1]))).toBeNull();
      expect(await api.findDuplicate('photo', new Set())).toBeNull();
      expect(calls).toHaveLength(0);
    });

    it('downloadTo fetches the address unchanged with only the user agent and writes the file', async () => {
      const path = join(root, 'downloaded.jpg');
      const bytes = Buffer.from([1, 2, 3, 250, 251]);
      handlers['GET /files/a%20b.jpg'] = () => ({ status: 200, headers: [['Content-Type', 'image/jpeg']], body: bytes });
      expect(await api.downloadTo(`${server.origin}/files/a%20b.jpg?ver=3`, path)).toBe(path);
      expect(readFileSync(path).equals(bytes)).toBe(true);
      expect(calls[0].req.target).toBe('/files/a%20b.jpg?ver=3');
      expect(calls[0].req.headers['user-agent']).toBe('ZinbarApp/1.0 (Android)');
      expect(calls[0].req.headers['x-zinbar-app']).toBeUndefined();
    });

    it.each([404, 201, 500])('downloadTo of an address answering %i fails with that status and writes nothing', async (status) => {
      const path = join(root, `not-written-${status}.jpg`);
      handlers['GET /files/gone.jpg'] = () => ({ status, body: 'x' });
      const e = (await failure(() => api.downloadTo(`${server.origin}/files/gone.jpg`, path))) as WpError;
      expect(e).toBeInstanceOf(WpError);
      expect([e.message, e.status]).toEqual([`تعذر تنزيل الصورة (${status}).`, status]);
      expect(() => readFileSync(path)).toThrow();
    });

    it('downloadTo that cannot write the file fails with a general error', async () => {
      handlers['GET /files/a.jpg'] = () => ({ status: 200, body: 'x' });
      const e = await failure(() => api.downloadTo(`${server.origin}/files/a.jpg`, join(root, 'no-such-dir', 'a.jpg')));
      expect(e).not.toBeInstanceOf(WpError);
    });
  });

  describe('pairing routes', () => {
    it('pair sends code and device without a token and answers the object with its token', async () => {
      handlers['POST /zinbar-app/v1/pair'] = () => json(200, '{"token":"t-1","site":{"name":"s"}}');
      const answer = await WpApi.pair({ rest: server.origin + rootPath, code: 'ABC-123' }, 'Test Node', deps);
      expect(answer.get('token')).toBe('t-1');
      const req = calls[0].req;
      expect(req.body.toString()).toBe('{"code":"ABC-123","device":"Test Node"}');
      expect(req.headers['x-zinbar-app']).toBeUndefined();
      const ours = req.headerNames.map((n) => n.toLowerCase()).filter((n) => ['user-agent', 'accept', 'content-type'].includes(n));
      expect(ours).toEqual(['user-agent', 'accept', 'content-type']);
      expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
    });

    it.each(['{"token":""}', '{"site":{}}', '["t"]'])('pair fails without status on the answer %s', async (body) => {
      handlers['POST /zinbar-app/v1/pair'] = () => json(200, body);
      const e = (await failure(() => WpApi.pair({ rest: server.origin + rootPath, code: 'c' }, 'd', deps))) as WpError;
      expect([e.message, e.status]).toEqual(['رد غير مفهوم من الموقع أثناء الربط.', null]);
    });

    it('pair passes the extension\'s refusal on', async () => {
      handlers['POST /zinbar-app/v1/pair'] = () => json(403, '{"code":"zinbar_app_code_expired","message":"انتهت صلاحية الرمز."}');
      const e = (await failure(() => WpApi.pair({ rest: server.origin + rootPath, code: 'c' }, 'd', deps))) as WpError;
      expect([e.message, e.status]).toEqual(['انتهت صلاحية الرمز.', 403]);
    });

    it('unpair posts "{}" as JSON; the empty 204 of the extension is an unreadable answer', async () => {
      handlers['POST /zinbar-app/v1/unpair'] = () => ({ status: 204, headers: [['Content-Type', 'application/json']] });
      const e = (await failure(() => api.unpair())) as WpError;
      expect([e.message, e.status]).toEqual(['رد غير مفهوم من الموقع (204).', 204]);
      expect(calls[0].req.body.toString()).toBe('{}');
      expect(calls[0].req.headers['content-type']).toBe('application/json');
      expect(calls[0].req.headers['x-zinbar-app']).toBe('device-token');
    });
  });

  describe('texts a site sends', () => {
    it('come without direction controls, even one spelt as an entity: tags, categories, writers and library titles', async () => {
      // a name whose U+202E would show "gpj.exe" as "exe.jpg", and isolates and marks of every kind
      const name = 'أخبار\u202Egpj.exe\u2066\u2067\u2068\u2069\u200E\u200F\u061C&#x202A;';
      handlers['GET /wp/v2/tags'] = () => page([{ id: 1, name }]);
      handlers['GET /wp/v2/categories'] = () => page([{ id: 2, name, parent: 0, count: 0 }]);
      handlers['GET /zinbar-app/v1/writers'] = () => page([{ id: 3, name, column: name, photo: '', count: 1 }]);
      handlers['GET /wp/v2/media'] = () => page([{ id: 4, title: { rendered: name }, source_url: `${server.origin}/a.jpg`, media_details: {}, date: '2024-01-01T00:00:00' }]);
      const clean = 'أخبارgpj.exe';
      expect(await api.searchTags('أ')).toEqual([clean]);
      expect((await api.categories()).map((c) => c.name)).toEqual([clean]);
      expect((await api.writers()).map((w) => [w.name, w.column])).toEqual([[clean, clean]]);
      expect((await api.searchMedia('', 1)).map((m) => m.title)).toEqual([clean]);
    });
  });
});

describe('time-outs', () => {
  it('are the fixed constants', () => {
    expect([GET_TIMEOUT_MS, POST_TIMEOUT_MS, DOWNLOAD_TIMEOUT_MS, UNPAIR_TIMEOUT_MS]).toEqual([40_000, 60_000, 90_000, 15_000]);
    expect([uploadTimeoutMs(0), uploadTimeoutMs(3999), uploadTimeoutMs(4000), uploadTimeoutMs(400_000)]).toEqual([
      60_000, 60_000, 61_000, 160_000,
    ]);
  });

  describe('the upload time-out grows with the picture', () => {
    function uploadSite(): Site {
      const site = new Site('s');
      site.rest = `${server.origin}/wp-json/`;
      return site;
    }

    it.each([
      [100, 60_000],
      [4000, 61_000],
      [250_000, 122_000],
      [1_000_000, 310_000],
    ])('a file of %i bytes is sent with a %i ms time-out', async (bytes, timeout) => {
      const file = join(root, `upload-${bytes}.jpg`);
      writeFileSync(file, Buffer.alloc(bytes));
      handlers['POST /wp/v2/media'] = () => json(201, '{"id":38}');
      // the time-outs the client sets, as its clock sees them
      const set: number[] = [];
      const clock = { ...deps.clock, setTimeout: (run: () => void, ms: number) => (set.push(ms), deps.clock.setTimeout(run, ms)) };
      await new WpApi(uploadSite(), { ...deps, clock }).uploadImage(file, 'a.jpg');
      expect(set).toEqual([timeout]);
    });

    it('an answer slower than the fixed part but within the time the size adds is taken', async () => {
      const file = join(root, 'upload-8k.jpg');
      writeFileSync(file, Buffer.alloc(8000));
      handlers['POST /wp/v2/media'] = () => ({ ...json(201, '{"id":39}'), delayMs: 400 });
      // 100 ms fixed, and 2 s for 8000 bytes
      const api = new WpApi(uploadSite(), { ...deps, timeouts: { uploadBase: 100 } });
      expect(await api.uploadImage(file, 'a.jpg')).toBe(39);
    });
  });

  it.each<[string, (api: WpApi, file: string) => Promise<unknown>, string, 'get' | 'post' | 'uploadBase' | 'download' | 'unpair']>([
    ['createPost', (api) => api.createPost(jsonObject([])), 'POST /wp/v2/posts', 'post'],
    ['tag creation', (api) => api.ensureTag('x'), 'POST /wp/v2/tags', 'post'],
    ['uploadImage', (api, file) => api.uploadImage(file, 'a.jpg'), 'POST /wp/v2/media', 'uploadBase'],
    ['unpair', (api) => api.unpair(), 'POST /zinbar-app/v1/unpair', 'unpair'],
    ['categories', (api) => api.categories(), 'GET /wp/v2/categories', 'get'],
    ['downloadTo', (api) => api.downloadTo(`${server.origin}/wp-json/slow.jpg`, join(root, 'slow.jpg')), 'GET /slow.jpg', 'download'],
  ])('%s runs under its own time-out', async (_name, run, key, which) => {
    const file = join(root, 'small.jpg');
    writeFileSync(file, Buffer.alloc(100));
    handlers['GET /wp/v2/tags'] = () => page([]);
    handlers[key] = () => ({ ...json(200, '[]'), delayMs: 500 });
    const site = new Site('s');
    site.rest = `${server.origin}/wp-json/`;
    const long = { get: 5000, post: 5000, uploadBase: 5000, download: 5000, unpair: 5000 };
    const api = new WpApi(site, { ...deps, timeouts: { ...long, [which]: 150 } });
    const started = Date.now();
    const e = (await failure(() => run(api, file))) as WpError;
    expect(e).toBeInstanceOf(WpError);
    expect(e.status).toBeNull();
    expect(Date.now() - started).toBeLessThan(450);
  });
});
