import type { Draft } from '../models/draft';

/**
 * Edits of drafts that the compose screen could not save: their files do
 * not hold them. Kept for as long as the process runs, so that the draft
 * opened again shows them and counts as changed, and leaving saves them.
 */
export class UnsavedEdits {
  private readonly drafts = new Map<string, Draft>();

  /** Keeps a copy of `draft` as the edits its file lacks. */
  keep(draft: Draft): void {
    this.drafts.set(draft.id, draft.copy());
  }

  /** A copy of the edits kept for the draft, or null. */
  of(id: string): Draft | null {
    return this.drafts.get(id)?.copy() ?? null;
  }

  /** The draft's file holds its edits now. */
  forget(id: string): void {
    this.drafts.delete(id);
  }
}
