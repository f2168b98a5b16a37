// A local test site that behaves like a WordPress 6.1 site running the
// companion plugin, on 127.0.0.1, with a control interface for tests and
// switchable faults.
//
// The control interface is the `Sandbox` object in process, and the same
// methods over HTTP: POST /__sandbox/<method> with a JSON array of the
// arguments (or the single argument) as body answers {"result": …} or, with
// 400, {"error": "…"}; read-only methods answer GET as well, for example
// GET /__sandbox/records. GET /__sandbox/posts.html is the front page's list
// of received posts, GET /__sandbox/failed.html its list of the requests a
// fault made fail. Control requests are never faulted nor logged.

import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { Faults, handlesRequest, type ActiveFault, type FaultRule } from './faults';
import { makeJpeg } from './jpeg';
import { failedSection, frontPage, postsSection, simplePage } from './page';
import { sanitizeTitle } from './text';
import { Rest, headerText, kindOf, type Reply, type RequestKind } from './rest';
import {
  PUBLIC_STATUSES, SiteModel, type Account, type AccountInit, type BreakingTax, type MediaRow, type PostRow, type RestForm, type TermRow,
  type WriterInit,
} from './site';

export type { Account, AccountInit, BreakingTax, RestForm, WriterInit } from './site';
export type { ActiveFault, FaultKind, FaultRule } from './faults';
/** Former name of `FaultRule`, kept while callers move over. */
export type { RequestKind } from './rest';

export interface SandboxOptions {
  /** Port on 127.0.0.1; any free port when not given (or 0). */
  port?: number;
  /** Serve HTTPS with this key and certificate (PEM). */
  https?: { key: string | Buffer; cert: string | Buffer };
  /** Keep the site's data in this JSON file: read at start when it exists, written after every change. */
  stateFile?: string;
  /**
   * The clock, in milliseconds since the epoch (pairing codes expire by it;
   * posts and images are dated by it; every answer's Date header tells it).
   */
  now?: () => number;
  /** The site's clock runs this many milliseconds ahead of `now` (behind when negative); see `setClock`. */
  clockOffsetMs?: number;
  /** Seed of the random source behind probabilistic faults (default 1). */
  seed?: number;
  /** Plain permalinks: the site announces index.php?rest_route=/ and /wp-json/… lands on the HTML front page. */
  permalinks?: 'pretty' | 'plain';
  /** Site title (default "موقع التجربة"). */
  siteName?: string;
  /** Address the pairing link starts with, before "/app#pair?…" (default: the sandbox's own origin). */
  pairLinkBase?: string;
  /**
   * The host name the site's addresses carry (default 127.0.0.1); it still
   * listens on 127.0.0.1 only, so a client must map the name there.
   */
  host?: string;
  /** Largest request body accepted; larger ones get a 413 page (default 64 MiB). */
  maxBodyBytes?: number;
  /**
   * Serve the uploaded files with `Access-Control-Allow-Origin: *`, as a site
   * whose server or CDN is set up to add it. WordPress itself sends no CORS
   * header with them (the default), so a page on another origin may show
   * them in an image but not read them.
   */
  uploadsCors?: boolean;
  /**
   * Keep a connection open for the next request, as a web server in front of
   * a site does. By default every answer closes its connection.
   */
  keepAlive?: boolean;
}

export interface SiteSettings {
  name?: string;
  description?: string;
  permalinks?: 'pretty' | 'plain';
  defaultCategory?: string;
  postLink?: string | null;
  /** The address the pairing and "me" answers name as the site's (see `Settings.claimedUrl`). */
  claimedUrl?: string | null;
}

export interface PairingCode {
  code: string;
  userId: number;
  /** The pairing link: pairLinkBase + "/app#pair?u=" + the REST root + "&c=" + the code. */
  link: string;
  /** The REST root the link names. */
  rest: string;
  expiresAt: number;
}

export interface TermRecord {
  id: number;
  name: string;
  slug: string;
  parent: number;
  count: number;
}

export interface PostRecord {
  id: number;
  title: string;
  content: string;
  excerpt: string;
  status: string;
  author: number;
  categories: number[];
  tags: number[];
  featuredMedia: number;
  /** The post's "zinbar_writer" value; 0 for none. */
  writer: number;
  slug: string;
  link: string;
  /** Publication time in milliseconds. */
  date: number;
}

