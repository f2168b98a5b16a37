import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../sandbox/server';
import { Site } from '../models/site';
import { createNodePlatform } from '../platform/node';
import { apiOptions } from '../testing/services';
import { json, routeOf, startLoopback } from './testing/loopback';
import type { WpApiOptions } from './transport';
import { WpApi } from './wp_api';
import { WpError } from './wp_error';

// A site's own posts through the site client: pages and their end, the
// authors' names, and a post's stored title.

let root: string;
let deps: WpApiOptions;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'wp-api-site-posts-'));
  deps = apiOptions(createNodePlatform({ root }));
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

function clientFor(sb: Sandbox, userId: number): WpApi {
  const site = new Site('s1');
  site.rest = sb.restRoot();
  site.token = sb.pairDevice(userId);
  return new WpApi(site, deps);
}

describe('against the sandbox site', () => {
  let sb: Sandbox;
  let now: number;

  beforeEach(async () => {
    now = Date.UTC(2026, 11, 20, 9, 0, 0);
    sb = await startSandbox({ now: () => now });
    sb.addAccount({ name: 'مدير الموقع' });
  });

  afterEach(() => sb.close());

  it('pages through every post newest first, each page asking for the next, and a short page within the list is not its end', async () => {
    const author = sb.addAccount({ name: 'كاتب', role: 'author' });
    const other = sb.addAccount({ name: 'زميل', role: 'author' });
    // 45 posts; the other author's drafts cannot be read by this account
    const made = Array.from({ length: 45 }, (_, k) =>
      sb.addPost({ title: `خبر رقم ${k}`, author: k % 10 === 3 ? other.id : author.id, status: k % 10 === 3 ? 'draft' : 'publish', date: now - (100 - k) * 60_000 }),
    );
    const api = clientFor(sb, author.id);
    const seen: number[] = [];
    const pages: Array<{ count: number; more: boolean }> = [];
    for (let page = 1; page <= 5; page++) {
      const p = await api.listPosts({ page, statuses: ['publish', 'draft'] });
      seen.push(...p.posts.map((x) => x.id));
      pages.push({ count: p.count, more: p.more });
      if (!p.more) break;
    }
    expect(pages).toEqual([
      { count: 18, more: true },
      { count: 18, more: true },
      { count: 4, more: false },
    ]);
    const readable = made.filter((p) => p.status === 'publish').reverse();
    expect(seen).toEqual(readable.map((p) => p.id));
    // a page past the end is an empty last page
    expect(await api.listPosts({ page: 9, statuses: ['publish'] })).toEqual({ posts: [], count: 0, more: false });
  });

  it('lists by status, author and title words; reads title, status, link, author and time', async () => {
    const contributor = sb.addAccount({ name: 'مراسل', role: 'contributor' });
    const mine = sb.addPost({ title: 'زلزال "قوي" & أضرار', author: contributor.id, status: 'pending', date: now - 60_000 });
    sb.addPost({ title: 'زلزال في بلد آخر', author: 1, status: 'publish', date: now - 120_000 });
    sb.addPost({ title: 'خبر المراسل المنشور', author: contributor.id, status: 'publish', date: now - 180_000 });
    const api = clientFor(sb, contributor.id);
    const pending = await api.listPosts({ page: 1, statuses: ['pending'], author: contributor.id, search: 'زلزال' });
    expect(pending.posts).toHaveLength(1);
    expect(pending.posts[0]).toMatchObject({ id: mine.id, title: 'زلزال “قوي” & أضرار', status: 'pending', author: contributor.id, date: now - 60_000 });
    expect(pending.posts[0].link).toBe(`${sb.url}?p=${mine.id}`);
    const everyOwn = await api.listPosts({ page: 1, statuses: ['publish', 'pending', 'draft', 'future'], author: contributor.id });
    expect(everyOwn.posts.map((p) => p.title)).toEqual(['زلزال “قوي” & أضرار', 'خبر المراسل المنشور']);
    // the stored title, not the one typeset for readers
    expect(await api.postTitleForEdit(mine.id)).toBe('زلزال "قوي" & أضرار');
  });

  it('names the authors the account may see; a contributor with nothing published stays unnamed for an editor', async () => {
    const editor = sb.addAccount({ name: 'محررة', role: 'editor' });
    const contributor = sb.addAccount({ name: 'مراسل', role: 'contributor' });
    sb.addPost({ title: 'منشور', author: 1, status: 'publish' });
    sb.addPost({ title: 'للمراجعة', author: contributor.id, status: 'pending' });
    expect(await clientFor(sb, editor.id).userNames([1, contributor.id])).toEqual(new Map([[1, 'مدير الموقع']]));
    expect(await clientFor(sb, 1).userNames([1, contributor.id])).toEqual(new Map([[1, 'مدير الموقع'], [contributor.id, 'مراسل']]));
  });

  it('a contributor may not read a published post of its own for editing: the site\'s refusal comes through', async () => {
    const contributor = sb.addAccount({ name: 'مراسل', role: 'contributor' });
    const post = sb.addPost({ title: 'نُشر', author: contributor.id, status: 'publish' });
    sb.addFault({ on: 'posts.search', fault: 'refusal', status: 403, code: 'rest_forbidden_context', message: 'Sorry, you are not allowed to edit this post.' });
    const e = await clientFor(sb, contributor.id).postTitleForEdit(post.id).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(WpError);
    expect((e as WpError).status).toBe(403);
  });
});

describe('a site that sends no paging headers', () => {
  it('takes a full page as one with more after it and a short one as the last', async () => {
    const page = (n: number) => JSON.stringify(Array.from({ length: n }, (_, k) => ({ id: k + 1, title: { rendered: `خبر ${k}` }, status: 'publish' })));
    const server = await startLoopback((req) => {
      const pageNo = routeOf(req.target).params.find(([k]) => k === 'page')?.[1];
      return json(200, pageNo === '1' ? page(20) : page(3));
    });
    try {
      const site = new Site('s');
      site.rest = `${server.origin}/wp-json/`;
      const api = new WpApi(site, deps);
      expect((await api.listPosts({ page: 1, statuses: ['publish'] })).more).toBe(true);
      const last = await api.listPosts({ page: 2, statuses: ['publish'] });
      expect([last.posts.length, last.more]).toEqual([3, false]);
      expect(routeOf(server.seen[0].target).params).toEqual([
        ['status', 'publish'],
        ['per_page', '20'],
        ['page', '1'],
        ['orderby', 'date'],
        ['order', 'desc'],
        ['_fields', 'id,title,status,link,author,date_gmt'],
      ]);
    } finally {
      await server.close();
    }
  });
});
