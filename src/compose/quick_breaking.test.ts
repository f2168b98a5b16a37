import { describe, expect, it } from 'vitest';
import { quickConfirmation, quickDraft, quickRefusal, quickSites } from './quick_breaking';
import { newsroom } from './testing/newsroom';

// The quick breaking item of the home screen, against sandbox sites.

const n = newsroom();

describe('«عاجل سريع»', () => {
  it('a title only, breaking, to the sites of the last item with their usual categories', async () => {
    await n.services.store.preferences.setLastSites([n.press.site.id, n.nile.site.id]);
    await n.services.store.preferences.setSiteDefaults(n.nile.site.id, { categories: [n.nile.categoryIds[0]], writer: n.nile.writerIds[0] });
    const sites = quickSites(n.services);
    expect(sites.map((s) => s.label)).toEqual(['المشهد', 'صحيفة النيل']);
    expect(quickRefusal(' ', sites)).toBe('اكتب العنوان أولاً');
    const d = quickDraft(n.services, 'انفجار في الميناء', sites);
    expect(quickConfirmation(d, sites)).toEqual({
      title: 'نشر خبر عاجل؟',
      // each site's name isolated in its own direction
      message: 'يُنشر الآن في: \u2068صحيفة النيل\u2069\n\nيُرسل للمراجعة في: \u2068المشهد\u2069 (حسابك لا يملك صلاحية النشر)',
      button: 'نشر الآن',
      red: true,
      schedule: false,
    });
    await n.services.outbox.enqueue(d);
    const [onNile] = await n.settledPosts(n.nile, 1);
    const [onPress] = await n.settledPosts(n.press, 1);
    const breaking = n.nile.sb.records().site.breaking?.id;
    expect(onNile).toMatchObject({ title: 'انفجار في الميناء', content: '', status: 'publish', featuredMedia: 0, writer: 0 });
    expect(onNile.categories.sort()).toEqual([n.nile.categoryIds[0], breaking].sort());
    expect(onPress).toMatchObject({ title: 'انفجار في الميناء', status: 'pending' });
  });

  it('with no site of a last item and more than one paired, it asks for an item first', async () => {
    expect(quickSites(n.services)).toEqual([]);
    expect(quickRefusal('عاجل', [])).toBe('اختر المواقع في «خبر جديد» أولاً؛ يُرسل العاجل السريع إلى مواقع الخبر السابق.');
  });
});
