import { encodeUtf8, stringifyJson, type JsonObject, type JsonValue } from '../models/json';
import type { Site } from '../models/site';
import type { WpCategory } from '../models/wp_category';
import type { WpMedia } from '../models/wp_media';
import type { WriterEntry } from '../models/writer_entry';
import * as companion from './companion';
import { TOKEN_HEADER, type PairTarget } from './companion';
import * as media from './media';
import * as posts from './posts';
import * as sitePosts from './site_posts';
import type { PostListQuery, PostPage } from './site_posts';
import type { FindPostOptions } from './posts';
import type { MediaTextParams } from './media';
import {
  ITEM_BUDGET,
  JSON_CONTENT_TYPE,
  PAGE_BUDGET,
  Transport,
  USER_AGENT,
  type AnswerBudget,
  type SiteRequests,
  type StartRequest,
  type UploadProgress,
  type WpApiOptions,
} from './transport';
import type { Platform } from '../platform/index';
import type { WpTimeouts } from './transport';
import { SiteClock } from './site_clock';
import { buildUri, type QueryParams } from './uri';
import { arabicError, type Subject } from './wp_error';

/** What a POST to a route asks of the site, as a refusal of it names it. */
function subjectOf(path: string): Subject {
  if (/^wp\/v2\/posts(\/|$)/.test(path)) return 'الخبر';
  if (/^wp\/v2\/media(\/|$)/.test(path)) return 'الصورة';
  if (/^wp\/v2\/tags(\/|$)/.test(path)) return 'الوسم';
  return 'الطلب';
}

/** What a client of one site may be given beyond the site. */
export interface SiteClientOptions {
  /**
   * The site's record as it is now, read for every request (its REST root
   * and token): a job that outlasts a pairing again goes on with the new
   * token. Null (a site removed meanwhile) keeps the record last used.
   */
  current?: () => Site | null;
}

/** An answer's JSON and its headers (lower-case names). */
export interface SiteAnswer {
  value: JsonValue;
  headers: Readonly<Record<string, string>>;
}

/**
 * REST client for one paired site. Made fresh for each job; it reads the
 * site's `rest` and `token` anew on every request, from the record
 * `current` gives when given. Every answer's Date header tells `siteClock`
 * how far the site's clock is from the phone's. The transport (time-outs,
 * error mapping, reading answers) is in transport.ts, the operations in
 * posts.ts, media.ts and companion.ts.
 */
export class WpApi implements SiteRequests {
  /** Elements in the last page answer of `searchMedia`, broken ones included. */
  lastPageCount = 0;
  readonly transport: Transport;
  /** The site's clock against the phone's, from the answers of this client. */
  readonly siteClock = new SiteClock();
  private readonly current: (() => Site | null) | undefined;
  private used: Site;

  constructor(
    public readonly site: Site,
    options: WpApiOptions,
    client: SiteClientOptions = {},
  ) {
    this.transport = new Transport(options);
    this.current = client.current;
    this.used = site;
  }

  /** The site's record the next request goes with; the one the last request went with until then. */
  get record(): Site {
    if (this.current !== undefined) this.used = this.current() ?? this.used;
    return this.used;
  }

  /** The record the last request went with (the site itself before any). */
  get lastRecord(): Site {
    return this.used;
  }

  static buildUri(base: string, path: string, query?: QueryParams): URL {
    return buildUri(base, path, query);
  }

  static arabicError(status: number, code: string | null, message: string): string {
    return arabicError(status, code, message);
  }

  /**
   * Exchanges a one-time pairing code for a token. The answer must be an
   * object with a non-empty "token".
   */
  static pair(link: PairTarget, deviceName: string, options: WpApiOptions): Promise<JsonObject> {
    return companion.pair(new Transport(options), link, deviceName);
  }

  /**
   * The bytes at `url` (a picture of the site, such as a writer's photo) and
   * their Content-Type, fetched as `downloadTo` does: no token, the download
   * time-out and size limit, only a 200 accepted.
   */
  static downloadBytes(url: string, options: WpApiOptions): Promise<{ body: Uint8Array; contentType: string }> {
    return media.downloadBytes(new Transport(options), url);
  }

  uri(path: string, query?: QueryParams): URL {
    return buildUri(this.record.rest, path, query);
  }

  _headers(): Map<string, string> {
    return new Map([
      [TOKEN_HEADER, this.record.token],
      ['User-Agent', USER_AGENT],
      ['Accept', 'application/json'],
    ]);
  }

