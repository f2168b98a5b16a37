import type { DirEntry, Files } from '../files';
import { inTransaction, openDatabase, request } from './idb';

/**
 * Files in IndexedDB, one record per file or directory, keyed by absolute
 * path. Every operation is one transaction, so `rename` and `replace` put
 * their file in place in one step and a failed operation changes nothing. Contents are kept as
 * bytes, not as text: those of small files (the drafts) in the file's own
 * record, those of larger ones (pictures) in a second store. Each file's
 * modification time is kept in a third store, under its path: a listing
 * takes the directory's paths and times from there, without the records
 * and their contents, so that it costs little however many drafts there
 * are, and the reads that follow take the files wanted first.
 */

const DB_NAME = 'zinbar-files';
/** 1: contents in the records; 2: contents of files over INLINE_MAX in CONTENTS; 3: the BY_CHILD index; 4: TIMES. */
const DB_VERSION = 4;
const STORE = 'entries';
const CONTENTS = 'contents';
/**
 * Each file's modification time (milliseconds since the epoch, a number),
 * keyed by its path. A file written before version 4 has none until it is
 * written again: it is listed without a time, and its record is read with
 * the listing, as before.
 */
const TIMES = 'times';
const ALL_STORES = [STORE, CONTENTS, TIMES];
const BY_PARENT = 'by_parent';
/**
 * [parent, path]: a directory's entries in order of path. Listings read
 * the store by ranges of paths instead, which is faster; the indexes stay
 * as databases of earlier versions have them.
 */
const BY_CHILD = 'by_child';
/**
 * Records a listing takes per request. The answer to each request is a
 * task of its own on the page's thread: a directory of thousands of drafts
 * is brought in pieces instead of one long task. The requests are made
 * together, so the storage process reads on while the page takes in the
 * pieces it has.
 */
const LIST_PAGE = 500;
const DOCUMENTS = '/documents';
/** Contents up to this size stay in the file's record; listed ones are kept for the reads that follow. */
const INLINE_MAX = 64 * 1024;
/** What a listing brought is let go once no read has used any of it for this long. */
const LISTED_IDLE_MS = 1000;

interface EntryRecord {
  path: string;
  parent: string;
  kind: 'file' | 'directory';
  /** The contents, when they are in the record. */
  data?: Uint8Array;
  /** The contents are in the CONTENTS store, under the same path. */
  apart?: true;
}

interface ContentRecord {
  path: string;
  data: Uint8Array;
}

/**
 * Brings a database of an earlier version to the current one. Version 1
 * kept every file's contents in its record: those over INLINE_MAX move to
 * the contents store.
 */
function upgrade(db: IDBDatabase, oldVersion: number, tx: IDBTransaction): void {
  if (oldVersion < 4) db.createObjectStore(TIMES);
  if (oldVersion < 1) {
    const store = db.createObjectStore(STORE, { keyPath: 'path' });
    store.createIndex(BY_PARENT, 'parent');
  }
  if (oldVersion < 3) tx.objectStore(STORE).createIndex(BY_CHILD, ['parent', 'path']);
  if (oldVersion < 2) {
    const contents = db.createObjectStore(CONTENTS, { keyPath: 'path' });
    if (oldVersion < 1) return;
    const cursor = tx.objectStore(STORE).openCursor();
    cursor.onsuccess = () => {
      const c = cursor.result;
      if (c === null) return;
      const r = c.value as EntryRecord;
      if (r.kind === 'file' && r.data !== undefined && r.data.length > INLINE_MAX) {
        contents.put({ path: r.path, data: r.data } satisfies ContentRecord);
        c.update({ path: r.path, parent: r.parent, kind: 'file', apart: true } satisfies EntryRecord);
      }
      c.continue();
    };
  }
}

export class FileSystemError extends Error {
  constructor(
    readonly code: 'ENOENT' | 'EEXIST' | 'EISDIR' | 'ENOTDIR' | 'EINVAL',
    readonly path: string,
  ) {
    super(`${code}: ${path}`);
    this.name = 'FileSystemError';
  }
}

/** "/" and then names, none empty, "." or "..", with no slash at the end. */
const NORMAL_PATH = /^(?:\/(?!\.\.?(?:\/|$))[^/]+)+$/;

/** Checks an absolute POSIX path and drops repeated and trailing slashes. */
export function normalizePath(path: string): string {
  // Already in normal form: the common case, answered without splitting.
  if (NORMAL_PATH.test(path)) return path;
  if (!path.startsWith('/')) throw new FileSystemError('EINVAL', path);
  const parts = path.split('/').filter((p) => p !== '');
  if (parts.some((p) => p === '.' || p === '..')) throw new FileSystemError('EINVAL', path);
  return '/' + parts.join('/');
}

function parentOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut <= 0 ? '/' : path.slice(0, cut);
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

const getEntry = async (store: IDBObjectStore, path: string): Promise<EntryRecord | undefined> =>
  path === '/' ? { path: '/', parent: '/', kind: 'directory' } : ((await request(store.get(path))) as EntryRecord | undefined);

async function requireDirIn(store: IDBObjectStore, path: string): Promise<void> {
  const e = await getEntry(store, path);
  if (!e) throw new FileSystemError('ENOENT', path);
  if (e.kind !== 'directory') throw new FileSystemError('ENOTDIR', path);
}

/** A directory's entry as a listing finds it: a file with its time, or a record read whole. */
interface Listed {
  path: string;
  kind: 'file' | 'directory';
  modified: number | null;
  /** The record, when it was read: a directory, or a file without a time (with its contents, when small). */
  record?: EntryRecord;
}

/**
 * The entries of the directory `path` (normal form). Every path under the
 * directory, and every time of a file under it; an own entry with a time
 * is a file, and the records of the others (directories, files written
 * before there were times) are read as runs of neighbouring keys, a page
 * at a time, all asked for at once. Keys of deeper entries and of timed
 * files split the runs, so their records (and contents) are never read.
 */
async function listEntries(tx: IDBTransaction, path: string): Promise<Listed[]> {
  const store = tx.objectStore(STORE);
  const times = tx.objectStore(TIMES);
  await requireDirIn(store, path);
  const prefix = path === '/' ? '/' : `${path}/`;
  const under = IDBKeyRange.bound(prefix, `${prefix.slice(0, -1)}0`, false, true);
  const [keys, timed, stamps] = (await Promise.all([request(store.getAllKeys(under)), request(times.getAllKeys(under)), request(times.getAll(under))])) as [
    string[],
    string[],
    number[],
  ];
  const timeOf = new Map<string, number>();
  for (let k = 0; k < timed.length; k++) timeOf.set(timed[k], stamps[k]);
  const out: Listed[] = [];
  const pages: Array<Promise<EntryRecord[]>> = [];
  let from = -1;
  const flush = (to: number) => {
    for (let k = from; k < to; k += LIST_PAGE) {
      const last = Math.min(k + LIST_PAGE, to) - 1;
      pages.push(request(store.getAll(IDBKeyRange.bound(keys[k], keys[last]))) as Promise<EntryRecord[]>);
    }
    from = -1;
  };
  for (let k = 0; k < keys.length; k++) {
    const key = keys[k];
    const own = key.length > prefix.length && key.indexOf('/', prefix.length) < 0;
    const time = own ? timeOf.get(key) : undefined;
    if (time !== undefined) out.push({ path: key, kind: 'file', modified: time });
    const whole = own && time === undefined;
    if (whole && from < 0) from = k;
    else if (!whole && from >= 0) flush(k);
  }
  if (from >= 0) flush(keys.length);
  for (const page of await Promise.all(pages)) for (const r of page) out.push({ path: r.path, kind: r.kind, modified: null, record: r });
  return out;
}

/** A listing started before any binding of its database was made. */
interface EarlyListing {
  dbName: string;
  dir: string;
  db: Promise<IDBDatabase>;
  entries: Promise<Listed[]>;
}
let early: EarlyListing | null = null;

/**
 * Starts listing `dir` before the app's bindings exist: the page's first
 * script asks for the drafts' directory while the rest of the app's script
 * is still on its way, and the storage reads meanwhile. The next binding
 * made for the database takes the connection, and its first listing, if it
 * is of `dir` and nothing was changed through the binding before it, takes
 * what this one read (as of when it started, as any listing is as of its
 * start). A failure here costs nothing: that listing is made again.
 * Answers once the records are read (or could not be).
 */
export function listEarly(dir: string, dbName = DB_NAME): Promise<void> {
  const path = normalizePath(dir);
  const db = openDatabase(dbName, DB_VERSION, upgrade);
  const entries = db.then((d) => inTransaction(d, ALL_STORES, 'readonly', (tx) => listEntries(tx, path)));
  db.catch(() => undefined);
  early = { dbName, dir: path, db, entries };
  return entries.then(
    () => undefined,
    () => undefined,
  );
}

/** The path of the documents directory in the browser build. */
export const WEB_DOCUMENTS = DOCUMENTS;

