import { LocalDateTime, type WallClock } from '../../models/local_time';
import type { Site } from '../../models/site';
import type { WpPost } from '../../models/wp_post';
import { relativeTime, type StatusIcon, type Tone } from '../home/draft_texts';

/** The mark of a post's status on the site: its text, colour and icon, in the app's colours and icons. */
export interface PostMark {
  text: string;
  tone: Tone;
  icon: StatusIcon;
}

const MARKS: Record<string, PostMark> = {
  publish: { text: 'منشور', tone: 'green', icon: 'check' },
  pending: { text: 'للمراجعة', tone: 'orange', icon: 'clock' },
  draft: { text: 'مسودة', tone: 'grey', icon: 'phone' },
  future: { text: 'مجدول', tone: 'blue', icon: 'clock' },
  private: { text: 'خاص', tone: 'grey', icon: 'check' },
};

export function postMark(status: string): PostMark {
  return MARKS[status] ?? { text: status, tone: 'grey', icon: 'error' };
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
