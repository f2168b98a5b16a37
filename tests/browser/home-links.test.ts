import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium } from './chromium';
import { openApp, quiet, restartApp, startSandbox, type AppPage, type Sandbox } from './harness';
import { openSheet, shot, siteIds, writeDraftFiles } from './home-helpers';
import { backFrom, openAddSiteFromStart, openSitesScreen, pairOnAddSite, screenTitled, toastText } from './screens';

// What a published item offers its editor: each site's link copied,
// shared through the system's share sheet (the Web Share API in the
// browser, copying where there is none) or opened, and every link of the
// item shared at once. Each test has sites and an app of its own.

let browser: Browser;
let news: Sandbox;
let review: Sandbox;
let app: AppPage;
let page: Page;

const TITLE = 'افتتاح الجسر الجديد';

declare global {
  interface Window {
    __shared: { title?: string; text?: string }[];
  }
}

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

/** The app with both sites paired and a published item: on the news site and the review one, both live. */
async function start(opts: { webShare: boolean }): Promise<{ links: string[] }> {
  news = await startSandbox({ siteName: 'جريدة الصباح' });
  review = await startSandbox({ siteName: 'صدى النيل' });
  const a = news.addAccount({ name: 'محرر', role: 'administrator' }).id;
  const b = review.addAccount({ name: 'محررة', role: 'administrator' }).id;
  news.addCategory('محليات الصباح');
  review.addCategory('محليات النيل');
  app = await openApp(browser, {
    permissions: ['clipboard-read', 'clipboard-write'],
    beforeLoad: async (p) => {
      // a browser with a share sheet: what it is handed is kept, and the user picks an app
      if (opts.webShare) {
        await p.addInitScript(() => {
          window.__shared = [];
          Object.defineProperty(navigator, 'share', {
            configurable: true,
            value: async (data: { title?: string; text?: string }) => void window.__shared.push({ title: data.title, text: data.text }),
          });
          Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
        });
      } else {
        await p.addInitScript(() => {
          // a browser without one (headless Chromium on Linux has none)
          Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
        });
      }
    },
  });
  page = app.page;
  await openAddSiteFromStart(page);
  await pairOnAddSite(page, news.issueCode(a).link);
  const sites = await openSitesScreen(page);
  await sites.locator('.zinbar-extended-fab').click();
  await screenTitled(page, 'ربط موقع');
  await pairOnAddSite(page, review.issueCode(b).link);
  await backFrom(page, sites);
  const ids = await siteIds(page, { news: 'محليات الصباح', review: 'محليات النيل' });
  const links = [`${news.origin}/?p=21`, `${review.origin}/?p=7`];
  await writeDraftFiles(page, [
    {
      id: 'bridge',
      title: TITLE,
      state: 'done',
      target: 'publish',
      siteIds: [ids.news, ids.review],
      age: 2,
      results: { [ids.news]: { postId: 21, status: 'publish', link: links[0] }, [ids.review]: { postId: 7, status: 'publish', link: links[1] } },
    },
  ]);
  await restartApp(app);
  return { links };
}

afterEach(async () => {
  await app?.context.close();
  await news?.close();
  await review?.close();
});

const clipboard = () => page.evaluate(() => navigator.clipboard.readText());

describe('the links of a published item', () => {
  let links: string[] = [];

  describe('in a browser without a share sheet', () => {
    beforeEach(async () => {
      ({ links } = await start({ webShare: false }));
    }, 60_000);

    it('each site\'s line offers «نسخ الرابط», «مشاركة» and «فتح», labelled and a finger\'s size; sharing copies instead, and says so', async () => {
      const s = await openSheet(page, 'bridge', 'tap');
      const site = s.locator('.draft-sheet-site').first();
      const buttons = await site.locator('.draft-sheet-site-actions ion-button').evaluateAll((bs) =>
        bs.map((b) => ({ text: (b as HTMLElement).innerText.trim(), height: Math.round(b.getBoundingClientRect().height) })),
      );
      expect(buttons.map((b) => b.text)).toEqual(['نسخ الرابط', 'مشاركة', 'فتح']);
      for (const b of buttons) expect(b.height).toBeGreaterThanOrEqual(48);
      await shot(page, 'home-sheet-links');

      await site.locator('.draft-sheet-copy').click();
      expect(await toastText(page)).toBe('نُسخ الرابط.');
      await expect.poll(clipboard).toBe(links[0]);

      await site.locator('.draft-sheet-share').click();
      await expect.poll(() => page.locator('ion-toast:not(.overlay-hidden) .toast-message').last().textContent()).toBe('نُسخ العنوان والرابط؛ الصقهما حيث تشاء.');
      await expect.poll(clipboard).toBe(`${TITLE}\n${links[0]}`);

      // the message, shown while the sheet is open, keeps clear of the sheet's buttons
      const message = await page.locator('ion-toast:not(.overlay-hidden)').last().evaluate((t) => {
        const w = (t as HTMLElement).shadowRoot?.querySelector('.toast-wrapper') as HTMLElement;
        return w.getBoundingClientRect().toJSON() as DOMRect;
      });
      const bar = await s.locator('.draft-sheet-actions').boundingBox();
      const lines = await s.locator('.draft-sheet-site-actions').first().boundingBox();
      expect(message.bottom).toBeLessThan((lines?.y ?? 0) + 1);
      expect(message.bottom).toBeLessThan(bar?.y ?? 0);
      expect(app.errors).toEqual([]);
    });
  });

  describe('in a browser with a share sheet', () => {
    beforeEach(async () => {
      ({ links } = await start({ webShare: true }));
    }, 60_000);

    it('«مشاركة» hands one link to the share sheet, «مشاركة الروابط» every site\'s link, one a line, with the title', async () => {
      const s = await openSheet(page, 'bridge', 'tap');
      await s.locator('.draft-sheet-site').nth(1).locator('.draft-sheet-share').click();
      await expect.poll(() => page.evaluate(() => window.__shared.length)).toBe(1);
      await s.locator('ion-button[data-action="share-links"]').click();
      await expect.poll(() => page.evaluate(() => window.__shared.length)).toBe(2);
      expect(await page.evaluate(() => window.__shared)).toEqual([
        { title: TITLE, text: `${TITLE}\n${links[1]}` },
        { title: TITLE, text: `${TITLE}\n${links[0]}\n${links[1]}` },
      ]);
      // the sheet said nothing: the system's sheet was its answer
      await quiet(page);
      expect(await page.locator('ion-toast').count()).toBe(0);
      expect(app.errors).toEqual([]);
    });
  });
});