export function indexedDbFiles(dbName = DB_NAME): Files {
  // A listing started for this database before the binding: its connection
  // is this binding's, its records are for the first listing (until a change).
  let started = early !== null && early.dbName === dbName ? early : null;
  if (started !== null) early = null;
  let opening = started?.db ?? null;
  let dbPromise: Promise<IDBDatabase> | null = null;
  const db = () =>
    (dbPromise ??= (opening ?? openDatabase(dbName, DB_VERSION, upgrade)).catch((e: unknown) => {
      opening = null;
      dbPromise = null;
      throw e;
    }));
  const changing = () => {
    started = null;
  };


  const requireFile = async (store: IDBObjectStore, path: string): Promise<EntryRecord> => {
    const e = await getEntry(store, path);
    if (!e) throw new FileSystemError('ENOENT', path);
    if (e.kind !== 'file') throw new FileSystemError('EISDIR', path);
    return e;
  };

  /** The contents of a file's record, from wherever they are kept. */
  const contentsOf = async (tx: IDBTransaction, e: EntryRecord): Promise<Uint8Array> => {
    if (e.apart !== true) return e.data ?? new Uint8Array(0);
    const c = (await request(tx.objectStore(CONTENTS).get(e.path))) as ContentRecord | undefined;
    return c?.data ?? new Uint8Array(0);
  };

  /**
   * Puts a file's record and its contents, each where its size says, and
   * its time; drops what an earlier record of the path (`was`) kept apart.
   */
  const putFile = async (tx: IDBTransaction, path: string, parent: string, data: Uint8Array, was: EntryRecord | undefined, modified: number): Promise<void> => {
    const apart = data.length > INLINE_MAX;
    if (apart) await request(tx.objectStore(CONTENTS).put({ path, data } satisfies ContentRecord));
    else if (was?.apart === true) await request(tx.objectStore(CONTENTS).delete(path));
    const record: EntryRecord = apart ? { path, parent, kind: 'file', apart: true } : { path, parent, kind: 'file', data };
    await request(tx.objectStore(STORE).put(record));
    await request(tx.objectStore(TIMES).put(modified, path));
  };

  const run = async <T>(
    mode: IDBTransactionMode,
    body: (store: IDBObjectStore, tx: IDBTransaction) => Promise<T>,
    durability: IDBTransactionDurability = 'default',
  ): Promise<T> => inTransaction(await db(), ALL_STORES, mode, (tx) => body(tx.objectStore(STORE), tx), durability);

  const mkdirs = async (dir: string) => {
    const path = normalizePath(dir);
    // Mostly the directory is there already (the documents directory at
    // every start): a look costs less than a transaction that may write.
    const there = await run('readonly', (store) => getEntry(store, path));
    if (there?.kind === 'directory') return;
    changing();
    await run('readwrite', async (store) => {
      let at = '';
      for (const part of path.split('/').slice(1)) {
        if (part === '') break;
        const parent = at === '' ? '/' : at;
        at = `${at}/${part}`;
        const e = await getEntry(store, at);
        if (!e) await request(store.put({ path: at, parent, kind: 'directory' } satisfies EntryRecord));
        else if (e.kind !== 'directory') throw new FileSystemError('ENOTDIR', at);
      }
    });
  };

  const writeFile = (file: string, data: Uint8Array, durability: IDBTransactionDurability): Promise<void> => {
    changing();
    forget(file);
    return run(
      'readwrite',
      async (store, tx) => {
        const path = normalizePath(file);
        if (path === '/') throw new FileSystemError('EISDIR', path);
        const parent = parentOf(path);
        await requireDirIn(store, parent);
        const e = await getEntry(store, path);
        if (e?.kind === 'directory') throw new FileSystemError('EISDIR', path);
        // Copy: the caller may reuse its buffer, and a view of a larger buffer would store all of it.
        await putFile(tx, path, parent, data.slice(), e, Date.now());
      },
      durability,
    );
  };

  // Reads are gathered: while one transaction of reads is under way, the
  // reads asked for meanwhile wait and go together into the next one. Each
  // transaction costs a round trip to the browser's storage process, so a
  // draft list of thousands of files read 64 at a time takes a hundred or
  // so transactions instead of one per file. Each read settles on its own
  // (a missing file fails that read only).
  interface PendingRead {
    path: string;
    resolve: (data: Uint8Array) => void;
    reject: (e: unknown) => void;
  }
  let reads: PendingRead[] = [];
  let reading = false;
  const readOne = async (store: IDBObjectStore, tx: IDBTransaction, r: PendingRead): Promise<void> => {
    try {
      const e = await requireFile(store, normalizePath(r.path));
      r.resolve(await contentsOf(tx, e));
    } catch (e) {
      r.reject(e);
    }
  };
  const readBatches = async (): Promise<void> => {
    reading = true;
    try {
      while (reads.length > 0) {
        const batch = reads;
        reads = [];
        try {
          await run('readonly', (store, tx) => Promise.all(batch.map((r) => readOne(store, tx, r))));
        } catch (e) {
          // The transaction itself failed (the database could not be
          // opened): every read of it that has not settled fails.
          for (const r of batch) r.reject(e);
        }
      }
    } finally {
      reading = false;
    }
  };

  // A listing reads the records of the files without a time, with the
  // contents they hold (small files only). Those contents serve the reads of
  // the listed files that follow (the store lists its drafts and reads them
  // all straight away at start, giving the page its thread back now and
  // then), which then cost no transaction of their own. Each kept content
  // serves one read; a change made through this binding drops what is kept
  // for the paths it touches; and what is left goes once no read has taken
  // any of it for LISTED_IDLE_MS.
  let listed = new Map<string, Uint8Array>();
  let listedUntil = 0;
  const keepListed = (kept: Map<string, Uint8Array>): void => {
    listed = kept;
    listedUntil = performance.now() + LISTED_IDLE_MS;
    const check = () => {
      if (listed !== kept || listed.size === 0) return;
      const left = listedUntil - performance.now();
      if (left > 0) setTimeout(check, left);
      else listed = new Map();
    };
    setTimeout(check, LISTED_IDLE_MS);
  };
  const forget = (...paths: string[]): void => {
    if (listed.size === 0) return;
    for (const p of paths) {
      try {
        listed.delete(normalizePath(p));
      } catch {
        // not a path this binding holds
      }
    }
  };

  return {
    async documentsDir() {
      await mkdirs(DOCUMENTS);
      return DOCUMENTS;
    },
    mkdirs,
    async list(dir) {
      const path = normalizePath(dir);
      const ready = started;
      started = null;
      let rows: Listed[] | null = null;
      if (ready !== null && ready.dir === path) rows = await ready.entries.catch(() => null);
      rows ??= await run('readonly', (_, tx) => listEntries(tx, path));
      // Small files only (a record written by an earlier version may still hold a large file's contents).
      const kept = new Map<string, Uint8Array>();
      for (const { record: r } of rows) {
        if (r !== undefined && r.kind === 'file' && r.apart !== true && (r.data?.length ?? 0) <= INLINE_MAX) kept.set(r.path, r.data ?? new Uint8Array(0));
      }
      if (kept.size > 0) keepListed(kept);
      return rows
        .filter((r) => r.path !== '/')
        .map((r): DirEntry => ({ name: baseName(r.path), path: r.path, kind: r.kind, modified: r.modified }));
    },
    read: (file) =>
      new Promise<Uint8Array>((resolve, reject) => {
        if (listed.size > 0) {
          let path: string | null = null;
          try {
            path = normalizePath(file);
          } catch {
            // refused below, as a read of the database would be
          }
          const data = path === null ? undefined : listed.get(path);
          if (path !== null && data !== undefined && performance.now() <= listedUntil) {
            // Served once, and nobody else holds it: no copy needed.
            listed.delete(path);
            listedUntil = performance.now() + LISTED_IDLE_MS;
            resolve(data);
            return;
          }
        }
        reads.push({ path: file, resolve, reject });
        if (!reading) void readBatches();
      }),
    write: (file, data) => writeFile(file, data, 'default'),
    // One transaction, flushed before it answers: there is never a temporary file.
    replace: (file, data) => writeFile(file, data, 'strict'),
    rename: (fromPath, toPath) => {
      changing();
      forget(fromPath, toPath);
      return run('readwrite', async (store, tx) => {
        const from = normalizePath(fromPath);
        const to = normalizePath(toPath);
        const src = await requireFile(store, from);
        if (from === to) return;
        const parent = parentOf(to);
        await requireDirIn(store, parent);
        const dst = await getEntry(store, to);
        if (dst?.kind === 'directory') throw new FileSystemError('EISDIR', to);
        // The file keeps its time, as a rename on a disk does; one written before there were times gets the rename's.
        const times = tx.objectStore(TIMES);
        const time = (await request(times.get(from))) as number | undefined;
        await putFile(tx, to, parent, await contentsOf(tx, src), dst, time ?? Date.now());
        if (src.apart === true) await request(tx.objectStore(CONTENTS).delete(from));
        await request(times.delete(from));
        await request(store.delete(from));
      });
    },
    remove: (file) => {
      changing();
      forget(file);
      return run('readwrite', async (store, tx) => {
        const path = normalizePath(file);
        const e = await requireFile(store, path);
        if (e.apart === true) await request(tx.objectStore(CONTENTS).delete(path));
        await request(tx.objectStore(TIMES).delete(path));
        await request(store.delete(path));
      });
    },
    exists: (p) =>
      run('readonly', async (store) => (await getEntry(store, normalizePath(p))) !== undefined),
  };
}
