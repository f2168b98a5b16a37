import type { Draft } from '../models/draft';
import { isJsonInt, jsonObject, stringifyJson, type JsonObject, type JsonValue } from '../models/json';
import type { Site } from '../models/site';
import { SiteResult } from '../models/site_result';
import { safeIntOf, textForm } from '../models/text';
import { jsonInt } from '../models/fields';
import { errorText } from '../models/error_text';
import { LocalDateTime } from '../models/local_time';
import type { Pairing } from '../pairing/pairing';
import type { Platform, TimerId } from '../platform/index';
import { Observable } from '../store/observable';
import type { Store } from '../store/store';
import { CODE_INACTIVE, CODE_UNPAIRED, isPhoneRefusal } from '../wp_api/codes';
import { PostsOutOfSight } from '../wp_api/posts';
import { postContent } from '../wp_api/post_content';
import type { WpApi, WpApiFactory } from '../wp_api/wp_api';
import { WpError } from '../wp_api/wp_error';
import {
  gmtText,
  MSG_IMAGE_MISSING,
  MSG_IN_TRASH,
  MSG_MAYBE_POSTED,
  MSG_NO_EDIT,
  MSG_NO_SCHEDULE,
  MSG_NO_UPLOAD,
  MSG_POST_GONE,
  MSG_SITE_REMOVED,
  MSG_SITE_UNPAIRED,
  mediaTexts,
  siteField,
  postStatus,
  scheduledOn,
  SEEN_STATUSES,
  uniqueIds,
  uploadName,
} from './delivery';
import { PROGRESS_INTERVAL_MS, type DeliveryStages, type SiteStage } from './stages';

/** A run starts this often while the application runs. */
export const RUN_INTERVAL_MS = 120_000;
/** The lock a delivery run holds, shared by every copy of the app over the same storage. */
export const OUTBOX_LOCK = 'zinbar-outbox';

/** After a run in which a site gave no answer, the next runs come this much sooner than the timer. */
export const SOON_RETRY_MS: readonly number[] = [15_000, 30_000, 60_000];
/** A site that gave no answer k runs in a row is left out for min(2^k, this) timer periods. */
export const BACKOFF_MAX_PERIODS = 32;

/** What the outbox uses of the platform. */
/** A deletion held back for a while (see `Outbox.removeHeld`). */
export interface HeldRemoval {
  /** Brings the draft back; false when too late (the deletion has begun) or already undone. */
  undo(): Promise<boolean>;
  /** True once the draft is deleted, false once it is undone. */
  done: Promise<boolean>;
  /** Settles once no request of the draft is in flight any more. */
  settled: Promise<void>;
}

export type OutboxPlatform = Pick<Platform, 'connectivity' | 'clock' | 'locks' | 'files'>;

/** What the outbox works with. */
export interface OutboxDeps {
  store: Store;
  /** Makes the client of one delivery to one site. */
  api: WpApiFactory;
  /** Marks sites from the extension's refusals. */
  pairing: Pairing;
  platform: OutboxPlatform;
}

/** The post id of a site's answer; anything but an integer fails the site. */
function postIdOf(post: JsonObject): number {
  const id = post.get('id');
  const n = isJsonInt(id) ? safeIntOf(id) : null;
  if (n === null) throw new TypeError(`الموقع أعاد رقم مقال غير صالح: ${textForm(id)}`);
  return n;
}

function present(value: JsonValue | undefined): boolean {
  return value !== undefined && value !== null;
}

/** Adds a warning to a site's result, after any it holds already. */
function warn(result: SiteResult, text: string): void {
  if (result.error === null || result.error === '') result.error = text;
  else if (!result.error.split('\n').includes(text)) result.error = `${result.error}\n${text}`;
}

/** The members of `members` whose values differ from those in `sent` (all of them when nothing is known). */
function changedMembers(members: JsonObject, sent: JsonObject | null): JsonObject {
  const out: JsonObject = new Map();
  for (const [k, v] of members) {
    const before = sent?.get(k);
    if (sent === null || before === undefined || stringifyJson(before) !== stringifyJson(v)) out.set(k, v);
  }
  // A new time goes with the status that makes the site wait for it.
  if (out.has('date_gmt') && members.has('status')) out.set('status', members.get('status') ?? null);
  return out;
}

/**
 * The draft the user hands over, on the delivery results the phone holds
 * now: what the user wrote comes from `mine`, what the sites hold from
 * `stored` (a site may have got its post since `mine` was copied, and no
 * post id may ever be lost). When `mine` asks for its posts to be brought up
 * to date, every post is, those made meanwhile included; a picture other
 * than the stored one forgets the images not chosen from a library.
 */
function handedOver(mine: Draft, stored: Draft): Draft {
  const out = mine.copy();
  out.results = new Map([...stored.results].map(([k, r]) => [k, r.copy()]));
  // Posts made from another version of what the user wrote are brought up to date.
  const update = [...mine.results.values()].some((r) => r.updatePending) || mine.writtenKey() !== stored.writtenKey();
  for (const [siteId, r] of out.results) {
    const asked = mine.results.get(siteId);
    if (r.postId !== null && (update || asked?.updatePending === true)) r.updatePending = true;
    if (mine.imagePath !== stored.imagePath && !mine.libraryMedia.has(siteId)) r.mediaId = null;
    else if (asked !== undefined && asked.mediaId === null && r.postId === null) r.mediaId = null;
  }
  return out;
}

/** What one run has learnt of the sites so far. */
class RunSites {
  /** Sites asked in this run, with whether any answer came from each. */
  readonly asked = new Map<string, boolean>();
  /** Sites that gave no answer in this run: not asked again in it. */
  readonly unreachable = new Set<string>();
  /** Sites this run left out for their back-off. */
  readonly skipped = new Set<string>();

