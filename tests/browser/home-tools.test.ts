import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './chromium';
import { listFiles, readFile } from './app_files';
import { alert } from './compose_harness';
import { openApp, pressBack, restartApp, screenshot, startSandbox, type AppPage, type Sandbox } from './harness';
import { draftFileExists, openSheet, rowOf, sheet, siteIds, splitSubtitle, tile, writeDraftFiles, type DraftSeed } from './home-helpers';
import { dismissToasts, openAddSiteFromSites, openAddSiteFromStart, openSitesScreen, backToHome, pairOnAddSite, toastText } from './screens';

// The home screen's delete with its question and its undo, the messages
// beside the new-item button, and, for a long list, search, the state
// filter and «حذف المنشورة».

const NILE = 'صحيفة النيل';
const SCENE = 'المشهد';
const TOAST = 'ion-toast:not(.overlay-hidden)';

let browser: Browser;
let nile: Sandbox;
let scene: Sandbox;
let app: AppPage;
let page: Page;
let ids: { nile: string; scene: string };

beforeAll(async () => {
  browser = await launchChromium();
  nile = await startSandbox({ siteName: NILE });
  nile.addAccount({ name: 'سارة' });
  nile.addCategory('سياسة');
  scene = await startSandbox({ siteName: SCENE });
  scene.addAccount({ name: 'خالد' });
  scene.addCategory('ثقافة');
  app = await openApp(browser);
  page = app.page;
  await openAddSiteFromStart(page);
  await pairOnAddSite(page, nile.issueCode().link);
  await openSitesScreen(page);
  await openAddSiteFromSites(page);
  await pairOnAddSite(page, scene.issueCode().link);
  await backToHome(page);
  ids = await siteIds(page, { nile: 'سياسة', scene: 'ثقافة' });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await nile?.close();
  await scene?.close();
});

/** Replaces every draft of the phone with `seeds` and starts the app again. */
async function seed(seeds: DraftSeed[]): Promise<void> {
  const old = await listFiles(page);
  await page.evaluate(
    (paths) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('zinbar-files');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('entries', 'readwrite');
          for (const p of paths) tx.objectStore('entries').delete(p);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    old,
  );
  await writeDraftFiles(page, seeds);
  await restartApp(app);
  await page.locator('.home-content').waitFor();
  if (seeds.length > 0) await page.locator('.draft-tile').first().waitFor();
}

const posted = (origin: string, postId: number) => ({ postId, link: `${origin}/?p=${postId}`, status: 'publish' });

/** The visible dialog's header, message and buttons, once it has faded in. */
async function dialogTexts() {
  const a = alert(page);
  await a.waitFor();
  await page.waitForFunction(() => {
    const w = [...document.querySelectorAll('ion-alert:not(.overlay-hidden)')].pop()?.querySelector('.alert-wrapper');
    return w != null && w.getAnimations().every((x) => x.playState !== 'running');
  });
  return {
    header: await a.locator('.alert-title').innerText(),
    message: await a.locator('.alert-message').innerText(),
    buttons: await a.locator('button.alert-button').allInnerTexts(),
  };
}

/** The shown message's box and the new-item button's box, once the message has slid in. */
async function toastAndFab() {
  await page.locator(TOAST).waitFor();
  await page.waitForFunction(() => {
    const t = document.querySelector('ion-toast:not(.overlay-hidden)');
    const w = t?.shadowRoot?.querySelector('.toast-wrapper');
    return w != null && w.getAnimations().every((a) => a.playState !== 'running');
  });
  return page.evaluate(() => {
    const w = document.querySelector('ion-toast:not(.overlay-hidden)')?.shadowRoot?.querySelector('.toast-wrapper') as HTMLElement;
    const box = (r: DOMRect) => ({ top: r.top, bottom: r.bottom, left: r.left, right: r.right });
    return { toast: box(w.getBoundingClientRect()), fab: box((document.querySelector('ion-button.home-new') as HTMLElement).getBoundingClientRect()) };
  });
}

function overlaps(a: { top: number; bottom: number; left: number; right: number }, b: typeof a): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

async function fileOf(id: string): Promise<{ state: string; results: Record<string, { postId: number | null }> } | null> {
  const bytes = await readFile(page, `/documents/drafts/${id}.json`);
  return bytes === null ? null : JSON.parse(new TextDecoder().decode(bytes));
}

