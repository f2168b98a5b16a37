/**
 * What the app tells a reporter who has put the phone away: the ongoing
 * notification while items are sent in the background (its count, and
 * when the background service should stop), and one notification when an
 * item has gone out or failed, several items ending within 10 s making
 * one. Pure: drafts and times come in, texts and decisions go out.
 */
import type { Draft } from '../models/draft';
import type { WallClock } from '../models/local_time';
import { mixedWords, siteMarks, worstMark, type Mark } from '../models/standing';
import { isolate } from '../models/text';
import { instantWords } from '../models/time_words';

/** Items ending within this time of the one before share one notification. */
export const GROUP_WINDOW_MS = 10_000;
/** The background service stops when every item left has waited this long without getting anywhere. */
export const WAIT_LIMIT_MS = 10 * 60_000;
/** The background service stops this long after it started, whatever is left. */
export const SERVICE_LIMIT_MS = 30 * 60_000;
/** Ids of the finished-item notifications count up from here (the ongoing one is apart). */
export const NOTICE_ID_BASE = 7400;

export const NO_TITLE = '(بلا عنوان)';
const REMOVED_SITE = 'موقع محذوف';
const SEP = '، ';
/** At most this many titles are listed in a grouped notification. */
const GROUP_TITLES = 5;

/**
 * How a finished item ended: every site of a done item alike (published,
 * scheduled, for review or a draft on the site), its sites differing
 * ("mixed"), or a failure.
 */
export type Outcome = 'published' | 'scheduled' | 'review' | 'siteDraft' | 'mixed' | 'failed';

/** One item that reached "done" or "error". */
export interface Finished {
  draftId: string;
  /** The title on one line, or "(بلا عنوان)". */
  title: string;
  outcome: Outcome;
  /** The notification's mark: the item's row's. */
  mark: Mark;
  /** Labels of the sites that hold the post (done items). */
  sites: string[];
  /** Where the sites differ, how many stand each way, as the row words it («نُشر في 1، للمراجعة في 1»); null otherwise. */
  mixed: string | null;
  /** The sites of a mixed item, each kind with its sites: «نُشر في: …», «للمراجعة في: …». */
  groups: string[];
  /** A scheduled item's time in words («غداً 08:00»); null otherwise. */
  when: string | null;
  /** The first site that failed and its message (failed items); null when none says so. */
  failure: { site: string; message: string } | null;
}

/** A notification to show. */
export interface Notice {
  id: number;
  title: string;
  body: string;
  /** The notification's text as one sentence: the title, and for a failure " — " and the body. */
  text: string;
  /** Comes back with a tap: `draft` (its details sheet) or `open: "home"`. */
  data: Record<string, string>;
  mark: Mark;
}

function oneLine(title: string): string {
  const t = title.replace(/\s+/g, ' ').trim();
  return t === '' ? NO_TITLE : t;
}

/** How each kind of a mixed item's sites is named before them in its notification. */
const GROUP_HEADS: Partial<Record<Mark, string>> = {
  published: 'نُشر في',
  scheduled: 'مجدول في',
  review: 'للمراجعة في',
  siteDraft: 'مسودة في',
  local: 'لم يُرسل إلى',
  failed: 'فشل في',
};

/** The clock of the texts when none is given: the host's own. */
const HOST_CLOCK: WallClock = {
  nowMicros: () => Date.now() * 1000,
  localOffsetMinutes: (ms) => -new Date(ms).getTimezoneOffset() || 0,
};

/**
 * What a draft's end says, or null when it has not ended ("done" or
 * "error"), worded as its row on the home screen words it. `label` names a
 * paired site by id, null for a removed one.
 */
