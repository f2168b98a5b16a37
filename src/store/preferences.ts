import { jsonInt } from '../models/fields';
import { isJsonInt, isJsonObject, parseJson, stringifyJson, type JsonValue } from '../models/json';
import { safeIntOf } from '../models/text';
import { WpCategory } from '../models/wp_category';
import { writerEntryFromJson, writerEntryToJson, type WriterEntry } from '../models/writer_entry';
import type { PreferencesStore } from '../platform/index';

// Every key of the preferences, and the form of its text, is here and
// nowhere else.

/** The draft open on the compose screen, so that the next start reopens it. */
const EDITING = 'editing_draft';
/** A site's categories, as the site listed them: a JSON list of categories. */
const categoriesKey = (siteId: string) => `cats_${siteId}`;
/** A site's column writers, as the site listed them: a JSON list of writer entries. */
const writersKey = (siteId: string) => `writers_${siteId}`;
/** The ids of the sites ticked for the last item, as a JSON list. */
const LAST_SITES = 'last_sites';
/** The categories last chosen for a site, as a JSON list of ids. */
const lastCategoriesKey = (siteId: string) => `last_categories_${siteId}`;
/** The dateline of the last item that had one. */
const LAST_DATELINE = 'last_dateline';
/** What a new item starts with for a site, as {"categories": [ids], "writer": id or null}. */
const siteDefaultsKey = (siteId: string) => `site_defaults_${siteId}`;
/** The user was told once that sending will show no notifications. */
const NOTICES_REFUSED_SAID = 'notices_refused_said';

/** What a new item starts with for one site: its categories and its column writer. */
export interface SiteDefaults {
  /** Category ids, in the order chosen; none for the site's own default. */
  categories: number[];
  /** The writer's id; null for none. */
  writer: number | null;
}

/** A JSON text read leniently: null when it is absent or no JSON. */
function parsed(text: string | null): JsonValue | null {
  if (text === null) return null;
  try {
    return parseJson(text);
  } catch {
    return null;
  }
}

/** A JSON list read leniently: its members `keep` accepts, each once; null when it is no list. */
function listOf<T>(value: JsonValue | null | undefined, keep: (v: JsonValue) => T | null): T[] | null {
  if (!Array.isArray(value)) return null;
  const out: T[] = [];
  for (const v of value) {
    const k = keep(v);
    if (k !== null && !out.includes(k)) out.push(k);
  }
  return out;
}

/** A positive id that a number holds exactly; null for anything else. */
function idOf(v: JsonValue | undefined): number | null {
  if (!isJsonInt(v)) return null;
  const n = safeIntOf(v);
  return n !== null && n > 0 ? n : null;
}

/**
 * The preferences beside the drafts: what the app keeps of the sites' lists
 * and of the last items, each key read and written only here. Before the
 * store has opened them, every read answers as if nothing were stored and
 * every write fails.
 */
export class Preferences {
  constructor(private readonly opened: () => PreferencesStore | null) {}

  private get(key: string): string | null {
    return this.opened()?.get(key) ?? null;
  }

  private writable(): PreferencesStore {
    const prefs = this.opened();
    if (prefs === null) throw new Error('store used before init');
    return prefs;
  }

  private async set(key: string, value: string): Promise<void> {
    await this.writable().set(key, value);
  }

  private async remove(key: string): Promise<void> {
    await this.writable().remove(key);
  }

  // ---- the item being written ----------------------------------------------

  get editingDraftId(): string | null {
    return this.get(EDITING);
  }

  async setEditingDraft(id: string | null): Promise<void> {
    if (id === null) await this.remove(EDITING);
    else await this.set(EDITING, id);
  }

  // ---- a site's lists ------------------------------------------------------

  async cacheCategories(siteId: string, categories: readonly WpCategory[]): Promise<void> {
    await this.set(categoriesKey(siteId), stringifyJson(categories.map((c) => c.toJson())));
  }

  /** Throws the reading error when the cached value is not a list of categories. */
  cachedCategories(siteId: string): WpCategory[] {
    const text = this.get(categoriesKey(siteId));
    if (text === null) return [];
    const value = parseJson(text);
    if (!Array.isArray(value)) throw new TypeError('cached categories are not a list');
    return value.map((e: JsonValue) => WpCategory.fromJson(e));
  }

  async cacheWriters(siteId: string, writers: readonly WriterEntry[]): Promise<void> {
    await this.set(writersKey(siteId), stringifyJson(writers.map(writerEntryToJson)));
  }

  /** Never throws: anything unreadable is an empty list. */
  cachedWriters(siteId: string): WriterEntry[] {
    const value = parsed(this.get(writersKey(siteId)));
    if (!Array.isArray(value)) return [];
    try {
      return value.map(writerEntryFromJson);
    } catch {
      return [];
    }
  }

  // ---- what a new item starts with -------------------------------------------

  /** The ids of the sites ticked for the last item, in that order; null when none were kept (or unreadable). */
  lastSites(): string[] | null {
    return listOf(parsed(this.get(LAST_SITES)), (v) => (typeof v === 'string' ? v : null));
  }

  async setLastSites(siteIds: readonly string[]): Promise<void> {
    await this.set(LAST_SITES, stringifyJson([...siteIds]));
  }

  /** The ids of the categories last chosen for the site, in the order chosen; none when unset or unreadable. */
  lastCategories(siteId: string): number[] {
    return listOf(parsed(this.get(lastCategoriesKey(siteId))), (v) => (isJsonInt(v) ? Number(v) : null)) ?? [];
  }

  async setLastCategories(siteId: string, ids: Iterable<number>): Promise<void> {
    await this.set(lastCategoriesKey(siteId), stringifyJson([...ids].map(jsonInt)));
  }

  /** The dateline of the last item that had one, trimmed; "" for none. */
  lastDateline(): string {
    return (this.get(LAST_DATELINE) ?? '').trim();
  }

  async setLastDateline(dateline: string): Promise<void> {
    await this.set(LAST_DATELINE, dateline);
  }

  /** A site's defaults; none when unset or unreadable (an id that is no positive integer is left out). */
  siteDefaults(siteId: string): SiteDefaults {
    const value = parsed(this.get(siteDefaultsKey(siteId)));
    if (!isJsonObject(value)) return { categories: [], writer: null };
    return { categories: listOf(value.get('categories'), idOf) ?? [], writer: idOf(value.get('writer')) };
  }

  /** Stores a site's defaults; with no category and no writer, the preference goes. */
  async setSiteDefaults(siteId: string, d: SiteDefaults): Promise<void> {
    const key = siteDefaultsKey(siteId);
    if (d.categories.length === 0 && d.writer === null) {
      await this.remove(key);
      return;
    }
    const json = new Map<string, JsonValue>([
      ['categories', [...new Set(d.categories)].map(jsonInt)],
      ['writer', d.writer === null ? null : jsonInt(d.writer)],
    ]);
    await this.set(key, stringifyJson(json));
  }

  // ---- notices ---------------------------------------------------------------

  /** The user has been told once that sending shows no notifications. */
  get noticesRefusedSaid(): boolean {
    return this.get(NOTICES_REFUSED_SAID) !== null;
  }

  async setNoticesRefusedSaid(): Promise<void> {
    await this.set(NOTICES_REFUSED_SAID, '1');
  }
}