  answered(siteId: string): void {
    this.asked.set(siteId, true);
  }

  noAnswer(siteId: string): void {
    if (!this.asked.has(siteId)) this.asked.set(siteId, false);
    this.unreachable.add(siteId);
  }

  /** Every site asked in this run gave no answer: the phone is offline. */
  get allSilent(): boolean {
    return this.asked.size > 0 && [...this.asked.values()].every((a) => !a);
  }
}

/** What the user asked of a draft while it was being delivered. */
type Halt = 'stop' | 'delete';

/** A save under way while the delivery goes on; awaited where what it records must be on disk. */
interface PendingSave {
  readonly done: Promise<void>;
}

/** One site's back-off: runs in a row without an answer, and until when it is left out. */
interface Backoff {
  runs: number;
  untilMicros: number;
}

/** Options of one run. */
export interface RunOptions {
  /** The user asked for it (send now, pull to refresh): every back-off is forgotten first. */
  fresh?: boolean;
}

/** The outbox's hold on one draft: a hand-over or a stop of it waits for `done`. */
interface Claim {
  readonly id: string;
  readonly done: Promise<void>;
  readonly finish: () => void;
}

function claimOf(id: string): Claim {
  let finish: () => void = () => undefined;
  const done = new Promise<void>((r) => (finish = r));
  return { id, done, finish };
}

/**
 * A draft handed over to a run that starts with it: its first save is the
 * hand-over's. The draft is the outbox's from the hand-over on (`claim`), so
 * that a stop asked while the run waits for the lock waits for it too.
 */
class Handover {
  settled = false;
  readonly saved: Promise<void>;
  readonly claim: Claim;
  private resolve!: () => void;
  private reject!: (e: unknown) => void;

  constructor(readonly draft: Draft) {
    this.claim = claimOf(draft.id);
    this.saved = new Promise<void>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }

  settle(error?: unknown): void {
    if (this.settled) return;
    this.settled = true;
    if (error === undefined) this.resolve();
    else this.reject(error);
  }
}

/**
 * Delivery of queued drafts to their sites, one run at a time.
 *
 * Delivery is idempotent: every step that changes something on a site is
 * recorded in the draft's result for that site and saved before the next
 * step, and a creation request is always preceded by a save that says it
 * went out. However the work is cut short (no answer, an error answer, the
 * end of the process), delivering the draft again finds what was done and
 * goes on from there.
 *
 * A site that gives no answer costs only itself: its result waits with the
 * message, the run goes on with the other sites and drafts without asking
 * it again, and it is left out of later runs for a while if it keeps
 * failing so (a back-off reset by success, pairing and the user's own
 * runs). The phone counts as offline only when the connectivity facility
 * says so or when no site asked in the run answered.
 *
 * While a draft is delivered the outbox is its one owner: stopping and
 * deleting it go through `stop` and `remove`, which act between two sites.
 * It never changes a draft of the store's list: it works on a copy of the
 * draft (the file's version, read when the delivery starts) and saves that.
 */
export class Outbox {
  /** True from the start to the end of a run. */
  readonly running = new Observable<boolean>(false);
  /**
   * True when the last run found another copy of the app (another browser
   * tab or window) delivering, and so delivered nothing itself.
   */
  readonly elsewhere = new Observable<boolean>(false);
  /**
   * The stage of each site of the drafts being delivered (see `SiteStage`);
   * a site leaves it once its outcome is saved, a draft once its delivery
   * ends. Upload progress comes at most every `PROGRESS_INTERVAL_MS`.
   */
  readonly stages = new Observable<DeliveryStages>(new Map());

  private unsubscribe: (() => void) | null = null;
  private timer: TimerId | null = null;
  /** When the periodic timer was started (clock micros): it fires every period after. */
  private timerStartedMicros = 0;
  private soonTimer: TimerId | null = null;
  /** When the sooner run is due, and the sites it asks again whatever their back-off. */
  private soon: { dueMicros: number; sites: ReadonlySet<string> } | null = null;
  private soonStep = 0;
  /** The last connection kinds the platform reported; null until it reports. */
  private lastKinds: readonly string[] | null = null;
  private readonly backoff = new Map<string, Backoff>();
  /** The draft being delivered, and the end of its delivery. */
  private current: Claim | null = null;
  /** Stops and deletes asked for drafts while they may be delivered. */
  private readonly halts = new Map<string, Halt>();
  /** A draft was handed over again after this run had tried it: another run follows. */
  private again = false;
  /** The drafts the run going has tried. */
  private tried: Set<string> | null = null;
  /**
   * Drafts whose delivery in this process ended at a save that failed while
   * they were "sending": the store (and the file) show them "sending", but
   * they are queued for the next run.
   */
  private readonly interrupted = new Set<string>();
  /** Sites paired again while a draft was being delivered to them, by draft id: see `retrySite`. */
  private readonly retried = new Map<string, Set<string>>();

  private readonly store: Store;
  private readonly platform: OutboxPlatform;

  constructor(private readonly deps: OutboxDeps) {
    this.store = deps.store;
    this.platform = deps.platform;
  }

  /** Starts a run and lets it go; whoever triggered it does not see its end or its failure. */
  private kick(options?: RunOptions): void {
    this.run(options).catch(() => undefined);
  }

