import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readFile, writeTextFiles } from './app_files';
import { launchChromium } from './chromium';
import { openApp, screenshot, startSandbox, type AppPage, type Sandbox } from './harness';
import { expectComposeOn, sheet, siteIds, writeDraftFiles, type DraftSeed } from './home-helpers';
import { backFrom, compose, openAddSiteFromStart, pairOnAddSite } from './screens';

// The page draws the home screen's first rows itself, before the app's
// script has run, as it draws the app bar: these tests hold that script
// back, look at the page's rows, and then at the home screen's own in
// their place.

const SITE = 'جريدة الصباح';
const DRAFTS_DIR = '/documents/drafts';

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

/** Holds back the requests of `pattern` until `release` (for the app's script: as on a slow start). */
function hold(page: Page, pattern: RegExp) {
  let release = () => undefined as void;
  const held = new Promise<void>((r) => (release = r));
  let asked = false;
  const routed = page.route(pattern, async (route) => {
    asked = true;
    await held;
    await route.continue().catch(() => undefined);
  });
  return { routed, release, asked: () => asked };
}

const APP_SCRIPT = /\/assets\/main-[^/]*\.js$/;

/** A phone with one paired site and `seeds(siteId)` on it, its app closed (a blank page). */
async function phoneWith(sandbox: Sandbox, seeds: (siteId: string) => DraftSeed[], colorScheme: 'light' | 'dark' = 'light'): Promise<{ app: AppPage; seeded: DraftSeed[] }> {
  const app = await openApp(browser);
  if (colorScheme === 'dark') await app.page.emulateMedia({ colorScheme });
  await openAddSiteFromStart(app.page);
  await pairOnAddSite(app.page, sandbox.issueCode().link);
  await app.page.locator('.home-empty').waitFor();
  const { news } = await siteIds(app.page, { news: 'محليات الصباح' });
  const seeded = seeds(news);
  await writeDraftFiles(app.page, seeded, { timed: true });
  return { app, seeded };
}

