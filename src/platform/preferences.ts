/**
 * A key-value store of texts that survives restarts (not for secrets).
 *
 * Contract: `open` loads every stored key once; from then on `get` answers at
 * once from memory and reflects every `set` and `remove` made through the same
 * handle immediately. `set` and `remove` complete when the change is durable;
 * a failed write rejects and leaves the in-memory value as it was before.
 * Removing an absent key is not an error.
 */
export interface PreferencesStore {
  get(key: string): string | null;
  keys(): string[];
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface Preferences {
  open(): Promise<PreferencesStore>;
}