  async get(path: string, query?: QueryParams, budget: AnswerBudget = PAGE_BUDGET): Promise<JsonValue> {
    return (await this.getAnswer(path, query, budget)).value;
  }

  /** A GET whose answer's headers are wanted too (the paging totals). */
  async getAnswer(path: string, query?: QueryParams, budget: AnswerBudget = PAGE_BUDGET): Promise<SiteAnswer> {
    const url = this.uri(path, query).href;
    const headers = [...this._headers()];
    let heard: Readonly<Record<string, string>> = {};
    const value = await this._send(
      (signal) =>
        this.transport.http.request({ method: 'GET', url, headers, signal, maxBytes: budget.bytes }).then((res) => {
          heard = res.headers;
          return res;
        }),
      this.transport.timeouts.get,
      budget.values,
    );
    return { value, headers: heard };
  }

  async postJson(path: string, body: JsonObject, query?: QueryParams, budget: AnswerBudget = ITEM_BUDGET): Promise<JsonValue> {
    return this.post(path, JSON_CONTENT_TYPE, encodeUtf8(stringifyJson(body)), this.transport.timeouts.post, undefined, query, undefined, budget);
  }

  /**
   * Runs one request within `timeout` ms and decodes its answer, of at most
   * `maxValues` JSON values; every failure the client recognises becomes a
   * `WpError`.
   */
  async _send(request: StartRequest, timeout: number = this.transport.timeouts.get, maxValues = Number.POSITIVE_INFINITY, subject?: Subject): Promise<JsonValue> {
    const clock = this.transport.clock;
    return this.transport.send(
      (signal) =>
        request(signal).then((res) => {
          this.siteClock.hear(res.headers.date, clock.nowMicros() / 1000);
          return res;
        }),
      timeout,
      maxValues,
      subject,
    );
  }

  /** Runs one request within `timeout` ms and answers its body; only a 200 is accepted. */
  async _sendRaw(request: StartRequest, timeout: number = this.transport.timeouts.download): Promise<Uint8Array> {
    return (await this.transport.sendRaw(request, timeout)).body;
  }

  post(
    path: string,
    contentType: string,
    body: Uint8Array,
    timeout: number,
    extra: Array<[string, string]> = [],
    query?: QueryParams,
    onProgress?: UploadProgress,
    budget: AnswerBudget = ITEM_BUDGET,
  ): Promise<JsonValue> {
    const url = this.uri(path, query).href;
    const headers = [...this._headers(), ['Content-Type', contentType] as [string, string], ...extra];
    return this._send(
      (signal) =>
        this.transport.http.request({
          method: 'POST',
          url,
          headers,
          body,
          signal,
          maxBytes: budget.bytes,
          ...(onProgress !== undefined ? { onUploadProgress: onProgress } : {}),
        }),
      timeout,
      budget.values,
      subjectOf(path),
    );
  }

  // ---- companion extension ----

  /** Tells the companion extension to forget this phone. */
  unpair(): Promise<JsonValue> {
    return companion.unpair(this);
  }

  /** The site's column writers; empty when the extension offers none. */
  writers(): Promise<WriterEntry[]> {
    return companion.writers(this);
  }

  /** The companion extension's account summary. */
  zinbarMe(): Promise<JsonObject> {
    return companion.zinbarMe(this);
  }

  // ---- posts and taxonomy ----

  createPost(body: JsonObject): Promise<JsonObject> {
    return posts.createPost(this, body);
  }

  /**
   * Changes a post: only the members given change. Sending the same
   * members again changes nothing more, so a lost answer is sent again.
   */
  updatePost(postId: number, body: JsonObject): Promise<JsonObject> {
    return posts.updatePost(this, postId, body);
  }

  /**
   * The post by `author` whose title equals `title` (both trimmed, entities
   * decoded), among the first 10 found; of several, the newest. With
   * `since` (epoch milliseconds of the phone's clock, moved into the site's
   * by the Date headers of this client's answers), only a post the site
   * dates no earlier than ten minutes before it; posts whose ids are in
   * `exclude` (held by other items) are never taken. When the edit listing
   * holds fewer posts than its X-WP-Total counts, the view listing is
   * searched too, by rendered title (a contributor's post an editor
   * published is in that one only); matches that neither shows fail with
   * `PostsOutOfSight`.
   */
  findMyPost(title: string, author: number | bigint, options: FindPostOptions = {}): Promise<JsonObject | null> {
    return posts.findMyPost(this, title, author, { siteClock: this.siteClock, ...options });
  }

