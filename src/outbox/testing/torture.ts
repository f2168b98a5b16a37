// Seeded torture of delivery: many drafts to several sandbox sites, random
// faults at every kind of request, sites dead for a whole step among live
// ones, the user stopping and deleting items in the middle of a run, and
// random ends of the process at any await point, after which a new process starts from the files on disk (as
// a restart does: "sending" becomes "queued") and delivers again. Two of the
// sites' accounts are contributors', whose posts waiting for review an
// editor publishes between runs (a post the account may then no longer
// edit, left out of its edit listings), and the sites' clocks are off the
// phone's by minutes or hours. Once the
// faults stop and the outbox has drained, the sandbox's own records must
// show no second post and no second upload, every draft file must still be
// there, and every draft's state must follow from its results.
//
// The seeds are split between two test files that run side by side:
//   npm test runs seeds 1..48 (torture.test.ts 1..24, torture_b.test.ts 25..48);
//   TORTURE_SEEDS=500 runs seeds 1..500 (a soak, half in each file);
//   TORTURE_SEED=17 replays seed 17 alone (in torture.test.ts).
//
// The one kind of duplicate that is accepted, by design, is a second post
// on a site whose account id the phone does not know (userId below 1): no
// search can find its earlier post, so a lost creation answer there means a
// second post. The site "noid" below is such a site; its duplicates are
// counted and reported, never hidden among the others.
//
// Some drafts share their title with an earlier one (a daily headline, a
// repeated "عاجل"), and titles hold words with a leading "-" and "&": a
// post is found again by its title, its author, the time its creation was
// first tried and the posts other drafts already hold, so no draft may take
// a post another draft holds, and a title never gives more posts than
// drafts carry it to the site. When two drafts of one title both lose their
// creation answers, each takes one of the two posts, not necessarily its
// own: they are told apart only by time, and that is not checked here.
// Time-outs are "delay" faults, where the site acts at once and only its
// answer comes late; a site that acts after the phone has given up and has
// already looked again is beyond what any look-up can see.

import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, it } from 'vitest';
import { Draft } from '../../models/draft';
import type { SiteResult } from '../../models/site_result';
import { parseJson } from '../../models/json';
import { LocalDateTime } from '../../models/local_time';
import { decodeEntities } from '../../models/text';
import type { ConnectionKind, Platform } from '../../platform/index';
import { Store } from '../../store/store';
import { startServices } from '../../testing/services';
import type { FaultKind, FaultRule, RequestKind } from '../../../sandbox/server';
import { mediaTexts, postStatus } from '../delivery';
import type { Outbox } from '../outbox';
import { MortalProcess, type DeathPlan } from './mortal';
import { pairedSite, writeJpeg, type PairedSite, type SiteSetup } from './sites';

/** A platform on files under a root, whose connectivity a test drives. */
export interface TestPlatform extends Platform {
  connectivity: Platform['connectivity'] & { emit(kinds: ConnectionKind[]): void };
}
export type MakePlatform = (root: string) => TestPlatform;

const ONE_SEED = process.env.TORTURE_SEED;
const SOAK = process.env.TORTURE_SEEDS;

/** Client time-outs of the torture (the application's are 40-60 s); a "delay" fault holds answers longer. */
const TIMEOUTS = { get: 100, post: 100, uploadBase: 100, download: 100, unpair: 100 };
const DELAY_MS = 200;

const FAULTED: RequestKind[] = ['posts.search', 'posts.create', 'posts.update', 'tags.search', 'tags.create', 'media.search', 'media.upload', 'media.update'];
/**
 * Drawn with these weights: a lost answer is the fault that matters most, a
 * time-out the slowest to test. An empty or broken 2xx answer is an answer
 * (the site acted, the phone cannot read it): it fails the site, not the run.
 */
const FAULTS: FaultKind[] = ['drop-before', 'drop-after', 'drop-after', 'delay', 'firewall', 'status5xx', 'empty204', 'bad-utf8'];

/** Every await point of a delivery, as platform operations, each before it starts and after it ends. */
const AWAIT_POINTS = [
  'file.write', 'file.rename', 'file.exists', 'file.read', 'secure.set',
  'GET wp/v2/media', 'POST wp/v2/media', 'POST wp/v2/media/{id}', 'GET wp/v2/posts', 'POST wp/v2/posts', 'GET wp/v2/tags', 'POST wp/v2/tags',
].flatMap((label) => [`${label} before`, `${label} after`]);

