import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium } from './chromium';
import { alert, closeOverlays, sheet as composeSheet } from './compose_harness';
import { lowContrast, type LowContrast } from './contrast';
import { openApp, restartApp, screenshot, startSandbox, type AppPage, type Sandbox } from './harness';
import { openSheet, sheet, siteIds, tile, writeDraftFiles, type DraftSeed } from './home-helpers';
import { backFrom, backToHome, compose, dismissToasts, openAddSiteFromStart, openNew, openSitesScreen, pairOnAddSite, screenTitled } from './screens';

// How the app looks beyond its words: the dark scheme that follows the
// system, every text against its background, and the system's larger text.
// Each test starts on an app and sandbox sites of its own.

let browser: Browser;
let news: Sandbox;
let review: Sandbox;
let app: AppPage;
let page: Page;

const NEWS = 'جريدة الصباح';
const REVIEW = 'مدونة المراجعة';
const LONG_TITLE =
  'اجتماع طارئ لمجلس الوزراء لبحث تداعيات الفيضانات التي اجتاحت القرى الواقعة على ضفتي النهر خلال الأيام الثلاثة الماضية وخطط الإغاثة العاجلة للأسر المتضررة';

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

let accounts: { editor: number; writer: number };

/** Sandbox sites and an app of the test's own; the app's colour scheme follows `scheme` from the start. */
async function fresh(scheme: 'light' | 'dark' = 'light'): Promise<void> {
  news = await startSandbox({ siteName: NEWS });
  review = await startSandbox({ siteName: REVIEW });
  accounts = {
    editor: news.addAccount({ name: 'محرر الصباح', role: 'administrator' }).id,
    writer: review.addAccount({ name: 'كاتب متعاون', role: 'contributor' }).id,
  };
  news.addCategory('محليات الصباح');
  const world = news.addCategory('دولي');
  news.addCategory('الشرق الأوسط', world.id);
  review.addCategory('مراجعات المدونة');
  news.setBreaking({ tax: 'tags', name: 'عاجل' });
  news.setWriters(true, [{ name: 'سارة الأمين', column: 'من الخرطوم' }]);
  news.seedMedia([{ width: 640, height: 480, title: 'صورة من الأرشيف' }]);
  app = await openApp(browser, { beforeLoad: (p) => p.emulateMedia({ colorScheme: scheme }) });
  page = app.page;
}

async function closeAll(): Promise<void> {
  await closeOverlays(page).catch(() => undefined);
  await app?.context.close();
  await news?.close();
  await review?.close();
}

beforeEach(() => fresh(), 60_000);
afterEach(() => closeAll());

/** Pairs both sites through the screens; ends on the home screen. */
async function pairBoth(): Promise<{ news: string; review: string }> {
  await openAddSiteFromStart(page);
  await pairOnAddSite(page, news.issueCode(accounts.editor).link);
  const sites = await openSitesScreen(page);
  await sites.locator('.zinbar-extended-fab').click();
  await screenTitled(page, 'ربط موقع');
  await pairOnAddSite(page, review.issueCode(accounts.writer).link);
  await backFrom(page, sites);
  return siteIds(page, { news: 'محليات الصباح', review: 'مراجعات المدونة' });
}

/** Ticks the first site's card of the compose screen, when it is not; answers the card. */
async function tickFirstSite(screen: Locator): Promise<Locator> {
  const card = screen.locator('.site-card').first();
  if (!(await card.locator('ion-checkbox').evaluate((c) => (c as HTMLIonCheckboxElement).checked))) await card.locator('ion-checkbox').click();
  return card;
}

/** Items of every state, as an earlier run left them. */
function seeds(ids: { news: string; review: string }): DraftSeed[] {
  const n = ids.news;
  const r = ids.review;
  const live = (postId: number) => ({ postId, status: 'publish', link: `${news.origin}/?p=${postId}` });
  return [
    { id: 'long', title: LONG_TITLE, state: 'error', target: 'publish', siteIds: [n, r], age: 1, results: { [n]: live(11), [r]: { error: 'رفض الموقع الخبر: \u2068Invalid parameter(s).\u2069' } } },
    { id: 'mixed', title: 'زلزال في الشمال', breaking: true, state: 'done', target: 'publish', siteIds: [n, r], age: 2, results: { [n]: live(12), [r]: { postId: 13, status: 'pending' } } },
    { id: 'waiting', title: 'خبر ينتظر الموقع', state: 'queued', target: 'publish', siteIds: [r], age: 3, results: { [r]: { error: 'لا يوجد اتصال بالإنترنت أو بالموقع.' } } },
    { id: 'draft', title: 'مسودة للموقع', state: 'done', target: 'draft', siteIds: [n], age: 4, results: { [n]: { postId: 14, status: 'draft' } } },
    { id: 'local', title: 'خبر في الهاتف', state: 'local', target: 'publish', siteIds: [n], age: 5 },
  ];
}

