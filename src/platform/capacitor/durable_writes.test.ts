import { execFile, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// On the phone the encrypted store and the preferences are the two storage
// plugins' SharedPreferences files. Their installed Java sources (patched
// at install from patches/) are what the Android build compiles; these
// tests read them, and run their write paths on a desktop JDK against
// stand-ins for the Android classes (tests/android).

const root = resolve(import.meta.dirname, '../../..');
const pluginSources = [
  'node_modules/@aparajita/capacitor-secure-storage/android/src/main/java',
  'node_modules/@capacitor/preferences/android/src/main/java',
].map((d) => resolve(root, d));

function javaFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.java'))
    .map((f) => join(dir, f));
}

/** The source with comments blanked and string literals emptied, line breaks kept. */
function codeOnly(source: string): string {
  return source.replace(/"(?:\\.|[^"\\\n])*"|\/\*[\s\S]*?\*\/|\/\/[^\n]*/g, (m) =>
    m.startsWith('"') ? '""' : m.replace(/[^\n]/g, ' '),
  );
}

describe('the storage plugins as installed', () => {
  const files = pluginSources.flatMap(javaFiles);

  it('finish every SharedPreferences write with commit(), never apply()', () => {
    expect(files.length).toBeGreaterThanOrEqual(4);
    const applies: string[] = [];
    let commits = 0;
    for (const file of files) {
      const lines = codeOnly(readFileSync(file, 'utf8')).split('\n');
      lines.forEach((line, i) => {
        if (/\.\s*apply\s*\(\s*\)/.test(line)) applies.push(`${relative(root, file)}:${i + 1}: ${line.trim()}`);
        if (/\.\s*commit\s*\(\s*\)/.test(line)) commits += 1;
      });
    }
    expect(applies).toEqual([]);
    // SecureStorage writes and removes, Preferences writes once for all
    expect(commits).toBeGreaterThanOrEqual(3);
  });
});

const run = promisify(execFile);
const hasJdk = ['javac', 'java'].every((tool) => spawnSync(tool, ['-version'], { stdio: 'ignore' }).status === 0);

interface Outcome {
  case: string;
  outcome: 'resolved' | 'rejected' | 'pending';
  code: string | null;
  commits: number;
  applies: number;
  data: string | null;
  stored: string | null;
}

describe.skipIf(!hasJdk)(`the plugins' write paths on the JDK${hasJdk ? '' : ' (skipped: javac and java are not on PATH)'}`, () => {
  const VALUE = '[{"id":"a","token":"token-of-a"}]';
  let classes = '';
  let outcomes = new Map<string, Outcome>();

  beforeAll(async () => {
    classes = mkdtempSync(join(tmpdir(), 'zinbar-durable-'));
    const sources = [...pluginSources, resolve(root, 'tests/android/stubs'), resolve(root, 'tests/android/check')].flatMap(javaFiles);
    await run('javac', ['-encoding', 'UTF-8', '-nowarn', '-d', classes, ...sources], { timeout: 120_000 });
    const { stdout } = await run('java', ['-cp', classes, 'check.DurableWritesCheck'], { timeout: 60_000 });
    const lines = stdout.trim().split('\n').map((l) => JSON.parse(l) as Outcome);
    outcomes = new Map(lines.map((o) => [o.case, o]));
  }, 180_000);

  afterAll(() => {
    if (classes) rmSync(classes, { recursive: true, force: true });
  });

  // case, outcome, rejection code, commits, what the file holds afterwards
  const table: [string, Outcome['outcome'], string | null, number, (stored: string | null) => boolean][] = [
    ['secure set', 'resolved', null, 1, (s) => s !== null && !s.includes('token-of-a')],
    ['secure get', 'resolved', null, 0, (s) => s !== null],
    ['secure remove', 'resolved', null, 1, (s) => s === null],
    ['preferences set', 'resolved', null, 1, (s) => s === 'd1'],
    ['preferences remove', 'resolved', null, 1, (s) => s === null],
    ['preferences clear', 'resolved', null, 1, (s) => s === null],
    ['secure set when the commit fails', 'rejected', 'osError', 1, (s) => s === null],
    ['secure remove when the commit fails', 'rejected', 'osError', 1, (s) => s !== null],
    ['preferences set when the commit fails', 'rejected', null, 1, (s) => s === null],
    ['preferences remove when the commit fails', 'rejected', null, 1, (s) => s === 'الرياض'],
    ['preferences clear when the commit fails', 'rejected', null, 1, (s) => s === '[]'],
  ];

  it.each(table)('%s', (name, outcome, code, commits, holds) => {
    const o = outcomes.get(name);
    expect(o, `no outcome for ${name}`).toBeDefined();
    expect({ outcome: o?.outcome, code: o?.code, commits: o?.commits, applies: o?.applies }).toEqual({ outcome, code, commits, applies: 0 });
    expect(holds(o?.stored ?? null), `stored: ${o?.stored}`).toBe(true);
  });

  it('reads back through the cipher what it wrote', () => {
    expect(outcomes.get('secure get')?.data).toBe(VALUE);
  });
});
