// An outbox run delivering a morning's news to three sites, against a
// script that sends the same requests one after another with fetch and
// nothing else (no saves, no records, no idempotency bookkeeping), and
// against the same script making the same file calls at the same points as
// the outbox's saves; and the same run on a phone that keeps 5,000
// delivered drafts, against the run on one that keeps none. The sites are
// served by a process of their own (bench/site_host.ts).

import { writeFile } from 'node:fs/promises';
import { Agent, request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { Draft } from '../src/models/draft';
import { LocalDateTime } from '../src/models/local_time';
import { SiteResult } from '../src/models/site_result';
import { uploadName } from '../src/outbox/delivery';
import { PairLink } from '../src/pairing/pair_link';
import type { Files } from '../src/platform/index';
import { createNodePlatform } from '../src/platform/node/index';
import { createServices, type Services } from '../src/services';
import type { Store } from '../src/store/store';
import { textToHtml } from '../src/wp_api/text_to_html';
import { USER_AGENT } from '../src/wp_api/transport';
import { makeJpeg } from '../sandbox/jpeg';
import type { RequestLogEntry } from '../sandbox/server';
import { SiteHost, type RemoteSite } from './remote_sites';
import { realisticDraft, rng, SITE_IDS } from './drafts';
import { forceGc, median, mib, ms, pairRatios, pairSpread, range, rotate, spread, times, type BenchEntry, type Figure, type Paired } from './harness';

const DRAFTS = 100;
const SITES = 3;
/** Against bare fetch in sequence: out of reach while every save delivery's safety needs is awaited; reported. */
const FETCH_RATIO = 1.3;
/** Against the same requests and the same file calls: the pass criterion. */
const SAVES_RATIO = 1.15;
/** Delivered drafts kept on the phone of row 10. */
const HISTORY = 5000;
const HISTORY_RATIO = 1.2;

/** A newsroom's running tags: each draft takes two, so some are new to a site and some are not. */
const TAG_POOL = [
  'اقتصاد', 'صحة', 'رياضة', 'ثقافة', 'طقس', 'سياسة', 'تعليم', 'أسعار', 'برلمان', 'مهرجان', 'كرة القدم', 'الحكومة',
  'نفط', 'زراعة', 'سياحة', 'نقل', 'انتخابات', 'بيئة', 'تكنولوجيا', 'عقارات', 'مياه', 'كهرباء', 'جامعات', 'مستشفيات',
];

interface World {
  sites: RemoteSite[];
  /** The phone after its restart. */
  services: Services;
  store: Store;
  /** The queued drafts, oldest first: the order a run delivers them in. */
  drafts: Draft[];
  /** The phone's files, counting into the same table as the outbox's. */
  files: Files;
}

/** A draft delivered long ago to three sites, as a year and more of work leaves them on the phone. */
function deliveredDraft(n: number, dir: string): Draft {
  const d = realisticDraft(n, dir);
  d.state = 'done';
  d.siteIds = [...SITE_IDS];
  d.results = new Map();
  SITE_IDS.forEach((id, k) => {
    const r = new SiteResult();
    r.postId = 50_000 + n * 3 + k;
    r.link = `https://site${k + 1}.example.com/news-${r.postId}/`;
    r.status = 'publish';
    r.createAttempted = true;
    d.results.set(id, r);
  });
  return d;
}

function tagsOf(n: number): string[] {
  const a = TAG_POOL[(n * 5) % TAG_POOL.length];
  const b = TAG_POOL[(n * 7 + 3) % TAG_POOL.length];
  return a === b ? [a, TAG_POOL[(n + 1) % TAG_POOL.length]] : [a, b];
}

/** Time spent waiting for file calls, by call. */
export interface FileTime {
  calls: number;
  ms: number;
  /** Bytes given to the calls that write. */
  bytes: number;
}

/** Files that add up the time each kind of call takes. */
export function timedFiles(files: Files, into: Map<string, FileTime>): Files {
  const out = {} as Record<keyof Files, unknown>;
  for (const key of Object.keys(files) as Array<keyof Files>) {
    const f = files[key] as (...a: unknown[]) => Promise<unknown>;
    out[key] = async (...a: unknown[]) => {
      const t0 = performance.now();
      try {
        return await f(...a);
      } finally {
        const e = into.get(key) ?? { calls: 0, ms: 0, bytes: 0 };
        e.calls++;
        e.ms += performance.now() - t0;
        if (a[1] instanceof Uint8Array) e.bytes += a[1].length;
        into.set(key, e);
      }
    };
  }
  return out as Files;
}

/**
 * Three fresh sandbox sites, each paired through its pairing link with a
 * fresh phone under `dir`, and 100 queued drafts with two tags and a small
 * real JPEG each (and `history` drafts delivered long ago), loaded by a
 * restart of the store. Everything but the tokens and ports comes out the
 * same every time.
 */
export async function makeWorld(dir: string, fileTime: Map<string, FileTime>, host: SiteHost, history = 0): Promise<World> {
  const p = createNodePlatform({ root: dir });
  const phone = createServices(p);
  const first = phone.store;
  await first.init();
  const sites: RemoteSite[] = [];
  for (let k = 0; k < SITES; k++) {
    const sb = await host.site(`موقع ${k + 1}`);
    const account = await sb.addAccount(`محرر ${k + 1}`, 'editor');
    const link = PairLink.parse(await sb.pairingLink(account));
    if (link === null) throw new Error('the sandbox gave an unreadable pairing link');
    await phone.pairing.pair(link);
    sites.push(sb);
  }
  const siteIds = first.sites.value.map((s) => s.id);
  const r = rng(7);
  const base = LocalDateTime.of(2025, 3, 1, 7).micros;
  for (let n = 0; n < DRAFTS; n++) {
    const d0 = realisticDraft(n, first.imageDir);
    const d = new Draft(d0.id, [...siteIds], LocalDateTime.fromMicros(base + n * 61_000_000));
    d.title = d0.title;
    d.dateline = d0.dateline;
    d.body = d0.body;
    d.tags = tagsOf(n);
    d.target = 'publish';
    d.state = 'queued';
    d.imagePath = `${first.imageDir}/photo-${n}-${Math.floor(r() * 0xffffffff).toString(16).padStart(8, '0')}.jpg`;
    await writeFile(d.imagePath, makeJpeg(48, 32, [(n * 37) % 256, (n * 91) % 256, 120]));
    await writeFile(`${first.imageDir}/${d.id}.json`, d.encode());
  }
  for (let k = 0; k < history; k += 100) {
    await Promise.all(
      Array.from({ length: Math.min(100, history - k) }, (_, j) => {
        const d = deliveredDraft(DRAFTS + k + j, first.imageDir);
        return writeFile(`${first.imageDir}/${d.id}.json`, d.encode());
      }),
    );
  }
  // The phone starts again and finds its queue, as after a night offline.
  const files = timedFiles(p.files, fileTime);
  const services = createServices({ ...p, files });
  const store = services.store;
  await store.init();
  fileTime.clear();
  const drafts = store.drafts.value.filter((d) => d.state === 'queued').reverse();
  if (drafts.length !== DRAFTS || store.drafts.value.length !== DRAFTS + history) throw new Error('the queue did not load');
  for (const sb of sites) await sb.clearRequests();
  return { sites, services, store, drafts, files };
}

export async function closeWorld(w: World | null): Promise<void> {
  if (w === null) return;
  await Promise.all(w.sites.map((sb) => sb.close()));
}

/** The requests a site must see, in order: for each draft, image looked for, uploaded and named after the item, each tag looked for (and made when new), the post. */
function expectedKinds(drafts: readonly Draft[]): string[] {
  const known = new Set<string>();
  const out: string[] = [];
  for (const d of drafts) {
    out.push('GET media.search', 'POST media.upload', 'POST media.update');
    for (const t of d.tags) {
      out.push('GET tags.search');
      if (!known.has(t)) out.push('POST tags.create');
      known.add(t);
    }
    out.push('POST posts.create');
  }
  return out;
}

/** A logged request without the port, which differs from one set of sites to the next. */
function shape(e: RequestLogEntry): string {
  return `${e.method} ${e.url} ${e.status}`;
}

/**
 * The file calls a delivery's saves make, done bare: the record as plain
 * JSON through `JSON.stringify`, put in place of the draft's file in one
 * step, through the same files (and so the same calls) as the outbox's.
 * The record holds what the outbox's does (for each site the picture, the
 * creation attempt and its time, the members the post is made with, the
 * post), so both write about as many bytes.
 */
export class BareSaves {
  constructor(
    private readonly files: Files,
    private readonly dir: string,
  ) {}

  async save(record: Record<string, unknown>): Promise<void> {
    const path = `${this.dir}/${String(record.id)}.json`;
    await this.files.replace(path, new TextEncoder().encode(JSON.stringify(record)));
  }

  /** What the outbox reads of a draft before delivering it: the file, if it is there. */
  async reload(id: string): Promise<unknown> {
    const path = `${this.dir}/${id}.json`;
    if (!(await this.files.exists(path))) return null;
    return JSON.parse(new TextDecoder().decode(await this.files.read(path)));
  }
}

/** One request of the scripts: its status and the answer's text. */
type Send = (url: string, init: { method?: string; headers: Record<string, string>; body?: Uint8Array | string }) => Promise<{ status: number; text: string }>;

const fetchSend: Send = async (url, init) => {
  const res = await fetch(url, { method: init.method, headers: init.headers, body: init.body as BodyInit | undefined });
  return { status: res.status, text: await res.text() };
};

/** Requests through `node:http` on connections kept open: the least a Node client does for them. */
function httpSend(): Send {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  return (url, init) =>
    new Promise((resolve, reject) => {
      const req = httpRequest(url, { method: init.method ?? 'GET', headers: init.headers, agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end(init.body);
    });
}

/**
 * The same requests the outbox sends, one at a time, with fetch (or `send`)
 * and JSON.parse; with `saves`, also the outbox's file calls at the points the
 * outbox makes them and waits for them: the draft read before its delivery,
 * a save marking it "sending", for each site the image looked at, the save
 * after the upload (written while the tags are looked for, waited for before
 * the next one), the save before the post's creation and, between sites,
 * the save of the site's outcome; the final save.
 */
export async function fetchScript(w: World, saves: BareSaves | null = null, send: Send = fetchSend): Promise<void> {
  const sites = w.store.sites.value;
  const query = (q: Array<[string, string]>) => new URLSearchParams(q).toString();
  for (const d of w.drafts) {
    const record: Record<string, unknown> = (await saves?.reload(d.id)) as Record<string, unknown>;
    const results: Record<string, Record<string, unknown>> = {};
    if (saves) {
      record.state = 'sending';
      record.results = results;
      await saves.save(record);
    }
    for (const [k, site] of sites.entries()) {
      const headers = { 'X-Zinbar-App': site.token, 'User-Agent': USER_AGENT, Accept: 'application/json' };
      const json = { ...headers, 'Content-Type': 'application/json; charset=utf-8' };
      const call = async (url: string, init: { method?: string; headers?: Record<string, string>; body?: Uint8Array | string } = {}): Promise<unknown> => {
        const res = await send(url, { headers, ...init });
        if (res.status < 200 || res.status >= 300) throw new Error(`${url}: ${res.status} ${res.text}`);
        return JSON.parse(res.text);
      };
      // What the outbox records of a site, member for member, so that both write as much.
      const result: Record<string, unknown> = { mediaId: null, postId: null, link: null, error: null, status: null, createAttempted: false, createAttemptedAt: null, sent: null };
      results[site.id] = result;
      const image = d.imagePath ?? '';
      if (saves && !(await w.files.exists(image))) throw new Error('image missing');
      const name = uploadName(image);
      const found = (await call(`${site.rest}wp/v2/media?${query([['search', name], ['per_page', '5'], ['_fields', 'id,slug']])}`)) as Array<{ id: number; slug: string }>;
      let media = found.find((m) => m.slug.startsWith(name))?.id;
      if (media === undefined) {
        const bytes = await w.files.read(image);
        const up = (await call(`${site.rest}wp/v2/media?${query([['_fields', 'id']])}`, {
          method: 'POST',
          headers: { ...headers, 'Content-Type': 'image/jpeg', 'Content-Disposition': `attachment; filename="${name}.jpg"` },
          body: bytes,
        })) as { id: number };
        media = up.id;
      }
      result.mediaId = media;
      const imageSaved = saves?.save(record) ?? null;
      imageSaved?.catch(() => undefined);
      // The picture takes the item's title (it was uploaded under its file's name).
      await call(`${site.rest}wp/v2/media/${media}?${query([['_fields', 'id']])}`, { method: 'POST', headers: json, body: JSON.stringify({ title: d.title.trim() }) });
      const tags: number[] = [];
      for (const t of d.tags) {
        const hits = (await call(`${site.rest}wp/v2/tags?${query([['search', t], ['per_page', '100'], ['_fields', 'id,name']])}`)) as Array<{ id: number; name: string }>;
        let id = hits.find((h) => h.name.trim() === t)?.id;
        if (id === undefined) {
          id = ((await call(`${site.rest}wp/v2/tags?${query([['_fields', 'id']])}`, { method: 'POST', headers: json, body: JSON.stringify({ name: t }) })) as { id: number }).id;
        }
        if (!tags.includes(id)) tags.push(id);
      }
      const body = { title: d.title.trim(), content: textToHtml(d.body, d.dateline), status: 'publish', tags, featured_media: media };
      if (saves) {
        await imageSaved;
        result.createAttempted = true;
        result.createAttemptedAt = new Date().toISOString();
        // what the post is made with, should its answer be lost
        result.sent = { title: body.title, content: body.content, status: body.status, tags, categories: [], featured_media: media };
        await saves.save(record);
      }
      const post = (await call(`${site.rest}wp/v2/posts?${query([['_fields', 'id,link,status']])}`, { method: 'POST', headers: json, body: JSON.stringify(body) })) as { id: number; link: string; status: string };
      result.postId = post.id;
      result.link = post.link;
      result.status = post.status;
      if (saves && k < sites.length - 1) await saves.save(record);
    }
    if (saves) {
      record.state = 'done';
      await saves.save(record);
    }
  }
}

/** What a run's checks found, and what the sides' file calls were. */
class RunChecks {
  readonly problems = new Set<string>();
  readonly logs = new Map<string, string[][]>();
  readonly counts: number[][] = [];
  readonly fileMs: number[] = [];
  readonly fileCalls = new Map<string, string>();
  /** Bytes each side's file calls wrote in its last run. */
  readonly written = new Map<string, number>();

  /** Every site holds the posts and images, and refused nothing; the outbox's requests are exactly those delivery needs, and its drafts are done. */
  async check(w: World, side: string, fileTime: Map<string, FileTime>, outbox: boolean): Promise<void> {
    const logs = await Promise.all(w.sites.map((sb) => sb.requests()));
    if (!this.logs.has(side)) this.logs.set(side, logs.map((l) => l.map(shape)));
    this.fileCalls.set(side, [...fileTime].sort(([a], [b]) => a.localeCompare(b)).map(([k, e]) => `${e.calls} ${k}`).join(', '));
    this.written.set(side, [...fileTime.values()].reduce((a, e) => a + e.bytes, 0));
    for (const [k, sb] of w.sites.entries()) {
      const rec = await sb.counts();
      if (rec.posts !== DRAFTS || rec.media !== DRAFTS) {
        this.problems.add(`${side}: site ${k + 1} holds ${rec.posts} posts and ${rec.media} images`);
      }
      if (logs[k].some((e) => e.status === null || e.status >= 300)) this.problems.add(`${side}: site ${k + 1} refused a request`);
    }
    if (!outbox) return;
    const kinds = logs.map((l) => l.map((e) => `${e.method} ${e.kind}`));
    const want = expectedKinds(w.drafts);
    kinds.forEach((got, k) => {
      if (got.join('\n') !== want.join('\n')) this.problems.add(`${side}: site ${k + 1}: requests differ from what delivery needs`);
    });
    this.counts.push(kinds.map((k) => k.length));
    this.fileMs.push([...fileTime.values()].reduce((a, e) => a + e.ms, 0));
    // the drafts as the store holds them now, after the run
    const delivered = new Map(w.store.drafts.value.map((d) => [d.id, d]));
    const notDone = w.drafts.filter((q) => {
      const d = delivered.get(q.id);
      return d === undefined || d.state !== 'done' || [...d.results.values()].some((r) => r.postId === null);
    });
    if (notDone.length > 0) this.problems.add(`${side}: ${notDone.length} drafts not delivered`);
  }

  /** The two sides sent the very same requests (method, path and query, status). */
  same(a: string, b: string): boolean {
    const x = this.logs.get(a);
    const y = this.logs.get(b);
    return x !== undefined && y !== undefined && x.every((s, k) => s.join('\n') === y[k].join('\n'));
  }
}

/** Makes a fresh world before each timed call and closes the one before. */
function worlds(tmp: string, fileTime: Map<string, FileTime>, host: SiteHost) {
  let world: World | null = null;
  let n = 0;
  return {
    current(): World {
      if (world === null) throw new Error('no sites prepared');
      return world;
    },
    async next(history = 0): Promise<World> {
      await closeWorld(world);
      world = null;
      world = await makeWorld(join(tmp, `world-${n++}`), fileTime, host, history);
      // Each side starts clean, as row 1's do: the garbage of building the
      // world (and of the run before) is not collected on its time.
      forceGc();
      return world;
    },
    close: () => closeWorld(world),
  };
}

export const outboxRun: BenchEntry = {
  name: 'outbox',
  rows: ['3'],
  // seven: its runs spread more than the others' (a shared machine's disk)
  runs: 7,
  async run(ctx) {
    const fileTime = new Map<string, FileTime>();
    const host = await SiteHost.start();
    const at = worlds(ctx.tmp, fileTime, host);
    const checks = new RunChecks();
    const SIDES = ['outbox', 'fetch', 'fetch and saves', 'node:http'] as const;
    let need = 0;
    let t: number[][];
    try {
      t = await rotate(
        ctx.runs,
        [
          () => at.current().services.outbox.run(),
          () => fetchScript(at.current()),
          () => fetchScript(at.current(), new BareSaves(at.current().files, at.current().store.imageDir)),
          () => fetchScript(at.current(), null, httpSend()),
        ],
        {
          prepare: async () => {
            need = expectedKinds((await at.next()).drafts).length;
          },
          after: (k) => checks.check(at.current(), SIDES[k], fileTime, k === 0),
        },
      );
    } finally {
      await at.close();
      await host.stop();
    }
    const [outbox, fetchOnly, withSaves, nodeHttp] = t;
    const problems = checks.problems;
    const sameFetch = checks.same('outbox', 'fetch');
    const sameSaves = checks.same('outbox', 'fetch and saves');
    const sameHttp = checks.same('outbox', 'node:http');
    if (!sameFetch || !sameSaves || !sameHttp) problems.add('the scripts did not send the same requests');
    const calls = checks.fileCalls.get('outbox');
    if (calls !== checks.fileCalls.get('fetch and saves')) problems.add(`the bare saves made other file calls: ${checks.fileCalls.get('fetch and saves')}`);
    const perSite = checks.counts[0] ?? [];
    const total = perSite.reduce((a, b) => a + b, 0);
    const s = median(outbox);
    const bFetch = median(fetchOnly);
    const bSaves = median(withSaves);
    const vsSaves: Paired = { subject: outbox, baseline: withSaves };
    const vsFetch: Paired = { subject: outbox, baseline: fetchOnly };
    // Each timed outbox run minus the time it spent waiting for its own file calls.
    const withoutFiles = median(outbox.map((v, k) => v - checks.fileMs[k]));
    return [
      {
        row: '3',
        what: `outbox run, ${DRAFTS} drafts × ${SITES} sites (2 tags, 1 image each): ${(total / (DRAFTS * SITES)).toFixed(2)} requests per draft and site`,
        figure: ms(s),
        spread: pairSpread(vsSaves),
        baseline: `${ms(bSaves)} the same requests with fetch and the same file calls, in sequence`,
        ratio: s / bSaves,
        target: `≤ ${SAVES_RATIO}× baseline; exactly the ${need} requests a site needs`,
        pass: s / bSaves <= SAVES_RATIO && problems.size === 0,
        notes: [
          `outbox ${spread(outbox)}`,
          `fetch and the same file calls ${spread(withSaves)}`,
          `fetch alone ${spread(fetchOnly)}: the outbox is ${times(s / bFetch)} that (each run over the one beside it ${range(pairRatios(vsFetch), times)}); target ${FETCH_RATIO}× kept as information, out of reach while the saves are awaited: fetch and the saves alone are ${times(bSaves / bFetch)}`,
          `requests per site ${perSite.join(', ')}: per draft an image search, upload and naming, two tag searches (and the creation of a tag new to the site), the post`,
          `file calls a run: ${calls}; the outbox waited for them ${spread(checks.fileMs)}`,
          `bytes written a run: the outbox ${mib(checks.written.get('outbox') ?? 0)}, the bare saves ${mib(checks.written.get('fetch and saves') ?? 0)}`,
          `outbox less its file calls ${ms(withoutFiles)}: ${times(withoutFiles / bFetch)} the fetch script`,
          `the same requests through node:http on connections kept open, nothing else (information): ${spread(nodeHttp)}; the outbox is ${times(s / median(nodeHttp))} that`,
          `the three scripts sent the very same requests as the outbox (method, path and query, status): ${sameFetch && sameSaves && sameHttp}`,
          `the sites are served by a process of their own`,
          ...problems,
        ],
      },
    ];
  },
};

export const longHistory: BenchEntry = {
  name: 'history',
  rows: ['10'],
  runs: 5,
  async run(ctx) {
    const fileTime = new Map<string, FileTime>();
    const host = await SiteHost.start();
    const at = worlds(ctx.tmp, fileTime, host);
    const checks = new RunChecks();
    let sides: number[][];
    try {
      sides = await rotate(ctx.runs, [() => at.current().services.outbox.run(), () => at.current().services.outbox.run()], {
        prepare: async (k) => void (await at.next(k === 0 ? HISTORY : 0)),
        after: (k) => checks.check(at.current(), k === 0 ? 'with history' : 'without', fileTime, true),
      });
    } finally {
      await at.close();
      await host.stop();
    }
    const [long, none] = sides;
    const p: Paired = { subject: long, baseline: none };
    const s = median(long);
    const b = median(none);
    const problems = checks.problems;
    if (!checks.same('with history', 'without')) problems.add('the two runs sent different requests');
    const result: Figure = {
      row: '10',
      what: `outbox run, ${DRAFTS} drafts × ${SITES} sites, ${HISTORY} delivered drafts on the phone`,
      figure: ms(s),
      spread: pairSpread(p),
      baseline: `${ms(b)} the same run with none`,
      ratio: s / b,
      target: `≤ ${HISTORY_RATIO}× baseline; the same requests`,
      pass: s / b <= HISTORY_RATIO && problems.size === 0,
      notes: [`with ${HISTORY} delivered ${spread(long)}`, `with none ${spread(none)}`, ...problems],
    };
    return [result];
  },
};
