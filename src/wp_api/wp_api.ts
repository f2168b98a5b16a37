import { encodeUtf8, stringifyJson, type JsonObject, type JsonValue } from '../models/json';
import type { Site } from '../models/site';
import type { WpCategory } from '../models/wp_category';
import type { WpMedia } from '../models/wp_media';
import type { WriterEntry } from '../models/writer_entry';
import * as companion from './companion';
import { TOKEN_HEADER, type PairTarget } from './companion';
import * as media from './media';
import * as posts from './posts';
import type { FindPostOptions } from './posts';
import type { MediaTextParams } from './media';
import { JSON_CONTENT_TYPE, JSON_MAX_BYTES, Transport, USER_AGENT, type SiteRequests, type StartRequest, type UploadProgress, type WpApiOptions } from './transport';
import type { Platform } from '../platform/index';
import type { WpTimeouts } from './transport';
import { buildUri, type QueryParams } from './uri';
import { arabicError, type Subject } from './wp_error';

/** What a POST to a route asks of the site, as a refusal of it names it. */
function subjectOf(path: string): Subject {
  if (/^wp\/v2\/posts(\/|$)/.test(path)) return 'الخبر';
  if (/^wp\/v2\/media(\/|$)/.test(path)) return 'الصورة';
  if (/^wp\/v2\/tags(\/|$)/.test(path)) return 'الوسم';
  return 'الطلب';
}

/**
 * REST client for one paired site. Made fresh for each job; it reads the
 * site's `rest` and `token` anew on every request. The transport (time-outs,
 * error mapping, reading answers) is in transport.ts, the operations in
 * posts.ts, media.ts and companion.ts.
 */
export class WpApi implements SiteRequests {
  /** Elements in the last page answer of `searchMedia`, broken ones included. */
  lastPageCount = 0;
  readonly transport: Transport;

  constructor(
    public readonly site: Site,
    options: WpApiOptions,
  ) {
    this.transport = new Transport(options);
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
    return buildUri(this.site.rest, path, query);
  }

  _headers(): Map<string, string> {
    return new Map([
      [TOKEN_HEADER, this.site.token],
      ['User-Agent', USER_AGENT],
      ['Accept', 'application/json'],
    ]);
  }

  async get(path: string, query?: QueryParams): Promise<JsonValue> {
    const url = this.uri(path, query).href;
    const headers = [...this._headers()];
    return this._send((signal) => this.transport.http.request({ method: 'GET', url, headers, signal, maxBytes: JSON_MAX_BYTES }));
  }

  async postJson(path: string, body: JsonObject, query?: QueryParams): Promise<JsonValue> {
    return this.post(path, JSON_CONTENT_TYPE, encodeUtf8(stringifyJson(body)), this.transport.timeouts.post, undefined, query);
  }

  /**
   * Runs one request within `timeout` ms and decodes its answer; every
   * failure the client recognises becomes a `WpError`.
   */
  async _send(request: StartRequest, timeout: number = this.transport.timeouts.get, subject?: Subject): Promise<JsonValue> {
    return this.transport.send(request, timeout, subject);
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
          maxBytes: JSON_MAX_BYTES,
          ...(onProgress !== undefined ? { onUploadProgress: onProgress } : {}),
        }),
      timeout,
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
   * `since` (epoch milliseconds), only a post the site dates no earlier than
   * ten minutes before it (the clocks of phone and site may differ); posts
   * whose ids are in `exclude` (held by other items) are never taken.
   */
  findMyPost(title: string, author: number, options: FindPostOptions = {}): Promise<JsonObject | null> {
    return posts.findMyPost(this, title, author, options);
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
  forSite(site: Site): WpApi {
    return new WpApi(site, this.options);
  }

  pair(link: PairTarget, deviceName: string): Promise<JsonObject> {
    return WpApi.pair(link, deviceName, this.options);
  }

  downloadBytes(url: string): Promise<{ body: Uint8Array; contentType: string }> {
    return WpApi.downloadBytes(url, this.options);
  }
}
