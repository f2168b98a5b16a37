import type { Draft } from '../../models/draft';
import type { Site } from '../../models/site';

/** A banner's text for a site that needs attention. */
export function bannerText(site: Site): string {
  const fallback = site.status === 'unpaired' ? 'أُلغي ربط هذا الهاتف. اربطه من جديد.' : 'الموقع غير مفعّل في زنبار.';
  return `${site.label}: ${site.statusMessage === '' ? fallback : site.statusMessage}`;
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
