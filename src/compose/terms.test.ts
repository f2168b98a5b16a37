import { beforeEach, describe, expect, it } from 'vitest';
import { isolate } from '../models/text';
import { composeHarness } from './testing/harness';

// What files the item on each site: the categories its sheet offers, and
// the breaking panel's words.

const h = composeHarness();

describe('categories', () => {
  beforeEach(async () => {
    await h.store.saveSites([h.site, h.press.site]);
  });

  it('a site\'s sheet offers the categories last chosen for it first, none ticked for a new item; each site its own', async () => {
    await h.cacheCategories(h.site.id, [[1, 'Uncategorized', 200], [5, 'سياسة', 90], [7, 'رياضة', 40], [9, 'اقتصاد', 10]]);
    await h.cacheCategories(h.press.site.id, [[9, 'اقتصاد', 3], [4, 'محليات', 8]]);
    const first = h.open();
    first.ui.categoryChoice = [9, 7];
    await first.s.terms.pickCategories(h.site);
    expect(first.ui.categorySheets).toEqual([{ site: h.site.id, offered: [1, 5, 7, 9], ticked: [] }]);
    expect(h.store.preferences.lastCategories(h.site.id)).toEqual([9, 7]);

    const next = h.open();
    expect(next.s.item.categories.get(h.site.id)).toBeUndefined();
    expect(next.s.terms.chosenCategories(h.site)).toEqual([]);
    next.ui.categoryChoice = [];
    await next.s.terms.pickCategories(h.site);
    await next.s.terms.pickCategories(h.press.site);
    expect(next.ui.categorySheets).toEqual([
      { site: h.site.id, offered: [9, 7, 1, 5], ticked: [] },
      { site: h.press.site.id, offered: [4, 9], ticked: [] },
    ]);
    // an empty choice forgets nothing; a category the site no longer has is left out
    await h.cacheCategories(h.site.id, [[1, 'Uncategorized', 200], [5, 'سياسة', 90], [7, 'رياضة', 40]]);
    const third = h.open();
    await third.s.terms.pickCategories(h.site);
    expect(third.ui.categorySheets[0].offered).toEqual([7, 1, 5]);
  });
});

describe('the breaking panel', () => {
  it.each<[string, Array<'tags' | 'categories' | null>, string, string | null]>([
    ['one site, a tag', ['tags'], `يضيف وسم «${isolate('عاجل')}»`, null],
    ['one site, a category', ['categories'], `يضيف قسم «${isolate('عاجل')}»`, null],
    ['two sites, tags', ['tags', 'tags'], 'يضيف وسم العاجل في كل موقع', null],
    ['two sites, categories', ['categories', 'categories'], 'يضيف قسم العاجل في كل موقع', null],
    ['a tag on one, a category on the other', ['tags', 'categories'], 'يضيف وسم العاجل أو قسمه في كل موقع', null],
    ['one site without', ['tags', null], `يضيف وسم «${isolate('عاجل')}»`, `بلا عاجل: ${isolate('المشهد')}`],
  ])('names the site\'s own term: %s', async (_what, taxes, first, second) => {
    const paired = [h.site, h.press.site].slice(0, taxes.length).map((x, i) => {
      const copy = x.copy();
      const tax = taxes[i];
      copy.breaking = tax === null ? null : { tax, id: 40 + i, name: 'عاجل' };
      return copy;
    });
    await h.store.saveSites(paired);
    const { s } = h.open();
    s.sites.toggle(paired[0], true);
    if (paired[1]) s.sites.toggle(paired[1], true);
    expect(s.terms.breakingLines()).toEqual([first, second]);
  });
});
