import { isJsonInt, isJsonObject, type JsonValue } from './json';
import { safeIntOf, siteText, textForm } from './text';
import { FormatError } from './wp_media';

/** A WordPress time "2026-12-20T19:31:00" of "date_gmt", read as UTC; null when it is no such time. */
function gmtMillis(value: JsonValue | undefined): number | null {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/.test(value)) return null;
  const ms = Date.parse(`${value}Z`);
  return Number.isFinite(ms) ? ms : null;
}

function intOrNull(value: JsonValue | undefined): number | null {
  return isJsonInt(value) ? safeIntOf(value) : null;
}

/** The title as shown: the stored one when the answer has it, else the rendered one; entities decoded, direction controls dropped. */
function titleOf(value: JsonValue | undefined): string {
  let t = value;
  if (isJsonObject(t)) {
    const raw = t.get('raw');
    t = raw === undefined || raw === null ? t.get('rendered') : raw;
  }
  return siteText(textForm(t));
}

/** One post of a site as the site lists it: what the site's posts screen shows of it. */
export class WpPost {
  constructor(
    readonly id: number,
    /** Entities decoded and direction controls dropped; "" when it has none. */
    readonly title: string,
    /** WordPress's status: "publish", "future", "draft", "pending", "private", … */
    readonly status: string,
    /** Its address as the site reports it; "" when none. */
    readonly link: string,
    /** The author's user id; null when the answer has none. */
    readonly author: number | null,
    /** The post's time (epoch milliseconds): published, scheduled for, or last saved as a draft; null when unknown. */
    readonly date: number | null,
  ) {}

  /** Reads one post of an answer; an element without an integer id fails. */
  static fromAnswer(value: JsonValue): WpPost {
    if (!isJsonObject(value)) throw new FormatError('منشور غير مفهوم في رد الموقع.');
    const id = intOrNull(value.get('id'));
    if (id === null) throw new FormatError(`منشور بلا رقم في رد الموقع: ${textForm(value.get('id'))}`);
    return new WpPost(
      id,
      titleOf(value.get('title')),
      textForm(value.get('status')),
      textForm(value.get('link')).trim(),
      intOrNull(value.get('author')),
      gmtMillis(value.get('date_gmt')),
    );
  }

  /** The same post as the site holds it after a change that answered `status` and `link` (either "" when not said). */
  with(change: { status?: string; link?: string; title?: string }): WpPost {
    return new WpPost(
      this.id,
      change.title ?? this.title,
      change.status !== undefined && change.status !== '' ? change.status : this.status,
      change.link !== undefined && change.link !== '' ? change.link : this.link,
      this.author,
      this.date,
    );
  }
}
