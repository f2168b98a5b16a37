import type { Clock, TimerId } from '../clock';

/**
 * Runs `callback` as a task of its own as soon as the thread is free:
 * `setImmediate` where the host has it (Node), else a message to itself
 * (browsers), which, unlike a timeout, is not held back by the 4 ms that
 * browsers add to a timeout set from within a timeout. Answers a function
 * that keeps the callback from running.
 */
function soon(callback: () => void): () => void {
  const immediate = (globalThis as { setImmediate?: (f: () => void) => unknown }).setImmediate;
  const clearImmediate = (globalThis as { clearImmediate?: (h: unknown) => void }).clearImmediate;
  if (typeof immediate === 'function' && typeof clearImmediate === 'function') {
    const handle = immediate(callback);
    return () => clearImmediate(handle);
  }
  const channel = new MessageChannel();
  let live = true;
  channel.port1.onmessage = () => {
    channel.port1.close();
    if (live) callback();
  };
  channel.port2.postMessage(null);
  return () => {
    live = false;
    channel.port1.close();
  };
}

/**
 * A clock over the host's timers. `sourceMillis` gives the current time in
 * milliseconds since the Unix epoch (fractions allowed); `nowMicros` never
 * answers less than it answered before, whatever the source does.
 *
 * Timers are looked up through `globalThis` at every call, so fake timers
 * installed after the clock was made still take effect. Ids are our own
 * numbers: the host's handles (objects in Node) never leak out. A timeout
 * of no delay runs as the next task (`soon`): long work that gives the
 * thread back now and then (the store reading its drafts) waits no longer
 * than the thread is busy with other things.
 */
export function createClock(sourceMillis: () => number = () => Date.now()): Clock {
  let last = 0;
  let nextId = 1;
  const timeouts = new Map<number, ReturnType<typeof globalThis.setTimeout>>();
  const intervals = new Map<number, ReturnType<typeof globalThis.setInterval>>();
  const immediates = new Map<number, () => void>();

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
      if (!(ms > 0)) {
        immediates.set(
          id,
          soon(() => {
            immediates.delete(id);
            callback();
          }),
        );
        return id as TimerId;
      }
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
      const cancel = immediates.get(id);
      if (cancel !== undefined) {
        immediates.delete(id);
        cancel();
        return;
      }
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