describe('deleting an item from the phone', () => {
  it('asks first when a site lacks its post; after the delete, «تراجع» on the message (which leaves the new-item button free) brings it back with its post', async () => {
    await seed([
      {
        id: 'half',
        title: 'خبر وصل إلى موقع واحد',
        state: 'error',
        target: 'publish',
        siteIds: [ids.nile, ids.scene],
        age: 5,
        results: { [ids.nile]: posted(nile.origin, 7), [ids.scene]: { error: 'انتهت مهلة الاتصال.' } },
      },
    ]);
    let s = await openSheet(page, 'half', 'hold');
    await s.locator('ion-button[data-action="delete"]').click();
    expect(await dialogTexts()).toEqual({
      header: 'حذف الخبر من الهاتف؟',
      message: `لم يصل بعد إلى «${SCENE}». بعد الحذف لن يُرسل إليها، وما وصل إلى المواقع الأخرى يبقى فيها.`,
      buttons: ['تراجع', 'حذف'],
    });
    await screenshot(page, 'home-delete-confirm');
    await alert(page).getByRole('button', { name: 'تراجع' }).click();
    await alert(page).waitFor({ state: 'detached' });
    // back on its sheet, the item untouched
    expect(await s.locator('ion-button[data-action="delete"]').isVisible()).toBe(true);
    await pressBack(page);
    await sheet(page).waitFor({ state: 'detached' });
    expect([await tile(page, 'half').count(), await draftFileExists(page, 'half')]).toEqual([1, true]);

    s = await openSheet(page, 'half', 'hold');
    await s.locator('ion-button[data-action="delete"]').click();
    await dialogTexts();
    await alert(page).getByRole('button', { name: 'حذف', exact: true }).click();
    await tile(page, 'half').waitFor({ state: 'detached' });
    const { toast, fab } = await toastAndFab();
    expect(await toastText(page)).toBe('حُذف الخبر من الهاتف.');
    expect(overlaps(toast, fab)).toBe(false);
    expect(toast.bottom).toBeLessThanOrEqual(fab.top);
    await screenshot(page, 'home-delete-undo');
    await page.locator(TOAST).getByRole('button', { name: 'تراجع' }).click();
    await tile(page, 'half').waitFor();
    // its file as it was: the post the first site holds is still known, so it is never made twice
    expect(await fileOf('half')).toMatchObject({ state: 'error', results: { [ids.nile]: { postId: 7 } } });
    // still there once the undo's time has long passed and the app has started again
    await restartApp(app);
    await tile(page, 'half').waitFor();
    s = await openSheet(page, 'half', 'hold');
    // the open button names what it opens
    expect(await s.getByRole('button', { name: `فتح الخبر في ${NILE}`, exact: true }).count()).toBe(1);
    expect(app.errors).toEqual([]);
  });

  it('an item every site holds goes without a question, and is gone for good once the message has passed', async () => {
    await seed([
      { id: 'whole', title: 'خبر وصل إلى موقعيه', state: 'done', target: 'publish', siteIds: [ids.nile], age: 3, results: { [ids.nile]: posted(nile.origin, 9) } },
      { id: 'other', title: 'خبر آخر', state: 'local', target: 'publish', siteIds: [ids.nile], age: 9 },
    ]);
    const s = await openSheet(page, 'whole', 'tap');
    await s.locator('ion-button[data-action="delete"]').click();
    await page.locator(TOAST).waitFor();
    // the message came where a question would have been asked first
    expect(await page.locator('ion-alert').count()).toBe(0);
    await tile(page, 'whole').waitFor({ state: 'detached' });
    await expect.poll(() => draftFileExists(page, 'whole'), { timeout: 15_000 }).toBe(false);
    await dismissToasts(page);
    await restartApp(app);
    await tile(page, 'other').waitFor();
    expect(await tile(page, 'whole').count()).toBe(0);
    expect(app.errors).toEqual([]);
  });
});

