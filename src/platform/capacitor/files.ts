import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import type { DirEntry, Files } from '../files';
import { base64ToBytes, bytesToBase64 } from './base64';

type Location = { path: string; directory?: Directory };

/** A file URI for an absolute path, each segment escaped ("#", "%", "?" in names). */
function fileUri(path: string): string {
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}

/**
 * Files through @capacitor/filesystem, with the application's private data
 * directory as the documents directory. Paths inside it go to the plugin
 * relative to `Directory.Data`; other absolute paths go as file URIs.
 * Contents cross the bridge as base64. A listing brings each file's
 * modification time (the plugin's `mtime`, milliseconds since the epoch).
 */
export function capacitorFiles(plugin: FilesystemPlugin = Filesystem): Files {
  let rootPromise: Promise<string> | null = null;
  const root = () =>
    (rootPromise ??= plugin.getUri({ directory: Directory.Data, path: '' }).then(({ uri }) => {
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
      return (await plugin.stat(at)).type === 'directory';
    } catch {
      return false;
    }
  };

  return {
    documentsDir: root,
    async mkdirs(path) {
      const at = await where(path);
      try {
        await plugin.mkdir({ ...at, recursive: true });
      } catch (e) {
        if (!(await isDirectory(at))) throw e;
      }
    },
    async list(dir) {
      const { files } = await plugin.readdir(await where(dir));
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
      const { data } = await plugin.readFile(await where(path));
      if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
      return base64ToBytes(data);
    },
    async write(path, data) {
      await plugin.writeFile({ ...(await where(path)), data: bytesToBase64(data), recursive: false });
    },
    async rename(from, to) {
      const [a, b] = [await where(from), await where(to)];
      if (a.directory !== undefined && b.directory !== undefined) {
        await plugin.rename({ from: a.path, to: b.path, directory: a.directory, toDirectory: b.directory });
      } else {
        await plugin.rename({ from: fileUri(from), to: fileUri(to) });
      }
    },
    async remove(path) {
      await plugin.deleteFile(await where(path));
    },
    async exists(path) {
      try {
        await plugin.stat(await where(path));
        return true;
      } catch {
        return false;
      }
    },
  };
}
