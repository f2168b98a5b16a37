import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

// The demo's sandbox keeps its site in a state file (`npm start` passes
// one): a phone paired with it stays paired when the sandbox is stopped, or
// dies, and is started again on the same file.

const root = resolve(import.meta.dirname, '../..');
const dir = mkdtempSync(join(tmpdir(), 'zinbar-sandbox-state-'));
const running = new Set<ChildProcess>();

afterAll(() => {
  for (const p of running) p.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

interface Started {
  proc: ChildProcess;
  origin: string;
  code: string;
  exited: Promise<number | null>;
}

/** Starts `npm run sandbox`'s program on the port (0: any) and the state file; resolves once it has printed its pairing code. */
function startCli(port: number, state: string): Promise<Started> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'sandbox/cli.ts', '--port', String(port), '--state', state], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  running.add(proc);
  const exited = new Promise<number | null>((done) => proc.on('exit', (code) => (running.delete(proc), done(code))));
  return new Promise((ok, fail) => {
    let out = '';
    let err = '';
    proc.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    proc.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const origin = /(http:\/\/127\.0\.0\.1:\d+)\//.exec(out)?.[1];
      const code = /رمز الربط: (\S+)/.exec(out)?.[1];
      if (origin && code) ok({ proc, origin, code, exited });
    });
    void exited.then((c) => fail(new Error(`the sandbox ended (${c}) before it was up: ${err}${out}`)));
  });
}

async function pair(origin: string, code: string): Promise<string> {
  const res = await fetch(`${origin}/wp-json/zinbar-app/v1/pair`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ code, device: 'هاتف التجربة' }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { token: string }).token;
}

async function me(origin: string, token: string): Promise<{ status: number; name?: string }> {
  const res = await fetch(`${origin}/wp-json/zinbar-app/v1/me`, { headers: { 'X-Zinbar-App': token } });
  const body = (await res.json()) as { user?: { name?: string } };
  return { status: res.status, name: body.user?.name };
}

/** How many library images and categories the site holds. */
async function content(origin: string): Promise<{ media: number; categories: number }> {
  const res = await fetch(`${origin}/__sandbox/records`);
  const { result } = (await res.json()) as { result: { media: unknown[]; categories: unknown[] } };
  return { media: result.media.length, categories: result.categories.length };
}

describe('the sandbox with a state file', () => {
  it.each([
    ['stopped', 'SIGTERM'],
    ['killed', 'SIGKILL'],
  ] as const)('keeps a paired phone paired, and the demo content, when %s and started again', async (_how, signal) => {
    const state = join(dir, `${signal}.json`);
    const first = await startCli(0, state);
    const token = await pair(first.origin, first.code);
    const before = await me(first.origin, token);
    expect(before.status).toBe(200);
    const seeded = await content(first.origin);
    expect(seeded.media).toBeGreaterThan(0);

    first.proc.kill(signal);
    await first.exited;
    // the same address: the phone keeps the site's REST root with its token
    const port = Number(new URL(first.origin).port);
    const again = await startCli(port, state);
    try {
      expect(await me(again.origin, token)).toEqual(before);
      // the demo content is seeded once, into a new file only
      expect(await content(again.origin)).toEqual(seeded);
      // a token the site never issued is still refused
      expect((await me(again.origin, `${token}x`)).status).toBe(401);
    } finally {
      again.proc.kill('SIGTERM');
      await again.exited;
    }
  });
});
