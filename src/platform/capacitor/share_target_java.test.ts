import { execFile, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The share plugin's installed Java source (patched at install from
// patches/) run on a desktop JDK against stand-ins for the Android classes
// (tests/android): what Capacitor hands it and what a sharing app can send.

const root = resolve(import.meta.dirname, '../../..');
const run = promisify(execFile);
const hasJdk = ['javac', 'java'].every((tool) => spawnSync(tool, ['-version'], { stdio: 'ignore' }).status === 0);

function javaFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.java'))
    .map((f) => join(dir, f));
}

interface SharedFileEvent {
  name: string;
  mimeType: string;
  uri: string;
}

interface Outcome {
  case: string;
  names: string[];
  events: { title: string; texts: string[]; files: SharedFileEvent[] }[];
  /** Every file in the app's data folder afterwards, as "path=content". */
  files: string[];
  root: string;
}

describe.skipIf(!hasJdk)(`the share plugin on the JDK${hasJdk ? '' : ' (skipped: javac and java are not on PATH)'}`, () => {
  let classes = '';
  const outcomes = new Map<string, Outcome>();
  const outcome = (name: string): Outcome => {
    const o = outcomes.get(name);
    if (o === undefined) throw new Error(`no outcome for ${name}`);
    return o;
  };

  beforeAll(async () => {
    classes = mkdtempSync(join(tmpdir(), 'zinbar-share-java-'));
    const sources = [
      resolve(root, 'node_modules/@capgo/capacitor-share-target/android/src/main/java'),
      resolve(root, 'tests/android/stubs'),
      resolve(root, 'tests/android/share_check'),
    ].flatMap(javaFiles);
    await run('javac', ['-encoding', 'UTF-8', '-nowarn', '-d', classes, ...sources], { timeout: 120_000 });
    const { stdout } = await run('java', ['-Dfile.encoding=UTF-8', '-Dstdout.encoding=UTF-8', '-cp', classes, 'check.ShareTargetCheck'], { timeout: 60_000 });
    for (const line of stdout.trim().split('\n')) {
      const o = JSON.parse(line) as Outcome;
      outcomes.set(o.case, o);
    }
  }, 180_000);

  afterAll(() => {
    if (classes) rmSync(classes, { recursive: true, force: true });
    for (const o of outcomes.values()) rmSync(o.root, { recursive: true, force: true });
  });

  it('hands over a share that starts the app once, though Capacitor gives it the launch intent twice', () => {
    const o = outcome('a share that starts the app');
    expect(o.names).toEqual(['shareReceived']);
    expect(o.events).toEqual([{ title: 'عنوان', texts: ['نص https://a.example/x'], files: [] }]);
    expect(outcome('a share while the app runs').events.map((e) => e.title)).toEqual(['عنوان', 'ثانية']);
  });

  it('hands over nothing when the app is opened again from the recent apps, or from the launcher', () => {
    expect(outcome('the app opened again from the recent apps').names).toEqual([]);
    expect(outcome('the app started from the launcher').names).toEqual([]);
  });

  it('keeps a file named by the sharing app inside its cache folder', () => {
    const o = outcome('a file named to climb out of the cache');
    expect(o.files).toHaveLength(1);
    expect(o.files[0]).toMatch(/^cache\/shared_files\/\d+-CapacitorStorage\.xml=overwritten$/);
    const [file] = o.events[0].files;
    expect(file.name).toBe('../../shared_prefs/CapacitorStorage.xml');
    expect(file.uri.startsWith(`${o.root}/cache/shared_files/`)).toBe(true);
  });

  it('keeps two pictures of one name apart, and leaves one it cannot open at its content address', () => {
    const o = outcome('three pictures, two of one name, one that cannot be opened');
    expect(o.files.map((f) => f.replace(/^cache\/shared_files\/\d+-/, ''))).toEqual(['photo.jpg=first', 'photo.jpg=second']);
    const files = o.events[0].files;
    expect(files.map((f) => f.name)).toEqual(['photo.jpg', 'photo.jpg', 'gone.jpg']);
    expect(new Set(files.slice(0, 2).map((f) => f.uri)).size).toBe(2);
    expect(files[2].uri).toBe('content://media/3');
  });
});
