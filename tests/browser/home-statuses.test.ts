import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeJpeg } from '../../sandbox/jpeg';
import { isolate } from '../../src/models/text';
import { launchOptions } from './chromium';
import { openApp, restartApp, screenshot, startSandbox, type AppPage, type Sandbox } from './harness';
import { LINK_ACTIONS, MARK, openSheet, RETRY_NOW, rowOf, sheetTexts, shot, siteIds, splitSubtitle, tile, writeDraftFiles } from './home-helpers';
import { backFrom, compose, openAddSiteFromSites, openAddSiteFromStart, openNew, openSitesScreen, pairOnAddSite } from './screens';

// What the home rows and the details sheet say of items on their way to
// several sites, against sandbox sites on 127.0.0.1, one of them known by
// an Arabic domain name that the browser maps to loopback.

const NEWS = 'جريدة الصباح';
const REVIEW = 'مدونة المراجعة';
const IDN = 'اخبار.مصر';
const IDN_ASCII = 'xn--mgbacxr.xn--wgbh1c';
const NO_UPLOAD = 'حسابك في هذا الموقع لا يملك صلاحية رفع الصور، فأُرسل الخبر بلا صورة.';
const MAYBE_POSTED = 'قد يكون الخبر وصل إلى الموقع من قبل؛ تحقّق منه في لوحة التحكم.';

let browser: Browser;
let news: Sandbox;
let review: Sandbox;
let idn: Sandbox;
let app: AppPage;
let page: Page;
let ids: { news: string; review: string; idn: string };
let idnPaired = '';
/** The review site's contributor account, which the phone is paired as. */
let writer = 0;

beforeAll(async () => {
  browser = await chromium.launch(launchOptions([`--host-resolver-rules=MAP ${IDN_ASCII} 127.0.0.1`]));
  news = await startSandbox({ siteName: NEWS });
  review = await startSandbox({ siteName: REVIEW });
  // a site without a title: the app names it by its address
  idn = await startSandbox({ siteName: '', host: IDN_ASCII });
  const editor = news.addAccount({ name: 'محرر الصباح', role: 'administrator' }).id;
  writer = review.addAccount({ name: 'كاتب متعاون', role: 'contributor' }).id;
  const idnEditor = idn.addAccount({ name: 'محرر مصر', role: 'administrator' }).id;
  news.addCategory('محليات الصباح');
  review.addCategory('مراجعات المدونة');
  idn.addCategory('أخبار مصر');
  app = await openApp(browser);
  page = app.page;
  await openAddSiteFromStart(page);
  await pairOnAddSite(page, news.issueCode(editor).link);
  const sites = await openSitesScreen(page);
  await openAddSiteFromSites(page);
  await pairOnAddSite(page, review.issueCode(writer).link);
  await openAddSiteFromSites(page);
  idnPaired = await pairOnAddSite(page, idn.issueCode(idnEditor).link);
  await backFrom(page, sites);
  ids = await siteIds(page, { news: 'محليات الصباح', review: 'مراجعات المدونة', idn: 'أخبار مصر' });
});

afterAll(async () => {
  await app?.context.close();
  await browser?.close();
  await Promise.all([news?.close(), review?.close(), idn?.close()]);
});

/** A local time as the draft files keep it, `minutes` before now (or the given local moment). */
function localStamp(at: Date): string {
  return new Date(at.getTime() - at.getTimezoneOffset() * 60_000).toISOString().slice(0, 23);
}

interface Seed {
  id: string;
  title: string;
  state: string;
  siteIds: string[];
  results: Record<string, Record<string, unknown>>;
  updated: Date;
  imagePath?: string;
}

