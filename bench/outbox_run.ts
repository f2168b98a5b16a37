// An outbox run delivering a morning's news to three sites, against a
// script that sends the same requests one after another with fetch and
// nothing else: no saves, no records, no idempotency bookkeeping.

import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Draft } from '../src/models/draft';
import { LocalDateTime } from '../src/models/local_time';
import { uploadName } from '../src/outbox/delivery';
import { PairLink } from '../src/pairing/pair_link';
import type { Files } from '../src/platform/index';
import { createNodePlatform } from '../src/platform/node/index';
import { createServices, type Services } from '../src/services';
import type { Store } from '../src/store/store';
import { textToHtml } from '../src/wp_api/text_to_html';
import { USER_AGENT } from '../src/wp_api/transport';
import { makeJpeg } from '../sandbox/jpeg';
import { startSandbox, type RequestLogEntry, type Sandbox } from '../sandbox/server';
import { realisticDraft, rng } from './drafts';
import { interleave, median, ms, spread, type BenchEntry } from './harness';

const DRAFTS = 100;
const SITES = 3;
const RATIO = 1.3;

/** A newsroom's running tags: each draft takes two, so some are new to a site and some are not. */
const TAG_POOL = [
  'اقتصاد', 'صحة', 'رياضة', 'ثقافة', 'طقس', 'سياسة', 'تعليم', 'أسعار', 'برلمان', 'مهرجان', 'كرة القدم', 'الحكومة',
  'نفط', 'زراعة', 'سياحة', 'نقل', 'انتخابات', 'بيئة', 'تكنولوجيا', 'عقارات', 'مياه', 'كهرباء', 'جامعات', 'مستشفيات',
];

interface World {
  sites: Sandbox[];
  /** The phone after its restart. */
  services: Services;
  store: Store;
  /** The queued drafts, oldest first: the order a run delivers them in. */
  drafts: Draft[];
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
}

/** Files that add up the time each kind of call takes. */
function timedFiles(files: Files, into: Map<string, FileTime>): Files {
  const out = {} as Record<keyof Files, unknown>;
  for (const key of Object.keys(files) as Array<keyof Files>) {
    const f = files[key] as (...a: unknown[]) => Promise<unknown>;
    out[key] = async (...a: unknown[]) => {
      const t0 = performance.now();
      try {
        return await f(...a);
      } finally {
        const e = into.get(key) ?? { calls: 0, ms: 0 };
        e.calls++;
        e.ms += performance.now() - t0;
        into.set(key, e);
      }
    };
  }
  return out as Files;
}

/**
 * Three fresh sandbox sites, each paired through its pairing link with a
 * fresh phone under `dir`, and 100 queued drafts with two tags and a small
 * real JPEG each, loaded by a restart of the store. Everything but the
 * tokens and ports comes out the same every time.
 */