export function finishedOf(draft: Draft, label: (siteId: string) => string | null, clock: WallClock = HOST_CLOCK): Finished | null {
  if (draft.state !== 'done' && draft.state !== 'error') return null;
  const name = (id: string) => label(id) ?? REMOVED_SITE;
  const nowMs = clock.nowMicros() / 1000;
  const marks = siteMarks(draft, nowMs);
  const mixed = mixedWords(marks.map(([, m]) => m));
  const groups =
    mixed === null
      ? []
      : Object.entries(GROUP_HEADS).flatMap(([m, head]) => {
          const ids = marks.filter(([, x]) => x === m).map(([id]) => name(id));
          return ids.length > 0 ? [`${head}: ${ids.map(isolate).join(SEP)}`] : [];
        });
  const base = { draftId: draft.id, title: oneLine(draft.title), mixed, groups };
  if (draft.state === 'done') {
    const sites = draft.siteIds.filter((id) => draft.results.get(id)?.postId != null).map(name);
    const mark = marks.length > 0 ? worstMark(marks.map(([, m]) => m)) : doneMark(draft);
    const outcome: Outcome = mixed !== null ? 'mixed' : mark === 'scheduled' || mark === 'review' || mark === 'siteDraft' ? mark : 'published';
    const when = mark === 'scheduled' && draft.scheduledAt !== null ? instantWords(draft.scheduledAt, clock) : null;
    return { ...base, outcome, mark: outcome === 'published' ? 'published' : mark, sites, when, failure: null };
  }
  let failure: Finished['failure'] = null;
  for (const id of draft.siteIds) {
    const r = draft.results.get(id);
    if (r !== undefined && (r.postId === null || r.updatePending) && r.error !== null) {
      failure = { site: name(id), message: r.error };
      break;
    }
  }
  // marked as its row is, by its most pressing site
  const mark = marks.length > 0 ? worstMark(marks.map(([, m]) => m)) : 'failed';
  return { ...base, outcome: 'failed', mark, sites: [], when: null, failure };
}

/** A done item naming no site, as its row marks it: all "pending" is review, else by the target. */
function doneMark(draft: Draft): Mark {
  const results = [...draft.results.values()];
  if (results.length > 0 && results.every((r) => r.status === 'pending')) return 'review';
  return draft.target === 'publish' ? 'published' : 'siteDraft';
}

const HEADLINE: Record<Exclude<Outcome, 'mixed'>, string> = {
  published: 'نُشر',
  scheduled: 'مجدول',
  review: 'أُرسل للمراجعة',
  siteDraft: 'مسودة في الموقع',
  failed: 'لم يُنشر',
};

/** The notification of one finished item. */
export function singleNotice(f: Finished, id: number): Notice {
  const data = { draft: f.draftId };
  // a site's name and its message, among other words, each in its own direction
  if (f.outcome === 'failed') {
    // an item some of whose sites hold it says how far it got
    const title = `${f.mixed ?? HEADLINE.failed}: ${f.title}`;
    const body = f.failure === null ? '' : `${isolate(f.failure.site)}: ${isolate(f.failure.message)}`;
    return { id, title, body, text: body === '' ? title : `${title} — ${body}`, data, mark: f.mark };
  }
  if (f.outcome === 'mixed') {
    const title = `${f.mixed ?? ''}: ${f.title}`;
    return { id, title, body: f.groups.join('\n'), text: title, data, mark: f.mark };
  }
  const title = `${HEADLINE[f.outcome]}: ${f.title}`;
  const sites = f.sites.length === 1 ? f.sites[0] : f.sites.map(isolate).join(SEP);
  const body = f.when === null ? sites : `${sites} · ${f.when}`;
  return { id, title, body, text: title, data, mark: f.mark };
}

/**
 * A number of news items after a verb, in Arabic: one (خبر واحد), two
 * (خبران), three to ten (أخبار, the verb feminine), eleven on (خبراً).
 * `verbs` is the verb's masculine and feminine form.
 */
function counted(n: number, verbs: [string, string]): string {
  if (n === 1) return `${verbs[0]} خبر واحد`;
  if (n === 2) return `${verbs[0]} خبران`;
  if (n <= 10) return `${verbs[1]} ${n} أخبار`;
  return `${verbs[0]} ${n} خبراً`;
}

/** The notification of several items that ended within the grouping window. */
export function groupNotice(items: readonly Finished[], id: number): Notice {
  const done = items.filter((f) => f.outcome !== 'failed');
  const failed = items.length - done.length;
  const allPublished = done.every((f) => f.outcome === 'published');
  const donePart = done.length === 0 ? '' : counted(done.length, allPublished ? ['نُشر', 'نُشرت'] : ['أُرسل', 'أُرسلت']);
  const failedPart = failed === 0 ? '' : counted(failed, ['لم يُنشر', 'لم تُنشر']);
  const title = donePart !== '' && failedPart !== '' ? `${donePart}، و${failedPart}` : donePart + failedPart;
  const titles = items.slice(0, GROUP_TITLES).map((f) => f.title);
  const body = titles.join(SEP) + (items.length > GROUP_TITLES ? '…' : '');
  return { id, title, body, text: title, data: { open: 'home' }, mark: worstMark(items.map((f) => f.mark)) };
}

