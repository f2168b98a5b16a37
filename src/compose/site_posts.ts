import type { Draft } from '../models/draft';
import { errorText } from '../models/error_text';
import { jsonObject, type JsonObject, type JsonValue } from '../models/json';
import type { Site } from '../models/site';
import { isolate, textForm } from '../models/text';
import type { WpPost } from '../models/wp_post';
import { gmtText, MSG_NO_EDIT, MSG_POST_GONE } from '../outbox/delivery';
import type { Services } from '../services';
import { isPhoneRefusal } from '../wp_api/codes';
import { LISTED_STATUSES } from '../wp_api/site_posts';
import { WpError } from '../wp_api/wp_error';

// A site's own posts on its posts screen: the list page by page, and what
// the account may do with a post there (publish, schedule, take back to
// draft, correct a title), each through the site client.

/** The filter by status: "" for every listed status. */
export type StatusFilter = '' | (typeof LISTED_STATUSES)[number];

/** The filter's choices, in order, with their names. */
export const STATUS_FILTERS: ReadonlyArray<readonly [StatusFilter, string]> = [
  ['', 'الكل'],
  ['publish', 'منشور'],
  ['pending', 'للمراجعة'],
  ['draft', 'مسودة'],
  ['future', 'مجدول'],
];

/** The item on the phone that made the post on the site, or null for a post written elsewhere. */
export function phoneItem(services: Services, siteId: string, postId: number): Draft | null {
  return services.store.drafts.value.find((d) => d.results.get(siteId)?.postId === postId) ?? null;
}

/**
 * The posts of one site as its posts screen lists them: everyone's for an
 * account that may publish, its own for one that may not; newest first, a
 * page at a time as the screen scrolls, by status and title words. Every
 * new search or filter starts over from the first page, and an answer of
 * an earlier one is dropped. `changed` is called after every change.
 */
export class SitePostsList {
  items: WpPost[] = [];
  page = 0;
  loading = false;
  exhausted = false;
  loadError: string | null = null;
  generation = 0;
  search = '';
  filter: StatusFilter = '';
  /** Names of the authors other than the account, as far as the site lets the account see them. */
  readonly names = new Map<number, string>();
  private readonly askedNames = new Set<number>();

  constructor(
    private readonly services: Services,
    private readonly siteId: string,
    private readonly changed: () => void,
    private readonly shown: () => boolean = () => true,
  ) {}

  /** The site as the store holds it now; null once it is removed. */
  get site(): Site | null {
    return this.services.store.site(this.siteId);
  }

  /** The author whose posts are listed: the account itself when it may not publish; null for everyone's. */
  get author(): number | bigint | null {
    const site = this.site;
    if (site === null || site.canPublish || site.userId < 1) return null;
    return site.userId;
  }

  /** Starts over from the first page, with the current search and filter. */
  reset(): Promise<void> {
    this.generation += 1;
    this.items = [];
    this.page = 0;
    this.exhausted = false;
    this.loadError = null;
    this.loading = false;
    this.changed();
    return this.more();
  }

  /** The next page, unless one is on its way, the end was reached or the last one failed. */
  async more(): Promise<void> {
    const site = this.site;
    if (this.loading || this.exhausted || this.loadError !== null || site === null) return;
    const g = this.generation;
    this.loading = true;
    this.changed();
    const current = () => g === this.generation && this.shown();
    try {
      const answer = await this.services.api.forSite(site).listPosts({
        page: this.page + 1,
        statuses: this.filter === '' ? LISTED_STATUSES : [this.filter],
        author: this.author,
        search: this.search,
      });
      if (current()) {
        this.page += 1;
        const known = new Set(this.items.map((p) => p.id));
        // a post published meanwhile moves the others down: one already listed is not listed again
        this.items = [...this.items, ...answer.posts.filter((p) => !known.has(p.id))];
        if (!answer.more) this.exhausted = true;
      }
    } catch (e) {
      if (current()) this.loadError = e instanceof WpError ? e.message : `تعذر تحميل منشورات الموقع: ${errorText(e)}`;
    }
    if (current()) {
      this.loading = false;
      this.changed();
      await this.nameAuthors(site);
    }
  }

  /** Asks the site once for the names of the authors listed, other than the account's; a failure leaves them unnamed. */
  private async nameAuthors(site: Site): Promise<void> {
    const ids = [...new Set(this.items.map((p) => p.author))].filter(
      (id): id is number => id !== null && id !== site.userId && !this.askedNames.has(id),
    );
    if (ids.length === 0) return;
    for (const id of ids) this.askedNames.add(id);
    try {
      const names = await this.services.api.forSite(site).userNames(ids);
      for (const [id, name] of names) this.names.set(id, name);
      if (this.shown()) this.changed();
    } catch {
      // the rows say «كاتب آخر»
    }
  }

  /** The post as the site holds it after an action on it. */
  replace(post: WpPost): void {
    this.items = this.items.map((p) => (p.id === post.id ? post : p));
    this.changed();
  }
}

/** What may be done with a post's status: publish it now, set a time for it, take it back to draft. */
export type StatusChange = { kind: 'publish' } | { kind: 'schedule'; at: string } | { kind: 'unpublish' };

