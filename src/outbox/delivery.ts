import type { Draft } from '../models/draft';
import type { Site } from '../models/site';
import type { MediaTextParams } from '../wp_api/media';
import { esc } from '../wp_api/text_to_html';
import { MSG_UNPAIRED } from '../wp_api/wp_error';

/** Result error of a site that is no longer paired on the phone. */
export const MSG_SITE_REMOVED = 'الموقع حُذف من التطبيق.';
/** Result error of an unpaired site whose status carries no message of its own. */
export const MSG_SITE_UNPAIRED = MSG_UNPAIRED;
/** A site's error when the draft names a picture whose file is gone from the phone. */
export const MSG_IMAGE_MISSING = 'صورة الخبر غير موجودة على الهاتف.';
/** A site's error when the post an update is for is gone from the site. */
export const MSG_POST_GONE = 'حُذف المنشور من الموقع.';
/** A site's error when the account may no longer change its post (an editor published a contributor's post). */
export const MSG_NO_EDIT = 'لا يسمح الموقع لهذا الحساب بتعديل المنشور.';
/**
 * A site's result while the search for a post whose creation answer was lost
 * matched posts the account cannot see: it waits for a search that finds the
 * post, or for the user to send the item again.
 */
export const MSG_MAYBE_POSTED = 'قد يكون الخبر وصل إلى الموقع من قبل؛ تحقّق منه في لوحة التحكم.';
/** A site's error when its answer puts the post where nobody sees it (the trash): the post id is kept. */
export const MSG_IN_TRASH = 'المنشور في سلة المهملات في الموقع؛ أعده من لوحة التحكم ثم أعد المحاولة.';
/** The statuses of a post that a reader or an editor of the site sees; any other (the trash) is an error. */
export const SEEN_STATUSES: ReadonlySet<string> = new Set(['publish', 'future', 'pending', 'draft', 'private']);
/** Warning kept on the result when a scheduled item went for review: the account may not set a time. */
export const MSG_NO_SCHEDULE = 'حسابك في هذا الموقع لا يملك صلاحية النشر، فأُرسل الخبر للمراجعة دون موعد النشر.';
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

/** Whether the draft is to be published by the site itself at its set time. */
export function scheduledOn(target: string, scheduledAt: string | null, site: Site): boolean {
  return target === 'publish' && scheduledAt !== null && site.canPublish;
}

/** A moment as the site's "date_gmt" wants it: "2026-12-20T19:31:00", UTC, whole seconds. */
export function gmtText(iso: string): string {
  return new Date(Math.floor(Date.parse(iso) / 1000) * 1000).toISOString().slice(0, 19);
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

/**
 * A text typed on the phone as the site is sent it: trimmed, and text, not
 * markup ("&", "<" and ">" as entities), as the body is. The site shows a
 * title, a caption and an alternative text as HTML; an account that may
 * post any HTML would keep a typed tag as one.
 */
export function siteField(text: string): string {
  return esc(text.trim());
}

/**
 * The texts an uploaded picture carries: its caption (the item's caption,
 * then the picture's credit on a line of its own, as typed: the editor
 * writes «تصوير: …» or «المصدر: …» where it is wanted) and its alternative
 * text, each only when there is one, each as text (`siteField`).
 */
export function mediaTexts(d: Pick<Draft, 'caption' | 'credit' | 'altText'>): MediaTextParams {
  const caption = siteField(d.caption);
  const credit = siteField(d.credit);
  const lines = [...(caption !== '' ? [caption] : []), ...(credit !== '' ? [credit] : [])];
  const alt = siteField(d.altText);
  return [...(lines.length > 0 ? [['caption', lines.join('\n')] as const] : []), ...(alt !== '' ? [['alt_text', alt] as const] : [])];
}

/** The ids once each, in first-seen order. */
export function uniqueIds(ids: Iterable<number>): number[] {
  return [...new Set(ids)];
}