/**
 * The finished-item notifications. An item ending within 10 s of the one
 * before joins its notification, which is shown again, under the same id,
 * as a grouped one; later, a new notification starts.
 */
export class FinishedNotices {
  private group: { id: number; items: Finished[]; lastMs: number } | null = null;
  private nextId = NOTICE_ID_BASE;

  /** The notification to show now for an item that ended at `nowMs`. */
  add(f: Finished, nowMs: number): Notice {
    const g = this.group;
    if (g !== null && nowMs - g.lastMs <= GROUP_WINDOW_MS) {
      g.items = [...g.items.filter((x) => x.draftId !== f.draftId), f];
      g.lastMs = nowMs;
    } else {
      this.group = { id: this.nextId++, items: [f], lastMs: nowMs };
    }
    const { id, items } = this.group as { id: number; items: Finished[] };
    return items.length === 1 ? singleNotice(items[0], id) : groupNotice(items, id);
  }
}

/** The ongoing notification's text: which item of how many is being sent. */
export function ongoingText(position: number, total: number): string {
  if (total <= 1) return 'يُرسل الخبر…';
  if (total === 2) return `يُرسل ${position} من خبرين…`;
  if (total <= 10) return `يُرسل ${position} من ${total} أخبار…`;
  return `يُرسل ${position} من ${total} خبراً…`;
}

/** Why the background service should stop. */
export type StopReason = 'idle' | 'waiting' | 'limit';

/** What the session reads of a draft. */
export interface DraftProgress {
  id: string;
  state: string;
  /** How many of its sites hold their post. */
  posts: number;
}

export function progressOf(d: Draft): DraftProgress {
  let posts = 0;
  for (const r of d.results.values()) if (r.postId !== null) posts += 1;
  return { id: d.id, state: d.state, posts };
}

const isActive = (state: string) => state === 'queued' || state === 'sending';

/**
 * One stay of the background service: the items it has seen queued or
 * being sent, how many of them have ended (the count of the ongoing
 * notification), and since when each item left has got nowhere (a site
 * holding its post is getting somewhere; a run trying it again and
 * putting it back in the queue is not).
 */
export class SendingSession {
  private readonly seen = new Map<string, { active: boolean; state: string; posts: number; progressMs: number }>();

  constructor(readonly startedMs: number) {}

  /** Takes in the drafts as they are at `nowMs`. */
  observe(drafts: readonly DraftProgress[], nowMs: number): void {
    const present = new Set<string>();
    for (const d of drafts) {
      present.add(d.id);
      const s = this.seen.get(d.id);
      const active = isActive(d.state);
      if (s === undefined) {
        if (active) this.seen.set(d.id, { active, state: d.state, posts: d.posts, progressMs: nowMs });
        continue;
      }
      if (active && (!s.active || d.posts !== s.posts)) s.progressMs = nowMs;
      s.active = active;
      s.state = d.state;
      s.posts = d.posts;
    }
    // deleted meanwhile: no longer waited for
    for (const [id, s] of this.seen) if (!present.has(id)) s.active = false;
  }

  /** Items seen in this stay. */
  get total(): number {
    return this.seen.size;
  }

  /** The item being sent: one more than those that have ended, at most `total`. */
  get position(): number {
    let ended = 0;
    for (const s of this.seen.values()) if (!s.active) ended += 1;
    return Math.min(ended + 1, this.total);
  }

  text(): string {
    return ongoingText(this.position, this.total);
  }

  /** Whether the service should stop now, and why; null while it should go on. */
  stopReason(nowMs: number): StopReason | null {
    const left = [...this.seen.values()].filter((s) => s.active);
    if (left.length === 0) return 'idle';
    if (nowMs - this.startedMs >= SERVICE_LIMIT_MS) return 'limit';
    if (left.every((s) => s.state === 'queued' && nowMs - s.progressMs > WAIT_LIMIT_MS)) return 'waiting';
    return null;
  }
}