export async function makeWorld(dir: string, fileTime: Map<string, FileTime>): Promise<World> {
  const p = createNodePlatform({ root: dir });
  const phone = createServices(p);
  const first = phone.store;
  await first.init();
  const sites: Sandbox[] = [];
  for (let k = 0; k < SITES; k++) {
    const sb = await startSandbox({ siteName: `موقع ${k + 1}` });
    const account = sb.addAccount({ name: `محرر ${k + 1}`, role: 'editor' });
    const link = PairLink.parse(sb.issueCode(account.id).link);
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
  // The phone starts again and finds its queue, as after a night offline.
  const services = createServices({ ...p, files: timedFiles(p.files, fileTime) });
  const store = services.store;
  await store.init();
  fileTime.clear();
  const drafts = [...store.drafts.value].reverse();
  if (drafts.length !== DRAFTS || drafts.some((d) => d.state !== 'queued')) throw new Error('the queue did not load');
  for (const sb of sites) sb.clearRequests();
  return { sites, services, store, drafts };
}

export async function closeWorld(w: World | null): Promise<void> {
  if (w === null) return;
  await Promise.all(w.sites.map((sb) => sb.close()));
}

/** The requests a site must see, in order: for each draft, image looked for and uploaded, each tag looked for (and made when new), the post. */
function expectedKinds(drafts: readonly Draft[]): string[] {
  const known = new Set<string>();
  const out: string[] = [];
  for (const d of drafts) {
    out.push('GET media.search', 'POST media.upload');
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

/** The same requests the outbox sends, one at a time, with fetch and JSON.parse. */
export async function fetchScript(w: World): Promise<void> {
  const sites = w.store.sites.value;
  const query = (q: Array<[string, string]>) => new URLSearchParams(q).toString();
  for (const d of w.drafts) {
    for (const site of sites) {
      const headers = { 'X-Zinbar-App': site.token, 'User-Agent': USER_AGENT, Accept: 'application/json' };
      const json = { ...headers, 'Content-Type': 'application/json; charset=utf-8' };
      const call = async (url: string, init: RequestInit = {}): Promise<unknown> => {
        const res = await fetch(url, { headers, ...init });
        const text = await res.text();
        if (!res.ok) throw new Error(`${url}: ${res.status} ${text}`);
        return JSON.parse(text);
      };
      const name = uploadName(d.imagePath ?? '');
      const found = (await call(`${site.rest}wp/v2/media?${query([['search', name], ['per_page', '5'], ['_fields', 'id,slug']])}`)) as Array<{ id: number; slug: string }>;
      let media = found.find((m) => m.slug.startsWith(name))?.id;
      if (media === undefined) {
        const bytes = await readFile(d.imagePath ?? '');
        const up = (await call(`${site.rest}wp/v2/media`, {
          method: 'POST',
          headers: { ...headers, 'Content-Type': 'image/jpeg', 'Content-Disposition': `attachment; filename="${name}.jpg"` },
          body: bytes,
        })) as { id: number };
        media = up.id;
      }
      const tags: number[] = [];
      for (const t of d.tags) {
        const hits = (await call(`${site.rest}wp/v2/tags?${query([['search', t], ['per_page', '100'], ['_fields', 'id,name']])}`)) as Array<{ id: number; name: string }>;
        let id = hits.find((h) => h.name.trim() === t)?.id;
        if (id === undefined) {
          id = ((await call(`${site.rest}wp/v2/tags`, { method: 'POST', headers: json, body: JSON.stringify({ name: t }) })) as { id: number }).id;
        }
        if (!tags.includes(id)) tags.push(id);
      }
      const body = { title: d.title.trim(), content: textToHtml(d.body, d.dateline), status: 'publish', tags, featured_media: media };
      await call(`${site.rest}wp/v2/posts`, { method: 'POST', headers: json, body: JSON.stringify(body) });
    }
  }
}

export const outboxRun: BenchEntry = {
  name: 'outbox',
  rows: ['3'],
  runs: 5,
  async run(ctx) {
    const at: { world: World | null } = { world: null };
    const current = (): World => {
      if (at.world === null) throw new Error('no sites prepared');
      return at.world;
    };
    let worlds = 0;
    const logs: Partial<Record<'subject' | 'baseline', string[][]>> = {};
    const problems = new Set<string>();
    const counts: number[][] = [];
    const fileTime = new Map<string, FileTime>();
    const fileMs: number[] = [];
    let fileCalls = '';

    const check = (w: World, side: 'subject' | 'baseline'): void => {
      logs[side] ??= w.sites.map((sb) => sb.requests().map(shape));
      for (const [k, sb] of w.sites.entries()) {
        const rec = sb.records();
        if (rec.posts.length !== DRAFTS || rec.media.length !== DRAFTS) {
          problems.add(`${side}: site ${k + 1} holds ${rec.posts.length} posts and ${rec.media.length} images`);
        }
        if (sb.requests().some((e) => e.status === null || e.status >= 300)) problems.add(`${side}: site ${k + 1} refused a request`);
      }
      if (side === 'subject') {
        const kinds = w.sites.map((sb) => sb.requests().map((e) => `${e.method} ${e.kind}`));
        const want = expectedKinds(w.drafts);
        kinds.forEach((got, k) => {
          if (got.join('\n') !== want.join('\n')) problems.add(`site ${k + 1}: requests differ from what delivery needs`);
        });
        counts.push(kinds.map((k) => k.length));
        fileMs.push([...fileTime.values()].reduce((a, e) => a + e.ms, 0));
        fileCalls = [...fileTime].map(([k, e]) => `${e.calls} ${k}`).join(', ');
        // the drafts as the store holds them now, after the run
        const delivered = new Map(w.store.drafts.value.map((d) => [d.id, d]));
        const notDone = w.drafts.filter((q) => {
          const d = delivered.get(q.id);
          return d === undefined || d.state !== 'done' || [...d.results.values()].some((r) => r.postId === null);
        });
        if (notDone.length > 0) problems.add(`${notDone.length} drafts not delivered`);
      }
    };

    let need = 0;
    const t = await interleave(
      ctx.runs,
      () => current().services.outbox.run(),
      () => fetchScript(current()),
      {
        prepare: async () => {
          await closeWorld(at.world);
          at.world = await makeWorld(join(ctx.tmp, `world-${worlds++}`), fileTime);
          need = expectedKinds(at.world.drafts).length;
        },
        after: (side) => check(current(), side),
        // A run takes seconds; the median of five absorbs the cold first one.
        warmUp: false,
      },
    );
    await closeWorld(at.world);

    const subjectLog = logs.subject;
    const baselineLog = logs.baseline;
    const same = subjectLog !== undefined && baselineLog !== undefined && subjectLog.every((s, k) => s.join('\n') === baselineLog[k].join('\n'));
    if (!same) problems.add('the fetch script did not send the same requests');
    const perSite = counts[0] ?? [];
    const total = perSite.reduce((a, b) => a + b, 0);
    const s = median(t.subject);
    const b = median(t.baseline);
    // Each timed subject run minus the time it spent waiting for its own file calls.
    const withoutFiles = median(t.subject.map((v, k) => v - fileMs[k]));
    return [
      {
        row: '3',
        what: `outbox run, ${DRAFTS} drafts × ${SITES} sites (2 tags, 1 image each): ${(total / (DRAFTS * SITES)).toFixed(2)} requests per draft and site`,
        figure: ms(s),
        baseline: `${ms(b)} fetch in sequence`,
        ratio: s / b,
        target: `≤ ${RATIO}× baseline; exactly the ${need} requests a site needs`,
        pass: s / b <= RATIO && problems.size === 0,
        notes: [
          `outbox ${spread(t.subject)}`,
          `fetch ${spread(t.baseline)}`,
          `requests per site ${perSite.join(', ')}: per draft an image search and upload, two tag searches (and the creation of a tag new to the site), the post`,
          `outbox waiting for file calls ${spread(fileMs)}; ${fileCalls} a run`,
          `outbox less its file calls ${ms(withoutFiles)}: ${(withoutFiles / b).toFixed(2)}× the fetch script`,
          `the fetch script sent the very same requests (method, path, query, status): ${same}`,
          ...problems,
        ],
      },
    ];
  },
};