  /**
   * Subscribes to connectivity changes and starts the periodic timer, each
   * only the first time, then starts a run.
   */
  start(): void {
    const p = this.platform;
    if (this.unsubscribe === null) {
      this.unsubscribe = p.connectivity.onChange((kinds) => {
        this.lastKinds = [...kinds];
        if (!kinds.includes('none')) this.kick();
      });
    }
    if (this.timer === null) {
      this.timerStartedMicros = p.clock.nowMicros();
      this.timer = p.clock.setInterval(() => this.kick(), RUN_INTERVAL_MS);
    }
    this.kick();
  }

  /**
   * When a run will try the site on its own (clock micros): now while a
   * run goes, else the sooner run planned after a silence, else the first
   * tick of the periodic timer at which its back-off is over. Null while the
   * phone has no connection (the next run comes when it is back).
   */
  nextAttemptMicros(siteId: string): number | null {
    if (this.offlineByPlatform) return null;
    const now = this.platform.clock.nowMicros();
    if (this.running.value) return now;
    const period = RUN_INTERVAL_MS * 1000;
    const tickAfter = (t: number) => {
      const start = this.timer === null ? now : this.timerStartedMicros;
      return start + Math.max(1, Math.ceil((t - start) / period)) * period;
    };
    const soon = this.soon;
    if (soon !== null && (soon.sites.has(siteId) || !this.backedOff(siteId))) return Math.min(soon.dueMicros, tickAfter(now));
    const until = this.backoff.get(siteId)?.untilMicros ?? 0;
    return tickAfter(Math.max(now, until));
  }

  /** Ends the subscription and the timers (a process that ends needs none of this; tests do). */
  dispose(): void {
    const clock = this.platform.clock;
    this.unsubscribe?.();
    this.unsubscribe = null;
    if (this.timer !== null) clock.clearInterval(this.timer);
    this.timer = null;
    if (this.soonTimer !== null) clock.clearTimeout(this.soonTimer);
    this.soonTimer = null;
    this.soon = null;
  }

  /** Sets (or with null, ends) the stage of one site of a draft. */
  private stage(draftId: string, siteId: string, stage: SiteStage | null): void {
    const all = new Map(this.stages.value);
    const sites = new Map(all.get(draftId) ?? []);
    if (stage === null && !sites.has(siteId)) return;
    if (stage === null) sites.delete(siteId);
    else sites.set(siteId, stage);
    if (sites.size === 0) all.delete(draftId);
    else all.set(draftId, sites);
    this.stages.set(all);
  }

  /** Ends every stage of a draft. */
  private endStages(draftId: string): void {
    if (!this.stages.value.has(draftId)) return;
    const all = new Map(this.stages.value);
    all.delete(draftId);
    this.stages.set(all);
  }

  /** A listener of an upload's progress that tells it as the site's stage, no more often than allowed. */
  private uploadStage(draftId: string, siteId: string): (sent: number, total: number) => void {
    const clock = this.platform.clock;
    let last = -Infinity;
    return (sent, total) => {
      const now = clock.nowMicros();
      if (sent < total && now - last < PROGRESS_INTERVAL_MS * 1000) return;
      last = now;
      this.stage(draftId, siteId, { kind: 'upload', sent, total });
    };
  }

  /** The connectivity facility's last word was "no connection". */
  private get offlineByPlatform(): boolean {
    return this.lastKinds !== null && this.lastKinds.includes('none');
  }

  /**
   * One delivery run: the queued drafts, oldest first, each at most once,
   * until none is left or the phone is offline. Returns at once when a run
   * is already going. Only one copy of the app delivers at a time: the run
   * holds the outbox lock, and when another copy holds it this one
   * delivers nothing and says so through `elsewhere`.
   */
  async run(options: RunOptions = {}): Promise<void> {
    return this.runWith(options, null);
  }

  /** A run; `first`, when given, is delivered first, and saved "sending" once the run holds the lock. */
  private async runWith(options: RunOptions, first: Handover | null): Promise<void> {
    if (this.running.value) return;
    this.running.set(true);
    if (options.fresh === true) this.backoff.clear();
    try {
      const held = await this.platform.locks.whenFree(OUTBOX_LOCK, () => this.deliverQueued(first));
      const elsewhere = held === null;
      if (this.elsewhere.value !== elsewhere) this.elsewhere.set(elsewhere);
      if (held !== null) this.afterRun(held.value);
    } finally {
      this.tried = null;
      this.running.set(false);
      // Not taken (another copy of the app delivers, or the run failed before it): queued, as any hand-over.
      if (first !== null) {
        if (!first.settled) await this.saveQueued(first);
        this.release(first.claim);
      }
    }
    // A draft handed over again after this run had tried it goes in the next run, at once.
    if (this.again) {
      this.again = false;
      this.kick();
    }
  }

  private async saveQueued(first: Handover): Promise<void> {
    first.draft.state = 'queued';
    try {
      await this.store.saveDraft(first.draft, false);
      first.settle();
    } catch (e) {
      first.settle(e);
    }
  }

