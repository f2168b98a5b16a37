import type { Clock, TimerId } from '../clock';

/**
 * A clock over the host's timers. `sourceMillis` gives the current time in
 * milliseconds since the Unix epoch (fractions allowed); `nowMicros` never
 * answers less than it answered before, whatever the source does.
 *
 * Timers are looked up through `globalThis` at every call, so fake timers
 * installed after the clock was made still take effect. Ids are our own
 * numbers: the host's handles (objects in Node) never leak out.
 */
export function createClock(sourceMillis: () => number = () => Date.now()): Clock {
  let last = 0;
  let nextId = 1;
  const timeouts = new Map<number, ReturnType<typeof globalThis.setTimeout>>();
  const intervals = new Map<number, ReturnType<typeof globalThis.setInterval>>();

  return {
    nowMicros() {
      const now = Math.floor(sourceMillis() * 1000);
      if (now > last) last = now;
      return last;
    },
    localOffsetMinutes(epochMillis) {
      // getTimezoneOffset is west-positive; the clock answers east-positive.
      return -new Date(epochMillis).getTimezoneOffset() || 0;
    },
    setTimeout(callback, ms) {
      const id = nextId++;
      timeouts.set(
        id,
        globalThis.setTimeout(() => {
          timeouts.delete(id);
          callback();
        }, ms),
      );
      return id as TimerId;
    },
    clearTimeout(id) {
      const handle = timeouts.get(id);
      if (handle === undefined) return;
      timeouts.delete(id);
      globalThis.clearTimeout(handle);
    },
    setInterval(callback, ms) {
      const id = nextId++;
      intervals.set(id, globalThis.setInterval(callback, ms));
      return id as TimerId;
    },
    clearInterval(id) {
      const handle = intervals.get(id);
      if (handle === undefined) return;
      intervals.delete(id);
      globalThis.clearInterval(handle);
    },
  };
}