export interface MediaRecord {
  id: number;
  slug: string;
  title: string;
  /** "2026/12/x.jpg", as media_details.file. */
  file: string;
  url: string;
  mime: string;
  width: number;
  height: number;
  filesize: number;
  author: number;
  /** The file name the upload asked for. */
  requestedName: string;
  /** The caption as stored (the attachment's excerpt), and the alternative text. */
  caption: string;
  altText: string;
  sizes: Array<{ name: string; width: number; height: number; url: string }>;
}

export interface WriterRecord {
  id: number;
  name: string;
  column: string;
  photo: string | null;
}

export interface SandboxRecords {
  site: { name: string; active: boolean; writersOn: boolean; permalinks: 'pretty' | 'plain'; breaking: { id: number; tax: BreakingTax; name: string } | null };
  accounts: Account[];
  tokens: Array<{ userId: number; device: string; createdAt: number }>;
  posts: PostRecord[];
  media: MediaRecord[];
  /** Uploads per slug of the requested file name (before WordPress made it unique): "photo" → 2 after two uploads of photo.jpg. */
  uploadsBySlug: Record<string, number>;
  tags: TermRecord[];
  categories: TermRecord[];
  writers: WriterRecord[];
}

export interface RequestLogEntry {
  at: number;
  method: string;
  url: string;
  kind: RequestKind;
  /** Status sent; null when the connection was dropped (or is still held by a delay). */
  status: number | null;
  fault: string | null;
  /** The request's User-Agent header; null when it sent none. */
  userAgent: string | null;
}

export interface MediaSeed {
  width: number;
  height: number;
  title?: string;
  fileName?: string;
  /** JPEG bytes to store instead of a generated picture. */
  bytes?: Uint8Array;
  author?: number;
}

export interface PostSeed {
  title: string;
  content?: string;
  excerpt?: string;
  status?: string;
  author?: number;
  categories?: number[];
  tags?: number[];
  featuredMedia?: number;
  writer?: number;
  /** Publication time in milliseconds (default: now). */
  date?: number;
}

export interface Sandbox {
  /** The front page, "http://127.0.0.1:PORT/". */
  readonly url: string;
  /** "http://127.0.0.1:PORT". */
  readonly origin: string;
  readonly port: number;
  /** "…/wp-json/" or "…/?rest_route=/". */
  restRoot(form?: RestForm): string;
  close(): Promise<void>;

  /**
   * Site title, tagline, permalink style, the name of the default category
   * (id 1), and `postLink`: an address every post's "link" answers instead of
   * WordPress's own (as a plugin that filters post links makes it; null for
   * WordPress's own again).
   */
  setSite(s: SiteSettings): void;
  addAccount(init: AccountInit): Account;
  accounts(): Account[];
  /** A one-time code (valid 10 minutes) for the account (default: the first administrator) and its pairing link. */
  issueCode(userId?: number, form?: RestForm): PairingCode;
  /** A token for the account without going through the pairing route, as if a phone had paired. */
  pairDevice(userId?: number, device?: string): string;
  /** Revokes matching tokens (all when no filter is given); the number revoked. */
  revokeTokens(match?: { userId?: number; device?: string; token?: string }): number;
  /** Switches the companion plugin's access for the phone on or off. */
  setActive(active: boolean): void;
  /** The breaking term, by id or by name (created when missing), in tags or categories; null for none. */
  setBreaking(term: { tax: BreakingTax; id?: number; name?: string } | null): { id: number; tax: BreakingTax; name: string } | null;
  /** Writers on or off; a given list replaces the writers. */
  setWriters(on: boolean, writers?: WriterInit[]): WriterRecord[];
  addCategory(name: string, parent?: number): TermRecord;
  /** Adds `count` categories named prefix + " " + n (n from 1), every fourth a child of the one before. */
  seedCategories(count: number, prefix?: string): TermRecord[];
  addTag(name: string): TermRecord;
  /** Adds library images: a count of generated pictures, or the given ones. */
  seedMedia(items: number | MediaSeed[]): MediaRecord[];
  addPost(init: PostSeed): PostRecord;
  /** Deletes a post for good, as an editor emptying the trash does. */
  deletePost(id: number): void;
  /**
   * Gives a post another status as an editor does in the dashboard:
   * "publish" for a contributor's post waiting for review, "trash" to move it
   * to the trash, its former status to restore it.
   */
  setPostStatus(id: number, status: string): PostRecord;
  /** Sets the site's clock this many milliseconds ahead of the real one (behind when negative). */
  setClock(offsetMs: number): void;
  addFault(rule: FaultRule): number;
  clearFaults(on?: RequestKind): void;
  faults(): ActiveFault[];
  setSeed(seed: number): void;
  records(): SandboxRecords;
  requests(): RequestLogEntry[];
  clearRequests(): void;
}