/** Forty drafts in every state a row tells that stays as it is at start (none queued), the newest first, two days old and more (their times are dates then, the same from one minute to the next). */
function everyKind(site: string): DraftSeed[] {
  const kinds: Array<Omit<DraftSeed, 'id' | 'age' | 'siteIds'>> = [
    { title: 'انقطاع الكهرباء عن أحياء المدينة', state: 'local', target: 'publish', breaking: true },
    { title: 'افتتاح المعرض الدولي للكتاب', state: 'error', target: 'publish', results: { [site]: { error: 'رفض الموقع الخبر: \u2068Invalid parameter(s): title\u2069' } } },
    { title: 'نتائج الدوري المحلي', state: 'done', target: 'publish', results: { [site]: { postId: 41, link: 'https://news.example/?p=41', status: 'publish' } } },
    { title: 'مقابلة مع وزير التعليم', state: 'done', target: 'publish', results: { [site]: { postId: 42, status: 'pending' } } },
    { title: 'أسعار <b>الخضار</b> في السوق <img src=x>', state: 'error', target: 'publish', results: { [site]: { error: 'لا اتصال بالموقع' } } },
    { title: '   ', state: 'local', target: 'draft' },
    { title: 'حفل تخريج الدفعة الأولى', state: 'done', target: 'publish', results: { [site]: { postId: 43, link: 'https://news.example/?p=43', status: 'publish', error: 'أُرسل الخبر بلا صورته' } } },
    { title: 'تقرير عن حال الطرق بعد الأمطار الغزيرة التي هطلت على المنطقة طوال الأسبوع الماضي وما خلفته من أضرار', state: 'done', target: 'draft', results: { [site]: { postId: 44, status: 'draft' } } },
  ];
  return Array.from({ length: 40 }, (_, n) => ({ ...kinds[n % kinds.length], id: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`, age: 2 * 24 * 60 + n * 7 * 60, siteIds: [site] }));
}

const EARLY = '.zinbar-early-home';
const APP_LIST = 'ion-content.home-content';

/** Gives a draft's file another title, as another copy of the app would. */
async function retitle(page: Page, id: string, title: string): Promise<void> {
  const path = `${DRAFTS_DIR}/${id}.json`;
  const json = JSON.parse(new TextDecoder().decode((await readFile(page, path)) as Uint8Array)) as { title: string };
  await writeTextFiles(page, [{ path, text: JSON.stringify({ ...json, title }) }]);
}

/**
 * How the top of the home screen looks, as the page draws it (`EARLY`) or
 * as the home screen does (`APP_LIST`): each row on the screen (its box,
 * ground and divider; its mark's box, colour, drawing and words; its
 * title's, detail's and subtitle's texts, boxes, colours and type), the
 * tools above the rows, and the ground.
 */
function homeLook(page: Page, scope: string) {
  return page.evaluate(async (scope) => {
    await document.fonts.ready;
    const root = document.querySelector(scope) as HTMLElement;
    const box = (e: Element) => {
      const b = e.getBoundingClientRect();
      return [b.left, b.top, b.width, b.height].map((x) => Math.round(x * 10) / 10);
    };
    const type = (e: Element) => {
      const s = getComputedStyle(e);
      return [s.fontFamily, s.fontSize, s.fontWeight, s.lineHeight, s.letterSpacing, s.color].join(' ');
    };
    const text = (e: Element | null) => (e === null ? null : { text: (e as HTMLElement).innerText, box: box(e), type: type(e) });
    const mark = (e: Element | null) => {
      if (e === null) return null;
      const s = getComputedStyle(e);
      return { box: box(e), colour: s.backgroundColor, drawing: s.maskImage, words: e.getAttribute('aria-label') };
    };
    const rows = [...root.querySelectorAll('.draft-tile')]
      .filter((r) => r.getBoundingClientRect().top < innerHeight)
      .map((r) => {
        const s = getComputedStyle(r);
        const detail = r.querySelector('.draft-detail');
        return {
          id: r.getAttribute('data-draft-id'),
          state: r.getAttribute('data-state'),
          mark: r.getAttribute('data-mark'),
          role: [r.getAttribute('role'), (r as HTMLElement).tabIndex],
          box: box(r),
          ground: s.backgroundColor,
          divider: `${s.borderTopWidth} ${s.borderTopStyle} ${s.borderTopColor}`,
          icon: mark(r.querySelector('.draft-icon')),
          warning: mark(r.querySelector('.draft-warning-mark')),
          title: text(r.querySelector('.draft-title')),
          detail: detail === null ? null : { ...text(detail), kind: detail.className, isolated: [...detail.querySelectorAll('bdi')].map((b) => b.textContent) },
          subtitle: text(r.querySelector('.draft-subtitle')),
          status: text(r.querySelector('.draft-status')),
          time: text(r.querySelector('.draft-time')),
        };
      });
    const search = root.querySelector('.home-search');
    const field = search?.querySelector('input.searchbar-input, .early-search-field') ?? null;
    const icon = search?.querySelector('.searchbar-search-icon, .early-search-icon') ?? null;
    const remove = root.querySelector('.home-delete-delivered, .early-delete-delivered');
    const fieldStyle = field === null ? null : getComputedStyle(field);
    const tools = {
      box: box(root.querySelector('.home-tools') as Element),
      search: search === null ? null : box(search),
      field: field === null || fieldStyle === null ? null : { box: box(field), ground: fieldStyle.backgroundColor, shadow: fieldStyle.boxShadow, corners: fieldStyle.borderRadius, type: type(field) },
      searchIcon: icon === null ? null : { box: box(icon), colour: getComputedStyle(icon).color === 'rgba(0, 0, 0, 0)' ? null : icon.tagName === 'ION-ICON' ? getComputedStyle(icon).color : getComputedStyle(icon).backgroundColor },
      chips: [...root.querySelectorAll('.home-filter-chip')].map((c) => ({ ...text(c), checked: c.getAttribute('aria-checked'), face: getComputedStyle(c.querySelector('.home-filter-face') as Element).backgroundColor })),
      remove:
        remove === null
          ? null
          : {
              box: box(remove),
              type: type(remove),
              icon: box(remove.querySelector('ion-icon, .early-delete-icon') as Element),
              label: text(remove.querySelector('span:not(.early-delete-icon)')),
            },
    };
    const content = root.closest('ion-content');
    const ground = content === null ? getComputedStyle(root).backgroundColor : getComputedStyle(content.shadowRoot?.querySelector('#background-content') as Element).backgroundColor;
    return { rows, tools, ground };
  }, scope);
}

/**
 * How many pixels of the two screenshots differ between the rows `top` and
 * `bottom` by more than the edges of a glyph or a mask may from one
 * drawing of them to another (a few steps of a channel).
 */
async function differingPixels(a: Buffer, b: Buffer, { top, bottom }: { top: number; bottom: number }): Promise<number> {
  const [pa, pb] = await Promise.all([a, b].map((png) => sharp(png).raw().toBuffer({ resolveWithObject: true })));
  const { width, channels } = pa.info;
  let differing = 0;
  for (let y = top; y < bottom; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * channels;
      for (let c = 0; c < 3; c++) {
        if (Math.abs(pa.data[at + c] - pb.data[at + c]) > 16) {
          differing++;
          break;
        }
      }
    }
  }
  return differing;
}

describe("the home screen's first rows before the app's script", () => {
  let sandbox: Sandbox;
  let app: AppPage | undefined;

  beforeEach(async () => {
    sandbox = await startSandbox({ siteName: SITE });
    sandbox.addCategory('محليات الصباح');
  });

  afterEach(async () => {
    await app?.context.close();
    app = undefined;
    await sandbox?.close();
  });

  it.each(['light', 'dark'] as const)(
    "draws the newest drafts' rows and the tools above them before the app's script has run, and the home screen's own take their place looking the same (%s)",
    async (scheme) => {
      const phone = await phoneWith(sandbox, everyKind, scheme);
      app = phone.app;
      const { page, errors } = app;
      const main = hold(page, APP_SCRIPT);
      await main.routed;
      await page.reload({ waitUntil: 'domcontentloaded' });
      // every draft read: «حذف المنشورة» shows, as on the home screen then
      await page.locator('.zinbar-early-home .early-delete-delivered').waitFor();
      await expect.poll(main.asked).toBe(true);
      expect(await page.locator('ion-app').count()).toBe(0);
      const drawn = await homeLook(page, EARLY);
      const drawnShot = await page.screenshot();
      await screenshot(page, `early-rows-page-${scheme}`);

      // the newest drafts, in order, as many as the screen holds
      const newest = [...phone.seeded].sort((a, b) => a.age - b.age).map((d) => d.id);
      expect(drawn.rows.length).toBeGreaterThanOrEqual(6);
      expect(drawn.rows.map((r) => r.id)).toEqual(newest.slice(0, drawn.rows.length));
      // every kind of row is among them
      expect(new Set(drawn.rows.map((r) => r.mark))).toEqual(new Set(['local', 'failed', 'published', 'review', 'siteDraft']));
      expect(drawn.rows.filter((r) => r.warning !== null)).toHaveLength(1);
      expect(drawn.rows.filter((r) => r.detail !== null).map((r) => r.detail?.isolated)).toContainEqual(['جريدة الصباح', 'Invalid parameter(s): title']);
      // a title is text, never markup
      expect(drawn.rows.map((r) => r.title?.text)).toContain('أسعار <b>الخضار</b> في السوق <img src=x>');
      expect(await page.locator(`${EARLY} b, ${EARLY} img`).count()).toBe(0);

      // Changed on the phone meanwhile: the app shows what the store it takes over read, not a second reading.
      await retitle(page, newest[0], 'عنوان كتب بعد القراءة');

      // What each frame shows from here until the home screen's own rows are there: the page's rows or those.
      await page.evaluate(() => {
        const frames: string[] = [];
        (window as unknown as { frames_: string[] }).frames_ = frames;
        const look = () => {
          const early = document.querySelector('.zinbar-early-home') !== null;
          const own = document.querySelector('ion-content.home-content .draft-tile') !== null;
          frames.push(early && own ? 'both' : early ? 'early' : own ? 'own' : 'none');
          if (early || !own) requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      });
      main.release();
      await page.locator(`${APP_LIST} .draft-tile`).first().waitFor();
      expect(await page.locator('.zinbar-early-home').count()).toBe(0);
      // handed over in one frame: never a frame with neither, nor one with both
      const frames = () => page.evaluate(() => (window as unknown as { frames_: string[] }).frames_);
      await expect.poll(async () => (await frames()).at(-1)).toBe('own');
      expect(new Set(await frames())).toEqual(new Set(['early', 'own']));
      await page.locator('ion-fab .home-new').waitFor();
      const own = await homeLook(page, APP_LIST);
      expect(own.rows.slice(0, drawn.rows.length)).toEqual(drawn.rows);
      expect(own.tools).toEqual(drawn.tools);
      expect(own.ground).toEqual(drawn.ground);
      await screenshot(page, `early-rows-app-${scheme}`);
      // The rows pixel for pixel the same, down to the floating button (and its shadow) the page does not draw.
      const fab = await page.locator('ion-fab').evaluate((f) => f.getBoundingClientRect().top);
      const rowsTop = drawn.rows[0].box[1];
      expect(await differingPixels(drawnShot, await page.screenshot(), { top: Math.ceil(rowsTop), bottom: Math.floor(fab) - 16 })).toBe(0);
      expect(errors).toEqual([]);
    },
  );

  it.each([
    { with: 'no site paired', paired: false, panel: '.home-start' },
    { with: 'a site and no drafts', paired: true, panel: '.home-empty' },
  ])('draws no rows with $with, and the home screen shows its start panel', async (c) => {
    if (c.paired) app = (await phoneWith(sandbox, () => [])).app;
    else {
      app = await openApp(browser);
      await app.page.locator(c.panel).waitFor();
    }
    const { page, errors } = app;
    const main = hold(page, APP_SCRIPT);
    await main.routed;
    await page.reload({ waitUntil: 'domcontentloaded' });
    // the app's script is asked for once the page knows it has no rows to draw
    await expect.poll(main.asked).toBe(true);
    expect(await page.locator(EARLY).count()).toBe(0);
    main.release();
    await page.locator(c.panel).waitFor();
    expect(await page.locator(EARLY).count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('keeps a press on a row the page drew, showing it pressed, and does what it asks once the app is there', async () => {
    const phone = await phoneWith(sandbox, everyKind);
    app = phone.app;
    const { page, errors } = app;
    const byTitle = (t: string) => phone.seeded.find((d) => d.title === t) as DraftSeed;
    const local = byTitle('انقطاع الكهرباء عن أحياء المدينة');
    const done = byTitle('نتائج الدوري المحلي');
    const cases = [
      { how: 'tap', draft: local, opens: 'compose' },
      { how: 'hold', draft: local, opens: 'sheet' },
      { how: 'tap', draft: done, opens: 'sheet' },
    ] as const;
    for (const c of cases) {
      const main = hold(page, APP_SCRIPT);
      await main.routed;
      await page.reload({ waitUntil: 'domcontentloaded' });
      const row = page.locator(`${EARLY} .draft-tile[data-draft-id="${c.draft.id}"]`);
      await row.click(c.how === 'hold' ? { delay: 800 } : undefined);
      // not yet live: the row stays pressed
      await expect.poll(() => row.evaluate((r) => r.classList.contains('early-pressed'))).toBe(true);
      expect(await page.locator('ion-app').count()).toBe(0);
      const pressedGround = await row.evaluate((r) => getComputedStyle(r).backgroundColor);
      expect(pressedGround).not.toBe('rgba(0, 0, 0, 0)');

      main.release();
      const opened = c.opens === 'compose' ? compose(page) : sheet(page);
      await opened.waitFor();
      // the press was carried out once: that screen or sheet alone opened
      expect(await page.locator('ion-modal.zinbar-screen, ion-modal.zinbar-sheet').count()).toBe(1);
      if (c.opens === 'compose') await expectComposeOn(page, c.draft.id);
      else {
        expect(await opened.locator('.draft-sheet-title').innerText()).toBe(c.draft.title);
        await backFrom(page, opened);
      }
      await page.unroute(APP_SCRIPT);
    }
    expect(errors).toEqual([]);
  });
});
