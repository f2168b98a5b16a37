// @vitest-environment jsdom
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRoot, type Root } from 'react-dom/client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../sandbox/server';
import { ServicesProvider } from '../../src/main/services_context';
import { createNodePlatform } from '../../src/platform/node';
import { WriterAvatar } from '../../src/screens/compose/WriterAvatar';
import { createServices, type Services } from '../../src/services';

// A writer's photo where the site client may read the site's uploads (the
// phone, and Node here): the avatar fetches it through the client, which
// names the app in its User-Agent, and draws it from the bytes it got.

const USER_AGENT = 'ZinbarApp/1.0 (Android)';

let sandbox: Sandbox;
let root: string;
let photo: string;
let services: Services;

beforeAll(async () => {
  // the photo arrives over real HTTP, not inside act(): React renders as in the app
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  root = mkdtempSync(join(tmpdir(), 'zinbar-writer-photo-'));
  services = createServices(createNodePlatform({ root }));
  sandbox = await startSandbox();
  photo = sandbox.setWriters(true, [{ name: 'منى', column: '', photo: true }])[0].photo ?? '';
});

afterAll(async () => {
  await sandbox?.close();
  rmSync(root, { recursive: true, force: true });
});

describe('a writer photo fetched by the site client', () => {
  it('is asked for with the app\'s User-Agent and drawn from the bytes it answered', async () => {
    expect(photo).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/wp-content\/uploads\//);
    sandbox.clearRequests();
    const el = document.createElement('div');
    document.body.append(el);
    let view: Root | undefined;
    try {
      view = createRoot(el);
      view.render(
        <ServicesProvider services={services}>
          <WriterAvatar writer={{ name: 'منى', photo }} radius={20} />
        </ServicesProvider>,
      );
      // the initial stands under the photo
      await expect.poll(() => el.querySelector('.writer-initial')?.textContent).toBe('م');
      await expect.poll(() => el.querySelector('img')?.getAttribute('src') ?? '', { timeout: 10_000 }).toMatch(/^blob:/);

      const asked = sandbox.requests().filter((r) => r.kind === 'media.file');
      expect(asked.map((r) => ({ path: new URL(r.url, sandbox.origin).pathname, userAgent: r.userAgent, status: r.status }))).toEqual([
        { path: new URL(photo).pathname, userAgent: USER_AGENT, status: 200 },
      ]);
    } finally {
      view?.unmount();
      el.remove();
    }
  });
});