/**
 * Walks the screens an editor meets, calling `at` on each once it has
 * settled: the home screen with items of every state and a banner, a
 * details sheet, the compose screen with its breaking panel, writer and
 * categories, the category and schedule sheets, the confirmation, the
 * sites, add-site, help and media library screens, and a message.
 */
async function walk(at: (name: string) => Promise<void>): Promise<void> {
  await at('home-empty');
  await openAddSiteFromStart(page);
  await at('add-site');
  await backToHome(page);
  const ids = await pairBoth();
  const sites = await openSitesScreen(page);
  await at('sites');
  await backFrom(page, sites);

  // the review site is switched off in the app for now: its banner shows, and its item waits
  review.setActive(false);
  await writeDraftFiles(page, seeds(ids));
  await restartApp(app);
  await tile(page, 'long').waitFor();
  await page.locator('.site-banner.inactive').waitFor({ timeout: 15_000 });
  await at('home-drafts');
  const s = await openSheet(page, 'mixed', 'tap');
  await at('home-sheet');
  await backFrom(page, s);

  const screen = await openNew(page);
  const card = await tickFirstSite(screen);
  await screen.locator('.breaking-panel ion-toggle').click();
  await screen.locator('.compose-title textarea').fill('خبر عاجل من الشمال');
  await screen.locator('.compose-tag-input input').fill('سياسة');
  await screen.locator('.compose-tag-input input').press('Enter');
  await screen.locator('.writer-row').waitFor();
  await at('compose');
  await card.locator('.category-row').click();
  const categories = composeSheet(page);
  await categories.locator('ion-checkbox').first().waitFor();
  await categories.locator('ion-checkbox', { hasText: 'الشرق الأوسط' }).click();
  await at('compose-category-sheet');
  await backFrom(page, categories);
  await screen.locator('.send-row ion-button', { hasText: 'نشر' }).click();
  const confirm = alert(page);
  await confirm.waitFor();
  await at('compose-confirm-dialog');
  await confirm.locator('button', { hasText: 'جدولة…' }).click();
  const schedule = composeSheet(page);
  await schedule.locator('.schedule-preset').first().waitFor();
  await at('compose-schedule-picker');
  await backFrom(page, schedule);
  await screen.locator('.image-source', { hasText: 'مكتبة الموقع' }).click();
  const library = page.locator('ion-modal.zinbar-screen').filter({ has: page.locator('.lib-body') });
  await library.locator('.lib-cell').first().waitFor();
  await at('library');
  await backFrom(page, library);
  await backFrom(page, compose(page));
  await dismissToasts(page);

  await page.locator('ion-header').first().getByRole('button', { name: 'المساعدة', exact: true }).click();
  const help = await screenTitled(page, 'المساعدة');
  await at('help');
  await backFrom(page, help);
  // a message at the bottom of the screen
  const again = await openSheet(page, 'mixed', 'tap');
  await app.context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await again.locator('.draft-sheet-copy').first().click();
  await page.locator('ion-toast:not(.overlay-hidden) .toast-message').waitFor();
  await at('message');
  await backFrom(page, again);
}

describe('the dark scheme', () => {
  it('follows the system\'s setting, from the same seed colour, on every screen; every text reads at 4.5:1 in both schemes', async () => {
    const low: Record<string, LowContrast[]> = {};
    const check = (scheme: 'light' | 'dark') => async (name: string) => {
      await page.mouse.move(200, 20);
      // nothing still sliding or fading in, in the page or in a component's shadow
      await page.waitForFunction(() =>
        [document, ...[...document.querySelectorAll('*')].flatMap((e) => (e.shadowRoot ? [e.shadowRoot] : []))].every((root) =>
          root.getAnimations().every((a) => a.playState !== 'running'),
        ),
      );
      const { low: found, measured } = await lowContrast(page);
      if (found.length > 0) low[`${scheme} ${name}`] = found;
      // the screen's texts were looked at, not passed over
      expect(measured, `${scheme} ${name}`).toBeGreaterThanOrEqual(3);
      if (scheme === 'dark') await screenshot(page, `${name}-dark`);
    };
    await walk(check('light'));

    // the same walk on a phone set to dark
    await closeAll();
    await fresh('dark');
    const dark = await page.evaluate(() => ({
      background: getComputedStyle(document.documentElement).getPropertyValue('--ion-background-color').trim(),
      primary: getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary').trim(),
      body: getComputedStyle(document.body).backgroundColor,
    }));
    // the seed's own dark scheme
    expect(dark).toEqual({ background: '#191c1b', primary: '#59dbc2', body: 'rgb(25, 28, 27)' });
    await walk(check('dark'));
    expect(low).toEqual({});
    // the system's setting changed while the app runs: it follows
    await page.emulateMedia({ colorScheme: 'light' });
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(250, 253, 250)');
    await page.emulateMedia({ colorScheme: 'dark' });
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(25, 28, 27)');
    expect(app.errors).toEqual([]);
  });
});