describe('a long list', () => {
  const many = (n: number): DraftSeed[] =>
    Array.from({ length: n }, (_, k) => ({
      id: `row-${k}`,
      title: k === 3 ? 'أمطار غزيرة في الخرطوم' : k === 8 ? 'الأمطار تعود إلى سنار' : `خبر رقم ${k}`,
      // no queued item: the outbox would deliver it meanwhile
      state: ['local', 'local', 'error', 'done'][k % 4],
      target: 'publish',
      siteIds: [ids.nile],
      age: 100 - k,
    }));

  it('search and the state filter show only past 20 items, and narrow the list by title and by state', async () => {
    await seed(many(20));
    expect(await page.locator('.home-search').count()).toBe(0);
    // and two scheduled: one still ahead, one gone live half an hour ago
    const ahead = new Date(Date.now() + 26 * 3600_000).toISOString();
    const live = new Date(Date.now() - 30 * 60_000 - 5_000).toISOString();
    const future = (postId: number) => ({ [ids.nile]: { postId, status: 'future', link: `${nile.origin}/?p=${postId}` } });
    await seed([
      ...many(21),
      { id: 'ahead', title: 'مؤتمر الغد', state: 'done', target: 'publish', siteIds: [ids.nile], age: 300, scheduledAt: ahead, results: future(40) },
      { id: 'live', title: 'مؤتمر اليوم', state: 'done', target: 'publish', siteIds: [ids.nile], age: 240, scheduledAt: live, results: future(41) },
    ]);
    // among the delivered ones: gone live, its row tells when it went live, not when it was sent (four hours ago)
    await page.locator('.home-filter button[data-state="done"]').click();
    await tile(page, 'live').waitFor();
    expect(splitSubtitle((await rowOf(page, 'live')).subtitle)).toEqual(['نُشر', 'منذ 30 دقيقة']);
    expect((await rowOf(page, 'ahead')).subtitle).toMatch(/^مجدول: (غداً|بعد غد) \d{2}:\d{2}$/);
    await page.locator('.home-filter button[data-state="scheduled"]').click();
    await expect.poll(() => page.locator('.draft-tile').evaluateAll((ts) => ts.map((t) => t.getAttribute('data-draft-id')))).toEqual(['ahead']);
    await page.locator('.home-filter button[data-state=""]').click();
    const search = page.locator('.home-search input');
    await search.waitFor();
    const shownIds = () => page.locator('.draft-tile').evaluateAll((ts) => ts.map((t) => t.getAttribute('data-draft-id')));
    // a search without the hamza finds both spellings
    await search.fill('امطار');
    await expect.poll(shownIds).toEqual(['row-8', 'row-3']);
    await page.locator('.home-filter button[data-state="done"]').click();
    await expect.poll(shownIds).toEqual(['row-3']);
    await page.locator('.home-filter button[data-state="sending"]').click();
    await expect.poll(shownIds).toEqual([]);
    expect(await page.locator('.home-no-match').innerText()).toBe('لا أخبار تطابق البحث.');
    await page.locator('.home-filter button[data-state="done"]').click();
    await search.fill('');
    await expect.poll(shownIds).toEqual(['row-19', 'row-15', 'row-11', 'row-7', 'row-3', 'live', 'ahead']);
    await page.locator('.home-filter button[data-state="error"]').click();
    await expect.poll(shownIds).toEqual(['row-18', 'row-14', 'row-10', 'row-6', 'row-2']);
    expect(await page.locator('.home-filter button[aria-checked="true"]').innerText()).toBe('فشل الإرسال');
    expect(await page.locator('.home-filter button').allInnerTexts()).toEqual(['الكل', 'في الهاتف', 'ينتظر', 'يُرسل', 'مجدول', 'أُرسل', 'فشل الإرسال']);
    await screenshot(page, 'home-search-filter');
    await page.locator('.home-filter button[data-state=""]').click();
    await expect.poll(async () => (await shownIds()).length).toBeGreaterThan(5);
    expect(app.errors).toEqual([]);
  });

  it('«حذف المنشورة» asks, then deletes only the items delivered to all their sites with nothing pending', async () => {
    await seed([
      { id: 'all', title: 'وصل إلى الموقعين', state: 'done', target: 'publish', siteIds: [ids.nile, ids.scene], age: 1, results: { [ids.nile]: posted(nile.origin, 1), [ids.scene]: posted(scene.origin, 2) } },
      { id: 'one', title: 'وصل إلى موقع واحد', state: 'error', target: 'publish', siteIds: [ids.nile, ids.scene], age: 2, results: { [ids.nile]: posted(nile.origin, 3), [ids.scene]: { error: 'تعذر' } } },
      { id: 'fixing', title: 'تصحيح ينتظر', state: 'done', target: 'publish', siteIds: [ids.nile], age: 3, results: { [ids.nile]: { ...posted(nile.origin, 4), updatePending: true } } },
      { id: 'phone', title: 'في الهاتف', state: 'local', target: 'publish', siteIds: [ids.nile], age: 4 },
    ]);
    const button = page.locator('ion-button.home-delete-delivered');
    await button.click();
    expect(await dialogTexts()).toEqual({
      header: 'حذف المنشورة من الهاتف؟',
      message: 'تُحذف من الهاتف الأخبار التي وصلت إلى كل مواقعها (1). المنشورات في المواقع تبقى كما هي.',
      buttons: ['تراجع', 'حذف'],
    });
    await screenshot(page, 'home-delete-delivered');
    await alert(page).getByRole('button', { name: 'تراجع' }).click();
    await alert(page).waitFor({ state: 'detached' });
    expect(await tile(page, 'all').count()).toBe(1);
    await button.click();
    await dialogTexts();
    await alert(page).getByRole('button', { name: 'حذف', exact: true }).click();
    await tile(page, 'all').waitFor({ state: 'detached' });
    expect(await toastText(page)).toBe('حُذفت الأخبار المنشورة من الهاتف (1).');
    expect(await draftFileExists(page, 'all')).toBe(false);
    expect(await page.locator('.draft-tile').evaluateAll((ts) => ts.map((t) => t.getAttribute('data-draft-id')))).toEqual(['one', 'fixing', 'phone']);
    // nothing left to clear: the button goes
    await button.waitFor({ state: 'detached' });
    expect(app.errors).toEqual([]);
  });
});
