import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './chromium';
import { openApp, screenshot, startSandbox, type AppPage, type Sandbox } from './harness';
import { rowOf, siteIds, tile, writeDraftFiles } from './home-helpers';
import { pairSite } from './screens';

// Two tabs of the browser build share one IndexedDB: each keeps its own
// drafts in memory, and only one of them may deliver at a time.

const ELSEWHERE = 'التطبيق مفتوح في نافذة أخرى.';

let browser: Browser;
let sb: Sandbox;

beforeAll(async () => {
  browser = await launchChromium();
  sb = await startSandbox({ siteName: 'جريدة النافذتين' });
  sb.addAccount({ name: 'محرر', role: 'administrator' });
  sb.addCategory('محليات النافذتين');
});

afterAll(async () => {
  await browser?.close();
  await sb?.close();
});

const banner = (page: Page) => page.locator('.site-banner.elsewhere');

describe('two tabs of the app', () => {
  let app: AppPage;

  afterAll(async () => {
    await app?.context.close();
  });

  it('post a queued item once; the tab that waited says so, then shows the other tab\'s outcome', async () => {
    app = await openApp(browser);
    const first = app.page;
    await pairSite(first, sb);
    const { site } = await siteIds(first, { site: 'محليات النافذتين' });
    await writeDraftFiles(first, [{ id: 'two-tabs', title: 'خبر في نافذتين', state: 'queued', target: 'publish', siteIds: [site], age: 1 }]);

    // The creation answer comes late, so the tab that delivers holds the
    // outbox for a while; both tabs start with the item queued and run at once.
    sb.addFault({ on: 'posts.create', fault: 'delay', ms: 1500 });
    const second = await app.context.newPage();
    const errors: string[] = [];
    second.on('pageerror', (e) => errors.push(e.message));
    await Promise.all([first.reload(), second.goto(first.url())]);
    for (const p of [first, second]) await tile(p, 'two-tabs').waitFor();

    // One of them finds the other delivering.
    await expect.poll(async () => (await banner(first).count()) + (await banner(second).count()), { timeout: 10_000 }).toBe(1);
    const waiting = (await banner(first).count()) === 1 ? first : second;
    const delivering = waiting === first ? second : first;
    expect(await banner(waiting).innerText()).toBe(ELSEWHERE);
    await screenshot(waiting, 'home-other-tab');
    await expect.poll(async () => (await rowOf(delivering, 'two-tabs')).subtitle, { timeout: 10_000 }).toContain('نُشر');

    // The waiting tab's next run reads the item's file and delivers nothing more.
    await waiting.locator('ion-button.home-send-now').click();
    await expect.poll(async () => (await rowOf(waiting, 'two-tabs')).subtitle, { timeout: 10_000 }).toContain('نُشر');
    await banner(waiting).waitFor({ state: 'detached' });
    expect(sb.records().posts.map((p) => p.title)).toEqual(['خبر في نافذتين']);
    expect([...app.errors, ...errors]).toEqual([]);
  });
});
