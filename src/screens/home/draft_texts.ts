import type { Draft } from '../../models/draft';
import { LocalDateTime, type WallClock } from '../../models/local_time';
import type { Site } from '../../models/site';
import type { SiteResult } from '../../models/site_result';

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

/** The row's delivery status: text, colour and icon. */
export function _status(draft: Draft, clock: WallClock = HOST_CLOCK): DraftStatus {
  const results = [...draft.results.values()];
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

/** The row's subtitle: status, a middle dot, the time of the last change (of a corrected item: of its last update). */
export function subtitleText(draft: Draft, clock: WallClock = HOST_CLOCK): string {
  const status = _status(draft, clock);
  if (status.text.startsWith('مجدول: ')) return status.text;
  const updated = draft.state === 'done' ? lastUpdate(draft) : null;
  return `${status.text} · ${updated !== null ? localTime(updated, clock) : _time(draft.updated)}`;
}

/** One site's line in the details sheet. */
export interface SiteRow {
  siteId: string;
  icon: 'check' | 'error' | 'clock';
  tone: Tone;
  title: string;
  /** One or two lines. */
  subtitle: string[];
  /** The post's address when an open button is offered. */
  link: string | null;
}

function outcome(draft: Draft, result: SiteResult, postId: number, clock: WallClock): string {
  if (result.status === 'future' && draft.scheduledAt !== null) return `مجدول: ${localTime(draft.scheduledAt, clock)}`;
  if (result.status === 'pending') return `بانتظار المراجعة (رقم ${postId})`;
  if (result.status === 'draft') return `مسودة رقم ${postId}`;
  return draft.target === 'publish' ? 'نُشر' : `مسودة رقم ${postId}`;
}

/** The sheet's line for one of the draft's sites; `site` is null for a removed site. */
export function siteRow(draft: Draft, siteId: string, site: Site | null, clock: WallClock = HOST_CLOCK): SiteRow {
  const result = draft.results.get(siteId) ?? null;
  const title = site === null ? 'موقع محذوف' : site.label;
  if (result !== null && result.postId !== null && result.updatePending) {
    // The post stands as it was; the correction is on its way, or failed.
    const first = outcome(draft, result, result.postId, clock);
    if (result.error !== null) return { siteId, icon: 'error', tone: 'red', title, subtitle: [first, result.error], link: null };
    return { siteId, icon: 'clock', tone: 'orange', title, subtitle: [first, 'ينتظر التحديث'], link: null };
  }
  if (result !== null && result.postId !== null) {
    const subtitle = [outcome(draft, result, result.postId, clock)];
    if (result.updatedAt !== null) subtitle.push(`حُدّث ${localTime(result.updatedAt, clock)}`);
    if (result.error !== null) subtitle.push(`تنبيه: ${result.error}`);
    const open = result.link !== null && draft.target === 'publish' && result.status !== 'pending';
    return { siteId, icon: 'check', tone: 'green', title, subtitle, link: open ? result.link : null };
  }
  if (result !== null && result.error !== null) {
    return { siteId, icon: 'error', tone: 'red', title, subtitle: [result.error], link: null };
  }
  return { siteId, icon: 'clock', tone: 'orange', title, subtitle: ['لم يُرسل بعد'], link: null };
}

export type SheetAction = 'retry' | 'correct' | 'stop' | 'delete';

/** Whether some site holds a post of the draft. */
export function hasPosts(draft: Draft): boolean {
  return [...draft.results.values()].some((r) => r.postId !== null);
}

/**
 * The sheet's buttons for a state, in their order. `posts`: some site holds
 * a post of the item, which a done or failed item then offers to correct.
 */
export function sheetActions(state: string, posts = false): SheetAction[] {
  const out: SheetAction[] = [];
  if (state === 'error') out.push('retry');
  if (posts && (state === 'done' || state === 'error')) out.push('correct');
  // An item being sent can be stopped or deleted too: the outbox acts once
  // the request in flight has ended.
  if (state === 'queued' || state === 'sending') out.push('stop');
  out.push('delete');
  return out;
}
