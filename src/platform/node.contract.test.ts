import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { contractCases, type ContractSubject } from './contract';
import { refusedUrl, startEchoServer, type EchoServer } from './node/echo_server';
import { createNodePlatform } from './node';

let echo: EchoServer;
let other: EchoServer;
let refused: string;
const roots: string[] = [];

beforeAll(async () => {
  echo = await startEchoServer();
  other = await startEchoServer();
  refused = await refusedUrl();
});

afterAll(async () => {
  await echo.close();
  await other.close();
  for (const r of roots) rmSync(r, { recursive: true, force: true });
});

async function subject(): Promise<ContractSubject> {
  const root = mkdtempSync(join(tmpdir(), 'zinbar-contract-'));
  roots.push(root);
  return {
    platform: createNodePlatform({ root }),
    reopen: async () => createNodePlatform({ root }),
    echoUrl: echo.url,
    refusedUrl: refused,
    otherUrl: other.url,
    followsRedirects: true,
  };
}

describe('node platform: shared contract', () => {
  for (const c of contractCases(subject)) it(c.name, () => c.run());
});
