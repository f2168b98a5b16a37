import { platform } from '../platform';
import type { Clock, Files, Http, HttpResponse } from '../platform';
import { HttpTransportError } from '../platform/http';
import {
  encodeUtf8,
  isJsonInt,
  isJsonObject,
  jsonObject,
  parseJsonBytes,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from '../models/json';
import { decodeEntities, mediaBaseName, safeIntOf, textForm } from '../models/text';
import type { Site } from '../models/site';
import { WpCategory } from '../models/wp_category';
import { WpMedia } from '../models/wp_media';
import type { WriterEntry } from '../models/writer_entry';
import { buildUri, type QueryParams } from './uri';
import {
  arabicError,
  MSG_CONNECTION_DROPPED,
  MSG_DOWNLOAD_TIMEOUT,
  MSG_NO_CONNECTION,
  MSG_REDIRECTED,
  MSG_TIMEOUT,
  MSG_TLS,
  MSG_TOO_LARGE,
  MSG_WEB_PAGE,
  unreadableAnswer,
  WpError,
} from './wp_error';

/** Time-out of a GET (and of `_send` when none is given). */
export const GET_TIMEOUT_MS = 40_000;
/** Time-out of a JSON POST (post and tag creation). */
export const POST_TIMEOUT_MS = 60_000;
/** Fixed part of the upload time-out. */
export const UPLOAD_BASE_TIMEOUT_MS = 60_000;
/** The upload time-out grows by one second per this many bytes. */
export const UPLOAD_BYTES_PER_SECOND = 4000;
/** Time-out of an image download. */
export const DOWNLOAD_TIMEOUT_MS = 90_000;
/** Time-out of the unpairing request. */
export const UNPAIR_TIMEOUT_MS = 15_000;

/** Most bytes of a JSON answer that are read. */
export const JSON_MAX_BYTES = 16 * 1024 * 1024;
/** Most bytes of a download (media, writer photos) that are read. */
export const DOWNLOAD_MAX_BYTES = 40 * 1024 * 1024;

/** Upload time-out for a body of `byteCount` bytes. */
export function uploadTimeoutMs(byteCount: number, baseMs: number = UPLOAD_BASE_TIMEOUT_MS): number {
  return baseMs + Math.floor(byteCount / UPLOAD_BYTES_PER_SECOND) * 1000;
}

export const USER_AGENT = 'ZinbarApp/1.0 (Android)';
const TOKEN_HEADER = 'X-Zinbar-App';
const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

const CATEGORY_PAGE_SIZE = 100;
const CATEGORY_MAX_PAGES = 10;

/** Time-outs in milliseconds; tests shorten them, the application never does. */
export interface WpTimeouts {
  get: number;
  post: number;
  /** Fixed part of the upload time-out; one second per 4000 bytes is added. */
  uploadBase: number;
  download: number;
  unpair: number;
}

export interface WpApiOptions {
  /** Defaults to `platform().http`. */
  http?: Http;
  /** Defaults to `platform().clock`. */
  clock?: Clock;
  /** Defaults to `platform().files`. */
  files?: Files;
  timeouts?: Partial<WpTimeouts>;
}

/** What a pairing request needs of a pairing link. */
export interface PairTarget {
  rest: string;
  code: string;
}

/** Starts one HTTP request; aborting the signal abandons it. */
export type StartRequest = (signal: AbortSignal) => Promise<HttpResponse>;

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
 */
export function postSearchText(title: string): string {
  return title
    .trim()
    .split(/\s+/)
    .map((w) => w.replace(/^-+/, ''))
    .filter((w) => w !== '')
    .join(' ');
}

/** A site's "date_gmt" ("2026-12-20T19:31:00", UTC without a zone) as epoch milliseconds; null when unreadable. */
function gmtMillis(value: JsonValue | undefined): number | null {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}/.test(value)) return null;
  const ms = Date.parse(/(Z|[+-]\d{2}:\d{2})$/.test(value) ? value : `${value}Z`);
  return Number.isFinite(ms) ? ms : null;
}

/** Our own time-out fired before the request settled. */
class TimedOut extends Error {}

class Transport {
  readonly timeouts: WpTimeouts;

  constructor(private readonly options: WpApiOptions) {
    this.timeouts = {
      get: GET_TIMEOUT_MS,
      post: POST_TIMEOUT_MS,
      uploadBase: UPLOAD_BASE_TIMEOUT_MS,
      download: DOWNLOAD_TIMEOUT_MS,
      unpair: UNPAIR_TIMEOUT_MS,
      ...options.timeouts,
    };
  }

