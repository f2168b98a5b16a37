import type { Draft } from '../../models/draft';
import type { LocalDateTime } from '../../models/local_time';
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

/** The row's delivery status: text, colour and icon. */
export function _status(draft: Draft): DraftStatus {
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
      let text: string;
      if (results.length > 0 && results.every((r) => r.status === 'pending')) text = 'أُرسل للمراجعة';
      else text = draft.target === 'publish' ? 'نُشر' : 'مسودة في الموقع';
      return { text, tone: 'green', icon: 'check' };
    }
    default:
      return { text: 'فشل الإرسال', tone: 'red', icon: 'error' };
  }
}

/** The row's subtitle: status, a middle dot, the time of the last change. */
export function subtitleText(draft: Draft): string {
  return `${_status(draft).text} · ${_time(draft.updated)}`;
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

function outcome(draft: Draft, result: SiteResult, postId: number): string {
  if (result.status === 'pending') return `بانتظار المراجعة (رقم ${postId})`;
  if (result.status === 'draft') return `مسودة رقم ${postId}`;
  return draft.target === 'publish' ? 'نُشر' : `مسودة رقم ${postId}`;
}

/** The sheet's line for one of the draft's sites; `site` is null for a removed site. */
export function siteRow(draft: Draft, siteId: string, site: Site | null): SiteRow {
  const result = draft.results.get(siteId) ?? null;
  const title = site === null ? 'موقع محذوف' : site.label;
  if (result !== null && result.postId !== null) {
    const subtitle = [outcome(draft, result, result.postId)];
    if (result.error !== null) subtitle.push(`تنبيه: ${result.error}`);
    const open = result.link !== null && draft.target === 'publish' && result.status !== 'pending';
    return { siteId, icon: 'check', tone: 'green', title, subtitle, link: open ? result.link : null };
  }
  if (result !== null && result.error !== null) {
    return { siteId, icon: 'error', tone: 'red', title, subtitle: [result.error], link: null };
  }
  return { siteId, icon: 'clock', tone: 'orange', title, subtitle: ['لم يُرسل بعد'], link: null };
}

export type SheetAction = 'retry' | 'stop' | 'delete';

/** The sheet's buttons for a state, in their order. */
export function sheetActions(state: string): SheetAction[] {
  const out: SheetAction[] = [];
  if (state === 'error') out.push('retry');
  // An item being sent can be stopped or deleted too: the outbox acts once
  // the request in flight has ended.
  if (state === 'queued' || state === 'sending') out.push('stop');
  out.push('delete');
  return out;
}