/** Seeds per part in `npm test`: one turn of the focus points (above) each, so that each part reaches every point. */
const SEEDS_PER_PART = AWAIT_POINTS.length;

function replayHint(seed: number): string {
  return `replay: TORTURE_SEED=${seed} npx vitest run src/outbox/torture.test.ts --project unit`;
}

/** The seeds part `part` (from 1) of `parts` runs: a block of its own, or the one seed to replay in part 1. */
function seedsOf(part: number, parts: number): number[] {
  if (ONE_SEED !== undefined) return part === 1 ? [Number(ONE_SEED)] : [];
  const total = SOAK !== undefined ? Number(SOAK) : SEEDS_PER_PART * parts;
  const size = Math.ceil(total / parts);
  const first = (part - 1) * size + 1;
  return Array.from({ length: Math.max(0, Math.min(size, total - first + 1)) }, (_, i) => first + i);
}

/** mulberry32: small, seeded, the same numbers everywhere. */
class Rng {
  private a: number;
  constructor(seed: number) {
    this.a = seed >>> 0;
  }
  next(): number {
    this.a = (this.a + 0x6d2b79f5) >>> 0;
    let t = this.a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  int(n: number): number {
    return Math.floor(this.next() * n);
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
  pick<T>(list: readonly T[]): T {
    return list[this.int(list.length)];
  }
  shuffle<T>(list: readonly T[]): T[] {
    const out = [...list];
    for (let i = out.length - 1; i > 0; i--) {
      const j = this.int(i + 1);
      [out[i], out[j]] = [out[j], out[i]];
    }
    return out;
  }
}

type Role = 'admin' | 'review' | 'desk' | 'noid' | 'sleepy' | 'revoked' | 'removed';
const ROLES: Role[] = ['admin', 'review', 'desk', 'noid', 'sleepy', 'revoked', 'removed'];
/** Sites whose account is a contributor's: between runs, an editor publishes some of the posts waiting for review. */
const CONTRIBUTORS: Role[] = ['review', 'desk'];

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/** How far a site's clock may be from the phone's: hand-set phones are minutes or hours off. */
const CLOCK_OFFSETS = [0, 0, -7 * MINUTE, 7 * MINUTE, -15 * MINUTE, 15 * MINUTE, -3 * HOUR, 3 * HOUR, -11 * HOUR, 9 * HOUR];

const SETUPS: Record<Role, SiteSetup> = {
  admin: {
    name: 'الموقع الرئيسي',
    account: { name: 'مدير', role: 'administrator' },
    breaking: { tax: 'tags', name: 'عاجل' },
    writers: [{ name: 'كاتب أول' }, { name: 'كاتبة ثانية' }],
    categories: ['سياسة', 'اقتصاد', 'رياضة'],
  },
  review: { name: 'موقع المراجعة', account: { name: 'متعاون', role: 'contributor' }, breaking: { tax: 'categories', name: 'عاجل' } },
  desk: { name: 'مكتب المراسلين', account: { name: 'مراسلة', role: 'contributor' }, breaking: { tax: 'tags', name: 'عاجل' } },
  noid: { name: 'موقع بلا رقم حساب', account: { name: 'كاتب', role: 'author' }, phoneUserId: 0 },
  sleepy: { name: 'موقع يتوقف', account: { name: 'محرر', role: 'editor' } },
  revoked: { name: 'موقع يلغي الربط', account: { name: 'محرر', role: 'editor' } },
  removed: { name: 'موقع يحذف من الهاتف', account: { name: 'محرر', role: 'editor' } },
};

const TAG_POOL = ['سياسة', 'اقتصاد', 'طقس', 'Gaza', 'gaza', 'صحة & رياضة'];
const WORDS = ['اجتماع', 'القمة', 'الأمطار', 'السوق', '"عاجل"', 'المباراة', 'الوزير', '&', 'الحدود', 'الطاقة', '-عاجل', '--', 'Q&A'];

interface Totals {
  schedules: number;
  processes: number;
  deaths: number;
  drafts: number;
  requests: number;
  faults: number;
  faultKinds: Record<string, number>;
  posts: number;
  uploads: number;
  acceptedDuplicates: number;
  unexpectedDuplicates: number;
  lostDrafts: number;
  /** Stops and deletes of drafts asked during a run. */
  stops: number;
  deletes: number;
  /** Corrections of items some site already held. */
  corrections: number;
  /** Steps in which a site gave no answer at all. */
  deadSteps: number;
  /** Contributors' posts an editor published between runs. */
  publishedByEditor: number;
  /** Sites whose clock was off the phone's. */
  clocksOff: number;
  deathPoints: Map<string, number>;
}

function newTotals(): Totals {
  return {
    schedules: 0,
    processes: 0,
    deaths: 0,
    drafts: 0,
    requests: 0,
    faults: 0,
    faultKinds: {},
    posts: 0,
    uploads: 0,
    acceptedDuplicates: 0,
    unexpectedDuplicates: 0,
    lostDrafts: 0,
    stops: 0,
    deletes: 0,
    corrections: 0,
    deadSteps: 0,
    publishedByEditor: 0,
    clocksOff: 0,
    deathPoints: new Map(),
  };
}

/** Resolves when the outbox has no run going. */
function idle(outbox: Outbox): Promise<void> {
  return new Promise((resolve) => {
    if (!outbox.running.value) return resolve();
    const off = outbox.running.listen((v) => {
      if (!v) {
        off();
        resolve();
      }
    });
  });
}

/** The fields a person wrote; delivery must never change them. */
function authored(d: Draft): string {
  const json = d.toJson();
  for (const k of ['state', 'results', 'updated']) json.delete(k);
  return JSON.stringify([...json.entries()], (_, v: unknown) => (typeof v === 'bigint' ? Number(v) : v instanceof Map ? [...v.entries()] : v));
}

function randomFaults(rng: Rng): FaultRule[] {
  const out: FaultRule[] = [];
  for (const on of FAULTED) {
    if (!rng.chance(0.7)) continue;
    const fault = rng.pick(FAULTS);
    const rule: FaultRule = { on, fault, probability: 0.15 + rng.next() * 0.3 };
    if (fault === 'delay') rule.ms = DELAY_MS;
    if (fault === 'firewall') rule.status = rng.pick([403, 406]);
    if (fault === 'status5xx') rule.status = rng.pick([500, 502, 503]);
    out.push(rule);
  }
  return out;
}

/**
 * Where the processes of one schedule die: the first two times the schedule
 * reaches each of its two focus points (so that rare points are reached
 * too), and half of the processes besides at a point drawn uniformly from
 * their first 150. A process that never reaches its point lives.
 */
function deathPlans(rng: Rng, focus: readonly string[]): () => DeathPlan {
  const left = new Map(focus.map((f) => [f, 2]));
  return () => {
    const at = rng.chance(0.5) ? 1 + rng.int(150) : 0;
    let seen = 0;
    return (p) => {
      seen++;
      const key = `${p.label} ${p.phase}`;
      const n = left.get(key) ?? 0;
      if (n > 0) {
        left.set(key, n - 1);
        return true;
      }
      return seen === at;
    };
  };
}

/** The two focus points of a seed: every `AWAIT_POINTS.length` seeds in a row have each point twice. */
function focusOf(seed: number): string[] {
  const n = AWAIT_POINTS.length;
  return [AWAIT_POINTS[(seed - 1) % n], AWAIT_POINTS[(seed - 1 + n / 2) % n]];
}

/** The promise, or a failure naming what hung when it takes longer than `ms`. */
async function deadline<T>(work: Promise<T>, ms: number, what: () => string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`hung: ${what()}`)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

async function schedule(seed: number, makePlatform: MakePlatform, totals: Totals): Promise<void> {
  const rng = new Rng(seed);
  const focus = focusOf(seed);
  const nextPlan = deathPlans(new Rng(seed ^ 0x5bd1e995), focus);
  let lastPoint = 'nothing';

  const root = await mkdtemp(join(tmpdir(), `outbox-torture-${seed}-`));
  const sites = {} as Record<Role, PairedSite>;
  const violations: string[] = [];
  let accepted = 0;
  let faultsHere = 0;
  try {
    for (const [i, role] of ROLES.entries()) sites[role] = await pairedSite({ ...SETUPS[role], seed: seed * 16 + i });
    const [library] = sites.admin.sb.seedMedia(1);
    // the sites' clocks and the editors' work, drawn apart from the rest of the seed
    const sideRng = new Rng(seed ^ 0x2545f491);
    for (const role of ROLES) {
      const offset = sideRng.pick(CLOCK_OFFSETS);
      sites[role].sb.setClock(offset);
      if (offset !== 0) totals.clocksOff++;
    }
    /** Per contributor's site, the posts an editor published: the phone may have recorded them as waiting for review, and may no longer change them. */
    const byEditor = new Map<Role, Set<number>>(CONTRIBUTORS.map((r) => [r, new Set<number>()]));
    const editorsPublish = (): void => {
      for (const role of CONTRIBUTORS) {
        for (const post of sites[role].sb.records().posts) {
          if (post.status !== 'pending' || !sideRng.chance(0.4)) continue;
          sites[role].sb.setPostStatus(post.id, 'publish');
          byEditor.get(role)?.add(post.id);
          totals.publishedByEditor++;
        }
      }
    };

    // ---- install: sites paired, drafts written, most of them sent ----
    let base = makePlatform(root);
    let store = (await startServices(base, { timeouts: TIMEOUTS })).store;
    await store.saveSites(ROLES.map((r) => sites[r].site));
    /** Per draft, what the user wrote: the last of them, or any of them while an edit may not have been saved. */
    const written = new Map<string, string[]>();
    const titles: string[] = [];
    /** Every draft written, deleted ones included: what posts a title may have on a site. */
    const carried: Array<{ id: string; title: string; siteIds: string[] }> = [];
    /** Drafts the user deleted: for sure (the delete finished), or maybe (the process ended during it). */
    const deletedSure = new Set<string>();
    const deletedMaybe = new Set<string>();
    const count = 6 + rng.int(5);
    for (let i = 0; i < count; i++) {
      const targets = rng.shuffle(ROLES).slice(0, 1 + rng.int(4));
      const d = new Draft(`d${seed}-${i}`, targets.map((r) => sites[r].site.id), LocalDateTime.now(base.clock));
      const earlier = i > 0 && rng.chance(0.3) ? titles[rng.int(titles.length)] : null;
      d.title = earlier ?? `${i % 3 === 0 ? ' ' : ''}خبر ${seed}-${i}: ${rng.shuffle(WORDS).slice(0, 3).join(' ')}`;
      titles.push(d.title);
      d.dateline = rng.chance(0.5) ? 'بيروت' : '';
      d.body = `الفقرة الأولى من الخبر ${i}.\n\nالفقرة الثانية & <b>نص</b>.`;
      d.target = rng.chance(0.75) ? 'publish' : 'draft';
      d.breaking = rng.chance(0.4);
      d.tags = [...rng.shuffle(TAG_POOL).slice(0, rng.int(3)), ...(rng.chance(0.4) ? [`وسم ${seed}-${i}`] : [])];
      if (targets.includes('admin')) {
        const cats = sites.admin.categoryIds;
        d.categories.set(sites.admin.site.id, rng.shuffle(cats).slice(0, rng.int(3)));
        if (rng.chance(0.6)) d.writers.set(sites.admin.site.id, rng.pick(sites.admin.writerIds));
        if (rng.chance(0.3)) d.libraryMedia.set(sites.admin.site.id, library.id);
      }
      if (rng.chance(0.6)) {
        const hex = (seed * 1000 + i).toString(16).padStart(8, '0').slice(-8);
        d.imagePath = await writeJpeg(store.imageDir, `photo-${i}-${hex}.jpg`, [rng.int(256), rng.int(256), rng.int(256)]);
        // the picture's texts, by the draft's number (the draws of the seed stay as they were)
        if (i % 2 === 0) d.caption = `صورة الخبر ${seed}-${i}`;
        if (i % 3 !== 1) d.credit = 'مراسلنا';
        if (i % 4 === 3) d.altText = `وصف الصورة ${i}`;
      }
      d.state = rng.chance(0.8) ? 'queued' : 'local';
      await store.saveDraft(d);
      written.set(d.id, [authored(d)]);
      carried.push({ id: d.id, title: d.title.trim(), siteIds: [...d.siteIds] });
    }
    totals.drafts += count;

    // ---- chaos: faults, site events and deaths ----
    const steps = 6 + rng.int(5);
    const events = { sleepy: rng.int(steps), revoked: rng.int(steps), removed: rng.int(steps) };
    const wake = rng.chance(0.5) ? events.sleepy + 1 + rng.int(3) : -1;
    for (let step = 0; step < steps; step++) {
      editorsPublish();
      for (const role of ROLES) {
        const sb = sites[role].sb;
        sb.clearFaults();
        if (rng.chance(0.8)) for (const f of randomFaults(rng)) sb.addFault(f);
        // The post search runs only after a creation answer was lost: a seed
        // that means to die there loses some at every step.
        if (focus.some((f) => f.startsWith('GET wp/v2/posts '))) {
          sb.addFault({ on: 'posts.create', fault: 'drop-after', probability: 0.5 });
        }
      }
      // Now and then a site is dead for a whole step: no request gets an answer.
      if (rng.chance(0.3)) {
        sites[rng.pick(ROLES)].sb.addFault({ on: '*', fault: 'drop-before', probability: 1 });
        totals.deadSteps++;
      }
      if (step === events.sleepy) sites.sleepy.sb.setActive(false);
      if (step === wake) sites.sleepy.sb.setActive(true);
      if (step === events.revoked) sites.revoked.sb.revokeTokens();

      base = makePlatform(root);
      const plan = nextPlan();
      const proc = new MortalProcess(base, (p) => {
        lastPoint = `step ${step}, point ${p.n} ${p.label} ${p.phase}`;
        return plan(p);
      });
      // A process of the app: its own services over the mortal platform.
      const services = await startServices(proc.platform, { timeouts: TIMEOUTS });
      store = services.store;
      const outbox = services.outbox;
      totals.processes++;
      proc.mortal = true;

      const died = proc.died.then(() => 'died' as const);
      const act = async (): Promise<void> => {
        outbox.start();
        await idle(outbox);
        if (step >= events.removed) {
          const gone = store.site(sites.removed.site.id);
          if (gone) await services.pairing.remove(gone);
        }
        for (let n = rng.int(4); n > 0; n--) {
          const what = rng.pick(['wifi', 'none', 'send', 'retry', 'repair', 'pull', 'stop', 'delete', 'correct', 'correct'] as const);
          const list = store.drafts.value;
          if (what === 'correct') {
            // The user corrects an item that some site already holds: a new
            // body and a tag more, every post to be brought up to date.
            const held = list.filter((x) => [...x.results.values()].some((r) => r.postId !== null) && !deletedSure.has(x.id));
            if (held.length > 0) {
              const c = rng.pick(held).copy();
              c.body = `${c.body}\n\nتصحيح ${step}-${n}.`;
              if (rng.chance(0.5)) c.tags = [...c.tags, `تصحيح ${seed}`];
              for (const r of c.results.values()) if (r.postId !== null) r.updatePending = true;
              totals.corrections++;
              const before = written.get(c.id) ?? [];
              written.set(c.id, [...before, authored(c)]);
              await outbox.enqueue(c);
              written.set(c.id, [authored(c)]);
            }
          } else if (what === 'stop' || what === 'delete') {
            // The user stops or deletes an item at a random moment of a run.
            const running = outbox.run();
            await new Promise((r) => setTimeout(r, rng.int(40)));
            const open = list.filter((x) => x.state === 'queued' || x.state === 'sending' || x.state === 'error');
            const d = open.length > 0 ? rng.pick(open) : undefined;
            if (d && what === 'stop') {
              totals.stops++;
              await outbox.stop(d);
            }
            if (d && what === 'delete') {
              totals.deletes++;
              deletedMaybe.add(d.id);
              await outbox.remove(d);
              deletedMaybe.delete(d.id);
              deletedSure.add(d.id);
            }
            await running;
          } else if (what === 'wifi') base.connectivity.emit(['wifi']);
          else if (what === 'none') base.connectivity.emit(['none']);
          else if (what === 'pull') await outbox.run();
          else if (what === 'repair') await outbox.retrySite(sites[rng.pick(ROLES)].site.id);
          else {
            const wanted = what === 'send' ? 'local' : 'error';
            const d = list.find((x) => x.state === wanted);
            if (d) await outbox.enqueue(d);
          }
          await idle(outbox);
        }
      };
      const end = await deadline(Promise.race([act().then(() => 'idle' as const), died]), 20_000, () => lastPoint);
      if (end === 'died') {
        const at = proc.death!;
        const key = `${at.label} ${at.phase}`;
        totals.deaths++;
        totals.deathPoints.set(key, (totals.deathPoints.get(key) ?? 0) + 1);
      }
      proc.kill({ n: proc.operations, label: 'exit', phase: 'after' });
      await deadline(proc.settled(), 20_000, () => `settling after ${lastPoint}`);
    }

    // ---- calm: no more faults or deaths; the user sends what is left until nothing changes ----
    editorsPublish();
    for (const role of ROLES) sites[role].sb.clearFaults();
    if (rng.chance(0.5)) sites.sleepy.sb.setActive(true);
    base = makePlatform(root);
    const services = await startServices(base, { timeouts: TIMEOUTS });
    store = services.store;
    const outbox = services.outbox;
    const gone = store.site(sites.removed.site.id);
    if (gone) await services.pairing.remove(gone);
    let before = '';
    for (let round = 0; round < 8; round++) {
      await outbox.run();
      for (const d of store.drafts.value.filter((x) => x.state === 'error' || x.state === 'local')) {
        await outbox.enqueue(d);
        await idle(outbox);
      }
      // by id: sending again moves a draft to the top of the list
      const states = store.drafts.value.map((d) => [d.id, d.state, [...d.results.values()].map((r) => r.postId)] as const);
      const now = JSON.stringify(states.sort((x, y) => x[0].localeCompare(y[0])));
      if (now === before) break;
      before = now;
    }

    // ---- the checks, on what is on disk and on the sites' own records ----
    const last = makePlatform(root);
    const final = new Store(last);
    await final.init();
    const dir = final.imageDir;
    const files = (await readdir(dir)).filter((f) => f.endsWith('.json'));
    const drafts = new Map<string, Draft>();
    for (const f of files) {
      const text = await readFile(join(dir, f), 'utf8');
      const d = Draft.fromJson(parseJson(text), last.clock);
      if (d.state === 'sending') violations.push(`${d.id}: left "sending" on disk`);
      drafts.set(d.id, d);
    }
    for (const [id, versions] of written) {
      const d = drafts.get(id);
      if (deletedSure.has(id)) {
        if (d) violations.push(`${id}: deleted, and written back`);
        continue;
      }
      if (deletedMaybe.has(id)) continue;
      if (!d) {
        totals.lostDrafts++;
        violations.push(`${id}: draft file lost`);
      }
      else if (!versions.includes(authored(d))) violations.push(`${id}: what the user wrote was changed`);
    }
    if (final.drafts.value.length !== drafts.size) violations.push(`store reads ${final.drafts.value.length} of ${drafts.size} drafts`);

    for (const role of ROLES) {
      const p = sites[role];
      const rec = p.sb.records();
      const requests = p.sb.requests();
      totals.requests += requests.length;
      for (const r of requests) {
        if (r.fault === null) continue;
        faultsHere++;
        totals.faultKinds[r.fault] = (totals.faultKinds[r.fault] ?? 0) + 1;
      }
      totals.posts += rec.posts.length;
      for (const [slug, n] of Object.entries(rec.uploadsBySlug)) {
        totals.uploads += n;
        if (n > 1) {
          totals.unexpectedDuplicates += n - 1;
          violations.push(`${role}: image ${slug} uploaded ${n} times`);
        }
      }
      const phoneSite = final.site(p.site.id);
      // Drafts to this site by title: a title gives at most as many posts as drafts carry it here.
      const byTitle = new Map<string, string[]>();
      for (const c of carried) {
        if (c.siteIds.includes(p.site.id)) byTitle.set(c.title, [...(byTitle.get(c.title) ?? []), c.id]);
      }
      const heldBy = new Map<number, string>();
      for (const [title, ids] of byTitle) {
        const group = ids.map((id) => drafts.get(id)).filter((d): d is Draft => d !== undefined);
        // A deleted draft may have left its post behind.
        const gone = ids.length - group.length;
        const mine = rec.posts.filter((x) => decodeEntities(x.title).trim() === title);
        if (mine.length > ids.length) {
          if (role === 'noid') accepted += mine.length - ids.length;
          else {
            totals.unexpectedDuplicates += mine.length - ids.length;
            violations.push(`${role}: ${mine.length} posts of ${ids.length} draft(s) titled ${title}`);
          }
        }
        const holding = group.filter((d) => d.results.get(p.site.id)?.postId != null).length;
        for (const d of group) {
          const r = d.results.get(p.site.id);
          if (r?.postId == null) {
            const reachable = phoneSite !== null && phoneSite.status !== 'unpaired' && rec.site.active;
            if (reachable) violations.push(`${role}: ${d.id} has no post on a healthy site after the outbox drained`);
            if (reachable && mine.length > holding + gone) violations.push(`${role}: ${d.id} lost track of its post`);
            continue;
          }
          const other = heldBy.get(r.postId);
          if (other !== undefined) violations.push(`${role}: ${d.id} and ${other} both hold post ${r.postId}`);
          heldBy.set(r.postId, d.id);
          checkPost(d, r, mine, ids.length === 1);
        }
      }
      /** `own`: the title is this draft's alone, so the post must carry exactly what the draft does. */
      function checkPost(d: Draft, r: SiteResult, mine: typeof rec.posts, own: boolean): void {
        const post = rec.posts.find((x) => x.id === r.postId);
        if (!post || !mine.includes(post)) {
          violations.push(`${role}: ${d.id} points at post ${r.postId}, which is not its post`);
          return;
        }
        // A post an editor published after the phone took it down as waiting for review is told apart by its address and status.
        const published = byEditor.get(role)?.has(post.id) === true;
        const seenBefore = published && r.status === 'pending' && r.link === `${p.sb.url}?p=${post.id}`;
        if (r.link !== post.link && !seenBefore) violations.push(`${role}: ${d.id} link ${r.link} is not ${post.link}`);
        if (r.status !== post.status && !seenBefore) violations.push(`${role}: ${d.id} status ${r.status} is not ${post.status}`);
        if (post.author !== p.account.id) violations.push(`${role}: ${d.id} posted by ${post.author}`);
        // No lost edit: once the outbox drained, a post holds the item's last correction
        // (unless an editor published it: its account may no longer change it).
        const healthy = phoneSite !== null && phoneSite.status !== 'unpaired' && rec.site.active;
        if (r.updatePending && healthy && !published) violations.push(`${role}: ${d.id} still waits to bring post ${r.postId} up to date`);
        const mark = /تصحيح \d+-\d+\.$/.exec(d.body)?.[0];
        if (own && mark !== undefined && !r.updatePending && !post.content.includes(mark)) {
          violations.push(`${role}: ${d.id} post ${r.postId} lacks the last correction`);
        }
        if (!own) return;
        if (post.status !== postStatus(d.target, p.site) && !published) violations.push(`${role}: ${d.id} posted as ${post.status}`);
        if (r.mediaId !== null && post.featuredMedia !== r.mediaId) violations.push(`${role}: ${d.id} image ${post.featuredMedia} is not ${r.mediaId}`);
        if (r.mediaId !== null && !rec.media.some((m) => m.id === r.mediaId)) violations.push(`${role}: ${d.id} image ${r.mediaId} does not exist`);
        const wantsImage = d.imagePath !== null || d.libraryMedia.has(p.site.id);
        if (wantsImage && p.site.canUpload && r.mediaId === null) violations.push(`${role}: ${d.id} lost its image`);
        // An uploaded picture carries the item's caption and alt text, however its upload went.
        const uploaded = r.mediaId !== null && !d.libraryMedia.has(p.site.id) ? rec.media.find((m) => m.id === r.mediaId) : undefined;
        if (uploaded !== undefined) {
          const texts = new Map<string, string>(mediaTexts(d));
          const got = [uploaded.caption, uploaded.altText];
          const want = [texts.get('caption') ?? '', texts.get('alt_text') ?? ''];
          if (got.join('|') !== want.join('|')) violations.push(`${role}: ${d.id} image ${uploaded.id} carries ${JSON.stringify(got)}, not ${JSON.stringify(want)}`);
        }
        const b = p.site.breaking;
        if (d.breaking && b && !(b.tax === 'tags' ? post.tags : post.categories).includes(Number(b.id))) violations.push(`${role}: ${d.id} lacks the breaking term`);
        for (const c of d.categories.get(p.site.id) ?? []) if (!post.categories.includes(c)) violations.push(`${role}: ${d.id} lacks category ${c}`);
        const w = d.writers.get(p.site.id);
        if (p.site.hasWriters && w !== undefined && post.writer !== w) violations.push(`${role}: ${d.id} writer ${post.writer} is not ${w}`);
      }
    }

    // the final state follows from the results, by the table of delivery
    for (const d of drafts.values()) {
      let failed = false;
      let waiting = false;
      for (const id of new Set(d.siteIds)) {
        // a site holding its post is done unless an update of it is still to come
        const r = d.results.get(id);
        if (r?.postId != null && !r.updatePending) continue;
        const site = final.site(id);
        const role = ROLES.find((r) => sites[r].site.id === id)!;
        if (site === null || site.status === 'unpaired') failed = true;
        else if (!sites[role].sb.records().site.active) waiting = true;
        else failed = true;
      }
      const expected = failed ? 'error' : waiting ? 'queued' : 'done';
      if (d.state !== expected) violations.push(`${d.id}: state ${d.state}, the results call for ${expected}`);
    }
  } finally {
    await Promise.all(ROLES.filter((r) => sites[r]).map((r) => sites[r].sb.close()));
    await rm(root, { recursive: true, force: true });
  }
  totals.schedules++;
  totals.faults += faultsHere;
  totals.acceptedDuplicates += accepted;
  if (violations.length > 0) {
    throw new Error(`torture seed ${seed} broke ${violations.length} invariant(s):\n  ${violations.join('\n  ')}\n${replayHint(seed)}`);
  }
}

/**
 * The torture as a suite: part `part` of `parts` runs its block of seeds,
 * so that the parts run side by side in their own test files.
 */
export function tortureSuite(part: number, parts: number, makePlatform: MakePlatform): void {
  const seeds = seedsOf(part, parts);
  const totals = newTotals();
  describe(`delivery survives faults and the end of the process (seeds ${seeds[0] ?? '-'} to ${seeds.at(-1) ?? '-'})`, () => {
    afterAll(() => {
      if (totals.schedules === 0) return;
      const points = [...totals.deathPoints.entries()].sort().map(([k, n]) => `${k}: ${n}`);
      console.log(
        [
          `torture: ${totals.schedules} schedules, ${totals.processes} processes, ${totals.deaths} deaths, ${totals.drafts} drafts`,
          `  ${totals.requests} requests, ${totals.faults} injected faults ${JSON.stringify(totals.faultKinds)}`,
          `  ${totals.posts} posts, ${totals.uploads} uploads; unexpected duplicates: ${totals.unexpectedDuplicates}; lost drafts: ${totals.lostDrafts}`,
          `  duplicate posts accepted by design (account id below 1, no search possible): ${totals.acceptedDuplicates}`,
          `  steps with a dead site: ${totals.deadSteps}; stops during a run: ${totals.stops}; deletes during a run: ${totals.deletes}; corrections: ${totals.corrections}`,
          `  contributors' posts an editor published between runs: ${totals.publishedByEditor}; sites with their clock off the phone's: ${totals.clocksOff}`,
          `  deaths by await point: ${points.join(', ')}`,
        ].join('\n'),
      );
      // Every block of `AWAIT_POINTS.length` seeds has each point as a focus
      // twice: once the whole block has run, the process has died at each of
      // them. (A block run in part, as with a name filter, proves nothing here.)
      if (totals.schedules === seeds.length && seeds.length >= AWAIT_POINTS.length) {
        const missed = AWAIT_POINTS.filter((p) => !totals.deathPoints.has(p));
        if (missed.length > 0) throw new Error(`the block of seeds ran without a death at: ${missed.join(', ')}`);
      }
    });

    it.each(seeds)('seed %i: no second post or upload, no lost draft, states by the table', async (seed) => {
      try {
        await schedule(seed, makePlatform, totals);
      } catch (e) {
        if (e instanceof Error && !e.message.includes('replay:')) e.message += `\n${replayHint(seed)}`;
        throw e;
      }
    }, 60_000);

  });
}
