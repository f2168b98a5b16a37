import type { Clock, Files, Http, HttpResponse } from '../platform/index';
import { HttpTransportError } from '../platform/http';
import { isJsonObject, JsonBudgetError, parseJsonBytes, type JsonObject, type JsonValue } from '../models/json';
import { siteMessage, textForm } from '../models/text';
import type { QueryParams } from './uri';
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
  type Subject,
} from './wp_error';

// The request transport of the site client: time-outs, the mapping of
// transport failures to `WpError`, and the reading of answers.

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

/**
 * What one answer may hold: the bytes read of it, and the JSON values built
 * of them. The reader keeps many times an answer's size for a text of
 * little values (an empty object costs it over a hundred bytes), so the
 * byte cap alone lets a site's answer fill the page's memory; each call
 * allows about what it reads.
 */
export interface AnswerBudget {
  bytes: number;
  values: number;
}

/** The companion extension's own answers: pairing, the account summary, unpairing. */
export const ACCOUNT_BUDGET: AnswerBudget = { bytes: 1024 * 1024, values: 2_000 };
/** One post, tag or media item: a creation, an update, an upload. */
export const ITEM_BUDGET: AnswerBudget = { bytes: JSON_MAX_BYTES, values: 20_000 };
/** A page of a list: media items, posts found, tags, categories, writers. */
export const PAGE_BUDGET: AnswerBudget = { bytes: JSON_MAX_BYTES, values: 200_000 };

/** Upload time-out for a body of `byteCount` bytes. */
export function uploadTimeoutMs(byteCount: number, baseMs: number = UPLOAD_BASE_TIMEOUT_MS): number {
  return baseMs + Math.floor(byteCount / UPLOAD_BYTES_PER_SECOND) * 1000;
}

export const USER_AGENT = 'ZinbarApp/1.0 (Android)';
export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

/** Time-outs in milliseconds; tests shorten them, the application never does. */
export interface WpTimeouts {
  get: number;
  post: number;
  /** Fixed part of the upload time-out; one second per 4000 bytes is added. */
  uploadBase: number;
  download: number;
  unpair: number;
}

/** What the site client uses of the platform, and its time-outs. */
export interface WpApiOptions {
  http: Http;
  clock: Clock;
  files: Files;
  timeouts?: Partial<WpTimeouts>;
}

/** Hears how much of a request's body has gone: `sent` bytes of `total`. */
export type UploadProgress = (sent: number, total: number) => void;

/** Starts one HTTP request; aborting the signal abandons it. */
export type StartRequest = (signal: AbortSignal) => Promise<HttpResponse>;

/**
 * The requests the operations of one site make, through the client bound
 * to that site: its token, its REST root and the transport's time-outs.
 */
export interface SiteRequests {
  readonly transport: Transport;
  /** A GET whose answer may hold `budget` (a page's, when not given). */
  get(path: string, query?: QueryParams, budget?: AnswerBudget): Promise<JsonValue>;
  /** A GET that answers the headers (lower-case names) with the JSON, which may hold `budget` (a page's, when not given). */
  getAnswer(path: string, query?: QueryParams, budget?: AnswerBudget): Promise<{ value: JsonValue; headers: Readonly<Record<string, string>> }>;
  /** A POST of `body` as JSON, with `query` parameters; the answer may hold `budget` (an item's, when not given). */
  postJson(path: string, body: JsonObject, query?: QueryParams, budget?: AnswerBudget): Promise<JsonValue>;
  /**
   * A POST of `body` as `contentType` within `timeout` ms, with `extra`
   * headers and `query` parameters; `onProgress` hears the body go out; the
   * answer may hold `budget` (an item's, when not given).
   */
  post(
    path: string,
    contentType: string,
    body: Uint8Array,
    timeout: number,
    extra?: Array<[string, string]>,
    query?: QueryParams,
    onProgress?: UploadProgress,
    budget?: AnswerBudget,
  ): Promise<JsonValue>;
}

/** Our own time-out fired before the request settled. */
class TimedOut extends Error {}

