import { adminEditAddress } from '../../models/admin_link';
import type { Draft } from '../../models/draft';
import { LocalDateTime, type WallClock } from '../../models/local_time';
import { MARK_WORDS, mixedWords, postMark, siteMark, siteMarks, worstMark, type Mark } from '../../models/standing';
import { clockText, counted, HOURS, instantWords, MINUTES, stampText } from '../../models/time_words';
import type { Site } from '../../models/site';
import type { SiteResult } from '../../models/site_result';
import type { SiteStage } from '../../outbox/stages';

export interface DraftStatus {
  text: string;
  /** Its mark and colour (see `Mark`). */
  mark: Mark;
}

/** Title colour of a breaking item (dark red, or a light red on the dark scheme). */
export const BREAKING_RED = 'var(--zinbar-breaking-title)';

export const BREAKING_PREFIX = 'عاجل | ';
export const NO_TITLE = '(بلا عنوان)';

/**
 * A draft that tapping opens on the compose screen: one kept on the phone.
 * A failed one opens its details, which say where and why it failed.
 */
export function editable(draft: Draft): boolean {
  return draft.state === 'local';
}

/** The row's title line: the breaking mark, then the title as stored or the no-title text. */
export function titleText(draft: Draft): string {
  const title = draft.title.trim() === '' ? NO_TITLE : draft.title;
  return (draft.breaking ? BREAKING_PREFIX : '') + title;
}

/** A stamp in its own fields: "2024-03-05 21:07". */
export const _time = stampText;

/** The clock of the texts when none is given: the host's own. */
const HOST_CLOCK: WallClock = {
  nowMicros: () => Date.now() * 1000,
  localOffsetMinutes: (ms) => -new Date(ms).getTimezoneOffset() || 0,
};

/** An instant (UTC, ISO 8601) as the phone's local "2024-03-05 21:07". */
export function localTime(iso: string, clock: WallClock = HOST_CLOCK): string {
  return _time(LocalDateTime.fromEpochMillis(Date.parse(iso), clock));
}

const MICROS_PER_MINUTE = 60_000_000;

/**
 * A past moment as a row tells it, against the local time `now`: «الآن»
 * within a minute, «منذ 5 دقائق» within the hour, «منذ 3 ساعات» earlier
 * the same day, «أمس 14:20» the day before, and "2024-03-05 21:07" before
 * that or ahead of now by more than a minute.
 */
export function relativeTime(stamp: LocalDateTime, now: LocalDateTime): string {
  const minutes = Math.floor((now.micros - stamp.micros) / MICROS_PER_MINUTE);
  if (minutes < -1) return _time(stamp);
  if (minutes < 1) return 'الآن';
  if (minutes < 60) return `منذ ${counted(minutes, MINUTES)}`;
  if (stamp.days === now.days) return `منذ ${counted(Math.floor(minutes / 60), HOURS)}`;
  if (stamp.days === now.days - 1) return `أمس ${clockText(stamp)}`;
  return _time(stamp);
}

const nowMs = (clock: WallClock) => clock.nowMicros() / 1000;

/** The moment the sites publish a scheduled item, while it is still ahead; null otherwise. */
export function scheduledAhead(draft: Draft, clock: WallClock = HOST_CLOCK): string | null {
  if (draft.scheduledAt === null || draft.target !== 'publish') return null;
  const results = [...draft.results.values()].filter((r) => r.postId !== null);
  if (!results.some((r) => r.status === 'future')) return null;
  return Date.parse(draft.scheduledAt) > nowMs(clock) ? draft.scheduledAt : null;
}

/** The moment a scheduled item went live on its sites, once it has; null otherwise. */
export function wentLive(draft: Draft, clock: WallClock = HOST_CLOCK): string | null {
  if (draft.scheduledAt === null || draft.target !== 'publish') return null;
  const held = [...draft.results.values()].filter((r) => r.postId !== null);
  if (!held.some((r) => r.status === 'future')) return null;
  return Date.parse(draft.scheduledAt) <= nowMs(clock) ? draft.scheduledAt : null;
}

