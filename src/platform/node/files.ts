import { readFileSync, statSync } from 'node:fs';
import { mkdir, readdir, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { DirEntry, Files } from '../files';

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