  private async deliverQueued(first: Handover | null = null): Promise<RunSites> {
    const tried = new Set<string>();
    this.tried = tried;
    const sites = new RunSites();
    if (first !== null) {
      const draft = first.draft;
      tried.add(draft.id);
      const goOn = await this.owning(draft.id, async () => {
        // Stopped or deleted while the run waited for the lock: what was
        // handed over is saved queued, for the stop or the delete to act on
        // once this ends, and nothing is sent.
        if (this.halts.has(draft.id)) {
          await this.saveQueued(first);
          return true;
        }
        draft.state = 'sending';
        let saved = false;
        try {
          await this.store.saveDraft(draft, false);
          saved = this.store.draft(draft.id) !== null;
          first.settle();
        } catch (e) {
          // Nothing is saved: the hand-over fails, and its draft stays as its file has it.
          first.settle(e);
        }
        return !saved || (await this.deliverOrRequeue(draft, sites, true));
      }, first.claim);
      if (!goOn) return sites;
    }
    for (;;) {
      const next = this.store.queue.find((d) => this.isQueued(d) && !tried.has(d.id) && !this.halts.has(d.id)) ?? null;
      if (next === null) break;
      tried.add(next.id);
      const id = next.id;
      // The draft is the outbox's from before its file is read: a hand-over
      // or a stop of it meanwhile waits for this delivery and builds on it.
      const goOn = await this.owning(id, async () => {
        // Another copy of the app may have delivered, changed or deleted it
        // since this one read it: the file, read under the lock, decides. The
        // draft delivered is the outbox's own copy of it.
        const draft = await this.store.reloadDraft(id);
        if (draft === null || !this.isQueued(draft) || this.halts.has(draft.id)) return true;
        draft.state = 'queued';
        return this.deliverOrRequeue(draft, sites);
      });
      if (!goOn) break;
    }
    return sites;
  }

  /**
   * Delivers the draft within a run. Whatever fails inside its delivery (a
   * save, a site's answer nothing foresaw), the draft goes back to
   * "queued", with every result it has, and the run goes on with the next
   * draft: when even that save fails, it is queued in memory for the next
   * run of this process (after a restart the store reads "sending" as
   * "queued").
   */
  private async deliverOrRequeue(draft: Draft, sites: RunSites, savedSending = false): Promise<boolean> {
    try {
      return await this._sendDraft(draft, sites, savedSending);
    } catch {
      this.retried.delete(draft.id);
      if (this.halts.get(draft.id) === 'delete') return true;
      draft.state = this.halts.get(draft.id) === 'stop' ? 'local' : 'queued';
      try {
        await this.store.saveDraft(draft, false);
        this.interrupted.delete(draft.id);
      } catch {
        if (draft.state === 'queued') this.interrupted.add(draft.id);
      }
      return true;
    }
  }

  /** Runs `work` as the one owner of the draft `id`: `current` names it until the work ends. */
  private async owning<T>(id: string, work: () => Promise<T>, claim: Claim = claimOf(id)): Promise<T> {
    this.current = claim;
    try {
      return await work();
    } finally {
      this.release(claim);
    }
  }

  private release(claim: Claim): void {
    if (this.current === claim) this.current = null;
    claim.finish();
  }

  /** Waiting for delivery: "queued", or left "sending" by a save of this process that failed. */
  private isQueued(d: Draft): boolean {
    return d.state === 'queued' || (d.state === 'sending' && this.interrupted.has(d.id));
  }

  /** Back-off of the sites that gave no answer, and the sooner next run. */
  private afterRun(sites: RunSites): void {
    const clock = this.platform.clock;
    const now = clock.nowMicros();
    for (const id of sites.unreachable) {
      const runs = (this.backoff.get(id)?.runs ?? 0) + 1;
      const periods = Math.min(2 ** runs, BACKOFF_MAX_PERIODS);
      this.backoff.set(id, { runs, untilMicros: now + periods * RUN_INTERVAL_MS * 1000 });
    }
    if (sites.unreachable.size === 0) {
      // A run that only left backed-off sites out changes nothing of the retries planned.
      if (sites.skipped.size > 0) return;
      if (this.soonTimer !== null) clock.clearTimeout(this.soonTimer);
      this.soonTimer = null;
      this.soon = null;
      this.soonStep = 0;
      return;
    }
    if (this.soonTimer !== null) clock.clearTimeout(this.soonTimer);
    this.soonTimer = null;
    this.soon = null;
    if (this.soonStep >= SOON_RETRY_MS.length) return;
    const wait = SOON_RETRY_MS[this.soonStep++];
    const retry = [...sites.unreachable];
    this.soon = { dueMicros: now + wait * 1000, sites: new Set(retry) };
    this.soonTimer = clock.setTimeout(() => {
      this.soonTimer = null;
      this.soon = null;
      // The sites that went silent are asked again now, whatever their back-off.
      for (const id of retry) {
        const b = this.backoff.get(id);
        if (b !== undefined) b.untilMicros = 0;
      }
      this.kick();
    }, wait);
  }

  /** The site is in its back-off: this run leaves it out. */
  private backedOff(siteId: string): boolean {
    const b = this.backoff.get(siteId);
    return b !== undefined && b.untilMicros > this.platform.clock.nowMicros();
  }

  /**
   * Hands a draft to the outbox: a copy of it queued, the errors of sites
   * still without their post cleared (posts already made, and their
   * warnings, stay), saved with a new `updated`, then a run is started. The
   * caller's object is left as it was.
   */
  async enqueue(draft: Draft): Promise<void> {
    // While the draft is being delivered the outbox owns its results: the
    // hand-over waits for that delivery and builds on what it recorded.
    const current = this.current;
    if (current !== null && current.id === draft.id) await current.done;
    const latest = this.store.draft(draft.id) ?? undefined;
    const queued = latest === undefined ? draft.copy() : handedOver(draft, latest);
    queued.state = 'queued';
    for (const result of queued.results.values()) if (result.postId === null || result.updatePending) result.error = null;
    const before = this.store.queue.some((d) => d.id !== queued.id && this.isQueued(d));
    if (!this.running.value && this.current === null && !before) {
      // Nothing would be delivered before it: a run starts with it, and the
      // save that marks it "sending" is the hand-over's one write (made once
      // the run holds the lock; queued as below when another copy holds it).
      queued.updated = LocalDateTime.now(this.platform.clock);
      const handover = new Handover(queued);
      this.current = handover.claim;
      this.runWith({}, handover).catch(() => undefined);
      return handover.saved;
    }
    await this.store.saveDraft(queued);
    if (this.tried?.has(queued.id) === true) this.again = true;
    this.kick();
  }

