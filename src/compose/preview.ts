import type { Draft } from '../models/draft';
import type { Site } from '../models/site';
import { decodeEntities } from '../models/text';
import { mediaTexts } from '../outbox/delivery';
import type { Store } from '../store/store';
import { postContent } from '../wp_api/post_content';

// «معاينة»: the item as a reader will see it on each site, from exactly
// what delivery sends.

/** What a group of sites shows beside the text: where the item is filed and who writes it. */
export interface PreviewPlace {
  siteIds: string[];
  /** The sites' labels, joined. */
  label: string;
  /** Category names; empty for the site's own default category. */
  categories: string[];
  /** The column writer's name, or null. */
  writer: string | null;
  /** The site's breaking term when the item is breaking there, or null. */
  breaking: string | null;
}

export interface ItemPreview {
  /** As sent: trimmed. */
  title: string;
  /** The post's HTML exactly as delivery sends it. */
  html: string;
  /** The picture's caption lines as the site gets them with the upload; empty without a picture of the phone. */
  captionLines: string[];
  tags: string[];
  /** One entry per group of sites that file the item alike, in the order of the site list. */
  places: PreviewPlace[];
}

const SEP = '، ';

/** Where the item goes on one site. */
function placeOf(d: Draft, site: Site, store: Store): Omit<PreviewPlace, 'siteIds' | 'label'> {
  let cats: { id: number; name: string }[] = [];
  try {
    cats = store.preferences.cachedCategories(site.id);
  } catch {
    // an unreadable cache names no category
  }
  const categories = (d.categories.get(site.id) ?? []).map((id) => cats.find((c) => c.id === id)?.name ?? `#${id}`);
  const writerId = site.hasWriters ? d.writers.get(site.id) : undefined;
  const writer =
    writerId === undefined ? null : (store.preferences.cachedWriters(site.id).find((w) => w.id === writerId)?.name ?? `كاتب العمود #${writerId}`);
  const breaking = d.breaking && site.hasBreaking ? (site.breaking?.name ?? null) : null;
  return { categories, writer, breaking };
}

/** The preview of the item `d` on the sites `sites` (its ticked ones, in store order). */
export function itemPreview(d: Draft, sites: readonly Site[], store: Store): ItemPreview {
  const places: PreviewPlace[] = [];
  const byKey = new Map<string, PreviewPlace>();
  for (const site of sites) {
    const place = placeOf(d, site, store);
    const key = JSON.stringify(place);
    const same = byKey.get(key);
    if (same !== undefined) {
      same.siteIds.push(site.id);
      same.label = `${same.label}${SEP}${site.label}`;
      continue;
    }
    const entry: PreviewPlace = { siteIds: [site.id], label: site.label, ...place };
    byKey.set(key, entry);
    places.push(entry);
  }
  const caption = d.imagePath !== null && d.libraryMedia.size === 0 ? (new Map<string, string>(mediaTexts(d)).get('caption') ?? '') : '';
  return {
    title: d.title.trim(),
    html: postContent(d),
    // the caption goes as text, its markup characters as entities: a reader sees them as typed
    captionLines: caption === '' ? [] : caption.split('\n').map(decodeEntities),
    tags: [...d.tags],
    places,
  };
}