  get http(): Http {
    return this.options.http ?? platform().http;
  }

  get files(): Files {
    return this.options.files ?? platform().files;
  }

  get clock(): Clock {
    return this.options.clock ?? platform().clock;
  }

  /**
   * Runs the request for at most `timeoutMs`. When the time is up the request
   * is aborted and the wait fails with `TimedOut` at once; whatever the
   * request does afterwards is ignored.
   */
  within(start: StartRequest, timeoutMs: number): Promise<HttpResponse> {
    const clock = this.clock;
    const controller = new AbortController();
    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      const timer = clock.setTimeout(() => {
        if (settled) return;
        settled = true;
        controller.abort();
        reject(new TimedOut('time-out'));
      }, timeoutMs);
      const finish = (fn: () => void): void => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        fn();
      };
      let pending: Promise<HttpResponse>;
      try {
        pending = start(controller.signal);
      } catch (e) {
        pending = Promise.reject(e);
      }
      pending.then(
        (res) => finish(() => resolve(res)),
        (err: unknown) => finish(() => reject(err)),
      );
    });
  }

  /** Runs a download within `timeoutMs`, maps its failures as `_sendRaw` does; only a 200 is accepted. */
  async sendRaw(start: StartRequest, timeoutMs: number): Promise<HttpResponse> {
    let res: HttpResponse;
    try {
      res = await this.within(start, timeoutMs);
    } catch (e) {
      throw mapRawFailure(e);
    }
    if (res.status !== 200) throw new WpError(`تعذر تنزيل الصورة (${res.status}).`, { status: res.status });
    return res;
  }

  /** Sends, maps transport failures and decodes the answer as `_send` does. */
  async send(start: StartRequest, timeoutMs: number): Promise<JsonValue> {
    let res: HttpResponse;
    try {
      res = await this.within(start, timeoutMs);
    } catch (e) {
      throw mapSendFailure(e);
    }
    return readAnswer(res);
  }
}

/** The text for a client failure whose reason the site caused, or null. */
function reasonText(e: HttpTransportError): string | null {
  if (e.reason === 'redirect') return MSG_REDIRECTED;
  if (e.reason === 'too-large') return MSG_TOO_LARGE;
  return null;
}

function mapSendFailure(e: unknown): unknown {
  if (e instanceof TimedOut) return new WpError(MSG_TIMEOUT);
  if (e instanceof HttpTransportError) {
    switch (e.kind) {
      case 'timeout':
        return new WpError(MSG_TIMEOUT);
      case 'socket':
        return new WpError(MSG_NO_CONNECTION);
      case 'tls':
        return new WpError(MSG_TLS);
      case 'client':
        return new WpError(reasonText(e) ?? MSG_CONNECTION_DROPPED);
    }
  }
  return e;
}

function mapRawFailure(e: unknown): unknown {
  if (e instanceof TimedOut) return new WpError(MSG_DOWNLOAD_TIMEOUT);
  if (e instanceof HttpTransportError) {
    if (e.kind === 'timeout') return new WpError(MSG_DOWNLOAD_TIMEOUT);
    if (e.kind === 'socket') return new WpError(MSG_NO_CONNECTION);
    if (e.kind === 'tls') return new WpError(MSG_TLS);
    if (e.kind === 'client') return new WpError(reasonText(e) ?? MSG_CONNECTION_DROPPED);
  }
  return e;
}

const BOM = [0xef, 0xbb, 0xbf];

/** Where the first line that begins with "{" or "[" starts, from `from` on; -1 when none does. */
function firstJsonLine(body: Uint8Array, from: number): number {
  for (let i = from; i < body.length; i++) {
    const atLineStart = i === from || body[i - 1] === 0x0a;
    if (atLineStart && (body[i] === 0x7b || body[i] === 0x5b)) return i;
  }
  return -1;
}

function parseOrNull(body: Uint8Array): JsonValue | undefined {
  try {
    return parseJsonBytes(body);
  } catch {
    return undefined;
  }
}

/**
 * Strict UTF-8, then JSON; null for an undecodable body and for JSON null.
 * Shared hosts often put a byte order mark, or PHP notices and warnings,
 * before the JSON: when the body does not parse as it is, the mark and any
 * text up to the first line that begins with "{" or "[" are skipped, and
 * the rest is taken when it is exactly one JSON value.
 */
export function decodeBody(body: Uint8Array): JsonValue {
  const whole = parseOrNull(body);
  if (whole !== undefined) return whole;
  let from = 0;
  if (body.length >= 3 && BOM.every((b, i) => body[i] === b)) from = 3;
  const start = firstJsonLine(body, from);
  if (start < 0) return null;
  return parseOrNull(body.subarray(start)) ?? null;
}