  /**
   * Queues again every failed draft that still lacks its post on the site,
   * forgets the site's back-off (it was just paired), then starts a run. A
   * draft being delivered meanwhile is queued again once that delivery ends,
   * when it ends failed and still lacks its post there.
   */
  async retrySite(siteId: string): Promise<void> {
    this.backoff.delete(siteId);
    // The draft being delivered is queued again after its delivery, should it still fail there.
    const current = this.current;
    if (current !== null && this.store.draft(current.id)?.siteIds.includes(siteId) === true) {
      const sites = this.retried.get(current.id) ?? new Set<string>();
      sites.add(siteId);
      this.retried.set(current.id, sites);
    }
    for (const draft of [...this.store.drafts.value]) {
      if (draft.id === current?.id) continue;
      if (draft.state !== 'error' || !draft.siteIds.includes(siteId)) continue;
      const held = draft.results.get(siteId);
      if (held?.postId != null && !held.updatePending) continue;
      const queued = draft.copy();
      queued.state = 'queued';
      await this.store.saveDraft(queued, false);
    }
    this.kick();
  }

  /**
   * The user's answer to «قد يكون الخبر وصل إلى الموقع من قبل»: on every
   * site where the post may be there already but could not be seen, the
   * post is created anew without looking for it (a later lost answer is
   * looked for from this new attempt on), and the draft is handed over.
   */
  async createAnyway(draft: Draft): Promise<void> {
    const current = this.current;
    if (current !== null && current.id === draft.id) await current.done;
    const latest = (this.store.draft(draft.id) ?? draft).copy();
    let changed = false;
    for (const r of latest.results.values()) {
      if (!r.maybePosted || r.postId !== null) continue;
      r.maybePosted = false;
      r.createAttempted = false;
      r.createAttemptedAt = null;
      r.createAttemptedOnSite = null;
      r.error = null;
      changed = true;
    }
    // Written before the hand-over, which builds on the results stored.
    if (changed) await this.store.saveDraft(latest, false);
    await this.enqueue(latest);
  }

  /** True while the draft is being delivered: a request to one of its sites may be under way. */
  isDelivering(draftId: string): boolean {
    return this.current?.id === draftId;
  }

  /**
   * Takes a draft back from delivery for editing: "local", saved with a
   * new `updated`. When it is being delivered, the request in flight ends
   * first (that site keeps its post) and no further site is tried; the
   * promise settles once the draft is back. Answers a copy of the draft as
   * saved.
   */
  async stop(draft: Draft): Promise<Draft> {
    const id = draft.id;
    this.halts.set(id, 'stop');
    try {
      const current = this.current;
      if (current !== null && current.id === id) await current.done;
      const latest = (this.store.draft(id) ?? draft).copy();
      latest.state = 'local';
      await this.store.saveDraft(latest);
      return latest;
    } finally {
      if (this.halts.get(id) === 'stop') this.halts.delete(id);
    }
  }

  /**
   * Deletes a draft from the phone. When it is being delivered, the request
   * in flight ends first and no further site is tried; nothing of the
   * delivery is written back afterwards.
   */
  async remove(draft: Draft): Promise<void> {
    const id = draft.id;
    this.halts.set(id, 'delete');
    const current = this.current;
    if (current !== null && current.id === id) await current.done;
    const latest = this.store.draft(id) ?? draft;
    await this.store.deleteDraft(latest);
    // A deleted draft stays halted: nothing may deliver it again in this process.
  }

  /**
   * Deletes a draft from the phone once `holdMs` have passed, unless the
   * answered `undo` comes first. The draft leaves the list at once and is
   * not delivered meanwhile; a request in flight ends first and what it
   * brought (a post on a site) is saved with the draft, so an undo brings
   * the draft back with every result it has: its file is never touched
   * before the time is up. A draft that was on its way comes back queued.
   * `done` settles once the draft is deleted, or undone.
   */
  removeHeld(draft: Draft, holdMs: number): HeldRemoval {
    const id = draft.id;
    const clock = this.platform.clock;
    this.halts.set(id, 'delete');
    this.store.holdDraft(id);
    const current = this.current;
    const flight = current !== null && current.id === id ? current.done : Promise.resolve();
    let phase: 'held' | 'deleting' | 'undone' = 'held';
    let finish: (deleted: boolean) => void = () => undefined;
    let fail: (e: unknown) => void = () => undefined;
    const done = new Promise<boolean>((resolve, reject) => {
      finish = resolve;
      fail = reject;
    });
    const timer = clock.setTimeout(() => {
      if (phase !== 'held') return;
      phase = 'deleting';
      flight
        .then(() => this.store.deleteDraft(this.store.heldDraft(id) ?? draft))
        .then(() => finish(true), fail);
    }, holdMs);
    const undo = async (): Promise<boolean> => {
      if (phase !== 'held') return false;
      phase = 'undone';
      clock.clearTimeout(timer);
      await flight;
      const back = this.store.releaseDraft(id);
      if (this.halts.get(id) === 'delete') this.halts.delete(id);
      if (back !== null && back.state === 'sending') {
        // its delivery ended at the delete: the rest of its sites are still to come
        back.state = 'queued';
        await this.store.saveDraft(back, false);
      }
      finish(false);
      if (back !== null && back.state === 'queued') this.kick();
      return true;
    };
    return { undo, done, settled: flight };
  }

