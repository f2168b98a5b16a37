import type { Store } from '../store/store';

/**
 * The sites a new item starts with: those ticked for the last item that are
 * still paired, in that order; when none of them is left (or none was
 * ticked), the only paired site, or none.
 */
export function startingSites(store: Store): string[] {
  const paired = store.sites.value.filter((s) => s.status !== 'unpaired');
  const last = store.preferences.lastSites()?.filter((id) => paired.some((s) => s.id === id)) ?? null;
  if (last !== null && last.length > 0) return last;
  return store.sites.value.length === 1 ? [store.sites.value[0].id] : [];
}
