import type { Draft } from '../models/draft';
import { LocalDateTime } from '../models/local_time';
import type { Services } from '../services';

// «إضافة تحديث»: a short text put on top of a published item's posts on
// every site that holds one, sent as a correction of each post.

/** An update longer than this is no short update: the item itself is to be corrected. */
export const MAX_UPDATE_CHARS = 2000;

/** Whether the item offers «إضافة تحديث»: it was published, and some site shows its post to readers. */
export function offersUpdate(d: Draft): boolean {
  if (d.target !== 'publish' || (d.state !== 'done' && d.state !== 'error')) return false;
  return [...d.results.values()].some((r) => r.postId !== null && r.status !== 'pending' && r.status !== 'draft');
}

/** Why the text cannot be sent as an update, or null when it can. */
export function updateRefusal(text: string): string | null {
  const t = text.trim();
  if (t === '') return 'اكتب نص التحديث أولاً';
  if (t.length > MAX_UPDATE_CHARS) return `التحديث أطول من ${MAX_UPDATE_CHARS} حرف؛ عدّل الخبر نفسه بدلاً منه.`;
  return null;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Puts `text` on top of the item as its newest update and hands the item to
 * the outbox, every post it has to be brought up to date: one update request
 * per site, which a lost answer sends again unchanged. The item is taken as
 * the phone holds it now. Answers the item handed over.
 */
export async function addLiveUpdate(services: Services, draft: Draft, text: string): Promise<Draft> {
  const refusal = updateRefusal(text);
  if (refusal !== null) throw new Error(refusal);
  const { store, outbox, platform } = services;
  const item = (store.draft(draft.id) ?? draft).copy();
  const micros = platform.clock.nowMicros();
  const local = LocalDateTime.fromEpochMicros(micros, platform.clock);
  item.updates = [
    { at: new Date(Math.floor(micros / 1000)).toISOString(), time: `${pad2(local.hour)}:${pad2(local.minute)}`, text: text.trim() },
    ...item.updates,
  ];
  for (const r of item.results.values()) if (r.postId !== null) r.updatePending = true;
  await outbox.enqueue(item);
  return item;
}
