// The demo: builds the app, serves it on 127.0.0.1, starts the sandbox site
// beside it and prints both addresses. Ctrl-C stops everything.
import { spawn, spawnSync } from 'node:child_process';
import { preview } from 'vite';

const SANDBOX_PORT = Number(process.env.SANDBOX_PORT ?? 8787);
const APP_PORT = Number(process.env.APP_PORT ?? 5173);

const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const sandbox = spawn('npx', ['tsx', 'sandbox/cli.ts', '--port', String(SANDBOX_PORT)], { stdio: 'inherit' });
const server = await preview({ preview: { host: '127.0.0.1', port: APP_PORT, strictPort: false }, logLevel: 'warn' });
const appUrl = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${APP_PORT}/`;

console.log('');
console.log(`التطبيق:          ${appUrl}`);
console.log(`صفحة موقع التجربة: http://127.0.0.1:${SANDBOX_PORT}/  (رمز الربط ورابطه، والأخبار الواصلة)`);
console.log('انسخ رابط الربط من صفحة الموقع والصقه في التطبيق: المواقع ← ربط موقع ← لصق رابط الربط.');
console.log('Ctrl-C يوقف الكل.');

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  sandbox.kill('SIGTERM');
  server.httpServer.close(() => process.exit(0));
  setTimeout(() => process.exit(0), 2000).unref();
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
sandbox.on('exit', (code) => {
  if (!stopping) {
    console.error(`the sandbox site stopped (${code}); stopping the app too`);
    stop();
  }
});
