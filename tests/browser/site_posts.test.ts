import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appWithSites } from './app_with_sites';
import { alert, field, setSiteTicked, sheet, shot, waitForDraft } from './compose_harness';
import { quiet, startSandbox, type AppPage, type Sandbox } from './harness';
import { backToHome, compose, dismissToasts, openNew, openSitesScreen, screenTitled, toastText } from './screens';

// A site's own screen: its posts listed and paged as the site holds them,
// what the account may do with each, and what a new item starts with
// there. Each test starts on an app of its own with two sandbox sites: one
// paired with an editor's account, one with a contributor's.

let nile: Sandbox;
let press: Sandbox;
let app: AppPage;
let page: Page;
/** The contributor's account on «المشهد». */
let reporterId: number;

const NILE = 'صحيفة النيل';
const PRESS = 'المشهد';

appWithSites({
  sites: async () => {
    nile = await startSandbox({ siteName: NILE });
    nile.addAccount({ name: 'سارة', role: 'editor' });
    press = await startSandbox({ siteName: PRESS });
    press.addAccount({ name: 'مدير المشهد' });
    reporterId = press.addAccount({ name: 'مراسل', role: 'contributor' }).id;
    return [[nile], [press, reporterId]];
  },
  opened: (a) => {
    app = a;
    page = a.page;
  },
  permissions: ['clipboard-read', 'clipboard-write'],
});

/** Home → sites → the site's own screen. */
async function openSite(label: string): Promise<Locator> {
  const sites = await openSitesScreen(page);
  await sites.getByRole('button', { name: `منشورات ${label}` }).click();
  return screenTitled(page, `منشورات ${label}`);
}

const rows = (screen: Locator) => screen.locator('button.site-post-row');
const row = (screen: Locator, id: number) => screen.locator(`button.site-post-row[data-post-id="${id}"]`);

/** The pages of posts the app asked the site for (GET only: the browser's preflights are logged too). */
function pagesAsked(sb: Sandbox): Array<{ page: string | null; status: string | null; author: string | null; search: string | null }> {
  return sb
    .requests()
    .filter((r) => r.kind === 'posts.search' && r.method === 'GET')
    .map((r) => {
      const q = new URL(r.url, sb.origin).searchParams;
      return { page: q.get('page'), status: q.get('status'), author: q.get('author'), search: q.get('search') };
    });
}

/** Taps the row and answers the post's sheet once it is open. */
async function postSheet(screen: Locator, id: number): Promise<Locator> {
  await row(screen, id).click();
  const s = sheet(page);
  await s.locator('.post-sheet').waitFor();
  return s;
}

const actionsOf = (s: Locator) => s.locator('ion-item.post-sheet-action').evaluateAll((els) => els.map((e) => e.getAttribute('data-action')));

