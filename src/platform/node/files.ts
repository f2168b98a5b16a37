import { mkdir, readdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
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
      return entries.map(
        (e): DirEntry => ({
          name: e.name,
          path: base === '/' ? `/${e.name}` : `${base}/${e.name}`,
          kind: e.isFile() ? 'file' : e.isDirectory() ? 'directory' : 'other',
        }),
      );
    },
    async read(path) {
      const buf = await readFile(path);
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
