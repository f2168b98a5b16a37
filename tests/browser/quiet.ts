import type { BrowserContext, Page, Request } from 'playwright-core';

// "Nothing happened" is only worth checking once the page has finished
// everything it could have started. `quiet(page)` waits for that by events,
// never by a fixed time:
//
// - in the page, every piece of work that runs outside its own thread
//   (IndexedDB opens and transactions, Web Locks, WebCrypto, picture
//   decoding and encoding, blob reads) is counted while it is under way;
// - timers of up to SHORT_TIMER_MS already set are waited for until they
//   have fired (or been cleared), once: a timer that sets the next one, as
//   a polling loop does, does not hold the page up;
// - the page is idle when none of that is left and two animation frames and
//   an idle period pass without new work starting;
// - then the page asks for a sentinel address: requests reach the test in
//   the order the page made them, so once the sentinel is seen, every request
//   made before it is known, and the test waits until each has ended;
// - and all of it again, until a round in which nothing new started.
//
// Longer timers are not waited for, nor those of a fake clock: a test that
// needs one to have fired runs the clock past it first (page.clock.runFor),
// then calls `quiet`.

/** Timers set for at most this long are waited for. */
const SHORT_TIMER_MS = 1000;
const SENTINEL = '/__quiet__';

interface Tracker {
  /** Requests made by the page (sentinels left out), in order. */
  made: number;
  pending: Set<Request>;
  sentinels: Map<string, () => void>;
  changed: Array<() => void>;
}

const trackers = new WeakMap<Page, Tracker>();

function isSentinel(r: Request): boolean {
  return new URL(r.url()).pathname === SENTINEL;
}

function track(page: Page): void {
  if (trackers.has(page)) return;
  const t: Tracker = { made: 0, pending: new Set(), sentinels: new Map(), changed: [] };
  trackers.set(page, t);
  const ended = (r: Request) => {
    if (!t.pending.delete(r)) return;
    for (const f of t.changed.splice(0)) f();
  };
  page.on('request', (r) => {
    if (isSentinel(r)) {
      t.sentinels.get(new URL(r.url()).search)?.();
      return;
    }
    t.made += 1;
    t.pending.add(r);
  });
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  page.on('close', () => {
    t.pending.clear();
    for (const f of t.changed.splice(0)) f();
  });
}

/**
 * Counts the page's work under way from before its first script on, and
 * follows the requests of every page of the context. `openApp` calls it.
 */
export async function watchActivity(context: BrowserContext): Promise<void> {
  for (const p of context.pages()) track(p);
  context.on('page', track);
  await context.addInitScript((shortTimerMs: number) => {
    interface Activity {
      started: number;
      open: number;
      waiters: Array<() => void>;
      /** Short timers not yet fired nor cleared, with whoever waits for them. */
      timers: Map<number, Array<() => void>>;
      frame: (cb: FrameRequestCallback) => number;
      idle: (cb: IdleRequestCallback, o?: IdleRequestOptions) => number;
    }
    const w = window as unknown as { __activity?: Activity };
    if (w.__activity) return;
    // the browser's own, kept before a test's fake clock replaces them
    const a: Activity = {
      started: 0,
      open: 0,
      waiters: [],
      timers: new Map(),
      frame: window.requestAnimationFrame.bind(window),
      idle: window.requestIdleCallback.bind(window),
    };
    w.__activity = a;
    const setTimer = window.setTimeout.bind(window);
    const clearTimer = window.clearTimeout.bind(window);
    const timerDone = (id: number) => {
      const waiting = a.timers.get(id);
      a.timers.delete(id);
      for (const f of waiting ?? []) f();
    };
    window.setTimeout = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
      if (typeof handler !== 'function' || !((ms ?? 0) <= shortTimerMs)) return setTimer(handler, ms, ...args);
      const id: number = setTimer((...x: unknown[]) => {
        try {
          (handler as (...y: unknown[]) => void)(...x);
        } finally {
          timerDone(id);
        }
      }, ms, ...args);
      a.timers.set(id, []);
      return id;
    }) as typeof window.setTimeout;
    window.clearTimeout = ((id?: number) => {
      clearTimer(id);
      if (id !== undefined) timerDone(id);
    }) as typeof window.clearTimeout;
    const begin = () => {
      a.started += 1;
      a.open += 1;
      let done = false;
      return () => {
        if (done) return;
        done = true;
        a.open -= 1;
        if (a.open === 0) for (const f of a.waiters.splice(0)) f();
      };
    };
    // methods whose promise settles when the work is done
    const promised = (proto: object | undefined, name: string) => {
      const target = proto as Record<string, unknown> | undefined;
      const original = target?.[name];
      if (typeof original !== 'function') return;
      target![name] = function (this: unknown, ...args: unknown[]) {
        const end = begin();
        try {
          const out = (original as (...x: unknown[]) => unknown).apply(this, args);
          if (out instanceof Promise) return out.finally(end);
          end();
          return out;
        } catch (e) {
          end();
          throw e;
        }
      };
    };
    for (const m of ['encrypt', 'decrypt', 'digest', 'importKey', 'exportKey', 'generateKey', 'sign', 'verify', 'deriveKey', 'deriveBits', 'wrapKey', 'unwrapKey']) {
      promised(globalThis.SubtleCrypto?.prototype, m);
    }
    promised(globalThis.LockManager?.prototype, 'request');
    promised(globalThis.OffscreenCanvas?.prototype, 'convertToBlob');
    promised(Blob.prototype, 'arrayBuffer');
    promised(Blob.prototype, 'text');
    promised(HTMLImageElement.prototype, 'decode');
    promised(window as unknown as object, 'createImageBitmap');
    // a canvas's toBlob answers through its callback
    const toBlob = HTMLCanvasElement.prototype.toBlob;
    HTMLCanvasElement.prototype.toBlob = function (this: HTMLCanvasElement, cb: BlobCallback, ...rest: unknown[]) {
      const end = begin();
      return toBlob.call(this, (b) => {
        end();
        cb(b);
      }, ...(rest as [string?, number?]));
    };
    // IndexedDB: an open request until it succeeds or fails, a transaction until it completes or aborts
    const open = IDBFactory.prototype.open;
    IDBFactory.prototype.open = function (this: IDBFactory, ...args: [string, number?]) {
      const end = begin();
      const req = open.apply(this, args);
      req.addEventListener('success', end);
      req.addEventListener('error', end);
      return req;
    };
    const transaction = IDBDatabase.prototype.transaction;
    IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
      const tx = transaction.apply(this, args);
      const end = begin();
      tx.addEventListener('complete', end);
      tx.addEventListener('abort', end);
      return tx;
    };
  }, SHORT_TIMER_MS);
}

