import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeJpeg } from '../../sandbox/jpeg';
import { launchChromium } from './chromium';
import { alert, closeOverlays, sheet as composeSheet, setSiteTicked } from './compose_harness';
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

/** The app's own dialog on top («عاجل سريع», «إضافة تحديث»). */
const textDialog = () => page.locator('ion-modal.compose-dialog:not(.overlay-hidden)').last();

const BREAKING_ITEM = 'زلزال في الشمال';
const OTHER_AUTHOR = 'مراسل الصباح';

/**
 * What the newsroom screens show, on the paired sites: the news site's
 * posts of every status (one by another author, one this phone sent: a
 * breaking item with two live updates), and its usual category and writer
 * chosen on its «الخبر الجديد» tab. Ends on the home screen.
 */
async function newsroom(ids: { news: string; review: string }): Promise<void> {
  const minutes = (n: number) => Date.now() - n * 60_000;
  const reporter = news.addAccount({ name: OTHER_AUTHOR, role: 'author' });
  news.addPost({ title: 'افتتاح معرض الكتاب في الخرطوم', status: 'publish', date: minutes(50) });
  news.addPost({ title: 'تقرير المراسل عن موسم الحصاد', author: reporter.id, status: 'pending', date: minutes(40) });
  news.addPost({ title: 'مسودة عن أسعار الوقود', status: 'draft', date: minutes(30) });
  news.addPost({ title: 'مقابلة مع وزير الري', status: 'future', date: Date.now() + 24 * 60 * 60_000 });
  const quake = news.addPost({ title: BREAKING_ITEM, status: 'publish', date: minutes(10) });
  const at = (n: number) => new Date(minutes(n)).toISOString();
  await writeDraftFiles(page, [
    {
      id: 'quake',
      title: BREAKING_ITEM,
      breaking: true,
      state: 'done',
      target: 'publish',
      siteIds: [ids.news],
      age: 10,
      results: { [ids.news]: { postId: quake.id, status: 'publish', link: quake.link } },
      updates: [
        { at: at(2), time: '14:20', text: 'ارتفاع عدد المصابين إلى عشرة، والدفاع المدني في المكان.' },
        { at: at(6), time: '14:16', text: 'الهزة بقوة 5.1 درجات.' },
      ],
    },
  ]);
  await restartApp(app);
  await tile(page, 'quake').waitFor();
  const screen = await openSitePosts();
  await screen.locator('ion-segment-button', { hasText: 'الخبر الجديد' }).click();
  await screen.locator('ion-item.site-defaults-categories').click();
  const categories = composeSheet(page);
  await categories.locator('ion-checkbox', { hasText: 'محليات الصباح' }).click();
  await categories.locator('ion-button', { hasText: 'تم (1)' }).click();
  await categories.waitFor({ state: 'detached' });
  await screen.locator('ion-item.site-defaults-writer').click();
  const writers = composeSheet(page);
  await writers.locator('ion-item', { hasText: 'سارة الأمين' }).click();
  await writers.waitFor({ state: 'detached' });
  await expect.poll(() => screen.locator('ion-item.site-defaults-writer p').textContent()).toBe('سارة الأمين');
  await backToHome(page);
}

/** Home → sites → «منشورات جريدة الصباح», once its posts are listed. */
async function openSitePosts(): Promise<Locator> {
  const sites = await openSitesScreen(page);
  await sites.getByRole('button', { name: `منشورات ${NEWS}` }).click();
  const screen = await screenTitled(page, `منشورات ${NEWS}`);
  await screen.locator('button.site-post-row').nth(4).waitFor();
  return screen;
}

/** Waits until the sheet on top is done sliding in. */
async function sheetShown(): Promise<Locator> {
  const s = composeSheet(page);
  await s.waitFor();
  await page.waitForFunction(() => {
    const m = [...document.querySelectorAll('ion-modal.zinbar-sheet:not(.overlay-hidden)')].at(-1);
    const wrapper = m?.shadowRoot?.querySelector('.modal-wrapper');
    return m?.classList.contains('show-modal') === true && wrapper != null && wrapper.getAnimations().every((a) => a.playState !== 'running');
  });
  return s;
}

