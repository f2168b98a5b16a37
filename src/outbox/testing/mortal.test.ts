import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../platform/node/index';
import { MortalProcess, requestLabel, type AwaitPoint } from './mortal';

// What the torture test relies on: a dead process does nothing more, and
// what it had under way still finishes underneath.

let root: string;
let base: NodePlatform;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'mortal-'));
  base = createNodePlatform({ root });
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const bytes = (s: string): Uint8Array => new TextEncoder().encode(s);
/**
 * A sentinel for "never answered": an operation of the live platform, made
 * after the dead process's one, whose answer comes after that one's would.
 */
const afterward = (path: string): Promise<boolean> => base.files.exists(path);

it('dies at the planned point: the operation before it happened, the one at it never does, nor anything later', async () => {
  const seen: string[] = [];
  const proc = new MortalProcess(base, (p: AwaitPoint) => {
    seen.push(`${p.n} ${p.label} ${p.phase}`);
    return p.n === 2 && p.phase === 'before';
  });
  proc.mortal = true;
  const { files } = proc.platform;
  const a = join(root, 'a.txt');
  const b = join(root, 'b.txt');
  let after = false;
  void (async () => {
    await files.write(a, bytes('one'));
    await files.write(b, bytes('two'));
    after = true;
  })();
  expect(await proc.died).toEqual({ n: 2, label: 'file.write', phase: 'before' });
  await proc.settled();
  await afterward(a);
  expect(await readFile(a, 'utf8')).toBe('one');
  await expect(readFile(b, 'utf8')).rejects.toThrow();
  expect(after).toBe(false);
  let later = false;
  void files.exists(a).then(() => (later = true));
  await afterward(a);
  expect(later).toBe(false);
  expect(seen).toEqual(['1 file.write before', '1 file.write after', '2 file.write before']);
});

it('never fires the timers of a dead process', async () => {
  const proc = new MortalProcess(base, () => false);
  const fired: string[] = [];
  proc.platform.clock.setTimeout(() => fired.push('timeout'), 10);
  proc.platform.clock.setInterval(() => fired.push('interval'), 10);
  proc.kill({ n: 0, label: 'test', phase: 'after' });
  // a live timer set after them, due later: theirs would have fired first
  await new Promise<void>((r) => base.clock.setTimeout(() => r(), 50));
  expect(fired).toEqual([]);
});

it('lets an operation under way finish underneath and withholds its answer', async () => {
  const proc = new MortalProcess(base, (p) => p.phase === 'after');
  proc.mortal = true;
  const path = join(root, 'c.txt');
  let answered = false;
  void proc.platform.files.write(path, bytes('done underneath')).then(() => (answered = true));
  await proc.died;
  await proc.settled();
  await afterward(path);
  expect(await readFile(path, 'utf8')).toBe('done underneath');
  expect(answered).toBe(false);
});

it.each([
  ['http://127.0.0.1:1/wp-json/wp/v2/posts?search=x', 'GET', 'GET wp/v2/posts'],
  ['http://127.0.0.1:1/?rest_route=%2Fwp%2Fv2%2Fmedia&search=x', 'POST', 'POST wp/v2/media'],
  ['http://127.0.0.1:1/wp-json/wp/v2/posts/12', 'GET', 'GET wp/v2/posts/{id}'],
] as const)('labels %s as %s', (url, method, label) => {
  expect(requestLabel({ url, method })).toBe(label);
});
