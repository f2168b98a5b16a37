// A process that can die at any await point, for tests of what survives the
// end of the application. Everything the application waits for goes through
// the platform (files, the secure store, preferences, HTTP, timers); this
// wraps a platform so that each of those operations is a point where the
// process may end, either before the operation starts (it never happens) or
// after it has finished (its effect is done, its answer is lost).
//
// A dead process does nothing more: its pending and later operations never
// answer, its timers never fire, so none of its code runs again. Operations
// that were already under way when it died still finish underneath (a write
// the system was doing, a request the site was handling); `settled` waits
// for them, so that a new process starts on what they left behind.

import type { HttpRequest, Platform, PreferencesStore, TimerId } from '../../platform/index';
import { tempPathFor } from '../../platform/replace';
import { processLocks } from '../../platform/web/locks';

export type Phase = 'before' | 'after';

/** One point where the process may die. */
export interface AwaitPoint {
  /** Operations gated so far in this process, this one included. */
  n: number;
  /** What the operation is: "file.rename", "secure.set", "POST wp/v2/posts", ... */
  label: string;
  phase: Phase;
}

/** Asked at every point; true ends the process there. */
export type DeathPlan = (point: AwaitPoint) => boolean;

const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

/** "GET wp/v2/media" from a request to a REST route, in path or query form. */
export function requestLabel(req: Pick<HttpRequest, 'method' | 'url'>): string {
  let route = req.url;
  try {
    const url = new URL(req.url);
    const rr = url.searchParams.get('rest_route');
    if (rr !== null) route = rr;
    else {
      const at = url.pathname.indexOf('/wp-json/');
      route = at >= 0 ? url.pathname.slice(at + '/wp-json'.length) : url.pathname;
    }
  } catch {
    // not an address: the label keeps the text
  }
  route = route.replace(/^\/+/, '').replace(/\/+$/, '').replace(/\/\d+$/, '/{id}');
  return `${req.method} ${route}`;
}

export class MortalProcess {
  readonly platform: Platform;
  /** Where the process died, once it has. */
  death: AwaitPoint | null = null;
  /** Resolves with the point of death. */
  readonly died: Promise<AwaitPoint>;
  /** While false, the plan is not asked (start-up, for instance). */
  mortal = false;

  private ops = 0;
  private temps = 0;
  private readonly inflight = new Set<Promise<unknown>>();
  private readonly intervals = new Set<TimerId>();
  private readonly clearIntervals: () => void;
  private resolveDeath!: (p: AwaitPoint) => void;

  constructor(
    base: Platform,
    private readonly plan: DeathPlan,
  ) {
    this.died = new Promise((r) => (this.resolveDeath = r));
    const gate = <T>(label: string, op: () => Promise<T>): Promise<T> => this.gate(label, op);
    const { files, secureStore, preferences, http, clock } = base;
    this.clearIntervals = () => {
      for (const id of this.intervals) clock.clearInterval(id);
      this.intervals.clear();
    };
    const prefsStore = (s: PreferencesStore): PreferencesStore => ({
      get: (k) => s.get(k),
      keys: () => s.keys(),
      set: (k, v) => gate('prefs.set', () => s.set(k, v)),
      remove: (k) => gate('prefs.remove', () => s.remove(k)),
    });
    this.platform = {
      ...base,
      // the locks of this process: one that dies holding one never settles its
      // work, and its locks die with it, as a closed browser tab's do
      locks: processLocks(),
      files: {
        documentsDir: () => gate('file.documentsDir', () => files.documentsDir()),
        mkdirs: (p) => gate('file.mkdirs', () => files.mkdirs(p)),
        list: (p) => gate('file.list', () => files.list(p)),
        read: (p) => gate('file.read', () => files.read(p)),
        write: (p, d) => gate('file.write', () => files.write(p, d)),
        // A replace in its two steps, as every binding makes it: the process
        // may end after its temporary file is written and before the rename.
        replace: async (p, d) => {
          const tmp = tempPathFor(p, clock.nowMicros() / 1000, (++this.temps).toString(16).padStart(8, '0'));
          await gate('file.write', () => files.write(tmp, d));
          try {
            await gate('file.rename', () => files.rename(tmp, p));
          } catch (e) {
            await files.remove(tmp).catch(() => undefined);
            throw e;
          }
        },
        rename: (a, b) => gate('file.rename', () => files.rename(a, b)),
        remove: (p) => gate('file.remove', () => files.remove(p)),
        exists: (p) => gate('file.exists', () => files.exists(p)),
      },
      secureStore: {
        get: (k) => gate('secure.get', () => secureStore.get(k)),
        set: (k, v) => gate('secure.set', () => secureStore.set(k, v)),
        remove: (k) => gate('secure.remove', () => secureStore.remove(k)),
      },
      preferences: { open: () => gate('prefs.open', async () => prefsStore(await preferences.open())) },
      http: { request: (req) => gate(requestLabel(req), () => http.request(req)) },
      clock: {
        nowMicros: () => clock.nowMicros(),
        localOffsetMinutes: (ms) => clock.localOffsetMinutes(ms),
        setTimeout: (cb, ms) => clock.setTimeout(() => this.alive && cb(), ms),
        clearTimeout: (id) => clock.clearTimeout(id),
        setInterval: (cb, ms) => {
          const id = clock.setInterval(() => this.alive && cb(), ms);
          this.intervals.add(id);
          return id;
        },
        clearInterval: (id) => {
          this.intervals.delete(id);
          clock.clearInterval(id);
        },
      },
    };
  }

  get alive(): boolean {
    return this.death === null;
  }

  /** Operations gated so far. */
  get operations(): number {
    return this.ops;
  }

  /** Ends the process now, as if at the given point. */
  kill(point: AwaitPoint): void {
    if (this.death !== null) return;
    this.death = point;
    this.clearIntervals();
    this.resolveDeath(point);
  }

  /** Waits until every operation that was under way has finished underneath. */
  async settled(): Promise<void> {
    while (this.inflight.size > 0) await Promise.allSettled([...this.inflight]);
  }

  private ask(label: string, phase: Phase, n: number): boolean {
    if (!this.mortal) return false;
    const point = { n, label, phase };
    if (!this.plan(point)) return false;
    this.kill(point);
    return true;
  }

  private async gate<T>(label: string, op: () => Promise<T>): Promise<T> {
    if (!this.alive) return never();
    const n = ++this.ops;
    if (this.ask(label, 'before', n)) return never();
    const running = op();
    this.inflight.add(running);
    let value: T;
    try {
      value = await running;
    } catch (e) {
      if (!this.alive || this.ask(label, 'after', n)) return never();
      throw e;
    } finally {
      this.inflight.delete(running);
    }
    if (!this.alive || this.ask(label, 'after', n)) return never();
    return value;
  }
}
