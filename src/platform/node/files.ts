import { readFile as readFileCallback, statSync } from 'node:fs';
import { mkdir, readdir, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { DirEntry, Files } from '../files';

/**
 * The callback form of `readFile`: Node 20's promise form reads a file in
 * several trips through the thread pool and takes three to four times as
 * long for a small file (5,000 draft files: about 600 ms against 160 ms).
 */
const readWhole = promisify(readFileCallback);

/** Real files; the documents directory is `<root>/documents`, made on first use. */
export function nodeFiles(root: string): Files {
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
    async read(path) {
      const buf = await readWhole(path);
      return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
    },
    async write(path, data) {
      await writeFile(path, data);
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