/** Draft files as an earlier run left them, with what their sites hold. */
async function writeSeeds(seeds: Seed[]): Promise<void> {
  // the files' form, from the shared helper, with results and times of their own
  await writeDraftFiles(page, seeds.map((s) => ({ id: s.id, title: s.title, state: s.state, target: 'publish', siteIds: s.siteIds, age: 0 })));
  await page.evaluate(async (list) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('zinbar-files');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const store = db.transaction('entries', 'readwrite').objectStore('entries');
    for (const s of list) {
      const path = `/documents/drafts/${s.id}.json`;
      const row = await new Promise<{ data: Uint8Array }>((resolve) => {
        const g = store.get(path);
        g.onsuccess = () => resolve(g.result as { data: Uint8Array });
      });
      const json = JSON.parse(new TextDecoder().decode(row.data)) as Record<string, unknown>;
      json.results = s.results;
      json.updated = s.updated;
      json.imagePath = s.imagePath ?? null;
      store.put({ ...row, data: new TextEncoder().encode(JSON.stringify(json)) });
    }
    await new Promise<void>((resolve, reject) => {
      store.transaction.oncomplete = () => resolve();
      store.transaction.onerror = () => reject(store.transaction.error);
    });
    db.close();
  }, seeds.map((s) => ({ id: s.id, results: s.results, updated: localStamp(s.updated), imagePath: s.imagePath })));
}

/** A real JPEG followed by `padding` bytes that readers of it skip, written into the app's files. */
async function writePicture(path: string, padding: number): Promise<number> {
  const head = Array.from(makeJpeg(64, 48, [200, 40, 40]));
  return page.evaluate(
    async ({ path, head, padding }) => {
      const data = new Uint8Array(head.length + padding);
      data.set(head);
      for (let i = head.length; i < data.length; i++) data[i] = (i * 31) & 0xff;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open('zinbar-files');
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      const tx = db.transaction('entries', 'readwrite');
      tx.objectStore('entries').put({ path, parent: path.slice(0, path.lastIndexOf('/')), kind: 'file', data });
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
      return data.length;
    },
    { path, head, padding },
  );
}

const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000 - 10_000);
function yesterdayAt(hour: number, minute: number): Date {
  const d = new Date();
  d.setDate(d.getDate() - 1);
  d.setHours(hour, minute, 0, 0);
  return d;
}
const posted = (postId: number, status = 'publish') => ({ postId, status, link: `http://127.0.0.1/?p=${postId}` });

