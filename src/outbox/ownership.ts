import type { Draft } from '../models/draft';
import type { Clock } from '../platform/index';
import type { Store } from '../store/store';
import type { Halt } from './outcome';

/** A deletion held back for a while (see `Outbox.removeHeld`). */
export interface HeldRemoval {
  /** Brings the draft back; false when too late (the deletion has begun) or already undone. */
  undo(): Promise<boolean>;
  /** True once the draft is deleted, false once it is undone. */
  done: Promise<boolean>;
  /** Settles once no request of the draft is in flight any more. */
  settled: Promise<void>;
}

/** The outbox's hold on one draft: a hand-over or a stop of it waits for `done`. */
export interface Claim {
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
export class Handover {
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
 * The draft the user hands over, on the delivery results the phone holds
 * now: what the user wrote comes from `mine`, what the sites hold from
 * `stored` (a site may have got its post since `mine` was copied, and no
 * post id may ever be lost). When `mine` asks for its posts to be brought up
 * to date, every post is, those made meanwhile included; a picture other
 * than the stored one forgets the images not chosen from a library.
 */
export function handedOver(mine: Draft, stored: Draft): Draft {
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

/**
 * Who owns a draft the outbox may be delivering. While a draft is
 * delivered the outbox is its one owner (`current`): a hand-over of it
 * waits for that delivery and builds on what it recorded, and stopping and
 * deleting it are asked here (`halt`) and act between two sites, once the
 * request in flight has ended.
 */
export class Ownership {
  /** The draft being delivered, and the end of its delivery. */
  private current: Claim | null = null;
  /** Stops and deletes asked for drafts while they may be delivered. */
  private readonly halts = new Map<string, Halt>();
  /** Sites paired again while a draft was being delivered to them, by draft id: see `pairedAgain`. */
  private readonly retried = new Map<string, Set<string>>();

  constructor(
    private readonly store: Store,
    private readonly clock: () => Pick<Clock, 'setTimeout' | 'clearTimeout'>,
    /** Starts a run: a draft brought back by an undo goes on its way. */
    private readonly kick: () => void,
  ) {}

  /** The id of the draft being delivered; null when none is. */
  get delivering(): string | null {
    return this.current?.id ?? null;
  }

  /** The stop or delete asked for the draft, if any. */
  halt(id: string): Halt | undefined {
    return this.halts.get(id);
  }

  /**
   * The end of the delivery of the draft `id` while one is under way; null
   * when none is (awaited only then, so that nothing waits a turn for it).
   */
  flight(id: string): Promise<void> | null {
    const current = this.current;
    return current !== null && current.id === id ? current.done : null;
  }

  /** The draft is the outbox's from now on, until `release` of the answer: a hand-over that starts a run with it. */
  handOver(draft: Draft): Handover {
    const handover = new Handover(draft);
    this.current = handover.claim;
    return handover;
  }

  /** Runs `work` as the one owner of the draft `id`: it is `delivering` until the work ends. */
  async owning<T>(id: string, work: () => Promise<T>, claim: Claim = claimOf(id)): Promise<T> {
    this.current = claim;
    try {
      return await work();
    } finally {
      this.release(claim);
    }
  }

  release(claim: Claim): void {
    if (this.current === claim) this.current = null;
    claim.finish();
  }

  /**
   * The site was paired again: should the draft being delivered to it end
   * failed there, it is queued again (see `pairedAgain`).
   */
  pairedMeanwhile(siteId: string): void {
    const current = this.current;
    if (current === null || this.store.draft(current.id)?.siteIds.includes(siteId) !== true) return;
    const sites = this.retried.get(current.id) ?? new Set<string>();
    sites.add(siteId);
    this.retried.set(current.id, sites);
  }

  /**
   * A site of the draft was paired again while it was being delivered, and
   * the draft still lacks its post there. What was noted for the draft is
   * forgotten: it concerns one delivery.
   */
  pairedAgain(draft: Draft): boolean {
    const sites = this.retried.get(draft.id);
    this.retried.delete(draft.id);
    if (sites === undefined) return false;
    return [...sites].some((id) => {
      const r = draft.results.get(id);
      return r === undefined || r.postId === null || r.updatePending;
    });
  }

  /** Forgets the sites paired again during the draft's delivery. */
  forgetPairedAgain(id: string): void {
    this.retried.delete(id);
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
      const flight = this.flight(id);
      if (flight !== null) await flight;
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
    const flight = this.flight(id);
    if (flight !== null) await flight;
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
    const clock = this.clock();
    this.halts.set(id, 'delete');
    this.store.holdDraft(id);
    const flight = this.flight(id) ?? Promise.resolve();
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
}
