import type { Draft } from '../models/draft';
import type { Site } from '../models/site';
import type { Store } from '../store/store';

/**
 * The categories and the column writer set for a site on its own screen
 * («القسم المعتاد», «كاتب العمود المعتاد»): what a new item starts with
 * there, and whether the item still has them.
 */
export class UsualDefaults {
  constructor(
    private readonly store: Store,
    private readonly item: Draft,
  ) {}

  /** The site's usual categories and writer become the item's there, where it has none of its own yet. */
  apply(site: Site): void {
    const usual = this.store.preferences.siteDefaults(site.id);
    const item = this.item;
    if (usual.categories.length > 0 && (item.categories.get(site.id) ?? []).length === 0) item.categories.set(site.id, [...usual.categories]);
    if (usual.writer !== null && site.hasWriters && !item.writers.has(site.id)) item.writers.set(site.id, usual.writer);
  }

  /** The item's categories on the site are its usual ones. */
  hasCategories(site: Site): boolean {
    const usual = this.store.preferences.siteDefaults(site.id).categories;
    const chosen = this.item.categories.get(site.id) ?? [];
    return usual.length > 0 && chosen.length === usual.length && usual.every((id) => chosen.includes(id));
  }

  /** The item's column writer on the site is its usual one. */
  hasWriter(site: Site): boolean {
    const usual = this.store.preferences.siteDefaults(site.id).writer;
    return usual !== null && this.item.writers.get(site.id) === usual;
  }
}
