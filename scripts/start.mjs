// The demo: builds the app, serves it on 127.0.0.1, starts the sandbox site
// beside it and prints both addresses. The sandbox keeps its site (the
// pairing, the posts) in .sandbox/state.json, so a stop and a start forget
// nothing; `npm start -- --fresh` begins again with the demo site as new.
// Ctrl-C stops everything. When the sandbox stops on its own, the app keeps
// being served and the terminal says how to start the sandbox alone.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { preview } from 'vite';

const SANDBOX_PORT = Number(process.env.SANDBOX_PORT ?? 8787);
const APP_PORT = Number(process.env.APP_PORT ?? 5173);
const STATE = '.sandbox/state.json';
const fresh = process.argv.includes('--fresh');

const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

mkdirSync('.sandbox', { recursive: true });
if (fresh) rmSync(STATE, { force: true });

const sandboxArgs = ['--port', String(SANDBOX_PORT), '--state', STATE];
const sandbox = spawn(process.execPath, ['--import', 'tsx', 'sandbox/cli.ts', ...sandboxArgs], { stdio: 'inherit' });
const server = await preview({ preview: { host: '127.0.0.1', port: APP_PORT, strictPort: false }, logLevel: 'warn' });
const appUrl = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${APP_PORT}/`;

console.log('');
console.log(`التطبيق:          ${appUrl}`);
console.log(`صفحة موقع التجربة: http://127.0.0.1:${SANDBOX_PORT}/  (رمز الربط ورابطه، والأخبار الواصلة)`);
console.log('انسخ رابط الربط من صفحة الموقع والصقه في التطبيق: المواقع ← ربط موقع ← لصق.');
console.log(fresh ? `موقع التجربة بدأ من جديد؛ حالته تُحفظ في ${STATE}.` : `حالة موقع التجربة محفوظة في ${STATE} (npm start -- --fresh يبدأ من جديد).`);
console.log('Ctrl-C يوقف الكل.');

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  if (sandbox.exitCode === null && sandbox.signalCode === null) sandbox.kill('SIGTERM');
  server.httpServer.close(() => process.exit(0));
  setTimeout(() => process.exit(0), 2000).unref();
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
sandbox.on('exit', (code, signal) => {
  // Ctrl-C reaches the sandbox too: let this process's own handler run first
  setImmediate(() => {
    if (stopping) return;
    console.error('');
    console.error(`توقف موقع التجربة (${signal ?? `رمز الخروج ${code}`})، والتطبيق ما زال يعمل على ${appUrl}`);
    console.error(`لتشغيل موقع التجربة وحده من جديد، على المنفذ نفسه وبحالته المحفوظة: npm run sandbox -- ${sandboxArgs.join(' ')}`);
  });
});
