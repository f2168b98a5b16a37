import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { launchChromium } from './chromium';
import { closeOverlays } from './compose_harness';
import { openApp, type AppPage, type Sandbox } from './harness';
import { pairSite } from './screens';

/**
 * A sandbox site to pair, with the account the phone pairs as (the first
 * administrator when not given); `'later'` for a site started and closed
 * with the others that a test pairs itself.
 */
export type SiteToPair = [Sandbox, (number | 'later')?];

/**
 * An app with sandbox sites paired in order, over one browser for the
 * file: `sites` starts them (and keeps them where the tests can reach
 * them), `beforePairing` readies the app before they are paired (a fake
 * clock, say), `opened` hears the app (and the browser) once they are. Each test has an app
 * and sites of its own, closed after it; with `forFile`, the tests of the
 * file share one, and after each test only its overlays are closed.
 */
export function appWithSites(opts: {
  sites: () => Promise<SiteToPair[]>;
  opened: (app: AppPage, browser: Browser) => void;
  permissions?: string[];
  forFile?: boolean;
  beforePairing?: (app: AppPage) => Promise<void>;
}): void {
  let browser: Browser;
  let app: AppPage | null = null;
  let started: SiteToPair[] = [];

  async function open(): Promise<void> {
    started = await opts.sites();
    app = await openApp(browser, { permissions: opts.permissions });
    await opts.beforePairing?.(app);
    for (const [sb, userId] of started) if (userId !== 'later') await pairSite(app.page, sb, userId);
    opts.opened(app, browser);
  }

  async function close(): Promise<void> {
    await app?.context.close();
    app = null;
    await Promise.all(started.map(([sb]) => sb.close()));
    started = [];
  }

  const closeOverlaysLeft = async () => {
    if (app !== null) await closeOverlays(app.page);
  };

  if (opts.forFile) {
    beforeAll(async () => {
      browser = await launchChromium();
      await open();
    }, 60_000);
    // whatever a failed test left open goes, so the next one starts on the home screen
    afterEach(closeOverlaysLeft);
    afterAll(async () => {
      await close();
      await browser?.close();
    });
    return;
  }

  beforeAll(async () => {
    browser = await launchChromium();
  });
  beforeEach(open, 60_000);
  afterEach(async () => {
    await closeOverlaysLeft();
    await close();
  });
  afterAll(async () => {
    await browser?.close();
  });
}
