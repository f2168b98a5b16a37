import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchOptions } from './chromium';
import { field, waitForDraft } from './compose_harness';
import { openApp, restartApp, startSandbox, type AppPage, type Sandbox } from './harness';
import { backFrom, compose, openNew, pairSite } from './screens';

// A site whose every answer is as long as the app reads of a JSON answer,
// made of empty objects ("[{},{},…]"): a JSON reader keeps dozens of times
// that, more than a phone's WebView has. The page's heap is limited as the
// WebView's is; the app starts (refreshing every site) and opens the
// compose screen (fetching the site's categories) all the same, each time.

let browser: Browser;
let site: Sandbox;
let app: AppPage;
let page: Page;
const crashes: string[] = [];

beforeAll(async () => {
  [browser, site] = await Promise.all([chromium.launch(launchOptions(['--js-flags=--max-old-space-size=512'])), startSandbox({ siteName: 'موقع يغرق الهاتف' })]);
  site.addAccount({ name: 'محرر' });
  app = await openApp(browser);
  page = app.page;
  page.on('crash', () => crashes.push('the page crashed'));
  await pairSite(page, site);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

/** Waits until the site has answered a request of that kind with its flood. */
async function flooded(kind: string): Promise<void> {
  await expect.poll(() => site.requests().some((r) => r.kind === kind && r.fault === 'flood' && r.status === 200), { timeout: 20_000 }).toBe(true);
}

describe('a site that answers with a flood of empty objects, in a page whose heap is limited', () => {
  it('start-up, which refreshes every site, survives it, and so does the compose screen, restart after restart', async () => {
    site.addFault({ on: '*', fault: 'flood', probability: 1 });
    for (const round of [1, 2]) {
      site.clearRequests();
      await restartApp(app);
      await flooded('me');
      const screen = await openNew(page);
      await flooded('categories');
      // the page still runs: what is typed is saved
      const title = `خبر بعد الرد الكبير ${round}`;
      await field(screen, 'title').fill(title);
      await waitForDraft(page, (d) => d.title === title);
      await backFrom(page, compose(page));
    }
    expect(crashes).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});