const CONTROL_PREFIX = '/__sandbox/';
const CONTROL_METHODS = new Set([
  'setSite', 'addAccount', 'accounts', 'issueCode', 'pairDevice', 'revokeTokens', 'setActive', 'setBreaking', 'setWriters',
  'addCategory', 'seedCategories', 'addTag', 'seedMedia', 'addPost', 'deletePost', 'setPostStatus', 'setClock', 'addFault', 'clearFaults', 'faults',
  'setSeed', 'records', 'requests', 'clearRequests',
]);
const SEED_SIZES: Array<[number, number]> = [[3000, 2000], [1200, 800], [640, 480], [300, 200], [120, 90]];
const SEED_COLOURS: Array<[number, number, number]> = [[29, 53, 87], [230, 57, 70], [42, 157, 143], [233, 196, 106], [244, 162, 97], [69, 123, 157], [131, 56, 236]];

class SandboxServer implements Sandbox {
  readonly site: SiteModel;
  private readonly rest: Rest;
  private readonly faultList: Faults;
  private readonly server: http.Server;
  private readonly sockets = new Set<Socket>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private log: RequestLogEntry[] = [];
  private closed = false;
  origin = '';
  port = 0;

  private clockOffset: number;

  constructor(private readonly opts: SandboxOptions) {
    const now = opts.now ?? Date.now;
    this.clockOffset = opts.clockOffsetMs ?? 0;
    this.site = new SiteModel(() => now() + this.clockOffset, opts.stateFile);
    if (opts.siteName !== undefined) this.site.data.settings.name = opts.siteName;
    if (opts.permalinks !== undefined) this.site.data.settings.permalinks = opts.permalinks;
    this.rest = new Rest(this.site);
    this.faultList = new Faults(opts.seed ?? 1);
    const handler = (req: http.IncomingMessage, res: http.ServerResponse): void => {
      try {
        this.onRequest(req, res);
      } catch {
        req.socket.destroy();
      }
    };
    this.server = opts.https ? https.createServer({ key: opts.https.key, cert: opts.https.cert }, handler) : http.createServer(handler);
    this.server.on('connection', (s: Socket) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
    this.server.on('secureConnection', (s: Socket) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
    this.server.on('clientError', (_err, socket: Socket) => {
      if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      else socket.destroy();
    });
  }

  get url(): string {
    return this.origin + '/';
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(this.opts.port ?? 0, '127.0.0.1', () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    this.port = (this.server.address() as AddressInfo).port;
    this.origin = `${this.opts.https ? 'https' : 'http'}://${this.opts.host ?? '127.0.0.1'}:${this.port}`;
    this.site.origin = this.origin;
  }

  restRoot(form: RestForm = 'path'): string {
    return this.site.restRoot(form);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.site.save();
  }

  // ---- requests -----------------------------------------------------------

  private onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://sandbox.invalid');
    } catch {
      url = new URL('http://sandbox.invalid/');
    }
    const method = (req.method ?? 'GET').toUpperCase();
    this.site.publishDue();
    const target = this.classify(url, method);
    if (target.type === 'control') {
      this.readBody(req, res, (body) => this.send(res, this.control(url, method, body)));
      return;
    }
    const entry: RequestLogEntry = {
      at: this.site.now(), method, url: req.url ?? '/', kind: target.kind, status: null, fault: null, userAgent: req.headers['user-agent'] ?? null,
    };
    this.log.push(entry);
    if (this.log.length > 2000) this.log.splice(0, this.log.length - 2000);
    const fault = this.faultList.pick(target.kind, method);
    entry.fault = fault ? fault.fault : null;
    if (fault?.fault === 'drop-before') {
      req.socket.destroy();
      return;
    }
    const pace = fault?.fault === 'slow-read' ? (fault.bytesPerSecond ?? 65_536) : 0;
    this.readBody(req, res, (body) => {
      let reply: Reply | null = null;
      if (!fault || handlesRequest(fault)) {
        try {
          reply = this.dispatch(target, url, method, req, body);
        } catch (e) {
          reply = htmlReply(500, simplePage('500 Internal Server Error', `The sandbox failed: ${(e as Error).message}`, 'en'));
        }
      }
      const out = fault ? this.faulty(fault, reply, headerText(req.headers.origin)) : reply;
      if (out === null) {
        req.socket.destroy();
        return;
      }
      if (fault?.fault === 'delay') {
        const timer = setTimeout(() => {
          this.timers.delete(timer);
          entry.status = out.status;
          this.send(res, out);
        }, fault.ms ?? 65_000);
        this.timers.add(timer);
        return;
      }
      entry.status = out.status;
      this.send(res, out);
    }, pace);
  }

  /** Reads the whole body; with `bytesPerSecond`, no faster than that. */
  private readBody(req: http.IncomingMessage, res: http.ServerResponse, done: (body: Buffer) => void, bytesPerSecond = 0): void {
    const max = this.opts.maxBodyBytes ?? 64 * 1024 * 1024;
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (c: Buffer) => {
      if (over) return;
      size += c.length;
      if (size > max) {
        over = true;
        chunks.length = 0;
        this.send(res, htmlReply(413, simplePage('413 Request Entity Too Large', 'The request is larger than this server accepts.', 'en')));
        return;
      }
      chunks.push(c);
      if (bytesPerSecond > 0) {
        req.pause();
        const timer = setTimeout(() => {
          this.timers.delete(timer);
          req.resume();
        }, (c.length * 1000) / bytesPerSecond);
        this.timers.add(timer);
      }
    });
    req.on('end', () => {
      if (over) return;
      try {
        done(Buffer.concat(chunks));
      } catch {
        req.socket.destroy();
      }
    });
    req.on('error', () => req.socket.destroy());
  }

