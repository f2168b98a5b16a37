import { parseJson, type JsonValue } from '../models/json';
import type { Store } from '../store/store';

/** The ids of the sites ticked for the last item, as a JSON list. */
export const LAST_SITES = 'last_sites';

/** A preference holding a JSON list, read leniently: its members `keep` accepts; null when absent or no list. */
export function listPref<T>(text: string | null | undefined, keep: (v: JsonValue) => T | null): T[] | null {
  if (text === null || text === undefined) return null;
  let value: JsonValue;
  try {
    value = parseJson(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value)) return null;
  const out: T[] = [];
  for (const v of value) {
    const k = keep(v);
    if (k !== null && !out.includes(k)) out.push(k);
  }
  return out;
}

/**
 * The sites a new item starts with: those ticked for the last item that are
 * still paired, in that order; when none of them is left (or none was
 * ticked), the only paired site, or none.
 */
export function startingSites(store: Store): string[] {
  const paired = store.sites.value.filter((s) => s.status !== 'unpaired');
  const last = listPref(store.prefs?.get(LAST_SITES), (v) => (typeof v === 'string' && paired.some((s) => s.id === v) ? v : null));
  if (last !== null && last.length > 0) return last;
  return store.sites.value.length === 1 ? [store.sites.value[0].id] : [];
}
