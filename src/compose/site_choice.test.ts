import { beforeEach, describe, expect, it } from 'vitest';
import { composeHarness } from './testing/harness';

// The sites an item goes to: those a new item starts with, those a draft
// opens with, and what the screen says of a site before sending.

const h = composeHarness();

describe('the sites a new item starts with', () => {
  beforeEach(async () => {
    await h.store.saveSites([h.site, h.press.site]);
  });

  it('a new item starts with the sites ticked for the last item, in their order; unticked on an older item, with what is left', async () => {
    const first = h.open().s;
    expect(first.item.siteIds).toEqual([]);
    first.sites.toggle(h.press.site, true);
    first.sites.toggle(h.site, true);
    expect(h.open().s.item.siteIds).toEqual([h.press.site.id, h.site.id]);
    const older = h.open(await h.keptDraft((x) => void (x.siteIds = [h.press.site.id]))).s;
    older.sites.toggle(h.press.site, false);
    expect(h.open().s.item.siteIds).toEqual([]);
  });

  it.each<[string, (ids: { nile: string; press: string }) => string[] | null, 'nile' | null, string[]]>([
    ['no item yet', () => null, null, []],
    ['a site removed from the app since', (i) => ['removed-site', i.press], null, ['press']],
    ['only sites removed since', () => ['removed-site'], null, []],
    ['a site that has to be paired again', (i) => [i.nile, i.press], 'nile', ['press']],
  ])('the last item\'s sites, %s: the new item starts with those still paired, or none', async (_case, pref, unpaired, expected) => {
    const ids = { nile: h.site.id, press: h.press.site.id };
    const value = pref(ids);
    if (value !== null) await h.store.preferences.setLastSites(value);
    if (unpaired !== null) {
      const copy = h.site.copy();
      copy.status = 'unpaired';
      await h.store.updateSite(copy);
    }
    expect(h.open().s.item.siteIds).toEqual(expected.map((k) => (k === 'press' ? ids.press : ids.nile)));
  });

  it('with one site paired, a new item whose last sites are all gone starts with that site', async () => {
    await h.store.preferences.setLastSites(['removed-site']);
    await h.store.saveSites([h.site]);
    expect(h.open().s.item.siteIds).toEqual([h.site.id]);
  });
});

describe('the sites a draft opens with', () => {
  it('a draft whose site was removed opens without it; a new item with one paired site starts with it ticked', async () => {
    const d = await h.keptDraft((x) => void (x.siteIds = ['removed-site', h.site.id]));
    expect(h.open(d).s.item.siteIds).toEqual([h.site.id]);
    expect(h.open().s.item.siteIds).toEqual([h.site.id]);
    // the list's draft is not changed by opening it
    expect(h.listed(d.id)?.siteIds).toEqual(['removed-site', h.site.id]);
  });
});

describe('a site that gets the item without its picture', () => {
  beforeEach(async () => {
    await h.store.saveSites([h.site, h.press.site]);
  });

  it.each<[string, boolean, { canUpload: boolean; picture: boolean; library: boolean; ticked: boolean }]>([
    ['a phone picture, an account that may not upload', true, { canUpload: false, picture: true, library: false, ticked: true }],
    ['an account that may upload', false, { canUpload: true, picture: true, library: false, ticked: true }],
    ['no picture', false, { canUpload: false, picture: false, library: false, ticked: true }],
    ['the site\'s library image in its place', false, { canUpload: false, picture: true, library: true, ticked: true }],
    ['the site not ticked', false, { canUpload: false, picture: true, library: false, ticked: false }],
  ])('whether the site card says before sending that the site gets no picture: %s, %s', async (_case, expected, c) => {
    const copy = h.site.copy();
    copy.canUpload = c.canUpload;
    await h.store.updateSite(copy);
    const { s } = h.open();
    if (c.ticked) s.sites.toggle(h.store.site(h.site.id)!, true);
    if (c.picture) s.item.imagePath = await h.picture('dam-12345678.jpg');
    if (c.library) s.item.libraryMedia.set(h.site.id, 5);
    expect(s.sites.sendsWithoutPicture(h.store.site(h.site.id)!)).toBe(expected);
  });
});
