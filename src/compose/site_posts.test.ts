import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Draft } from '../models/draft';
import { LocalDateTime } from '../models/local_time';
import { Site } from '../models/site';
import { WpPost } from '../models/wp_post';
import { MSG_NO_EDIT } from '../outbox/delivery';
import { pairOnPhone, type PairedSite } from '../outbox/testing/sites';
import { createNodePlatform } from '../platform/node/index';
import type { Services } from '../services';
import { startServices } from '../testing/services';
import { changeStatus, mayRetitle, retitle, SitePostsList, statusChanges, storedTitle } from './site_posts';

// A site's own posts: listed page by page for the account, and changed on
// the site by what the account may do, against sandbox sites.

let root: string;
let services: Services;
const opened: PairedSite[] = [];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'site-posts-'));
  services = await startServices(createNodePlatform({ root }));
});

afterEach(async () => {
  services.outbox.dispose();
  await Promise.all(opened.splice(0).map((p) => p.sb.close()));
  await rm(root, { recursive: true, force: true });
});

function list(p: PairedSite): SitePostsList {
  return new SitePostsList(services, p.site.id, () => undefined);
}

/** Loads pages until the list has them all; answers how many pages it took. */
async function loadAll(l: SitePostsList): Promise<number> {
  await l.reset();
  while (!l.exhausted && l.loadError === null) await l.more();
  return l.page;
}

describe('SitePostsList', () => {
  it('an editor\'s account lists everyone\'s posts newest first, page by page, with the other authors named', async () => {
    const [nile] = await pairOnPhone(services.store, opened, [{ name: 'صحيفة النيل' }]);
    const reporter = nile.sb.addAccount({ name: 'مراسل', role: 'author' });
    const base = Date.now() - 60 * 60_000;
    for (let k = 0; k < 45; k++) nile.sb.addPost({ title: `خبر ${k}`, author: k % 2 === 0 ? reporter.id : nile.account.id, date: base + k * 1000 });
    const l = list(nile);
    expect(await loadAll(l)).toBe(3);
    expect(l.items.map((p) => p.title)).toEqual(Array.from({ length: 45 }, (_, k) => `خبر ${44 - k}`));
    await vi.waitFor(() => expect(l.names.get(reporter.id)).toBe('مراسل'));
    // the account's own name is never asked for
    expect(l.names.has(nile.account.id)).toBe(false);
  });

  it('a contributor\'s account lists only its own posts, by status and by title words', async () => {
    const [nile] = await pairOnPhone(services.store, opened, [{ name: 'صحيفة النيل', account: { name: 'مراسلة', role: 'contributor' } }]);
    const me = nile.account.id;
    const editor = nile.sb.addAccount({ name: 'المحرر', role: 'editor' });
    nile.sb.addPost({ title: 'خبر المحرر', author: editor.id, status: 'publish' });
    nile.sb.addPost({ title: 'فيضان في الشمال', author: me, status: 'pending' });
    nile.sb.addPost({ title: 'فيضان في الجنوب', author: me, status: 'publish' });
    nile.sb.addPost({ title: 'مسودة قديمة', author: me, status: 'draft' });
    const l = list(nile);
    await loadAll(l);
    expect(l.items.map((p) => p.title).sort()).toEqual(['فيضان في الجنوب', 'فيضان في الشمال', 'مسودة قديمة'].sort());
    l.filter = 'pending';
    await loadAll(l);
    expect(l.items.map((p) => p.title)).toEqual(['فيضان في الشمال']);
    l.filter = '';
    l.search = 'فيضان';
    await loadAll(l);
    expect(l.items.map((p) => p.title).sort()).toEqual(['فيضان في الجنوب', 'فيضان في الشمال']);
  });

  it('an answer of an earlier search is dropped once another has started', async () => {
    const [nile] = await pairOnPhone(services.store, opened, [{ name: 'صحيفة النيل' }]);
    nile.sb.addPost({ title: 'قديم' });
    nile.sb.addPost({ title: 'جديد' });
    nile.sb.addFault({ on: 'posts.search', fault: 'delay', ms: 300 });
    const l = list(nile);
    const first = l.reset();
    l.search = 'جديد';
    await l.reset();
    await first;
    expect(l.items.map((p) => p.title)).toEqual(['جديد']);
  });

  it('a page that fails says so and asks for nothing more until it starts over', async () => {
    const [nile] = await pairOnPhone(services.store, opened, [{ name: 'صحيفة النيل' }]);
    nile.sb.addPost({ title: 'خبر' });
    nile.sb.addFault({ on: 'posts.search', fault: 'status5xx', status: 503 });
    const l = list(nile);
    await l.reset();
    expect(l.loadError).toBe('خطأ في خادم الموقع (503). أعد المحاولة لاحقاً.');
    await l.more();
    expect(nile.sb.requests().filter((r) => r.kind === 'posts.search')).toHaveLength(1);
    await l.reset();
    expect(l.items.map((p) => p.title)).toEqual(['خبر']);
  });
});

