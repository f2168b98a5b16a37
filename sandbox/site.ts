// The simulated site's data: accounts, pairing codes and tokens of the
// companion plugin, terms, posts, media files, column writers and settings,
// with the rules WordPress applies when they are created.

import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync, existsSync } from 'node:fs';
import { imageInfo, makeJpeg } from './jpeg';
import {
  asciiLower, autoExcerpt, autop, filterContent, filterTitle, matchesSearch, sanitizeFileName, sanitizeTermName,
  sanitizeTextField, sanitizeTitle, searchTerms, splitExt,
} from './text';

export type RestForm = 'path' | 'query';
export type Role = 'administrator' | 'editor' | 'author' | 'contributor';
export type Taxonomy = 'post_tag' | 'category';
export type BreakingTax = 'tags' | 'categories';

export interface Account {
  id: number;
  name: string;
  role: Role;
  publish: boolean;
  upload: boolean;
  createTags: boolean;
  createCategories: boolean;
  editOthers: boolean;
  unfilteredHtml: boolean;
}

export interface AccountInit {
  name: string;
  /** Sets the defaults of the flags below as WordPress's role of that name has them; "administrator" when not given. */
  role?: Role;
  publish?: boolean;
  upload?: boolean;
  /** May create tags (and categories where the role may). */
  createTerms?: boolean;
  createCategories?: boolean;
  unfilteredHtml?: boolean;
}

export interface PostRow {
  id: number;
  author: number;
  title: string;
  content: string;
  excerpt: string;
  status: string;
  slug: string;
  generatedSlug: string;
  dateGmt: number;
  modifiedGmt: number;
  categories: number[];
  tags: number[];
  featuredMedia: number;
  writer: number;
  guid: string;
  /** The status a post in the trash had before, which its rights follow. */
  trashedFrom?: string;
  /**
   * A draft or pending post made without a time: its time is that of its
   * last save, and it is published at the moment it is (WordPress keeps no
   * time of its own for it, "0000-00-00 00:00:00"). Absent in older state files.
   */
  floating?: boolean;
}

export interface SizeRow {
  name: string;
  file: string;
  width: number;
  height: number;
}

export interface MediaRow {
  id: number;
  author: number;
  dateGmt: number;
  title: string;
  slug: string;
  dir: string;
  fileName: string;
  mime: string;
  width: number;
  height: number;
  filesize: number;
  sizes: SizeRow[];
  originalImage: string | null;
  /** The file name the upload asked for, and the slug that name gives before it is made unique. */
  requestedName: string;
  requestedSlug: string;
  /** The caption (WordPress keeps it as the attachment's excerpt) and the alternative text; absent in state files written before them. */
  caption?: string;
  altText?: string;
}

/** What an upload or a change of a media item says of it besides its file. */
export interface MediaTexts {
  title?: string;
  caption?: string;
  altText?: string;
}

export interface TermRow {
  id: number;
  taxonomy: Taxonomy;
  name: string;
  slug: string;
  parent: number;
  description: string;
}

export interface WriterRow {
  id: number;
  name: string;
  column: string;
  photo: string | null;
}

export interface WriterInit {
  name: string;
  column?: string;
  /** A photo address, or true for a generated square photo in the media folder; none when not given. */
  photo?: string | true | null;
}

interface CodeRow {
  hash: string;
  userId: number;
  issuedAt: number;
  usedAt: number | null;
}

interface TokenRow {
  hash: string;
  userId: number;
  device: string;
  createdAt: number;
}

export interface Settings {
  name: string;
  description: string;
  permalinks: 'pretty' | 'plain';
  active: boolean;
  writersOn: boolean;
  breaking: { tax: BreakingTax; id: number } | null;
  tzOffsetMinutes: number;
  /** What every post's link answers instead of its own address; null for its own. */
  postLink: string | null;
  /**
   * The address the companion plugin's answers give as the site's own
   * instead of its real one (a site that claims another's address); null,
   * or absent in a state written before it was kept, for its own.
   */
  claimedUrl?: string | null;
}

