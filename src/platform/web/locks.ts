import type { Held, Locks } from '../locks';

/** Locks held within this page only: where the browser has no Web Locks, and in Node tests. */
export function processLocks(): Locks {
  const held = new Set<string>();
  return {
    async whenFree<T>(name: string, work: () => Promise<T>): Promise<Held<T> | null> {
      if (held.has(name)) return null;
      held.add(name);
      try {
        return { value: await work() };
      } finally {
        held.delete(name);
      }
    },
  };
}

/**
 * Web Locks (`navigator.locks`), shared by every tab and window of the
 * origin. Pages without them (an insecure context, an old WebView) fall
 * back to locks of their own page.
 */
export function webLocks(): Locks {
  const manager = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (manager === undefined) return processLocks();
  return {
    async whenFree<T>(name: string, work: () => Promise<T>): Promise<Held<T> | null> {
      return manager.request(name, { ifAvailable: true }, async (lock) => (lock === null ? null : { value: await work() }));
    },
  };
}
