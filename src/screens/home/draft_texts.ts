import type { Draft } from '../../models/draft';
import { LocalDateTime, type WallClock } from '../../models/local_time';
import type { Site } from '../../models/site';
import type { SiteResult } from '../../models/site_result';
import type { SiteStage } from '../../outbox/stages';

/** Colours of a draft's delivery state (icon of its row, icons of the sheet). */
export const TONE = {
  grey: '#9e9e9e',
  orange: '#ff9800',
  blue: '#2196f3',
  green: '#4caf50',
  red: '#f44336',
} as const;

export type Tone = keyof typeof TONE;

/** Which icon stands for a state; the screen maps these to its icon set. */
export type StatusIcon = 'phone' | 'clock' | 'upload' | 'check' | 'error';

export interface DraftStatus {
  text: string;
  tone: Tone;
  icon: StatusIcon;
}

/** Title colour of a breaking item. */
export const BREAKING_RED = '#c62828';

export const BREAKING_PREFIX = 'عاجل | ';
export const NO_TITLE = '(بلا عنوان)';

/** A draft that tapping opens on the compose screen. */
export function editable(draft: Draft): boolean {
  return draft.state === 'local' || draft.state === 'error';
}

/** The row's title line: the breaking mark, then the title as stored or the no-title text. */
export function titleText(draft: Draft): string {
  const title = draft.title.trim() === '' ? NO_TITLE : draft.title;
  return (draft.breaking ? BREAKING_PREFIX : '') + title;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** A stamp in its own fields: "2024-03-05 21:07". */
export function _time(stamp: LocalDateTime): string {
  return `${stamp.year}-${pad2(stamp.month)}-${pad2(stamp.day)} ${pad2(stamp.hour)}:${pad2(stamp.minute)}`;
}

/** The clock of the texts when none is given: the host's own. */
const HOST_CLOCK: WallClock = {
  nowMicros: () => Date.now() * 1000,
  localOffsetMinutes: (ms) => -new Date(ms).getTimezoneOffset() || 0,
};

/** An instant (UTC, ISO 8601) as the phone's local "2024-03-05 21:07". */
export function localTime(iso: string, clock: WallClock = HOST_CLOCK): string {
  return _time(LocalDateTime.fromEpochMillis(Date.parse(iso), clock));
}

/**
 * A count before its noun, in Arabic agreement: one and two by the noun
 * alone ("دقيقة", "دقيقتين"), 3 to 10 (and 103 to 110, …) with the plural,
 * any other number with the singular ("11 دقيقة", "100 دقيقة").
 */
export function counted(n: number, forms: { one: string; two: string; plural: string; singular: string }): string {
  if (n === 1) return forms.one;
  if (n === 2) return forms.two;
  const rest = n % 100;
  return `${n} ${rest >= 3 && rest <= 10 ? forms.plural : forms.singular}`;
}

const MINUTES = { one: 'دقيقة', two: 'دقيقتين', plural: 'دقائق', singular: 'دقيقة' };
const HOURS = { one: 'ساعة', two: 'ساعتين', plural: 'ساعات', singular: 'ساعة' };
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
  if (stamp.days === now.days - 1) return `أمس ${pad2(stamp.hour)}:${pad2(stamp.minute)}`;
  return _time(stamp);
}