/** In the page: resolves once no counted work is under way and frames and an idle period passed without any starting; answers the count started. */
function pageIdle(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const a = (
      window as unknown as {
        __activity?: { started: number; open: number; waiters: Array<() => void>; timers: Map<number, Array<() => void>>; frame: typeof requestAnimationFrame; idle: typeof requestIdleCallback };
      }
    ).__activity;
    if (!a) throw new Error('the page is not watched: open it with openApp');
    for (;;) {
      if (a.open > 0) await new Promise<void>((done) => a.waiters.push(done));
      // the timers set so far, not those they set in turn
      await Promise.all([...a.timers.values()].map((waiting) => new Promise<void>((done) => waiting.push(done))));
      const mark = a.started;
      await new Promise((done) => a.frame(done));
      await new Promise((done) => a.frame(done));
      // the time-out only keeps a page that is never idle from hanging here
      await new Promise((done) => a.idle(done, { timeout: 2000 }));
      if (a.open === 0 && a.started === mark) return a.started;
    }
  });
}

/** `p`, or a failure naming `what` once the deadline has passed. */
async function within<T>(p: Promise<T>, deadline: number, what: () => string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`quiet: ${what()}`)), Math.max(0, deadline - Date.now()));
  });
  try {
    return await Promise.race([p, late]);
  } finally {
    clearTimeout(timer);
  }
}

let sentinelCount = 0;

/** Waits until every request the page made before now has ended. */
async function requestsEnded(page: Page, t: Tracker, deadline: number): Promise<void> {
  const key = `?${++sentinelCount}`;
  const seen = new Promise<void>((done) => t.sentinels.set(key, done));
  // the sentinel's answer does not matter, only that it was asked for
  const asked = page.evaluate((url) => fetch(url, { cache: 'no-store' }).then(() => undefined, () => undefined), SENTINEL + key);
  try {
    await within(seen, deadline, () => 'the sentinel request never left the page');
  } finally {
    t.sentinels.delete(key);
  }
  const before = [...t.pending];
  for (;;) {
    const open = before.filter((r) => t.pending.has(r));
    if (open.length === 0) break;
    const changed = new Promise<void>((done) => t.changed.push(done));
    await within(changed, deadline, () => `requests still open: ${open.map((r) => `${r.method()} ${r.url()}`).join(', ')}`);
  }
  await within(asked, deadline, () => 'the sentinel request never ended');
}

/**
 * Resolves once the page has done everything it started, directly or from
 * the answers it got: no request open, no counted work under way, and a
 * whole round in which nothing new started. Fails after `timeoutMs`.
 */
export async function quiet(page: Page, { timeoutMs = 20_000 }: { timeoutMs?: number } = {}): Promise<void> {
  const t = trackers.get(page);
  if (!t) throw new Error('quiet: the page is not watched: open it with openApp');
  const deadline = Date.now() + timeoutMs;
  const busy = () => 'work in the page is still under way';
  for (;;) {
    const made = t.made;
    const started = await within(pageIdle(page), deadline, busy);
    await requestsEnded(page, t, deadline);
    const after = await within(pageIdle(page), deadline, busy);
    if (t.made === made && after === started) return;
  }
}
