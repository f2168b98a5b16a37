import type { Draft } from '../models/draft';
import { SiteResult } from '../models/site_result';
import { errorText } from '../models/error_text';
import { LocalDateTime } from '../models/local_time';
import type { Site } from '../models/site';
import type { Pairing } from '../pairing/pairing';
import type { Platform, TimerId } from '../platform/index';
import { Observable } from '../store/observable';
import type { Store } from '../store/store';
import type { WpApiFactory } from '../wp_api/wp_api';
import type { WpError } from '../wp_api/wp_error';
import { MSG_MAYBE_POSTED, MSG_SITE_REMOVED, MSG_SITE_UNPAIRED } from './delivery';
import { draftOutcome, failureKind, OUTCOME_OF_FAILURE, type SiteOutcome } from './outcome';
import { handedOver, Ownership, type Handover, type HeldRemoval } from './ownership';
import { SiteSteps } from './site_steps';
import { StageBoard, type DeliveryStages } from './stages';

export type { HeldRemoval } from './ownership';

/** A run starts this often while the application runs. */
export const RUN_INTERVAL_MS = 120_000;
/** The lock a delivery run holds, shared by every copy of the app over the same storage. */
export const OUTBOX_LOCK = 'zinbar-outbox';

/** After a run in which a site gave no answer, the next runs come this much sooner than the timer. */
export const SOON_RETRY_MS: readonly number[] = [15_000, 30_000, 60_000];
/** A site that gave no answer k runs in a row is left out for min(2^k, this) timer periods. */
export const BACKOFF_MAX_PERIODS = 32;

/** What the outbox uses of the platform. */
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

/** What one run has learnt of the sites so far. */
export class RunSites {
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

/** A draft's delivery within a run: what the run has learnt of the sites, and whether the draft is saved "sending" already. */
export interface DraftRun {
  sites: RunSites;
  savedSending: boolean;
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
  readonly stages: Observable<DeliveryStages>;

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
  /** Who owns a draft the outbox may be delivering. */
  private readonly owners: Ownership;
  private readonly board: StageBoard;
  private readonly steps: SiteSteps;

  private readonly store: Store;
  private readonly platform: OutboxPlatform;