  private send(res: http.ServerResponse, reply: Reply): void {
    if (this.closed || res.writableEnded || res.destroyed || !res.socket || res.socket.destroyed) return;
    const flat: string[] = [];
    for (const [k, v] of reply.headers) flat.push(k, v);
    if (this.opts.keepAlive !== true) flat.push('Connection', 'close');
    flat.push('Content-Length', String(reply.body.length));
    // the site's own clock, as a web server tells it
    res.sendDate = false;
    flat.push('Date', new Date(this.site.now()).toUTCString());
    try {
      res.writeHead(reply.status, flat);
      res.end(reply.body);
    } catch {
      res.destroy();
    }
  }

  private classify(url: URL, method: string):
    | { type: 'control' }
    | { type: 'rest'; kind: RequestKind; route: string; query: URLSearchParams }
    | { type: 'redirect'; kind: RequestKind; location: string }
    | { type: 'file'; kind: RequestKind; path: string }
    | { type: 'page'; kind: RequestKind } {
    const path = url.pathname;
    if (path.startsWith(CONTROL_PREFIX)) return { type: 'control' };
    if ((path === '/' || path === '/index.php') && url.searchParams.has('rest_route')) {
      const query = new URLSearchParams(url.searchParams);
      const route = query.get('rest_route') ?? '/';
      query.delete('rest_route');
      return { type: 'rest', kind: kindOf(method, route), route: route === '' ? '/' : route, query };
    }
    const wpJson = /^\/wp-json(\/.*)?$/.exec(path);
    if (wpJson) {
      let route = '/';
      try {
        route = decodeURIComponent(wpJson[1] ?? '/');
      } catch {
        route = wpJson[1] ?? '/';
      }
      if (this.site.data.settings.permalinks === 'plain') {
        if (!path.endsWith('/')) return { type: 'redirect', kind: kindOf(method, route), location: `${this.origin}${path}/${url.search}` };
        return { type: 'page', kind: kindOf(method, route) };
      }
      return { type: 'rest', kind: kindOf(method, route), route, query: url.searchParams };
    }
    if (path.startsWith('/wp-content/uploads/')) return { type: 'file', kind: 'media.file', path: path.slice('/wp-content/uploads/'.length) };
    return { type: 'page', kind: 'page' };
  }

