import { isJsonInt, isJsonObject, jsonObject, type JsonObject, type JsonValue } from '../models/json';
import { decodeEntities, safeIntOf, siteText, textForm } from '../models/text';
import { WpCategory } from '../models/wp_category';
import { expectList, expectObject, intMember } from './answers';
import { isPhoneRefusal } from './codes';
import type { SiteRequests } from './transport';
import type { QueryParams } from './uri';
import { WpError } from './wp_error';

// Posts and taxonomy: creating a post and finding it again, tags and
// categories.

const CATEGORY_PAGE_SIZE = 100;
const CATEGORY_MAX_PAGES = 10;

/** What `findMyPost` may take beyond the title and the author. */
export interface FindPostOptions {
  /** Epoch milliseconds: when the first creation request was about to go out. */
  since?: number;
  /** Ids of posts other items hold on this site. */
  exclude?: ReadonlySet<number>;
}

/** How far the site's clock may be behind the phone's when it dates a post. */
export const CLOCK_SKEW_MS = 10 * 60_000;

/**
 * The search text that finds a post by its title: the site's search leaves
 * out posts holding any word given with a leading "-", so the words go
 * without their leading hyphens, and a word of hyphens only is left out.
 * A word holding "<", ">" or "&" is left out too: the title goes to the
 * site with those as entities (a post made before that holds them as
 * typed), and the site searches the text it stores.
 */
export function postSearchText(title: string): string {
  return title
    .trim()
    .split(/\s+/)
    .map((w) => w.replace(/^-+/, ''))
    .filter((w) => w !== '' && !/[<>&]/.test(w))
    .join(' ');
}

/** A site's "date_gmt" ("2026-12-20T19:31:00", UTC without a zone) as epoch milliseconds; null when unreadable. */
function gmtMillis(value: JsonValue | undefined): number | null {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}/.test(value)) return null;
  const ms = Date.parse(/(Z|[+-]\d{2}:\d{2})$/.test(value) ? value : `${value}Z`);
  return Number.isFinite(ms) ? ms : null;
}

/**
 * What the phone reads of the post a creation or an update answers. The site
 * answers the whole post otherwise: its text twice (as sent and as shown),
 * every character outside ASCII spelt as a six-byte escape, for each site
 * an item goes to.
 */
const POST_ANSWER_FIELDS: QueryParams = [['_fields', 'id,link,status']];

export async function createPost(site: SiteRequests, body: JsonObject): Promise<JsonObject> {
  return expectObject(await site.postJson('wp/v2/posts', body, POST_ANSWER_FIELDS), 'إنشاء المنشور');
}

/** Changes the post `postId` by the members of `body`; answers the post as the site then holds it. */
export async function updatePost(site: SiteRequests, postId: number, body: JsonObject): Promise<JsonObject> {
  return expectObject(await site.postJson(`wp/v2/posts/${postId}`, body, POST_ANSWER_FIELDS), 'تعديل المنشور');
}

/** See `WpApi.findMyPost`. */
export async function findMyPost(site: SiteRequests, title: string, author: number, options: FindPostOptions = {}): Promise<JsonObject | null> {
  const answer = await site.get('wp/v2/posts', [
    ['search', postSearchText(title)],
    ['author', String(author)],
    ['status', 'publish,draft,pending,future,private'],
    ['context', 'edit'],
    ['per_page', '10'],
    ['_fields', 'id,link,title,status,date_gmt'],
  ]);
  const wanted = title.trim();
  const since = options.since;
  let best: { post: JsonObject; id: number; at: number } | null = null;
  for (const post of expectList(answer, 'البحث عن المنشور')) {
    if (!isJsonObject(post)) continue;
    let t = post.get('title');
    if (isJsonObject(t)) {
      const raw = t.get('raw');
      t = raw === undefined || raw === null ? t.get('rendered') : raw;
    }
    if (decodeEntities(textForm(t)).trim() !== wanted) continue;
    const rawId = post.get('id');
    const id = isJsonInt(rawId) ? safeIntOf(rawId) : null;
    if (id !== null && options.exclude?.has(id)) continue;
    const at = gmtMillis(post.get('date_gmt'));
    if (since !== undefined && (at === null || at < since - CLOCK_SKEW_MS)) continue;
    const rank = at ?? -Infinity;
    if (best === null || rank > best.at || (rank === best.at && (id ?? -1) > best.id)) best = { post, id: id ?? -1, at: rank };
  }
  return best?.post ?? null;
}

/** Ids of the site's tags named exactly `name` (trimmed, entities decoded). */
export async function tagIdsByName(site: SiteRequests, name: string): Promise<number[]> {
  const answer = await site.get('wp/v2/tags', [
    ['search', name],
    ['per_page', '100'],
    ['_fields', 'id,name'],
  ]);
  const wanted = name.trim();
  const ids: number[] = [];
  for (const tag of expectList(answer, 'البحث عن الوسم')) {
    if (!isJsonObject(tag)) continue;
    if (decodeEntities(textForm(tag.get('name'))).trim() !== wanted) continue;
    ids.push(intMember(tag.get('id'), 'رقم الوسم'));
  }
  return ids;
}

/** See `WpApi.ensureTag`. */
export async function ensureTag(site: SiteRequests, name: string): Promise<number | null> {
  const ids = await tagIdsByName(site, name);
  if (ids.length > 0) return ids[0];
  let answer: JsonValue;
  try {
    answer = await site.postJson('wp/v2/tags', jsonObject([['name', name]]), [['_fields', 'id']]);
  } catch (e) {
    if (!(e instanceof WpError)) throw e;
    const data = e.data;
    if (e.code === 'term_exists' && isJsonObject(data)) {
      const termId = data.get('term_id');
      if (termId !== undefined && termId !== null) return intMember(termId, 'رقم الوسم الموجود');
    }
    // Only a refusal means "not allowed": the tag is left out. Any other
    // answer (a server error, too many requests, an unreadable answer)
    // fails the site, and the item is sent again later.
    if (e.status === 403 && !isPhoneRefusal(e.code)) return null;
    throw e;
  }
  return intMember(expectObject(answer, 'إنشاء الوسم').get('id'), 'رقم الوسم الجديد');
}

/** Up to ten tag names matching `query`, most used first. */
export async function searchTags(site: SiteRequests, query: string): Promise<string[]> {
  const answer = await site.get('wp/v2/tags', [
    ['search', query],
    ['per_page', '10'],
    ['_fields', 'id,name'],
    ['orderby', 'count'],
    ['order', 'desc'],
  ]);
  const names: string[] = [];
  for (const tag of expectList(answer, 'اقتراح الوسوم')) {
    if (isJsonObject(tag)) names.push(siteText(textForm(tag.get('name'))));
  }
  return names;
}

/** Every category of the site, 100 a page, at most 10 pages; items that cannot be read are left out. */
export async function categories(site: SiteRequests): Promise<WpCategory[]> {
  const out: WpCategory[] = [];
  for (let page = 1; page <= CATEGORY_MAX_PAGES; page++) {
    const answer = await site.get('wp/v2/categories', [
      ['per_page', String(CATEGORY_PAGE_SIZE)],
      ['page', String(page)],
      ['_fields', 'id,name,parent,count'],
      ['hide_empty', 'false'],
    ]);
    const list = expectList(answer, 'قائمة الأقسام');
    for (const element of list) {
      // One unreadable item costs only itself, not the site's whole list.
      try {
        out.push(WpCategory.fromAnswer(element));
      } catch {
        // skipped
      }
    }
    if (list.length < CATEGORY_PAGE_SIZE) break;
  }
  return out;
}