interface SiteData {
  settings: Settings;
  users: Account[];
  codes: CodeRow[];
  tokens: TokenRow[];
  terms: TermRow[];
  posts: PostRow[];
  media: MediaRow[];
  writers: WriterRow[];
  nextPostId: number;
  nextTermId: number;
  nextUserId: number;
  uploadsBySlug: Record<string, number>;
}

export const CODE_LIFETIME_MS = 10 * 60 * 1000;
export const PUBLIC_STATUSES = ['publish', 'future', 'draft', 'pending', 'private'];
/** The statuses of a post whose time may be none of its own (see `PostRow.floating`). */
const FLOATING_STATUSES = ['draft', 'pending'];

const ROLE_DEFAULTS: Record<Role, Omit<Account, 'id' | 'name' | 'role'>> = {
  administrator: { publish: true, upload: true, createTags: true, createCategories: true, editOthers: true, unfilteredHtml: true },
  editor: { publish: true, upload: true, createTags: true, createCategories: true, editOthers: true, unfilteredHtml: true },
  author: { publish: true, upload: true, createTags: true, createCategories: false, editOthers: false, unfilteredHtml: false },
  contributor: { publish: false, upload: false, createTags: true, createCategories: false, editOthers: false, unfilteredHtml: false },
};

export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function newCode(): string {
  const bytes = randomBytes(12);
  return Array.from(bytes, (b) => CODE_ALPHABET[b % CODE_ALPHABET.length]).join('');
}

/** Renditions WordPress makes of an image, in the order its media answers list them. */
const IMAGE_SIZES: ReadonlyArray<readonly [string, number, number, boolean]> = [
  ['medium', 300, 300, false],
  ['large', 1024, 1024, false],
  ['thumbnail', 150, 150, true],
  ['medium_large', 768, 0, false],
  ['1536x1536', 1536, 1536, false],
  ['2048x2048', 2048, 2048, false],
];
const BIG_IMAGE_THRESHOLD = 2560;

export function constrainDimensions(w: number, h: number, maxW: number, maxH: number): [number, number] {
  if (!maxW && !maxH) return [w, h];
  let wr = 1;
  let hr = 1;
  let didW = false;
  let didH = false;
  if (maxW > 0 && w > maxW) {
    wr = maxW / w;
    didW = true;
  }
  if (maxH > 0 && h > maxH) {
    hr = maxH / h;
    didH = true;
  }
  const smaller = Math.min(wr, hr);
  const larger = Math.max(wr, hr);
  const ratio = Math.round(w * larger) > maxW || Math.round(h * larger) > maxH ? smaller : larger;
  let nw = Math.max(1, Math.round(w * ratio));
  let nh = Math.max(1, Math.round(h * ratio));
  if (didW && nw === maxW - 1) nw = maxW;
  if (didH && nh === maxH - 1) nh = maxH;
  return [nw, nh];
}

/** The renditions of an image of that size: only those WordPress would make (smaller than the original). */
export function renditionSizes(w: number, h: number): Array<{ name: string; width: number; height: number }> {
  const out: Array<{ name: string; width: number; height: number }> = [];
  for (const [name, dw, dh, crop] of IMAGE_SIZES) {
    let nw: number;
    let nh: number;
    if (crop) {
      nw = Math.min(dw, w);
      nh = Math.min(dh, h);
    } else {
      [nw, nh] = constrainDimensions(w, h, dw, dh);
    }
    if (Math.abs(nw - w) <= 1 && Math.abs(nh - h) <= 1) continue;
    out.push({ name, width: nw, height: nh });
  }
  return out;
}

export class SiteError extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
  }
}

export class SiteModel {
  data: SiteData;
  /** Bytes of each media item's file, by media id; renditions are served from the same bytes. */
  blobs = new Map<number, Buffer>();
  /** Every served upload path ("2026/12/x-150x150.jpg") and its media id. */
  files = new Map<string, number>();
  origin = 'http://127.0.0.1';
  private saveQueued = false;

  constructor(readonly now: () => number, private readonly stateFile?: string) {
    this.data = SiteModel.emptyData();
    if (stateFile && existsSync(stateFile)) this.load(stateFile);
  }