/** The last time a post of the draft was brought up to date; null when none ever was. */
export function lastUpdate(draft: Draft): string | null {
  let last: string | null = null;
  for (const r of draft.results.values()) {
    if (r.updatedAt !== null && (last === null || Date.parse(r.updatedAt) > Date.parse(last))) last = r.updatedAt;
  }
  return last;
}

/**
 * The row's delivery status: its words and its mark. A row whose sites
 * stand alike says so in one word (a scheduled one with its time in words);
 * one whose sites differ names each kind with its count («نُشر في 1،
 * للمراجعة في 1») and wears the mark of the most pressing of them.
 */
export function _status(draft: Draft, clock: WallClock = HOST_CLOCK): DraftStatus {
  if (draft.state === 'sending') return { text: MARK_WORDS.sending, mark: 'sending' };
  const marks = draft.siteIds.length > 0 ? siteMarks(draft, nowMs(clock)).map(([, m]) => m) : [markOfState(draft, clock)];
  const mixed = mixedWords(marks);
  const mark = worstMark(marks);
  if (mixed !== null) return { text: mixed, mark };
  switch (mark) {
    case 'published':
      return { text: lastUpdate(draft) !== null ? 'حُدّث' : MARK_WORDS.published, mark };
    case 'scheduled':
      return { text: `${SCHEDULED}${instantWords(draft.scheduledAt ?? '', clock)}`, mark };
    case 'waiting': {
      const heard = [...draft.results.values()].some((r) => r.error !== null && (r.postId === null || r.updatePending));
      return { text: heard ? MARK_WORDS.waiting : 'ينتظر الإنترنت', mark };
    }
    default:
      return { text: MARK_WORDS[mark], mark };
  }
}

/** The mark of an item that names no site, by its state and what its results say. */
function markOfState(draft: Draft, clock: WallClock): Mark {
  switch (draft.state) {
    case 'local':
      return 'local';
    case 'queued':
      return 'waiting';
    case 'done': {
      const results = [...draft.results.values()];
      if (results.length > 0 && results.every((r) => r.status === 'pending')) return 'review';
      if (draft.target !== 'publish') return 'siteDraft';
      return scheduledAhead(draft, clock) !== null ? 'scheduled' : 'published';
    }
    default:
      return 'failed';
  }
}

/** What the row's line under the title tells: a site that failed or waits and why, or a warning kept with a post. */
export interface DetailLine {
  kind: 'failed' | 'waiting' | 'warning';
  siteId: string;
  /** The site's message (its own text isolated in it). */
  text: string;
}

/**
 * The line under a row's title: the first site that failed, with its
 * reason; else the first that waits with what it last heard; else, for a
 * delivered item, the first warning kept with a post. Null when there is
 * nothing to tell.
 */
export function detailLine(draft: Draft, clock: WallClock = HOST_CLOCK): DetailLine | null {
  if (draft.state === 'sending') return null;
  const marks = siteMarks(draft, nowMs(clock));
  for (const kind of ['failed', 'waiting'] as const) {
    for (const [id, m] of marks) {
      const error = draft.results.get(id)?.error ?? null;
      if (m === kind && error !== null) return { kind, siteId: id, text: error };
    }
  }
  if (draft.state !== 'done') return null;
  for (const id of draft.siteIds) {
    const r = draft.results.get(id);
    const first = r?.postId != null ? (r.error ?? '').split('\n').find((l) => l.trim() !== '') : undefined;
    if (first !== undefined) return { kind: 'warning', siteId: id, text: first };
  }
  return null;
}

/**
 * Every warning a delivered item keeps with its posts, one line per site
 * and warning, in the order of its sites: "label: warning" (sent without
 * its picture, a time it could not set). `label` names a site by id.
 */
export function warningLines(draft: Draft, label: (siteId: string) => string): string[] {
  if (draft.state !== 'done') return [];
  const lines: string[] = [];
  for (const id of draft.siteIds) {
    const r = draft.results.get(id);
    if (r === undefined || r.postId === null || r.error === null) continue;
    for (const line of r.error.split('\n')) if (line.trim() !== '') lines.push(`${label(id)}: ${line}`);
  }
  return lines;
}

