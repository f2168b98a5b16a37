/**
 * The plugins behind the phone's files binding, for Node tests: the app's
 * own files plugin is its real Java (FileCore and ZinbarFilesPlugin), run
 * on the JDK behind a small stand-in of the Capacitor bridge
 * (tests/android/files_bridge); @capacitor/filesystem, whose native library
 * is not part of the installed package, is a stand-in over Node's files
 * that answers as its TypeScript definitions say.
 */
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { Directory, type FileInfo } from '@capacitor/filesystem';
import { tempPathFor } from '../../replace';
import type { FilesystemReads, ZinbarFilesPlugin } from '../files';

const repo = resolve(import.meta.dirname, '../../../..');

export const hasJdk = ['javac', 'java'].every((tool) => spawnSync(tool, ['-version'], { stdio: 'ignore' }).status === 0);

function javaFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.java'))
    .map((f) => join(dir, f));
}

/** Compiles the files plugin with the stand-ins it needs into a new folder; answers the folder. */
export async function compileFilesPlugin(): Promise<string> {
  const classes = mkdtempSync(join(tmpdir(), 'zinbar-files-java-'));
  const app = join(repo, 'android/app/src/main/java/net/zinbar/publisher');
  const sources = [
    join(app, 'FileCore.java'),
    join(app, 'ZinbarFilesPlugin.java'),
    join(repo, 'android/app/src/test/java/net/zinbar/publisher/FileCoreCheck.java'),
    ...javaFiles(join(repo, 'tests/android/stubs')),
    ...javaFiles(join(repo, 'tests/android/files_bridge')),
  ];
  await promisify(execFile)('javac', ['-encoding', 'UTF-8', '-nowarn', '-d', classes, ...sources], { timeout: 120_000 });
  return classes;
}

const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');

/** ZinbarFilesPlugin running in a JVM of its own; each call crosses as one line, as the bridge hands it over. */
export class JavaFilesPlugin implements ZinbarFilesPlugin {
  private readonly child: ChildProcessWithoutNullStreams;
  private readonly pending = new Map<string, { resolve: () => void; reject: (e: Error) => void }>();
  private next = 0;

  /** `sdk`: the Android version the plugin runs as (below 26: without java.nio.file). */
  constructor(classes: string, sdk = 34) {
    this.child = spawn('java', ['-cp', classes, 'net.zinbar.publisher.FilesBridge', String(sdk)]);
    createInterface({ input: this.child.stdout }).on('line', (line) => {
      const [id, outcome, message] = line.split('\t');
      const p = this.pending.get(id);
      this.pending.delete(id);
      if (outcome === 'resolved') p?.resolve();
      else p?.reject(new Error(Buffer.from(message ?? '', 'base64').toString('utf8')));
    });
    this.child.on('exit', () => {
      for (const p of this.pending.values()) p.reject(new Error('the plugin\'s JVM ended'));
      this.pending.clear();
    });
  }

  private call(method: string, args: Record<string, string>): Promise<void> {
    const id = String(++this.next);
    const fields = [id, method, ...Object.entries(args).flatMap(([k, v]) => [k, b64(v)])];
    return new Promise<void>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.child.stdin.write(`${fields.join('\t')}\n`);
    });
  }

  replace(o: { path: string; dataBase64: string }): Promise<void> {
    return this.call('replace', o);
  }

  write(o: { path: string; dataBase64: string }): Promise<void> {
    return this.call('write', o);
  }

  rename(o: { from: string; to: string }): Promise<void> {
    return this.call('rename', o);
  }

  close(): void {
    this.child.stdin.end();
  }
}

type At = { path: string; directory?: Directory };

/** @capacitor/filesystem over Node's files, with `dataDir` as `Directory.Data`. */
export class FakeFilesystemPlugin implements FilesystemReads {
  /**
   * Called before a read answers: a test may hold some reads back (the
   * bridge is busy, the flash storage slow) to see what is done without
   * them.
   */
  beforeRead: (file: string) => Promise<void> = async () => undefined;

  constructor(readonly dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
  }

  private real(at: At): string {
    if (at.directory === Directory.Data) return at.path === '' ? this.dataDir : join(this.dataDir, at.path);
    if (at.directory !== undefined) throw new Error(`directory ${at.directory} is not kept here`);
    if (!at.path.startsWith('file://')) throw new Error(`not a file URI: ${at.path}`);
    return decodeURIComponent(new URL(at.path).pathname);
  }

  private info(path: string, name: string): FileInfo {
    const st = statSync(path);
    // the plugin gives whole milliseconds
    return { name, type: st.isDirectory() ? 'directory' : 'file', size: st.size, mtime: Math.floor(st.mtimeMs), ctime: Math.floor(st.ctimeMs), uri: `file://${path}` };
  }

  async getUri(o: At): Promise<{ uri: string }> {
    return { uri: `file://${this.real(o)}` };
  }

  async mkdir(o: At & { recursive?: boolean }): Promise<void> {
    // the plugin refuses a directory that is there already
    const at = this.real(o);
    if (statSync(at, { throwIfNoEntry: false }) !== undefined) throw new Error('Directory exists');
    mkdirSync(at, { recursive: o.recursive === true });
  }

  async readdir(o: At): Promise<{ files: FileInfo[] }> {
    const dir = this.real(o);
    return { files: readdirSync(dir).map((name) => this.info(join(dir, name), name)) };
  }

  async readFile(o: At): Promise<{ data: string }> {
    const at = this.real(o);
    await this.beforeRead(at);
    return { data: readFileSync(at).toString('base64') };
  }

  async deleteFile(o: At): Promise<void> {
    unlinkSync(this.real(o));
  }

  async stat(o: At): Promise<FileInfo> {
    const path = this.real(o);
    return this.info(path, path.slice(path.lastIndexOf('/') + 1));
  }
}

/** Removes a folder made by `compileFilesPlugin`. */
export function removeClasses(classes: string): void {
  rmSync(classes, { recursive: true, force: true });
}

/**
 * The app's own files plugin over Node's files, for tests that need the
 * phone's binding without a JDK: it replaces through a temporary file and a
 * rename, as the plugin does, without its flushes.
 */
export class NodeFilesPlugin implements ZinbarFilesPlugin {
  async replace(o: { path: string; dataBase64: string }): Promise<void> {
    const tmp = tempPathFor(o.path, Date.now(), randomBytes(4).toString('hex'));
    writeFileSync(tmp, Buffer.from(o.dataBase64, 'base64'));
    renameSync(tmp, o.path);
  }

  async write(o: { path: string; dataBase64: string }): Promise<void> {
    writeFileSync(o.path, Buffer.from(o.dataBase64, 'base64'));
  }

  async rename(o: { from: string; to: string }): Promise<void> {
    renameSync(o.from, o.to);
  }
}
