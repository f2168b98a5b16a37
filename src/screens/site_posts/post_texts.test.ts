import { describe, expect, it } from 'vitest';
import { Site } from '../../models/site';
import { WpPost } from '../../models/wp_post';
import { OTHER_AUTHOR, postMeta } from './post_texts';

const now = Date.UTC(2026, 11, 20, 12, 0, 0);
const clock = { nowMicros: () => now * 1000, localOffsetMinutes: () => 180 };
const site = Object.assign(new Site('s'), { userId: 7 });

describe('a post row\'s second line', () => {
  it.each([
    ['the account\'s own post: its time alone', 7, now - 5 * 60_000, ['منذ 5 دقائق']],
    ['a named author', 3, now - 2 * 60 * 60_000, ['سارة', 'منذ ساعتين']],
    ['an author the site does not name', 4, now - 30_000, [OTHER_AUTHOR, 'الآن']],
    ['a scheduled post: the time ahead', 7, Date.UTC(2026, 11, 21, 6, 30), ['2026-12-21 09:30']],
    ['no time', null, null, []],
  ])('%s', (_name, author, date, parts) => {
    expect(postMeta(new WpPost(1, 'خبر', 'publish', '', author, date), site, new Map([[3, 'سارة']]), clock)).toEqual(parts);
  });
});
