import type { Clock } from '../platform/index';
import { Observable } from '../store/observable';

/**
 * Where the delivery of a draft to one site is while it goes: uploading
 * the picture (`sent` bytes of `total`), making the post, or bringing the
 * post up to date. Transient: never part of a draft's record.
 */
export type SiteStage = { kind: 'upload'; sent: number; total: number } | { kind: 'create' } | { kind: 'update' };

/** The stages of the drafts being delivered: by draft id, then by site id. */
export type DeliveryStages = ReadonlyMap<string, ReadonlyMap<string, SiteStage>>;

/** Upload progress is told at most this often (the first count and the last always are). */
export const PROGRESS_INTERVAL_MS = 250;

/** The stages of the drafts being delivered, as the outbox publishes them (see `Outbox.stages`). */
export class StageBoard {
  readonly stages = new Observable<DeliveryStages>(new Map());

  constructor(private readonly clock: Pick<Clock, 'nowMicros'>) {}

  /** Sets (or with null, ends) the stage of one site of a draft. */
  set(draftId: string, siteId: string, stage: SiteStage | null): void {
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
  end(draftId: string): void {
    if (!this.stages.value.has(draftId)) return;
    const all = new Map(this.stages.value);
    all.delete(draftId);
    this.stages.set(all);
  }

  /** A listener of an upload's progress that tells it as the site's stage, no more often than allowed. */
  upload(draftId: string, siteId: string): (sent: number, total: number) => void {
    let last = -Infinity;
    return (sent, total) => {
      const now = this.clock.nowMicros();
      if (sent < total && now - last < PROGRESS_INTERVAL_MS * 1000) return;
      last = now;
      this.set(draftId, siteId, { kind: 'upload', sent, total });
    };
  }
}
