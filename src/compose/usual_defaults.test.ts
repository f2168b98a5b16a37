import { describe, expect, it } from 'vitest';
import { ComposeState } from './compose_state';
import { itemPreview } from './preview';
import { newsroom } from './testing/newsroom';
import { sendingUi } from './testing/ui';

// How a new item starts on each site (its usual categories and writer), and
// the preview of what is sent, against sandbox sites.

const n = newsroom();

describe('a site\'s usual categories and writer', () => {
  it('a new item starts with them on each site it goes to, says so until changed, and the posts are filed so', async () => {
    const [politics, economy] = n.nile.categoryIds;
    await n.services.store.preferences.setSiteDefaults(n.nile.site.id, { categories: [economy, politics], writer: n.nile.writerIds[1] });
    await n.services.store.preferences.setSiteDefaults(n.press.site.id, { categories: [n.press.categoryIds[0]], writer: null });
    await n.services.store.preferences.setLastSites([n.nile.site.id]);
    const s = new ComposeState(n.services, sendingUi());
    expect(s.item.categories.get(n.nile.site.id)).toEqual([economy, politics]);
    expect(s.item.writers.get(n.nile.site.id)).toBe(n.nile.writerIds[1]);
    expect([s.usual.hasCategories(n.nile.site), s.usual.hasWriter(n.nile.site)]).toEqual([true, true]);
    // a site ticked later starts with its own
    s.sites.toggle(n.press.site, true);
    expect(s.item.categories.get(n.press.site.id)).toEqual([n.press.categoryIds[0]]);
    // the preview files it as it will be filed
    s.form.title.set('خبر بالقسم المعتاد', 0, 0);
    s.form.dateline.set('أم درمان', 0, 0);
    s.form.body.set('فقرة & أولى\nسطرها الثاني\n\n"ثانية" <b>ليست غامقة</b>', 0, 0);
    s.form.collect();
    const preview = itemPreview(s.item, s.sites.ticked, n.services.store);
    expect(preview.places.map((p) => [p.label, p.categories, p.writer, p.breaking])).toEqual([
      ['صحيفة النيل', ['اقتصاد', 'سياسة'], 'سعد', null],
      ['المشهد', ['محليات'], null, null],
    ]);

    await s.sending.send('publish');
    const [onNile] = await n.settledPosts(n.nile, 1);
    const [onPress] = await n.settledPosts(n.press, 1);
    expect(onNile).toMatchObject({ categories: [economy, politics], writer: n.nile.writerIds[1], status: 'publish' });
    // what the preview showed is what the site got
    expect(onNile.content).toBe(preview.html);
    expect(preview.html).toContain('&lt;b&gt;ليست غامقة&lt;/b&gt;');
    expect(onPress).toMatchObject({ categories: [n.press.categoryIds[0]], status: 'pending' });
  });

  it('a choice of the item\'s own is kept and no longer called usual; an item opened again is left as it is', async () => {
    const [politics, economy] = n.nile.categoryIds;
    await n.services.store.preferences.setSiteDefaults(n.nile.site.id, { categories: [politics], writer: null });
    await n.services.store.preferences.setLastSites([n.nile.site.id]);
    const s = new ComposeState(n.services, sendingUi());
    s.item.categories.set(n.nile.site.id, [economy]);
    expect(s.usual.hasCategories(n.nile.site)).toBe(false);
    const again = s.item.copy();
    again.categories = new Map();
    const reopened = new ComposeState(n.services, sendingUi(), again);
    expect(reopened.item.categories.get(n.nile.site.id)).toBeUndefined();
  });
});
