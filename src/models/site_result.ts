import type { JsonObject, JsonValue } from './json';
import { FieldReader } from './fields';
import { bool, instantOrNull, intOrNull, member, MemberTable, objectOrNull, textOrNull, trueOnly } from './members';

/** Added later, and written only when there is something to say, so that older results keep their form. */
const ADDED = { omitEmpty: true };

/** The members of a site's result, in the order of the stored form. */
const MEMBERS = new MemberTable({
  /** Featured image on the site: chosen from its library, found again or uploaded. */
  mediaId: member(intOrNull),
  /** The post on the site; present means delivered. */
  postId: member(intOrNull),
  link: member(textOrNull),
  /** Last error for the site, or a warning kept on a successful delivery. */
  error: member(textOrNull),
  /** Post status the site reported ("publish", "draft", "pending", ...). */
  status: member(textOrNull),
  /** A creation request went out at least once: look for the post before creating again. */
  createAttempted: member(bool(false)),
  /**
   * When the first creation request was about to go out (UTC, ISO 8601):
   * the post looked for after a lost answer was made no earlier than this,
   * give or take the clocks' difference. Null in results written before the
   * time was kept.
   */
  createAttemptedAt: member(instantOrNull),
  /**
   * The same moment in the site's clock (UTC, ISO 8601), when the answers of
   * that delivery had told how far the site's clock is from the phone's;
   * null when they had not.
   */
  createAttemptedOnSite: member(instantOrNull, ADDED),
  /**
   * The search for the post after a lost creation answer matched posts the
   * account cannot see: the post may be on the site already. Nothing is
   * created until a search finds it or the user asks for it to be sent
   * again. Only without a `postId`.
   */
  maybePosted: member(trueOnly, ADDED),
  /**
   * The item changed after this site's post was made or last updated: the
   * post is to be brought up to date. Only with a `postId`.
   */
  updatePending: member(trueOnly, ADDED),
  /** When the post was last brought up to date (UTC, ISO 8601); null when never. */
  updatedAt: member(instantOrNull, ADDED),
  /**
   * The members the post was last sent with ("title", "content", "tags", …):
   * an update sends only those that differ. Null when unknown (a post
   * found again after a lost answer, or one made before this was kept).
   */
  sent: member(objectOrNull, ADDED),
});

/** Delivery state of one draft on one site. Its members are declared, read, written and copied by `MEMBERS`. */
export class SiteResult extends MEMBERS.base() {
  static fromJson(value: JsonValue): SiteResult {
    const out = MEMBERS.read(SiteResult, FieldReader.of('SiteResult', value));
    out.maybePosted &&= out.postId === null;
    out.updatePending &&= out.postId !== null;
    return out;
  }

  copy(): SiteResult {
    return MEMBERS.copy(this);
  }

  toJson(): JsonObject {
    return MEMBERS.toJson(this);
  }
}