  /** Ids of the site's tags named exactly `name` (trimmed, entities decoded). */
  tagIdsByName(name: string): Promise<number[]> {
    return posts.tagIdsByName(this, name);
  }

  /**
   * The id of the tag `name`, created when missing. Null when the site
   * answers but refuses to create it (other than by the extension's refusal
   * of the phone); a lost connection fails.
   */
  ensureTag(name: string): Promise<number | null> {
    return posts.ensureTag(this, name);
  }

  /**
   * One page of the site's posts, newest first: of the statuses given, by
   * `author` when given, matching `search`; whether more pages follow.
   */
  listPosts(query: PostListQuery): Promise<PostPage> {
    return sitePosts.listPosts(this, query);
  }

  /** The post's title as stored (not as typeset for readers); fails when the account may not edit the post. */
  postTitleForEdit(postId: number): Promise<string> {
    return sitePosts.postTitleForEdit(this, postId);
  }

  /** The display names of those of the users `ids` the site lets this account see. */
  userNames(ids: readonly number[]): Promise<Map<number, string>> {
    return sitePosts.userNames(this, ids);
  }

  /** Up to ten tag names matching `query`, most used first. */
  searchTags(query: string): Promise<string[]> {
    return posts.searchTags(this, query);
  }

  /** Every category of the site, 100 a page, at most 10 pages; items that cannot be read are left out. */
  categories(): Promise<WpCategory[]> {
    return posts.categories(this);
  }

  // ---- media ----

  /**
   * Uploads the JPEG at `file` (a path on the phone) as `fileName`, with the
   * media's texts (`caption`, `alt_text`) as parameters of the same request;
   * answers its media id. `onProgress` hears the body go out.
   */
  uploadImage(file: string, fileName: string, texts: MediaTextParams = [], onProgress?: UploadProgress): Promise<number> {
    return media.uploadImage(this, file, fileName, texts, onProgress);
  }

  /** Changes members of the media item `mediaId` (its title, caption, alternative text); answers the item as the site then holds it. */
  updateMedia(mediaId: number, body: JsonObject): Promise<JsonObject> {
    return media.updateMedia(this, mediaId, body);
  }

  /** The id of the first media item whose slug begins with `slug`, or null. */
  findMediaBySlug(slug: string): Promise<number | null> {
    return media.findMediaBySlug(this, slug);
  }

  /**
   * One page of the site's images, newest first. A page past the last one
   * gives an empty list; items that cannot be read are left out.
   */
  searchMedia(search: string, page: number, perPage = 30): Promise<WpMedia[]> {
    return media.searchMedia(this, search, page, perPage, (n) => (this.lastPageCount = n));
  }

  /**
   * A library image that looks like a copy of the picture named `baseName`:
   * same base name (give or take a counter or a suffix) and one of `sizes`.
   */
  async findDuplicate(baseName: string, sizes: ReadonlySet<number>): Promise<WpMedia | null> {
    if (Array.from(baseName).length <= 2 || sizes.size === 0) return null;
    return media.duplicateAmong(await this.searchMedia(baseName, 1, 20), baseName, sizes);
  }

  /** Downloads `url` (no token, no REST root) into the file at `path`; answers the path. */
  downloadTo(url: string, path: string): Promise<string> {
    return media.downloadTo(this.transport, url, path);
  }
}

/**
 * Makes the site clients of the application, all over the same platform
 * and time-outs.
 */
export class WpApiFactory {
  constructor(
    private readonly platform: Pick<Platform, 'http' | 'clock' | 'files'>,
    private readonly timeouts: Partial<WpTimeouts> = {},
  ) {}

  private get options(): WpApiOptions {
    const { http, clock, files } = this.platform;
    return { http, clock, files, timeouts: this.timeouts };
  }

  /** A client bound to `site`, for one job. */
  forSite(site: Site, client: SiteClientOptions = {}): WpApi {
    return new WpApi(site, this.options, client);
  }

  pair(link: PairTarget, deviceName: string): Promise<JsonObject> {
    return WpApi.pair(link, deviceName, this.options);
  }

  downloadBytes(url: string): Promise<{ body: Uint8Array; contentType: string }> {
    return WpApi.downloadBytes(url, this.options);
  }
}