export class Transport {
  readonly timeouts: WpTimeouts;
  readonly http: Http;
  readonly files: Files;
  readonly clock: Clock;

  constructor(options: WpApiOptions) {
    this.http = options.http;
    this.files = options.files;
    this.clock = options.clock;
    this.timeouts = {
      get: GET_TIMEOUT_MS,
      post: POST_TIMEOUT_MS,
      uploadBase: UPLOAD_BASE_TIMEOUT_MS,
      download: DOWNLOAD_TIMEOUT_MS,
      unpair: UNPAIR_TIMEOUT_MS,
      ...options.timeouts,
    };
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

  /**
   * Sends, maps transport failures and decodes the answer as `_send` does;
   * an answer of more than `maxValues` JSON values fails as too large, and
   * a refusal names `subject`.
   */
  async send(start: StartRequest, timeoutMs: number, maxValues = Number.POSITIVE_INFINITY, subject?: Subject): Promise<JsonValue> {
    let res: HttpResponse;
    try {
      res = await this.within(start, timeoutMs);
    } catch (e) {
      throw mapSendFailure(e);
    }
    return readAnswer(res, maxValues, subject);
  }

  /** A download of `url`: no token, the download size limit. */
  download(url: string): StartRequest {
    return (signal) => this.http.request({ method: 'GET', url, headers: [['User-Agent', USER_AGENT]], signal, maxBytes: DOWNLOAD_MAX_BYTES });
  }
}

/** The text for a client failure whose reason the site caused, or null. */
function reasonText(e: HttpTransportError): string | null {
  if (e.reason === 'redirect') return MSG_REDIRECTED;
  if (e.reason === 'too-large') return MSG_TOO_LARGE;
  return null;
}

/** A failure of a JSON request as the client reports it. */
export function mapSendFailure(e: unknown): unknown {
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

/** A failure of a download as the client reports it. */
export function mapRawFailure(e: unknown): unknown {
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

/** The JSON of the bytes; undefined when they are none. A text past the budget fails. */
function parseOrNull(body: Uint8Array, maxValues: number): JsonValue | undefined {
  try {
    return parseJsonBytes(body, maxValues);
  } catch (e) {
    if (e instanceof JsonBudgetError) throw e;
    return undefined;
  }
}

/**
 * Strict UTF-8, then JSON; null for an undecodable body and for JSON null.
 * Shared hosts often put a byte order mark, or PHP notices and warnings,
 * before the JSON: when the body does not parse as it is, the mark and any
 * text up to the first line that begins with "{" or "[" are skipped, and
 * the rest is taken when it is exactly one JSON value. A text of more than
 * `maxValues` values fails with `JsonBudgetError`.
 */
export function decodeBody(body: Uint8Array, maxValues = Number.POSITIVE_INFINITY): JsonValue {
  const whole = parseOrNull(body, maxValues);
  if (whole !== undefined) return whole;
  let from = 0;
  if (body.length >= 3 && BOM.every((b, i) => body[i] === b)) from = 3;
  const start = firstJsonLine(body, from);
  if (start < 0) return null;
  return parseOrNull(body.subarray(start), maxValues) ?? null;
}

/** A web page: what a captive portal or a proxy's login page answers. */
function isHtml(res: HttpResponse): boolean {
  const type = (res.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  return type === 'text/html' || type === 'application/xhtml+xml';
}

/**
 * The JSON of a 2xx answer; any other answer, or one without usable JSON,
 * fails with its `WpError` (a refusal naming `subject`); so does one of
 * more than `maxValues` JSON values, as too large, with its status.
 */
export function readAnswer(res: HttpResponse, maxValues = Number.POSITIVE_INFINITY, subject?: Subject): JsonValue {
  const status = res.status;
  let value: JsonValue;
  try {
    value = decodeBody(res.body, maxValues);
  } catch (e) {
    if (e instanceof JsonBudgetError) throw new WpError(MSG_TOO_LARGE, { status });
    throw e;
  }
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
    message = siteMessage(textForm(value.get('message')));
    data = value.get('data') ?? null;
  }
  throw new WpError(arabicError(status, code, message, subject), { status, code, data });
}
