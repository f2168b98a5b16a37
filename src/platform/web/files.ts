import type { DirEntry, Files } from '../files';
import { inTransaction, openDatabase, request } from './idb';

/**
 * Files in IndexedDB, one record per file or directory, keyed by absolute
 * path. Every operation is one transaction, so `rename` replaces its target
 * in one step and a failed operation changes nothing. Contents are kept as
 * bytes, not as text.
 */

const DB_NAME = 'zinbar-files';
const STORE = 'entries';
const BY_PARENT = 'by_parent';
const DOCUMENTS = '/documents';
/** Listed contents up to this size are kept for the reads that follow. */
const KEEP_LISTED_MAX = 64 * 1024;

interface EntryRecord {
  path: string;
  parent: string;
  kind: 'file' | 'directory';
  data?: Uint8Array;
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

export function indexedDbFiles(dbName = DB_NAME): Files {
  let dbPromise: Promise<IDBDatabase> | null = null;
  const db = () =>
    (dbPromise ??= openDatabase(dbName, 1, (d) => {
      const store = d.createObjectStore(STORE, { keyPath: 'path' });
      store.createIndex(BY_PARENT, 'parent');
    }).catch((e: unknown) => {
      dbPromise = null;
      throw e;
    }));

  const get = async (store: IDBObjectStore, path: string): Promise<EntryRecord | undefined> =>
    path === '/' ? { path: '/', parent: '/', kind: 'directory' } : ((await request(store.get(path))) as EntryRecord | undefined);

  const requireDir = async (store: IDBObjectStore, path: string): Promise<void> => {
    const e = await get(store, path);
    if (!e) throw new FileSystemError('ENOENT', path);
    if (e.kind !== 'directory') throw new FileSystemError('ENOTDIR', path);
  };

  const requireFile = async (store: IDBObjectStore, path: string): Promise<EntryRecord> => {
    const e = await get(store, path);
    if (!e) throw new FileSystemError('ENOENT', path);
    if (e.kind !== 'file') throw new FileSystemError('EISDIR', path);
    return e;
  };

  const run = async <T>(mode: IDBTransactionMode, body: (store: IDBObjectStore) => Promise<T>): Promise<T> =>
    inTransaction(await db(), STORE, mode, (tx) => body(tx.objectStore(STORE)));

  const mkdirs = (dir: string) =>
    run('readwrite', async (store) => {
      const path = normalizePath(dir);
      let at = '';
      for (const part of path.split('/').slice(1)) {
        if (part === '') break;
        const parent = at === '' ? '/' : at;
        at = `${at}/${part}`;
        const e = await get(store, at);
        if (!e) await request(store.put({ path: at, parent, kind: 'directory' } satisfies EntryRecord));
        else if (e.kind !== 'directory') throw new FileSystemError('ENOTDIR', at);
      }
    });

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
  const readOne = async (store: IDBObjectStore, r: PendingRead): Promise<void> => {
    try {
      const e = await requireFile(store, normalizePath(r.path));
      r.resolve(e.data ? new Uint8Array(e.data) : new Uint8Array(0));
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
          await run('readonly', (store) => Promise.all(batch.map((r) => readOne(store, r))));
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

  // A listing reads the directory's records, contents included, in one
  // request. Those contents serve the reads of the listed files asked for
  // before the page runs its next task (the store lists its drafts and
  // reads them all straight away at start), which then cost no transaction
  // of their own. A change made through this binding drops what is kept for
  // the paths it touches; each kept content serves one read.
  let listed = new Map<string, Uint8Array>();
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
      const rows = await run('readonly', async (store) => {
        const path = normalizePath(dir);
        await requireDir(store, path);
        return (await request(store.index(BY_PARENT).getAll(IDBKeyRange.only(path)))) as EntryRecord[];
      });
      // Small files only: pictures in the directory are let go at once.
      const kept = new Map<string, Uint8Array>();
      for (const r of rows) {
        if (r.kind === 'file' && (r.data?.length ?? 0) <= KEEP_LISTED_MAX) kept.set(r.path, r.data ?? new Uint8Array(0));
      }
      if (kept.size > 0) {
        listed = kept;
        setTimeout(() => {
          if (listed === kept) listed = new Map();
        }, 0);
      }
      return rows
        .filter((r) => r.path !== '/')
        .map((r): DirEntry => ({ name: baseName(r.path), path: r.path, kind: r.kind }));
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
          if (path !== null && data !== undefined) {
            // Served once, and nobody else holds it: no copy needed.
            listed.delete(path);
            resolve(data);
            return;
          }
        }
        reads.push({ path: file, resolve, reject });
        if (!reading) void readBatches();
      }),
    write: (file, data) => {
      forget(file);
      return run('readwrite', async (store) => {
        const path = normalizePath(file);
        if (path === '/') throw new FileSystemError('EISDIR', path);
        const parent = parentOf(path);
        await requireDir(store, parent);
        const e = await get(store, path);
        if (e?.kind === 'directory') throw new FileSystemError('EISDIR', path);
        // Copy: the caller may reuse its buffer, and a view of a larger buffer would store all of it.
        await request(store.put({ path, parent, kind: 'file', data: data.slice() } satisfies EntryRecord));
      });
    },
    rename: (fromPath, toPath) => {
      forget(fromPath, toPath);
      return run('readwrite', async (store) => {
        const from = normalizePath(fromPath);
        const to = normalizePath(toPath);
        const src = await requireFile(store, from);
        if (from === to) return;
        const parent = parentOf(to);
        await requireDir(store, parent);
        const dst = await get(store, to);
        if (dst?.kind === 'directory') throw new FileSystemError('EISDIR', to);
        await request(store.put({ path: to, parent, kind: 'file', data: src.data } satisfies EntryRecord));
        await request(store.delete(from));
      });
    },
    remove: (file) => {
      forget(file);
      return run('readwrite', async (store) => {
        const path = normalizePath(file);
        await requireFile(store, path);
        await request(store.delete(path));
      });
    },
    exists: (p) =>
      run('readonly', async (store) => (await get(store, normalizePath(p))) !== undefined),
  };
}
