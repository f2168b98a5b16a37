// Runs the sandbox site for a person: `npm run sandbox -- [--port 8787] [--state file.json] [--plain] [--empty]`.

import { existsSync } from 'node:fs';
import { seedDemo } from './demo';
import { startSandbox } from './server';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

async function main(): Promise<void> {
  const port = Number(arg('--port') ?? 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`bad --port: ${arg('--port')}`);
  const stateFile = arg('--state');
  const fresh = !stateFile || !existsSync(stateFile);
  const sb = await startSandbox({ port, stateFile, permalinks: process.argv.includes('--plain') ? 'plain' : undefined });
  if (fresh && !process.argv.includes('--empty')) seedDemo(sb);
  const pairing = sb.issueCode();
  const lines = [
    `موقع التجربة يعمل: ${sb.url}`,
    `REST (path):  ${sb.restRoot('path')}`,
    `REST (query): ${sb.restRoot('query')}`,
    `رابط الربط (صالح 10 دقائق، لمرة واحدة): ${pairing.link}`,
    `رمز الربط: ${pairing.code}`,
    `التحكم: ${sb.origin}/__sandbox/records`,
    stateFile ? `الحالة محفوظة في: ${stateFile}` : 'الحالة في الذاكرة فقط.',
  ];
  process.stdout.write(lines.join('\n') + '\n');
  const stop = (): void => {
    void sb.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  process.stderr.write(`${(e as Error).message}\n`);
  process.exit(1);
});
