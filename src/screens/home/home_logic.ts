import type { Draft } from '../../models/draft';
import type { Site } from '../../models/site';
import { siteMark } from '../../models/standing';

/** A banner's parts for a site that needs attention: the site's name and what it says (or the app's words for its status). */
export function bannerParts(site: Site): { label: string; message: string } {
  const fallback = site.status === 'unpaired' ? 'أُلغي ربط هذا الهاتف. اربطه من جديد.' : 'الموقع غير مفعّل في زنبار.';
  return { label: site.label, message: site.statusMessage === '' ? fallback : site.statusMessage };
}

/** A banner's text for a site that needs attention. */
export function bannerText(site: Site): string {
  const { label, message } = bannerParts(site);
  return `${label}: ${message}`;
}

/**
 * What to reopen at start when the last run ended on the compose screen:
 * the draft it was editing when that one can still be edited, else a new
 * item when some site is paired, else nothing (null).
 */
export function reopenAtStart(
  editingId: string | null,
  drafts: readonly Draft[],
  sites: readonly Site[],
): { draft?: Draft } | null {
  if (editingId === null) return null;
  const draft = drafts.find((d) => d.id === editingId);
  if (draft && (draft.state === 'local' || draft.state === 'error')) return { draft };
  return sites.length > 0 ? {} : null;
}

/** The sheet's delete asks first when the item has a site without its post; the dialog's texts. */
export const DELETE_HEADER = 'حذف الخبر من الهاتف؟';

/**
 * What a delete from the phone puts at stake: null when every site of the
 * item holds its post (nothing is lost), else the message of the dialog
 * that asks first, naming the sites the item has not reached.
 */
export function deleteWarning(draft: Draft, site: (id: string) => Site | null): string | null {
  const missing = draft.siteIds.filter((id) => (draft.results.get(id)?.postId ?? null) === null);
  if (missing.length === 0) return null;
  const names = missing.map((id) => {
    const s = site(id);
    return s === null ? 'موقع محذوف' : `«${s.label}»`;
  });
  const reached = missing.length < draft.siteIds.length;
  return `لم يصل بعد إلى ${names.join('، ')}. بعد الحذف لن يُرسل إليها${reached ? '، وما وصل إلى المواقع الأخرى يبقى فيها' : ''}.`;
}

/**
 * Delivered to every one of its sites with nothing left to do: done, each
 * site holding its post, no correction waiting.
 */
export function deliveredEverywhere(draft: Draft): boolean {
  if (draft.state !== 'done' || draft.siteIds.length === 0) return false;
  return draft.siteIds.every((id) => {
    const r = draft.results.get(id);
    return r !== undefined && r.postId !== null && !r.updatePending;
  });
}

/** Search and filter show once the phone holds more than this many items. */
export const TOOLS_FROM = 20;
/** The search field's hint. */
export const SEARCH_HINT = 'ابحث في العناوين';
/** The button that deletes every delivered item from the phone. */
export const DELETE_DELIVERED = 'حذف المنشورة';

/** The states the filter offers, as the rows show them; '' is every item. */
export const STATE_FILTERS: ReadonlyArray<{ state: string; text: string }> = [
  { state: '', text: 'الكل' },
  { state: 'local', text: 'في الهاتف' },
  { state: 'queued', text: 'ينتظر' },
  { state: 'sending', text: 'يُرسل' },
  { state: 'scheduled', text: 'مجدول' },
  { state: 'done', text: 'أُرسل' },
  { state: 'error', text: 'فشل الإرسال' },
];

const KNOWN_STATES = ['local', 'queued', 'sending', 'done', 'error'];

/** A delivered item some site publishes later, its time still ahead. */
function scheduledLater(d: Draft, nowMs: number): boolean {
  return d.state === 'done' && d.siteIds.some((id) => siteMark(d, id, nowMs) === 'scheduled');
}

/** Text as compared by the search: no diacritics or tatweel, one form of alef, ya and ta marbuta, no case. */
export function searchForm(text: string): string {
  return text
    .replace(/[\u064B-\u065F\u0670\u0640]/g, '')
    .replace(/[أإآٱ]/g, 'ا')
    .replace(/ى/g, 'ي')
    .replace(/ة/g, 'ه')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();
}

/**
 * The items whose title holds `query` and whose state is `state` ('' for
 * any; "scheduled" for a delivered item the sites publish later, at its
 * time still ahead of `nowMs`), in their order.
 */
export function filterDrafts(drafts: readonly Draft[], query: string, state: string, nowMs: number = Date.now()): Draft[] {
  const q = searchForm(query);
  return drafts.filter((d) => {
    // the rows show any state they do not know as failed
    const shownAs = KNOWN_STATES.includes(d.state) ? d.state : 'error';
    if (state === 'scheduled' ? !scheduledLater(d, nowMs) : state !== '' && shownAs !== state) return false;
    return q === '' || searchForm(d.title).includes(q);
  });
}
