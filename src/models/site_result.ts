import type { JsonObject, JsonValue } from './json';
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
    return out;
  }

  copy(): SiteResult {
    return Object.assign(new SiteResult(), this);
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
    ]);
  }
}
