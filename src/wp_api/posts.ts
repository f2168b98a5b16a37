import { isJsonInt, isJsonObject, jsonObject, type JsonObject, type JsonValue } from '../models/json';
import { decodeEntities, safeIntOf, siteText, textForm } from '../models/text';
import { WpCategory } from '../models/wp_category';
import { expectList, expectObject, intMember } from './answers';
import { isPhoneRefusal } from './codes';
import type { SiteClock } from './site_clock';
import type { SiteRequests } from './transport';
import type { QueryParams } from './uri';
import { WpError } from './wp_error';

// Posts and taxonomy: creating a post and finding it again, tags and
// categories.

const CATEGORY_PAGE_SIZE = 100;
const CATEGORY_MAX_PAGES = 10;

/** What `findMyPost` may take beyond the title and the author. */
export interface FindPostOptions {
  /** Epoch milliseconds of the phone's clock: when the first creation request was about to go out. */
  since?: number;
  /** The same moment in the site's clock, where it was known then; taken in place of `since`. */
  sinceOnSite?: number;
  /** The site's clock against the phone's, which moves `since` into the site's clock once the search is answered. */
  siteClock?: SiteClock;
  /** Ids of posts other items hold on this site. */
  exclude?: ReadonlySet<number>;
}

/**
 * How much earlier than the creation attempt a post may be dated and still
 * be taken for it: the site dates a post by its own clock, known only to
 * about a second (and not at all from an answer without a Date header).
 */
export const CLOCK_SKEW_MS = 10 * 60_000;

/**
 * The search matched posts that neither the edit nor the view listing
 * shows (a post of the account an editor scheduled or made private, or more
 * matches than a page holds): whether the post looked for is among them
 * cannot be told, so nothing may be created on the strength of this search.
 */
export class PostsOutOfSight extends Error {
  constructor(readonly count: number) {
    super(`${count} matching post(s) out of sight`);
    this.name = 'PostsOutOfSight';
  }
}

/**
 * A title as compared across WordPress's typographic rewriting of
 * "title.rendered": curly quotes and primes as the straight quotes typed,
 * the ellipsis as "...", en and em dashes and runs of hyphens as one
 * hyphen. Both the title looked for and the rendered one are compared in
 * this form (entities decoded first).
 */
export function plainTypography(text: string): string {
  return text
    .replace(/[\u2018\u2019\u201a\u2032]/g, "'")
    .replace(/[\u201c\u201d\u201e\u2033]/g, '"')
    .replace(/\u2026/g, '...')
    .replace(/[\u2013\u2014]/g, '-')
    .replace(/-{2,}/g, '-');
}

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

/** The X-WP-Total of an answer: how many posts the search found; null without one. */
function totalOf(headers: Readonly<Record<string, string>>): number | null {
  const text = headers['x-wp-total'];
  return text !== undefined && /^\d{1,9}$/.test(text.trim()) ? Number(text.trim()) : null;
}

function postIdIn(post: JsonObject): number | null {
  const rawId = post.get('id');
  return isJsonInt(rawId) ? safeIntOf(rawId) : null;
}

/**
 * Of the posts of a listing whose title `matches`, the newest (by its
 * "date_gmt", then its id) dated no earlier than CLOCK_SKEW_MS before
 * `since` (a moment of the site's clock) and not in `exclude`.
 */
function newestMatch(list: readonly JsonValue[], matches: (title: JsonValue | undefined) => boolean, since: number | undefined, exclude: ReadonlySet<number> | undefined): JsonObject | null {
  let best: { post: JsonObject; id: number; at: number } | null = null;
  for (const post of list) {
    if (!isJsonObject(post) || !matches(post.get('title'))) continue;
    const id = postIdIn(post);
    if (id !== null && exclude?.has(id)) continue;
    const at = gmtMillis(post.get('date_gmt'));
    if (since !== undefined && (at === null || at < since - CLOCK_SKEW_MS)) continue;
    const rank = at ?? -Infinity;
    if (best === null || rank > best.at || (rank === best.at && (id ?? -1) > best.id)) best = { post, id: id ?? -1, at: rank };
  }
  return best?.post ?? null;
}

/** See `WpApi.findMyPost`. */
export async function findMyPost(site: SiteRequests, title: string, author: number | bigint, options: FindPostOptions = {}): Promise<JsonObject | null> {
  const search = postSearchText(title);
  const fields = 'id,link,title,status,date_gmt';
  const edit = await site.getAnswer('wp/v2/posts', [
    ['search', search],
    ['author', String(author)],
    ['status', 'publish,draft,pending,future,private'],
    ['context', 'edit'],
    ['per_page', '10'],
    ['_fields', fields],
  ]);
  const listed = expectList(edit.value, 'البحث عن المنشور');
  // Moved into the site's clock now that its answer (this one at least) told it.
  const since = options.sinceOnSite ?? (options.since === undefined ? undefined : (options.siteClock?.toSite(options.since) ?? options.since));
  const wanted = title.trim();
  const rawTitle = (t: JsonValue | undefined): string => {
    if (isJsonObject(t)) {
      const raw = t.get('raw');
      t = raw === undefined || raw === null ? t.get('rendered') : raw;
    }
    return decodeEntities(textForm(t)).trim();
  };
  const found = newestMatch(listed, (t) => rawTitle(t) === wanted, since, options.exclude);
  if (found !== null) return found;

  // An edit listing leaves out the posts the account may no longer edit (a
  // contributor's post an editor published) while X-WP-Total counts them:
  // those are looked for where readers see them, by their rendered titles.
  const total = totalOf(edit.headers);
  if (total === null || total <= listed.length) return null;
  const view = await site.getAnswer('wp/v2/posts', [
    ['search', search],
    ['author', String(author)],
    ['status', 'publish'],
    ['per_page', '10'],
    ['_fields', fields],
  ]);
  const shown = expectList(view.value, 'البحث عن المنشور');
  const plainWanted = plainTypography(wanted);
  const renderedTitle = (t: JsonValue | undefined): string => plainTypography(decodeEntities(textForm(isJsonObject(t) ? t.get('rendered') : t)).trim());
  const published = newestMatch(shown, (t) => renderedTitle(t) === plainWanted, since, options.exclude);
  if (published !== null) return published;
  const inEdit = new Set(listed.flatMap((p) => (isJsonObject(p) ? [postIdIn(p)] : [])));
  const onlyInView = shown.filter((p) => isJsonObject(p) && !inEdit.has(postIdIn(p))).length;
  const unseen = total - listed.length - onlyInView;
  if (unseen > 0) throw new PostsOutOfSight(unseen);
  return null;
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
