import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeJpeg } from '../../sandbox/jpeg';
import { startSandbox, type RestForm, type Sandbox } from '../../sandbox/server';
import { jsonObject, type JsonObject } from '../models/json';
import { Site } from '../models/site';
import { textForm } from '../models/text';
import { createNodePlatform } from '../platform/node';
import { textToHtml } from './text_to_html';
import type { WpApiOptions } from './transport';
import { WpApi } from './wp_api';
import { apiOptions } from '../testing/services';
import { WpError } from './wp_error';
import { failure } from '../testing/failure';

// The client against the local WordPress-like site, as delivery, pairing and
// the compose screen use it, through both forms of the REST root.

let root: string;
/** What the clients of this file use of the platform. */
let deps: WpApiOptions;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'wp-api-sandbox-'));
  deps = apiOptions(createNodePlatform({ root }));
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

const wpFailure = (fn: () => Promise<unknown>) => failure(fn, WpError);

describe.each<RestForm>(['path', 'query'])('against the sandbox site, %s root', (form) => {
  let sb: Sandbox;
  let site: Site;
  let api: WpApi;

  // each test: a site of its own, as new, paired once
  beforeEach(async () => {
    sb = await startSandbox();
    sb.addAccount({ name: 'مدير الموقع', role: 'administrator' });
    const code = sb.issueCode(undefined, form);
    const answer = await WpApi.pair({ rest: code.rest, code: code.code }, 'Test Node', deps);
    site = new Site('s1');
    site.rest = code.rest;
    site.token = textForm(answer.get('token'));
    api = new WpApi(site, deps);
  });

  afterEach(() => sb.close());

  it('pairing used the announced root, and the code works only once', async () => {
    expect(site.rest).toBe(sb.restRoot(form));
    expect(site.token).not.toBe('');
    const used = sb.records().tokens.length;
    expect(used).toBe(1);
    const code = sb.issueCode(undefined, form);
    await WpApi.pair({ rest: code.rest, code: code.code }, 'x', deps);
    const again = await wpFailure(() => WpApi.pair({ rest: code.rest, code: code.code }, 'x', deps));
    expect(again.code?.startsWith('zinbar_app')).toBe(true);
    expect(again.status).not.toBeNull();
  });

  it('reads the account summary', async () => {
    const me = await api.zinbarMe();
    const user = me.get('user') as JsonObject;
    expect(user.get('publish')).toBe(true);
    expect(typeof user.get('id')).toBe('bigint');
  });

  it('reads every category page by page', async () => {
    sb.seedCategories(249, 'قسم');
    const cats = await api.categories();
    expect(cats.length).toBe(250); // with the default category
    expect(new Set(cats.map((c) => c.id)).size).toBe(250);
    const pages = sb.requests().filter((r) => r.kind === 'categories');
    expect(pages.slice(-3).map((r) => r.status)).toEqual([200, 200, 200]);
  });

  it('resolves tags: existing, existing in another letter case, and new', async () => {
    const existing = sb.addTag('Breaking');
    expect(await api.ensureTag('Breaking')).toBe(existing.id);
    expect(await api.ensureTag('breaking')).toBe(existing.id);
    const created = await api.ensureTag('صحة & رياضة');
    expect(created).not.toBeNull();
    // The site keeps the name escaped, so the search for it finds nothing and
    // the second creation meets the existing term.
    expect(await api.ensureTag('صحة & رياضة')).toBe(created);
    expect(await api.tagIdsByName('Breaking')).toEqual([existing.id]);
    expect(await api.searchTags('صحة')).toContain('صحة & رياضة');
  });

  it('creates a post once and finds it again by title', async () => {
    const title = `خبر "تجريبي" & <عاجل> ${form}`;
    const post = await api.createPost(
      jsonObject([
        ['title', title],
        ['content', textToHtml('سطر\n\nفقرة', 'الخرطوم')],
        ['status', 'draft'],
      ]),
    );
    const me = (await api.zinbarMe()).get('user') as JsonObject;
    const found = await api.findMyPost(title, Number(me.get('id')));
    expect(found?.get('id')).toBe(post.get('id'));
    expect(await api.findMyPost(title.toUpperCase() + 'x', 1)).toBeNull();
  });

  it('a creation whose answer is lost: no status, and the post is found afterwards', async () => {
    const title = `انقطاع ${form}`;
    sb.addFault({ on: 'posts.create', fault: 'drop-after' });
    const lost = await wpFailure(() =>
      api.createPost(jsonObject([['title', title], ['content', 'x'], ['status', 'publish']])),
    );
    expect(lost.status).toBeNull();
    expect(await api.findMyPost(title, 1)).not.toBeNull();
  });

  it('uploads an image with its caption and alt text, sets its title afterwards, and finds it by its file name all the while', async () => {
    const slug = `zinbar-dam-${form}-5e6f7a8b`;
    const file = join(root, `${slug}.jpg`);
    writeFileSync(file, makeJpeg(64, 48));
    const id = await api.uploadImage(file, `${slug}.jpg`, [['caption', 'سد النهضة\nتصوير: سارة'], ['alt_text', 'صورة جوية للسد']]);
    expect(sb.records().media.find((m) => m.id === id)).toMatchObject({ slug, caption: 'سد النهضة\nتصوير: سارة', altText: 'صورة جوية للسد' });
    const answer = await api.updateMedia(id, jsonObject([['title', `افتتاح السد ${form}`]]));
    expect([...answer]).toEqual([['id', BigInt(id)]]);
    expect(sb.records().media.find((m) => m.id === id)).toMatchObject({ slug, title: `افتتاح السد ${form}` });
    expect(await api.findMediaBySlug(slug)).toBe(id);
  });

  it('uploads an image, finds it by slug, pages the library and downloads the image', async () => {
    const file = join(root, `zinbar-photo-${form}.jpg`);
    const jpeg = makeJpeg(640, 480);
    writeFileSync(file, jpeg);
    const slug = `zinbar-photo-${form}`;
    expect(await api.findMediaBySlug(slug)).toBeNull();
    const id = await api.uploadImage(file, `${slug}.jpg`);
    expect(await api.findMediaBySlug(slug)).toBe(id);

    const items = await api.searchMedia(slug, 1);
    const mine = items.find((m) => m.id === id);
    expect(mine?.baseName).toBe(slug);
    expect(api.lastPageCount).toBe(items.length);
    expect(await api.searchMedia('', 99)).toEqual([]);

    expect((await api.findDuplicate(slug, new Set([jpeg.length])))?.id).toBe(id);
    expect(await api.findDuplicate(slug, new Set([jpeg.length + 1]))).toBeNull();

    const target = join(root, `copy-${form}.jpg`);
    await api.downloadTo(mine!.downloadUrl, target);
    expect(new Uint8Array(readFileSync(target))).toEqual(new Uint8Array(jpeg));
  });

  it('writers: a list when on, empty when the route is off', async () => {
    sb.setWriters(true, [{ name: 'ليلى منصور', column: 'من الميدان' }]);
    const on = await api.writers();
    expect(on.map((w) => [w.name, w.column])).toEqual([['ليلى منصور', 'من الميدان']]);
    sb.setWriters(false);
    expect(await api.writers()).toEqual([]);
  });

  it.each([
    ['firewall', { fault: 'firewall', status: 406 } as const, 406, 'جدار حماية الموقع رفض الطلب (406).'],
    ['server error page', { fault: 'status5xx' } as const, 503, 'خطأ في خادم الموقع (503). أعد المحاولة لاحقاً.'],
    ['empty 204', { fault: 'empty204' } as const, 204, 'رد غير مفهوم من الموقع (204).'],
    ['malformed UTF-8', { fault: 'bad-utf8' } as const, 200, 'رد غير مفهوم من الموقع (200).'],
  ])('a %s fault', async (_name, fault, status, message) => {
    sb.addFault({ on: 'me', ...fault });
    const e = await wpFailure(() => api.zinbarMe());
    expect([e.status, e.message]).toEqual([status, message]);
  });

  it('a held answer times out', async () => {
    sb.addFault({ on: 'me', fault: 'delay', ms: 1500 });
    const e = await wpFailure(() => new WpApi(site, { ...deps, timeouts: { get: 200 } }).zinbarMe());
    expect([e.status, e.message]).toEqual([null, 'انتهت مهلة الاتصال. الإنترنت ضعيف أو مقطوع.']);
  });

  it('the extension switched off, then the phone unpaired', async () => {
    sb.setActive(false);
    const off = await wpFailure(() => api.zinbarMe());
    expect([off.status, off.code]).toEqual([403, 'zinbar_app_inactive']);
    expect(await api.ensureTag('x-inactive').catch((e: unknown) => e)).toBeInstanceOf(WpError);
    sb.setActive(true);
    const unpaired = await wpFailure(() => api.unpair());
    expect(unpaired.status).toBe(204); // the extension's empty answer
    const gone = await wpFailure(() => api.zinbarMe());
    expect([gone.status, gone.code]).toEqual([401, 'zinbar_app_unpaired']);
    expect(gone.message).not.toBe('');
  });
});
