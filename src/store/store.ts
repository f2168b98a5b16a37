import { Draft } from '../models/draft';
import { decodeUtf8, encodeUtf8, isJsonObject, parseJson, stringifyJson, type JsonValue } from '../models/json';
import { DRAFTS_DIR_NAME } from './drafts_dir';
import { LocalDateTime } from '../models/local_time';
import { Site } from '../models/site';
import type { DirEntry, Files, Platform, PreferencesStore } from '../platform/index';
import { recoverReplaced } from '../platform/replace';
import { Observable } from './observable';
import { Preferences } from './preferences';
import { isInside } from './paths';

const SITES_KEY = 'sites';
/**
 * Draft files are read this many at a time: a phone's file bridge costs a
 * few milliseconds a call whatever the file, so it is the number of calls in
 * flight, not their size, that bounds how fast the drafts load.
 */
const READ_CONCURRENCY = 64;
/**
 * Reading the drafts at start-up gives the UI thread back after about this
 * much work: twenty thousand drafts take far longer than a frame to read,
 * and the page must not freeze meanwhile.
 */
const READ_SLICE_MICROS = 30_000;
/**
 * Drafts that are published before the others are read, when reading them
 * all would keep the list from the screen: more than a phone's screen
 * shows.
 */
const FIRST_DRAFTS = 30;
/**
 * The slices of reading while the first drafts published are being drawn,
 * for this long after they are: short, so as not to hold the drawing up.
 */
const AFTER_FIRST_SLICE_MICROS = 5_000;
const AFTER_FIRST_MICROS = 300_000;
/** Reads kept in flight for that while. */
const AFTER_FIRST_READERS = 4;
/**
 * How far a draft's `updated` may be ahead of its file's time. `updated` is
 * local wall time, taken from the clock before the file is written, and
 * the file's time is the UTC instant of the write: the local time is ahead
 * of it by at most the zone's offset, 14 hours at the most (UTC+14). The
 * slack covers a file system's coarse times and small corrections of the
 * clock.
 */
const FILE_TIME_SLACK_MILLIS = 3_600_000;
const FILE_TIME_AHEAD_MICROS = (14 * 3_600_000 + FILE_TIME_SLACK_MILLIS) * 1000;
/**
 * Waits before each new read of the site list after the encrypted store
 * rejected one: a key store that is not ready yet (just after the phone
 * started, or while it is busy) answers a moment later.
 */
const SITES_RETRY_MS = [200, 400, 800];

/**
 * A site-list save refused because the stored list was never read: writing
 * then would put a list without the stored sites (and their tokens) over it.
 */
export class SitesNotReadError extends Error {
  constructor() {
    super('لم تُقرأ قائمة المواقع المحفوظة على الهاتف بعد، فلا يمكن حفظ تغييرات المواقع الآن.');
    this.name = 'SitesNotReadError';
  }
}

/** What the store uses of the platform. */
export type StorePlatform = Pick<Platform, 'files' | 'preferences' | 'secureStore' | 'clock' | 'random'>;

function newestFirst(a: Draft, b: Draft): number {
  return b.updated.micros - a.updated.micros;
}

function oldestFirst(a: Draft, b: Draft): number {
  return a.updated.micros - b.updated.micros;
}

/** Waiting for delivery or being delivered: the drafts the outbox's queue holds. */
function inQueue(d: Draft): boolean {
  return d.state === 'queued' || d.state === 'sending';
}

/**
 * Where `d` goes in `list`, ordered by `order`: after every member that
 * does not come after it, so that drafts of the same time stay in the order
 * they were put in (as a stable sort leaves them).
 */
