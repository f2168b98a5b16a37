import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { contractCases, type ContractSubject, type FacilityDrivers } from './contract';
import { refusedUrl, startEchoServer, type EchoServer } from './node/echo_server';
import { createNodePlatform, type NodePlatform } from './node';
import { SHARED_FILE_MAX_BYTES, SharedFileTooLarge } from './share_in';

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

/** The Node fakes, driven as the outside world would. */
function fakeDrivers(p: NodePlatform): FacilityDrivers {
  return {
    lifecycle: {
      toBackground: async () => p.lifecycle.pause(),
      toFront: async () => p.lifecycle.resume(),
    },
    notices: {
      async setPermission(state, answer) {
        p.notifications.state = state;
        p.notifications.answer = answer;
      },
      prompts: async () => p.notifications.prompts,
      shown: async () => [...p.notifications.shown.values()].map(({ id, title, body }) => ({ id, title, body })),
      tap: async (id) => p.notifications.tap(id),
      mark: async (id) => p.notifications.shown.get(id)?.mark ?? null,
    },
    shares: {
      async share(s) {
        let released = false;
        p.shareIn.share({
          subject: s.subject,
          texts: s.texts,
          files: s.files.map((f) => ({
            name: f.name,
            mimeType: f.mimeType,
            size: f.bytes?.length ?? null,
            read: async () => {
              if (f.bytes === null || released) throw new Error('not readable');
              if (f.bytes.length > SHARED_FILE_MAX_BYTES) throw new SharedFileTooLarge(f.bytes.length);
              return f.bytes.slice();
            },
          })),
          release: async () => {
            released = true;
          },
        });
      },
    },
    shareOut: {
      received: async () => [...p.shareOut.sheets],
      answer: async (how) => {
        p.shareOut.answer = how;
      },
      removeSheet: async () => {
        p.shareOut.hasSheet = false;
      },
      clipboard: async () => p.clipboard.text,
    },
    background: { ongoing: async () => p.background.text },
    faults: async () => [],
  };
}

async function subject(): Promise<ContractSubject> {
  const root = mkdtempSync(join(tmpdir(), 'zinbar-contract-'));
  roots.push(root);
  const platform = createNodePlatform({ root });
  return {
    platform,
    drivers: fakeDrivers(platform),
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