/** The changes of status offered for the post; none for an account that may not publish. */
export function statusChanges(site: Site, post: WpPost): Array<StatusChange['kind']> {
  if (!site.canPublish) return [];
  const out: Array<StatusChange['kind']> = [];
  if (post.status === 'draft' || post.status === 'pending' || post.status === 'future') out.push('publish', 'schedule');
  if (post.status === 'publish' || post.status === 'future') out.push('unpublish');
  return out;
}

/** The question before a change of status. */
export function changeQuestion(change: StatusChange['kind'], site: Site): { title: string; message: string; button: string } {
  switch (change) {
    case 'publish':
      return { title: 'نشر المنشور الآن؟', message: `يظهر للقرّاء في ${isolate(site.label)} فوراً.`, button: 'نشر الآن' };
    case 'schedule':
      return { title: 'جدولة المنشور؟', message: `ينشره ${isolate(site.label)} في الموعد الذي تختاره.`, button: 'جدولة' };
    case 'unpublish':
      return { title: 'إلغاء النشر؟', message: `يعود المنشور مسودة في ${isolate(site.label)} ويختفي عن القرّاء.`, button: 'إلغاء النشر' };
  }
}

/** The members a change of status sends: "now" is the site's own time (a null time), never the phone's. */
function changeBody(change: StatusChange): JsonObject {
  switch (change.kind) {
    case 'publish':
      return jsonObject([
        ['status', 'publish'],
        ['date_gmt', null],
      ]);
    case 'schedule':
      return jsonObject([
        ['status', 'future'],
        ['date_gmt', gmtText(change.at)],
      ]);
    case 'unpublish':
      return jsonObject([['status', 'draft']]);
  }
}

/** A refusal of a change as the user reads it: the post gone, or the account not allowed to change it. */
function refusalOf(e: unknown): unknown {
  if (e instanceof WpError && e.status === 404) return new WpError(MSG_POST_GONE, { status: 404, code: e.code, data: e.data });
  if (e instanceof WpError && e.status === 403 && !isPhoneRefusal(e.code)) return new WpError(MSG_NO_EDIT, { status: 403, code: e.code, data: e.data });
  return e;
}

function answered(value: JsonValue | undefined): string {
  return value === undefined || value === null ? '' : textForm(value);
}

/** Sends `body` as a change of the post; answers the post as the site then holds it. */
async function changePost(services: Services, site: Site, post: WpPost, body: JsonObject, title?: string): Promise<WpPost> {
  let answer: JsonObject;
  try {
    answer = await services.api.forSite(site).updatePost(post.id, body);
  } catch (e) {
    throw refusalOf(e);
  }
  const changed = post.with({ status: answered(answer.get('status')), link: answered(answer.get('link')), title });
  await recordOnItem(services, site.id, changed);
  return changed;
}

/**
 * Changes the post's status on the site. Answers the post as the site then
 * holds it; the item on the phone that made it learns its new status.
 */
export function changeStatus(services: Services, site: Site, post: WpPost, change: StatusChange): Promise<WpPost> {
  return changePost(services, site, post, changeBody(change));
}

/**
 * Whether the post's title may be corrected here: a post written elsewhere
 * (a post of this phone is corrected through its item, its text with it),
 * and not a published one of an account that may not publish, which the
 * site no longer lets it change.
 */
export function mayRetitle(services: Services, site: Site, post: WpPost): boolean {
  if (phoneItem(services, site.id, post.id) !== null) return false;
  return site.canPublish || !['publish', 'future', 'private'].includes(post.status);
}

/** The title as the site stores it, for correcting. */
export function storedTitle(services: Services, site: Site, post: WpPost): Promise<string> {
  return services.api.forSite(site).postTitleForEdit(post.id).catch((e: unknown) => {
    throw refusalOf(e);
  });
}

/** Corrects the post's title alone; its text, as HTML the phone cannot edit, stays as the site has it. */
export function retitle(services: Services, site: Site, post: WpPost, title: string): Promise<WpPost> {
  const t = title.trim();
  if (t === '') return Promise.reject(new Error('اكتب العنوان أولاً'));
  return changePost(services, site, post, jsonObject([['title', t]]), t);
}

/**
 * The item on the phone that made the post learns the post's status and
 * address, while nothing else may be changing it: not while the outbox has
 * it or the compose screen is open on it (each saves its own copy).
 */
async function recordOnItem(services: Services, siteId: string, post: WpPost): Promise<void> {
  const { store, outbox } = services;
  const item = phoneItem(services, siteId, post.id);
  if (item === null || item.state === 'queued' || item.state === 'sending' || outbox.isDelivering(item.id)) return;
  if (store.editingDraftId === item.id) return;
  const copy = item.copy();
  const result = copy.results.get(siteId);
  if (result === undefined || result.postId !== post.id) return;
  result.status = post.status;
  if (post.link !== '') result.link = post.link;
  try {
    await store.saveDraft(copy, false);
  } catch {
    // the row keeps the status it had; the site holds the change all the same
  }
}