function placeFor(list: readonly Draft[], d: Draft, order: (a: Draft, b: Draft) => number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (order(list[mid], d) <= 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The index of `d` itself in `list`, ordered by `order`; -1 when it is not there. */
function indexIn(list: readonly Draft[], d: Draft, order: (a: Draft, b: Draft) => number): number {
  // The first member that does not come before it, then along those of its time.
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (order(list[mid], d) < 0) lo = mid + 1;
    else hi = mid;
  }
  for (let k = lo; k < list.length && order(list[k], d) === 0; k++) if (list[k] === d) return k;
  return -1;
}

/**
 * `list` (ordered by `order`) with `old` taken out and `next` put in its
 * place by the order, as one new array; `list` itself is left as it is.
 * Either may be absent. A draft that keeps its place replaces the old one
 * in a copy of the list, without searching or moving anything else.
 */
function replaced(list: readonly Draft[], old: Draft | undefined, next: Draft | null, order: (a: Draft, b: Draft) => number): Draft[] {
  const at = old === undefined ? -1 : indexIn(list, old, order);
  if (next === null) return at < 0 ? list.slice() : list.toSpliced(at, 1);
  let to = placeFor(list, next, order);
  if (at < 0) return list.toSpliced(to, 0, next);
  if (at < to) to--;
  if (to === at) return list.with(at, next);
  const out = list.toSpliced(at, 1);
  out.splice(to, 0, next);
  return out;
}

/**
 * The one holder of the application's state on the phone: the paired sites
 * (encrypted store, key "sites"), one JSON file per draft in the drafts
 * directory, and the preferences. Every change is written through to storage
 * first and then published as a fresh list.
 *
 * The records in the published lists are the store's own snapshots: a save
 * publishes a copy of what it wrote, and a published record is never changed
 * afterwards. Whoever wants to change one copies it (`Draft.copy`,
 * `Site.copy`) and saves the copy.
 */
export class Store {
  readonly sites = new Observable<readonly Site[]>([]);
  readonly drafts = new Observable<readonly Draft[]>([]);
  /** The published draft of each id. */
  private readonly byId = new Map<string, Draft>();
  private queued: readonly Draft[] = [];
  /**
   * Whether `drafts` holds every draft file read at start. From the start
   * of `init` until it has, `drafts` may hold only the newest of them (in
   * their final order, as the start of the full list): a screenful shown
   * while the others are read. Saves, deletions and reloads of drafts wait
   * until all are read; the outbox starts after `init`.
   */
  readonly draftsRead = new Observable<boolean>(false);
  /** Settles when the reading of the current `init` ends, read or failed: draft file work waits for it. */
  private reading: Promise<void> = Promise.resolve();
  /** Settles when `init` has published the sites (or failed before). */
  private opening: Promise<void> = Promise.resolve();

  _dir: string | null = null;
  private prefs: PreferencesStore | null = null;
  /** The preferences beside the drafts, once `init` has opened them. */
  readonly preferences = new Preferences(() => this.prefs);

  /**
   * Whether `sites` holds what the encrypted store answered for the stored
   * list: set once a read of the sites entry gave an answer, a text or
   * absent (undecryptable data reads as absent, and a text that is not a
   * list of sites is dropped as unreadable). Until then (before `init`, or
   * after an `init` whose reads were all rejected) `sites` is empty for want
   * of an answer, not because no site is stored, and every site-list save
   * is refused with `SitesNotReadError`.
   */
  private sitesRead = false;
  /**
   * Elements of the stored site list that could not be read as sites (one
   * whose id of the site's account is beyond any 64-bit integer, say):
   * left out of `sites`, and written back as they were after the sites at
   * every save of the list, so that nothing of them (a token) is lost.
   */
  private refusedSites: JsonValue[] = [];
  /** Site-list writes run one after another, each building on the latest list. */
  private sitesQueue: Promise<unknown> = Promise.resolve();
  /** Writes and removals of one draft file run one after another. */
  private fileQueues = new Map<string, Promise<unknown>>();
  /**
   * The bytes this store last wrote for a published draft, while that draft
   * is the one published: a reload that finds them in the file has nothing
   * new to read.
   */
  private written = new Map<string, Uint8Array>();
  /** Drafts deleted in this process: never written back, whoever still holds one. */
  private deleted = new Set<string>();
  /**
   * Drafts held out of the list while their deletion may still be undone,
   * each with its latest saved version: their files are written as usual.
   */
  private held = new Map<string, Draft>();

  constructor(private readonly platform: StorePlatform) {}

  private get files(): Files {
    return this.platform.files;
  }

  private get dir(): string {
    if (this._dir === null) throw new Error('store used before init');
    return this._dir;
  }

  async init(): Promise<void> {
    const p = this.platform;
    let endReading!: () => void;
    this.reading = new Promise<void>((resolve) => (endReading = resolve));
    let opened!: () => void;
    let notOpened!: (e: unknown) => void;
    this.opening = new Promise<void>((resolve, reject) => {
      opened = resolve;
      notOpened = reject;
    });
    this.opening.catch(() => undefined);
    this.draftsRead.set(false);
    try {
      // The encrypted site list, the preferences and the draft files are
      // read side by side. A site list that cannot be read fails start-up,
      // and nothing is published. The sites are published as soon as they
      // are read, the drafts when they are: the newest first, when there
      // are many.
      const sitesRead = this.readSites();
      sitesRead.catch(() => undefined);
      const prefsOpened = p.preferences.open();
      prefsOpened.catch(() => undefined);
      const dir = `${await p.files.documentsDir()}/${DRAFTS_DIR_NAME}`;
      const sitesShown = Promise.all([sitesRead, prefsOpened]).then(([{ sites, refused }, prefs]) => {
        this.prefs = prefs;
        this._dir = dir;
        this.refusedSites = refused;
        this.sites.set(sites);
        this.sitesRead = true;
        opened();
      });
      const [, drafts] = await Promise.all([
        sitesShown,
        this.readDrafts(dir, async (newest) => {
          await sitesShown;
          this.byId.clear();
          for (const d of newest) this.byId.set(d.id, d);
          this.drafts.set(newest);
        }),
      ]);
      // Drafts taken out of the list or deleted while the others were read stay out.
      const shown = this.held.size === 0 && this.deleted.size === 0 ? drafts : drafts.filter((d) => !this.held.has(d.id) && !this.deleted.has(d.id));
      this.byId.clear();
      this.written.clear();
      for (const d of shown) this.byId.set(d.id, d);
      // A stable sort: drafts of the same time keep their order in the list.
      this.queued = shown.filter(inQueue).sort(oldestFirst);
      this.drafts.set(shown);
      this.draftsRead.set(true);
    } catch (e) {
      notOpened(e);
      throw e;
    } finally {
      endReading();
    }
  }

  /**
   * Settles once the current `init` has published the sites (and opened
   * the preferences), while the drafts may still be being read; fails as
   * `init` fails before that. What the first screen waits for.
   */
  whenOpened(): Promise<void> {
    return this.opening;
  }

  /** Settles when the reading of the current `init` has ended, every draft read or start-up failed. */
  whenDraftsRead(): Promise<void> {
    return this.reading;
  }

  /**
   * The drafts queued for delivery or being delivered ("queued" and
   * "sending"), oldest first (drafts of the same time in their order in
   * `drafts`): the published records, kept in step with `drafts`. Each
   * change answers a new array.
   */
  get queue(): readonly Draft[] {
    return this.queued;
  }

  /** The published draft with this id, or null. */
  draft(id: string): Draft | null {
    return this.byId.get(id) ?? null;
  }

  /**
   * Publishes `next` in place of the draft of `id` (null: the draft goes; a
   * fresh list is published all the same),
   * each list keeping its order: the new draft goes after those of its own
   * time, as it did when the whole list was sorted again after each change.
   */
  private publishDraft(id: string, next: Draft | null): void {
    this.written.delete(id);
    const old = this.byId.get(id);
    if (next === null) this.byId.delete(id);
    else this.byId.set(id, next);
    const wasQueued = old !== undefined && inQueue(old);
    const isQueued = next !== null && inQueue(next);
    if (wasQueued || isQueued) this.queued = replaced(this.queued, wasQueued ? old : undefined, isQueued ? next : null, oldestFirst);
    this.drafts.set(replaced(this.drafts.value, old, next, newestFirst));
  }

  /**
   * The stored site list. A rejected read says nothing about what is stored,
   * so it is tried again (three times, after a short wait each) and then
   * fails start-up; only an answer that cannot be used (absent, or a text
   * that is not a list of sites) gives an empty list.
   */
  private async readSites(): Promise<StoredSites> {
    const secure = this.platform.secureStore;
    let text: string | null;
    for (let attempt = 0; ; attempt++) {
      try {
        text = await secure.get(SITES_KEY);
        break;
      } catch (e) {
        if (attempt >= SITES_RETRY_MS.length) throw e;
        await this.sleep(SITES_RETRY_MS[attempt]);
      }
    }
    return text === null ? { sites: [], refused: [] } : parseSites(text);
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.platform.clock.setTimeout(resolve, ms));
  }

  /** The entries of the drafts directory; none when it is missing, which is then made (the first start). */
  private async listDrafts(dir: string): Promise<DirEntry[]> {
    try {
      return await this.files.list(dir);
    } catch (e) {
      if (await this.files.exists(dir)) throw e;
      await this.files.mkdirs(dir);
      return [];
    }
  }

  /**
   * Reads every draft file of `dir`: the drafts, newest first. Files are
   * read READ_CONCURRENCY at a time, the most recently written first (by
   * the listing's times; a file without one counts as the most recent),
   * and each is taken in as it comes. A draft's `updated` is taken from
   * the clock before its file is written, so it is at most
   * FILE_TIME_AHEAD_MICROS ahead of its file's time: once the drafts read
   * include FIRST_DRAFTS that are further ahead of the time of every file
   * not yet taken in, no other file can hold a newer draft, and `first`
   * gets those drafts as the start of the full list while the others are
   * read. The number of files read before that depends on how many drafts
   * were written in the last day or so, not on how many there are.
   */
  private async readDrafts(dir: string, first: (newest: Draft[]) => Promise<void>): Promise<Draft[]> {
    const clock = this.platform.clock;
    const nowMillis = clock.nowMicros() / 1000;
    const all = await this.listDrafts(dir);
    const listed = all.filter((e) => e.kind === 'file' && e.path.endsWith('.json'));
    if (all.some((e) => e.name.endsWith('.tmp'))) {
      // A save cut short by the end of the process: a draft whose file is
      // missing comes back from its temporary file, other leftovers go.
      const { recovered } = await recoverReplaced(this.files, all, {
        sinceMs: Math.floor(nowMillis),
        accept: (bytes, target) =>
          target.startsWith(`${dir}/`) && target.endsWith('.json') && this.draftOf(bytes)?.id === target.slice(dir.length + 1, -'.json'.length),
      });
      // (a file of no known time: the drafts are then all read before any is shown)
      for (const path of recovered) listed.push({ name: path.slice(dir.length + 1), path, kind: 'file', modified: null });
    }
    // A file written "later" than now: the clock has been set back since,
    // and times taken before that say nothing about times taken after.
    const timesHold = listed.every((e) => e.modified === null || e.modified <= nowMillis + FILE_TIME_SLACK_MILLIS);
    const timeOf = (e: DirEntry) => e.modified ?? Number.POSITIVE_INFINITY;
    // Most recent first; files of the same time in the listing's order (a stable sort).
    const entries = listed.slice().sort((a, b) => timeOf(b) - timeOf(a) || 0);
    const n = entries.length;
    // Each draft goes to its entry's place, not to the end as its read
    // finishes: the list (and so the order of drafts with the same time)
    // does not depend on which read happened to come back first.
    const read: Array<Draft | null> = new Array<Draft | null>(n).fill(null);
    const bytes: Array<Uint8Array | undefined> = new Array<Uint8Array | undefined>(n);
    const settled: boolean[] = new Array<boolean>(n).fill(false);
    let sliceFrom = clock.nowMicros();
    let shortUntil = 0;
    // Gives the UI thread back once a slice of work is used up.
    const breathe = async (): Promise<void> => {
      const now = clock.nowMicros();
      if (now - sliceFrom <= (now < shortUntil ? AFTER_FIRST_SLICE_MICROS : READ_SLICE_MICROS)) return;
      await this.sleep(0);
      sliceFrom = clock.nowMicros();
    };

    // The first FIRST_DRAFTS drafts: the times of the drafts taken in that
    // are not yet known to lead (a max-heap), how many are, and the first
    // entry in reading order not taken in, whose time bounds all the rest.
    let shown = n <= FIRST_DRAFTS || !timesHold;
    const pending: number[] = [];
    let leading = 0;
    let unsettled = 0;
    const pushPending = (t: number): void => {
      let k = pending.push(t) - 1;
      while (k > 0) {
        const up = (k - 1) >> 1;
        if (pending[up] >= t) break;
        pending[k] = pending[up];
        k = up;
      }
      pending[k] = t;
    };
    const popPending = (): void => {
      const last = pending.pop() as number;
      if (pending.length === 0) return;
      let k = 0;
      for (;;) {
        const l = 2 * k + 1;
        if (l >= pending.length) break;
        const c = l + 1 < pending.length && pending[l + 1] > pending[l] ? l + 1 : l;
        if (pending[c] <= last) break;
        pending[k] = pending[c];
        k = c;
      }
      pending[k] = last;
    };
    const showFirst = async (): Promise<void> => {
      while (unsettled < n && settled[unsettled]) unsettled++;
      if (unsettled >= n) return;
      const bound = timeOf(entries[unsettled]) * 1000 + FILE_TIME_AHEAD_MICROS;
      while (pending.length > 0 && pending[0] > bound) {
        popPending();
        leading++;
      }
      if (leading < FIRST_DRAFTS) return;
      shown = true;
      const newest: Draft[] = [];
      for (const d of read) if (d !== null && d.updated.micros > bound) newest.push(d);
      newest.sort(newestFirst);
      await first(newest);
      shortUntil = clock.nowMicros() + AFTER_FIRST_MICROS;
      sliceFrom = clock.nowMicros();
    };
    const take = (k: number): void => {
      const b = bytes[k];
      bytes[k] = undefined;
      const d = b === undefined ? null : this.draftOf(b);
      read[k] = d;
      settled[k] = true;
      if (shown || d === null) return;
      // A draft further ahead of its file's time than any can be: the
      // listing's times are not what they are taken for, and nothing is
      // shown before every draft is read.
      const t = entries[k].modified;
      if (t !== null && d.updated.micros > t * 1000 + FILE_TIME_AHEAD_MICROS) shown = true;
      else pushPending(d.updated.micros);
    };

    // While the first drafts published are being drawn, only a few reads
    // are kept in flight: on the phone each answer of the file bridge is a
    // task of the page's thread of its own, and dozens of them would stand
    // in the drawing's way. The others wait until that time is over, or
    // until there is nothing left to read.
    let pause: { until: Promise<void>; end: () => void } | null = null;
    const paused = (j: number): Promise<void> | null => {
      const left = shortUntil - clock.nowMicros();
      if (j < AFTER_FIRST_READERS || left <= 0) return null;
      if (pause === null) {
        let end!: () => void;
        const until = new Promise<void>((resolve) => (end = resolve));
        const timer = clock.setTimeout(() => stop(), left / 1000);
        const stop = () => {
          clock.clearTimeout(timer);
          if (pause?.until === until) pause = null;
          end();
        };
        pause = { until, end: stop };
      }
      return pause.until;
    };

    const arrived: number[] = [];
    let waiting = n;
    let wake: (() => void) | null = null;
    let next = 0;
    const reader = async (j: number): Promise<void> => {
      while (next < n) {
        const wait = paused(j);
        if (wait !== null) {
          await wait;
          continue;
        }
        const k = next++;
        try {
          bytes[k] = await this.files.read(entries[k].path);
        } catch {
          // unreadable: no draft
        }
        arrived.push(k);
        waiting--;
        wake?.();
        wake = null;
      }
      pause?.end();
    };
    const readers = Promise.all(Array.from({ length: Math.min(READ_CONCURRENCY, n) }, (_, j) => reader(j)));
    let head = 0;
    while (waiting > 0 || head < arrived.length) {
      if (head < arrived.length) {
        take(arrived[head++]);
        if (!shown) await showFirst();
        await breathe();
      } else {
        await new Promise<void>((resolve) => (wake = resolve));
      }
    }
    await readers;
    const drafts = read.filter((d): d is Draft => d !== null);
    drafts.sort(newestFirst);
    return drafts;
  }

  /** The draft a file's bytes hold; null when they hold none. */
  private draftOf(bytes: Uint8Array): Draft | null {
    try {
      const value = parseJson(decodeUtf8(bytes));
      if (!isJsonObject(value)) return null;
      const draft = Draft.fromJson(value, this.platform.clock);
      // A delivery cut short by the end of the process is picked up again.
      if (draft.state === 'sending') draft.state = 'queued';
      return draft;
    } catch {
      return null;
    }
  }

  /**
   * The draft as its file holds it now, for whoever is about to change it
   * while another copy of the app (a second browser tab) may have written
   * it meanwhile: the list takes the file's version in place of the one in
   * memory (and drops a draft whose file is gone). Answers a working copy
   * of it, the caller's to change and save; null when there is no file or
   * it cannot be read.
   */
  reloadDraft(id: string): Promise<Draft | null> {
    const path = this.draftPath(id);
    return this.enqueueFile(id, async () => {
      if (this.deleted.has(id)) return null;
      let fresh: Draft | null = null;
      if (await this.files.exists(path)) {
        const bytes = await this.files.read(path).catch(() => null);
        const current = this.byId.get(id);
        const written = this.written.get(id);
        // Still what this store wrote: the published draft is the file's
        // (unless it was "sending", which a read turns into "queued").
        if (bytes !== null && current !== undefined && written !== undefined && current.state !== 'sending' && sameBytes(bytes, written)) return current.copy();
        fresh = bytes === null ? null : this.draftOf(bytes);
      }
      if (this.held.has(id)) {
        if (fresh !== null) this.held.set(id, fresh);
        return fresh === null ? null : fresh.copy();
      }
      const current = this.byId.get(id);
      if (fresh === null) {
        if (current !== undefined && !(await this.files.exists(path))) this.publishDraft(id, null);
        return null;
      }
      if (current !== undefined && current.encode() === fresh.encode()) return current.copy();
      this.publishDraft(id, fresh);
      return fresh.copy();
    });
  }

  site(id: string): Site | null {
    return this.sites.value.find((s) => s.id === id) ?? null;
  }

  /** Replaces the site with the same id in the latest list and saves it; never adds one. */
  updateSite(site: Site): Promise<void> {
    const copy = site.copy();
    return this.enqueueSites(() => this.sites.value.map((s) => (s.id === copy.id ? copy : s)));
  }

  /**
   * Writes the given list as the sites entry and publishes a copy of it. Runs
   * after every site-list write already under way.
   */
  saveSites(list: readonly Site[]): Promise<void> {
    const copy = list.map((s) => s.copy());
    return this.enqueueSites(() => copy);
  }

  /**
   * Saves the list that `change` makes of the latest list, after every
   * site-list write already under way: adding or removing a site this way
   * never undoes a write that finished in the meantime. `change` gets the
   * published records: it copies one before changing it. A `change` that
   * answers the list it was given as it is saves nothing.
   */
  changeSites(change: (current: readonly Site[]) => readonly Site[]): Promise<void> {
    return this.enqueueSites(() => change(this.sites.value));
  }

  private enqueueSites(build: () => readonly Site[]): Promise<void> {
    const run = this.sitesQueue.then(async () => {
      if (!this.sitesRead) throw new SitesNotReadError();
      const current = this.sites.value;
      const built = build();
      if (built === current) return;
      const published = new Set(current);
      // Records that are not published yet are copied as they are written,
      // so that nobody holds an object of the published list.
      const list = built.map((s) => (published.has(s) ? s : s.copy()));
      await this.platform.secureStore.set(SITES_KEY, stringifyJson([...list.map((s) => s.toJson()), ...this.refusedSites]));
      this.sites.set(list);
    });
    this.sitesQueue = run.catch(() => undefined);
    return run;
  }

  private draftPath(id: string): string {
    return `${this.dir}/${id}.json`;
  }

  private enqueueFile<T>(id: string, work: () => Promise<T>): Promise<T> {
    // The first change of a draft waits until every draft has been read:
    // the full list is published then and must already hold it.
    const prev = this.fileQueues.get(id) ?? this.reading;
    const run = prev.then(work);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.fileQueues.set(id, tail);
    void tail.then(() => {
      if (this.fileQueues.get(id) === tail) this.fileQueues.delete(id);
    });
    return run;
  }

  /**
   * Writes the draft's file and then publishes the drafts list with a copy
   * of what was written in its place; a write that fails publishes nothing.
   * With `touch`, what is written carries the current time as its `updated`.
   * The caller's object is never changed. The file is replaced in one step
   * and durably (`Files.replace`): whenever the process ends, the file holds
   * the draft as it was or as saved; a temporary file left by a replace cut
   * short is dealt with at the next start.
   */
  saveDraft(draft: Draft, touch = true): Promise<void> {
    if (this.deleted.has(draft.id)) return Promise.resolve();
    const snapshot = draft.copy();
    if (touch) snapshot.updated = LocalDateTime.now(this.platform.clock);
    const bytes = encodeUtf8(snapshot.encode());
    const id = draft.id;
    const path = this.draftPath(id);
    return this.enqueueFile(id, async () => {
      if (this.deleted.has(id)) return;
      await this.files.replace(path, bytes);
      if (this.held.has(id)) {
        this.held.set(id, snapshot);
        return;
      }
      this.publishDraft(id, snapshot);
      this.written.set(id, bytes);
    });
  }

  /**
   * Removes the draft's file and its prepared image, then drops it from the
   * list. Only an image that really lies inside the drafts directory is
   * deleted, whatever its path text looks like. From the call on, saves of
   * the draft are refused (they do nothing), so whoever still holds it (a
   * delivery under way, a pending autosave) cannot write it back; when the
   * removal fails, saving it works again.
   */
  deleteDraft(draft: Draft): Promise<void> {
    const id = draft.id;
    const path = this.draftPath(id);
    const dir = this.dir;
    this.deleted.add(id);
    return this.enqueueFile(id, async () => {
      try {
        if (await this.files.exists(path)) await this.files.remove(path);
      } catch (e) {
        this.deleted.delete(id);
        throw e;
      }
      const image = draft.imagePath;
      if (image !== null && isInside(image, dir) && (await this.files.exists(image))) {
        await this.files.remove(image);
      }
      this.held.delete(id);
      this.publishDraft(id, null);
    });
  }

  /**
   * Takes the draft out of the list, file and all left as they are, until
   * `releaseDraft` puts it back or `deleteDraft` deletes it; saves of it
   * meanwhile write its file without showing it. Answers false when the
   * list holds no such draft.
   */
  holdDraft(id: string): boolean {
    const draft = this.byId.get(id);
    if (draft === undefined) return false;
    this.held.set(id, draft);
    this.publishDraft(id, null);
    return true;
  }

  /** The latest saved version of a held draft (a copy); null when it is not held. */
  heldDraft(id: string): Draft | null {
    return this.held.get(id)?.copy() ?? null;
  }

  /** Puts a held draft back in the list as last saved; answers a copy of it, or null when it was not held. */
  releaseDraft(id: string): Draft | null {
    const draft = this.held.get(id);
    if (draft === undefined) return null;
    this.held.delete(id);
    this.publishDraft(id, draft);
    return draft.copy();
  }

  get imageDir(): string {
    return this.dir;
  }
}

/** What the stored site list holds: the sites read, and the elements that are none. */
interface StoredSites {
  sites: Site[];
  refused: JsonValue[];
}

/**
 * The sites of a stored text; none when it is not a JSON list. An element
 * that cannot be read as a site costs only itself: it is refused, and kept
 * as it is to be written back with the list.
 */
function parseSites(text: string): StoredSites {
  let value: JsonValue;
  try {
    value = parseJson(text);
  } catch {
    return { sites: [], refused: [] };
  }
  if (!Array.isArray(value)) return { sites: [], refused: [] };
  const out: StoredSites = { sites: [], refused: [] };
  for (const e of value) {
    try {
      if (!isJsonObject(e)) throw new TypeError('site entry is not an object');
      out.sites.push(Site.fromJson(e));
    } catch {
      out.refused.push(e);
    }
  }
  return out;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let k = 0; k < a.length; k++) if (a[k] !== b[k]) return false;
  return true;
}