describe('changing a post on its site', () => {
  const post = (status: string) => new WpPost(1, 'خبر', status, '', 2, null);
  const site = (canPublish: boolean) => Object.assign(new Site('s'), { canPublish });

  it.each([
    ['pending', true, ['publish', 'schedule']],
    ['draft', true, ['publish', 'schedule']],
    ['future', true, ['publish', 'schedule', 'unpublish']],
    ['publish', true, ['unpublish']],
    ['private', true, []],
    ['pending', false, []],
    ['publish', false, []],
  ])('a %s post, the account may publish: %s', (status, canPublish, offered) => {
    expect(statusChanges(site(canPublish), post(status))).toEqual(offered);
  });

  it('an editor publishes a contributor\'s pending post now, by the site\'s clock; the item that made it learns so', async () => {
    const [nile] = await pairOnPhone(services.store, opened, [{ name: 'صحيفة النيل' }]);
    const contributor = nile.sb.addAccount({ name: 'مراسل', role: 'contributor' });
    const waiting = nile.sb.addPost({ title: 'بانتظار المحرر', author: contributor.id, status: 'pending', date: Date.now() - 3 * 60 * 60_000 });
    const l = list(nile);
    await l.reset();
    const listed = l.items.find((p) => p.id === waiting.id);
    expect(listed?.status).toBe('pending');
    const after = await changeStatus(services, nile.site, listed as WpPost, { kind: 'publish' });
    expect(after.status).toBe('publish');
    const onSite = nile.sb.records().posts.find((p) => p.id === waiting.id);
    expect(onSite?.status).toBe('publish');
    // published now: the time of the publishing, not of the writing
    expect(Date.now() - (onSite?.date ?? 0)).toBeLessThan(60_000);
    expect(after.link).toBe(onSite?.link);

    // one of the phone's own items: its result follows
    const d = new Draft('mine', [nile.site.id], LocalDateTime.now(services.platform.clock));
    d.title = 'خبر من الهاتف';
    d.target = 'draft';
    await services.outbox.enqueue(d);
    await vi.waitFor(() => expect(services.store.draft('mine')?.state).toBe('done'));
    const r = services.store.draft('mine')?.results.get(nile.site.id);
    await l.reset();
    const mine = l.items.find((p) => p.id === r?.postId) as WpPost;
    expect(mine.status).toBe('draft');
    const scheduledAt = new Date(Date.now() + 24 * 60 * 60_000).toISOString();
    expect((await changeStatus(services, nile.site, mine, { kind: 'schedule', at: scheduledAt })).status).toBe('future');
    expect(services.store.draft('mine')?.results.get(nile.site.id)?.status).toBe('future');
    expect((await changeStatus(services, nile.site, mine, { kind: 'unpublish' })).status).toBe('draft');
    expect(nile.sb.records().posts.filter((p) => p.title === 'خبر من الهاتف').map((p) => p.status)).toEqual(['draft']);
  });

  it('the title of a post written elsewhere is corrected alone; the phone\'s own posts are corrected through their item', async () => {
    const [nile] = await pairOnPhone(services.store, opened, [{ name: 'صحيفة النيل' }]);
    const other = nile.sb.addPost({ title: 'عنوان "خاطئ" & قديم', content: '<p class="x">نص <em>كتبه</em> المحرر</p>' });
    const l = list(nile);
    await l.reset();
    const listed = l.items.find((p) => p.id === other.id) as WpPost;
    expect(mayRetitle(services, nile.site, listed)).toBe(true);
    expect(await storedTitle(services, nile.site, listed)).toBe('عنوان "خاطئ" & قديم');
    const after = await retitle(services, nile.site, listed, '  عنوان صحيح  ');
    expect(after.title).toBe('عنوان صحيح');
    const onSite = nile.sb.records().posts.find((p) => p.id === other.id);
    expect(onSite).toMatchObject({ title: 'عنوان صحيح', content: '<p class="x">نص <em>كتبه</em> المحرر</p>' });
    await expect(retitle(services, nile.site, listed, ' ')).rejects.toThrow('اكتب العنوان أولاً');

    const d = new Draft('mine', [nile.site.id], LocalDateTime.now(services.platform.clock));
    d.title = 'من الهاتف';
    d.target = 'publish';
    await services.outbox.enqueue(d);
    await vi.waitFor(() => expect(services.store.draft('mine')?.state).toBe('done'));
    const postId = services.store.draft('mine')?.results.get(nile.site.id)?.postId as number;
    expect(mayRetitle(services, nile.site, new WpPost(postId, 'من الهاتف', 'publish', '', 1, null))).toBe(false);
  });

  it('a contributor may not retitle its published post; the site\'s refusal of a change reads as such', async () => {
    const [nile] = await pairOnPhone(services.store, opened, [{ name: 'صحيفة النيل', account: { name: 'مراسلة', role: 'contributor' } }]);
    const published = nile.sb.addPost({ title: 'نُشر', author: nile.account.id, status: 'publish' });
    const pending = nile.sb.addPost({ title: 'ينتظر', author: nile.account.id, status: 'pending' });
    const asListed = (id: number, status: string) => new WpPost(id, '', status, '', nile.account.id, null);
    expect(mayRetitle(services, nile.site, asListed(published.id, 'publish'))).toBe(false);
    expect(mayRetitle(services, nile.site, asListed(pending.id, 'pending'))).toBe(true);
    // the site refuses what the phone no longer knows it may not do
    await expect(retitle(services, nile.site, asListed(published.id, 'publish'), 'تصحيح')).rejects.toThrow(MSG_NO_EDIT);
    expect(nile.sb.records().posts.find((p) => p.id === published.id)?.title).toBe('نُشر');
  });
});
