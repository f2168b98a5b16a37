import { LocalDateTime, type WallClock } from '../../models/local_time';
import type { Site } from '../../models/site';
import type { WpPost } from '../../models/wp_post';
import type { Mark } from '../../models/standing';
import { relativeTime } from '../home/draft_texts';

/** The mark of a post's status on the site: its name, and the app's mark (icon and colour) for it. */
export interface PostMark {
  text: string;
  mark: Mark;
}

const MARKS: Record<string, PostMark> = {
  publish: { text: 'منشور', mark: 'published' },
  pending: { text: 'للمراجعة', mark: 'review' },
  draft: { text: 'مسودة', mark: 'siteDraft' },
  future: { text: 'مجدول', mark: 'scheduled' },
  // only those who may read it open it: as published, to them
  private: { text: 'خاص', mark: 'published' },
};

/** A status the app does not know (the trash, a plugin's own) is shown by its name, marked as failed. */
export function postMark(status: string): PostMark {
  return MARKS[status] ?? { text: status, mark: 'failed' };
}

/** Shown for a post without a title. */
export const NO_TITLE = '(بلا عنوان)';
/** The author of a post by another account that the site does not name to this one. */
export const OTHER_AUTHOR = 'كاتب آخر';

/** The row's second line in its parts: the author when it is not the account, then the post's time. */
export function postMeta(post: WpPost, site: Site, names: ReadonlyMap<number, string>, clock: WallClock): string[] {
  const parts: string[] = [];
  if (post.author !== null && post.author !== site.userId) parts.push(names.get(post.author) ?? OTHER_AUTHOR);
  if (post.date !== null) parts.push(relativeTime(LocalDateTime.fromEpochMillis(post.date, clock), LocalDateTime.now(clock)));
  return parts;
}