  /**
   * Delivers one draft to each of its sites in order and sets its final
   * state. `draft` is the outbox's working copy: it is changed here and
   * saved after every step, never published as it is. Answers false when
   * the phone is offline: the run must stop.
   */
  async _sendDraft(draft: Draft, sites: RunSites = new RunSites(), savedSending = false): Promise<boolean> {
    // Within a run the draft is already the outbox's.
    if (this.current?.id === draft.id) return this.deliverDraft(draft, sites, savedSending);
    return this.owning(draft.id, () => this.deliverDraft(draft, sites, savedSending));
  }

  private async deliverDraft(draft: Draft, sites: RunSites, savedSending: boolean): Promise<boolean> {
    try {
      return await this.deliverEach(draft, sites, savedSending);
    } finally {
      this.endStages(draft.id);
    }
  }

  private async deliverEach(draft: Draft, sites: RunSites, savedSending: boolean): Promise<boolean> {
    const store = this.store;
    draft.state = 'sending';
    try {
      // A draft handed over comes saved "sending" already.
      if (!savedSending) await store.saveDraft(draft, false);
    } catch (e) {
      // Nothing was published: the store still shows it "queued" (or, after an
      // earlier failure, "sending" and interrupted), and the next run takes it again.
      draft.state = 'queued';
      throw e;
    }
    this.interrupted.delete(draft.id);

    let offline = false;
    // Some site gave no answer (now or in this run) or is in its back-off.
    let unanswered = false;
    let waiting = false;
    let failed = false;
    let halted: Halt | undefined;
    const siteIds = [...draft.siteIds];
    for (let k = 0; k < siteIds.length; k++) {
      halted = this.halts.get(draft.id);
      if (halted !== undefined) break;
      const siteId = siteIds[k];
      const site = store.site(siteId);
      let result = draft.results.get(siteId);
      if (result === undefined) {
        result = new SiteResult();
        draft.results.set(siteId, result);
      }
      // A site holding its post is done, unless the item changed since.
      if (result.postId !== null && !result.updatePending) continue;
      if (site === null) {
        result.error = MSG_SITE_REMOVED;
        failed = true;
        continue;
      }
      if (site.status === 'unpaired') {
        result.error = site.statusMessage !== '' ? site.statusMessage : MSG_SITE_UNPAIRED;
        failed = true;
        continue;
      }
      // A site that went silent in this run, or is in its back-off, waits
      // with the message it left; the draft stays queued for it.
      if (sites.unreachable.has(siteId) || this.backedOff(siteId)) {
        if (!sites.unreachable.has(siteId)) sites.skipped.add(siteId);
        unanswered = true;
        continue;
      }

      result.error = null;
      let silent = false;
      this.stage(draft.id, siteId, { kind: result.postId !== null ? 'update' : 'create' });
      // Every request of the delivery goes with the site's record as it is
      // then: a pairing again meanwhile brings its new token.
      const api = this.deps.api.forSite(site, { current: () => store.site(siteId) });
      try {
        if (result.postId !== null) await this._updateOnSite(draft, site, result, api);
        else await this._sendToSite(draft, site, result, api);
        sites.answered(siteId);
        this.backoff.delete(siteId);
        if (site.status !== '') await this.deps.pairing.markHealthy(api.lastRecord);
      } catch (e) {
        result.error = errorText(e);
        if (e instanceof WpError && e.status === null) {
          silent = true;
          sites.noAnswer(siteId);
          unanswered = true;
        } else if (e instanceof PostsOutOfSight) {
          // The post may be there: nothing is created until a search finds it or the user says so.
          sites.answered(siteId);
          result.error = MSG_MAYBE_POSTED;
          result.maybePosted = true;
          waiting = true;
        } else {
          sites.answered(siteId);
          if (e instanceof WpError && e.code === CODE_INACTIVE) {
            await this.mark(api.lastRecord, e);
            waiting = true;
          } else if (e instanceof WpError && e.code === CODE_UNPAIRED) {
            await this.mark(api.lastRecord, e);
            failed = true;
          } else {
            failed = true;
          }
        }
      }
      if (silent && this.offlineByPlatform) {
        offline = true;
        break;
      }
      // The site's outcome is saved before the next site is tried; after the
      // last one, the save with the final state below is that save.
      if (k < siteIds.length - 1) await this.save(draft);
      this.stage(draft.id, siteId, null);
    }
    if (halted === undefined) halted = this.halts.get(draft.id);

    const retried = this.retriedDuring(draft);
    this.retried.delete(draft.id);
    // Deleted meanwhile: nothing of the delivery is written back.
    if (halted === 'delete') return !offline;
    if (halted === 'stop') draft.state = 'local';
    else if (unanswered) draft.state = 'queued';
    else if (failed && retried) draft.state = 'queued';
    else if (failed) draft.state = 'error';
    else if (waiting) draft.state = 'queued';
    else draft.state = 'done';
    // queued again for a site paired again meanwhile: the run that follows this one takes it
    if (failed && retried && draft.state === 'queued') this.again = true;
    await this.save(draft);
    return !offline && !sites.allSilent;
  }

  /**
   * A site of the draft was paired again while it was being delivered, and
   * the draft still lacks its post there: should the delivery end failed,
   * the draft is queued again, for the run that follows this one.
   */
  private retriedDuring(draft: Draft): boolean {
    const sites = this.retried.get(draft.id);
    if (sites === undefined) return false;
    return [...sites].some((id) => {
      const r = draft.results.get(id);
      return r === undefined || r.postId === null || r.updatePending;
    });
  }

