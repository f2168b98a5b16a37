// A watch on what a store publishes: every draft and site object in a
// published list is recorded as it was when it was published, and `changed`
// lists those changed since. Nobody may change a published record: the
// store's owners publish new objects instead.

import { stringifyJson } from '../models/json';
import type { Store } from '../store/store';

export interface PublishedWatch {
  /** The published objects that no longer read as they did when published, as "draft id" or "site id". */
  changed(): string[];
  /** Stops watching. */
  stop(): void;
}

export function watchPublished(store: Store): PublishedWatch {
  const drafts = new Map<object, { what: string; form: () => string; was: string }>();
  const note = (obj: object, what: string, form: () => string): void => {
    if (!drafts.has(obj)) drafts.set(obj, { what, form, was: form() });
  };
  const seeDrafts = () => {
    for (const d of store.drafts.value) note(d, `draft ${d.id}`, () => d.encode());
  };
  const seeSites = () => {
    for (const s of store.sites.value) note(s, `site ${s.id}`, () => stringifyJson(s.toJson()));
  };
  seeDrafts();
  seeSites();
  const stops = [store.drafts.listen(seeDrafts), store.sites.listen(seeSites)];
  return {
    changed: () => [...drafts.values()].filter((e) => e.form() !== e.was).map((e) => e.what),
    stop: () => stops.forEach((s) => s()),
  };
}
