// Runs the benchmarks and prints the budget table.
//
//   npm run bench                 every entry
//   npm run bench -- store        only the named entries (or rows: "1", "3"; the browser entry runs only the rows named)
//   npm run bench -- --runs 9     runs per median for every entry (default: the entry's own, else 7)
//   npm run bench -- --json out.json   the figures as JSON as well
//   npm run bench -- --markdown run.md the run as a section of docs/performance.md: table, notes, the machine's load
//
// Exits with 1 when a row misses its target.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { app } from './app';
import { markdown, table, type BenchEntry, type Figure } from './harness';
import { longHistory, outboxRun } from './outbox_run';
import { photo } from './photo';
import { storeInit } from './store_init';

const ENTRIES: BenchEntry[] = [storeInit, outboxRun, longHistory, photo, app];

function parseArgs(argv: string[]): { runs: number | null; json: string | null; md: string | null; pick: string[] } {
  let runs: number | null = null;
  let json: string | null = null;
  let md: string | null = null;
  const pick: string[] = [];
  for (let k = 0; k < argv.length; k++) {
    const a = argv[k];
    if (a === '--runs') runs = Number(argv[++k]);
    else if (a === '--json') json = argv[++k];
    else if (a === '--markdown') md = argv[++k];
    else pick.push(a);
  }
  if (runs !== null && (!Number.isInteger(runs) || runs < 1)) throw new Error('--runs wants a whole number ≥ 1');
  return { runs, json, md, pick };
}

async function main(): Promise<void> {
  const { runs, json, md, pick } = parseArgs(process.argv.slice(2));
  const chosen = pick.length === 0 ? ENTRIES : ENTRIES.filter((e) => pick.includes(e.name) || e.rows.some((r) => pick.includes(r.split(' ')[0])));
  const rowsAsked = (e: BenchEntry): Set<string> | null =>
    pick.length === 0 || pick.includes(e.name) ? null : new Set(e.rows.filter((r) => pick.includes(r.split(' ')[0])));
  if (chosen.length === 0) throw new Error(`no benchmark named ${pick.join(', ')}; there are ${ENTRIES.map((e) => e.name).join(', ')}`);

  const figures: Figure[] = [];
  const used: string[] = [];
  const started = performance.now();
  const startedAt = new Date();
  // The machine's one-minute load average, every 10 s through the run.
  const loads = [loadavg()[0]];
  const sampler = setInterval(() => loads.push(loadavg()[0]), 10_000);
  sampler.unref();
  for (const entry of chosen) {
    const tmp = await mkdtemp(join(tmpdir(), `zinbar-bench-${entry.name}-`));
    const t0 = performance.now();
    const n = runs ?? entry.runs ?? 7;
    used.push(`${entry.name} ${n}`);
    try {
      figures.push(
        ...(await entry.run({ runs: n, tmp, only: rowsAsked(entry), log: (line) => process.stderr.write(`[${entry.name}] ${line}\n`) })),
      );
    } finally {
      await rm(tmp, { recursive: true, force: true });
    }
    process.stderr.write(`[${entry.name}] done in ${((performance.now() - t0) / 1000).toFixed(1)} s\n`);
  }

  clearInterval(sampler);
  loads.push(loadavg()[0]);
  console.log(table(figures));
  console.log();
  for (const f of figures) for (const n of f.notes ?? []) console.log(`  ${f.row}: ${n}`);
  console.log(`\nruns per median: ${used.join(', ')}; total ${((performance.now() - started) / 1000).toFixed(1)} s`);
  const seconds = (performance.now() - started) / 1000;
  if (json !== null) await writeFile(json, JSON.stringify({ at: startedAt.toISOString(), runs: used, loads, figures }, null, 2));
  if (md !== null) await writeFile(md, markdown(figures, { at: startedAt, seconds, runs: used, loads, full: pick.length === 0 }));
  if (figures.some((f) => !f.pass)) process.exitCode = 1;
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 2;
});
