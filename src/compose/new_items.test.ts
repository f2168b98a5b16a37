import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pairOnPhone, type PairedSite } from '../outbox/testing/sites';
import { createNodePlatform } from '../platform/node/index';
import type { Services } from '../services';
import { startServices } from '../testing/services';
import { ComposeState } from './compose_state';
import { itemPreview } from './preview';
import { quickConfirmation, quickDraft, quickRefusal, quickSites } from './quick_breaking';
import { sendingUi } from './testing/ui';

// How a new item starts on each site (its usual categories and writer), the
// quick breaking item of the home screen, and the preview of what is sent,
// against sandbox sites.

let root: string;
let services: Services;
const opened: PairedSite[] = [];
let nile: PairedSite;
let press: PairedSite;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'new-items-'));
  services = await startServices(createNodePlatform({ root }));
  [nile, press] = await pairOnPhone(services.store, opened, [
    { name: 'صحيفة النيل', categories: ['سياسة', 'اقتصاد'], writers: [{ name: 'أمل', column: 'رأي' }, { name: 'سعد' }], breaking: { tax: 'categories', name: 'عاجل' } },
    { name: 'المشهد', categories: ['محليات'], account: { name: 'مراسل', role: 'contributor' } },
  ]);
  for (const p of [nile, press]) await services.store.preferences.cacheCategories(p.site.id, await services.api.forSite(p.site).categories());
  const writers = await services.api.forSite(nile.site).writers();
  await services.store.preferences.cacheWriters(nile.site.id, writers);
});

afterEach(async () => {
  services.outbox.dispose();
  await Promise.all(opened.splice(0).map((p) => p.sb.close()));
  await rm(root, { recursive: true, force: true });
});

const prefs = () => services.store.preferences;

async function settledPosts(p: PairedSite, n: number) {
  await vi.waitFor(() => expect(p.sb.records().posts).toHaveLength(n), { timeout: 10_000 });
  return p.sb.records().posts;
}

describe('a site\'s usual categories and writer', () => {
  it('a new item starts with them on each site it goes to, says so until changed, and the posts are filed so', async () => {
    const [politics, economy] = nile.categoryIds;
    await prefs().setSiteDefaults(nile.site.id, { categories: [economy, politics], writer: nile.writerIds[1] });
    await prefs().setSiteDefaults(press.site.id, { categories: [press.categoryIds[0]], writer: null });
    await prefs().setLastSites([nile.site.id]);
    const s = new ComposeState(services, sendingUi());
    expect(s.d.categories.get(nile.site.id)).toEqual([economy, politics]);
    expect(s.d.writers.get(nile.site.id)).toBe(nile.writerIds[1]);
    expect([s.usualCategories(nile.site), s.usualWriter(nile.site)]).toEqual([true, true]);
    // a site ticked later starts with its own
    s.toggleSite(press.site, true);
    expect(s.d.categories.get(press.site.id)).toEqual([press.categoryIds[0]]);
    // the preview files it as it will be filed
    s._title.set('خبر بالقسم المعتاد', 0, 0);
    s._dateline.set('أم درمان', 0, 0);
    s._body.set('فقرة & أولى\nسطرها الثاني\n\n"ثانية" <b>ليست غامقة</b>', 0, 0);
    s._collect();
    const preview = itemPreview(s.d, s._selected, services.store);
    expect(preview.places.map((p) => [p.label, p.categories, p.writer, p.breaking])).toEqual([
      ['صحيفة النيل', ['اقتصاد', 'سياسة'], 'سعد', null],
      ['المشهد', ['محليات'], null, null],
    ]);

    await s._send('publish');
    const [onNile] = await settledPosts(nile, 1);
    const [onPress] = await settledPosts(press, 1);
    expect(onNile).toMatchObject({ categories: [economy, politics], writer: nile.writerIds[1], status: 'publish' });
    // what the preview showed is what the site got
    expect(onNile.content).toBe(preview.html);
    expect(preview.html).toContain('&lt;b&gt;ليست غامقة&lt;/b&gt;');
    expect(onPress).toMatchObject({ categories: [press.categoryIds[0]], status: 'pending' });
  });

  it('a choice of the item\'s own is kept and no longer called usual; an item opened again is left as it is', async () => {
    const [politics, economy] = nile.categoryIds;
    await prefs().setSiteDefaults(nile.site.id, { categories: [politics], writer: null });
    await prefs().setLastSites([nile.site.id]);
    const s = new ComposeState(services, sendingUi());
    s.d.categories.set(nile.site.id, [economy]);
    expect(s.usualCategories(nile.site)).toBe(false);
    const again = s.d.copy();
    again.categories = new Map();
    const reopened = new ComposeState(services, sendingUi(), again);
    expect(reopened.d.categories.get(nile.site.id)).toBeUndefined();
  });
});

describe('«عاجل سريع»', () => {
  it('a title only, breaking, to the sites of the last item with their usual categories', async () => {
    await prefs().setLastSites([press.site.id, nile.site.id]);
    await prefs().setSiteDefaults(nile.site.id, { categories: [nile.categoryIds[0]], writer: nile.writerIds[0] });
    const sites = quickSites(services);
    expect(sites.map((s) => s.label)).toEqual(['المشهد', 'صحيفة النيل']);
    expect(quickRefusal(' ', sites)).toBe('اكتب العنوان أولاً');
    const d = quickDraft(services, 'انفجار في الميناء', sites);
    expect(quickConfirmation(d, sites)).toEqual({
      title: 'نشر خبر عاجل؟',
      // each site's name isolated in its own direction
      message: 'يُنشر الآن في: \u2068صحيفة النيل\u2069\n\nيُرسل للمراجعة في: \u2068المشهد\u2069 (حسابك لا يملك صلاحية النشر)',
      button: 'نشر الآن',
      red: true,
      schedule: false,
    });
    await services.outbox.enqueue(d);
    const [onNile] = await settledPosts(nile, 1);
    const [onPress] = await settledPosts(press, 1);
    const breaking = nile.sb.records().site.breaking?.id;
    expect(onNile).toMatchObject({ title: 'انفجار في الميناء', content: '', status: 'publish', featuredMedia: 0, writer: 0 });
    expect(onNile.categories.sort()).toEqual([nile.categoryIds[0], breaking].sort());
    expect(onPress).toMatchObject({ title: 'انفجار في الميناء', status: 'pending' });
  });

  it('with no site of a last item and more than one paired, it asks for an item first', async () => {
    expect(quickSites(services)).toEqual([]);
    expect(quickRefusal('عاجل', [])).toBe('اختر المواقع في «خبر جديد» أولاً؛ يُرسل العاجل السريع إلى مواقع الخبر السابق.');
  });
});
