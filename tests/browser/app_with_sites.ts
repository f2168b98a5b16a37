import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { launchChromium } from './chromium';
import { closeOverlays } from './compose_harness';
import { openApp, type AppPage, type Sandbox } from './harness';
import { pairSite } from './screens';

/** A sandbox site to pair, with the account the phone pairs as (the first administrator when not given). */
export type SiteToPair = [Sandbox, number?];

/**
 * Every test of the file on an app of its own, with sandbox sites of its
 * own paired in order, over one browser for the file: `sites` starts them
 * (and keeps them where the test can reach them), `opened` hears the app
 * once they are paired. After each test its overlays are closed, then its
 * app and sites.
 */
export function appWithSites(opts: {
  sites: () => Promise<SiteToPair[]>;
  opened: (app: AppPage) => void;
  permissions?: string[];
}): void {
  let browser: Browser;
  let app: AppPage | null = null;
  let started: SiteToPair[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
  });

  beforeEach(async () => {
    started = await opts.sites();
    app = await openApp(browser, { permissions: opts.permissions });
    for (const [sb, userId] of started) await pairSite(app.page, sb, userId);
    opts.opened(app);
  }, 60_000);

  afterEach(async () => {
    if (app !== null) {
      await closeOverlays(app.page);
      await app.context.close();
    }
    app = null;
    await Promise.all(started.map(([sb]) => sb.close()));
  });

  afterAll(async () => {
    await browser?.close();
  });
}
