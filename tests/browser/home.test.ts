import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { isolate } from '../../src/models/text';
import { launchChromium } from './chromium';
import { openApp, pressBack, screenshot, startSandbox, type AppPage, type Sandbox } from './harness';
import { banner, DARK_RED, MARK, pullToRefresh, shot } from './home-helpers';
import { backFrom, pairOnAddSite, pairSite, screenTitled } from './screens';

const NEWS = 'جريدة الصباح';
const REVIEW = 'مدونة المراجعة';

let browser: Browser;
let news: Sandbox;
let review: Sandbox;
let editorId: number;
let writerId: number;

beforeAll(async () => {
  browser = await launchChromium();
  news = await startSandbox({ siteName: NEWS });
  review = await startSandbox({ siteName: REVIEW });
  editorId = news.addAccount({ name: 'محرر الصباح', role: 'administrator' }).id;
  writerId = review.addAccount({ name: 'كاتب متعاون', role: 'contributor' }).id;
});

afterAll(async () => {
  await browser?.close();
  await news?.close();
  await review?.close();
});

// ---- first start -----------------------------------------------------------

describe('home screen without a paired site', () => {
  it('shows the start panel; its button pairs, the new-item button opens the sites screen', async () => {
    const app = await openApp(browser);
    const { page } = app;
    const panel = page.locator('.home-start');
    await panel.waitFor();
    await page.locator('.home-start img').evaluate((img: HTMLImageElement) => img.decode());

    expect(await panel.locator('.home-start-heading').innerText()).toBe('ابدأ بربط موقعك');
    expect(await panel.locator('.home-start-text').innerText()).toBe('في لوحة التحكم: المقالات ← تطبيق زنبار ← ربط هاتف، ثم صوّر الرمز.');
    expect(await panel.locator('ion-button').innerText()).toBe('ربط موقع');
    const look = await page.evaluate(() => {
      const img = document.querySelector('.home-start img') as HTMLImageElement;
      const h = document.querySelector('.home-start-heading') as HTMLElement;
      return { imgWidth: img.getBoundingClientRect().width, loaded: img.naturalWidth > 0, font: getComputedStyle(h).fontFamily, size: getComputedStyle(h).fontSize };
    });
    expect(look).toEqual({ imgWidth: 110, loaded: true, font: expect.stringMatching(/^"?Bahij/), size: '20px' });
    // App bar actions, first to last, and the new-item button.
    const actions = await page.locator('ion-header ion-buttons ion-button').evaluateAll((bs) => bs.map((b) => b.getAttribute('title')));
    expect(actions).toEqual(['إرسال المنتظر الآن', 'المواقع', 'المساعدة']);
    expect(await page.locator('ion-button.home-new').innerText()).toBe('خبر جديد');
    expect(await page.locator('.draft-tile, .home-empty, .site-banner').count()).toBe(0);
    await screenshot(page, 'home-empty');

    // No site yet: "خبر جديد" leads to the sites screen, not to a new item.
    await page.locator('ion-button.home-new').click();
    await backFrom(page, await screenTitled(page, 'المواقع'));
    await page.locator('ion-header ion-button[title="المساعدة"]').click();
    await backFrom(page, await screenTitled(page, 'المساعدة'));

    // The panel's button opens the add-site screen; pairing there replaces the panel by the list.
    await panel.locator('ion-button').click();
    const message = await pairOnAddSite(page, news.issueCode(editorId).link);
    expect(message).toContain(`«${isolate(NEWS)}»`);
    await page.locator('.home-empty').waitFor();
    expect(await page.locator('.home-empty').innerText()).toBe('لا أخبار في الهاتف. اضغط «خبر جديد».');
    expect(await page.locator('.home-start').count()).toBe(0);
    await shot(page, 'home-no-drafts');
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it('leaves the app when the back button is pressed on the home screen', async () => {
    // A browser lets a script close only a window that a script opened: open
    // the app that way, so leaving it really closes the page.
    const opener = await openApp(browser);
    const popup = opener.context.waitForEvent('page');
    await opener.page.evaluate((url) => void window.open(url, '_blank'), inject('appUrl'));
    const page = await popup;
    await page.locator('.home-start').waitFor();
    const closed = page.waitForEvent('close');
    await pressBack(page);
    await closed;
    expect(page.isClosed()).toBe(true);
    expect(opener.page.isClosed()).toBe(false);
    await opener.context.close();
  });
});

// ---- site banners ----------------------------------------------------------------

describe('home screen banners', () => {
  let app: AppPage;
  let page: Page;

  beforeAll(async () => {
    app = await openApp(browser);
    page = app.page;
    await pairSite(page, news, editorId);
    await page.locator('.home-empty').waitFor();
  });

  afterAll(async () => {
    await app?.context.close();
  });

  it('shows a banner for an unpaired site whose action opens the add-site screen', async () => {
    news.revokeTokens();
    await pullToRefresh(page, news);
    await banner(page, 'unpaired').waitFor();
    const b = banner(page, 'unpaired');
    const text = await b.locator('.site-banner-text').innerText();
    expect(text.startsWith(`${NEWS}: `)).toBe(true);
    expect(text.length).toBeGreaterThan(NEWS.length + 2);
    expect(await b.locator('ion-button').innerText()).toBe('ربط من جديد');
    const colours = await b.evaluate((el) => ({
      bg: getComputedStyle(el).backgroundColor,
      icon: getComputedStyle(el.querySelector('ion-icon') as Element).color,
    }));
    expect(colours).toEqual({ bg: 'rgb(255, 235, 238)', icon: DARK_RED });
    await shot(page, 'home-banner-unpaired');

    // The banner's action opens the add-site screen: pair the second site there...
    await b.locator('ion-button').click();
    expect(await pairOnAddSite(page, review.issueCode(writerId).link)).toContain(`«${isolate(REVIEW)}»`);
    expect(await banner(page, 'unpaired').count()).toBe(1);
    // ...and the first one again, which clears its banner.
    await banner(page, 'unpaired').locator('ion-button').click();
    expect(await pairOnAddSite(page, news.issueCode(editorId).link)).toMatch(/^أُعيد ربط/);
    await banner(page, 'unpaired').waitFor({ state: 'detached' });
    expect(app.errors).toEqual([]);
  });

  it('shows a banner for an inactive site whose action opens the sites screen, gone once active again', async () => {
    news.setActive(false);
    await pullToRefresh(page, news);
    const b = banner(page, 'inactive');
    await b.waitFor();
    expect((await b.locator('.site-banner-text').innerText()).startsWith(`${NEWS}: `)).toBe(true);
    expect(await b.locator('ion-button').innerText()).toBe('المواقع');
    const colours = await b.evaluate((el) => ({
      bg: getComputedStyle(el).backgroundColor,
      icon: getComputedStyle(el.querySelector('ion-icon') as Element).color,
    }));
    expect(colours).toEqual({ bg: 'rgb(255, 248, 225)', icon: MARK.waiting });
    await shot(page, 'home-banner-inactive');
    await b.locator('ion-button').click();
    await backFrom(page, await screenTitled(page, 'المواقع'));

    news.setActive(true);
    await pullToRefresh(page, news);
    await b.waitFor({ state: 'detached' });
    expect(app.errors).toEqual([]);
  });

});