  static emptyData(): SiteData {
    return {
      settings: { name: 'موقع التجربة', description: '', permalinks: 'pretty', active: true, writersOn: false, breaking: null, tzOffsetMinutes: 180, postLink: null },
      users: [],
      codes: [],
      tokens: [],
      terms: [{ id: 1, taxonomy: 'category', name: 'Uncategorized', slug: 'uncategorized', parent: 0, description: '' }],
      posts: [],
      media: [],
      writers: [],
      nextPostId: 1,
      nextTermId: 2,
      nextUserId: 1,
      uploadsBySlug: {},
    };
  }

  /** Marks the data changed; the state file is written once the current task's changes are all made. */
  changed(): void {
    if (!this.stateFile || this.saveQueued) return;
    this.saveQueued = true;
    queueMicrotask(() => {
      this.saveQueued = false;
      this.save();
    });
  }

  // ---- persistence --------------------------------------------------------

  private load(file: string): void {
    const saved = JSON.parse(readFileSync(file, 'utf8')) as { data: SiteData; blobs: Record<string, string> };
    this.data = { ...SiteModel.emptyData(), ...saved.data, settings: { ...SiteModel.emptyData().settings, ...saved.data.settings } };
    for (const [id, b64] of Object.entries(saved.blobs ?? {})) this.blobs.set(Number(id), Buffer.from(b64, 'base64'));
    for (const m of this.data.media) this.indexFiles(m);
  }

  save(): void {
    if (!this.stateFile) return;
    const blobs: Record<string, string> = {};
    for (const [id, buf] of this.blobs) blobs[String(id)] = buf.toString('base64');
    const tmp = `${this.stateFile}.tmp-${process.pid}`;
    writeFileSync(tmp, JSON.stringify({ data: this.data, blobs }));
    renameSync(tmp, this.stateFile);
  }

  // ---- addresses ----------------------------------------------------------

  get home(): string {
    return this.origin + '/';
  }

  /** The REST root in either form; the query form is the site's front page with rest_route. */
  restRoot(form: RestForm): string {
    return form === 'path' ? this.origin + '/wp-json/' : this.origin + '/?rest_route=/';
  }

  /** The REST root the site announces: the path form, or index.php with rest_route under plain permalinks. */
  siteRest(): string {
    return this.data.settings.permalinks === 'plain' ? this.origin + '/index.php?rest_route=/' : this.restRoot('path');
  }

  /** Address of a REST route, as WordPress's own links name it. */
  restUrl(route: string): string {
    return this.data.settings.permalinks === 'plain' ? this.origin + '/index.php?rest_route=' + route : this.origin + '/wp-json' + route;
  }

  uploadUrl(path: string): string {
    return this.origin + '/wp-content/uploads/' + path;
  }

  // ---- time ---------------------------------------------------------------

  /** WordPress's date text ("2026-12-20T05:37:47") of a moment, in the site's time zone or in UTC. */
  wpDate(ms: number, gmt: boolean): string {
    const shifted = gmt ? ms : ms + this.data.settings.tzOffsetMinutes * 60_000;
    return new Date(Math.floor(shifted / 1000) * 1000).toISOString().slice(0, 19);
  }

