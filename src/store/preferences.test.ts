import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WpCategory } from '../models/wp_category';
import type { PreferencesStore } from '../platform/index';
import { createNodePlatform, type NodePlatform } from '../platform/node/index';
import { Preferences } from './preferences';

// The preferences' keys and the forms of their texts, against the Node
// platform's preferences file: what is written, and how leniently what is
// found is read.

let root: string;
let platform: NodePlatform;
/** The platform's preferences as the store opens them: the raw texts under their keys. */
let raw: PreferencesStore;
let prefs: Preferences;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'zinbar-prefs-'));
  platform = createNodePlatform({ root });
  raw = await platform.preferences.open();
  prefs = new Preferences(() => raw);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** The preferences as the next start reads them. */
async function reopened(): Promise<Preferences> {
  const again = await platform.preferences.open();
  return new Preferences(() => again);
}

describe('a site\'s cached lists', () => {
  it('categories are kept in order and read back; a value that is no list of categories fails', async () => {
    expect(prefs.cachedCategories('s1')).toEqual([]);
    const cats = [WpCategory.fromJson(new Map<string, bigint | string>([['id', 3n], ['name', 'سياسة']]))];
    cats.push(WpCategory.fromJson(new Map<string, bigint | string>([['id', 1n], ['name', 'رياضة'], ['parent', 3n]])));
    await prefs.cacheCategories('s1', cats);
    expect(raw.get('cats_s1')).toBe('[{"id":3,"name":"سياسة","parent":0,"count":0},{"id":1,"name":"رياضة","parent":3,"count":0}]');
    expect((await reopened()).cachedCategories('s1').map((c) => [c.id, c.name, c.parent])).toEqual([
      [3, 'سياسة', 0],
      [1, 'رياضة', 3],
    ]);
    await raw.set('cats_s2', '[{"id":"x"}]');
    expect(() => prefs.cachedCategories('s2')).toThrow();
  });

  it('writers are kept and read back; anything unreadable is none', async () => {
    const writer = { id: 4, name: 'كاتب', column: 'رأي', photo: '', count: 2 };
    await prefs.cacheWriters('s1', [writer]);
    expect(raw.get('writers_s1')).toBe('[{"id":4,"name":"كاتب","column":"رأي","photo":"","count":2}]');
    expect((await reopened()).cachedWriters('s1')).toEqual([writer]);
    for (const bad of ['{', '{"id":4}', '[{"name":"no id"}]', '[{"id":1.5}]']) {
      await raw.set('writers_s2', bad);
      expect(prefs.cachedWriters('s2'), bad).toEqual([]);
    }
    expect(prefs.cachedWriters('never')).toEqual([]);
  });
});

describe('what a new item starts with', () => {
  it.each<[string, string | null, string[] | null]>([
    ['unset', null, null],
    ['no JSON', '[', null],
    ['no list', '{"a":1}', null],
    ['with members that are no ids, and repeats', '["b",3,null,"a","b"]', ['b', 'a']],
  ])('the last item\'s sites, %s', async (_name, text, expected) => {
    if (text !== null) await raw.set('last_sites', text);
    expect(prefs.lastSites()).toEqual(expected);
  });

  it('the last item\'s sites, the categories last chosen for a site and the last dateline are written and read back', async () => {
    await prefs.setLastSites(['b', 'a']);
    await prefs.setLastCategories('s', new Set([9, 7]));
    await prefs.setLastDateline('الخرطوم');
    expect([raw.get('last_sites'), raw.get('last_categories_s'), raw.get('last_dateline')]).toEqual(['["b","a"]', '[9,7]', 'الخرطوم']);
    const again = await reopened();
    expect([again.lastSites(), again.lastCategories('s'), again.lastCategories('other'), again.lastDateline()]).toEqual([['b', 'a'], [9, 7], [], 'الخرطوم']);
    await raw.set('last_categories_s', '[3,"4",3,1.5]');
    await raw.set('last_dateline', '  جدة \n');
    expect([prefs.lastCategories('s'), prefs.lastDateline()]).toEqual([[3], 'جدة']);
  });

  it.each([
    ['unset', null, { categories: [], writer: null }],
    ['no JSON', '{', { categories: [], writer: null }],
    ['a list', '[1]', { categories: [], writer: null }],
    ['ids that are no positive integers, and repeats', '{"categories":[3,"4",0,-1,2.5,3,7],"writer":"9"}', { categories: [3, 7], writer: null }],
    ['both', '{"categories":[5],"writer":12}', { categories: [5], writer: 12 }],
  ])('a site\'s usual categories and writer, stored %s, are read leniently', async (_name, text, expected) => {
    if (text !== null) await raw.set('site_defaults_s', text);
    expect(prefs.siteDefaults('s')).toEqual(expected);
  });

  it('a site\'s usual categories and writer are written once each; none of either removes the preference', async () => {
    await prefs.setSiteDefaults('s', { categories: [4, 4], writer: 2 });
    expect(raw.get('site_defaults_s')).toBe('{"categories":[4],"writer":2}');
    expect((await reopened()).siteDefaults('s')).toEqual({ categories: [4], writer: 2 });
    await prefs.setSiteDefaults('s', { categories: [], writer: null });
    expect(raw.get('site_defaults_s')).toBeNull();
  });
});

describe('before the store has opened the preferences', () => {
  it('every read answers nothing stored and every write fails', async () => {
    await raw.set('last_dateline', 'الخرطوم');
    const closed = new Preferences(() => null);
    expect([closed.lastDateline(), closed.lastSites(), closed.editingDraftId, closed.noticesRefusedSaid, closed.cachedWriters('s')]).toEqual(['', null, null, false, []]);
    await expect(closed.setLastDateline('جدة')).rejects.toThrow('store used before init');
    await expect(closed.setEditingDraft(null)).rejects.toThrow('store used before init');
  });
});