describe('«منشورات <الموقع>»', () => {
  it('an editor\'s account lists everyone\'s posts newest first, a page at a time as it scrolls, by status and title', async () => {
    // all within the last hour, so that each row's time reads the same at any hour of the day
    const base = Date.now() - 50 * 60_000;
    const made = Array.from({ length: 45 }, (_, k) =>
      nile.addPost({ title: `خبر رقم ${k + 1}`, status: k % 9 === 4 ? 'pending' : 'publish', date: base + k * 60_000 }),
    );
    const reporter = nile.addAccount({ name: 'مراسل النيل', role: 'author' });
    nile.addPost({ title: 'تقرير المراسل عن الفيضان', author: reporter.id, date: Date.now() - 5 * 60_000 });
    const screen = await openSite(NILE);

    await expect.poll(() => rows(screen).first().locator('.site-post-title').textContent()).toBe('تقرير المراسل عن الفيضان');
    // another author's post names its author; the account's own do not
    const meta = (n: number) => rows(screen).nth(n).locator('.post-mark, .post-meta-part').allTextContents();
    await expect.poll(() => meta(0)).toEqual(['منشور', 'مراسل النيل', 'منذ 5 دقائق']);
    expect(await meta(1)).toEqual(['منشور', 'منذ 6 دقائق']);
    await shot(page, 'site-posts');
    expect(pagesAsked(nile)).toEqual([{ page: '1', status: 'publish,pending,draft,future', author: null, search: null }]);

    // to the end of the list: the next pages, and no further
    const list = screen.locator('.site-posts-list');
    for (const n of ['2', '3']) {
      await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
      await expect.poll(() => pagesAsked(nile).map((p) => p.page)).toContain(n);
    }
    await expect.poll(async () => {
      await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
      return rows(screen).last().locator('.site-post-title').textContent();
    }).toBe('خبر رقم 1');
    expect(pagesAsked(nile).map((p) => p.page)).toEqual(['1', '2', '3']);

    // «للمراجعة»: only the pending ones
    await screen.locator('.site-posts-filter button[data-status="pending"]').click();
    const pending = made.filter((p) => p.status === 'pending').reverse();
    await expect.poll(() => rows(screen).locator('.site-post-title').allTextContents()).toEqual(pending.map((p) => p.title));
    expect(await rows(screen).first().locator('.post-mark').textContent()).toBe('للمراجعة');
    // a title search, within the filter
    await screen.locator('.site-posts-search input').fill('رقم 14');
    await expect.poll(() => rows(screen).locator('.site-post-title').allTextContents()).toEqual(['خبر رقم 14']);
    expect(pagesAsked(nile).at(-1)).toEqual({ page: '1', status: 'pending', author: null, search: 'رقم 14' });
    expect(app.errors).toEqual([]);
  });

  it('an editor publishes a pending post now, after confirming; a contributor\'s account lists its own posts and is offered no such action', async () => {
    const contributor = nile.addAccount({ name: 'متعاون', role: 'contributor' });
    const waiting = nile.addPost({ title: 'خبر ينتظر المحرر', author: contributor.id, status: 'pending', date: Date.now() - 2 * 60 * 60_000 });
    const screen = await openSite(NILE);
    let s = await postSheet(screen, waiting.id);
    expect(await actionsOf(s)).toEqual(['publish', 'schedule', 'retitle']);
    await shot(page, 'site-post-sheet');
    await s.locator('ion-item.post-sheet-action[data-action="publish"]').click();
    const confirm = alert(page);
    await confirm.waitFor();
    expect(await confirm.locator('.alert-title').textContent()).toBe('نشر المنشور الآن؟');
    // declined: nothing changes
    await confirm.locator('button', { hasText: 'تراجع' }).click();
    await confirm.waitFor({ state: 'detached' });
    expect(nile.records().posts.find((p) => p.id === waiting.id)?.status).toBe('pending');

    s = await postSheet(screen, waiting.id);
    await s.locator('ion-item.post-sheet-action[data-action="publish"]').click();
    await alert(page).locator('button', { hasText: 'نشر الآن' }).click();
    expect(await toastText(page)).toBe('نُشر المنشور.');
    await expect.poll(() => row(screen, waiting.id).locator('.post-mark').textContent()).toBe('منشور');
    const onSite = nile.records().posts.find((p) => p.id === waiting.id);
    expect(onSite?.status).toBe('publish');
    // published now, not at the time it was written
    expect(Date.now() - (onSite?.date ?? 0)).toBeLessThan(5 * 60_000);
    // a published post's link can be copied
    s = await postSheet(screen, waiting.id);
    expect(await actionsOf(s)).toEqual(['unpublish', 'retitle', 'copy', 'share', 'open']);
    await s.locator('ion-item.post-sheet-action[data-action="copy"]').click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(onSite?.link);

    // the contributor's account on the other site
    await backToHome(page);
    const mine = press.addPost({ title: 'خبري للمراجعة', author: reporterId, status: 'pending' });
    press.addPost({ title: 'خبر المدير', author: 1, status: 'publish' });
    const other = await openSite(PRESS);
    await expect.poll(() => rows(other).locator('.site-post-title').allTextContents()).toEqual(['خبري للمراجعة']);
    expect(pagesAsked(press).at(-1)?.author).toBe(String(reporterId));
    s = await postSheet(other, mine.id);
    expect(await actionsOf(s)).toEqual(['retitle']);
    expect(app.errors).toEqual([]);
  });
  it('a published post\'s link: «نسخ الرابط», «مشاركة» and «فتح», labelled and a finger\'s size; «مشاركة» hands the title and the link to the share sheet, or copies them where there is none', async () => {
    const title = 'افتتاح الجسر الجديد';
    const post = nile.addPost({ title, status: 'publish' });
    const screen = await openSite(NILE);
    let s = await postSheet(screen, post.id);
    for (const name of ['نسخ الرابط', 'مشاركة', 'فتح']) {
      const button = s.getByRole('button', { name, exact: true });
      expect(await button.count(), name).toBe(1);
      expect((await button.boundingBox())?.height, name).toBeGreaterThanOrEqual(48);
    }

    // a browser without a share sheet: the title and the link are copied, and that is said
    await page.evaluate(() => Object.defineProperty(navigator, 'share', { configurable: true, value: undefined }));
    await s.locator('ion-item.post-sheet-action[data-action="share"]').click();
    expect(await toastText(page)).toBe('نُسخ العنوان والرابط؛ الصقهما حيث تشاء.');
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(`${title}\n${post.link}`);
    await dismissToasts(page);

    // one with a share sheet is handed them, and says nothing
    await page.evaluate(() => {
      const shared: unknown[] = [];
      (window as unknown as { shared: unknown[] }).shared = shared;
      Object.defineProperty(navigator, 'share', { configurable: true, value: async (d: ShareData) => void shared.push({ title: d.title, text: d.text }) });
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
    });
    s = await postSheet(screen, post.id);
    await s.locator('ion-item.post-sheet-action[data-action="share"]').click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared)).toEqual([{ title, text: `${title}\n${post.link}` }]);
    await quiet(page);
    expect(await page.locator('ion-toast:not(.overlay-hidden)').count()).toBe(0);

    // «فتح»: the post's address in the browser
    s = await postSheet(screen, post.id);
    const opened = app.context.waitForEvent('page');
    await s.locator('ion-item.post-sheet-action[data-action="open"]').click();
    const tab = await opened;
    await tab.waitForURL(post.link);
    expect(app.errors).toEqual([]);
  });

  it('a post this phone sent is marked so, and corrected through its item', async () => {
    const item = await openNew(page);
    await setSiteTicked(item, NILE, true);
    await field(item, 'title').fill('خبر أرسله الهاتف');
    await item.locator('.send-row ion-button', { hasText: 'نشر' }).click();
    await alert(page).locator('button', { hasText: 'نشر الآن' }).click();
    const sent = await waitForDraft(page, (d) => d.title === 'خبر أرسله الهاتف' && d.state === 'done');
    const postId = sent.results[sent.siteIds[0]].postId as number;
    nile.addPost({ title: 'خبر كُتب في لوحة الموقع' });
    await dismissToasts(page);

    const screen = await openSite(NILE);
    await expect.poll(() => row(screen, postId).locator('.post-from-phone').textContent()).toBe('من هذا الهاتف');
    expect(await rows(screen).locator('.post-from-phone').count()).toBe(1);
    const s = await postSheet(screen, postId);
    expect(await actionsOf(s)).toEqual(['unpublish', 'correct', 'item', 'copy', 'share', 'open']);
    await s.locator('ion-item.post-sheet-action[data-action="correct"]').click();
    const editing = compose(page);
    await editing.locator('ion-title', { hasText: 'تعديل المنشور' }).waitFor();
    expect(await field(editing, 'title').inputValue()).toBe('خبر أرسله الهاتف');
    expect(app.errors).toEqual([]);
  });
});
