import { isJsonObject, stringifyJson, type JsonObject, type JsonValue } from './json';
import { FieldReader, jsonInt } from './fields';
import { liveUpdatesFrom, liveUpdateToJson, type LiveUpdate } from './live_update';
import { LocalDateTime, type WallClock } from './local_time';
import { SiteResult } from './site_result';

/** One news item on the phone. */
export class Draft {
  title = '';
  /** Place line that opens the body. */
  dateline = '';
  body = '';
  /** The prepared image file on the phone. */
  imagePath: string | null = null;
  /** The picture's caption, its credit (who took it, or its source) and its description for blind readers; "" for none. */
  caption = '';
  credit = '';
  altText = '';
  breaking = false;
  /** Tag names, shared by all sites. */
  tags: string[] = [];
  /** Per site id, the chosen category ids. */
  categories = new Map<string, number[]>();
  /** Per site id, a library image to use instead of uploading. */
  libraryMedia = new Map<string, number>();
  /**
   * Per site id, the preview address of a library image used there by
   * reference only, with no picture file on the phone.
   */
  libraryThumbs = new Map<string, string>();
  /** Per site id, the chosen column writer. */
  writers = new Map<string, number>();
  /** "publish" or "draft"; kept as read, whatever the text. */
  target: string = 'draft';
  /**
   * The moment the sites are to publish it (UTC, ISO 8601), for an item
   * scheduled ahead; null to publish at once.
   */
  scheduledAt: string | null = null;
  /** "local", "queued", "sending", "done" or "error"; kept as read, whatever the text. */
  state: string = 'local';
  /** Per site id, the delivery state there, in the order shown. */
  results = new Map<string, SiteResult>();
  /**
   * Live updates of a published item, newest first: each goes on top of the
   * body of every post (see `postContent`), so a correction keeps them.
   */
  updates: LiveUpdate[] = [];

  constructor(
    public id: string,
    /** Ids of the sites the item goes to, in the user's order. */
    public siteIds: string[],
    /** Time of the last touching save; orders the drafts and the outbox queue. */
    public updated: LocalDateTime,
  ) {}

  /**
   * The stored form read back. A missing or unreadable "updated" is the
   * current time of `clock`, and a time written with a zone is turned into
   * its local wall time.
   */
  static fromJson(value: JsonValue, clock: WallClock): Draft {
    const r = FieldReader.of('Draft', value);
    const id = r.requiredText('id');
    // A missing or unreadable time is the current one.
    const updated = LocalDateTime.parse(r.text('updated', ''), clock);
    const d = new Draft(id, [], updated ?? LocalDateTime.now(clock));
    d.title = r.text('title', '');
    d.dateline = r.text('dateline', '');
    d.body = r.text('body', '');
    d.imagePath = r.textOrNull('imagePath');
    d.caption = r.text('caption', '');
    d.credit = r.text('credit', '');
    d.altText = r.text('altText', '');
    d.breaking = r.bool('breaking', false);
    d.tags = r.textList('tags');
    d.siteIds = r.textList('siteIds');
    d.categories = r.intListMap('categories');
    d.libraryMedia = r.intMap('libraryMedia');
    d.libraryThumbs = textEntries(r.obj.get('libraryThumbs'));
    d.writers = r.intMap('writers');
    d.target = r.text('target', 'draft');
    const at = r.obj.get('scheduledAt');
    d.scheduledAt = typeof at === 'string' && Number.isFinite(Date.parse(at)) ? at : null;
    d.state = r.text('state', 'local');
    d.results = r.map('results', (e) => SiteResult.fromJson(e));
    // added later: absent in older files, read leniently
    d.updates = liveUpdatesFrom(r.obj.get('updates'));
    return d;
  }

  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['id', this.id],
      ['title', this.title],
      ['dateline', this.dateline],
      ['body', this.body],
      ['imagePath', this.imagePath],
      // each written only when there is one, so drafts without keep their form
      ...textMembers([
        ['caption', this.caption],
        ['credit', this.credit],
        ['altText', this.altText],
      ]),
      ['breaking', this.breaking],
      ['tags', [...this.tags]],
      ['siteIds', [...this.siteIds]],
      ['categories', mapValues(this.categories, (ids) => ids.map((id) => jsonInt(id)))],
      ['libraryMedia', mapValues(this.libraryMedia, jsonInt)],
      // written only when there is one, so drafts without keep their form
      ...(this.libraryThumbs.size > 0 ? [['libraryThumbs', mapValues(this.libraryThumbs, (url) => url)] as [string, JsonValue]] : []),
      ['writers', mapValues(this.writers, jsonInt)],
      ['target', this.target],
      ...(this.scheduledAt !== null ? [['scheduledAt', this.scheduledAt] as [string, JsonValue]] : []),
      ['state', this.state],
      ['results', mapValues(this.results, (res) => res.toJson())],
      // written only when there is one, so drafts without keep their form
      ...(this.updates.length > 0 ? [['updates', this.updates.map(liveUpdateToJson)] as [string, JsonValue]] : []),
      ['updated', this.updated.format()],
    ]);
  }

  /** A copy that shares nothing it could change with this one. */
  copy(): Draft {
    const d = new Draft(this.id, [...this.siteIds], this.updated);
    d.title = this.title;
    d.dateline = this.dateline;
    d.body = this.body;
    d.imagePath = this.imagePath;
    d.caption = this.caption;
    d.credit = this.credit;
    d.altText = this.altText;
    d.breaking = this.breaking;
    d.tags = [...this.tags];
    d.categories = new Map([...this.categories].map(([k, ids]) => [k, [...ids]]));
    d.libraryMedia = new Map(this.libraryMedia);
    d.libraryThumbs = new Map(this.libraryThumbs);
    d.writers = new Map(this.writers);
    d.target = this.target;
    d.scheduledAt = this.scheduledAt;
    d.state = this.state;
    d.results = new Map([...this.results].map(([k, r]) => [k, r.copy()]));
    d.updates = this.updates.map((u) => ({ ...u }));
    return d;
  }

  /** Compact JSON text of `toJson`, non-ASCII characters as themselves. */
  encode(): string {
    return stringifyJson(this.toJson());
  }
}

/** The text members of an object; anything else (absent, another type, a member that is no text) is left out. */
function textEntries(value: JsonValue | undefined): Map<string, string> {
  const out = new Map<string, string>();
  if (!isJsonObject(value)) return out;
  for (const [k, v] of value) if (typeof v === 'string') out.set(k, v);
  return out;
}

/** The members whose text is not empty. */
function textMembers(members: Array<[string, string]>): Array<[string, JsonValue]> {
  return members.filter(([, text]) => text !== '');
}

function mapValues<T>(map: Map<string, T>, f: (value: T) => JsonValue): JsonObject {
  const out: JsonObject = new Map();
  for (const [k, v] of map) out.set(k, f(v));
  return out;
}
