import type { PreferencesStore } from '../preferences';

/**
 * The keys of one open handle, in memory. A change shows at once and is
 * undone when its write fails (unless a later change of the same key
 * came in meanwhile).
 */
export class MemoryBackedStore implements PreferencesStore {
  constructor(
    private readonly values: Map<string, string>,
    private readonly persist: (key: string, value: string | null) => Promise<void>,
  ) {}

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  set(key: string, value: string): Promise<void> {
    return this.change(key, value);
  }

  remove(key: string): Promise<void> {
    return this.change(key, null);
  }

  private async change(key: string, value: string | null): Promise<void> {
    const before = this.values.get(key);
    const apply = (v: string | null | undefined) => {
      if (v === null || v === undefined) this.values.delete(key);
      else this.values.set(key, v);
    };
    apply(value);
    try {
      await this.persist(key, value);
    } catch (e) {
      if ((this.values.get(key) ?? null) === value) apply(before);
      throw e;
    }
  }
}