describe('home rows of items on their way to several sites', () => {
  it('say how far an item got, coloured by its worst site, with warnings a green status hides and recent times relative, each on one line', async () => {
    await writeSeeds([
      {
        id: 'half-failed',
        title: 'افتتاح الجسر الجديد على النهر',
        state: 'error',
        siteIds: [ids.news, ids.review],
        results: { [ids.news]: posted(11), [ids.review]: { error: 'رفض الموقع الطلب.' } },
        updated: minutesAgo(5),
      },
      {
        id: 'half-stopped',
        title: 'نتائج الامتحانات',
        state: 'local',
        siteIds: [ids.news, ids.review],
        results: { [ids.news]: posted(12) },
        updated: yesterdayAt(14, 20),
      },
      {
        id: 'review-only',
        title: 'مقال رأي طويل العنوان عن مستقبل الصحافة المحلية في المدن الصغيرة',
        state: 'error',
        siteIds: [ids.review, ids.news],
        results: { [ids.review]: posted(13, 'pending'), [ids.news]: { error: 'انتهت مهلة الاتصال. الإنترنت ضعيف أو مقطوع.' } },
        updated: minutesAgo(2),
      },
      {
        id: 'warned',
        title: 'أمطار غزيرة في العاصمة',
        state: 'done',
        siteIds: [ids.news, ids.review],
        results: { [ids.news]: { ...posted(14), error: NO_UPLOAD }, [ids.review]: posted(15, 'pending') },
        updated: minutesAgo(0),
      },
      {
        id: 'clean',
        title: 'خبر بلا تنبيه',
        state: 'done',
        siteIds: [ids.news],
        results: { [ids.news]: posted(16) },
        updated: minutesAgo(1),
      },
      {
        // the review site stops the app for a while, with a message of its own: a long status
        id: 'waiting-long',
        title: 'خبر ينتظر الموقع',
        state: 'queued',
        siteIds: [ids.review],
        results: {},
        updated: minutesAgo(59),
      },
    ]);
    review.addFault({ on: 'posts.create', fault: 'refusal', status: 403, code: 'zinbar_app_inactive', message: 'تطبيق الهاتف موقوف مؤقتًا من إدارة الموقع للصيانة.' });
    await restartApp(app);
    await tile(page, 'warned').waitFor();
    await expect.poll(() => rowOf(page, 'waiting-long').then((r) => r.subtitle), { timeout: 15_000 }).toBe('ينتظر · منذ 59 دقيقة');
    // what the site said, prefixed with its name, under the title
    expect((await rowOf(page, 'waiting-long')).detail).toBe(`${REVIEW}: تطبيق الهاتف موقوف مؤقتًا من إدارة الموقع للصيانة.`);

    const row = async (id: string) => {
      const r = await rowOf(page, id);
      const [status, time] = splitSubtitle(r.subtitle);
      return { status, time, icon: r.icon, detail: r.detail };
    };
    // each kind of site said with its count, marked as the most pressing; a failure names its site and reason
    expect(await row('half-failed')).toEqual({ status: 'نُشر في 1، فشل في 1', time: 'منذ 5 دقائق', icon: MARK.failed, detail: `${REVIEW}: رفض الموقع الطلب.` });
    expect(await row('half-stopped')).toEqual({ status: 'نُشر في 1، لم يُرسل إلى 1', time: 'أمس 14:20', icon: MARK.local, detail: null });
    expect(await row('review-only')).toEqual({
      status: 'للمراجعة في 1، فشل في 1',
      time: 'منذ دقيقتين',
      icon: MARK.failed,
      detail: `${NEWS}: انتهت مهلة الاتصال. الإنترنت ضعيف أو مقطوع.`,
    });
    expect(await row('warned')).toEqual({ status: 'نُشر في 1، للمراجعة في 1', time: 'الآن', icon: MARK.review, detail: `${NEWS}: ${NO_UPLOAD}` });
    expect(await row('clean')).toEqual({ status: 'نُشر', time: 'منذ دقيقة', icon: MARK.published, detail: null });

    // the warning: a mark on the row beside its line
    const warned = await page.locator('.draft-tile').evaluateAll((ts) => ts.filter((t) => t.querySelector('.draft-warning-mark') !== null).map((t) => t.getAttribute('data-draft-id')));
    expect(warned).toEqual(['warned']);
    const mark = page.locator('.draft-tile[data-draft-id="warned"] .draft-warning-mark');
    expect(await mark.evaluate((m) => getComputedStyle(m).backgroundColor)).toBe(MARK.waiting);
    const box = await mark.boundingBox();
    expect(box?.width).toBeGreaterThanOrEqual(14);

    // every time on one line, whole, at the phone's width
    const times = await page.locator('.draft-time').evaluateAll((ts) =>
      // a line may hold several boxes of it (Arabic and digits run apart): lines are told by their tops
      ts.map((t) => ({
        text: (t as HTMLElement).innerText,
        lines: new Set([...t.getClientRects()].map((r) => Math.round(r.top))).size,
        inside: t.getBoundingClientRect().left >= 0,
      })),
    );
    expect(times).toHaveLength(6);
    // a long message under the title takes at most two lines, cut with an ellipsis
    const long = page.locator('.draft-tile[data-draft-id="waiting-long"] .draft-detail');
    const lineHeight = await long.evaluate((e) => parseFloat(getComputedStyle(e).lineHeight));
    expect(await long.evaluate((e) => e.getBoundingClientRect().height)).toBeLessThanOrEqual(2 * lineHeight + 1);
    expect(times.every((t) => t.lines === 1 && t.inside), JSON.stringify(times)).toBe(true);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await shot(page, 'home-rows-partial');

    // the sheet lists each site
    const s = await openSheet(page, 'half-failed', 'hold');
    expect((await sheetTexts(s)).rows).toEqual([
      { title: NEWS, subtitle: 'نُشر', color: MARK.published, actions: LINK_ACTIONS },
      { title: REVIEW, subtitle: 'رفض الموقع الطلب.', color: MARK.failed, actions: [] },
    ]);
    await shot(page, 'home-sheet-partial');
    await backFrom(page, s);
    expect(app.errors).toEqual([]);
  });

  it('while an item goes, the sheet tells each site\'s stage and the row the picture\'s upload, without a share (the browser tells none), from a real upload the site reads slowly', async () => {
    const image = '/documents/drafts/photo-7c7c7c7c.jpg';
    const size = await writePicture(image, 6 * 1024 * 1024);
    // about four seconds of upload; the answer to the post held back a moment
    news.addFault({ on: 'media.upload', fault: 'slow-read', bytesPerSecond: 1536 * 1024 });
    news.addFault({ on: 'posts.create', fault: 'delay', ms: 1500 });
    const mediaBefore = news.records().media.length;
    await writeSeeds([
      { id: 'with-picture', title: 'صورة من موقع الحدث', state: 'queued', siteIds: [ids.news, ids.review], results: {}, updated: minutesAgo(0), imagePath: image },
    ]);
    await restartApp(app);
    await tile(page, 'with-picture').waitFor();

    // the row: the upload under way, with no share of it (the browser
    // tells an upload's progress only where it follows redirects), and a
    // bar that says only that it goes
    const rowStatus = () => rowOf(page, 'with-picture').then((r) => splitSubtitle(r.subtitle)[0]);
    await expect.poll(rowStatus, { timeout: 15_000 }).toBe('يرفع الصورة');
    const bar = page.locator('.draft-tile[data-draft-id="with-picture"] .draft-progress');
    await expect.poll(() => bar.evaluate((b) => [b.getAttribute('aria-valuenow'), b.classList.contains('draft-progress-unknown')])).toEqual([null, true]);
    expect((await rowOf(page, 'with-picture')).icon).toBe(MARK.sending);

    // the sheet: the first site at its upload, the second not yet reached
    const s = await openSheet(page, 'with-picture', 'tap');
    const stages = () => sheetTexts(s).then((t) => t.rows.map((r) => `${r.subtitle} ${r.color}`));
    await expect.poll(stages).toEqual([`يرفع الصورة ${MARK.sending}`, `لم يُرسل بعد ${MARK.sending}`]);
    await shot(page, 'home-sheet-uploading');
    await expect.poll(stages, { timeout: 20_000 }).toEqual([`ينشئ المنشور ${MARK.sending}`, `لم يُرسل بعد ${MARK.sending}`]);
    // then the first site's outcome, and on to the second
    await expect.poll(() => sheetTexts(s).then((t) => t.rows[0]), { timeout: 20_000 }).toEqual({ title: NEWS, subtitle: 'نُشر', color: MARK.published, actions: LINK_ACTIONS });
    await expect.poll(() => sheetTexts(s).then((t) => t.rows[1].subtitle), { timeout: 20_000 }).toMatch(/^بانتظار المراجعة \(رقم \d+\)\nتنبيه: /);
    await backFrom(page, s);
    await expect.poll(rowStatus, { timeout: 10_000 }).toBe('نُشر في 1، للمراجعة في 1');
    expect(await bar.count()).toBe(0);
    // the picture arrived whole
    const media = news.records().media.slice(mediaBefore);
    expect(media.map((m) => m.filesize)).toEqual([size]);
    expect(app.errors).toEqual([]);
  });
});

