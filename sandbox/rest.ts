// The site's REST interface: the companion plugin's routes (zinbar-app/v1)
// and the subset of wp/v2 the phone uses, answering with WordPress's shapes,
// codes, statuses and headers.

import type { IncomingHttpHeaders } from 'node:http';
import {
  PUBLIC_STATUSES, SiteError, type Account, type MediaRow, type MediaTexts, type PostRow, type SiteModel, type TermRow,
  type Taxonomy,
} from './site';
import { autop, decodeSlug, escapeHtml, sanitizeTitle, texturize } from './text';
import { wpJson } from './wp_json';

export type RequestKind =
  | 'pair' | 'me' | 'unpair' | 'writers'
  | 'posts.search' | 'posts.create' | 'posts.update' | 'tags.search' | 'tags.create' | 'categories'
  | 'media.upload' | 'media.update' | 'media.search' | 'media.file' | 'users'
  | 'rest' | 'page' | 'control';

export interface RestCall {
  method: string;
  /** The route as WordPress sees it ("/wp/v2/posts"), percent escapes decoded. */
  route: string;
  /** Query parameters other than rest_route. */
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface Reply {
  status: number;
  headers: Array<[string, string]>;
  body: Buffer;
}

export const MSG = {
  unpaired: 'هذا الجهاز غير مربوط بالموقع أو أُلغي ربطه. اربطه من جديد برمز من لوحة التحكم.',
  inactive: 'تطبيق الهاتف موقوف حاليًا من إدارة الموقع.',
  codeUsed: 'رمز الربط استُخدم من قبل. اطلب رمزًا جديدًا من لوحة التحكم.',
  codeUnknown: 'رمز الربط غير صحيح. تأكد منه أو اطلب رمزًا جديدًا من لوحة التحكم.',
  codeMalformed: 'رمز الربط غير صحيح: يتكون من 6 إلى 64 حرفًا لاتينيًا أو رقمًا.',
  codeExpired: 'انتهت صلاحية رمز الربط (عشر دقائق). اطلب رمزًا جديدًا من لوحة التحكم.',
  badWriter: 'الكاتب غير موجود.',
  noRoute: 'No route was found matching the URL and request method.',
  cannotCreatePosts: 'Sorry, you are not allowed to create posts as this user.',
  cannotCreateTerms: 'Sorry, you are not allowed to create terms in this taxonomy.',
  cannotPublish: 'Sorry, you are not allowed to publish posts in this post type.',
  cannotEdit: 'Sorry, you are not allowed to edit this post.',
  pageNumber: 'The page number requested is larger than the number of pages available.',
  termExists: 'A term with the name provided already exists in this taxonomy.',
  emptyContent: 'Content, title, and excerpt are empty.',
} as const;

const ROUTE_NAMESPACE_APP = '/zinbar-app/v1';

/** Which switchable kind of request a method and route are. */
export function kindOf(method: string, route: string): RequestKind {
  const r = normRoute(route).toLowerCase();
  const m = method.toUpperCase();
  if (r === '/zinbar-app/v1/pair') return 'pair';
  if (r === '/zinbar-app/v1/me') return 'me';
  if (r === '/zinbar-app/v1/unpair') return 'unpair';
  if (r === '/zinbar-app/v1/writers') return 'writers';
  if (/^\/wp\/v2\/posts\/\d+$/.test(r) && m !== 'GET') return 'posts.update';
  if (/^\/wp\/v2\/posts(\/\d+)?$/.test(r)) return m === 'POST' ? 'posts.create' : 'posts.search';
  if (/^\/wp\/v2\/tags(\/\d+)?$/.test(r)) return m === 'POST' ? 'tags.create' : 'tags.search';
  if (/^\/wp\/v2\/categories(\/\d+)?$/.test(r)) return 'categories';
  if (/^\/wp\/v2\/users(\/\d+)?$/.test(r)) return 'users';
  if (/^\/wp\/v2\/media\/\d+$/.test(r) && m !== 'GET') return 'media.update';
  if (/^\/wp\/v2\/media(\/\d+)?$/.test(r)) return m === 'POST' ? 'media.upload' : 'media.search';
  return 'rest';
}

/** The route without trailing slashes, as WordPress matches it ("" is the index). */
function normRoute(route: string): string {
  const r = route.replace(/\/+$/, '');
  return r === '' ? '/' : r;
}

// ---- answers ----------------------------------------------------------------

interface Answer {
  status: number;
  /** JSON value of the body; undefined for an empty body. */
  body?: unknown;
  headers?: Array<[string, string]>;
  /** Refused while authenticating, before any route was matched. */
  authStage?: boolean;
}

type ErrorDetail = { param: string; code: string; message: string; data: unknown };

function error(code: string, message: string, status: number, data: Record<string, unknown> = {}, extra: Record<string, unknown> = {}): Answer {
  return { status, body: { code, message, data: { status, ...data }, ...extra } };
}

function invalidParams(details: ErrorDetail[]): Answer {
  const params: Record<string, string> = {};
  const det: Record<string, unknown> = {};
  for (const d of details) {
    params[d.param] = d.message;
    det[d.param] = { code: d.code, message: d.message, data: d.data };
  }
  return error('rest_invalid_param', `Invalid parameter(s): ${Object.keys(params).join(', ')}`, 400, { params, details: det });
}

// ---- parameters -------------------------------------------------------------

class Params {
  readonly values = new Map<string, unknown>();
  readonly errors: ErrorDetail[] = [];

  constructor(query: URLSearchParams, body: Record<string, unknown> | null) {
    for (const [k, v] of query) this.put(k, v);
    if (body) for (const [k, v] of Object.entries(body)) this.values.set(k, v);
  }

  private put(key: string, value: string): void {
    const arr = /^(.+)\[\]$/.exec(key);
    if (arr) {
      const prev = this.values.get(arr[1]);
      this.values.set(arr[1], Array.isArray(prev) ? [...(prev as unknown[]), value] : [value]);
    } else {
      this.values.set(key, value);
    }
  }

  has(name: string): boolean {
    return this.values.has(name) && this.values.get(name) !== null;
  }

  raw(name: string): unknown {
    return this.values.get(name);
  }

  private bad(param: string, code: string, message: string): void {
    this.errors.push({ param, code, message, data: null });
  }

  str(name: string, def = ''): string {
    const v = this.values.get(name);
    if (v === undefined || v === null) return def;
    if (typeof v === 'string') return v;
    if (typeof v === 'number' || typeof v === 'boolean') return String(v);
    this.bad(name, 'rest_invalid_type', `${name} is not of type string.`);
    return def;
  }

  int(name: string, def: number, min?: number, max?: number): number {
    const v = this.values.get(name);
    if (v === undefined || v === null || v === '') return def;
    const n = toInt(v);
    if (n === null) {
      this.bad(name, 'rest_invalid_type', `${name} is not of type integer.`);
      return def;
    }
    if ((min !== undefined && n < min) || (max !== undefined && n > max)) {
      const msg = max === undefined ? `${name} must be greater than or equal to ${min}` : `${name} must be between ${min} (inclusive) and ${max} (inclusive)`;
      this.bad(name, 'rest_out_of_bounds', msg);
      return def;
    }
    return n;
  }

