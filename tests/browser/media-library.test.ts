import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './chromium';
import { openApp, quiet, screenshot, startSandbox, type AppPage, type Sandbox } from './harness';
import { expectToast, openNew, pairSite } from './screens';

// The library screen of the built app, against the sandbox site: paired
// through the add-site screen, opened from the compose screen's image block.

let sandbox: Sandbox;
let browser: Browser;
let app: AppPage;
let page: Page;

/** The sandbox's clock: every seeded image is dated 2024-03-05 09:00 on the site. */
const SITE_NOW = Date.UTC(2024, 2, 5, 9, 0, 0);

interface MediaAsk {
  page: number;
  search: string | null;
  status: number | null;
}

/** The library pages the app asked the site for, in order. */
function asks(): MediaAsk[] {
  return sandbox
    .requests()
    // GET only: the browser's CORS preflights are logged too
    .filter((r) => r.kind === 'media.search' && r.method === 'GET')
    .map((r) => {
      const q = new URL(r.url, sandbox.origin).searchParams;
      return { page: Number(q.get('page')), search: q.get('search'), status: r.status };
    });
}

const library = () => page.locator('ion-modal.zinbar-screen').filter({ has: page.locator('.lib-body') });
const cells = () => library().locator('.lib-grid-item');
const progress = () => library().locator('.lib-progress');

/** Highest grid index drawn so far (the grid draws only the rows in view). */
async function lastIndex(): Promise<number> {
  return library()
    .locator('.lib-grid-item[data-index]')
    .evaluateAll((els) => Math.max(-1, ...els.map((e) => Number(e.getAttribute('data-index')))));
}

async function scrollToEnd(): Promise<void> {
  await library()
    .locator('.lib-grid')
    .evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
}

/** Scrolls to the top and, a frame later, back to the end: the list sees a scroll to its end even when it was there already. */
async function scrollBackToEnd(): Promise<void> {
  await library()
    .locator('.lib-grid')
    .evaluate(async (el) => {
      el.scrollTop = 0;
      await new Promise((done) => requestAnimationFrame(done));
      el.scrollTop = el.scrollHeight;
    });
}

async function openLibrary(): Promise<void> {
  sandbox.clearRequests();
  await page.locator('ion-button.image-source', { hasText: 'مكتبة الموقع' }).click();
  await library().locator('.lib-search input').waitFor();
}

async function closeLibrary(): Promise<void> {
  if ((await library().count()) === 0) return;
  await library().locator('ion-header ion-back-button, ion-header ion-button[aria-label="رجوع"]').first().click();
  await library().waitFor({ state: 'detached' });
}

/** Types a search and submits it at once (the keyboard's search key). */
async function submitSearch(text: string): Promise<void> {
  const input = library().locator('.lib-search input');
  await input.fill(text);
  await input.press('Enter');
}

beforeAll(async () => {
  sandbox = await startSandbox({ now: () => SITE_NOW, siteName: 'موقع المكتبة' });
  sandbox.seedMedia(Array.from({ length: 30 }, (_, i) => ({ width: 640, height: 480, title: `مشهد ${i + 1}`, fileName: `thirty-${i + 1}.jpg` })));
  sandbox.seedMedia(Array.from({ length: 12 }, (_, i) => ({ width: 480, height: 640, title: `لقطة ${i + 1}`, fileName: `twelve-${i + 1}.jpg` })));
  sandbox.seedMedia([{ width: 600, height: 400, title: '', fileName: 'untitled.jpg' }]);
  browser = await launchChromium();
  app = await openApp(browser);
  page = app.page;

  await pairSite(page, sandbox);
  const screen = await openNew(page);
  await screen.locator('ion-button.image-source', { hasText: 'مكتبة الموقع' }).waitFor();
}, 60_000);

afterEach(async () => {
  sandbox.clearFaults();
  await closeLibrary();
});

afterAll(async () => {
  await browser?.close();
  await sandbox?.close();
});