describe('an item whose post may already be on a site', () => {
  it('waits with the message; the sheet offers «إرساله مرة أخرى», which makes the post', async () => {
    review.clearFaults();
    const title = 'خبر ربما وصل إلى الموقع';
    // the creation's answer was lost, and an editor has made that post private since: the contributor's searches count it, and show it nowhere
    const attempt = new Date(Date.now() - 60_000);
    review.addPost({ title, author: writer, status: 'private', date: attempt.getTime() + 1000 });
    const before = review.records().posts.filter((p) => p.title === title).length;
    await writeSeeds([
      {
        id: 'maybe-there',
        title,
        state: 'queued',
        siteIds: [ids.review],
        results: { [ids.review]: { createAttempted: true, createAttemptedAt: attempt.toISOString() } },
        updated: minutesAgo(1),
      },
    ]);
    await restartApp(app);
    await tile(page, 'maybe-there').waitFor();
    // it waits, and the line under its title names the site and says why
    await expect.poll(() => rowOf(page, 'maybe-there').then((r) => r.detail), { timeout: 15_000 }).toBe(`${REVIEW}: ${MAYBE_POSTED}`);
    expect(await rowOf(page, 'maybe-there')).toMatchObject({ icon: MARK.waiting, mark: 'waiting' });
    expect(splitSubtitle((await rowOf(page, 'maybe-there')).subtitle)[0]).toBe('ينتظر');

    const s = await openSheet(page, 'maybe-there', 'tap');
    const texts = await sheetTexts(s);
    expect(texts.rows).toEqual([{ title: REVIEW, subtitle: MAYBE_POSTED, color: MARK.waiting, actions: RETRY_NOW }]);
    expect(texts.buttons).toEqual(['إرساله مرة أخرى', 'إيقاف الإرسال وتعديله', 'حذف من الهاتف']);
    expect(await s.evaluate((e) => getComputedStyle(e.querySelector('.draft-sheet-actions') as Element).direction)).toBe('rtl');
    await shot(page, 'home-sheet-maybe-posted');
    await s.locator('ion-button[data-action="resend"]').click();
    await s.waitFor({ state: 'detached' });
    await expect.poll(() => rowOf(page, 'maybe-there').then((r) => splitSubtitle(r.subtitle)[0]), { timeout: 15_000 }).toBe('أُرسل للمراجعة');
    expect(review.records().posts.filter((p) => p.title === title).map((p) => p.status)).toEqual([...Array<string>(before).fill('private'), 'pending']);
    expect(app.errors).toEqual([]);
  });
});