/** The row's subtitle in its parts: the status, then the time it tells of after `separator`. */
export interface SubtitleParts {
  status: string;
  separator: string;
  /** Kept on one line. */
  time: string;
}

const SCHEDULED = 'مجدول: ';

/**
 * The row's subtitle: status, a middle dot and a time, relative when
 * recent: of a corrected item, its last update; of a scheduled item gone
 * live, when it went live; otherwise the last change. A scheduled item's
 * status is the time it will be published, in words.
 */
export function subtitleParts(draft: Draft, clock: WallClock = HOST_CLOCK): SubtitleParts {
  const status = _status(draft, clock);
  if (status.text.startsWith(SCHEDULED)) return { status: SCHEDULED.trim(), separator: ' ', time: status.text.slice(SCHEDULED.length) };
  const updated = draft.state === 'done' ? (lastUpdate(draft) ?? wentLive(draft, clock)) : null;
  const stamp = updated !== null ? LocalDateTime.fromEpochMillis(Date.parse(updated), clock) : draft.updated;
  return { status: status.text, separator: ' · ', time: relativeTime(stamp, LocalDateTime.now(clock)) };
}

/** The row's subtitle as one text. */
export function subtitleText(draft: Draft, clock: WallClock = HOST_CLOCK): string {
  const p = subtitleParts(draft, clock);
  return `${p.status}${p.separator}${p.time}`;
}

/**
 * How much of a picture has gone, in whole hundredths; null while its size
 * is not known, which is all along where the platform tells no upload's
 * progress (the browser's).
 */
export function uploadPercent(stage: { sent: number; total: number }): number | null {
  return stage.total > 0 ? Math.min(100, Math.floor((stage.sent * 100) / stage.total)) : null;
}

/**
 * A site's stage as the sheet says it: «يرفع الصورة 45٪» (or «يرفع الصورة»
 * while the share is not known), «ينشئ المنشور», «يحدّث المنشور».
 */
export function stageText(stage: SiteStage): string {
  switch (stage.kind) {
    case 'upload': {
      const percent = uploadPercent(stage);
      return percent === null ? 'يرفع الصورة' : `يرفع الصورة ${percent}٪`;
    }
    case 'create':
      return 'ينشئ المنشور';
    case 'update':
      return 'يحدّث المنشور';
  }
}

/** The picture upload under way among a draft's stages (the first, should there be more), or null. */
export function uploadUnderWay(stages: ReadonlyMap<string, SiteStage> | undefined): { text: string; percent: number | null } | null {
  for (const stage of stages?.values() ?? []) {
    if (stage.kind === 'upload') return { text: stageText(stage), percent: uploadPercent(stage) };
  }
  return null;
}

/** One site's line in the details sheet. */
export interface SiteRow {
  siteId: string;
  mark: Mark;
  title: string;
  /** The host the site is reached at (its REST root's); null for a removed site. */
  host: string | null;
  /** One or more lines; a site's own text is isolated in them. */
  subtitle: string[];
  /** The post's public address, for «نسخ الرابط», «مشاركة» and «فتح»; null when the public cannot open it. */
  link: string | null;
  /** The post's page in the site's dashboard, for a post the public cannot open yet; null otherwise. */
  admin: string | null;
  /** The site waits for the outbox: the line says when it is tried again and offers «إعادة المحاولة الآن». */
  waiting: boolean;
}

/** Statuses of a post that its readers or the site's editors see (the trash is none of them). */
const SEEN = new Set(['publish', 'future', 'pending', 'draft', 'private']);

function outcome(draft: Draft, result: SiteResult, postId: number, clock: WallClock): string {
  // where nobody sees it (the trash): neither published nor a draft, whatever it was sent as
  if (result.status !== null && !SEEN.has(result.status)) return `المنشور رقم ${postId}`;
  switch (postMark(draft, result, nowMs(clock))) {
    case 'scheduled':
      return `${SCHEDULED}${instantWords(draft.scheduledAt ?? '', clock)}`;
    case 'review':
      return `بانتظار المراجعة (رقم ${postId})`;
    case 'siteDraft':
      return `مسودة رقم ${postId}`;
    default:
      return MARK_WORDS.published;
  }
}

