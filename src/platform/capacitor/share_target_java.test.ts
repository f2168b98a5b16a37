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
  size?: number;
}

interface Outcome {
  case: string;
  names: string[];
  events: { title: string; texts: string[]; files: SharedFileEvent[] }[];
  /** Every file in the app's data folder afterwards, as "path=content". */
  files: string[];
  root: string;
  /** The files the sharing app's provider was asked to open, as "uri on thread". */
  opened: string[];
  /** The thread each event was sent on. */
  eventThreads: string[];
  /** Events sent before the provider let the copy go (the slow provider's case). */
  sentBeforeCopy?: number;
  /** The length of the copy of a file of exactly the limit (the size cases). */
  limitLength?: number;
}

const MAX = 40 * 1024 * 1024;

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
    const { stdout } = await run('java', ['-Dfile.encoding=UTF-8', '-Dstdout.encoding=UTF-8', '-cp', classes, 'check.ShareTargetCheck'], { timeout: 120_000 });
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

  it('keeps two pictures of one name apart, with their sizes, and leaves one it cannot open at its content address', () => {
    const o = outcome('three pictures, two of one name, one that cannot be opened');
    expect(o.files.map((f) => f.replace(/^cache\/shared_files\/\d+-/, ''))).toEqual(['photo.jpg=first', 'photo.jpg=second']);
    const files = o.events[0].files;
    expect(files.map((f) => [f.name, f.size])).toEqual([['photo.jpg', 5], ['photo.jpg', 6], ['gone.jpg', undefined]]);
    expect(new Set(files.slice(0, 2).map((f) => f.uri)).size).toBe(2);
    expect(files[2].uri).toBe('content://media/3');
  });

  it('copies off the main thread and hands the share over on the plugins\' thread once copied', () => {
    const o = outcome('a file its provider is slow to give');
    // the intent was handled, and the main thread free, while the provider still held the file back
    expect(o.sentBeforeCopy).toBe(0);
    expect(o.opened).toEqual(['content://slow/1 on ShareTargetCopier']);
    expect(o.events[0].files).toEqual([{ name: 'slow.jpg', mimeType: 'image/jpeg', uri: expect.stringMatching(/\/cache\/shared_files\/\d+-slow\.jpg$/), size: 4 }]);
    expect(o.files.map((f) => f.replace(/^cache\/shared_files\/\d+-/, ''))).toEqual(['slow.jpg=slow']);
    for (const c of outcomes.values()) expect(c.eventThreads.every((t) => t === 'CapacitorPlugins'), c.case).toBe(true);
  });

  it('copies nothing of a file past 40 MiB: one its provider says is larger is not opened, one found larger is not kept', () => {
    const o = outcome('files past the size limit, one told and one found while copied');
    const [told, untold, limit, small] = o.events[0].files;
    expect([told.uri, told.size]).toEqual(['content://big/told', MAX + 1]);
    expect([untold.uri, untold.size]).toEqual(['content://big/untold', MAX + 1]);
    expect(o.opened.map((x) => x.split(' ')[0])).toEqual(['content://big/untold', 'content://big/limit', 'content://big/small']);
    // a file of exactly the limit is copied whole
    expect([limit.uri.endsWith('-limit.jpg'), limit.size, o.limitLength]).toEqual([true, MAX, MAX]);
    expect([small.size, o.files.map((f) => f.replace(/^cache\/shared_files\/\d+-/, ''))]).toEqual([5, ['small.jpg=small']]);
  });

  it('removes the copies an earlier run of the app left behind, and keeps the new share\'s', () => {
    const o = outcome('copies an earlier run left behind');
    expect(o.files.map((f) => f.replace(/^cache\/shared_files\/\d+-/, ''))).toEqual(['new.jpg=new']);
    expect(o.events[0].files.map((f) => f.name)).toEqual(['new.jpg']);
  });
});
