/**
 * The store's start-up over the browser's files: drafts saved over days
 * through the web binding, read by a store whose reads of all but the
 * most recently written files are held back until it first publishes.
 */
import { Draft } from '../../../src/models/draft';
import { LocalDateTime } from '../../../src/models/local_time';
import type { Files, Platform } from '../../../src/platform/index';
import { indexedDbFiles } from '../../../src/platform/web/files';
import { Store } from '../../../src/store/store';

export interface StartupSeen {
  /** Ids of the first list published, and of the list once every draft is read. */
  first: string[];
  all: string[];
  /** Each draft's time, by id. */
  times: Record<string, number>;
  /** Files read when the first list was published; reads that waited for it. */
  readsBeforeFirst: number;
  held: number;
  publishes: number;
}

const HOUR = 3_600_000;
const DIR = '/documents/drafts';

/**
 * `count` drafts saved an hour apart, each file with the time of its save,
 * in a database of their own, read at start by a store over `platform`
 * with every file but the `readAtOnce` most recent held back.
 */
export async function newestFirstAtStart(platform: Platform, count: number, readAtOnce: number): Promise<StartupSeen> {
  const dbName = `zinbar-files-startup-${count}-${Date.now()}`;
  const seeding = indexedDbFiles(dbName);
  await seeding.mkdirs(DIR);
  const now = Date.now();
  const times: Record<string, number> = {};
  const fileTimes = new Map<string, number>();
  for (let k = 0; k < count; k++) {
    const savedAt = now - 2 * HOUR - (count - 1 - k) * HOUR;
    const d = new Draft(`d${String(k).padStart(5, '0')}`, [], LocalDateTime.fromEpochMillis(savedAt, platform.clock));
    d.title = `خبر ${k}`;
    times[d.id] = d.updated.micros;
    const path = `${DIR}/${d.id}.json`;
    await seeding.write(path, new TextEncoder().encode(d.encode()));
    fileTimes.set(path, savedAt);
  }
  // The times the files had when their drafts were saved, as an earlier run left them.
  await new Promise<void>((resolve, reject) => {
    const open = indexedDB.open(dbName);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction('times', 'readwrite');
      for (const [path, t] of fileTimes) tx.objectStore('times').put(t, path);
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });

  const newest = new Set([...fileTimes].sort((a, b) => b[1] - a[1]).slice(0, readAtOnce).map(([p]) => p));
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const seen = { readsBeforeFirst: -1, held: 0, publishes: 0, reads: 0 };
  const web = indexedDbFiles(dbName);
  const files: Files = {
    ...web,
    async read(path) {
      if (!newest.has(path)) {
        seen.held++;
        await released;
      }
      const b = await web.read(path);
      seen.reads++;
      return b;
    },
  };
  const store = new Store({ ...platform, files });
  let first: string[] = [];
  store.drafts.listen((list) => {
    if (seen.publishes++ === 0) {
      first = list.map((d) => d.id);
      seen.readsBeforeFirst = seen.reads;
    }
    release();
  });
  await store.init();
  indexedDB.deleteDatabase(dbName);
  return { first, all: store.drafts.value.map((d) => d.id), times, readsBeforeFirst: seen.readsBeforeFirst, held: seen.held, publishes: seen.publishes };
}