  intList(name: string): number[] {
    const v = this.values.get(name);
    if (v === undefined || v === null || v === '') return [];
    const items = Array.isArray(v) ? v : typeof v === 'string' ? v.split(/[\s,]+/).filter((s) => s !== '') : [v];
    const out: number[] = [];
    items.forEach((item, i) => {
      const n = toInt(item);
      if (n === null) this.bad(name, 'rest_invalid_type', `${name}[${i}] is not of type integer.`);
      else out.push(n);
    });
    return out;
  }

  strList(name: string, def: string[]): string[] {
    const v = this.values.get(name);
    if (v === undefined || v === null || v === '') return def;
    const items = Array.isArray(v) ? v.map(String) : String(v).split(/[\s,]+/).filter((s) => s !== '');
    return items;
  }

  oneOf(name: string, allowed: readonly string[], def: string): string {
    const v = this.str(name, def);
    if (!allowed.includes(v)) {
      this.bad(name, 'rest_not_in_enum', `${name} is not one of ${allowed.join(', ')}.`);
      return def;
    }
    return v;
  }

  listOf(name: string, allowed: readonly string[], def: string[]): string[] {
    const items = this.strList(name, def);
    items.forEach((item, i) => {
      if (!allowed.includes(item)) this.bad(name, 'rest_not_in_enum', `${name}[${i}] is not one of ${allowed.join(', ')}.`);
    });
    return items.filter((i) => allowed.includes(i));
  }

  bool(name: string, def: boolean): boolean {
    const v = this.values.get(name);
    if (v === undefined || v === null) return def;
    if (v === true || v === 'true' || v === '1' || v === 1) return true;
    if (v === false || v === 'false' || v === '0' || v === 0 || v === '') return false;
    this.bad(name, 'rest_invalid_type', `${name} is not of type boolean.`);
    return def;
  }

  fields(): string[] | null {
    const v = this.values.get('_fields');
    if (v === undefined || v === null || v === '') return null;
    return (Array.isArray(v) ? v.map(String) : String(v).split(',')).map((s) => s.trim()).filter((s) => s !== '');
  }