  /** Reads a date parameter: ISO 8601, in the site's time zone unless it names one. */
  parseDate(text: string): number | null {
    const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?(?:\.\d+)?(Z|[+-]\d{2}:?\d{2})?$/.exec(text.trim());
    if (!m) return null;
    const utc = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], m[6] ? +m[6] : 0);
    if (Number.isNaN(utc)) return null;
    if (!m[7]) return utc - this.data.settings.tzOffsetMinutes * 60_000;
    if (m[7] === 'Z') return utc;
    const sign = m[7][0] === '-' ? -1 : 1;
    const digits = m[7].replace(/[^0-9]/g, '');
    return utc - sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2))) * 60_000;
  }

  // ---- accounts and pairing -----------------------------------------------

  addAccount(init: AccountInit): Account {
    const role = init.role ?? 'administrator';
    const d = ROLE_DEFAULTS[role];
    const createTags = init.createTerms ?? d.createTags;
    const account: Account = {
      id: this.data.nextUserId++,
      name: init.name,
      role,
      publish: init.publish ?? d.publish,
      upload: init.upload ?? d.upload,
      createTags,
      createCategories: init.createCategories ?? (init.createTerms === false ? false : d.createCategories),
      editOthers: d.editOthers,
      unfilteredHtml: init.unfilteredHtml ?? d.unfilteredHtml,
    };
    this.data.users.push(account);
    this.changed();
    return account;
  }

  user(id: number): Account | undefined {
    return this.data.users.find((u) => u.id === id);
  }

  issueCode(userId: number): { code: string; expiresAt: number } {
    if (!this.user(userId)) throw new SiteError('no_user', `no account ${userId}`);
    const now = this.now();
    this.data.codes = this.data.codes.filter((c) => now - c.issuedAt < 24 * 3600_000);
    const code = newCode();
    this.data.codes.push({ hash: sha256(code), userId, issuedAt: now, usedAt: null });
    this.changed();
    return { code, expiresAt: now + CODE_LIFETIME_MS };
  }

  /** Exchanges a one-time code for a new token; the code is spent at once, so parallel uses get one token. */
  redeemCode(code: string, device: string): { token: string; user: Account } | 'unknown' | 'used' | 'expired' {
    const row = this.data.codes.find((c) => c.hash === sha256(code));
    if (!row) return 'unknown';
    if (row.usedAt !== null) return 'used';
    const now = this.now();
    if (now >= row.issuedAt + CODE_LIFETIME_MS) return 'expired';
    const user = this.user(row.userId);
    if (!user) return 'unknown';
    row.usedAt = now;
    const token = this.addToken(user.id, device);
    return { token, user };
  }

  addToken(userId: number, device: string): string {
    const token = randomBytes(32).toString('base64url');
    this.data.tokens.push({ hash: sha256(token), userId, device: Array.from(device).slice(0, 60).join(''), createdAt: this.now() });
    this.changed();
    return token;
  }

  tokenUser(token: string): Account | null {
    const hash = sha256(token);
    const row = this.data.tokens.find((t) => t.hash === hash);
    return row ? (this.user(row.userId) ?? null) : null;
  }

  dropToken(token: string): boolean {
    const hash = sha256(token);
    const before = this.data.tokens.length;
    this.data.tokens = this.data.tokens.filter((t) => t.hash !== hash);
    const dropped = this.data.tokens.length !== before;
    if (dropped) this.changed();
    return dropped;
  }

  /** Revokes the tokens that match: every token, an account's, a device's, or one token. */
  revokeTokens(match: { userId?: number; device?: string; token?: string } = {}): number {
    const hash = match.token === undefined ? undefined : sha256(match.token);
    const keep = this.data.tokens.filter((t) =>
      !((match.userId === undefined || t.userId === match.userId) &&
        (match.device === undefined || t.device === match.device) &&
        (hash === undefined || t.hash === hash)));
    const n = this.data.tokens.length - keep.length;
    this.data.tokens = keep;
    if (n > 0) this.changed();
    return n;
  }

  tokenList(): Array<{ userId: number; device: string; createdAt: number }> {
    return this.data.tokens.map((t) => ({ userId: t.userId, device: t.device, createdAt: t.createdAt }));
  }

  // ---- terms --------------------------------------------------------------

  terms(taxonomy: Taxonomy): TermRow[] {
    return this.data.terms.filter((t) => t.taxonomy === taxonomy);
  }

  term(id: number, taxonomy?: Taxonomy): TermRow | undefined {
    return this.data.terms.find((t) => t.id === id && (!taxonomy || t.taxonomy === taxonomy));
  }

  /** The existing term whose stored name equals the given one, ignoring ASCII letter case (and, for categories, under the same parent). */
  findTermByName(taxonomy: Taxonomy, name: string, parent = 0): TermRow | undefined {
    const wanted = asciiLower(sanitizeTermName(name));
    return this.terms(taxonomy).find((t) => asciiLower(t.name) === wanted && (taxonomy === 'post_tag' || t.parent === parent));
  }

  /** Creates a term; fails with "term_exists" (carrying the id in the message) when the name is taken. */
  addTerm(taxonomy: Taxonomy, name: string, parent = 0, description = ''): TermRow {
    const clean = sanitizeTermName(name);
    if (clean === '') throw new SiteError('empty_term_name', 'A name is required for this term.');
    const existing = this.findTermByName(taxonomy, clean, parent);
    if (existing) throw new SiteError('term_exists', String(existing.id));
    const base = sanitizeTitle(clean) || String(this.data.nextTermId);
    let slug = base;
    for (let n = 2; this.terms(taxonomy).some((t) => t.slug === slug); n++) slug = `${base}-${n}`;
    const row: TermRow = { id: this.data.nextTermId++, taxonomy, name: clean, slug, parent, description };
    this.data.terms.push(row);
    this.changed();
    return row;
  }

  /** The term of that name, created when missing. */
  ensureTerm(taxonomy: Taxonomy, name: string): TermRow {
    return this.findTermByName(taxonomy, name) ?? this.addTerm(taxonomy, name);
  }

  termCount(term: TermRow): number {
    const key = term.taxonomy === 'category' ? 'categories' : 'tags';
    return this.data.posts.filter((p) => p.status === 'publish' && p[key].includes(term.id)).length;
  }

  termLink(term: TermRow): string {
    if (this.data.settings.permalinks === 'plain') {
      return term.taxonomy === 'category' ? `${this.home}?cat=${term.id}` : `${this.home}?tag=${term.slug}`;
    }
    return `${this.home}${term.taxonomy === 'category' ? 'category' : 'tag'}/${term.slug}/`;
  }

  setBreaking(term: { tax: BreakingTax; id?: number; name?: string } | null): TermRow | null {
    if (term === null) {
      this.data.settings.breaking = null;
      this.changed();
      return null;
    }
    const taxonomy: Taxonomy = term.tax === 'tags' ? 'post_tag' : 'category';
    const row = term.id !== undefined ? this.term(term.id, taxonomy) : this.ensureTerm(taxonomy, term.name ?? 'عاجل');
    if (!row) throw new SiteError('no_term', `no ${term.tax} term ${term.id}`);
    this.data.settings.breaking = { tax: term.tax, id: row.id };
    this.changed();
    return row;
  }

  breaking(): { id: number; tax: BreakingTax; name: string } | null {
    const b = this.data.settings.breaking;
    if (!b) return null;
    const term = this.term(b.id, b.tax === 'tags' ? 'post_tag' : 'category');
    return term ? { id: term.id, tax: b.tax, name: term.name } : null;
  }

  // ---- writers ------------------------------------------------------------

  setWriters(on: boolean, list?: WriterInit[]): WriterRow[] {
    this.data.settings.writersOn = on;
    if (list) {
      this.data.writers = list.map((w) => {
        const id = this.data.nextTermId++;
        let photo: string | null = null;
        if (w.photo === true) {
          const media = this.storeMedia(makeJpeg(400, 400, [90, 60, 40], [200, 170, 140]), `writer-${id}.jpg`, this.data.users[0]?.id ?? 1, { title: w.name });
          photo = this.uploadUrl(`${media.dir}/${media.sizes.find((s) => s.name === 'thumbnail')?.file ?? media.fileName}`);
        } else if (typeof w.photo === 'string') {
          photo = w.photo;
        }
        return { id, name: w.name, column: w.column ?? '', photo };
      });
    }
    this.changed();
    return this.data.writers;
  }

  writer(id: number): WriterRow | undefined {
    return this.data.writers.find((w) => w.id === id);
  }

  writerCount(id: number): number {
    return this.data.posts.filter((p) => p.status === 'publish' && p.writer === id).length;
  }

  // ---- posts --------------------------------------------------------------

  private uniquePostSlug(base: string, selfId: number): string {
    if (base === '') return '';
    const taken = (s: string): boolean => this.data.posts.some((p) => p.id !== selfId && p.slug === s);
    let slug = base;
    for (let n = 2; taken(slug); n++) slug = `${base}-${n}`;
    return slug;
  }

  createPost(user: Account, input: {
    title: string; content: string; excerpt: string; status: string; dateGmt: number | null;
    categories: number[]; tags: number[]; featuredMedia: number; writer: number;
  }): PostRow {
    const now = this.now();
    const id = this.data.nextPostId++;
    let status = input.status;
    const dateGmt = input.dateGmt ?? now;
    if (status === 'publish' && dateGmt > now) status = 'future';
    if (status === 'future' && dateGmt <= now) status = 'publish';
    const title = user.unfilteredHtml ? input.title : filterTitle(input.title);
    const content = user.unfilteredHtml ? input.content : filterContent(input.content);
    const excerpt = user.unfilteredHtml ? input.excerpt : filterContent(input.excerpt);
    const generatedSlug = this.uniquePostSlug(sanitizeTitle(title) || String(id), id);
    const slug = ['publish', 'future', 'private'].includes(status) ? generatedSlug : '';
    const categories = [...new Set(input.categories.filter((c) => this.term(c, 'category')))];
    const tags = [...new Set(input.tags.filter((t) => this.term(t, 'post_tag')))];
    const featured = this.media(input.featuredMedia) ? input.featuredMedia : 0;
    const row: PostRow = {
      id, author: user.id, title, content, excerpt, status, slug, generatedSlug, dateGmt, modifiedGmt: now,
      categories: categories.length > 0 ? categories : [1], tags, featuredMedia: featured, writer: input.writer, guid: '',
      floating: input.dateGmt === null && FLOATING_STATUSES.includes(status),
    };
    row.guid = status === 'publish' ? this.ownLink(row) : `${this.home}?p=${id}`;
    this.data.posts.push(row);
    this.changed();
    return row;
  }

  /** Whether the account may change the post: its own while it may (a contributor's until published), any for editors. */
  mayEdit(user: Account, p: PostRow): boolean {
    if (user.editOthers) return true;
    if (p.author !== user.id) return false;
    const status = p.status === 'trash' ? (p.trashedFrom ?? 'draft') : p.status;
    return user.publish || !['publish', 'future', 'private'].includes(status);
  }

  /**
   * Gives a post another status as an editor does in the dashboard:
   * publishing a contributor's post waiting for review, moving a post to
   * the trash or restoring it (to the status it had before).
   */
  setPostStatus(row: PostRow, status: string): PostRow {
    if (status === 'trash') {
      if (row.status !== 'trash') row.trashedFrom = row.status;
    } else {
      delete row.trashedFrom;
    }
    row.status = status;
    if (['publish', 'future', 'private'].includes(status) && row.slug === '') {
      row.generatedSlug = this.uniquePostSlug(sanitizeTitle(row.title) || String(row.id), row.id);
      row.slug = row.generatedSlug;
    }
    if (status === 'publish') row.guid = this.postLink(row);
    row.modifiedGmt = this.now();
    this.changed();
    return row;
  }

  /** Changes the members given, filtered as on creation; a post scheduled for a moment passed is published. */
  updatePost(
    user: Account,
    row: PostRow,
    change: Partial<{ title: string; content: string; excerpt: string; status: string; dateGmt: number | null; categories: number[]; tags: number[]; featuredMedia: number; writer: number }>,
  ): PostRow {
    const now = this.now();
    // A time of null puts the post's own time back to none ("now", and for a
    // draft the time of each later save); a draft without a time of its own
    // takes the time of this save.
    if (change.dateGmt === null) row.floating = true;
    else if (change.dateGmt !== undefined) row.floating = false;
    if (row.floating === true) row.dateGmt = now;
    if (change.title !== undefined) row.title = user.unfilteredHtml ? change.title : filterTitle(change.title);
    if (change.content !== undefined) row.content = user.unfilteredHtml ? change.content : filterContent(change.content);
    if (change.excerpt !== undefined) row.excerpt = user.unfilteredHtml ? change.excerpt : filterContent(change.excerpt);
    if (change.categories !== undefined) {
      const cats = [...new Set(change.categories.filter((c) => this.term(c, 'category')))];
      row.categories = cats.length > 0 ? cats : [1];
    }
    if (change.tags !== undefined) row.tags = [...new Set(change.tags.filter((t) => this.term(t, 'post_tag')))];
    if (change.featuredMedia !== undefined) row.featuredMedia = this.media(change.featuredMedia) ? change.featuredMedia : 0;
    if (change.writer !== undefined) row.writer = change.writer;
    if (change.dateGmt !== undefined && change.dateGmt !== null) row.dateGmt = change.dateGmt;
    if (change.status !== undefined && change.status !== 'trash') delete row.trashedFrom;
    let status = change.status ?? row.status;
    if (status === 'publish' && row.dateGmt > now) status = 'future';
    if (status === 'future' && row.dateGmt <= now) status = 'publish';
    row.status = status;
    if (!FLOATING_STATUSES.includes(status)) row.floating = false;
    if (['publish', 'future', 'private'].includes(status) && row.slug === '') {
      row.generatedSlug = this.uniquePostSlug(sanitizeTitle(row.title) || String(row.id), row.id);
      row.slug = row.generatedSlug;
    }
    if (status === 'publish') row.guid = this.postLink(row);
    row.modifiedGmt = now;
    this.changed();
    return row;
  }

  /** Publishes every scheduled post whose moment has come, as the site's scheduler does. */
  publishDue(): void {
    const now = this.now();
    let any = false;
    for (const p of this.data.posts) {
      if (p.status !== 'future' || p.dateGmt > now) continue;
      p.status = 'publish';
      p.guid = this.postLink(p);
      any = true;
    }
    if (any) this.changed();
  }

  /** The post's "link": its own address unless the site's settings put another one in its place. */
  postLink(p: PostRow): string {
    return this.data.settings.postLink ?? this.ownLink(p);
  }

  /** The post's permalink as WordPress makes it. */
  ownLink(p: PostRow): string {
    if (p.status === 'publish' && this.data.settings.permalinks === 'pretty' && p.slug !== '') return `${this.home}${p.slug}/`;
    return `${this.home}?p=${p.id}`;
  }

  post(id: number): PostRow | undefined {
    return this.data.posts.find((p) => p.id === id);
  }

  renderedContent(p: PostRow): string {
    return autop(p.content);
  }

  renderedExcerpt(p: PostRow): string {
    return p.excerpt !== '' ? autop(p.excerpt) : autoExcerpt(p.content);
  }

  postMatches(p: PostRow, search: string): boolean {
    return matchesSearch(searchTerms(search), [p.title, p.excerpt, p.content]);
  }

  // ---- media --------------------------------------------------------------

  media(id: number): MediaRow | undefined {
    return this.data.media.find((m) => m.id === id);
  }

  mediaMatches(m: MediaRow, search: string): boolean {
    return matchesSearch(searchTerms(search), [m.title, m.caption ?? '', '', `${m.dir}/${m.fileName}`]);
  }

  private indexFiles(m: MediaRow): void {
    this.files.set(`${m.dir}/${m.fileName}`, m.id);
    for (const s of m.sizes) this.files.set(`${m.dir}/${s.file}`, m.id);
    if (m.originalImage) this.files.set(`${m.dir}/${m.originalImage}`, m.id);
  }

  /**
   * Stores an uploaded image as WordPress does: the file name sanitised and
   * made unique in this month's folder (x.jpg, x-1.jpg, X-2.jpg: letter case
   * does not make a name unique), title and slug from that unique name,
   * renditions from the image's real size, and a "-scaled" main file past 2560
   * pixels. Fails with "not_image" for bytes that are no JPEG or PNG.
   *
   * `texts` are what the request sent besides the file, filtered for the
   * account as WordPress files them. A title sent with the upload is the
   * item's title, and the slug follows it, as WordPress makes an attachment's
   * slug from its title (`titledSlug`; items seeded here keep the slug of
   * their file name whatever their title).
   */
  storeMedia(bytes: Uint8Array, requestedName: string, author: number, texts: MediaTexts & { titledSlug?: boolean } = {}): MediaRow {
    const info = imageInfo(bytes);
    if (!info) throw new SiteError('not_image', 'Sorry, you are not allowed to upload this file type.');
    const now = this.now();
    const dir = this.wpDate(now, false).slice(0, 7).replace('-', '/');
    const clean = sanitizeFileName(requestedName.split(/[\\/]/).pop() ?? '');
    const { base: rawBase, ext: rawExt } = splitExt(clean);
    const jpegExts = ['jpg', 'jpeg', 'jpe'];
    const ext = info.mime === 'image/jpeg' ? (jpegExts.includes(rawExt) ? rawExt : 'jpg') : 'png';
    const base0 = (rawExt && (jpegExts.includes(rawExt) || rawExt === 'png') ? rawBase : clean) || 'unnamed-file';
    const existing = new Set([...this.files.keys()].filter((k) => k.startsWith(dir + '/')).map((k) => k.slice(dir.length + 1).toLowerCase()));
    let base = base0;
    for (let n = 1; existing.has(`${base}.${ext}`.toLowerCase()); n++) base = `${base0}-${n}`;
    // a blank title sent with an upload names the item after its file; a seeded item keeps the title it is given, even none
    const title = texts.title === undefined || (texts.titledSlug === true && texts.title.trim() === '') ? undefined : texts.title;
    const fileTitle = title ?? base;
    const requestedSlug = sanitizeTitle(base0) || base0.toLowerCase();
    const slugBase = sanitizeTitle(texts.titledSlug === true && title !== undefined ? title : base) || String(this.data.nextPostId);
    let slug = slugBase;
    const slugTaken = (s: string): boolean => this.data.media.some((x) => x.slug === s) || this.data.posts.some((x) => x.slug === s);
    for (let n = 2; slugTaken(slug); n++) slug = `${slugBase}-${n}`;

    let width = info.width;
    let height = info.height;
    let fileName = `${base}.${ext}`;
    let originalImage: string | null = null;
    if (width > BIG_IMAGE_THRESHOLD || height > BIG_IMAGE_THRESHOLD) {
      [width, height] = constrainDimensions(width, height, BIG_IMAGE_THRESHOLD, BIG_IMAGE_THRESHOLD);
      originalImage = fileName;
      fileName = `${base}-scaled.${ext}`;
    }
    const sizes = renditionSizes(info.width, info.height).map((s) => ({ ...s, file: `${base}-${s.width}x${s.height}.${ext}` }));
    const row: MediaRow = {
      id: this.data.nextPostId++, author, dateGmt: now, title: fileTitle, slug, dir, fileName, mime: info.mime,
      width, height, filesize: bytes.length, sizes, originalImage, requestedName, requestedSlug,
      caption: texts.caption ?? '',
      altText: texts.altText ?? '',
    };
    this.data.media.push(row);
    this.blobs.set(row.id, Buffer.from(bytes));
    this.indexFiles(row);
    this.data.uploadsBySlug[requestedSlug] = (this.data.uploadsBySlug[requestedSlug] ?? 0) + 1;
    this.changed();
    return row;
  }

  /** Whether the account may change the media item: its own, or any for editors. */
  mayEditMedia(user: Account, m: MediaRow): boolean {
    return user.editOthers || m.author === user.id;
  }

  /** Changes the texts given; the slug stays what it was, as WordPress keeps a post's slug when its title changes. */
  updateMedia(m: MediaRow, texts: MediaTexts): MediaRow {
    if (texts.title !== undefined) m.title = texts.title;
    if (texts.caption !== undefined) m.caption = texts.caption;
    if (texts.altText !== undefined) m.altText = texts.altText;
    this.changed();
    return m;
  }

  /**
   * The texts as WordPress files them from the account's request: title and
   * caption through the HTML filter of accounts without "unfiltered_html",
   * the alternative text as plain text on one line.
   */
  filedTexts(user: Account, texts: MediaTexts): MediaTexts {
    const out: MediaTexts = {};
    if (texts.title !== undefined) out.title = user.unfilteredHtml ? texts.title : filterTitle(texts.title);
    if (texts.caption !== undefined) out.caption = user.unfilteredHtml ? texts.caption : filterContent(texts.caption);
    if (texts.altText !== undefined) out.altText = sanitizeTextField(texts.altText);
    return out;
  }

  /** The bytes served at an uploads path, or none. */
  file(path: string): { bytes: Buffer; mime: string } | null {
    const id = this.files.get(path);
    if (id === undefined) return null;
    const m = this.media(id);
    const bytes = this.blobs.get(id);
    return m && bytes ? { bytes, mime: m.mime } : null;
  }
}
