import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Draft } from '../../models/draft';
import { LocalDateTime } from '../../models/local_time';
import { Store } from '../../store/store';
import { createNodePlatform } from '../node/index';
import { compileFilesPlugin, hasJdk, removeClasses } from './testing/files';

// The phone's replace of a draft file (android/.../FileCore.java) is plain
// Java, so it runs here on a desktop JDK: a child process replaces a draft
// file and is killed (SIGKILL, as Android ends an app) at one step of the
// replace; then the store starts on the folder, as the app does after it.

type Step = 'half' | 'written' | 'synced' | 'moved' | 'none';

/** Runs the replace in a JVM of its own, killed once it reports `step` ("none": left to finish). */
function replaceIn(classes: string, mode: 'nio' | 'legacy', target: string, content: string, step: Step): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('java', ['-cp', classes, 'net.zinbar.publisher.FileCoreCheck', mode, target, content, step]);
    let last = '';
    let err = '';
    child.stderr.on('data', (b: Buffer) => (err += b.toString()));
    createInterface({ input: child.stdout }).on('line', (line) => {
      last = line;
      if (line === `at ${step}`) child.kill('SIGKILL');
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (step === 'none' ? code === 0 && last === 'done' : signal === 'SIGKILL' && last === `at ${step}`) resolve(last);
      else reject(new Error(`replace ended with ${code ?? signal} after "${last}": ${err}`));
    });
  });
}

describe.skipIf(!hasJdk)(`the phone's replace of a draft, its process killed at each step${hasJdk ? '' : ' (skipped: javac and java are not on PATH)'}`, () => {
  let classes = '';
  const roots: string[] = [];

  beforeAll(async () => {
    classes = await compileFilesPlugin();
  }, 180_000);

  afterAll(async () => {
    if (classes) removeClasses(classes);
    await Promise.all(roots.map((r) => rm(r, { recursive: true, force: true })));
  });

  // mode, a file there before, where the process ends, what the next start finds
  const table: Array<['nio' | 'legacy', boolean, Step, 'old' | 'new' | 'none']> = [];
  for (const mode of ['nio', 'legacy'] as const) {
    table.push(
      [mode, true, 'half', 'old'],
      [mode, true, 'written', 'old'],
      [mode, true, 'synced', 'old'],
      [mode, true, 'moved', 'new'],
      [mode, true, 'none', 'new'],
      // a draft saved for the first time: its whole temporary file stands for it
      [mode, false, 'half', 'none'],
      [mode, false, 'written', 'new'],
      [mode, false, 'synced', 'new'],
      [mode, false, 'moved', 'new'],
    );
  }

  it.each(table)('%s, a file there before: %s, killed at "%s": the next start finds the %s draft, and no temporary file', async (mode, before, step, finds) => {
    const root = await mkdtemp(join(tmpdir(), 'zinbar-file-core-'));
    roots.push(root);
    const plat = createNodePlatform({ root });
    const store = new Store(plat);
    await store.init();
    const old = new Draft('d', ['s1'], LocalDateTime.now(plat.clock));
    old.title = 'العنوان الأول';
    old.body = 'نص '.repeat(2000);
    if (before) await store.saveDraft(old);
    const next = old.copy();
    next.title = 'العنوان الجديد';
    const content = join(root, 'content.json');
    await writeFile(content, next.encode());

    await replaceIn(classes, mode, join(store.imageDir, 'd.json'), content, step);

    const after = new Store(createNodePlatform({ root }));
    await after.init();
    const title = after.draft('d')?.title ?? null;
    expect(title).toBe(finds === 'old' ? old.title : finds === 'new' ? next.title : null);
    expect(await readdir(store.imageDir)).toEqual(finds === 'none' ? [] : ['d.json']);
  });
});