  private dispatch(target: ReturnType<SandboxServer['classify']>, url: URL, method: string, req: http.IncomingMessage, body: Buffer): Reply {
    switch (target.type) {
      case 'rest':
        return this.rest.handle({ method, route: target.route, query: target.query, headers: req.headers, body });
      case 'redirect':
        return { status: 301, headers: [['Content-Type', 'text/html; charset=UTF-8'], ['X-Redirect-By', 'WordPress'], ['Location', target.location]], body: Buffer.alloc(0) };
      case 'file':
        return this.fileReply(target.path, method);
      case 'page':
        return this.pageReply(url);
      default:
        return htmlReply(404, simplePage('غير موجود', 'لا شيء هنا.'));
    }
  }

  private fileReply(rawPath: string, method: string): Reply {
    let path: string;
    try {
      path = decodeURIComponent(rawPath);
    } catch {
      path = rawPath;
    }
    const file = this.site.file(path);
    if (!file) return htmlReply(404, simplePage('404 Not Found', 'The requested URL was not found on this server.', 'en'));
    return {
      status: 200,
      headers: [['Content-Type', file.mime], ['Accept-Ranges', 'bytes'], ...(this.opts.uploadsCors === true ? [['Access-Control-Allow-Origin', '*'] as [string, string]] : [])],
      body: method === 'HEAD' ? Buffer.alloc(0) : file.bytes,
    };
  }

  private pageReply(url: URL): Reply {
    if (url.pathname === '/' || url.pathname === '/index.php' || url.pathname.startsWith('/wp-json')) {
      const userId = this.defaultAccount().id;
      const pairing = this.issueCode(userId);
      const html = frontPage(this.site, { ...pairing, accountName: this.site.user(userId)?.name ?? '' }, this.log);
      return htmlReply(200, html, [['Link', `<${this.site.siteRest()}>; rel="https://api.w.org/"`]]);
    }
    if (url.pathname === '/wp-admin/post.php') {
      // The dashboard's edit page of a post, as an editor who is logged in sees it (the sandbox has no login).
      const id = Number(url.searchParams.get('post'));
      const post = url.searchParams.get('action') === 'edit' ? this.site.data.posts.find((p) => p.id === id) : undefined;
      if (post === undefined) return htmlReply(404, simplePage('لوحة التحكم', 'لا يوجد منشور بهذا الرقم.'));
      return htmlReply(200, simplePage(`تحرير «${post.title}»`, `حالة المنشور: ${post.status}. هذه صفحته في لوحة التحكم.`));
    }
    if (url.pathname === '/app' || url.pathname === '/app/') {
      return htmlReply(200, simplePage('رابط ربط «زنبار للنشر»', 'افتح هذا الرابط من تطبيق «زنبار للنشر» على الهاتف: الصقه في شاشة «ربط موقع».'));
    }
    return htmlReply(404, simplePage('الصفحة غير موجودة', 'لم يُعثر على الصفحة المطلوبة في هذا الموقع.'));
  }

