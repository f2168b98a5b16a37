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