describe('the system\'s larger text', () => {
  /** The system's font scale: the browser's standard font size, as the phone's WebView is given it. */
  async function textScale(scale: number): Promise<void> {
    const cdp = await app.context.newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: Math.round(16 * scale), fixed: Math.round(13 * scale) } });
  }

  /** The font size of every text on show, by where it is. */
  async function sizes(): Promise<Map<string, number>> {
    const list = await page.evaluate(() => {
      const out: [string, number][] = [];
      const seen = new Map<string, number>();
      const it = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let n = it.nextNode(); n !== null; n = it.nextNode()) {
        const el = n.parentElement;
        if (el === null || (n.textContent ?? '').trim() === '' || !el.checkVisibility()) continue;
        const path: string[] = [];
        for (let e: Element | null = el; e !== null && e !== document.body; e = e.parentElement) path.push(`${e.tagName}.${[...e.classList].filter((c) => !/^(ion-|md|hydrated|in-|item-|sc-)/.test(c)).join('.')}`);
        const key = `${path.reverse().join('>')}|${(n.textContent ?? '').trim().slice(0, 12)}`;
        const k = (seen.get(key) ?? 0) + 1;
        seen.set(key, k);
        out.push([`${key}#${k}`, parseFloat(getComputedStyle(el).fontSize)]);
      }
      return out;
    });
    return new Map(list);
  }

  it('grows every text alike at 130 %, and the details sheet scrolls between its title and its buttons, long title and all', async () => {
    const ids = await pairBoth();
    await writeDraftFiles(page, seeds(ids));
    review.addFault({ on: '*', fault: 'drop-before', probability: 1 });
    await restartApp(app);
    await tile(page, 'long').waitFor();
    await dismissToasts(page);
    const before = await sizes();
    const screen = await openNew(page);
    await tickFirstSite(screen);
    await screen.locator('.writer-row').waitFor();
    const composeBefore = await sizes();
    await backFrom(page, screen);

    await textScale(1.3);
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('21px');
    const after = await sizes();
    const again = await openNew(page);
    await screenTitled(page, 'خبر جديد');
    await tickFirstSite(again);
    await again.locator('.writer-row').waitFor();
    const composeAfter = await sizes();
    const ratios = (a: Map<string, number>, b: Map<string, number>) =>
      [...a].filter(([k]) => b.has(k)).map(([k, v]) => ({ k, r: Math.round(((b.get(k) as number) / v) * 100) / 100 }));
    const home = ratios(before, after);
    const form = ratios(composeBefore, composeAfter);
    expect(home.length).toBeGreaterThan(20);
    expect(form.length).toBeGreaterThan(20);
    // every text grows; none stays behind (Ionic caps a few of its own at 120 %)
    const behind = [...home, ...form].filter(({ r }) => r < 1.15 || r > 1.35);
    expect(behind).toEqual([]);
    // the writer row and the site cards' subtitles grow with the site names
    const grown = (part: string) => form.filter(({ k }) => k.includes(part)).map(({ r }) => r);
    expect(grown('writer-row').length).toBeGreaterThan(0);
    expect(Math.min(...grown('writer-row'))).toBeGreaterThanOrEqual(1.15);
    await screenshot(page, 'compose-large-text');
    await backFrom(page, again);
    await screenshot(page, 'home-large-text');

    // the long title's sheet: its buttons stay on the screen, the rest scrolls
    const s = await openSheet(page, 'long', 'tap');
    const buttons = s.locator('.draft-sheet-actions ion-button');
    expect(await buttons.count()).toBeGreaterThan(1);
    for (const box of await buttons.evaluateAll((bs) => bs.map((b) => b.getBoundingClientRect().toJSON() as DOMRect))) {
      expect(box.bottom).toBeLessThanOrEqual(915);
      expect(box.top).toBeGreaterThan(0);
    }
    const body = s.locator('ion-content.draft-sheet-body');
    const scroll = await body.evaluate(async (c) => {
      const el = await (c as HTMLIonContentElement).getScrollElement();
      return { height: el.scrollHeight, shown: el.clientHeight };
    });
    expect(scroll.height).toBeGreaterThan(scroll.shown);
    await body.evaluate((c) => (c as HTMLIonContentElement).scrollToBottom(0));
    // scrolled to its end, the last site's line is in view above the buttons
    const last = await s.locator('.draft-sheet-site').last().boundingBox();
    const bar = await s.locator('.draft-sheet-actions').boundingBox();
    expect(last !== null && bar !== null && last.y + last.height <= bar.y + 1).toBe(true);
    await body.evaluate((c) => (c as HTMLIonContentElement).scrollToTop(0));
    await screenshot(page, 'home-sheet-large-text');
    expect(await sheet(page).count()).toBe(1);
    expect(app.errors).toEqual([]);
  });
});