/** A web page: what a captive portal or a proxy's login page answers. */
function isHtml(res: HttpResponse): boolean {
  const type = (res.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  return type === 'text/html' || type === 'application/xhtml+xml';
}

function readAnswer(res: HttpResponse): JsonValue {
  const status = res.status;
  const value = decodeBody(res.body);
  if (status >= 200 && status <= 299) {
    if (value !== null) return value;
    // Not the site's answer: the network put a page of its own in the way.
    if (isHtml(res)) throw new WpError(MSG_WEB_PAGE);
    throw new WpError(unreadableAnswer(status), { status });
  }
  let code: string | null = null;
  let message = '';
  let data: JsonValue = null;
  if (isJsonObject(value)) {
    const c = value.get('code');
    if (c !== undefined && c !== null) code = textForm(c);
    message = decodeEntities(textForm(value.get('message'))).trim();
    data = value.get('data') ?? null;
  }
  throw new WpError(arabicError(status, code, message), { status, code, data });
}

function jsonKindName(value: JsonValue): string {
  if (value === null) return 'لا شيء';
  if (Array.isArray(value)) return 'قائمة';
  if (isJsonObject(value)) return 'كائن';
  if (typeof value === 'string') return 'نص';
  if (typeof value === 'boolean') return 'قيمة منطقية';
  return 'رقم';
}

// The failures below reach the user as the text of a site's result: Arabic,
// naming what was asked (`what`) and what came instead.

function expectObject(value: JsonValue, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`رد غير مفهوم من الموقع (${what}): وصل ${describe(value)} بدل كائن.`);
  return value;
}

function expectList(value: JsonValue, what: string): JsonValue[] {
  if (!Array.isArray(value)) throw new TypeError(`رد غير مفهوم من الموقع (${what}): وصل ${describe(value)} بدل قائمة.`);
  return value;
}

function describe(value: JsonValue | undefined): string {
  if (value === undefined) return 'لا شيء';
  if (typeof value === 'bigint') return 'عدد صحيح';
  return jsonKindName(value);
}

/** A JSON integer that a JS number holds exactly, else a general error. */
function intMember(value: JsonValue | undefined, what: string): number {
  if (!isJsonInt(value)) throw new TypeError(`رد غير مفهوم من الموقع (${what}): وصل ${describe(value)} بدل رقم صحيح.`);
  const n = safeIntOf(value);
  if (n === null) throw new TypeError(`رد غير مفهوم من الموقع (${what}): رقم أكبر مما يُقبل (${value}).`);
  return n;
}

const DECIMAL = /^[+-]?[0-9]+$/;

/** A JSON integer, or a text holding a decimal integer; null otherwise. */
function decimalInt(value: JsonValue | undefined): number | null {
  if (isJsonInt(value)) return safeIntOf(value);
  const text = textForm(value).trim();
  if (!DECIMAL.test(text)) return null;
  return safeIntOf(BigInt(text));
}

/**
 * REST client for one paired site. Made fresh for each job; it reads the
 * site's `rest` and `token` anew on every request.
 */
export class WpApi {
  /** Elements in the last page answer of `searchMedia`, broken ones included. */
  lastPageCount = 0;
  private readonly transport: Transport;

