import type { Site } from '../models/site';
import { MSG_UNPAIRED } from '../wp_api/wp_error';

/** Result error of a site that is no longer paired on the phone. */
export const MSG_SITE_REMOVED = 'الموقع حُذف من التطبيق.';
/** Result error of an unpaired site whose status carries no message of its own. */
export const MSG_SITE_UNPAIRED = MSG_UNPAIRED;
/** A site's error when the draft names a picture whose file is gone from the phone. */
export const MSG_IMAGE_MISSING = 'صورة الخبر غير موجودة على الهاتف.';
/** Warning kept on the result when the account may not upload and the post goes without its image. */
export const MSG_NO_UPLOAD = 'حسابك في هذا الموقع لا يملك صلاحية رفع الصور، فأُرسل الخبر بلا صورة.';

/**
 * The post status to send: "publish" where the account may publish and
 * "pending" (waiting for an editor) where it may not, for a draft meant for
 * publication; "draft" for anything else.
 */
export function postStatus(target: string, site: Site): string {
  if (target === 'publish') return site.canPublish ? 'publish' : 'pending';
  return 'draft';
}

/**
 * The name an image goes by on a site: the file's last path segment,
 * lower-cased, without ".jpg", and with every run of hyphens made one, as
 * the site itself stores the file name (so "a--b.jpg" is stored, and found
 * again, as "a-b"). Delivery looks an earlier upload up by it and uploads
 * under it followed by ".jpg".
 */
export function uploadName(imagePath: string): string {
  const segment = imagePath.slice(imagePath.lastIndexOf('/') + 1);
  return segment.toLowerCase().replaceAll('.jpg', '').replace(/-{2,}/g, '-');
}

/** The ids once each, in first-seen order. */
export function uniqueIds(ids: Iterable<number>): number[] {
  return [...new Set(ids)];
}
