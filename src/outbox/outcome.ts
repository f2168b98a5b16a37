import { CODE_INACTIVE, CODE_UNPAIRED } from '../wp_api/codes';
import { PostsOutOfSight } from '../wp_api/posts';
import { WpError } from '../wp_api/wp_error';

/** What the user asked of a draft while it was being delivered. */
export type Halt = 'stop' | 'delete';

/**
 * How one site of a draft came out of a delivery: its post is there as the
 * item is ("delivered"); no answer came, now or earlier in the run
 * ("silent"); it was left out for its back-off ("backedOff"); it may hold
 * the post where the account cannot see it, or the extension is inactive
 * for the account, and it waits ("waiting"); it failed ("failed").
 */
export type SiteOutcome = 'delivered' | 'silent' | 'backedOff' | 'waiting' | 'failed';

/** What a failure of a site's steps was: each kind is dealt with in its own way. */
export type FailureKind = 'noAnswer' | 'outOfSight' | 'inactive' | 'unpaired' | 'refused';

/** The kind of a failure of a site's steps. */
export function failureKind(e: unknown): FailureKind {
  if (e instanceof WpError && e.status === null) return 'noAnswer';
  if (e instanceof PostsOutOfSight) return 'outOfSight';
  if (e instanceof WpError && e.code === CODE_INACTIVE) return 'inactive';
  if (e instanceof WpError && e.code === CODE_UNPAIRED) return 'unpaired';
  return 'refused';
}

/** The site's outcome after a failure of each kind. */
export const OUTCOME_OF_FAILURE: Readonly<Record<FailureKind, SiteOutcome>> = {
  noAnswer: 'silent',
  outOfSight: 'waiting',
  inactive: 'waiting',
  unpaired: 'failed',
  refused: 'failed',
};

/** What a delivery leaves a draft as: its state, or deleted (nothing of the delivery is written back). */
export interface DraftOutcome {
  state: 'local' | 'queued' | 'error' | 'done' | 'deleted';
  /** Queued again for a site paired again meanwhile: the run that follows this one takes it. */
  again: boolean;
}

/**
 * The draft's state once its sites are through: `outcomes` those of the
 * sites tried (a stop or a delete ends the delivery between two sites),
 * `halted` what the user asked meanwhile, `pairedAgain` whether a site
 * still without its post was paired again during the delivery. A site that
 * did not answer keeps the draft queued; failed, it is "error", unless a
 * site was paired again meanwhile; a site that waits keeps it queued.
 */
export function draftOutcome(outcomes: readonly SiteOutcome[], halted: Halt | undefined, pairedAgain: boolean): DraftOutcome {
  if (halted === 'delete') return { state: 'deleted', again: false };
  if (halted === 'stop') return { state: 'local', again: false };
  const has = (o: SiteOutcome) => outcomes.includes(o);
  const unanswered = has('silent') || has('backedOff');
  const failed = has('failed');
  const again = failed && pairedAgain;
  if (unanswered || again) return { state: 'queued', again };
  if (failed) return { state: 'error', again: false };
  if (has('waiting')) return { state: 'queued', again: false };
  return { state: 'done', again: false };
}