  constructor(
    public readonly site: Site,
    options: WpApiOptions = {},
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
  static async pair(link: PairTarget, deviceName: string, options: WpApiOptions = {}): Promise<JsonObject> {
    const transport = new Transport(options);
    const url = buildUri(link.rest, 'zinbar-app/v1/pair').href;
    const body = encodeUtf8(
      stringifyJson(
        jsonObject([
          ['code', link.code],
          ['device', deviceName],
        ]),
      ),
    );
    const headers: Array<[string, string]> = [
      ['User-Agent', USER_AGENT],
      ['Accept', 'application/json'],
      ['Content-Type', JSON_CONTENT_TYPE],
    ];
    const answer = await transport.send(
      (signal) => transport.http.request({ method: 'POST', url, headers, body, signal, maxBytes: JSON_MAX_BYTES }),
      transport.timeouts.get,
    );
    if (!isJsonObject(answer) || textForm(answer.get('token')) === '') {
      throw new WpError('رد غير مفهوم من الموقع أثناء الربط.');
    }
    return answer;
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

  async postJson(path: string, body: JsonObject): Promise<JsonValue> {
    return this._post(path, JSON_CONTENT_TYPE, encodeUtf8(stringifyJson(body)), this.transport.timeouts.post);
  }

  /**
   * Runs one request within `timeout` ms and decodes its answer; every
   * failure the client recognises becomes a `WpError`.
   */
  async _send(request: StartRequest, timeout: number = this.transport.timeouts.get): Promise<JsonValue> {
    return this.transport.send(request, timeout);
  }

  /** Runs one request within `timeout` ms and answers its body; only a 200 is accepted. */
  async _sendRaw(request: StartRequest, timeout: number = this.transport.timeouts.download): Promise<Uint8Array> {
    return (await this.transport.sendRaw(request, timeout)).body;
  }

  private _post(
    path: string,
    contentType: string,
    body: Uint8Array,
    timeout: number,
    extra: Array<[string, string]> = [],
  ): Promise<JsonValue> {
    const url = this.uri(path).href;
    const headers = [...this._headers(), ['Content-Type', contentType] as [string, string], ...extra];
    return this._send((signal) => this.transport.http.request({ method: 'POST', url, headers, body, signal, maxBytes: JSON_MAX_BYTES }), timeout);
  }

  /** Tells the companion extension to forget this phone. */
  async unpair(): Promise<JsonValue> {
    return this._post('zinbar-app/v1/unpair', 'application/json', encodeUtf8('{}'), this.transport.timeouts.unpair);
  }

  // ---- posts and taxonomy ----

  async createPost(body: JsonObject): Promise<JsonObject> {
    return expectObject(await this.postJson('wp/v2/posts', body), 'إنشاء المنشور');
  }

  /**
   * The post by `author` whose title equals `title` (both trimmed, entities
   * decoded), among the first 10 found; of several, the newest. With
   * `since` (epoch milliseconds), only a post the site dates no earlier than
   * ten minutes before it (the clocks of phone and site may differ); posts
   * whose ids are in `exclude` (held by other items) are never taken.
   */
  async findMyPost(title: string, author: number, options: FindPostOptions = {}): Promise<JsonObject | null> {
    const answer = await this.get('wp/v2/posts', [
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
  async tagIdsByName(name: string): Promise<number[]> {
    const answer = await this.get('wp/v2/tags', [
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

  /**
   * The id of the tag `name`, created when missing. Null when the site
   * answers but refuses to create it (other than by the extension's refusal
   * of the phone); a lost connection fails.
   */
  async ensureTag(name: string): Promise<number | null> {
    const ids = await this.tagIdsByName(name);
    if (ids.length > 0) return ids[0];
    let answer: JsonValue;
    try {
      answer = await this.postJson('wp/v2/tags', jsonObject([['name', name]]));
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
      if (e.status === 403 && e.code !== 'zinbar_app_unpaired' && e.code !== 'zinbar_app_inactive') return null;
      throw e;
    }
    return intMember(expectObject(answer, 'إنشاء الوسم').get('id'), 'رقم الوسم الجديد');
  }

  /** Up to ten tag names matching `query`, most used first. */
  async searchTags(query: string): Promise<string[]> {
    const answer = await this.get('wp/v2/tags', [
      ['search', query],
      ['per_page', '10'],
      ['_fields', 'id,name'],
      ['orderby', 'count'],
      ['order', 'desc'],
    ]);
    const names: string[] = [];
    for (const tag of expectList(answer, 'اقتراح الوسوم')) {
      if (isJsonObject(tag)) names.push(decodeEntities(textForm(tag.get('name'))));
    }
    return names;
  }

  /** Every category of the site, 100 a page, at most 10 pages; items that cannot be read are left out. */
  async categories(): Promise<WpCategory[]> {
    const out: WpCategory[] = [];
    for (let page = 1; page <= CATEGORY_MAX_PAGES; page++) {
      const answer = await this.get('wp/v2/categories', [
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

  /** The site's column writers; empty when the extension offers none. */
  async writers(): Promise<WriterEntry[]> {
    let answer: JsonValue;
    try {
      answer = await this.get('zinbar-app/v1/writers');
    } catch (e) {
      if (e instanceof WpError && e.status === 404) return [];
      throw e;
    }
    if (!Array.isArray(answer)) return [];
    const out: WriterEntry[] = [];
    for (const element of answer) {
      if (!isJsonObject(element)) continue;
      const id = decimalInt(element.get('id'));
      if (id === null) continue;
      out.push({
        id,
        name: decodeEntities(textForm(element.get('name'))),
        column: decodeEntities(textForm(element.get('column'))),
        photo: textForm(element.get('photo')),
        count: decimalInt(element.get('count')) ?? 0,
      });
    }
    return out;
  }

  /** The companion extension's account summary. */
  async zinbarMe(): Promise<JsonObject> {
    return expectObject(await this.get('zinbar-app/v1/me'), 'بيانات الحساب');
  }

  // ---- media ----

  /** Uploads the JPEG at `file` (a path on the phone) as `fileName`; answers its media id. */
  async uploadImage(file: string, fileName: string): Promise<number> {
    const bytes = await this.transport.files.read(file);
    const timeout = uploadTimeoutMs(bytes.length, this.transport.timeouts.uploadBase);
    const answer = await this._post('wp/v2/media', 'image/jpeg', bytes, timeout, [
      ['Content-Disposition', `attachment; filename="${fileName}"`],
    ]);
    return intMember(expectObject(answer, 'رفع الصورة').get('id'), 'رقم الصورة المرفوعة');
  }

  /** The id of the first media item whose slug begins with `slug`, or null. */
  async findMediaBySlug(slug: string): Promise<number | null> {
    const answer = await this.get('wp/v2/media', [
      ['search', slug],
      ['per_page', '5'],
      ['_fields', 'id,slug'],
    ]);
    for (const item of expectList(answer, 'البحث في المكتبة')) {
      if (!isJsonObject(item)) continue;
      if (textForm(item.get('slug')).startsWith(slug)) return intMember(item.get('id'), 'رقم الصورة');
    }
    return null;
  }

  /**
   * One page of the site's images, newest first. A page past the last one
   * gives an empty list; items that cannot be read are left out.
   */
  async searchMedia(search: string, page: number, perPage = 30): Promise<WpMedia[]> {
    const query: Array<[string, string]> = [
      ['media_type', 'image'],
      ['per_page', String(perPage)],
      ['page', String(page)],
    ];
    const text = search.trim();
    if (text !== '') query.push(['search', text]);
    query.push(['_fields', 'id,title,source_url,media_details,date']);
    let answer: JsonValue;
    try {
      answer = await this.get('wp/v2/media', query);
    } catch (e) {
      if (e instanceof WpError && e.code === 'rest_post_invalid_page_number') return [];
      throw e;
    }
    if (!Array.isArray(answer)) {
      throw new WpError(`رد غير متوقع من مكتبة الموقع (${jsonKindName(answer)}).`, { status: 200 });
    }
    this.lastPageCount = answer.length;
    const items: WpMedia[] = [];
    let firstFailure: unknown = null;
    for (const element of answer) {
      try {
        items.push(WpMedia.fromJson(element));
      } catch (e) {
        firstFailure ??= e;
      }
    }
    if (items.length === 0 && firstFailure !== null) {
      throw new WpError(`تعذر قراءة صور المكتبة: ${errorText(firstFailure)}`, { status: 200 });
    }
    return items;
  }

  /**
   * A library image that looks like a copy of the picture named `baseName`:
   * same base name (give or take a counter or a suffix) and one of `sizes`.
   */
  async findDuplicate(baseName: string, sizes: ReadonlySet<number>): Promise<WpMedia | null> {
    if (Array.from(baseName).length <= 2 || sizes.size === 0) return null;
    const items = await this.searchMedia(baseName, 1, 20);
    for (const item of items) {
      const name = item.baseName;
      const byName =
        name === baseName ||
        mediaBaseName(item.file !== '' ? item.file : item.url, true) === baseName ||
        name.startsWith(`${baseName}-`);
      if (byName && item.fileSize !== null && sizes.has(item.fileSize)) return item;
    }
    return null;
  }

  /** Downloads `url` (no token, no REST root) into the file at `path`; answers the path. */
  async downloadTo(url: string, path: string): Promise<string> {
    const body = await this._sendRaw(downloadRequest(this.transport, url));
    await this.transport.files.write(path, body);
    return path;
  }

  /**
   * The bytes at `url` (a picture of the site, such as a writer's photo) and
   * their Content-Type, fetched as `downloadTo` does: no token, the download
   * time-out and size limit, only a 200 accepted.
   */
  static async downloadBytes(url: string, options: WpApiOptions = {}): Promise<{ body: Uint8Array; contentType: string }> {
    const transport = new Transport(options);
    const res = await transport.sendRaw(downloadRequest(transport, url), transport.timeouts.download);
    return { body: res.body, contentType: res.headers['content-type'] ?? '' };
  }
}

function downloadRequest(transport: Transport, url: string): StartRequest {
  return (signal) =>
    transport.http.request({ method: 'GET', url, headers: [['User-Agent', USER_AGENT]], signal, maxBytes: DOWNLOAD_MAX_BYTES });
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
