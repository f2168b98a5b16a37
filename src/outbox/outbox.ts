import type { Draft } from '../models/draft';
import { isJsonInt, jsonObject, type JsonObject, type JsonValue } from '../models/json';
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
import { CODE_INACTIVE, CODE_UNPAIRED } from '../wp_api/codes';
import { textToHtml } from '../wp_api/text_to_html';
import type { WpApiFactory } from '../wp_api/wp_api';
import { WpError } from '../wp_api/wp_error';
import {
  MSG_IMAGE_MISSING,
  MSG_NO_UPLOAD,
  MSG_SITE_REMOVED,
  MSG_SITE_UNPAIRED,
  postStatus,
  uniqueIds,
  uploadName,
} from './delivery';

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

/** A draft handed over to a run that starts with it: its first save is the hand-over's. */
class Handover {
  settled = false;
  readonly saved: Promise<void>;
  private resolve!: () => void;
  private reject!: (e: unknown) => void;

  constructor(readonly draft: Draft) {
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

  private unsubscribe: (() => void) | null = null;
  private timer: TimerId | null = null;
  private soonTimer: TimerId | null = null;
  private soonStep = 0;
  /** The last connection kinds the platform reported; null until it reports. */
  private lastKinds: readonly string[] | null = null;
  private readonly backoff = new Map<string, Backoff>();
  /** The draft being delivered, and the end of its delivery. */
  private current: { id: string; done: Promise<void> } | null = null;
  /** Stops and deletes asked for drafts while they may be delivered. */
  private readonly halts = new Map<string, Halt>();
  /**
   * Drafts whose delivery in this process ended at a save that failed while
   * they were "sending": the store (and the file) show them "sending", but
   * they are queued for the next run.
   */
  private readonly interrupted = new Set<string>();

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
    if (this.timer === null) this.timer = p.clock.setInterval(() => this.kick(), RUN_INTERVAL_MS);
    this.kick();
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
      this.running.set(false);
      // Not taken (another copy of the app delivers, or the run failed before it): queued, as any hand-over.
      if (first !== null && !first.settled) await this.saveQueued(first);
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
    const sites = new RunSites();
    if (first !== null) {
      const draft = first.draft;
      tried.add(draft.id);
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
      if (saved && !(await this._sendDraft(draft, sites, true))) return sites;
    }
    for (;;) {
      const next = this.store.queue.find((d) => this.isQueued(d) && !tried.has(d.id) && !this.halts.has(d.id)) ?? null;
      if (next === null) break;
      tried.add(next.id);
      // Another copy of the app may have delivered, changed or deleted it
      // since this one read it: the file, read under the lock, decides. The
      // draft delivered is the outbox's own copy of it.
      const draft = await this.store.reloadDraft(next.id);
      if (draft === null || !this.isQueued(draft) || this.halts.has(draft.id)) continue;
      draft.state = 'queued';
      if (!(await this._sendDraft(draft, sites))) break;
    }
    return sites;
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
      this.soonStep = 0;
      return;
    }
    if (this.soonTimer !== null) clock.clearTimeout(this.soonTimer);
    this.soonTimer = null;
    if (this.soonStep >= SOON_RETRY_MS.length) return;
    const wait = SOON_RETRY_MS[this.soonStep++];
    const retry = [...sites.unreachable];
    this.soonTimer = clock.setTimeout(() => {
      this.soonTimer = null;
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
    const queued = draft.copy();
    queued.state = 'queued';
    for (const result of queued.results.values()) if (result.postId === null) result.error = null;
    const before = this.store.queue.some((d) => d.id !== queued.id && this.isQueued(d));
    if (!this.running.value && !before) {
      // Nothing would be delivered before it: a run starts with it, and the
      // save that marks it "sending" is the hand-over's one write (made once
      // the run holds the lock; queued as below when another copy holds it).
      queued.updated = LocalDateTime.now(this.platform.clock);
      const handover = new Handover(queued);
      this.runWith({}, handover).catch(() => undefined);
      return handover.saved;
    }
    await this.store.saveDraft(queued);
    this.kick();
  }

  /**
   * Queues again every failed draft that still lacks its post on the site,
   * forgets the site's back-off (it was just paired), then starts a run.
   */
  async retrySite(siteId: string): Promise<void> {
    this.backoff.delete(siteId);
    for (const draft of [...this.store.drafts.value]) {
      if (draft.state !== 'error' || !draft.siteIds.includes(siteId)) continue;
      if (draft.results.get(siteId)?.postId != null) continue;
      const queued = draft.copy();
      queued.state = 'queued';
      await this.store.saveDraft(queued, false);
    }
    this.kick();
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
      const latest = (this.store.drafts.value.find((d) => d.id === id) ?? draft).copy();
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
    const latest = this.store.drafts.value.find((d) => d.id === id) ?? draft;
    await this.store.deleteDraft(latest);
    // A deleted draft stays halted: nothing may deliver it again in this process.
  }

  /**
   * Delivers one draft to each of its sites in order and sets its final
   * state. `draft` is the outbox's working copy: it is changed here and
   * saved after every step, never published as it is. Answers false when
   * the phone is offline: the run must stop.
   */
  async _sendDraft(draft: Draft, sites: RunSites = new RunSites(), savedSending = false): Promise<boolean> {
    let finish: () => void = () => undefined;
    const done = new Promise<void>((r) => (finish = r));
    this.current = { id: draft.id, done };
    try {
      return await this.deliverDraft(draft, sites, savedSending);
    } finally {
      this.current = null;
      finish();
    }
  }

  private async deliverDraft(draft: Draft, sites: RunSites, savedSending: boolean): Promise<boolean> {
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
      if (result.postId !== null) continue;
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
      try {
        await this._sendToSite(draft, site, result);
        sites.answered(siteId);
        this.backoff.delete(siteId);
        if (site.status !== '') await this.deps.pairing.markHealthy(site);
      } catch (e) {
        result.error = errorText(e);
        if (e instanceof WpError && e.status === null) {
          silent = true;
          sites.noAnswer(siteId);
          unanswered = true;
        } else {
          sites.answered(siteId);
          if (e instanceof WpError && e.code === CODE_INACTIVE) {
            await this.deps.pairing.markFromError(site, e);
            waiting = true;
          } else if (e instanceof WpError && e.code === CODE_UNPAIRED) {
            await this.deps.pairing.markFromError(site, e);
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
    }
    if (halted === undefined) halted = this.halts.get(draft.id);

    // Deleted meanwhile: nothing of the delivery is written back.
    if (halted === 'delete') return !offline;
    if (halted === 'stop') draft.state = 'local';
    else if (unanswered) draft.state = 'queued';
    else if (failed) draft.state = 'error';
    else if (waiting) draft.state = 'queued';
    else draft.state = 'done';
    await this.save(draft);
    return !offline && !sites.allSilent;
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
   * Brings the draft onto one site: featured image (library, found again or
   * uploaded), then the post, looked for first when a creation request may
   * already have gone out. Completes when the result holds the post id.
   */
  async _sendToSite(draft: Draft, site: Site, result: SiteResult): Promise<void> {
    const store = this.store;
    const api = this.deps.api.forSite(site);

    const library = draft.libraryMedia.get(site.id);
    if (library !== undefined && result.mediaId === null) result.mediaId = library;

    let imageSaved: Promise<void> | null = null;
    const image = draft.imagePath;
    if (image !== null && result.mediaId === null) {
      // A picture the item names but the phone no longer has is never
      // dropped silently: the site fails, and the item can be mended.
      if (!(await this.platform.files.exists(image))) throw new Error(MSG_IMAGE_MISSING);
      if (site.canUpload) {
        const name = uploadName(image);
        // An earlier upload whose answer was lost is found again by its slug.
        result.mediaId = await api.findMediaBySlug(name);
        if (result.mediaId === null) result.mediaId = await api.uploadImage(image, `${name}.jpg`);
        // Written while the next requests go out: an image whose record is
        // lost is found again by its name, and the save before a creation
        // request (or the post found) waits for this one. When the site
        // fails before that, the save of its outcome carries the same record.
        imageSaved = store.saveDraft(draft, false);
        imageSaved.catch(() => undefined);
      } else {
        result.error = MSG_NO_UPLOAD;
      }
    }

    let found: JsonObject | null = null;
    if (result.createAttempted && site.userId >= 1) {
      const at = result.createAttemptedAt === null ? NaN : Date.parse(result.createAttemptedAt);
      found = await api.findMyPost(draft.title, site.userId, {
        since: Number.isFinite(at) ? at : undefined,
        exclude: this.postsHeldElsewhere(draft, site.id),
      });
    }

    if (found === null) {
      const tagIds: number[] = [];
      for (const name of draft.tags) {
        const id = await api.ensureTag(name);
        if (id !== null && !tagIds.includes(id)) tagIds.push(id);
      }
      const categoryIds = uniqueIds(draft.categories.get(site.id) ?? []);
      const breaking = site.breaking;
      if (draft.breaking && site.hasBreaking && breaking !== null) {
        const ids = breaking.tax === 'categories' ? categoryIds : tagIds;
        if (!ids.includes(breaking.id)) ids.push(breaking.id);
      }
      const status = postStatus(draft.target, site);

      const body: JsonObject = jsonObject([
        ['title', draft.title.trim()],
        ['content', textToHtml(draft.body, draft.dateline)],
        ['status', status],
      ]);
      if (tagIds.length > 0) body.set('tags', tagIds.map(jsonInt));
      if (categoryIds.length > 0) body.set('categories', categoryIds.map(jsonInt));
      if (result.mediaId !== null) body.set('featured_media', jsonInt(result.mediaId));
      const writer = draft.writers.get(site.id);
      if (site.hasWriters && writer !== undefined) body.set('zinbar_writer', jsonInt(writer));

      // Saved before the request goes out: from now on the post is looked
      // for before it is created again.
      if (imageSaved !== null) await imageSaved;
      result.createAttempted = true;
      result.createAttemptedAt ??= new Date(Math.floor(this.platform.clock.nowMicros() / 1000)).toISOString();
      await store.saveDraft(draft, false);

      const answer = await api.createPost(body);
      const postId = postIdOf(answer);
      result.postId = postId;
      result.link = textForm(answer.get('link'));
      result.status = present(answer.get('status')) ? textForm(answer.get('status')) : status;
      return;
    }

    if (imageSaved !== null) await imageSaved;
    const postId = postIdOf(found);
    result.postId = postId;
    result.link = textForm(found.get('link'));
    result.status = present(found.get('status')) ? textForm(found.get('status')) : null;
  }
}
