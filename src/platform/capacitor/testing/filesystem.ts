/**
 * A stand-in for @capacitor/filesystem on Android, over real files in a
 * folder of the test's own, for Node tests of the phone's files binding.
 * It answers as the plugin's Kotlin layer does (`FilesystemPlugin.kt`,
 * `FilesystemMethodResults.kt`): `Directory.Data` is the app's private
 * "files" folder, a path without a directory is a file URI, contents come
 * and go as base64, and a listing gives each entry's name, type, size,
 * `mtime` and `ctime` (milliseconds) and URI.
 */
import { mkdirSync, readdirSync, readFileSync, renameSync, statSync, unlinkSync, writeFileSync, type Stats } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Directory, FileInfo, FilesystemPlugin } from '@capacitor/filesystem';

type Where = { path: string; directory?: Directory };

export class FakeFilesystemPlugin {
  /** The app's private data folder on disk: what `Directory.Data` names. */
  readonly dataDir: string;
  /** Every call, as "method path" (the path as handed over), in the order made. */
  readonly calls: string[] = [];
  /**
   * Called before a read answers: a test may hold some reads back (the
   * bridge is busy, the flash storage slow) to see what is done without
   * them.
   */
  beforeRead: (file: string) => Promise<void> = async () => undefined;

  constructor(root: string) {
    this.dataDir = join(root, 'files');
    mkdirSync(this.dataDir, { recursive: true });
  }

  /** The plugin's interface, as the binding sees it. */
  get plugin(): FilesystemPlugin {
    return this as unknown as FilesystemPlugin;
  }

  /** The file a call names on disk. */
  private file(o: Where): string {
    if (o.directory === undefined) {
      if (!o.path.startsWith('file://')) throw new Error(`Invalid path: ${o.path}`);
      return decodeURIComponent(new URL(o.path).pathname);
    }
    if (o.directory !== 'DATA') throw new Error(`this stand-in keeps only Directory.Data, not ${o.directory}`);
    return o.path === '' ? this.dataDir : join(this.dataDir, o.path);
  }

  private info(name: string, at: string, s: Stats): FileInfo {
    return {
      name,
      type: s.isDirectory() ? 'directory' : 'file',
      size: s.size,
      mtime: Math.floor(s.mtimeMs),
      ctime: Math.floor(s.ctimeMs),
      uri: `file://${at}`,
    };
  }

  async getUri(o: Where): Promise<{ uri: string }> {
    this.calls.push(`getUri ${o.path}`);
    return { uri: `file://${this.file(o)}` };
  }

  async readdir(o: Where): Promise<{ files: FileInfo[] }> {
    this.calls.push(`readdir ${o.path}`);
    const dir = this.file(o);
    const files = readdirSync(dir).map((name) => this.info(name, join(dir, name), statSync(join(dir, name))));
    return { files };
  }

  async stat(o: Where): Promise<FileInfo> {
    this.calls.push(`stat ${o.path}`);
    const at = this.file(o);
    return this.info(at.slice(at.lastIndexOf('/') + 1), at, statSync(at));
  }

  async mkdir(o: Where & { recursive?: boolean }): Promise<void> {
    this.calls.push(`mkdir ${o.path}`);
    const at = this.file(o);
    if (statSync(at, { throwIfNoEntry: false }) !== undefined) throw new Error('Directory exists');
    mkdirSync(at, { recursive: o.recursive === true });
  }

  async readFile(o: Where): Promise<{ data: string }> {
    this.calls.push(`readFile ${o.path}`);
    const at = this.file(o);
    await this.beforeRead(at);
    return { data: readFileSync(at).toString('base64') };
  }

  async writeFile(o: Where & { data: string; recursive?: boolean }): Promise<{ uri: string }> {
    this.calls.push(`writeFile ${o.path}`);
    const at = this.file(o);
    if (o.recursive === true) mkdirSync(dirname(at), { recursive: true });
    writeFileSync(at, Buffer.from(o.data, 'base64'));
    return { uri: `file://${at}` };
  }

  async rename(o: { from: string; to: string; directory?: Directory; toDirectory?: Directory }): Promise<void> {
    this.calls.push(`rename ${o.from}`);
    renameSync(this.file({ path: o.from, directory: o.directory }), this.file({ path: o.to, directory: o.toDirectory ?? o.directory }));
  }

  async deleteFile(o: Where): Promise<void> {
    this.calls.push(`deleteFile ${o.path}`);
    unlinkSync(this.file(o));
  }
}