  /**
   * Marks the site from the extension's refusal. A mark that cannot be saved
   * costs nothing more: the site's outcome stands, the other sites are
   * tried, and the next refusal marks it.
   */
  private async mark(site: Site, e: WpError): Promise<void> {
    try {
      await this.deps.pairing.markFromError(site, e);
    } catch {
      // marked at the next refusal
    }
  }

  /**
   * A save during delivery. A failure while the draft is "sending" leaves it
   * "sending" in the store, and so queued for the next run of this process
   * (after a restart the store reads it as "queued").
   */
  private async save(draft: Draft): Promise<void> {
    try {
      await this.store.saveDraft(draft, false);
    } catch (e) {
      if (draft.state === 'sending') {
        draft.state = 'queued';
        this.interrupted.add(draft.id);
      }
      throw e;
    }
  }

  /** Ids of the posts that other drafts on the phone hold on the site. */
  private postsHeldElsewhere(draft: Draft, siteId: string): Set<number> {
    const ids = new Set<number>();
    for (const d of this.store.drafts.value) {
      if (d.id === draft.id) continue;
      const id = d.results.get(siteId)?.postId;
      if (id !== null && id !== undefined) ids.add(id);
    }
    return ids;
  }

  /**
   * The featured image for the site: a library choice, an earlier upload
   * found again, or a new upload. Answers the save that records an upload
   * (written while the next requests go out), or null. The save comes
   * wrapped: an async function answering the promise itself would wait for
   * it.
   */
  private async prepareImage(draft: Draft, site: Site, result: SiteResult, api: WpApi): Promise<PendingSave | null> {
    const library = draft.libraryMedia.get(site.id);
    if (library !== undefined && result.mediaId === null) result.mediaId = library;

    const image = draft.imagePath;
    if (image === null || result.mediaId !== null) return null;
    // A picture the item names but the phone no longer has is never
    // dropped silently: the site fails, and the item can be mended.
    if (!(await this.platform.files.exists(image))) throw new Error(MSG_IMAGE_MISSING);
    if (!site.canUpload) {
      warn(result, MSG_NO_UPLOAD);
      return null;
    }
    const name = uploadName(image);
    // An earlier upload whose answer was lost is found again by its slug.
    const found = await api.findMediaBySlug(name);
    let mediaId = found;
    if (mediaId === null) {
      this.stage(draft.id, site.id, { kind: 'upload', sent: 0, total: 0 });
      // The picture's caption and alternative text go with the upload.
      mediaId = await api.uploadImage(image, `${name}.jpg`, mediaTexts(draft), this.uploadStage(draft.id, site.id));
      this.stage(draft.id, site.id, { kind: result.postId !== null ? 'update' : 'create' });
    }
    result.mediaId = mediaId;
    // Written while the next requests go out: an image whose record is
    // lost is found again by its name, and the save before a creation
    // request (or the post found) waits for this one. When the site
    // fails before that, the save of its outcome carries the same record.
    const saved = this.store.saveDraft(draft, false);
    saved.catch(() => undefined);
    await this.nameMedia(api, mediaId, draft, found !== null);
    return { done: saved };
  }

  /**
   * Gives the picture uploaded for the draft the item's title (WordPress
   * named it after its file). The title is not sent with the upload, as
   * WordPress would make the upload's slug from it, and the upload is found
   * again by the slug of its file name. An upload found again gets the
   * caption and alternative text as the item has them now. When the site
   * refuses or does not answer, the picture keeps its file's name as its
   * title; the post goes on.
   */
  private async nameMedia(api: WpApi, mediaId: number, draft: Draft, foundAgain: boolean): Promise<void> {
    const members: JsonObject = jsonObject([['title', siteField(draft.title)]]);
    if (foundAgain) {
      const texts = new Map<string, string>(mediaTexts(draft));
      members.set('caption', texts.get('caption') ?? '');
      members.set('alt_text', texts.get('alt_text') ?? '');
    }
    try {
      await api.updateMedia(mediaId, members);
    } catch {
      // the picture keeps its file's name as its title
    }
  }

  /**
   * Every member a post of the draft has on the site, the tags made sure
   * of: title, content, status (and the time, for an item the site is to
   * publish itself), tags, categories with the breaking term, the
   * featured image and the column writer. Empty lists and 0 stand for
   * none, so that an update can take a tag or the picture away.
   */
  private async postMembers(draft: Draft, site: Site, result: SiteResult, api: WpApi): Promise<JsonObject> {
    const tagIds: Array<number | bigint> = [];
    for (const name of draft.tags) {
      const id = await api.ensureTag(name);
      if (id !== null && !tagIds.includes(id)) tagIds.push(id);
    }
    const categoryIds: Array<number | bigint> = uniqueIds(draft.categories.get(site.id) ?? []);
    const breaking = site.breaking;
    if (draft.breaking && site.hasBreaking && breaking !== null) {
      const ids = breaking.tax === 'categories' ? categoryIds : tagIds;
      if (!ids.includes(breaking.id)) ids.push(breaking.id);
    }
    const members: JsonObject = jsonObject([
      ['title', siteField(draft.title)],
      ['content', postContent(draft)],
    ]);
    if (scheduledOn(draft.target, draft.scheduledAt, site) && draft.scheduledAt !== null) {
      members.set('status', 'future');
      members.set('date_gmt', gmtText(draft.scheduledAt));
    } else {
      members.set('status', postStatus(draft.target, site));
      if (draft.target === 'publish' && draft.scheduledAt !== null) warn(result, MSG_NO_SCHEDULE);
    }
    members.set('tags', tagIds.map(jsonInt));
    members.set('categories', categoryIds.map(jsonInt));
    members.set('featured_media', jsonInt(result.mediaId ?? 0));
    if (site.hasWriters) members.set('zinbar_writer', jsonInt(draft.writers.get(site.id) ?? 0));
    return members;
  }