describe('a site known by an Arabic domain name', () => {
  it('shows its address in Arabic letters wherever the app shows it', async () => {
    expect(idnPaired).toContain(`«${isolate(IDN)}»`);
    const sites = await openSitesScreen(page);
    const rows = await sites.locator('.zinbar-site-row').evaluateAll((items) =>
      items.map((i) => ({ title: i.querySelector('h2')?.textContent ?? '', subtitle: i.querySelector('.zinbar-site-subtitle')?.textContent ?? '' })),
    );
    expect(rows.find((r) => r.title === IDN)?.subtitle.startsWith(IDN)).toBe(true);
    expect(await page.evaluate(() => document.body.innerText.includes('xn--'))).toBe(false);
    await screenshot(page, 'sites-idn');
    await backFrom(page, sites);

    // the compose screen's site cards
    const screen = await openNew(page);
    await expect.poll(() => screen.locator('.site-label').allInnerTexts()).toContain(IDN);
    expect(await page.evaluate(() => document.body.innerText.includes('xn--'))).toBe(false);
    await backFrom(page, compose(page));

    // the sheet of an item sent there
    await writeSeeds([{ id: 'to-egypt', title: 'خبر إلى مصر', state: 'done', siteIds: [ids.idn], results: { [ids.idn]: posted(3) }, updated: minutesAgo(3) }]);
    await restartApp(app);
    const s = await openSheet(page, 'to-egypt', 'tap');
    expect((await sheetTexts(s)).rows.map((r) => r.title)).toEqual([IDN]);
    expect(await page.evaluate(() => document.body.innerText.includes('xn--'))).toBe(false);
    await backFrom(page, s);
    expect(app.errors).toEqual([]);
  });
});