  /** The answer a fault puts in place of the site's own; null to drop the connection unanswered. */
  private faulty(fault: ActiveFault, reply: Reply | null, origin?: string): Reply | null {
    switch (fault.fault) {
      case 'drop-before':
      case 'drop-after':
        return null;
      case 'delay':
        return reply ?? htmlReply(504, simplePage('504 Gateway Timeout', 'The upstream server did not answer in time.', 'en'));
      case 'firewall': {
        const status = fault.status ?? 403;
        return htmlReply(status, status === 406
          ? simplePage('Not Acceptable!', 'An appropriate representation of the requested resource could not be found on this server. This error was generated by Mod_Security.', 'en')
          : simplePage('Forbidden', "You don't have permission to access this resource. This request was blocked by the site's firewall.", 'en'));
      }
      case 'status5xx': {
        const status = fault.status ?? 503;
        const label = status === 500 ? 'Internal Server Error' : status === 502 ? 'Bad Gateway' : 'Service Unavailable';
        if (fault.body === 'json') {
          const code = status === 500 ? 'internal_server_error' : 'service_unavailable';
          return jsonError(status, code, fault.message ?? `<p>${label}</p>`, origin);
        }
        return htmlReply(status, `<html><head><title>${status} ${label}</title></head><body><center><h1>${status} ${label}</h1></center><hr><center>nginx</center></body></html>\n`);
      }
      case 'refusal':
        return jsonError(fault.status ?? 400, fault.code ?? 'rest_invalid_param', fault.message ?? 'Invalid parameter(s).', origin);
      case 'empty204':
        return { status: 204, headers: [['Content-Type', 'application/json; charset=UTF-8']], body: Buffer.alloc(0) };
      case 'flood': {
        const cors: Array<[string, string]> = origin ? [['Access-Control-Allow-Origin', origin], ['Vary', 'Origin']] : [];
        return { status: 200, headers: [...cors, ['Content-Type', 'application/json; charset=UTF-8']], body: floodBody(fault.bytes ?? 16 * 1024 * 1024 - 16) };
      }
      case 'bad-utf8': {
        const base = reply ?? { status: 200, headers: [['Content-Type', 'application/json; charset=UTF-8']], body: Buffer.from('{"ok":true}') };
        const b = base.body;
        const broken = b.length === 0 ? Buffer.from([0xff, 0xfe]) : Buffer.concat([b.subarray(0, 1), Buffer.from([0xc3, 0x28, 0xff]), b.subarray(1)]);
        return { ...base, body: broken };
      }
      default:
        return reply;
    }
  }

  // ---- control over HTTP ---------------------------------------------------------

  private control(url: URL, method: string, body: Buffer): Reply {
    const cors: Array<[string, string]> = [
      ['Access-Control-Allow-Origin', '*'],
      ['Access-Control-Allow-Methods', 'GET, POST, OPTIONS'],
      ['Access-Control-Allow-Headers', 'Content-Type'],
    ];
    const name = url.pathname.slice(CONTROL_PREFIX.length);
    if (method === 'OPTIONS') return { status: 204, headers: cors, body: Buffer.alloc(0) };
    if (name === 'posts.html') return htmlReply(200, postsSection(this.site), cors);
    if (name === 'failed.html') return htmlReply(200, failedSection(this.site, this.log), cors);
    const json = (status: number, value: unknown): Reply => ({
      status, headers: [...cors, ['Content-Type', 'application/json; charset=utf-8'], ['Cache-Control', 'no-store']], body: Buffer.from(JSON.stringify(value), 'utf8'),
    });
    if (!CONTROL_METHODS.has(name)) return json(404, { error: `no control method "${name}"` });
    let args: unknown[] = [];
    if (body.length > 0) {
      try {
        const parsed: unknown = JSON.parse(body.toString('utf8'));
        args = Array.isArray(parsed) ? parsed : [parsed];
      } catch {
        return json(400, { error: 'the body must be JSON: an array of arguments or the single argument' });
      }
    }
    try {
      const fn = (this as unknown as Record<string, (...a: unknown[]) => unknown>)[name];
      const result = fn.apply(this, args);
      return json(200, { result: result === undefined ? null : result });
    } catch (e) {
      return json(400, { error: (e as Error).message });
    }
  }

  // ---- control in process ----------------------------------------------------------

  private defaultAccount(): Account {
    const users = this.site.data.users;
    return users.find((u) => u.role === 'administrator') ?? users[0] ?? this.site.addAccount({ name: 'مدير الموقع', role: 'administrator' });
  }

  setSite(s: SiteSettings): void {
    const settings = this.site.data.settings;
    if (s.name !== undefined) settings.name = s.name;
    if (s.postLink !== undefined) settings.postLink = s.postLink;
    if (s.claimedUrl !== undefined) settings.claimedUrl = s.claimedUrl;
    if (s.description !== undefined) settings.description = s.description;
    if (s.permalinks !== undefined) settings.permalinks = s.permalinks;
    const first = this.site.term(1, 'category');
    if (s.defaultCategory !== undefined && first) {
      first.name = s.defaultCategory;
      first.slug = sanitizeTitle(s.defaultCategory) || first.slug;
    }
    this.site.changed();
  }

  addAccount(init: AccountInit): Account {
    if (!init || typeof init.name !== 'string') throw new Error('an account needs a name');
    return { ...this.site.addAccount(init) };
  }

  accounts(): Account[] {
    return this.site.data.users.map((u) => ({ ...u }));
  }

