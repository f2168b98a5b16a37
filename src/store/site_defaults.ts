import { jsonInt } from '../models/fields';
import { isJsonInt, isJsonObject, parseJson, stringifyJson, type JsonValue } from '../models/json';
import { safeIntOf } from '../models/text';
import type { PreferencesStore } from '../platform/index';

/** What a new item starts with for one site: its categories and its column writer. */
export interface SiteDefaults {
  /** Category ids, in the order chosen; none for the site's own default. */
  categories: number[];
  /** The writer's id; null for none. */
  writer: number | null;
}

/** The preference holding a site's defaults, as {"categories": [ids], "writer": id or null}. */
export function siteDefaultsKey(siteId: string): string {
  return `site_defaults_${siteId}`;
}

function none(): SiteDefaults {
  return { categories: [], writer: null };
}

function idOf(v: JsonValue | undefined): number | null {
  if (!isJsonInt(v)) return null;
  const n = safeIntOf(v);
  return n !== null && n > 0 ? n : null;
}

/** A site's defaults; none when unset or unreadable (an id that is no positive integer is left out). */
export function readSiteDefaults(prefs: PreferencesStore | null, siteId: string): SiteDefaults {
  const text = prefs?.get(siteDefaultsKey(siteId)) ?? null;
  if (text === null) return none();
  let value: JsonValue;
  try {
    value = parseJson(text);
  } catch {
    return none();
  }
  if (!isJsonObject(value)) return none();
  const list = value.get('categories');
  const categories: number[] = [];
  if (Array.isArray(list)) {
    for (const v of list) {
      const id = idOf(v);
      if (id !== null && !categories.includes(id)) categories.push(id);
    }
  }
  return { categories, writer: idOf(value.get('writer')) };
}

/** Stores a site's defaults; with no category and no writer, the preference goes. */
export async function writeSiteDefaults(prefs: PreferencesStore, siteId: string, d: SiteDefaults): Promise<void> {
  const key = siteDefaultsKey(siteId);
  if (d.categories.length === 0 && d.writer === null) {
    await prefs.remove(key);
    return;
  }
  const json = new Map<string, JsonValue>([
    ['categories', [...new Set(d.categories)].map(jsonInt)],
    ['writer', d.writer === null ? null : jsonInt(d.writer)],
  ]);
  await prefs.set(key, stringifyJson(json));
}