/** The sheet's line for one of the draft's sites; `site` is null for a removed site. */
export function siteRow(draft: Draft, siteId: string, site: Site | null, clock: WallClock = HOST_CLOCK): SiteRow {
  const result = draft.results.get(siteId) ?? null;
  const title = site === null ? 'موقع محذوف' : site.label;
  const mark = siteMark(draft, siteId, nowMs(clock));
  const host = site === null ? null : site.host;
  const row: SiteRow = { siteId, mark, title, host, subtitle: [], link: null, admin: null, waiting: mark === 'waiting' };
  if (result !== null && result.postId !== null) {
    const held = postMark(draft, result, nowMs(clock));
    const seen = result.status === null || SEEN.has(result.status);
    if (held === 'published' && seen) row.link = result.link;
    else if (site !== null) row.admin = adminEditAddress(site, result.postId);
    row.subtitle.push(outcome(draft, result, result.postId, clock));
    if (result.updatePending) {
      // The post stands as it was; the correction is on its way, or failed.
      if (result.error !== null) row.subtitle.push(result.error);
      else if (mark === 'waiting') row.subtitle.push('ينتظر التحديث');
      else if (mark !== 'sending') row.subtitle.push('التحديث لم يُرسل بعد');
      return row;
    }
    if (result.updatedAt !== null) row.subtitle.push(`حُدّث ${localTime(result.updatedAt, clock)}`);
    if (result.error !== null) row.subtitle.push(`تنبيه: ${result.error}`);
    return row;
  }
  row.subtitle.push(result !== null && result.error !== null ? result.error : 'لم يُرسل بعد');
  return row;
}

/** The sheet's line for a site while the outbox is at `stage` with it. */
export function stagedRow(row: SiteRow, stage: SiteStage): SiteRow {
  return { ...row, mark: 'sending', subtitle: [stageText(stage)], link: null, admin: null, waiting: false };
}

/** Every site's public link among the sheet's lines, once each, in their order. */
export function linksOf(rows: readonly SiteRow[]): string[] {
  return [...new Set(rows.map((r) => r.link).filter((l): l is string => l !== null))];
}

/** What a share of links hands on: the item's title on one line, then each link on a line of its own. */
export function shareText(title: string, links: readonly string[]): string {
  const line = title.replace(/\s+/g, ' ').trim();
  return [...(line !== '' ? [line] : []), ...links].join('\n');
}

export type SheetAction = 'resend' | 'retry' | 'edit' | 'addUpdate' | 'correct' | 'stop' | 'delete';

/** Whether some site holds a post of the draft. */
export function hasPosts(draft: Draft): boolean {
  return [...draft.results.values()].some((r) => r.postId !== null);
}

/** Whether some site may hold a post of the draft that the phone cannot see («قد يكون الخبر وصل…»). */
export function maybePosted(draft: Draft): boolean {
  return [...draft.results.values()].some((r) => r.maybePosted && r.postId === null);
}

/**
 * The sheet's buttons for a state, in their order. `posts`: some site holds
 * a post of the item, which a done or failed item then offers to correct.
 * `unseen`: some site may hold a post the phone cannot see, which a
 * waiting or failed item offers to send there again all the same.
 * `updates`: the item is published, and offers «إضافة تحديث».
 */
export function sheetActions(state: string, { posts = false, unseen = false, updates = false }: { posts?: boolean; unseen?: boolean; updates?: boolean } = {}): SheetAction[] {
  const out: SheetAction[] = [];
  if (unseen && (state === 'queued' || state === 'error')) out.push('resend');
  if (state === 'error') out.push('retry');
  if (updates && posts && (state === 'done' || state === 'error')) out.push('addUpdate');
  if (posts && (state === 'done' || state === 'error')) out.push('correct');
  // a failed item opens here, not on the compose screen: the sheet takes it there
  else if (state === 'error') out.push('edit');
  // An item being sent can be stopped or deleted too: the outbox acts once
  // the request in flight has ended.
  if (state === 'queued' || state === 'sending') out.push('stop');
  out.push('delete');
  return out;
}
