// Runs every check of the project in order and ends with one line
// "N passed, N failed" counted from the test runners' own JSON reports.
// Exits non-zero when any step fails.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { join } from 'node:path';

const out = '.test-results';
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const steps = [
  { name: 'type check', cmd: ['npx', 'tsc', '--noEmit', '-p', 'tsconfig.json'] },
  { name: 'lint', cmd: ['npx', 'eslint', '.', '--max-warnings', '0'] },
  { name: 'unit tests', cmd: ['npx', 'vitest', 'run', '--project', 'unit', '--reporter=default', '--reporter=json', `--outputFile.json=${out}/unit.json`], report: `${out}/unit.json` },
  { name: 'build', cmd: ['npx', 'vite', 'build', '--logLevel', 'warn'] },
  { name: 'browser tests', cmd: ['npx', 'vitest', 'run', '--project', 'browser', '--reporter=default', '--reporter=json', `--outputFile.json=${out}/browser.json`], report: `${out}/browser.json`, needs: 'build' },
];

let passed = 0;
let failed = 0;
const failedSteps = [];
const done = new Set();

for (const step of steps) {
  if (step.needs && !done.has(step.needs)) {
    console.log(`\n== ${step.name}: skipped, ${step.needs} failed`);
    failedSteps.push(step.name);
    continue;
  }
  console.log(`\n== ${step.name}`);
  const r = spawnSync(step.cmd[0], step.cmd.slice(1), { stdio: 'inherit', env: process.env });
  const ok = r.status === 0;
  if (ok) done.add(step.name);
  else failedSteps.push(step.name);
  if (step.report) {
    if (existsSync(step.report)) {
      const rep = JSON.parse(readFileSync(join(step.report), 'utf8'));
      passed += rep.numPassedTests ?? 0;
      failed += rep.numFailedTests ?? 0;
      // A file that fails to load counts as a failure even when no test in it ran.
      for (const f of rep.testResults ?? []) {
        if (f.status === 'failed' && (f.assertionResults ?? []).every((a) => a.status !== 'failed')) failed += 1;
      }
    } else if (!ok) {
      failed += 1;
    }
  }
}

if (failedSteps.length) console.log(`\nFailed steps: ${failedSteps.join(', ')}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failedSteps.length || failed ? 1 : 0);