  constructor(private readonly deps: OutboxDeps) {
    this.store = deps.store;
    this.platform = deps.platform;
    const platform = deps.platform;
    this.board = new StageBoard({ nowMicros: () => platform.clock.nowMicros() });
    this.stages = this.board.stages;
    this.owners = new Ownership(deps.store, () => platform.clock, () => this.kick());
    this.steps = new SiteSteps(deps.store, platform, this.board);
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
        this.owners.release(first.claim);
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
      const goOn = await this.owners.owning(draft.id, async () => {
        // Stopped or deleted while the run waited for the lock: what was
        // handed over is saved queued, for the stop or the delete to act on
        // once this ends, and nothing is sent.
        if (this.owners.halt(draft.id) !== undefined) {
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
        return !saved || (await this.deliverOrRequeue(draft, { sites, savedSending: true }));
      }, first.claim);
      if (!goOn) return sites;
    }
    for (;;) {
      const next = this.store.queue.find((d) => this.isQueued(d) && !tried.has(d.id) && this.owners.halt(d.id) === undefined) ?? null;
      if (next === null) break;
      tried.add(next.id);
      const id = next.id;
      // The draft is the outbox's from before its file is read: a hand-over
      // or a stop of it meanwhile waits for this delivery and builds on it.
      const goOn = await this.owners.owning(id, async () => {
        // Another copy of the app may have delivered, changed or deleted it
        // since this one read it: the file, read under the lock, decides. The
        // draft delivered is the outbox's own copy of it.
        const draft = await this.store.reloadDraft(id);
        if (draft === null || !this.isQueued(draft) || this.owners.halt(draft.id) !== undefined) return true;
        draft.state = 'queued';
        return this.deliverOrRequeue(draft, { sites, savedSending: false });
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
  private async deliverOrRequeue(draft: Draft, within: DraftRun): Promise<boolean> {
    try {
      return await this.deliver(draft, within);
    } catch {
      this.owners.forgetPairedAgain(draft.id);
      const halted = this.owners.halt(draft.id);
      if (halted === 'delete') return true;
      draft.state = halted === 'stop' ? 'local' : 'queued';
      try {
        await this.store.saveDraft(draft, false);
        this.interrupted.delete(draft.id);
      } catch {
        if (draft.state === 'queued') this.interrupted.add(draft.id);
      }
      return true;
    }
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
    const flight = this.owners.flight(draft.id);
    if (flight !== null) await flight;
    const latest = this.store.draft(draft.id) ?? undefined;
    const queued = latest === undefined ? draft.copy() : handedOver(draft, latest);
    queued.state = 'queued';
    for (const result of queued.results.values()) if (result.postId === null || result.updatePending) result.error = null;
    const before = this.store.queue.some((d) => d.id !== queued.id && this.isQueued(d));
    if (!this.running.value && this.owners.delivering === null && !before) {
      // Nothing would be delivered before it: a run starts with it, and the
      // save that marks it "sending" is the hand-over's one write (made once
      // the run holds the lock; queued as below when another copy holds it).
      queued.updated = LocalDateTime.now(this.platform.clock);
      const handover = this.owners.handOver(queued);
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
    this.owners.pairedMeanwhile(siteId);
    const delivering = this.owners.delivering;
    for (const draft of [...this.store.drafts.value]) {
      if (draft.id === delivering) continue;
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
    const flight = this.owners.flight(draft.id);
    if (flight !== null) await flight;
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
    return this.owners.delivering === draftId;
  }

  /** See `Ownership.stop`. */
  stop(draft: Draft): Promise<Draft> {
    return this.owners.stop(draft);
  }

  /** See `Ownership.remove`. */
  remove(draft: Draft): Promise<void> {
    return this.owners.remove(draft);
  }

  /** See `Ownership.removeHeld`. */
  removeHeld(draft: Draft, holdMs: number): HeldRemoval {
    return this.owners.removeHeld(draft, holdMs);
  }

  /**
   * Delivers one draft to each of its sites in order and sets its final
   * state. `draft` is the outbox's working copy: it is changed here and
   * saved after every step, never published as it is. Answers false when
   * the phone is offline: the run must stop. Within a run, `within` tells
   * what the run has learnt of the sites.
   */
  async deliver(draft: Draft, within: DraftRun = { sites: new RunSites(), savedSending: false }): Promise<boolean> {
    // Within a run the draft is already the outbox's.
    if (this.owners.delivering === draft.id) return this.deliverDraft(draft, within);
    return this.owners.owning(draft.id, () => this.deliverDraft(draft, within));
  }

  private async deliverDraft(draft: Draft, within: DraftRun): Promise<boolean> {
    try {
      return await this.deliverEach(draft, within);
    } finally {
      this.board.end(draft.id);
    }
  }

  private async deliverEach(draft: Draft, { sites, savedSending }: DraftRun): Promise<boolean> {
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
    const outcomes: SiteOutcome[] = [];
    let halted = this.owners.halt(draft.id);
    const siteIds = [...draft.siteIds];
    for (let k = 0; k < siteIds.length && halted === undefined; k++) {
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
        outcomes.push('failed');
        continue;
      }
      if (site.status === 'unpaired') {
        result.error = site.statusMessage !== '' ? site.statusMessage : MSG_SITE_UNPAIRED;
        outcomes.push('failed');
        continue;
      }
      // A site that went silent in this run, or is in its back-off, waits
      // with the message it left; the draft stays queued for it.
      if (sites.unreachable.has(siteId)) {
        outcomes.push('silent');
        continue;
      }
      if (this.backedOff(siteId)) {
        sites.skipped.add(siteId);
        outcomes.push('backedOff');
        continue;
      }

      const outcome = await this.deliverToSite(draft, site, result, sites);
      outcomes.push(outcome);
      if (outcome === 'silent' && this.offlineByPlatform) {
        offline = true;
        break;
      }
      // The site's outcome is saved before the next site is tried; after the
      // last one, the save with the final state below is that save.
      if (k < siteIds.length - 1) await this.save(draft);
      this.board.set(draft.id, siteId, null);
      halted = this.owners.halt(draft.id);
    }

    if (halted === undefined) halted = this.owners.halt(draft.id);
    const { state, again } = draftOutcome(outcomes, halted, this.owners.pairedAgain(draft));
    // Deleted meanwhile: nothing of the delivery is written back.
    if (state === 'deleted') return !offline;
    draft.state = state;
    if (again) this.again = true;
    await this.save(draft);
    return !offline && !sites.allSilent;
  }

  /**
   * One site's steps within the draft's delivery, and what came of them:
   * the failure is kept in the site's result, and the extension's refusals
   * mark the site.
   */
  private async deliverToSite(draft: Draft, site: Site, result: SiteResult, sites: RunSites): Promise<SiteOutcome> {
    const siteId = site.id;
    result.error = null;
    this.board.set(draft.id, siteId, { kind: result.postId !== null ? 'update' : 'create' });
    // Every request of the delivery goes with the site's record as it is
    // then: a pairing again meanwhile brings its new token.
    const api = this.deps.api.forSite(site, { current: () => this.store.site(siteId) });
    try {
      await this.steps.deliver(draft, site, result, api);
      sites.answered(siteId);
      this.backoff.delete(siteId);
      if (site.status !== '') await this.deps.pairing.markHealthy(api.lastRecord);
      return 'delivered';
    } catch (e) {
      result.error = errorText(e);
      const kind = failureKind(e);
      if (kind === 'noAnswer') sites.noAnswer(siteId);
      else sites.answered(siteId);
      if (kind === 'outOfSight') {
        // The post may be there: nothing is created until a search finds it or the user says so.
        result.error = MSG_MAYBE_POSTED;
        result.maybePosted = true;
      }
      if (kind === 'inactive' || kind === 'unpaired') await this.mark(api.lastRecord, e as WpError);
      return OUTCOME_OF_FAILURE[kind];
    }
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
}
