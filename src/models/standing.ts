import type { Draft } from './draft';
import type { SiteResult } from './site_result';

/**
 * Where an item, or one of its sites, stands, as the app marks it: each
 * has its own mark and colour, the same on the row, the details sheet and
 * the notification.
 * - "published": the public can read the post;
 * - "scheduled": the site publishes it at the item's time, still ahead;
 * - "review": the post waits for an editor of the site;
 * - "siteDraft": the post is a draft on the site;
 * - "waiting": queued, the outbox tries it again;
 * - "sending": the outbox is at it now;
 * - "failed": sending failed and waits for the user;
 * - "local": on the phone only, not handed over.
 */
export type Mark = 'published' | 'scheduled' | 'review' | 'siteDraft' | 'waiting' | 'sending' | 'failed' | 'local';

export const MARKS: readonly Mark[] = ['published', 'scheduled', 'review', 'siteDraft', 'waiting', 'sending', 'failed', 'local'];

/** Most pressing first: a row whose sites differ wears the mark of the first of them. */
const PRESSING: readonly Mark[] = ['failed', 'waiting', 'sending', 'local', 'review', 'siteDraft', 'scheduled', 'published'];

/** The mark of a held post: what the site reported of it, and the item's time for a scheduled one. */
export function postMark(draft: Draft, result: SiteResult, nowMs: number): 'published' | 'scheduled' | 'review' | 'siteDraft' {
  if (result.status === 'pending') return 'review';
  if (result.status === 'draft' || draft.target !== 'publish') return 'siteDraft';
  if (result.status === 'future' && draft.scheduledAt !== null && Date.parse(draft.scheduledAt) > nowMs) return 'scheduled';
  return 'published';
}

/**
 * Where one site of the item stands. A site holding its post wears the
 * post's mark, unless a correction of it is on its way (waiting or being
 * sent) or failed; a site without a post stands as the item does.
 */
export function siteMark(draft: Draft, siteId: string, nowMs: number): Mark {
  const r = draft.results.get(siteId);
  const held = r !== undefined && r.postId !== null;
  if (held && !r.updatePending) return postMark(draft, r, nowMs);
  switch (draft.state) {
    case 'sending':
      return 'sending';
    case 'queued':
      return 'waiting';
    case 'local':
      return held ? postMark(draft, r, nowMs) : 'local';
    case 'done':
      // delivered everywhere: a site with no result of its own stands as the item's target says
      if (held) return postMark(draft, r, nowMs);
      return draft.target === 'publish' ? 'published' : 'siteDraft';
    case 'error':
      if (r !== undefined && r.error !== null) return 'failed';
      return held ? postMark(draft, r, nowMs) : 'local';
    default:
      return 'failed';
  }
}

/** The mark of several sites: the most pressing of them. */
export function worstMark(marks: Iterable<Mark>): Mark {
  const set = new Set(marks);
  return PRESSING.find((m) => set.has(m)) ?? 'local';
}

/** What a mark says alone, for an item whose sites all stand so. */
export const MARK_WORDS: Record<Mark, string> = {
  published: 'نُشر',
  scheduled: 'مجدول',
  review: 'أُرسل للمراجعة',
  siteDraft: 'مسودة في الموقع',
  waiting: 'ينتظر',
  sending: 'يُرسل…',
  failed: 'فشل الإرسال',
  local: 'في الهاتف',
};

/** How a part of a row whose sites differ says its count, in the order the parts come. */
const PARTS: ReadonlyArray<[Mark, (n: number) => string]> = [
  ['published', (n) => `نُشر في ${n}`],
  ['scheduled', (n) => `مجدول في ${n}`],
  ['review', (n) => `للمراجعة في ${n}`],
  ['siteDraft', (n) => `مسودة في ${n}`],
  ['sending', (n) => `يُرسل إلى ${n}`],
  ['waiting', (n) => `ينتظر في ${n}`],
  ['local', (n) => `لم يُرسل إلى ${n}`],
  ['failed', (n) => `فشل في ${n}`],
];

/** Each site of the item with its mark, in the item's order. */
export function siteMarks(draft: Draft, nowMs: number): Array<[string, Mark]> {
  return draft.siteIds.map((id) => [id, siteMark(draft, id, nowMs)]);
}

/**
 * The words of sites that differ, every kind with its count, in a fixed
 * order: «نُشر في 1، للمراجعة في 1»; null when they all stand alike.
 */
export function mixedWords(marks: readonly Mark[]): string | null {
  const counts = new Map<Mark, number>();
  for (const m of marks) counts.set(m, (counts.get(m) ?? 0) + 1);
  if (counts.size < 2) return null;
  return PARTS.filter(([m]) => counts.has(m))
    .map(([m, say]) => say(counts.get(m) as number))
    .join('، ');
}
