import { Draft } from '../models/draft';
import { LocalDateTime } from '../models/local_time';
import type { Site } from '../models/site';
import type { Services } from '../services';
import { startingSites } from './site_choice';
import { newItemConfirmation, sitesMessage, type PublishConfirmation } from './confirmation';

// «عاجل سريع»: a breaking item of a title only, for the sites of the last
// item, published from the home screen; its text can follow as updates.

/** The sites a quick breaking item goes to: those of the last item still paired (or the only site). */
export function quickSites(services: Services): Site[] {
  const { store } = services;
  return startingSites(store)
    .map((id) => store.site(id))
    .filter((s): s is Site => s !== null && s.status !== 'unpaired');
}

/** Said when no site of a last item is left to send a quick item to. */
export const NO_QUICK_SITES = 'اختر المواقع في «خبر جديد» أولاً؛ يُرسل العاجل السريع إلى مواقع الخبر السابق.';

/** Why the quick item cannot go, or null when it can. */
export function quickRefusal(title: string, sites: readonly Site[]): string | null {
  if (sites.length === 0) return NO_QUICK_SITES;
  if (title.trim() === '') return 'اكتب العنوان أولاً';
  return null;
}

/**
 * The quick item: the title, breaking where a site has a breaking term, for
 * publication at once, with each site's usual categories; no dateline, text
 * or picture.
 */
export function quickDraft(services: Services, title: string, sites: readonly Site[]): Draft {
  const { platform, store } = services;
  const d = new Draft(platform.random.uuid(), sites.map((s) => s.id), LocalDateTime.now(platform.clock));
  d.title = title;
  d.breaking = sites.some((s) => s.hasBreaking);
  d.target = 'publish';
  for (const site of sites) {
    const usual = store.preferences.siteDefaults(site.id).categories;
    if (usual.length > 0) d.categories.set(site.id, [...usual]);
  }
  return d;
}

/** The confirmation before the quick item goes: as the compose screen's, without «جدولة…». */
export function quickConfirmation(d: Draft, sites: readonly Site[]): PublishConfirmation {
  const publishing = sites.filter((s) => s.canPublish);
  const review = sites.filter((s) => !s.canPublish);
  return newItemConfirmation(publishing.length > 0, d.breaking, sitesMessage({ updating: [], publishing, review }), false);
}