  issueCode(userId?: number, form?: RestForm): PairingCode {
    const id = userId ?? this.defaultAccount().id;
    const { code, expiresAt } = this.site.issueCode(id);
    const rest = form === undefined ? this.site.siteRest() : form === 'query' && this.site.data.settings.permalinks === 'plain' ? this.site.siteRest() : this.site.restRoot(form);
    const base = (this.opts.pairLinkBase ?? this.origin).replace(/\/+$/, '');
    const link = `${base}/app#pair?u=${encodeURIComponent(rest)}&c=${code}`;
    return { code, userId: id, link, rest, expiresAt };
  }

  pairDevice(userId?: number, device = 'هاتف الاختبار'): string {
    const id = userId ?? this.defaultAccount().id;
    if (!this.site.user(id)) throw new Error(`no account ${id}`);
    return this.site.addToken(id, device);
  }

  revokeTokens(match: { userId?: number; device?: string; token?: string } = {}): number {
    return this.site.revokeTokens(match ?? {});
  }

  setActive(active: boolean): void {
    this.site.data.settings.active = !!active;
    this.site.changed();
  }

  setBreaking(term: { tax: BreakingTax; id?: number; name?: string } | null): { id: number; tax: BreakingTax; name: string } | null {
    if (term !== null && term.tax !== 'tags' && term.tax !== 'categories') throw new Error('tax must be "tags" or "categories"');
    this.site.setBreaking(term);
    return this.site.breaking();
  }

  setWriters(on: boolean, writers?: WriterInit[]): WriterRecord[] {
    return this.site.setWriters(!!on, writers).map((w) => ({ ...w }));
  }

  private termRecord(t: TermRow): TermRecord {
    return { id: t.id, name: t.name, slug: t.slug, parent: t.parent, count: this.site.termCount(t) };
  }

  addCategory(name: string, parent = 0): TermRecord {
    return this.termRecord(this.site.addTerm('category', name, parent));
  }

  seedCategories(count: number, prefix = 'قسم'): TermRecord[] {
    const out: TermRecord[] = [];
    for (let n = 1; n <= count; n++) {
      const parent = n % 4 === 0 && out.length > 0 ? out[out.length - 1].id : 0;
      out.push(this.addCategory(`${prefix} ${n}`, parent));
    }
    return out;
  }

  addTag(name: string): TermRecord {
    return this.termRecord(this.site.addTerm('post_tag', name));
  }

  private mediaRecord(m: MediaRow): MediaRecord {
    const url = (f: string): string => this.site.uploadUrl(`${m.dir}/${f}`);
    return {
      id: m.id, slug: m.slug, title: m.title, file: `${m.dir}/${m.fileName}`, url: url(m.fileName), mime: m.mime, width: m.width,
      height: m.height, filesize: m.filesize, author: m.author, requestedName: m.requestedName, caption: m.caption ?? '', altText: m.altText ?? '',
      sizes: m.sizes.map((s) => ({ name: s.name, width: s.width, height: s.height, url: url(s.file) })),
    };
  }

  seedMedia(items: number | MediaSeed[]): MediaRecord[] {
    const list: MediaSeed[] = typeof items === 'number'
      ? Array.from({ length: items }, (_, i) => {
        const [width, height] = SEED_SIZES[i % SEED_SIZES.length];
        return { width, height, title: `صورة تجريبية ${this.site.data.media.length + i + 1}`, fileName: `seed-${width}x${height}.jpg` };
      })
      : items;
    const author = this.defaultAccount().id;
    return list.map((seed, i) => {
      const colour = SEED_COLOURS[(this.site.data.media.length + i) % SEED_COLOURS.length];
      const light: [number, number, number] = [colour[0] + (255 - colour[0]) * 0.7, colour[1] + (255 - colour[1]) * 0.7, colour[2] + (255 - colour[2]) * 0.7];
      const bytes = seed.bytes ?? makeJpeg(seed.width, seed.height, colour, light);
      const row = this.site.storeMedia(bytes, seed.fileName ?? `seed-${seed.width}x${seed.height}.jpg`, seed.author ?? author, { title: seed.title });
      return this.mediaRecord(row);
    });
  }

