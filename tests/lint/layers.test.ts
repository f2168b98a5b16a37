import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// The order of the core units: lint refuses an import of a later unit (or
// of the screens and the shell), and the import graph of src has no cycle
// and no edge from a core unit to a later one.

const configPath = '../../eslint.config.js';
const { coreLayers, layerRules, platformRule } = (await import(configPath)) as {
  coreLayers: Array<{ unit: string; files: string[] }>;
  layerRules: Linter.Config[];
  platformRule: Linter.Config;
};

const projectRoot = resolve(import.meta.dirname, '../..');

/** The rules that lint refuses `import ... from '${from}'` by, in `file` (a path from the project root). */
function refused(file: string, from: string): string[] {
  const linter = new Linter({ configType: 'flat', cwd: projectRoot });
  const parser = { languageOptions: { parser: tseslint.parser as Linter.Parser } };
  const messages = linter.verify(
    `import { x } from '${from}';\nexport const y = x;\n`,
    // (a pattern ending in "/**" alone does not make lint take a file: the first object does)
    [{ files: ['**/*.ts', '**/*.tsx'], ...parser }, ...[...layerRules, platformRule].map((c) => ({ ...c, ...parser }))],
    join(projectRoot, file),
  );
  return [...new Set(messages.map((m) => m.ruleId ?? `parse: ${m.message}`))];
}

describe('lint keeps the core units in their order', () => {
  it.each([
    ['models', 'src/models/draft.ts', '../store/store'],
    ['store', 'src/store/store.ts', '../wp_api/wp_api'],
    ['wp_api', 'src/wp_api/media.ts', '../pairing/pairing'],
    ['pairing', 'src/pairing/pairing.ts', '../outbox/outbox'],
    ['outbox', 'src/outbox/outbox.ts', '../services'],
    ['services', 'src/services.ts', './compose/compose_state'],
    ['compose', 'src/compose/compose_state.ts', '../screens/compose/short_labels'],
    ['compose', 'src/compose/compose_state.ts', '../main/nav'],
    ['compose', 'src/compose/compose_state.ts', '../testing/services'],
    ['compose', 'src/compose/compose_state.ts', '@ionic/react'],
    ['compose', 'src/compose/editable_text.ts', 'react'],
    ['platform', 'src/platform/jpeg.ts', '../models/text'],
    ['platform', 'src/platform/web/jpeg.ts', '../../store/store'],
  ])('%s: %s may not import %s', (_unit, file, from) => {
    expect(refused(file, from)).toEqual(['no-restricted-imports']);
  });

  it.each([
    ['src/store/store.ts', '../models/draft'],
    ['src/outbox/outbox.ts', '../pairing/pairing'],
    ['src/outbox/outbox.ts', '../platform/index'],
    ['src/services.ts', './outbox/outbox'],
    ['src/compose/compose_state.ts', '../services'],
    ['src/compose/compose_state.ts', './editable_text'],
    ['src/outbox/testing/torture.ts', '../../testing/services'],
    ['src/screens/compose/ComposeScreen.tsx', '../../compose/compose_state'],
  ])('%s may import %s', (file, from) => {
    expect(refused(file, from)).toEqual([]);
  });
});

/** Every module of src (tests and test helpers left out) with the modules of src it imports, types and dynamic imports included. */
function importGraph(root: string): Map<string, string[]> {
  const files: string[] = [];
  const walk = (dir: string): void => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, e.name);
      if (e.isDirectory()) walk(path);
      else if (/\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) && !path.includes('/testing/')) files.push(path);
    }
  };
  walk(root);
  const known = new Set(files);
  const resolveModule = (from: string, spec: string): string | null => {
    if (!spec.startsWith('.')) return null;
    const base = resolve(dirname(from), spec);
    for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')]) {
      if (known.has(candidate)) return candidate;
    }
    return null;
  };
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const to = info.importedFiles.map((f) => resolveModule(file, f.fileName)).filter((f): f is string => f !== null);
    graph.set(file, [...new Set(to)]);
  }
  return graph;
}

/** The cycles of the graph, each as the files on it. */
function cycles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (f: string): void => {
    state.set(f, 'open');
    stack.push(f);
    for (const g of graph.get(f) ?? []) {
      if (state.get(g) === 'open') found.push(stack.slice(stack.indexOf(g)));
      else if (!state.has(g)) visit(g);
    }
    stack.pop();
    state.set(f, 'done');
  };
  for (const f of graph.keys()) if (!state.has(f)) visit(f);
  return found;
}

describe('the import graph of src', () => {
  const src = resolve(import.meta.dirname, '../../src');
  const graph = importGraph(src);
  const name = (f: string) => relative(src, f);
  /** A module's place: the index of its core unit, or Infinity for the screens and the shell. */
  const layerOf = (f: string): number => {
    const rel = name(f);
    const k = coreLayers.findIndex((l) => l.files.some((g) => (g.endsWith('/**') ? rel.startsWith(`${g.slice(4, -3)}/`) : rel === g.slice(4))));
    return k >= 0 ? k : rel.startsWith('platform/') ? -1 : Infinity;
  };

  it('is read whole: every unit is in it', () => {
    const units = new Set([...graph.keys()].map(layerOf));
    expect([...units].sort()).toEqual([...coreLayers.map((_, k) => k), -1, Infinity].sort());
  });

  it('has no cycle', () => {
    expect(cycles(graph).map((c) => c.map(name).join(' → '))).toEqual([]);
  });

  it('has no edge from a core unit (or the platform) to a later unit, the screens or the shell', () => {
    const upward: string[] = [];
    for (const [from, tos] of graph) {
      const at = layerOf(from);
      if (at === Infinity) continue;
      for (const to of tos) if (layerOf(to) > at) upward.push(`${name(from)} → ${name(to)}`);
    }
    expect(upward).toEqual([]);
  });
});
