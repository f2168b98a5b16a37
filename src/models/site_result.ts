import { isJsonObject, type JsonObject, type JsonValue } from './json';
import { FieldReader, jsonIntOrNull } from './fields';

/** Delivery state of one draft on one site. */
export class SiteResult {
  /** Featured image on the site: chosen from its library, found again or uploaded. */
  mediaId: number | null = null;
  /** The post on the site; present means delivered. */
  postId: number | null = null;
  link: string | null = null;
  /** Last error for the site, or a warning kept on a successful delivery. */
  error: string | null = null;
  /** Post status the site reported ("publish", "draft", "pending", ...). */
  status: string | null = null;
  /** A creation request went out at least once: look for the post before creating again. */
  createAttempted = false;
  /**
   * When the first creation request was about to go out (UTC, ISO 8601):
   * the post looked for after a lost answer was made no earlier than this,
   * give or take the clocks' difference. Null in results written before the
   * time was kept.
   */
  createAttemptedAt: string | null = null;
  /**
   * The same moment in the site's clock (UTC, ISO 8601), when the answers of
   * that delivery had told how far the site's clock is from the phone's;
   * null when they had not.
   */
  createAttemptedOnSite: string | null = null;
  /**
   * The search for the post after a lost creation answer matched posts the
   * account cannot see: the post may be on the site already. Nothing is
   * created until a search finds it or the user asks for it to be sent
   * again. Only without a `postId`.
   */
  maybePosted = false;
  /**
   * The item changed after this site's post was made or last updated: the
   * post is to be brought up to date. Only with a `postId`.
   */
  updatePending = false;
  /** When the post was last brought up to date (UTC, ISO 8601); null when never. */
  updatedAt: string | null = null;
  /**
   * The members the post was last sent with ("title", "content", "tags", …):
   * an update sends only those that differ. Null when unknown (a post
   * found again after a lost answer, or one made before this was kept).
   */
  sent: JsonObject | null = null;

  static fromJson(value: JsonValue): SiteResult {
    const r = FieldReader.of('SiteResult', value);
    const out = new SiteResult();
    out.mediaId = r.intOrNull('mediaId');
    out.postId = r.intOrNull('postId');
    out.link = r.textOrNull('link');
    out.error = r.textOrNull('error');
    out.status = r.textOrNull('status');
    out.createAttempted = r.bool('createAttempted', false);
    const at = r.obj.get('createAttemptedAt');
    out.createAttemptedAt = typeof at === 'string' && Number.isFinite(Date.parse(at)) ? at : null;
    // Fields added later: read leniently, absent in older files.
    const onSite = r.obj.get('createAttemptedOnSite');
    out.createAttemptedOnSite = typeof onSite === 'string' && Number.isFinite(Date.parse(onSite)) ? onSite : null;
    out.maybePosted = r.obj.get('maybePosted') === true && out.postId === null;
    out.updatePending = r.obj.get('updatePending') === true && out.postId !== null;
    const updatedAt = r.obj.get('updatedAt');
    out.updatedAt = typeof updatedAt === 'string' && Number.isFinite(Date.parse(updatedAt)) ? updatedAt : null;
    const sent = r.obj.get('sent');
    out.sent = isJsonObject(sent) ? sent : null;
    return out;
  }

  copy(): SiteResult {
    const r = Object.assign(new SiteResult(), this);
    r.sent = this.sent === null ? null : new Map(this.sent);
    return r;
  }

  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['mediaId', jsonIntOrNull(this.mediaId)],
      ['postId', jsonIntOrNull(this.postId)],
      ['link', this.link],
      ['error', this.error],
      ['status', this.status],
      ['createAttempted', this.createAttempted],
      ['createAttemptedAt', this.createAttemptedAt],
      // written only when there is something to say, so older results keep their form
      ...(this.createAttemptedOnSite !== null ? [['createAttemptedOnSite', this.createAttemptedOnSite] as [string, JsonValue]] : []),
      ...(this.maybePosted ? [['maybePosted', true] as [string, JsonValue]] : []),
      ...(this.updatePending ? [['updatePending', true] as [string, JsonValue]] : []),
      ...(this.updatedAt !== null ? [['updatedAt', this.updatedAt] as [string, JsonValue]] : []),
      ...(this.sent !== null ? [['sent', this.sent] as [string, JsonValue]] : []),
    ]);
  }
}
