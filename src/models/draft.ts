import { stringifyJson, type JsonObject, type JsonValue } from './json';
import { FieldReader } from './fields';
import { liveUpdatesFrom, liveUpdateToJson, type LiveUpdate } from './live_update';
import { LocalDateTime, type WallClock } from './local_time';
import {
  bool,
  instantOrNull,
  intListMap,
  intMap,
  member,
  MemberTable,
  recordMap,
  requiredText,
  text,
  textList,
  textMap,
  textOrNull,
  type Kind,
} from './members';
import { SiteResult } from './site_result';

/** Live updates, read leniently (see `liveUpdatesFrom`). */
const liveUpdates: Kind<LiveUpdate[]> = {
  init: () => [],
  read: (r, key) => liveUpdatesFrom(r.obj.get(key)),
  write: (v) => v.map(liveUpdateToJson),
  copy: (v) => v.map((u) => ({ ...u })),
  empty: (v) => v.length === 0,
};

/** A local wall time; a missing or unreadable one is the current time of the reading's clock, one with a zone its local wall time. */
const localTime: Kind<LocalDateTime> = {
  init: () => LocalDateTime.fromMicros(0),
  read: (r, key, clock) => {
    if (clock === null) throw new TypeError(`${r.record}: member "${key}" is read with a clock`);
    return LocalDateTime.parse(r.text(key, ''), clock) ?? LocalDateTime.now(clock);
  },
  write: (v) => v.format(),
  copy: (v) => v,
  empty: () => false,
};

const WRITTEN = { written: true };
/** Written by the user, and written only when there is one, so that drafts without keep their form. */
const WRITTEN_ADDED = { written: true, omitEmpty: true };

/**
 * The members of a draft, in the order of its file. `written`: part of what
 * the user wrote, which the posts carry; `omitEmpty`: added later, and
 * written only when there is something to say.
 */
const MEMBERS = new MemberTable({
  id: member(requiredText),
  title: member(text(), WRITTEN),
  /** Place line that opens the body. */
  dateline: member(text(), WRITTEN),
  body: member(text(), WRITTEN),
  /** The prepared image file on the phone. */
  imagePath: member(textOrNull, WRITTEN),
  /** The picture's caption, its credit (who took it, or its source) and its description for blind readers; "" for none. */
  caption: member(text(), WRITTEN_ADDED),
  credit: member(text(), WRITTEN_ADDED),
  altText: member(text(), WRITTEN_ADDED),
  breaking: member(bool(false), WRITTEN),
  /** Tag names, shared by all sites. */
  tags: member(textList, WRITTEN),
  /** Ids of the sites the item goes to, in the user's order. */
  siteIds: member(textList),
  /** Per site id, the chosen category ids. */
  categories: member(intListMap, WRITTEN),
  /** Per site id, a library image to use instead of uploading. */
  libraryMedia: member(intMap, WRITTEN),
  /**
   * Per site id, the preview address of a library image used there by
   * reference only, with no picture file on the phone.
   */
  libraryThumbs: member(textMap, WRITTEN_ADDED),
  /** Per site id, the chosen column writer. */
  writers: member(intMap, WRITTEN),
  /** "publish" or "draft"; kept as read, whatever the text. */
  target: member(text('draft'), WRITTEN),
  /**
   * The moment the sites are to publish it (UTC, ISO 8601), for an item
   * scheduled ahead; null to publish at once.
   */
  scheduledAt: member(instantOrNull, WRITTEN_ADDED),
  /** "local", "queued", "sending", "done" or "error"; kept as read, whatever the text. */
  state: member(text('local')),
  /** Per site id, the delivery state there, in the order shown. */
  results: member(recordMap((e) => SiteResult.fromJson(e))),
  /**
   * Live updates of a published item, newest first: each goes on top of the
   * body of every post (see `postContent`), so a correction keeps them.
   */
  updates: member(liveUpdates, WRITTEN_ADDED),
  /** Time of the last touching save; orders the drafts and the outbox queue. */
  updated: member(localTime),
});

/** One news item on the phone. Its members are declared, read, written and copied by `MEMBERS`. */
export class Draft extends MEMBERS.base() {
  constructor(id: string, siteIds: string[], updated: LocalDateTime) {
    super();
    this.id = id;
    this.siteIds = siteIds;
    this.updated = updated;
  }

  /**
   * The stored form read back. A missing or unreadable "updated" is the
   * current time of `clock`, and a time written with a zone is turned into
   * its local wall time.
   */
  static fromJson(value: JsonValue, clock: WallClock): Draft {
    return MEMBERS.read(Draft, FieldReader.of('Draft', value), clock);
  }

  toJson(): JsonObject {
    return MEMBERS.toJson(this);
  }

  /** A copy that shares nothing it could change with this one. */
  copy(): Draft {
    return MEMBERS.copy(this);
  }

  /**
   * What the user wrote of the item, which its posts carry (the texts, the
   * picture, the tags, categories and writers, the target and the time, the
   * live updates), as one text: equal texts, nothing for a post to catch up
   * with. The sites it goes to, its state, its results and its time are not
   * part of it.
   */
  writtenKey(): string {
    return MEMBERS.writtenKey(this);
  }

  /** Compact JSON text of `toJson`, non-ASCII characters as themselves. */
  encode(): string {
    return stringifyJson(this.toJson());
  }
}