/** The moment the sites publish a scheduled item, while it is still ahead; null otherwise. */
export function scheduledAhead(draft: Draft, clock: WallClock = HOST_CLOCK): string | null {
  if (draft.scheduledAt === null || draft.target !== 'publish') return null;
  const results = [...draft.results.values()].filter((r) => r.postId !== null);
  if (!results.some((r) => r.status === 'future')) return null;
  return Date.parse(draft.scheduledAt) > clock.nowMicros() / 1000 ? draft.scheduledAt : null;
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
 * Where one site of a draft stands: its post made (`posted`, which may
 * wait for or have failed a correction), on its way (`waiting`: not sent
 * yet, or in a queued draft, to be tried again), or `failed`.
 */
export type SiteStanding = 'posted' | 'waiting' | 'failed';

export function standing(draft: Draft, result: SiteResult | undefined): SiteStanding {
  const again = draft.state === 'queued';
  if (result === undefined || result.error === null) {
    return result !== undefined && result.postId !== null && !result.updatePending ? 'posted' : 'waiting';
  }
  if (result.postId !== null && !result.updatePending) return 'posted';
  return again ? 'waiting' : 'failed';
}

/**
 * How far a draft that some but not all of its sites hold got: «نُشر في 1
 * من 2», or for the posts it made «أُرسل للمراجعة في …», «مجدول في …» or
 * «مسودة في …»; null unless some and not all sites hold a post.
 */
export function partialText(draft: Draft): string | null {
  const n = draft.siteIds.length;
  const held = draft.siteIds.map((id) => draft.results.get(id)).filter((r): r is SiteResult => r !== undefined && r.postId !== null);
  if (held.length === 0 || held.length >= n) return null;
  if (draft.target !== 'publish') return `مسودة في ${held.length} من ${n}`;
  const published = held.filter((r) => r.status !== 'pending');
  if (published.length === 0) return `أُرسل للمراجعة في ${held.length} من ${n}`;
  if (published.every((r) => r.status === 'future') && draft.scheduledAt !== null) return `مجدول في ${published.length} من ${n}`;
  return `نُشر في ${published.length} من ${n}`;
}

/** The row's delivery status: text, colour and icon. */
export function _status(draft: Draft, clock: WallClock = HOST_CLOCK): DraftStatus {
  const results = [...draft.results.values()];
  if (draft.state !== 'sending' && draft.state !== 'done') {
    const partial = partialText(draft);
    if (partial !== null) {
      // Coloured by the site that fares worst.
      const standings = draft.siteIds.map((id) => standing(draft, draft.results.get(id)));
      if (standings.includes('failed')) return { text: partial, tone: 'red', icon: 'error' };
      return { text: partial, tone: 'orange', icon: 'clock' };
    }
  }
  switch (draft.state) {
    case 'local':
      return { text: 'في الهاتف', tone: 'grey', icon: 'phone' };
    case 'queued': {
      const failed = results.find((r) => r.error !== null);
      return failed
        ? { text: `ينتظر: ${failed.error}`, tone: 'orange', icon: 'clock' }
        : { text: 'ينتظر الإنترنت', tone: 'orange', icon: 'clock' };
    }
    case 'sending':
      return { text: 'يُرسل…', tone: 'blue', icon: 'upload' };
    case 'done': {
      const ahead = scheduledAhead(draft, clock);
      if (ahead !== null) return { text: `مجدول: ${localTime(ahead, clock)}`, tone: 'green', icon: 'clock' };
      if (lastUpdate(draft) !== null) return { text: 'حُدّث', tone: 'green', icon: 'check' };
      let text: string;
      if (results.length > 0 && results.every((r) => r.status === 'pending')) text = 'أُرسل للمراجعة';
      else text = draft.target === 'publish' ? 'نُشر' : 'مسودة في الموقع';
      return { text, tone: 'green', icon: 'check' };
    }
    default:
      return { text: 'فشل الإرسال', tone: 'red', icon: 'error' };
  }
}

/**
 * What a delivered item's green status leaves unsaid, one line per site
 * and warning, in the order of its sites: "label: warning" for each line
 * of the warnings kept with its post (sent without its picture, a time it
 * could not set), and «أُرسل للمراجعة» for a post waiting for review while
 * the item is published elsewhere. `label` names a site by id.
 */
export function warningLines(draft: Draft, label: (siteId: string) => string): string[] {
  if (draft.state !== 'done') return [];
  const held = draft.siteIds.flatMap((id) => {
    const r = draft.results.get(id);
    return r !== undefined && r.postId !== null ? [[id, r] as const] : [];
  });
  const someoneLive = held.some(([, r]) => r.status !== 'pending');
  const lines: string[] = [];
  for (const [id, r] of held) {
    const kept = r.error === null ? [] : r.error.split('\n').filter((l) => l.trim() !== '');
    if (kept.length > 0) for (const line of kept) lines.push(`${label(id)}: ${line}`);
    else if (r.status === 'pending' && someoneLive && draft.target === 'publish') lines.push(`${label(id)}: أُرسل للمراجعة`);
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
 * The row's subtitle: status, a middle dot, the time of the last change (of
 * a corrected item: of its last update), relative when recent; a scheduled
 * item's status is the time it will be published.
 */
export function subtitleParts(draft: Draft, clock: WallClock = HOST_CLOCK): SubtitleParts {
  const status = _status(draft, clock);
  if (status.text.startsWith(SCHEDULED)) return { status: SCHEDULED.trim(), separator: ' ', time: status.text.slice(SCHEDULED.length) };
  const updated = draft.state === 'done' ? lastUpdate(draft) : null;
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
  icon: 'check' | 'error' | 'clock' | 'upload';
  tone: Tone;
  title: string;
  /** The host the site is reached at (its REST root's); null for a removed site. */
  host: string | null;
  /** One or two lines. */
  subtitle: string[];
  /** The post's address when an open button is offered. */
  link: string | null;
}

/** Statuses of a post that its readers or the site's editors see (the trash is none of them). */
const SEEN = new Set(['publish', 'future', 'pending', 'draft', 'private']);

function outcome(draft: Draft, result: SiteResult, postId: number, clock: WallClock): string {
  // where nobody sees it (the trash): neither published nor a draft, whatever it was sent as
  if (result.status !== null && !SEEN.has(result.status)) return `المنشور رقم ${postId}`;
  if (result.status === 'future' && draft.scheduledAt !== null) return `مجدول: ${localTime(draft.scheduledAt, clock)}`;
  if (result.status === 'pending') return `بانتظار المراجعة (رقم ${postId})`;
  if (result.status === 'draft') return `مسودة رقم ${postId}`;
  return draft.target === 'publish' ? 'نُشر' : `مسودة رقم ${postId}`;
}

/** The sheet's line for one of the draft's sites; `site` is null for a removed site. */
export function siteRow(draft: Draft, siteId: string, site: Site | null, clock: WallClock = HOST_CLOCK): SiteRow {
  const result = draft.results.get(siteId) ?? null;
  const title = site === null ? 'موقع محذوف' : site.label;
  const host = site === null ? null : site.host;
  if (result !== null && result.postId !== null && result.updatePending) {
    // The post stands as it was; the correction is on its way, or failed.
    const first = outcome(draft, result, result.postId, clock);
    if (result.error !== null && standing(draft, result) === 'failed') return { siteId, icon: 'error', tone: 'red', title, host, subtitle: [first, result.error], link: null };
    if (result.error !== null) return { siteId, icon: 'clock', tone: 'orange', title, host, subtitle: [first, result.error], link: null };
    return { siteId, icon: 'clock', tone: 'orange', title, host, subtitle: [first, 'ينتظر التحديث'], link: null };
  }
  if (result !== null && result.postId !== null) {
    const subtitle = [outcome(draft, result, result.postId, clock)];
    if (result.updatedAt !== null) subtitle.push(`حُدّث ${localTime(result.updatedAt, clock)}`);
    if (result.error !== null) subtitle.push(`تنبيه: ${result.error}`);
    const open = result.link !== null && draft.target === 'publish' && result.status !== 'pending';
    return { siteId, icon: 'check', tone: 'green', title, host, subtitle, link: open ? result.link : null };
  }
  if (result !== null && result.error !== null) {
    // A queued draft tries the site again: it waits, with what it last heard.
    if (standing(draft, result) === 'waiting') return { siteId, icon: 'clock', tone: 'orange', title, host, subtitle: [result.error], link: null };
    return { siteId, icon: 'error', tone: 'red', title, host, subtitle: [result.error], link: null };
  }
  return { siteId, icon: 'clock', tone: 'orange', title, host, subtitle: ['لم يُرسل بعد'], link: null };
}

/** The sheet's line for a site while the outbox is at `stage` with it. */
export function stagedRow(row: SiteRow, stage: SiteStage): SiteRow {
  return { ...row, icon: 'upload', tone: 'blue', subtitle: [stageText(stage)], link: null };
}

export type SheetAction = 'resend' | 'retry' | 'addUpdate' | 'correct' | 'stop' | 'delete';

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
  // An item being sent can be stopped or deleted too: the outbox acts once
  // the request in flight has ended.
  if (state === 'queued' || state === 'sending') out.push('stop');
  out.push('delete');
  return out;
}
