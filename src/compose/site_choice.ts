import type { Site } from '../models/site';
import type { Store } from '../store/store';
import type { ComposeContext } from './context';
import type { ComposeForm } from './form';
import type { UsualDefaults } from './usual_defaults';

/** On a site card, before sending, when the account may not upload the attached picture. */
export const NO_PICTURE_THERE = 'حسابك في هذا الموقع لا يملك صلاحية رفع الصور، فسيُرسل الخبر بلا صورة.';

/**
 * The sites a new item starts with: those ticked for the last item that are
 * still paired, in that order; when none of them is left (or none was
 * ticked), the only paired site, or none.
 */
export function startingSites(store: Store): string[] {
  const paired = store.sites.value.filter((s) => s.status !== 'unpaired');
  const last = store.preferences.lastSites()?.filter((id) => paired.some((s) => s.id === id)) ?? null;
  if (last !== null && last.length > 0) return last;
  return store.sites.value.length === 1 ? [store.sites.value[0].id] : [];
}

/** The sites the item goes to: those ticked, and what follows from them for the rest of the screen. */
export class SiteChoice {
  constructor(
    private readonly ctx: ComposeContext,
    private readonly form: ComposeForm,
    private readonly usual: UsualDefaults,
  ) {}

  /** Every paired site, in the store's order. */
  get all(): readonly Site[] {
    return this.ctx.services.store.sites.value;
  }

  get ticked(): Site[] {
    return this.all.filter((s) => this.ctx.item.siteIds.includes(s.id));
  }

  /** The sites the screen offers for: those ticked, or every site while none is. */
  get targets(): Site[] {
    return this.ctx.item.siteIds.length === 0 ? [...this.all] : this.ticked;
  }

  /** Every target's account may only send for review. */
  get reviewOnly(): boolean {
    const t = this.targets;
    return t.length > 0 && !t.some((s) => s.canPublish);
  }

  get withBreaking(): Site[] {
    return this.targets.filter((s) => s.hasBreaking);
  }

  get withoutBreaking(): Site[] {
    return this.targets.filter((s) => !s.hasBreaking);
  }

  /** The targets whose media library may be opened. */
  get withLibrary(): Site[] {
    return this.targets.filter((s) => s.status !== 'unpaired');
  }

  get canUploadAny(): boolean {
    return this.targets.some((s) => s.canUpload);
  }

  /** The site holds a post of this item. */
  holdsPost(site: Site): boolean {
    return this.ctx.item.results.get(site.id)?.postId != null;
  }

  toggle(site: Site, on: boolean): void {
    const { item, ui } = this.ctx;
    // A site that holds the item's post stays: its post is corrected, never left behind.
    if (!on && this.holdsPost(site)) {
      ui.redraw();
      return;
    }
    const ids = item.siteIds;
    if (on && !ids.includes(site.id)) {
      ids.push(site.id);
      this.usual.apply(site);
    }
    if (!on) item.siteIds = ids.filter((id) => id !== site.id);
    // the next new item starts with the sites ticked now
    this.ctx.services.store.preferences.setLastSites(item.siteIds).catch(() => undefined);
    ui.redraw();
    this.form.autosave();
  }

  /**
   * The site will get the item without its picture: a picture from the
   * phone is attached, the account may not upload it, and no library image
   * of the site stands in for it.
   */
  sendsWithoutPicture(site: Site): boolean {
    const item = this.ctx.item;
    return item.siteIds.includes(site.id) && !site.canUpload && item.imagePath !== null && !item.libraryMedia.has(site.id);
  }

  /** Brings every paired site's status, categories and writers up to date, one site after another; never fails. */
  async refresh(): Promise<void> {
    const { services, ui } = this.ctx;
    const { pairing, api: apis, store } = services;
    for (const listed of [...this.all]) {
      try {
        if (listed.status === 'unpaired') continue;
        await pairing.refresh(listed);
        // the site as the refresh left it
        const site = store.site(listed.id);
        if (site === null || site.status === 'unpaired') continue;
        const api = apis.forSite(site);
        try {
          await store.preferences.cacheCategories(site.id, await api.categories());
        } catch {
          // the earlier cache stays
        }
        if (site.hasWriters) {
          try {
            await store.preferences.cacheWriters(site.id, await api.writers());
          } catch {
            // the earlier cache stays
          }
        }
        if (ui.shown()) ui.redraw();
      } catch {
        // a refresh never fails
      }
    }
  }
}
