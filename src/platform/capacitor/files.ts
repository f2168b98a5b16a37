import { registerPlugin } from '@capacitor/core';
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import type { DirEntry, Files } from '../files';
import { base64ToBytes, bytesToBase64 } from './base64';

/**
 * The app's own native plugin for the writes that must outlast the end of
 * the process and a cut of power (android/app/src/main/java/net/zinbar/
 * publisher: FileCore does the work, ZinbarFilesPlugin is the bridge).
 * Paths are absolute; each call resolves once the work is on storage.
 */
export interface ZinbarFilesPlugin {
  /** Writes a temporary file beside `path`, flushes it, renames it over `path` in one step, flushes the folder. */
  replace(options: { path: string; dataBase64: string }): Promise<void>;
  /** Writes the whole file and flushes it. */
  write(options: { path: string; dataBase64: string }): Promise<void>;
  /** Moves `from` over `to` in one step (never deleting `to` first) and flushes the folders. */
  rename(options: { from: string; to: string }): Promise<void>;
}

export const ZinbarFiles = registerPlugin<ZinbarFilesPlugin>('ZinbarFiles');

/** What the binding uses of @capacitor/filesystem: everything but the writes. */
export type FilesystemReads = Pick<FilesystemPlugin, 'getUri' | 'mkdir' | 'readdir' | 'readFile' | 'deleteFile' | 'stat'>;

type Location = { path: string; directory?: Directory };

/** A file URI for an absolute path, each segment escaped ("#", "%", "?" in names). */
function fileUri(path: string): string {
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}

/**
 * Files with the application's private data directory as the documents
 * directory. Reads, listings, directories and removals go through
 * @capacitor/filesystem: paths inside the data directory relative to
 * `Directory.Data`, other absolute paths as file URIs. Writes and renames go
 * through the app's own plugin, which flushes them to storage, renames in
 * one step and never deletes a file before its new content is in place
 * (the filesystem plugin's Android library deletes the target of a rename
 * first and flushes nothing). Contents cross the bridge as base64. A
 * listing brings each file's modification time (the filesystem plugin's
 * `mtime`, milliseconds since the epoch).
 */
export function capacitorFiles(fs: FilesystemReads = Filesystem, durable: ZinbarFilesPlugin = ZinbarFiles): Files {
  let rootPromise: Promise<string> | null = null;
  const root = () =>
    (rootPromise ??= fs.getUri({ directory: Directory.Data, path: '' }).then(({ uri }) => {
      const path = decodeURIComponent(new URL(uri).pathname);
      return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
    }));

  const where = async (path: string): Promise<Location> => {
    const base = await root();
    if (path === base) return { path: '', directory: Directory.Data };
    if (path.startsWith(base + '/')) return { path: path.slice(base.length + 1), directory: Directory.Data };
    return { path: fileUri(path) };
  };

  const isDirectory = async (at: Location) => {
    try {
      return (await fs.stat(at)).type === 'directory';
    } catch {
      return false;
    }
  };

  return {
    documentsDir: root,
    async mkdirs(path) {
      const at = await where(path);
      try {
        await fs.mkdir({ ...at, recursive: true });
      } catch (e) {
        if (!(await isDirectory(at))) throw e;
      }
    },
    async list(dir) {
      const { files } = await fs.readdir(await where(dir));
      const base = dir.endsWith('/') && dir !== '/' ? dir.slice(0, -1) : dir;
      return files.map(
        (f): DirEntry => ({
          name: f.name,
          path: base === '/' ? `/${f.name}` : `${base}/${f.name}`,
          kind: f.type === 'directory' ? 'directory' : f.type === 'file' ? 'file' : 'other',
          modified: f.type === 'file' && typeof f.mtime === 'number' && Number.isFinite(f.mtime) ? f.mtime : null,
        }),
      );
    },
    async read(path) {
      const { data } = await fs.readFile(await where(path));
      if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
      return base64ToBytes(data);
    },
    async write(path, data) {
      await durable.write({ path, dataBase64: bytesToBase64(data) });
    },
    async replace(path, data) {
      await durable.replace({ path, dataBase64: bytesToBase64(data) });
    },
    async rename(from, to) {
      await durable.rename({ from, to });
    },
    async remove(path) {
      await fs.deleteFile(await where(path));
    },
    async exists(path) {
      try {
        await fs.stat(await where(path));
        return true;
      } catch {
        return false;
      }
    },
  };
}