  failure(): Answer | null {
    return this.errors.length > 0 ? invalidParams(this.errors) : null;
  }
}

function toInt(v: unknown): number | null {
  if (typeof v === 'number') return Number.isInteger(v) ? v : null;
  if (typeof v === 'string' && /^\s*[+-]?\d+\s*$/.test(v)) {
    const n = Number(v.trim());
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

function pickFields(obj: Record<string, unknown>, fields: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(obj)) {
    const paths = fields.filter((f) => f === key || f.startsWith(key + '.'));
    if (paths.length === 0) continue;
    const value = obj[key];
    if (paths.includes(key)) out[key] = value;
    else if (value && typeof value === 'object' && !Array.isArray(value)) {
      out[key] = pickFields(value as Record<string, unknown>, paths.map((p) => p.slice(key.length + 1)));
    }
  }
  return out;
}

// ---- routes -----------------------------------------------------------------

interface Ctx {
  call: RestCall;
  user: Account | null;
  token: string | null;
  params: Params;
  id: number;
  route: string;
}

type Handler = (ctx: Ctx) => Answer;

interface RouteDef {
  pattern: RegExp;
  methods: Record<string, { handler: Handler; allowed: (user: Account | null) => boolean }>;
  /** Present only while this is true (the writers route exists only while writers are on). */
  enabled?: () => boolean;
}

export class Rest {
  private readonly routes: RouteDef[];

  constructor(private readonly site: SiteModel) {
    const any = (): boolean => true;
    const loggedIn = (u: Account | null): boolean => u !== null;
    this.routes = [
      { pattern: /^\/$/, methods: { GET: { handler: () => this.index(), allowed: any } } },
      { pattern: /^\/zinbar-app\/v1\/pair$/i, methods: { POST: { handler: (c) => this.pair(c), allowed: any } } },
      { pattern: /^\/zinbar-app\/v1\/me$/i, methods: { GET: { handler: (c) => this.me(c), allowed: loggedIn } } },
      { pattern: /^\/zinbar-app\/v1\/unpair$/i, methods: { POST: { handler: (c) => this.unpair(c), allowed: loggedIn } } },
      {
        pattern: /^\/zinbar-app\/v1\/writers$/i,
        methods: { GET: { handler: () => this.writers(), allowed: loggedIn } },
        enabled: () => site.data.settings.writersOn,
      },
      {
        pattern: /^\/wp\/v2\/posts$/i,
        methods: { GET: { handler: (c) => this.listPosts(c), allowed: any }, POST: { handler: (c) => this.createPost(c), allowed: loggedIn } },
      },
      {
        pattern: /^\/wp\/v2\/posts\/(\d+)$/i,
        methods: {
          GET: { handler: (c) => this.getPost(c), allowed: any },
          POST: { handler: (c) => this.updatePost(c), allowed: loggedIn },
          PUT: { handler: (c) => this.updatePost(c), allowed: loggedIn },
          PATCH: { handler: (c) => this.updatePost(c), allowed: loggedIn },
        },
      },
      {
        pattern: /^\/wp\/v2\/tags$/i,
        methods: {
          GET: { handler: (c) => this.listTerms(c, 'post_tag'), allowed: any },
          POST: { handler: (c) => this.createTerm(c, 'post_tag'), allowed: (u) => !!u?.createTags },
        },
      },
      { pattern: /^\/wp\/v2\/tags\/(\d+)$/i, methods: { GET: { handler: (c) => this.getTerm(c, 'post_tag'), allowed: any } } },
      {
        pattern: /^\/wp\/v2\/categories$/i,
        methods: {
          GET: { handler: (c) => this.listTerms(c, 'category'), allowed: any },
          POST: { handler: (c) => this.createTerm(c, 'category'), allowed: (u) => !!u?.createCategories },
        },
      },
      { pattern: /^\/wp\/v2\/categories\/(\d+)$/i, methods: { GET: { handler: (c) => this.getTerm(c, 'category'), allowed: any } } },
      { pattern: /^\/wp\/v2\/users$/i, methods: { GET: { handler: (c) => this.listUsers(c), allowed: any } } },
      {
        pattern: /^\/wp\/v2\/media$/i,
        methods: { GET: { handler: (c) => this.listMedia(c), allowed: any }, POST: { handler: (c) => this.upload(c), allowed: (u) => !!u?.upload } },
      },
      {
        pattern: /^\/wp\/v2\/media\/(\d+)$/i,
        methods: {
          GET: { handler: (c) => this.getMedia(c), allowed: any },
          POST: { handler: (c) => this.updateMedia(c), allowed: loggedIn },
          PUT: { handler: (c) => this.updateMedia(c), allowed: loggedIn },
          PATCH: { handler: (c) => this.updateMedia(c), allowed: loggedIn },
        },
      },
    ];
  }

  /** Answers one REST request. Never throws for bad input; a fault of its own becomes a 500 error answer. */
  handle(call: RestCall): Reply {
    let user: Account | null = null;
    let answer: Answer;
    let allow: string | null = null;
    try {
      const route = normRoute(call.route);
      const method = call.method.toUpperCase();
      const rawToken = headerText(call.headers['x-zinbar-app']);
      const token = rawToken === undefined ? null : rawToken.trim();
      const auth = method === 'OPTIONS' ? null : this.authenticate(route, token);
      if (auth && 'status' in auth) {
        answer = auth;
      } else {
        user = auth?.user ?? null;
        const found = this.match(route);
        if (!found) {
          answer = error('rest_no_route', MSG.noRoute, 404);
        } else {
          const { def, id } = found;
          allow = Object.entries(def.methods).filter(([, m]) => m.allowed(user)).map(([name]) => name).join(', ');
          if (method === 'OPTIONS') {
            answer = this.options(route, def);
          } else {
            const entry = def.methods[method === 'HEAD' ? 'GET' : method];
            if (!entry) {
              answer = error('rest_no_route', MSG.noRoute, 404);
              allow = null;
            } else {
              const body = this.jsonBody(call);
              if ('status' in body) {
                answer = body;
              } else {
                const params = new Params(call.query, body.params);
                answer = entry.handler({ call, user, token, params, id, route });
              }
            }
          }
        }
      }
    } catch (e) {
      answer = error('internal_server_error', `The sandbox failed: ${(e as Error).message}`, 500);
    }
    return this.reply(call, answer, user, allow);
  }

  private authenticate(route: string, token: string | null): Answer | { user: Account } | null {
    const lower = route.toLowerCase();
    const own = lower === ROUTE_NAMESPACE_APP || lower.startsWith(ROUTE_NAMESPACE_APP + '/');
    if (token === null) {
      if (own && lower !== '/zinbar-app/v1/pair') return { ...error('zinbar_app_unpaired', MSG.unpaired, 401), authStage: true };
      return null;
    }
    const user = token === '' ? null : this.site.tokenUser(token);
    if (!user) return { ...error('zinbar_app_unpaired', MSG.unpaired, 401), authStage: true };
    if (!this.site.data.settings.active) return { ...error('zinbar_app_inactive', MSG.inactive, 403), authStage: true };
    return { user };
  }

  private match(route: string): { def: RouteDef; id: number } | null {
    for (const def of this.routes) {
      if (def.enabled && !def.enabled()) continue;
      const m = def.pattern.exec(route);
      if (m) return { def, id: m[1] ? Number(m[1]) : 0 };
    }
    return null;
  }

  /** The JSON body's members when the request declares JSON, else its form fields; an error for JSON WordPress cannot read. */
  private jsonBody(call: RestCall): Answer | { params: Record<string, unknown> | null } {
    const type = (headerText(call.headers['content-type']) ?? '').split(';')[0].trim().toLowerCase();
    if (call.body.length === 0) return { params: null };
    if (type === 'application/json') {
      let text: string;
      try {
        text = new TextDecoder('utf-8', { fatal: true }).decode(call.body);
      } catch {
        return error('rest_invalid_json', 'Invalid JSON body passed.', 400, { json_error_code: 5, json_error_message: 'Malformed UTF-8 characters, possibly incorrectly encoded' });
      }
      if (text.trim() === '') return { params: null };
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        return error('rest_invalid_json', 'Invalid JSON body passed.', 400, { json_error_code: 4, json_error_message: 'Syntax error' });
      }
      return { params: value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null };
    }
    if (type === 'application/x-www-form-urlencoded') {
      const form: Record<string, unknown> = {};
      for (const [k, v] of new URLSearchParams(call.body.toString('latin1'))) form[Buffer.from(k, 'latin1').toString('utf8')] = Buffer.from(v, 'latin1').toString('utf8');
      return { params: form };
    }
    return { params: null };
  }

  private reply(call: RestCall, a: Answer, user: Account | null, allow: string | null): Reply {
    const headers: Array<[string, string]> = [
      ['X-Robots-Tag', 'noindex'],
      ['X-Content-Type-Options', 'nosniff'],
      ['Access-Control-Expose-Headers', 'X-WP-Total, X-WP-TotalPages, Link'],
      ['Access-Control-Allow-Headers', 'Authorization, X-WP-Nonce, Content-Disposition, Content-MD5, Content-Type, X-Zinbar-App'],
    ];
    const extra = a.headers ?? [];
    if (!extra.some(([n]) => n === 'Link')) headers.push(['Link', `<${this.site.siteRest()}>; rel="https://api.w.org/"`]);
    headers.push(...extra);
    const origin = headerText(call.headers.origin);
    if (origin) {
      headers.push(['Access-Control-Allow-Origin', origin], ['Access-Control-Allow-Methods', 'OPTIONS, GET, POST, PUT, PATCH, DELETE'], ['Access-Control-Allow-Credentials', 'true']);
    }
    if (allow !== null && !a.authStage) headers.push(['Allow', allow]);
    if (origin || a.authStage) headers.push(['Vary', 'Origin']);
    if (user) headers.push(['Expires', 'Wed, 11 Jan 1984 05:00:00 GMT'], ['Cache-Control', 'no-cache, must-revalidate, max-age=0']);
    headers.push(['Content-Type', 'application/json; charset=UTF-8']);
    const body = a.body === undefined || call.method.toUpperCase() === 'HEAD' ? Buffer.alloc(0) : Buffer.from(wpJson(a.body), 'utf8');
    return { status: a.status, headers, body };
  }

  private options(route: string, def: RouteDef): Answer {
    const ns = route.toLowerCase().startsWith(ROUTE_NAMESPACE_APP) ? 'zinbar-app/v1' : route === '/' ? '' : 'wp/v2';
    const methods = Object.keys(def.methods);
    return {
      status: 200,
      body: {
        namespace: ns,
        methods,
        endpoints: methods.map((m) => ({ methods: [m], allow_batch: { v1: true }, args: {} })),
        _links: { self: [{ href: this.site.restUrl(route) }] },
      },
    };
  }

  // ---- index ------------------------------------------------------------------

  private index(): Answer {
    const s = this.site;
    return {
      status: 200,
      body: {
        name: escapeHtml(s.data.settings.name),
        description: escapeHtml(s.data.settings.description),
        url: s.origin,
        home: s.origin,
        gmt_offset: s.data.settings.tzOffsetMinutes / 60,
        timezone_string: '',
        namespaces: ['wp/v2', 'zinbar-app/v1'],
        authentication: [],
        routes: Object.fromEntries(this.routes.filter((r) => !r.enabled || r.enabled()).map((r) => [
          r.pattern.source.replace(/^\^|\$$/g, '').replace(/\\\//g, '/').replace('(\\d+)', '(?P<id>[\\d]+)'),
          { namespace: '', methods: Object.keys(r.methods) },
        ])),
      },
    };
  }

  // ---- companion plugin ---------------------------------------------------------

  meBody(user: Account): Record<string, unknown> {
    const s = this.site;
    return {
      site: { name: escapeHtml(s.data.settings.name), url: s.data.settings.claimedUrl ?? s.home, rest: s.siteRest() },
      user: { id: user.id, name: user.name, publish: user.publish, upload: user.upload },
      breaking: s.breaking(),
      writers: s.data.settings.writersOn,
    };
  }

  private pair(c: Ctx): Answer {
    if (!this.site.data.settings.active) return error('zinbar_app_inactive', MSG.inactive, 403);
    const rawCode = c.params.raw('code');
    const code = typeof rawCode === 'string' ? rawCode.trim() : '';
    if (!/^[A-Za-z0-9]{6,64}$/.test(code)) return error('zinbar_app_bad_code', MSG.codeMalformed, 400);
    const rawDevice = c.params.raw('device');
    const device = typeof rawDevice === 'string' ? rawDevice.trim() : '';
    const result = this.site.redeemCode(code, device);
    if (result === 'unknown') return error('zinbar_app_bad_code', MSG.codeUnknown, 403);
    if (result === 'used') return error('zinbar_app_code_used', MSG.codeUsed, 403);
    if (result === 'expired') return error('zinbar_app_code_expired', MSG.codeExpired, 403);
    return { status: 200, body: { token: result.token, ...this.meBody(result.user) } };
  }

  private me(c: Ctx): Answer {
    return { status: 200, body: this.meBody(c.user as Account) };
  }

  private unpair(c: Ctx): Answer {
    this.site.dropToken(c.token as string);
    return { status: 204 };
  }

  private writers(): Answer {
    const list = [...this.site.data.writers].sort((a, b) => cmpText(a.name, b.name) || a.id - b.id);
    return { status: 200, body: list.map((w) => ({ id: w.id, name: w.name, column: w.column, photo: w.photo, count: this.site.writerCount(w.id) })) };
  }

  // ---- posts --------------------------------------------------------------------

  private postLinks(p: PostRow): Record<string, unknown> {
    const s = this.site;
    const links: Record<string, unknown> = {
      self: [{ href: s.restUrl(`/wp/v2/posts/${p.id}`) }],
      collection: [{ href: s.restUrl('/wp/v2/posts') }],
      about: [{ href: s.restUrl('/wp/v2/types/post') }],
      author: [{ embeddable: true, href: s.restUrl(`/wp/v2/users/${p.author}`) }],
      replies: [{ embeddable: true, href: s.restUrl(`/wp/v2/comments?post=${p.id}`) }],
      'version-history': [{ count: 0, href: s.restUrl(`/wp/v2/posts/${p.id}/revisions`) }],
    };
    if (p.featuredMedia) links['wp:featuredmedia'] = [{ embeddable: true, href: s.restUrl(`/wp/v2/media/${p.featuredMedia}`) }];
    links['wp:attachment'] = [{ href: s.restUrl(`/wp/v2/media?parent=${p.id}`) }];
    links['wp:term'] = [
      { taxonomy: 'category', embeddable: true, href: s.restUrl(`/wp/v2/categories?post=${p.id}`) },
      { taxonomy: 'post_tag', embeddable: true, href: s.restUrl(`/wp/v2/tags?post=${p.id}`) },
    ];
    links.curies = [{ name: 'wp', href: 'https://api.w.org/{rel}', templated: true }];
    return links;
  }

  postObject(p: PostRow, context: string): Record<string, unknown> {
    const s = this.site;
    const edit = context === 'edit';
    const o: Record<string, unknown> = {
      id: p.id,
      date: s.wpDate(p.dateGmt, false),
      date_gmt: s.wpDate(p.dateGmt, true),
      guid: edit ? { rendered: p.guid, raw: p.guid } : { rendered: p.guid },
      modified: s.wpDate(p.modifiedGmt, false),
      modified_gmt: s.wpDate(p.modifiedGmt, true),
    };
    if (edit) o.password = '';
    Object.assign(o, {
      slug: p.slug,
      status: p.status,
      type: 'post',
      link: s.postLink(p),
      title: edit ? { raw: p.title, rendered: texturize(p.title) } : { rendered: texturize(p.title) },
      content: edit
        ? { raw: p.content, rendered: s.renderedContent(p), protected: false, block_version: 0 }
        : { rendered: s.renderedContent(p), protected: false },
      excerpt: edit ? { raw: p.excerpt, rendered: s.renderedExcerpt(p), protected: false } : { rendered: s.renderedExcerpt(p), protected: false },
      author: p.author,
      featured_media: p.featuredMedia,
      comment_status: 'open',
      ping_status: 'open',
      sticky: false,
      template: '',
      format: 'standard',
      meta: [],
      categories: p.categories,
      tags: p.tags,
    });
    if (edit) {
      o.permalink_template = s.data.settings.permalinks === 'plain' ? `${s.home}?p=${p.id}` : `${s.home}%postname%/`;
      o.generated_slug = decodeSlug(p.generatedSlug);
    }
    if (s.data.settings.writersOn) o.zinbar_writer = p.writer;
    o._links = this.postLinks(p);
    return o;
  }

  private visiblePosts(user: Account | null, statuses: string[]): PostRow[] {
    return this.site.data.posts.filter((p) => {
      if (!statuses.includes(p.status)) return false;
      if (p.status === 'publish') return true;
      return user !== null && (user.editOthers || p.author === user.id);
    });
  }

  private listPosts(c: Ctx): Answer {
    const p = c.params;
    const context = p.oneOf('context', ['view', 'embed', 'edit'], 'view');
    const page = p.int('page', 1, 1);
    const perPage = p.int('per_page', 10, 1, 100);
    const search = p.str('search');
    const authors = p.intList('author');
    const allStatuses = [...PUBLIC_STATUSES, 'trash', 'auto-draft', 'inherit', 'any'];
    let statuses = p.listOf('status', allStatuses, ['publish']);
    const orderby = p.oneOf('orderby', ['author', 'date', 'id', 'include', 'modified', 'parent', 'relevance', 'slug', 'include_slugs', 'title'], 'date');
    const order = p.oneOf('order', ['asc', 'desc'], 'desc');
    const cats = p.intList('categories');
    const tags = p.intList('tags');
    if (!c.user && statuses.some((st) => st !== 'publish')) {
      p.errors.push({ param: 'status', code: 'rest_forbidden_status', message: 'Status is forbidden.', data: { status: 401 } });
    }
    const bad = p.failure();
    if (bad) return bad;
    if (context === 'edit' && !c.user) return error('rest_forbidden_context', 'Sorry, you are not allowed to edit posts in this post type.', 401);
    if (orderby === 'relevance' && search.trim() === '') return error('rest_no_search_term_defined', 'You need to define a search term to order by relevance.', 400);
    if (statuses.includes('any')) statuses = PUBLIC_STATUSES;
    // WordPress pages the posts of those statuses first and then leaves out
    // each one the account may not read (another author's draft): such a
    // page holds fewer posts, while the totals count them all.
    let rows = this.site.data.posts.filter((r) => statuses.includes(r.status));
    if (authors.length > 0) rows = rows.filter((r) => authors.includes(r.author));
    if (cats.length > 0) rows = rows.filter((r) => r.categories.some((x) => cats.includes(x)));
    if (tags.length > 0) rows = rows.filter((r) => r.tags.some((x) => tags.includes(x)));
    if (search.trim() !== '') rows = rows.filter((r) => this.site.postMatches(r, search));
    rows = sortRows(rows, orderby, order, (r) => ({ date: r.dateGmt, modified: r.modifiedGmt, title: r.title, slug: r.slug, author: r.author }));
    // WordPress pages what its query found, then leaves out each post the
    // account may not read (another author's draft) and, of an edit listing,
    // each one it may no longer edit (a contributor's post an editor
    // published): such a page holds fewer posts, while X-WP-Total counts them.
    const readable = new Set(this.visiblePosts(c.user, statuses));
    const user = c.user;
    const editable = context === 'edit' && user !== null ? (r: PostRow) => this.site.mayEdit(user, r) : () => true;
    return this.page(c, rows, page, perPage, true, (r) => this.postObject(r, context), (r) => readable.has(r) && editable(r));
  }

  /** The post of the request's id, for an account that may see it; a post in the trash only for one that may edit it. */
  private visiblePost(c: Ctx): PostRow | null {
    const row = this.site.post(c.id);
    if (!row) return null;
    if (row.status === 'trash') return c.user !== null && this.site.mayEdit(c.user, row) ? row : null;
    return this.visiblePosts(c.user, PUBLIC_STATUSES).includes(row) ? row : null;
  }

  private getPost(c: Ctx): Answer {
    const p = c.params;
    const context = p.oneOf('context', ['view', 'embed', 'edit'], 'view');
    const bad = p.failure();
    if (bad) return bad;
    const row = this.visiblePost(c);
    if (!row) return error('rest_post_invalid_id', 'Invalid post ID.', 404);
    if (context === 'edit' && !c.user) return error('rest_forbidden_context', 'Sorry, you are not allowed to edit this post.', 401);
    return this.single(c, this.postObject(row, context));
  }

  private createPost(c: Ctx): Answer {
    const p = c.params;
    const s = this.site;
    const status = p.oneOf('status', PUBLIC_STATUSES, 'draft');
    const tags = p.intList('tags');
    const categories = p.intList('categories');
    const featured = p.int('featured_media', 0);
    const writer = s.data.settings.writersOn ? p.int('zinbar_writer', 0) : 0;
    const dateGmt = this.dateParam(p);
    if (writer !== 0 && !s.writer(writer) && !p.errors.some((e) => e.param === 'zinbar_writer')) {
      p.errors.push({ param: 'zinbar_writer', code: 'zinbar_app_bad_writer', message: MSG.badWriter, data: { status: 400 } });
    }
    const title = textMember(p, 'title');
    const content = textMember(p, 'content');
    const excerpt = textMember(p, 'excerpt');
    const bad = p.failure();
    if (bad) return bad;
    const user = c.user;
    if (!user) return error('rest_cannot_create', MSG.cannotCreatePosts, 401);
    if (['publish', 'future', 'private'].includes(status) && !user.publish) return error('rest_cannot_publish', MSG.cannotPublish, 403);
    if (title.trim() === '' && content.trim() === '' && excerpt.trim() === '') return error('empty_content', MSG.emptyContent, 400);
    const row = s.createPost(user, { title, content, excerpt, status, dateGmt, categories, tags, featuredMedia: featured, writer });
    return this.single(c, this.postObject(row, 'edit'), [['Location', s.restUrl(`/wp/v2/posts/${row.id}`)]]);
  }

  /**
   * The post's moment from "date_gmt" (UTC) or "date" (the site's time zone),
   * "date_gmt" winning as WordPress has it; null when neither is given.
   */
  private dateParam(p: Params): number | null {
    const s = this.site;
    for (const [name, gmt] of [['date_gmt', true], ['date', false]] as const) {
      const raw = p.str(name);
      if (raw === '') continue;
      const at = s.parseDate(gmt && !/(Z|[+-]\d{2}:?\d{2})$/.test(raw.trim()) ? `${raw.trim()}Z` : raw);
      if (at === null) p.errors.push({ param: name, code: 'rest_invalid_date', message: 'Invalid date.', data: null });
      return at;
    }
    return null;
  }

  /**
   * Changes a post, as WordPress does: only the members sent change; an
   * account edits its own post while it may (a contributor's only until it
   * is published), editors and administrators any post.
   */
  private updatePost(c: Ctx): Answer {
    const p = c.params;
    const s = this.site;
    const row = this.visiblePost(c);
    const user = c.user;
    if (!row || !user) return error('rest_post_invalid_id', 'Invalid post ID.', 404);
    // A post in the trash takes an update and stays there, as WordPress has it.
    if (!s.mayEdit(user, row)) return error('rest_cannot_edit', MSG.cannotEdit, 403);
    const status = p.has('status') ? p.oneOf('status', PUBLIC_STATUSES, row.status) : null;
    const dateGmt = this.dateParam(p);
    const change: Parameters<typeof s.updatePost>[2] = {};
    if (p.has('title')) change.title = textMember(p, 'title');
    if (p.has('content')) change.content = textMember(p, 'content');
    if (p.has('excerpt')) change.excerpt = textMember(p, 'excerpt');
    if (p.has('tags')) change.tags = p.intList('tags');
    if (p.has('categories')) change.categories = p.intList('categories');
    if (p.has('featured_media')) change.featuredMedia = p.int('featured_media', 0);
    if (s.data.settings.writersOn && p.has('zinbar_writer')) change.writer = p.int('zinbar_writer', 0);
    if (status !== null) change.status = status;
    // A time sent as null puts the post's time back to none: "now", as WordPress's REST interface has it.
    if (['date_gmt', 'date'].some((name) => p.values.has(name) && p.raw(name) === null)) change.dateGmt = null;
    else if (dateGmt !== null) change.dateGmt = dateGmt;
    const bad = p.failure();
    if (bad) return bad;
    if (status !== null && ['publish', 'future', 'private'].includes(status) && status !== row.status && !user.publish) {
      return error('rest_cannot_publish', MSG.cannotPublish, 403);
    }
    return this.single(c, this.postObject(s.updatePost(user, row, change), 'edit'));
  }

  // ---- users --------------------------------------------------------------------

  userObject(u: Account): Record<string, unknown> {
    const s = this.site;
    const slug = sanitizeTitle(u.name) || `user-${u.id}`;
    return {
      id: u.id,
      name: u.name,
      url: '',
      description: '',
      link: `${s.home}author/${slug}/`,
      slug,
      meta: [],
      _links: {
        self: [{ href: s.restUrl(`/wp/v2/users/${u.id}`) }],
        collection: [{ href: s.restUrl('/wp/v2/users') }],
      },
    };
  }

  /**
   * The site's users, as WordPress lists them: an account that may not list
   * users (any but an administrator) and a caller without an account see
   * only the users who have published a post.
   */
  private listUsers(c: Ctx): Answer {
    const p = c.params;
    const context = p.oneOf('context', ['view', 'embed', 'edit'], 'view');
    const page = p.int('page', 1, 1);
    const perPage = p.int('per_page', 10, 1, 100);
    const include = p.intList('include');
    const search = p.str('search').trim().toLowerCase();
    const orderby = p.oneOf('orderby', ['id', 'include', 'name', 'registered_date', 'slug', 'include_slugs', 'email', 'url'], 'name');
    const order = p.oneOf('order', ['asc', 'desc'], 'asc');
    const bad = p.failure();
    if (bad) return bad;
    const listsUsers = c.user?.role === 'administrator';
    if (context === 'edit' && !listsUsers) return error('rest_forbidden_context', 'Sorry, you are not allowed to list users.', c.user ? 403 : 401);
    const s = this.site;
    let rows = [...s.data.users];
    if (!listsUsers) rows = rows.filter((u) => s.data.posts.some((post) => post.author === u.id && post.status === 'publish'));
    if (include.length > 0) rows = rows.filter((u) => include.includes(u.id));
    if (search !== '') rows = rows.filter((u) => u.name.toLowerCase().includes(search));
    rows = sortRows(rows, orderby === 'include' ? 'id' : orderby, order, (u) => ({ name: u.name, slug: sanitizeTitle(u.name) }));
    return this.page(c, rows, page, perPage, false, (u) => this.userObject(u));
  }

  // ---- terms --------------------------------------------------------------------

  termObject(t: TermRow): Record<string, unknown> {
    const s = this.site;
    const rest = t.taxonomy === 'category' ? 'categories' : 'tags';
    const o: Record<string, unknown> = {
      id: t.id,
      count: s.termCount(t),
      description: t.description,
      link: s.termLink(t),
      name: t.name,
      slug: t.slug,
      taxonomy: t.taxonomy,
    };
    if (t.taxonomy === 'category') o.parent = t.parent;
    o.meta = [];
    o._links = {
      self: [{ href: s.restUrl(`/wp/v2/${rest}/${t.id}`) }],
      collection: [{ href: s.restUrl(`/wp/v2/${rest}`) }],
      about: [{ href: s.restUrl(`/wp/v2/taxonomies/${t.taxonomy}`) }],
      ...(t.parent ? { up: [{ embeddable: true, href: s.restUrl(`/wp/v2/${rest}/${t.parent}`) }] } : {}),
      'wp:post_type': [{ href: s.restUrl(`/wp/v2/posts?${rest}=${t.id}`) }],
      curies: [{ name: 'wp', href: 'https://api.w.org/{rel}', templated: true }],
    };
    return o;
  }

  private listTerms(c: Ctx, taxonomy: Taxonomy): Answer {
    const p = c.params;
    p.oneOf('context', ['view', 'embed', 'edit'], 'view');
    const page = p.int('page', 1, 1);
    const perPage = p.int('per_page', 10, 1, 100);
    const search = p.str('search');
    const orderby = p.oneOf('orderby', ['id', 'include', 'name', 'slug', 'include_slugs', 'term_group', 'description', 'count'], 'name');
    const order = p.oneOf('order', ['asc', 'desc'], 'asc');
    const hideEmpty = p.bool('hide_empty', false);
    const include = p.intList('include');
    const exclude = p.intList('exclude');
    const slugs = p.strList('slug', []);
    const parent = taxonomy === 'category' && p.has('parent') ? p.int('parent', 0) : null;
    const post = p.has('post') ? p.int('post', 0) : null;
    const bad = p.failure();
    if (bad) return bad;
    const s = this.site;
    let rows = s.terms(taxonomy);
    if (include.length > 0) rows = rows.filter((t) => include.includes(t.id));
    if (exclude.length > 0) rows = rows.filter((t) => !exclude.includes(t.id));
    if (slugs.length > 0) rows = rows.filter((t) => slugs.includes(t.slug));
    if (parent !== null) rows = rows.filter((t) => t.parent === parent);
    if (post !== null) {
      const row = s.post(post);
      const ids = row ? (taxonomy === 'category' ? row.categories : row.tags) : [];
      rows = rows.filter((t) => ids.includes(t.id));
    }
    if (hideEmpty) rows = rows.filter((t) => s.termCount(t) > 0);
    const needle = search.trim().toLowerCase();
    if (needle !== '') rows = rows.filter((t) => t.name.toLowerCase().includes(needle) || decodeSlug(t.slug).toLowerCase().includes(needle));
    rows = sortRows(rows, orderby, order, (t) => ({ name: t.name, slug: t.slug, count: s.termCount(t), description: t.description }));
    return this.page(c, rows, page, perPage, false, (t) => this.termObject(t));
  }

  private getTerm(c: Ctx, taxonomy: Taxonomy): Answer {
    const t = this.site.term(c.id, taxonomy);
    if (!t) return error('rest_term_invalid', 'Term does not exist.', 404);
    return this.single(c, this.termObject(t));
  }

  private createTerm(c: Ctx, taxonomy: Taxonomy): Answer {
    const p = c.params;
    if (!p.has('name')) return error('rest_missing_callback_param', 'Missing parameter(s): name', 400, { params: ['name'] });
    const name = p.str('name');
    const description = p.str('description');
    const parent = taxonomy === 'category' ? p.int('parent', 0) : 0;
    const bad = p.failure();
    if (bad) return bad;
    const user = c.user;
    if (!user) return error('rest_cannot_create', MSG.cannotCreateTerms, 401);
    if (!(taxonomy === 'category' ? user.createCategories : user.createTags)) return error('rest_cannot_create', MSG.cannotCreateTerms, 403);
    if (parent !== 0 && !this.site.term(parent, 'category')) return error('rest_term_invalid', 'Parent term does not exist.', 400);
    try {
      const row = this.site.addTerm(taxonomy, name, parent, description);
      const rest = taxonomy === 'category' ? 'categories' : 'tags';
      return this.single(c, this.termObject(row), [['Location', this.site.restUrl(`/wp/v2/${rest}/${row.id}`)]]);
    } catch (e) {
      if (e instanceof SiteError && e.code === 'term_exists') {
        const id = Number(e.message);
        return error('term_exists', MSG.termExists, 400, { term_id: id }, { additional_data: [id, id] });
      }
      if (e instanceof SiteError && e.code === 'empty_term_name') return error('empty_term_name', e.message, 400);
      throw e;
    }
  }

  // ---- media --------------------------------------------------------------------

  mediaDetails(m: MediaRow): Record<string, unknown> {
    const s = this.site;
    const url = (f: string): string => s.uploadUrl(`${m.dir}/${f}`);
    const sizes: Record<string, unknown> = {};
    for (const z of m.sizes) {
      sizes[z.name] = { file: z.file, width: z.width, height: z.height, filesize: m.filesize, mime_type: m.mime, source_url: url(z.file) };
    }
    const details: Record<string, unknown> = {
      width: m.width,
      height: m.height,
      file: `${m.dir}/${m.fileName}`,
      filesize: m.filesize,
      sizes: {},
      image_meta: {
        aperture: '0', credit: '', camera: '', caption: '', created_timestamp: '0', copyright: '', focal_length: '0', iso: '0',
        shutter_speed: '0', title: '', orientation: '0', keywords: [],
      },
    };
    if (m.sizes.length > 0) {
      sizes.full = { file: m.fileName, width: m.width, height: m.height, mime_type: m.mime, source_url: url(m.fileName) };
      details.sizes = sizes;
    }
    if (m.originalImage) details.original_image = m.originalImage;
    return details;
  }

  mediaObject(m: MediaRow, context: string): Record<string, unknown> {
    const s = this.site;
    const edit = context === 'edit';
    const source = s.uploadUrl(`${m.dir}/${m.fileName}`);
    const guid = s.uploadUrl(`${m.dir}/${m.originalImage ?? m.fileName}`);
    const link = s.data.settings.permalinks === 'plain' ? `${s.home}?attachment_id=${m.id}` : `${s.home}${m.slug}/`;
    const medium = m.sizes.find((z) => z.name === 'medium');
    const shown = medium ? { url: s.uploadUrl(`${m.dir}/${medium.file}`), w: medium.width, h: medium.height } : { url: source, w: m.width, h: m.height };
    const srcset = medium ? ` srcset="${shown.url} ${shown.w}w, ${source} ${m.width}w" sizes="(max-width: ${shown.w}px) 100vw, ${shown.w}px"` : '';
    const alt = m.altText ?? '';
    const caption = m.caption ?? '';
    const description = `<p class="attachment"><a href='${source}'><img width="${shown.w}" height="${shown.h}" src="${shown.url}" class="attachment-medium size-medium" alt="${escapeHtml(alt)}" decoding="async" loading="lazy"${srcset} /></a></p>\n`;
    const renderedCaption = autop(texturize(caption));
    const title = texturize(m.title);
    const o: Record<string, unknown> = {
      id: m.id,
      date: s.wpDate(m.dateGmt, false),
      date_gmt: s.wpDate(m.dateGmt, true),
      guid: edit ? { rendered: guid, raw: guid } : { rendered: guid },
      modified: s.wpDate(m.dateGmt, false),
      modified_gmt: s.wpDate(m.dateGmt, true),
      slug: m.slug,
      status: 'inherit',
      type: 'attachment',
      link,
      title: edit ? { raw: m.title, rendered: title } : { rendered: title },
      author: m.author,
      comment_status: 'open',
      ping_status: 'closed',
      template: '',
      meta: [],
    };
    if (edit) {
      o.permalink_template = `${s.home}?attachment_id=${m.id}`;
      o.generated_slug = decodeSlug(m.slug);
    }
    Object.assign(o, {
      description: edit ? { raw: '', rendered: description } : { rendered: description },
      caption: edit ? { raw: caption, rendered: renderedCaption } : { rendered: renderedCaption },
      alt_text: alt,
      media_type: 'image',
      mime_type: m.mime,
      media_details: this.mediaDetails(m),
      post: null,
      source_url: source,
    });
    if (edit) o.missing_image_sizes = [];
    o._links = {
      self: [{ href: s.restUrl(`/wp/v2/media/${m.id}`) }],
      collection: [{ href: s.restUrl('/wp/v2/media') }],
      about: [{ href: s.restUrl('/wp/v2/types/attachment') }],
      author: [{ embeddable: true, href: s.restUrl(`/wp/v2/users/${m.author}`) }],
      replies: [{ embeddable: true, href: s.restUrl(`/wp/v2/comments?post=${m.id}`) }],
      curies: [{ name: 'wp', href: 'https://api.w.org/{rel}', templated: true }],
    };
    return o;
  }

  private listMedia(c: Ctx): Answer {
    const p = c.params;
    const context = p.oneOf('context', ['view', 'embed', 'edit'], 'view');
    const page = p.int('page', 1, 1);
    const perPage = p.int('per_page', 10, 1, 100);
    const search = p.str('search');
    const mediaType = p.has('media_type') ? p.oneOf('media_type', ['image', 'video', 'text', 'application', 'audio'], 'image') : null;
    const mimeType = p.str('mime_type');
    const slugs = p.strList('slug', []);
    const authors = p.intList('author');
    const include = p.intList('include');
    const orderby = p.oneOf('orderby', ['author', 'date', 'id', 'include', 'modified', 'parent', 'relevance', 'slug', 'include_slugs', 'title'], 'date');
    const order = p.oneOf('order', ['asc', 'desc'], 'desc');
    const bad = p.failure();
    if (bad) return bad;
    if (context === 'edit' && !c.user) return error('rest_forbidden_context', 'Sorry, you are not allowed to edit posts in this post type.', 401);
    let rows = [...this.site.data.media];
    if (mediaType !== null) rows = rows.filter((m) => m.mime.startsWith(mediaType + '/'));
    if (mimeType !== '') rows = rows.filter((m) => m.mime === mimeType);
    if (slugs.length > 0) rows = rows.filter((m) => slugs.includes(m.slug));
    if (authors.length > 0) rows = rows.filter((m) => authors.includes(m.author));
    if (include.length > 0) rows = rows.filter((m) => include.includes(m.id));
    if (search.trim() !== '') rows = rows.filter((m) => this.site.mediaMatches(m, search));
    rows = sortRows(rows, orderby, order, (m) => ({ date: m.dateGmt, modified: m.dateGmt, title: m.title, slug: m.slug, author: m.author }));
    return this.page(c, rows, page, perPage, true, (m) => this.mediaObject(m, context));
  }

  private getMedia(c: Ctx): Answer {
    const m = this.site.media(c.id);
    if (!m) return error('rest_post_invalid_id', 'Invalid post ID.', 404);
    const context = c.params.oneOf('context', ['view', 'embed', 'edit'], 'view');
    const bad = c.params.failure();
    if (bad) return bad;
    return this.single(c, this.mediaObject(m, context));
  }

  private upload(c: Ctx): Answer {
    const user = c.user;
    if (!user) return error('rest_cannot_create', MSG.cannotCreatePosts, 401);
    if (!user.upload) return error('rest_cannot_create', MSG.cannotCreatePosts, 403);
    const body = c.call.body;
    if (body.length === 0) return error('rest_upload_no_data', 'No data supplied.', 400);
    if (!headerText(c.call.headers['content-type'])) return error('rest_upload_no_content_type', 'No Content-Type supplied.', 400);
    const disposition = headerText(c.call.headers['content-disposition']);
    if (!disposition) return error('rest_upload_no_content_disposition', 'No Content-Disposition supplied.', 400);
    const name = fileNameFromDisposition(utf8Header(disposition));
    if (!name) {
      return error('rest_upload_invalid_disposition', 'Invalid Content-Disposition supplied. Content-Disposition needs to be formatted as `attachment; filename="image.png"` or similar.', 400);
    }
    const p = c.params;
    const texts = this.site.filedTexts(user, this.mediaTexts(p));
    const bad = p.failure();
    if (bad) return bad;
    try {
      // The slug follows a title sent with the upload, as WordPress makes it from the title.
      const row = this.site.storeMedia(body, name, user.id, { ...texts, titledSlug: true });
      return this.single(c, this.mediaObject(row, 'edit'), [
        ['X-WP-Upload-Attachment-ID', String(row.id)],
        ['Location', this.site.restUrl(`/wp/v2/media/${row.id}`)],
      ]);
    } catch (e) {
      if (e instanceof SiteError && e.code === 'not_image') return error('rest_upload_sideload_error', e.message, 500);
      throw e;
    }
  }

  /**
   * The texts a request sends of a media item: "title" and "caption" as a
   * text or as an object with "raw", "alt_text" as a text. A raw-body upload
   * sends them as query parameters, a change as JSON members.
   */
  private mediaTexts(p: Params): MediaTexts {
    const texts: MediaTexts = {};
    if (p.has('title')) texts.title = textMember(p, 'title');
    if (p.has('caption')) texts.caption = textMember(p, 'caption');
    if (p.has('alt_text')) texts.altText = p.str('alt_text');
    return texts;
  }

  /** Changes a media item's title, caption or alternative text, as WordPress does: only the members sent change. */
  private updateMedia(c: Ctx): Answer {
    const user = c.user;
    const m = this.site.media(c.id);
    if (!m || !user) return error('rest_post_invalid_id', 'Invalid post ID.', 404);
    if (!this.site.mayEditMedia(user, m)) return error('rest_cannot_edit', MSG.cannotEdit, 403);
    const texts = this.site.filedTexts(user, this.mediaTexts(c.params));
    const bad = c.params.failure();
    if (bad) return bad;
    return this.single(c, this.mediaObject(this.site.updateMedia(m, texts), 'edit'));
  }

  // ---- collections --------------------------------------------------------------

  /** One object's answer (a creation's is a 201 with its headers); `_fields` narrows it, as it does every answer of WordPress. */
  private single(c: Ctx, obj: Record<string, unknown>, created?: Array<[string, string]>): Answer {
    const fields = c.params.fields();
    const body = fields ? pickFields(obj, fields) : obj;
    return created === undefined ? { status: 200, body } : { status: 201, headers: created, body };
  }

  /** One page of a collection with WordPress's paging headers; past the last page, posts and media refuse while terms answer []. */
  private page<T>(
    c: Ctx,
    rows: T[],
    page: number,
    perPage: number,
    strict: boolean,
    shape: (row: T) => Record<string, unknown>,
    /** Which rows of the page are shown; the others still count in the totals. */
    shown: (row: T) => boolean = () => true,
  ): Answer {
    const total = rows.length;
    const pages = Math.ceil(total / perPage);
    if (strict && page > pages && total > 0) return error('rest_post_invalid_page_number', MSG.pageNumber, 400);
    const fields = c.params.fields();
    const items = rows.slice((page - 1) * perPage, page * perPage).filter(shown).map((r) => {
      const o = shape(r);
      return fields ? pickFields(o, fields) : o;
    });
    const headers: Array<[string, string]> = [['X-WP-Total', String(total)], ['X-WP-TotalPages', String(pages)]];
    if (page > 1) headers.push(['Link', `<${this.pageUrl(c, Math.min(page - 1, Math.max(pages, 1)))}>; rel="prev"`]);
    if (pages > page) headers.push(['Link', `<${this.pageUrl(c, page + 1)}>; rel="next"`]);
    return { status: 200, body: items, headers };
  }

  private pageUrl(c: Ctx, page: number): string {
    const pairs: Array<[string, string]> = [...c.call.query].filter(([k]) => k !== 'page');
    pairs.push(['page', String(page)]);
    const q = pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
    if (this.site.data.settings.permalinks === 'plain') return `${this.site.origin}/index.php?rest_route=${encodeURIComponent(c.route)}&${q}`;
    return `${this.site.origin}/wp-json${c.route}?${q}`;
  }
}

function textMember(p: Params, name: string): string {
  const v = p.raw(name);
  if (v && typeof v === 'object' && !Array.isArray(v) && typeof (v as { raw?: unknown }).raw === 'string') return (v as { raw: string }).raw;
  return p.str(name);
}

function cmpText(a: string, b: string): number {
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

function sortRows<T extends { id: number }>(rows: T[], orderby: string, order: string, key: (r: T) => Record<string, string | number>): T[] {
  const dir = order === 'asc' ? 1 : -1;
  const field = orderby === 'relevance' || orderby === 'include' || orderby === 'include_slugs' || orderby === 'term_group' || orderby === 'parent' ? 'date' : orderby;
  return [...rows].sort((a, b) => {
    if (field === 'id') return dir * (a.id - b.id);
    const ka = key(a)[field];
    const kb = key(b)[field];
    let c = 0;
    if (typeof ka === 'number' && typeof kb === 'number') c = ka - kb;
    else if (ka !== undefined && kb !== undefined) c = cmpText(String(ka), String(kb));
    return dir * (c || a.id - b.id);
  });
}

export function headerText(v: string | string[] | undefined): string | undefined {
  return Array.isArray(v) ? v[0] : v;
}

/** Header values arrive as Latin-1 text; a name sent as raw UTF-8 bytes is read back as UTF-8. */
function utf8Header(v: string): string {
  if (!/[\u0080-\u00ff]/.test(v)) return v;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(v, 'latin1'));
  } catch {
    return v;
  }
}

export function fileNameFromDisposition(value: string): string | null {
  const star = /filename\*\s*=\s*(?:UTF-8|utf-8)''([^;]+)/.exec(value);
  if (star) {
    try {
      return decodeURIComponent(star[1].trim()).trim() || null;
    } catch {
      return null;
    }
  }
  const m = /filename\s*=\s*(?:"([^"]*)"|([^;]*))/i.exec(value);
  if (!m) return null;
  const name = (m[1] ?? m[2] ?? '').trim();
  return name === '' ? null : name;
}
