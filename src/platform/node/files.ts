import { randomBytes } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { mkdir, open, readdir, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { DirEntry, Files } from '../files';
import { tempPathFor } from '../replace';

/** Writes the whole file and flushes it to storage before answering. */
async function writeSynced(path: string, data: Uint8Array): Promise<void> {
  const handle = await open(path, 'w');
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Flushes a directory's entries (a rename in it) to storage. */
async function syncDir(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Real files; the documents directory is `<root>/documents`, made on first
 * use. `nowMillis` dates the temporary files of `replace`.
 */
export function nodeFiles(root: string, nowMillis: () => number = Date.now): Files {
  const documents = join(root, 'documents');
  return {
    async documentsDir() {
      await mkdir(documents, { recursive: true });
      return documents;
    },
    async mkdirs(path) {
      await mkdir(path, { recursive: true });
    },
    async list(dir) {
      const entries = await readdir(dir, { withFileTypes: true });
      const base = dir.endsWith('/') && dir !== '/' ? dir.slice(0, -1) : dir;
      return entries.map((e): DirEntry => {
        const path = base === '/' ? `/${e.name}` : `${base}/${e.name}`;
        const kind = e.isFile() ? 'file' : e.isDirectory() ? 'directory' : 'other';
        // A synchronous stat costs a few microseconds; thousands of them
        // through the thread pool cost a hundred times that. A file gone
        // since the listing has no time.
        const modified = kind === 'file' ? (statSync(path, { throwIfNoEntry: false })?.mtimeMs ?? null) : null;
        return { name: e.name, path, kind, modified };
      });
    },
    // Read at once: a small file takes some tens of microseconds so, and a
    // read through the thread pool takes four trips there (open, stat,
    // read, close), whose cost on a busy machine has varied a hundredfold
    // from one hour to the next. The answer still comes as a promise.
    async read(path) {
      const buf = readFileSync(path);
      return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
    },
    async write(path, data) {
      await writeFile(path, data);
    },
    async replace(path, data) {
      const tmp = tempPathFor(path, nowMillis(), randomBytes(4).toString('hex'));
      try {
        await writeSynced(tmp, data);
        await rename(tmp, path);
      } catch (e) {
        await unlink(tmp).catch(() => undefined);
        throw e;
      }
      await syncDir(dirname(path));
    },
    async rename(from, to) {
      await rename(from, to);
    },
    async remove(path) {
      await unlink(path);
    },
    async exists(path) {
      try {
        await stat(path);
        return true;
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (code === 'ENOENT' || code === 'ENOTDIR') return false;
        throw e;
      }
    },
  };
}
