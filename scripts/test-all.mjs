// Runs every check of the project in order, prints how long each stage took,
// and ends with one line "N passed, N failed, N skipped — browser: …",
// counted from the test runners' own JSON reports and naming the Chromium
// the browser tests drove (scripts/chromium.mjs). Exits non-zero when any
// step fails.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { findChromium } from './chromium.mjs';

const out = '.test-results';
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const steps = [
  { name: 'type check', cmd: ['sh', '-c', 'npx tsc --noEmit -p tsconfig.json && npx tsc --noEmit -p bench/tsconfig.json'] },
  { name: 'lint', cmd: ['npx', 'eslint', '.', '--max-warnings', '0'] },
  { name: 'unit tests', cmd: ['npx', 'vitest', 'run', '--project', 'unit', '--reporter=default', '--reporter=json', `--outputFile.json=${out}/unit.json`], report: `${out}/unit.json` },
  { name: 'build', cmd: ['npx', 'vite', 'build', '--logLevel', 'warn'] },
  { name: 'browser tests', cmd: ['npx', 'vitest', 'run', '--project', 'browser', '--reporter=default', '--reporter=json', `--outputFile.json=${out}/browser.json`], report: `${out}/browser.json`, needs: 'build', browser: true },
];

let passed = 0;
let failed = 0;
let skipped = 0;
const failedSteps = [];
const done = new Set();
const times = [];

/** Adds up a Vitest JSON report; answers the suites with skipped tests, each with how many. */
function count(file) {
  const rep = JSON.parse(readFileSync(file, 'utf8'));
  passed += rep.numPassedTests ?? 0;
  failed += rep.numFailedTests ?? 0;
  skipped += (rep.numPendingTests ?? 0) + (rep.numTodoTests ?? 0);
  const names = new Map();
  for (const f of rep.testResults ?? []) {
    const results = f.assertionResults ?? [];
    // A file that fails to load counts as a failure even when no test in it ran.
    if (f.status === 'failed' && results.every((a) => a.status !== 'failed')) failed += 1;
    for (const a of results) {
      if (a.status !== 'skipped' && a.status !== 'pending' && a.status !== 'todo') continue;
      const suite = a.ancestorTitles?.[0] ?? a.title;
      names.set(suite, (names.get(suite) ?? 0) + 1);
    }
  }
  return [...names].map(([suite, n]) => `${suite}: ${n} skipped`);
}

const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;
const skippedNames = [];
let browser = 'not run';

for (const step of steps) {
  if (step.needs && !done.has(step.needs)) {
    console.log(`\n== ${step.name}: skipped, ${step.needs} failed`);
    failedSteps.push(step.name);
    times.push([step.name, 'not run']);
    continue;
  }
  if (step.browser) {
    try {
      browser = findChromium().label;
    } catch (e) {
      console.log(`\n== ${step.name}: not run: ${e.message}`);
      failedSteps.push(step.name);
      times.push([step.name, 'not run']);
      browser = 'none';
      continue;
    }
  }
  console.log(`\n== ${step.name}${step.browser ? ` (${browser})` : ''}`);
  const started = Date.now();
  const r = spawnSync(step.cmd[0], step.cmd.slice(1), { stdio: 'inherit', env: process.env });
  const took = Date.now() - started;
  const ok = r.status === 0;
  console.log(`== ${step.name}: ${ok ? 'done' : 'FAILED'} in ${seconds(took)}`);
  times.push([step.name, seconds(took)]);
  if (ok) done.add(step.name);
  else failedSteps.push(step.name);
  if (step.report) {
    if (existsSync(step.report)) skippedNames.push(...count(step.report));
    else if (!ok) failed += 1;
  }
}

console.log('\nstage            time');
for (const [name, t] of times) console.log(`${name.padEnd(16)} ${t}`);
if (skippedNames.length) console.log(`\nSkipped:\n${skippedNames.map((n) => `  - ${n}`).join('\n')}`);
// A run in which no test passed checked nothing.
if (passed === 0) failedSteps.push('no test passed');
if (failedSteps.length) console.log(`\nFailed steps: ${failedSteps.join(', ')}`);
console.log(`\n${passed} passed, ${failed} failed, ${skipped} skipped — browser: ${browser}`);
process.exit(failedSteps.length || failed ? 1 : 0);