/** Waits until the app's own dialog on top is shown. */
async function dialogShown(): Promise<Locator> {
  const d = textDialog();
  await d.locator('textarea.text-dialog-field').waitFor();
  await page.waitForFunction(() => [...document.querySelectorAll('ion-modal.compose-dialog:not(.overlay-hidden)')].at(-1)?.classList.contains('show-modal') === true);
  return d;
}

/** Opens one of the app's own text dialogs by `open`, types `text` into it, lets `at` look at it as `name`, and cancels it. */
async function lookAtDialog(open: () => Promise<void>, text: string, name: string, at: (name: string) => Promise<void>): Promise<void> {
  await open();
  const d = await dialogShown();
  await d.locator('textarea.text-dialog-field').fill(text);
  await at(name);
  await d.locator('ion-button', { hasText: 'تراجع' }).click();
  await d.waitFor({ state: 'detached' });
}

/**
 * Walks the newsroom's screens once `newsroom` has set them up, calling
 * `at` on each: a site's posts, a published post's sheet, its «الخبر
 * الجديد» tab with the usual choices, the preview of a breaking item for
 * both sites, «عاجل سريع», «إضافة تحديث» and the updates list of the item
 * being corrected. Starts and ends on the home screen.
 */
async function newsroomWalk(at: (name: string) => Promise<void>): Promise<void> {
  const posts = await openSitePosts();
  await expect.poll(() => posts.locator('.post-meta-part', { hasText: OTHER_AUTHOR }).count()).toBe(1);
  await posts.locator('.post-from-phone').waitFor();
  await at('site-posts');
  await posts.locator('button.site-post-row', { hasText: 'افتتاح معرض الكتاب' }).click();
  const post = await sheetShown();
  await post.locator('.post-sheet-action[data-action="open"]').waitFor();
  await at('site-post-sheet');
  await backFrom(page, post);
  await posts.locator('ion-segment-button', { hasText: 'الخبر الجديد' }).click();
  await expect.poll(() => posts.locator('ion-item.site-defaults-categories p').textContent()).toBe('محليات الصباح');
  await at('site-defaults');
  await backToHome(page);

  // a breaking item for both sites, with a picture: the sites file it differently
  const screen = await openNew(page);
  await setSiteTicked(screen, NEWS, true);
  await setSiteTicked(screen, REVIEW, true);
  await screen.locator('.breaking-panel ion-toggle').click();
  await screen.locator('.compose-title textarea').fill('انقطاع الكهرباء عن أحياء العاصمة');
  await screen.locator('.compose-body textarea').fill('أعلنت شركة الكهرباء أن العطل يُصلح خلال ساعات.');
  const chooser = page.waitForEvent('filechooser');
  await screen.locator('ion-button.image-source', { hasText: 'المعرض' }).click();
  await (await chooser).setFiles({ name: 'power.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(makeJpeg(640, 400, [40, 90, 140], [200, 220, 240])) });
  await screen.locator('.compose-image img').waitFor({ timeout: 15_000 });
  await screen.locator('.compose-caption textarea').fill('عمال الصيانة في محطة التحويل');
  await screen.locator('ion-button.compose-preview').click();
  const preview = await screenTitled(page, 'معاينة');
  await preview.locator('img.preview-picture').waitFor();
  await preview.locator('.preview-writer').waitFor();
  await at('compose-preview');
  await backFrom(page, preview);
  await backFrom(page, screen);
  await dismissToasts(page);

  const quick = () => page.locator('ion-header').first().getByRole('button', { name: 'عاجل سريع' }).click();
  await lookAtDialog(quick, 'حريق في سوق أم درمان', 'home-quick-breaking', at);
  const update = async () => {
    const item = await openSheet(page, 'quake', 'tap');
    await item.locator('ion-button[data-action="addUpdate"]').click();
  };
  await lookAtDialog(update, 'فرق الإنقاذ تصل إلى القرى المتضررة.', 'home-live-update', at);

  const again = await openSheet(page, 'quake', 'tap');
  await again.locator('ion-button[data-action="correct"]').click();
  const editing = compose(page);
  await editing.locator('ion-title', { hasText: 'تعديل المنشور' }).waitFor();
  await screenTitled(page, 'تعديل المنشور');
  await editing.locator('.live-update').nth(1).scrollIntoViewIfNeeded();
  await at('compose-updates');
  await backFrom(page, editing);
  await dismissToasts(page);
}

/** The texts of every screen `walk` goes through, measured in the light scheme and then on a phone set to dark. */
async function inBothSchemes(walkThem: (at: (name: string) => Promise<void>) => Promise<void>, between: () => Promise<void> = async () => undefined): Promise<Record<string, LowContrast[]>> {
  const low: Record<string, LowContrast[]> = {};
  const check = (scheme: 'light' | 'dark') => async (name: string) => {
    // over the app bar's title, away from its buttons
    await page.mouse.move(330, 20);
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
  await walkThem(check('light'));
  // the same walk on a phone set to dark
  await closeAll();
  await fresh('dark');
  await between();
  await walkThem(check('dark'));
  return low;
}

describe('the dark scheme', () => {
  it('follows the system\'s setting, from the same seed colour, on every screen; every text reads at 4.5:1 in both schemes', async () => {
    let dark: Record<string, string> = {};
    const low = await inBothSchemes(walk, async () => {
      dark = await page.evaluate(() => ({
        background: getComputedStyle(document.documentElement).getPropertyValue('--ion-background-color').trim(),
        primary: getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary').trim(),
        body: getComputedStyle(document.body).backgroundColor,
      }));
    });
    // the seed's own dark scheme
    expect(dark).toEqual({ background: '#191c1b', primary: '#59dbc2', body: 'rgb(25, 28, 27)' });
    expect(low).toEqual({});
    // the system's setting changed while the app runs: it follows
    await page.emulateMedia({ colorScheme: 'light' });
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(250, 253, 250)');
    await page.emulateMedia({ colorScheme: 'dark' });
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(25, 28, 27)');
    expect(app.errors).toEqual([]);
  });

  it('every text of a site\'s posts, a post\'s sheet, its usual choices, the preview, «عاجل سريع», «إضافة تحديث» and the updates list reads at 4.5:1 in both schemes', async () => {
    const setUp = async () => newsroom(await pairBoth());
    await setUp();
    const low = await inBothSchemes(newsroomWalk, setUp);
    expect(low).toEqual({});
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
        // a letter drawn as a picture (a writer's initial in the avatar) keeps its drawing's size, as icons do
        if (el.closest('[aria-hidden="true"]') !== null) continue;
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

  /** How much each text found both times grew, by where it is. */
  const ratios = (a: Map<string, number>, b: Map<string, number>) =>
    [...a].filter(([k]) => b.has(k)).map(([k, v]) => ({ k, r: Math.round(((b.get(k) as number) / v) * 100) / 100 }));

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

  it('grows every text of a site\'s posts, a post\'s sheet, its usual choices, the preview, «عاجل سريع», «إضافة تحديث» and the updates list alike at 130 %', async () => {
    await newsroom(await pairBoth());
    const before = new Map<string, Map<string, number>>();
    await newsroomWalk(async (name) => void before.set(name, await sizes()));

    await textScale(1.3);
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('21px');
    const compared: Record<string, number> = {};
    const behind: string[] = [];
    await newsroomWalk(async (name) => {
      const grown = ratios(before.get(name) as Map<string, number>, await sizes());
      compared[name] = grown.length;
      behind.push(...grown.filter(({ r }) => r < 1.15 || r > 1.35).map(({ k, r }) => `${name}: ${k} × ${r}`));
      if (name === 'site-posts' || name === 'compose-preview') await screenshot(page, `${name}-large-text`);
    });
    // each screen's texts were found at both sizes
    expect(Object.keys(compared)).toEqual([...before.keys()]);
    for (const [name, n] of Object.entries(compared)) expect(n, name).toBeGreaterThan(10);
    expect(behind).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});