  private postRecord(p: PostRow): PostRecord {
    return {
      id: p.id, title: p.title, content: p.content, excerpt: p.excerpt, status: p.status, author: p.author, categories: [...p.categories],
      tags: [...p.tags], featuredMedia: p.featuredMedia, writer: p.writer, slug: p.slug, link: this.site.postLink(p), date: p.dateGmt,
    };
  }

  addPost(init: PostSeed): PostRecord {
    const author = this.site.user(init.author ?? this.defaultAccount().id);
    if (!author) throw new Error(`no account ${init.author}`);
    const row = this.site.createPost(author, {
      title: init.title, content: init.content ?? '', excerpt: init.excerpt ?? '', status: init.status ?? 'publish',
      dateGmt: init.date ?? null, categories: init.categories ?? [], tags: init.tags ?? [], featuredMedia: init.featuredMedia ?? 0,
      writer: init.writer ?? 0,
    });
    return this.postRecord(row);
  }

  deletePost(id: number): void {
    const posts = this.site.data.posts;
    const at = posts.findIndex((p) => p.id === id);
    if (at < 0) throw new Error(`no post ${id}`);
    posts.splice(at, 1);
    this.site.changed();
  }

  setPostStatus(id: number, status: string): PostRecord {
    const row = this.site.post(id);
    if (!row) throw new Error(`no post ${id}`);
    if (![...PUBLIC_STATUSES, 'trash'].includes(status)) throw new Error(`no status ${status}`);
    return this.postRecord(this.site.setPostStatus(row, status));
  }

  setClock(offsetMs: number): void {
    this.clockOffset = offsetMs;
  }

  addFault(rule: FaultRule): number {
    return this.faultList.add(rule);
  }

  clearFaults(on?: RequestKind): void {
    this.faultList.clear(on);
  }

  faults(): ActiveFault[] {
    return this.faultList.all();
  }

  setSeed(seed: number): void {
    this.faultList.setSeed(seed);
  }

  records(): SandboxRecords {
    const s = this.site;
    return {
      site: { name: s.data.settings.name, active: s.data.settings.active, writersOn: s.data.settings.writersOn, permalinks: s.data.settings.permalinks, breaking: s.breaking() },
      accounts: this.accounts(),
      tokens: s.tokenList(),
      posts: s.data.posts.map((p) => this.postRecord(p)),
      media: s.data.media.map((m) => this.mediaRecord(m)),
      uploadsBySlug: { ...s.data.uploadsBySlug },
      tags: s.terms('post_tag').map((t) => this.termRecord(t)),
      categories: s.terms('category').map((t) => this.termRecord(t)),
      writers: s.data.writers.map((w) => ({ ...w })),
    };
  }

  requests(): RequestLogEntry[] {
    return this.log.map((e) => ({ ...e }));
  }

  clearRequests(): void {
    this.log = [];
  }
}

/** A WordPress-shaped JSON error; WordPress answers it, so it carries the REST interface's CORS headers. */
function jsonError(status: number, code: string, message: string, origin: string | undefined): Reply {
  const body = JSON.stringify({ code, message, data: { status }, additional_errors: [] });
  const cors: Array<[string, string]> = origin
    ? [['Access-Control-Allow-Origin', origin], ['Access-Control-Allow-Credentials', 'true'], ['Vary', 'Origin']]
    : [];
  return { status, headers: [...cors, ['Content-Type', 'application/json; charset=UTF-8']], body: Buffer.from(body, 'utf8') };
}

/** A JSON list of empty objects, "[{},{},…]", of at most `bytes` bytes (and at least 2). */
function floodBody(bytes: number): Buffer {
  const n = Math.max(0, Math.floor((bytes - 1) / 3));
  if (n === 0) return Buffer.from('[]');
  const body = Buffer.alloc(1 + 3 * n, '{},');
  body.fill('[', 0, 1);
  body.fill('{},', 1);
  body[body.length - 1] = 0x5d;
  return body;
}

function htmlReply(status: number, html: string, extra: Array<[string, string]> = []): Reply {
  return { status, headers: [...extra, ['Content-Type', 'text/html; charset=UTF-8']], body: Buffer.from(html, 'utf8') };
}

/** Starts a sandbox site on 127.0.0.1 and resolves once it listens. */
export async function startSandbox(opts: SandboxOptions = {}): Promise<Sandbox> {
  const s = new SandboxServer(opts);
  await s.listen();
  return s;
}
