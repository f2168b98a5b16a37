import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium } from './chromium';
import { openApp, restartApp, startSandbox, type AppPage, type Sandbox } from './harness';
import {
  DASHBOARD,
  draftFileExists,
  expectComposeOn,
  DARK_RED,
  LINK_ACTIONS,
  MARK,
  openSheet,
  pullToRefresh,
  RETRY_NOW,
  rowOf,
  sheetTexts,
  shot,
  siteIds,
  splitSubtitle,
  tile,
  TIME,
  writeDraftFiles,
  type DraftSeed,
} from './home-helpers';
import { backFrom, openAddSiteFromSites, openAddSiteFromStart, openSitesScreen, pairOnAddSite } from './screens';

const NEWS = 'جريدة الصباح';
const REVIEW = 'مدونة المراجعة';

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

// ---- drafts ---------------------------------------------------------------------

// Each test has sites and an app of its own, with both sites paired and no
// draft yet; the drafts it needs, as an earlier run left them, it writes itself.
describe('home screen drafts', () => {
  let news: Sandbox;
  let review: Sandbox;
  let app: AppPage;
  let page: Page;
  let ids: { news: string; review: string };

  beforeEach(async () => {
    news = await startSandbox({ siteName: NEWS });
    review = await startSandbox({ siteName: REVIEW });
    const editorId = news.addAccount({ name: 'محرر الصباح', role: 'administrator' }).id;
    // May not publish: what it is sent waits for review.
    const writerId = review.addAccount({ name: 'كاتب متعاون', role: 'contributor' }).id;
    // One category each, so the app's cache of each site tells its id apart.
    news.addCategory('محليات الصباح');
    review.addCategory('مراجعات المدونة');
    app = await openApp(browser);
    page = app.page;
    await openAddSiteFromStart(page);
    await pairOnAddSite(page, news.issueCode(editorId).link);
    // The second site through the sites screen's own button.
    const sites = await openSitesScreen(page);
    await openAddSiteFromSites(page);
    await pairOnAddSite(page, review.issueCode(writerId).link);
    await backFrom(page, sites);
    await page.locator('.home-empty').waitFor();
    ids = await siteIds(page, { news: 'محليات الصباح', review: 'مراجعات المدونة' });
  }, 60_000);

  afterEach(async () => {
    await app?.context.close();
    await news?.close();
    await review?.close();
  });

  /**
   * Drafts waiting in the outbox while the news site gives no answer: the app
   * restarts on them, and its first run stops at the first, which then waits.
   */
  async function waitingOnNews(seeds: DraftSeed[]): Promise<void> {
    await writeDraftFiles(page, seeds);
    news.addFault({ on: '*', fault: 'drop-before', probability: 1 });
    await restartApp(app);
    await expect.poll(() => rowOf(page, seeds[0].id).then((x) => x.subtitle)).toMatch(/^ينتظر · /);
  }

  it('reopens the draft left open on the compose screen, then lists every draft newest first', async () => {
    const n = ids.news;
    const r = ids.review;
    await writeDraftFiles(page, [
      { id: 'q-first', title: 'أول خبر في الطابور', state: 'queued', target: 'publish', siteIds: [n], age: 60 },
      { id: 'mixed', title: 'زلزال في الشمال', breaking: true, state: 'queued', target: 'publish', siteIds: [n, r], age: 50 },
      { id: 'as-draft', title: 'مسودة للموقع', state: 'queued', target: 'draft', siteIds: [n], age: 40 },
      { id: 'failing', title: 'خبر سيتعثر', state: 'queued', target: 'publish', siteIds: [r], age: 55 },
      { id: 'to-stop', title: 'خبر يوقف قبل دوره', state: 'queued', target: 'publish', siteIds: [n], age: 20 },
      { id: 'local', title: '   ', state: 'local', target: 'publish', siteIds: [n], age: 10 },
    ]);
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.editing_draft', 'local'));
    // The news site gives no answer: the first run stops at the first draft.
    news.addFault({ on: '*', fault: 'drop-before', probability: 1 });
    await restartApp(app);

    // The compose screen opens by itself on the draft it was editing.
    await expectComposeOn(page, 'local');

    await expect.poll(() => rowOf(page, 'q-first').then((x) => x.subtitle)).toMatch(/^ينتظر · /);
    // the site and what it last said, under the title
    expect((await rowOf(page, 'q-first')).detail).toMatch(new RegExp(`^${NEWS}: .+`));
    const order = await page.locator('.draft-tile').evaluateAll((ts) => ts.map((t) => t.getAttribute('data-draft-id')));
    expect(order).toEqual(['local', 'to-stop', 'as-draft', 'mixed', 'failing', 'q-first']);
    const waiting = await rowOf(page, 'to-stop');
    expect(splitSubtitle(waiting.subtitle)).toEqual(['ينتظر الإنترنت', expect.stringMatching(TIME)]);
    expect(waiting).toMatchObject({ icon: MARK.waiting, mark: 'waiting', detail: null });
    const local = await rowOf(page, 'local');
    expect(local).toMatchObject({ title: '(بلا عنوان)', icon: MARK.local, mark: 'local' });
    expect(splitSubtitle(local.subtitle)[0]).toBe('في الهاتف');
    const breaking = await rowOf(page, 'mixed');
    expect(breaking).toMatchObject({ title: 'عاجل | زلزال في الشمال', titleColor: DARK_RED });
    await shot(page, 'home-drafts-waiting');
    expect(app.errors).toEqual([]);
  });

  it('a waiting draft: its sheet stops it for editing; the back button closes a sheet', async () => {
    await waitingOnNews([
      { id: 'q-first', title: 'أول خبر في الطابور', state: 'queued', target: 'publish', siteIds: [ids.news], age: 60 },
      { id: 'to-stop', title: 'خبر يوقف قبل دوره', state: 'queued', target: 'publish', siteIds: [ids.news], age: 20 },
    ]);
    let s = await openSheet(page, 'q-first', 'tap');
    const queued = await sheetTexts(s);
    expect(queued.title).toBe('أول خبر في الطابور');
    // the site gave no answer and is tried again: it waits, says when, and can be tried now
    expect(queued.rows).toEqual([{ title: NEWS, subtitle: expect.any(String), color: MARK.waiting, actions: RETRY_NOW }]);
    expect(queued.rows[0].subtitle).not.toBe('');
    expect(await s.locator('.draft-sheet-retry').innerText()).toMatch(/^ستُعاد المحاولة بعد (دقيقة|دقيقتين)$/);
    const before = news.requests().length;
    await s.locator('ion-button.draft-sheet-retry-now').click();
    await expect.poll(() => news.requests().length).toBeGreaterThan(before);
    await expect.poll(() => s.locator('ion-button.draft-sheet-retry-now').isEnabled()).toBe(true);
    expect(queued.buttons).toEqual(['إيقاف الإرسال وتعديله', 'حذف من الهاتف']);
    expect(queued.note).toEqual([]);
    await shot(page, 'home-sheet-queued');
    await backFrom(page, s);

    s = await openSheet(page, 'to-stop', 'hold');
    expect((await sheetTexts(s)).rows).toEqual([{ title: NEWS, subtitle: 'لم يُرسل بعد', color: MARK.waiting, actions: RETRY_NOW }]);
    await s.locator('ion-button[data-action="stop"]').click();
    await s.waitFor({ state: 'detached' });
    await expect.poll(() => rowOf(page, 'to-stop').then((x) => splitSubtitle(x.subtitle)[0])).toBe('في الهاتف');
    // Saved by the user's action: it moves to the top.
    expect(await page.locator('.draft-tile').first().getAttribute('data-draft-id')).toBe('to-stop');

    // With drafts on the phone, pulling down also starts a run: the waiting
    // draft is tried again (the news site still gives no answer).
    const sent = news.requests().length;
    await pullToRefresh(page, news);
    await expect.poll(() => news.requests().slice(sent).some((r) => r.kind === 'posts.search')).toBe(true);
    expect(app.errors).toEqual([]);
  });

  it('the send-now button turns into progress while a run lasts; a sending draft can still be stopped or deleted', { timeout: 90_000 }, async () => {
    await waitingOnNews([{ id: 'q-first', title: 'أول خبر في الطابور', state: 'queued', target: 'publish', siteIds: [ids.news], age: 60 }]);
    // The start-up run may still be going on a slow machine (the row says it
    // waits as soon as its first try failed): the faults change once it is over,
    // or that run, not the one the button starts, would send the item.
    const sendNow = page.locator('ion-button.home-send-now');
    await sendNow.waitFor({ timeout: 45_000 });
    news.clearFaults();
    // The run's first request about the post is held back a while; only those,
    // so a refresh of the site that happens to come first cannot spend it.
    news.addFault({ on: ['posts.search', 'posts.create'], fault: 'delay', ms: 5000, times: 1 });
    await sendNow.click();
    await page.locator('.home-progress ion-spinner').waitFor();
    expect(await sendNow.count()).toBe(0);
    // within the 5 s the request is held
    await expect.poll(() => rowOf(page, 'q-first').then((x) => x.subtitle), { timeout: 4_000 }).toMatch(/^يُرسل… · /);
    expect((await rowOf(page, 'q-first')).icon).toBe(MARK.sending);

    const s = await openSheet(page, 'q-first', 'hold');
    const sending = await sheetTexts(s);
    expect(sending.buttons).toEqual(['إيقاف الإرسال وتعديله', 'حذف من الهاتف']);
    await shot(page, 'home-sheet-sending');

    // The sheet follows the delivery to its outcome; its buttons stay as they were when it opened,
    // and the links join them once there are some.
    await sendNow.waitFor({ timeout: 20_000 });
    expect(splitSubtitle((await rowOf(page, 'q-first')).subtitle)[0]).toBe('نُشر');
    await expect.poll(() => sheetTexts(s).then((t) => t.rows)).toEqual([{ title: NEWS, subtitle: 'نُشر', color: MARK.published, actions: LINK_ACTIONS }]);
    expect((await sheetTexts(s)).buttons).toEqual(['مشاركة الروابط', ...sending.buttons]);
    await backFrom(page, s);
    expect(await page.locator('.home-progress').count()).toBe(0);
    expect(app.errors).toEqual([]);
  });

  it('delivered and failed drafts: rows, sheets, open link, retry and delete', async () => {
    const n = ids.news;
    const r = ids.review;
    await writeDraftFiles(page, [
      { id: 'q-first', title: 'أول خبر في الطابور', state: 'queued', target: 'publish', siteIds: [n], age: 60 },
      { id: 'mixed', title: 'زلزال في الشمال', breaking: true, state: 'queued', target: 'publish', siteIds: [n, r], age: 50 },
      { id: 'as-draft', title: 'مسودة للموقع', state: 'queued', target: 'draft', siteIds: [n], age: 40 },
      { id: 'failing', title: 'خبر سيتعثر', state: 'queued', target: 'publish', siteIds: [r], age: 55 },
      { id: 'to-stop', title: 'خبر يوقف قبل دوره', state: 'local', target: 'publish', siteIds: [n], age: 20 },
      { id: 'local', title: '   ', state: 'local', target: 'publish', siteIds: [n], age: 10 },
    ]);
    // The review site makes the first post it is sent (for 'failing', the
    // oldest of its drafts) but spoils its answer; the run that starts with
    // the app delivers them all, oldest first.
    review.addFault({ on: 'posts.create', fault: 'bad-utf8', times: 1 });
    await restartApp(app);
    const subtitleOf = async (id: string) => splitSubtitle((await rowOf(page, id)).subtitle)[0];
    await expect.poll(() => subtitleOf('failing'), { timeout: 20_000 }).toBe('فشل الإرسال');
    await expect.poll(() => subtitleOf('as-draft'), { timeout: 20_000 }).toBe('مسودة في الموقع');
    expect(await subtitleOf('q-first')).toBe('نُشر');
    // published on one site, held for review on the other: said in words, marked as the less advanced
    expect(await subtitleOf('mixed')).toBe('نُشر في 1، للمراجعة في 1');
    expect(await subtitleOf('as-draft')).toBe('مسودة في الموقع');
    expect(await subtitleOf('failing')).toBe('فشل الإرسال');
    expect(await subtitleOf('to-stop')).toBe('في الهاتف');
    expect(await rowOf(page, 'q-first')).toMatchObject({ icon: MARK.published, mark: 'published' });
    expect(await rowOf(page, 'mixed')).toMatchObject({ icon: MARK.review, mark: 'review' });
    expect(await rowOf(page, 'as-draft')).toMatchObject({ icon: MARK.siteDraft, mark: 'siteDraft' });
    // the failed row names the site and why, under its title
    expect(await rowOf(page, 'failing')).toMatchObject({ icon: MARK.failed, mark: 'failed', detail: `${REVIEW}: رد غير مفهوم من الموقع (201).` });
    await shot(page, 'home-drafts');

    const posts = (sb: Sandbox) => sb.records().posts;
    const published = posts(news).find((p) => p.title.includes('زلزال'));
    const pending = posts(review).find((p) => p.title.includes('زلزال'));
    if (!published || !pending) throw new Error('the breaking item did not arrive on both sites');

    // Published on one site, waiting for review on the other: the published one offers its link,
    // the other its page in the dashboard, the only place it can be read yet.
    let s = await openSheet(page, 'mixed', 'tap');
    const mixed = await sheetTexts(s);
    expect(mixed).toEqual({
      title: 'زلزال في الشمال',
      rows: [
        { title: NEWS, subtitle: 'نُشر', color: MARK.published, actions: LINK_ACTIONS },
        { title: REVIEW, subtitle: `بانتظار المراجعة (رقم ${pending.id})`, color: MARK.review, actions: DASHBOARD },
      ],
      // published on one site: its links to share, and its text can follow as updates
      buttons: ['مشاركة الروابط', 'إضافة تحديث', 'تعديل المنشور', 'حذف من الهاتف'],
      note: ['الحذف من الهاتف لا يمس الخبر في الموقع.'],
    });
    await shot(page, 'home-sheet-done');
    const popup = app.context.waitForEvent('page');
    await s.locator('.draft-sheet-open').click();
    const opened = await popup;
    expect(opened.url()).toBe(published.link);
    await opened.close();
    expect(await s.isVisible()).toBe(true);
    const dashboard = app.context.waitForEvent('page');
    await s.locator('.draft-sheet-admin').click();
    const admin = await dashboard;
    expect(admin.url()).toBe(`${review.origin}/wp-admin/post.php?post=${pending.id}&action=edit`);
    await admin.waitForLoadState();
    expect(await admin.title()).toBe('تحرير «زلزال في الشمال»');
    await admin.close();
    await backFrom(page, s);

    // A draft sent as a draft: its number, never an open button; deleting it leaves the post alone.
    s = await openSheet(page, 'as-draft', 'tap');
    const asDraft = await sheetTexts(s);
    const draftPost = posts(news).find((p) => p.title === 'مسودة للموقع');
    expect(asDraft.rows).toEqual([{ title: NEWS, subtitle: `مسودة رقم ${draftPost?.id}`, color: MARK.siteDraft, actions: DASHBOARD }]);
    await shot(page, 'home-sheet-done-draft');
    await s.locator('ion-button[data-action="delete"]').click();
    await tile(page, 'as-draft').waitFor({ state: 'detached' });
    // its file goes once the undo's time is up
    await expect.poll(() => draftFileExists(page, 'as-draft'), { timeout: 15_000 }).toBe(false);
    expect(posts(news).some((p) => p.title === 'مسودة للموقع')).toBe(true);

    // A failed draft: a tap opens its sheet (not the editor), which retries it or takes it to the editor.
    s = await openSheet(page, 'failing', 'tap');
    const failed = await sheetTexts(s);
    expect(failed.rows).toEqual([{ title: REVIEW, subtitle: 'رد غير مفهوم من الموقع (201).', color: MARK.failed, actions: [] }]);
    expect(failed.buttons).toEqual(['إعادة المحاولة', 'تعديل الخبر', 'حذف من الهاتف']);
    await shot(page, 'home-sheet-error');
    await s.locator('ion-button[data-action="retry"]').click();
    await s.waitFor({ state: 'detached' });
    // Its only site accepts it for review; the post made before is found again, not made twice.
    await expect.poll(() => subtitleOf('failing'), { timeout: 15_000 }).toBe('أُرسل للمراجعة');
    expect(posts(review).filter((p) => p.title === 'خبر سيتعثر').map((p) => p.status)).toEqual(['pending']);
    expect(await page.locator('.draft-tile').first().getAttribute('data-draft-id')).toBe('failing');

    // A draft on the phone: tapping edits it, holding shows its sheet with delete only.
    await tile(page, 'local').click();
    await expectComposeOn(page, 'local');
    s = await openSheet(page, 'local', 'hold');
    const local = await sheetTexts(s);
    // The heading is the title as stored: spaces only, nothing to read.
    expect(local).toEqual({
      title: '   ',
      rows: [{ title: NEWS, subtitle: 'لم يُرسل بعد', color: MARK.local, actions: [] }],
      buttons: ['حذف من الهاتف'],
      note: [],
    });
    await shot(page, 'home-sheet-local');
    await backFrom(page, s);
    expect(app.errors).toEqual([]);
  });

  it('keeps a list of thousands of drafts light: only the rows in view exist, the last clears the new-item button', async () => {
    const many = Array.from({ length: 2000 }, (_, i) => ({
      id: `bulk-${i}`,
      title: `خبر أرشيفي رقم ${i}`,
      state: 'done',
      target: 'draft' as const,
      siteIds: [ids.news],
      age: 24 * 60 + i,
    }));
    await writeDraftFiles(page, many);
    await restartApp(app);
    await tile(page, 'bulk-0').waitFor();
    const total = await page.evaluate(() => document.querySelectorAll('.draft-tile').length);
    expect(total).toBeGreaterThan(5);
    expect(total).toBeLessThan(60);

    // The newest rows show before the rest of the list is read: a scroll to
    // the end made meanwhile ends at the rows read so far, so it is made
    // again until the oldest draft is there, as a user would.
    const last = tile(page, 'bulk-1999');
    await expect
      .poll(
        async () => {
          await page.locator('ion-content.home-content').evaluate((c) => (c as HTMLIonContentElement).scrollToBottom(0));
          return last.isVisible();
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    expect(await page.evaluate(() => document.querySelectorAll('.draft-tile').length)).toBeLessThan(60);
    expect(splitSubtitle((await rowOf(page, 'bulk-1999')).subtitle)[0]).toBe('مسودة في الموقع');
    const gap = await page.evaluate(() => {
      const row = document.querySelector('.draft-tile[data-draft-id="bulk-1999"]') as HTMLElement;
      const fab = document.querySelector('ion-button.home-new') as HTMLElement;
      return fab.getBoundingClientRect().top - row.getBoundingClientRect().bottom;
    });
    expect(gap).toBeGreaterThan(0);
    await shot(page, 'home-many-drafts-end');
    expect(app.errors).toEqual([]);
  });
});