describe('media library screen', () => {
  it('shows the first page in three columns, labels untitled items by date, and pages only near the end', async () => {
    await openLibrary();
    await expect.poll(() => cells().count()).toBeGreaterThan(0);
    await expect.poll(() => progress().count()).toBe(0);
    expect(await library().locator('ion-title').textContent()).toBe('مكتبة موقع المكتبة');
    // Three cells a row, right to left, each a little taller than wide.
    const boxes = await cells().evaluateAll((els) => els.slice(0, 4).map((e) => e.getBoundingClientRect().toJSON() as DOMRect));
    expect(boxes[0].top).toBe(boxes[2].top);
    expect(boxes[3].top).toBeGreaterThan(boxes[0].top);
    expect(boxes[0].left).toBeGreaterThan(boxes[1].left);
    expect(boxes[1].left - (boxes[2].left + boxes[2].width)).toBeCloseTo(6, 0);
    expect(boxes[0].width / boxes[0].height).toBeCloseTo(0.82, 1);
    // The newest image first: the untitled one, labelled with its day.
    expect(await cells().first().locator('.lib-label').textContent()).toBe('2024/3/5');
    await screenshot(page, 'library-grid');

    // Not scrolled: no second page, once the page has done all it set out to do.
    await quiet(page);
    expect(asks()).toEqual([{ page: 1, search: null, status: 200 }]);

    await scrollToEnd();
    await expect.poll(() => asks().length).toBe(2);
    expect(asks()[1]).toMatchObject({ page: 2, search: null });
    await expect
      .poll(async () => {
        await scrollToEnd();
        return lastIndex();
      })
      .toBe(42);
    // 43 images: the second page had 13, fewer than 30, so the list is exhausted.
    await scrollBackToEnd();
    await quiet(page);
    expect(asks()).toHaveLength(2);
  });

  it('a search with exactly 30 matches asks for a second page at the end, gets none, and stops', async () => {
    await openLibrary();
    await expect.poll(() => asks().length).toBe(1);
    await submitSearch('thirty');
    await expect.poll(() => asks().length).toBe(2);
    expect(asks()[1]).toMatchObject({ page: 1, search: 'thirty' });
    await expect.poll(lastIndex).toBeGreaterThan(0);
    await scrollToEnd();
    await expect.poll(() => asks().length).toBe(3);
    expect(asks()[2]).toMatchObject({ page: 2, search: 'thirty' });
    await expect.poll(lastIndex).toBe(29);
    await expect.poll(() => progress().count()).toBe(0);
    await scrollBackToEnd();
    await quiet(page);
    expect(asks()).toHaveLength(3);
  });

  it('a search with 12 matches costs one request', async () => {
    await openLibrary();
    await submitSearch('twelve');
    await expect.poll(lastIndex).toBe(11);
    await expect.poll(() => progress().count()).toBe(0);
    await scrollBackToEnd();
    await quiet(page);
    expect(asks().filter((a) => a.search === 'twelve')).toEqual([{ page: 1, search: 'twelve', status: 200 }]);
    const labels = await cells().locator('.lib-label').allTextContents();
    expect(labels).toHaveLength(12);
    expect(labels.every((l) => l.startsWith('لقطة '))).toBe(true);
    // Going back chooses nothing: the compose screen still has no image.
    await closeLibrary();
    expect(await page.locator('.compose-image-label').count()).toBe(0);
  });

  it('a search without a match says so, with no progress cell', async () => {
    await openLibrary();
    await submitSearch('nothing-like-this');
    await library().getByText('لا توجد صور بهذا الاسم.', { exact: true }).waitFor();
    expect(await progress().count()).toBe(0);
    expect(await cells().count()).toBe(0);
    await screenshot(page, 'library-empty-search');
    // The clear button empties the field and shows the whole library again.
    await library().locator('.lib-clear').click();
    expect(await library().locator('.lib-search input').inputValue()).toBe('');
    await expect.poll(lastIndex).toBeGreaterThan(0);
    expect(asks().at(-1)).toMatchObject({ page: 1, search: null });
    expect(await library().locator('.lib-clear').count()).toBe(0);
  });

  it('typing searches once, 600 ms after the last key', async () => {
    await openLibrary();
    await expect.poll(() => asks().length).toBe(1);
    await page.clock.install();
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now + 1000);
    try {
      await library().locator('.lib-search input').pressSequentially('twelve');
      await page.clock.runFor(599);
      await quiet(page);
      expect(asks()).toHaveLength(1);
      await page.clock.runFor(2);
      await expect.poll(() => asks().length).toBe(2);
      expect(asks()[1]).toMatchObject({ page: 1, search: 'twelve' });
    } finally {
      await page.clock.resume();
    }
    await expect.poll(lastIndex).toBe(11);
  });

  it('drops the answer of an older search that arrives late', async () => {
    await openLibrary();
    await expect.poll(() => asks().length).toBe(1);
    // Holds back the next library request of the site (the page itself, or
    // the browser's CORS preflight before it): the answer for "thirty" is late.
    sandbox.addFault({ on: 'media.search', fault: 'delay', ms: 1500, times: 1 });
    await submitSearch('thirty');
    await expect.poll(() => sandbox.faults().length).toBe(0);
    await submitSearch('twelve');
    await expect.poll(lastIndex).toBe(11);
    await expect.poll(() => asks().some((a) => a.search === 'thirty' && a.status === 200), { timeout: 5000 }).toBe(true);
    // the late answer has reached the page and the page is done with it
    await quiet(page);
    expect(await lastIndex()).toBe(11);
    const labels = await cells().locator('.lib-label').allTextContents();
    expect(labels).toHaveLength(12);
    expect(labels.every((l) => l.startsWith('لقطة '))).toBe(true);
    expect(asks().map((a) => a.search).sort()).toEqual([null, 'thirty', 'twelve'].sort());
  });

  it('a failed page shows the error panel, stops loading, and "أعد المحاولة" starts over from page 1', async () => {
    await openLibrary();
    await expect.poll(lastIndex).toBeGreaterThan(0);
    // The companion extension refuses the next page.
    sandbox.setActive(false);
    try {
      await scrollToEnd();
      const panel = library().locator('.lib-error');
      await panel.waitFor();
      expect(asks().map((a) => [a.page, a.status])).toEqual([
        [1, 200],
        [2, 403],
      ]);
      expect(await panel.locator('.lib-error-text').textContent()).toMatch(/^[\u0600-\u06FF]/);
      expect(await panel.locator('ion-button').textContent()).toContain('أعد المحاولة');
      // The items of page 1 stay; scrolling asks for nothing more.
      expect(await cells().count()).toBeGreaterThan(0);
      await screenshot(page, 'library-error');
      await scrollBackToEnd();
      await quiet(page);
      expect(asks()).toHaveLength(2);
      sandbox.setActive(true);
      await panel.locator('ion-button').click();
      await expect.poll(() => panel.count()).toBe(0);
      await expect.poll(() => asks().length).toBe(3);
      expect(asks()[2]).toMatchObject({ page: 1, search: null, status: 200 });
      await expect.poll(lastIndex).toBeGreaterThan(0);
    } finally {
      sandbox.setActive(true);
    }
  });

  it('previews that fail to load show the broken-image icon and can still be chosen', async () => {
    // Images never shown before, so that no preview comes from the browser's cache.
    sandbox.seedMedia(Array.from({ length: 4 }, (_, i) => ({ width: 800, height: 600, title: `معطوبة ${i + 1}`, fileName: `broken-${i + 1}.jpg` })));
    sandbox.addFault({ on: 'media.file', fault: 'status5xx', times: 1000 });
    await openLibrary();
    await submitSearch('broken');
    await expect.poll(() => library().locator('.lib-broken').count()).toBe(4);
    expect(await library().locator('img.lib-preview').count()).toBe(0);
    await screenshot(page, 'library-broken-previews');
    sandbox.clearFaults();
    await cells().nth(1).locator('button').click();
    await library().waitFor({ state: 'detached' });
    // The compose screen takes the chosen image from the library: by reference,
    // as the site serves its files without CORS headers and the browser may
    // not download them.
    await page.locator('.compose-image-label', { hasText: 'من مكتبة الموقع' }).waitFor({ timeout: 15_000 });
    await expectToast(page, 'ستُستخدم الصورة في هذا الموقع فقط؛ لن تُرفع إلى مواقع أخرى من المتصفح.');
    expect(app.errors).toEqual([]);
  });
});
