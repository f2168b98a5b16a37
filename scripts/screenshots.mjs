// `npm run screenshots`: builds the app, runs the browser tests that take
// screenshots (they leave them in .test-results/screenshots/) and, when they
// all pass, copies the pictures to docs/screenshots/, where the README's
// table shows them.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const shots = '.test-results/screenshots';
const docs = 'docs/screenshots';
const tests = 'tests/browser';

const run = (cmd) => spawnSync(cmd[0], cmd.slice(1), { stdio: 'inherit' }).status === 0;

// the test files that call one of the screenshot helpers
const files = readdirSync(tests)
  .filter((f) => f.endsWith('.test.ts'))
  .filter((f) => /\b(?:screenshot|shot)\(/.test(readFileSync(join(tests, f), 'utf8')))
  .map((f) => join(tests, f));

rmSync(shots, { recursive: true, force: true });
if (!run(['npx', 'vite', 'build', '--logLevel', 'warn'])) process.exit(1);
if (!run(['npx', 'vitest', 'run', '--project', 'browser', ...files])) {
  console.error('\nA browser test failed: docs/screenshots/ is left as it was.');
  process.exit(1);
}

mkdirSync(docs, { recursive: true });
const taken = existsSync(shots) ? readdirSync(shots).filter((f) => f.endsWith('.png')) : [];
for (const f of taken) copyFileSync(join(shots, f), join(docs, f));
console.log(`\n${taken.length} screenshots copied to ${docs}/`);

// what the README shows must be among them
const shown = [...readFileSync('README.md', 'utf8').matchAll(/\]\(docs\/screenshots\/([^)]+\.png)\)/g)].map((m) => m[1]);
const missing = shown.filter((f) => !taken.includes(f));
if (missing.length) {
  console.error(`The README shows screenshots no test took: ${missing.join(', ')}`);
  process.exit(1);
}