  /**
   * Brings the draft onto one site: featured image (library, found again or
   * uploaded), then the post, looked for first when a creation request may
   * already have gone out. Completes when the result holds the post id.
   */
  async _sendToSite(draft: Draft, site: Site, result: SiteResult, api: WpApi = this.deps.api.forSite(site)): Promise<void> {
    const store = this.store;

    const imageSaved = await this.prepareImage(draft, site, result, api);

    let found: JsonObject | null = null;
    if (result.createAttempted && site.userId >= 1) {
      const at = result.createAttemptedAt === null ? NaN : Date.parse(result.createAttemptedAt);
      const onSite = result.createAttemptedOnSite === null ? NaN : Date.parse(result.createAttemptedOnSite);
      // The post is dated by the site's clock: the attempt's time in it, as
      // that delivery knew it, or moved by the answers of this one.
      found = await api.findMyPost(draft.title, site.userId, {
        since: Number.isFinite(at) ? at : undefined,
        ...(Number.isFinite(onSite) ? { sinceOnSite: onSite } : {}),
        exclude: this.postsHeldElsewhere(draft, site.id),
      });
    }
    result.maybePosted = false;

    if (found === null) {
      const members = await this.postMembers(draft, site, result, api);
      // The creation request carries only what the post has: no empty
      // lists, no picture or writer of 0.
      const body: JsonObject = new Map();
      for (const [k, v] of members) {
        if (Array.isArray(v) && v.length === 0) continue;
        if ((k === 'featured_media' || k === 'zinbar_writer') && v === 0n) continue;
        body.set(k, v);
      }

      // Saved before the request goes out: from now on the post is looked
      // for before it is created again.
      if (imageSaved !== null) await imageSaved.done;
      result.createAttempted = true;
      if (result.createAttemptedAt === null) {
        const nowMs = Math.floor(this.platform.clock.nowMicros() / 1000);
        result.createAttemptedAt = new Date(nowMs).toISOString();
        const offset = api.siteClock.offsetMs;
        result.createAttemptedOnSite = offset === null ? null : new Date(nowMs + offset).toISOString();
      }
      // What the post is made with, should its answer be lost and the post found again.
      result.sent = members;
      await store.saveDraft(draft, false);

      const answer = await api.createPost(body);
      const postId = postIdOf(answer);
      result.postId = postId;
      result.link = textForm(answer.get('link'));
      result.status = present(answer.get('status')) ? textForm(answer.get('status')) : textForm(body.get('status'));
      result.sent = members;
      if (!SEEN_STATUSES.has(result.status)) {
        // Where nobody sees it: once restored there, the retry sends the whole post again.
        result.updatePending = true;
        result.sent = null;
        throw new Error(MSG_IN_TRASH);
      }
      return;
    }

    if (imageSaved !== null) await imageSaved.done;
    const postId = postIdOf(found);
    result.postId = postId;
    result.link = textForm(found.get('link'));
    result.status = present(found.get('status')) ? textForm(found.get('status')) : null;
    // The post was made by a request whose answer was lost, with what
    // `sent` says (unknown for a request recorded before that was kept).
    // When the item changed since, the post is brought up to date now.
    // Until that is known (the tags are made sure of first, and may get no
    // answer), the post counts as one to bring up to date.
    result.updatePending = true;
    const members = await this.postMembers(draft, site, result, api);
    result.updatePending = false;
    if (result.sent === null || changedMembers(members, result.sent).size > 0) {
      result.updatePending = true;
      await store.saveDraft(draft, false);
      await this._updateOnSite(draft, site, result, api);
    }
  }

  /**
   * Brings the site's post up to date with the item: the members that
   * changed since it was sent (a new picture found again or uploaded, the
   * tags made sure of, as for a creation). An update never creates a post,
   * and sending it again changes nothing more, so a lost answer is simply
   * sent again.
   */
  async _updateOnSite(draft: Draft, site: Site, result: SiteResult, api: WpApi = this.deps.api.forSite(site)): Promise<void> {
    const postId = result.postId;
    if (postId === null) return;
    const imageSaved = await this.prepareImage(draft, site, result, api);
    const members = await this.postMembers(draft, site, result, api);
    const changed = changedMembers(members, result.sent);
    if (imageSaved !== null) await imageSaved.done;
    let answer: JsonObject | null = null;
    if (changed.size > 0) {
      try {
        answer = await api.updatePost(postId, changed);
      } catch (e) {
        if (e instanceof WpError && e.status === 404) throw new WpError(MSG_POST_GONE, { status: 404, code: e.code, data: e.data });
        if (e instanceof WpError && e.status === 403 && !isPhoneRefusal(e.code)) {
          throw new WpError(MSG_NO_EDIT, { status: 403, code: e.code, data: e.data });
        }
        throw e;
      }
    }
    if (answer !== null) {
      if (present(answer.get('link'))) result.link = textForm(answer.get('link'));
      if (present(answer.get('status'))) result.status = textForm(answer.get('status'));
      // The site took the update into its trash: the update is sent again by the retry once the post is restored.
      if (result.status !== null && !SEEN_STATUSES.has(result.status)) throw new Error(MSG_IN_TRASH);
    }
    result.sent = members;
    result.updatePending = false;
    result.updatedAt = new Date(Math.floor(this.platform.clock.nowMicros() / 1000)).toISOString();
  }
}
