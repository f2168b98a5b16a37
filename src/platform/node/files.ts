import { randomBytes } from 'node:crypto';
import { readFile as readFileCallback } from 'node:fs';
import { mkdir, open, readdir, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import type { DirEntry, Files } from '../files';
import { tempPathFor } from '../replace';

/**
 * The callback form of `readFile`: Node 20's promise form reads a file in
 * several trips through the thread pool and takes three to four times as
 * long for a small file (5,000 draft files: about 600 ms against 160 ms).
 */
const readWhole = promisify(readFileCallback);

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
      return entries.map(
        (e): DirEntry => ({
          name: e.name,
          path: base === '/' ? `/${e.name}` : `${base}/${e.name}`,
          kind: e.isFile() ? 'file' : e.isDirectory() ? 'directory' : 'other',
        }),
      );
    },
    async read(path) {
      const buf = await readWhole(path);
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
