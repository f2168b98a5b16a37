import { isJsonObject, type JsonValue } from '../models/json';
import { decodeEntities, siteText, textForm } from '../models/text';
import { WpPost } from '../models/wp_post';
import { decimalInt, expectList, expectObject } from './answers';
import { postSearchText } from './posts';
import type { SiteRequests } from './transport';
import { WpError } from './wp_error';

// A site's own posts as its posts screen lists them: page by page, newest
// first, with the names of their authors; the stored title of one post.

/** Posts a page asks for. */
export const POSTS_PAGE_SIZE = 20;

/** The statuses a site's posts screen lists, in the order of its filter. */
export const LISTED_STATUSES = ['publish', 'pending', 'draft', 'future'] as const;

/** What one page of a site's posts asks for. */
export interface PostListQuery {
  /** From 1. */
  page: number;
  /** Statuses to list (WordPress's names); at least one. */
  statuses: readonly string[];
  /** Only this author's posts; none for everyone's. */
  author?: number | bigint | null;
  /** Words of the title; blank for none. */
  search?: string;
  perPage?: number;
}

export interface PostPage {
  posts: WpPost[];
  /** Elements the answer held, unreadable ones included. */
  count: number;
  /** Another page follows. */
  more: boolean;
}


const PAST_THE_END = 'rest_post_invalid_page_number';

/**
 * One page of posts. WordPress pages before it leaves out the posts this
 * account may not read (another author's draft), so a page may hold fewer
 * than asked for with more after it: its "X-WP-TotalPages" says whether
 * more follow, and only an answer without it counts a short page as the
 * last. A page past the last one is an empty last page.
 */
export async function listPosts(site: SiteRequests, q: PostListQuery): Promise<PostPage> {
  const perPage = q.perPage ?? POSTS_PAGE_SIZE;
  const params: Array<[string, string]> = [['status', q.statuses.join(',')]];
  if (q.author !== undefined && q.author !== null) params.push(['author', String(q.author)]);
  const search = postSearchText(q.search ?? '');
  if (search !== '') params.push(['search', search]);
  params.push(
    ['per_page', String(perPage)],
    ['page', String(q.page)],
    ['orderby', 'date'],
    ['order', 'desc'],
    ['_fields', 'id,title,status,link,author,date_gmt'],
  );
  let answer: { value: JsonValue; headers: Readonly<Record<string, string>> };
  try {
    answer = await site.getAnswer('wp/v2/posts', params);
  } catch (e) {
    if (e instanceof WpError && e.code === PAST_THE_END) return { posts: [], count: 0, more: false };
    throw e;
  }
  const list = expectList(answer.value, 'منشورات الموقع');
  const posts: WpPost[] = [];
  for (const element of list) {
    // one unreadable element costs only itself
    try {
      posts.push(WpPost.fromAnswer(element));
    } catch {
      // left out
    }
  }
  const pages = decimalInt(answer.headers['x-wp-totalpages'] ?? '');
  const more = pages !== null ? q.page < pages : list.length >= perPage;
  return { posts, count: list.length, more };
}

/** See `WpApi.postTitleForEdit`. */
export async function postTitleForEdit(site: SiteRequests, postId: number): Promise<string> {
  const answer = expectObject(
    await site.get(`wp/v2/posts/${postId}`, [
      ['context', 'edit'],
      ['_fields', 'id,title'],
    ]),
    'المنشور',
  );
  const title = answer.get('title');
  if (isJsonObject(title)) {
    // An account without unfiltered HTML has its "&" stored as "&amp;": it is shown, and sent back, as "&".
    const raw = title.get('raw');
    if (typeof raw === 'string') return decodeEntities(raw);
  }
  return WpPost.fromAnswer(answer).title;
}

/** Most users one request names. */
const USERS_PER_REQUEST = 100;

/**
 * See `WpApi.userNames`. A site shows an account that may not list its
 * users only the users who have published something: the others are left
 * out of the answer, and so of the map.
 */
export async function userNames(site: SiteRequests, ids: readonly number[]): Promise<Map<number, string>> {
  const names = new Map<number, string>();
  const wanted = [...new Set(ids)];
  for (let k = 0; k < wanted.length; k += USERS_PER_REQUEST) {
    const chunk = wanted.slice(k, k + USERS_PER_REQUEST);
    const answer = await site.get('wp/v2/users', [
      ['include', chunk.join(',')],
      ['per_page', String(USERS_PER_REQUEST)],
      ['_fields', 'id,name'],
    ]);
    for (const user of expectList(answer, 'أسماء الكتّاب')) {
      if (!isJsonObject(user)) continue;
      const id = decimalInt(user.get('id'));
      const name = siteText(textForm(user.get('name'))).trim();
      if (id !== null && name !== '') names.set(id, name);
    }
  }
  return names;
}
