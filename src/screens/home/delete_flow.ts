import type { Nav } from '../../main/nav';
import type { Draft } from '../../models/draft';
import type { HeldRemoval } from '../../outbox/outbox';
import type { Services } from '../../services';
import { DELETE_HEADER, deleteWarning, deliveredEverywhere } from './home_logic';

/** How long a deleted item can be brought back. */
export const UNDO_MS = 5000;
export const DELETED_TEXT = 'حُذف الخبر من الهاتف.';
export const UNDO_TEXT = 'تراجع';

/**
 * Asks before a delete that loses something (a site still without its
 * post); answers whether to go on.
 */
export async function confirmDelete(nav: Nav, { store }: Services, draft: Draft): Promise<boolean> {
  const warning = deleteWarning(draft, (id) => store.site(id));
  if (warning === null) return true;
  const answer = await nav.dialog({
    header: DELETE_HEADER,
    message: warning,
    buttons: [
      { text: 'تراجع', value: 'no' },
      { text: 'حذف', value: 'yes', destructive: true },
    ],
  });
  return answer === 'yes';
}

/**
 * The message shows once the sheet has closed: the deletion waits that much
 * longer, so its «تراجع» never comes too late.
 */
const SHEET_CLOSING_MS = 1000;

/** Deletes the draft once the undo message has gone, held back meanwhile (see `Outbox.removeHeld`). */
export function deleteHeld({ outbox }: Services, draft: Draft): HeldRemoval {
  return outbox.removeHeld(draft, UNDO_MS + SHEET_CLOSING_MS);
}

/** The message after a delete, whose «تراجع» brings the item back while it still can. */
export function offerUndo(nav: Nav, held: HeldRemoval): void {
  nav.toast(DELETED_TEXT, { durationMs: UNDO_MS, action: { text: UNDO_TEXT, onPress: () => void held.undo().catch(() => undefined) } });
}

/** The items «حذف المنشورة» would delete now. */
export function deliveredDrafts({ store, outbox }: Services): Draft[] {
  return store.drafts.value.filter((d) => deliveredEverywhere(d) && !outbox.isDelivering(d.id));
}

/**
 * «حذف المنشورة»: after a confirmation, deletes from the phone every item
 * delivered to all its sites with nothing pending; their posts stay on the
 * sites. Answers how many were deleted.
 */
export async function deleteDelivered(nav: Nav, services: Services): Promise<number> {
  const count = deliveredDrafts(services).length;
  if (count === 0) return 0;
  const answer = await nav.dialog({
    header: 'حذف المنشورة من الهاتف؟',
    message: `تُحذف من الهاتف الأخبار التي وصلت إلى كل مواقعها (${count}). المنشورات في المواقع تبقى كما هي.`,
    buttons: [
      { text: 'تراجع', value: 'no' },
      { text: 'حذف', value: 'yes', destructive: true },
    ],
  });
  if (answer !== 'yes') return 0;
  // what is delivered now: an item taken back or corrected meanwhile stays
  const now = deliveredDrafts(services);
  await Promise.all(now.map((d) => services.outbox.remove(d)));
  return now.length;
}
