import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../../sandbox/demo';
import { isolate } from '../../src/models/text';
import { launchChromium } from './chromium';
import { openApp, quiet, restartApp, screenshot, startSandbox, type AppPage, type Sandbox } from './harness';
import { writeTextFiles } from './app_files';
import { captureIssuedTokens } from './pairing_flow';
import { addSite, dismissToasts, openAddSiteFromSites, openSitesScreen, pairFromHome, pairWithText, screenTitled, toastText, topScreen } from './screens';

const NOT_A_LINK =
  'هذا ليس رابط ربط من إضافة زنبار. في لوحة التحكم: المقالات ← تطبيق زنبار ← ربط هاتف، ثم صوّر الرمز.';
/**
 * This line and the next follow the first line of the message, in this order, for an account that
 * may neither publish nor upload.
 */
const NO_PUBLISH = 'حسابك لا يملك صلاحية النشر المباشر، فأخبارك تُرسل للمراجعة.';
const NO_UPLOAD = 'حسابك لا يملك صلاحية رفع الصور؛ يمكنك اختيار صور من مكتبة الموقع.';
/** The last line of every message here: the sandbox's pairing links name an http address. */
const PLAIN_HTTP = 'تنبيه: الاتصال بهذا الموقع غير مشفّر.';

let browser: Browser;
let sandbox: Sandbox;
const open: AppPage[] = [];

beforeAll(async () => {
  [browser, sandbox] = await Promise.all([launchChromium(), startSandbox({ siteName: 'موقع التجربة' })]);
  sandbox.addAccount({ name: 'مدير الموقع', role: 'administrator' });
});

afterAll(async () => {
  for (const app of open) await app.context.close().catch(() => undefined);
  await browser?.close();
  await sandbox?.close();
});

/**
 * Called with no arguments it uses the shared browser and grants nothing. Tests that touch
 * navigator.clipboard have to name both clipboard permissions.
 */
async function start(b: Browser = browser, permissions?: string[]): Promise<AppPage> {
  const app = await openApp(b, { permissions });
  open.push(app);
  return app;
}

/**
 * A total over the sandbox's log, so it includes the pairings of earlier tests.
 */
function pairRequests(): number {
  return sandbox.requests().filter((r) => r.kind === 'pair' && r.method === 'POST').length;
}

describe('pairing by a pasted link', () => {
  it('pairs a restricted account with two warning lines, then says "أُعيد ربط" for the same site', async () => {
    const app = await start(browser, ['clipboard-read', 'clipboard-write']);
    const { page } = app;
    const writer = sandbox.addAccount({ name: 'كاتب متعاون', role: 'contributor' });
    const tokens: string[] = [];
    await captureIssuedTokens(page, tokens);

    await openSitesScreen(page);
    await openAddSiteFromSites(page);
    await screenshot(page, 'add-site');
    // spaces and a line break around the link are trimmed away
    await pairWithText(page, `  ${sandbox.issueCode(writer.id).link}\n `);
    const first = await toastText(page);
    expect(first.split('\n')).toEqual([`رُبط «${isolate('موقع التجربة')}» باسم ${isolate('كاتب متعاون')}`, NO_PUBLISH, NO_UPLOAD, PLAIN_HTTP]);
    // the add-site screen closed itself; the message shows over the sites screen with the new row
    const sites = await screenTitled(page, 'المواقع');
    await expect.poll(() => sites.locator('.zinbar-site-row').count()).toBe(1);
    await screenshot(page, 'add-site-paired');
    await dismissToasts(page);

    // again for the same site, this time through the paste button
    await openAddSiteFromSites(page);
    await page.evaluate((t) => navigator.clipboard.writeText(t), `\n${sandbox.issueCode(writer.id).link}  `);
    await addSite(page).paste.click();
    const second = await toastText(page);
    expect(second.split('\n')).toEqual([`أُعيد ربط «${isolate('موقع التجربة')}» باسم ${isolate('كاتب متعاون')}`, NO_PUBLISH, NO_UPLOAD, PLAIN_HTTP]);
    await screenTitled(page, 'المواقع');
    expect(await topScreen(page).locator('.zinbar-site-row').count()).toBe(1);
    expect(tokens).toHaveLength(2);
    // the phone now holds the second token only, and the site no longer knows the first
    expect(sandbox.records().tokens.filter((t) => t.userId === writer.id)).toHaveLength(1);
    expect(app.errors).toEqual([]);
  });

  it('reports what is not a pairing link and what the site refuses, without closing', async () => {
    const app = await start(browser, ['clipboard-read', 'clipboard-write']);
    const { page } = app;
    await openSitesScreen(page);
    await openAddSiteFromSites(page);
    const s = addSite(page);
    const before = pairRequests();

    for (const text of ['', '   ', 'صباح الخير', `u=${encodeURIComponent(sandbox.restRoot())}&c=abcdef123`, `${sandbox.origin}/app#pair?u=ftp%3A%2F%2Fx&c=abcdef123`]) {
      await pairWithText(page, text);
      await expect.poll(() => s.error.textContent()).toBe(NOT_A_LINK);
    }
    // An unchanged count shows that the five texts were refused in the app, without asking the
    // site.
    expect(pairRequests()).toBe(before);
    await screenshot(page, 'add-site-not-a-link');

    // a code the site does not know: its own message, under the button, the link kept
    const unknown = `${sandbox.origin}/app#pair?u=${encodeURIComponent(sandbox.restRoot())}&c=ZZZZZZ999999`;
    await pairWithText(page, unknown);
    await expect.poll(() => s.error.textContent()).toBe('رمز الربط غير صحيح. تأكد منه أو اطلب رمزًا جديدًا من لوحة التحكم.');
    expect(await s.field.inputValue()).toBe(unknown);
    // This link is well formed, so the site itself was asked, exactly once, and the refusal is its
    // answer.
    expect(pairRequests()).toBe(before + 1);
    await screenshot(page, 'add-site-refused');

    // a code used once already
    const { link } = sandbox.issueCode();
    await pairWithText(page, link);
    await screenTitled(page, 'المواقع');
    await dismissToasts(page);
    // The successful pairing closed the add-site screen, so it is opened anew before the used link
    // goes in again.
    await openAddSiteFromSites(page);
    await pairWithText(page, link);
    await expect.poll(() => addSite(page).error.textContent()).toBe('رمز الربط استُخدم من قبل. اطلب رمزًا جديدًا من لوحة التحكم.');

    // an empty clipboard
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await addSite(page).paste.click();
    expect(await toastText(page)).toBe('لا يوجد نص منسوخ');
    // The empty clipboard must not wipe what is in the field: the used link is still there.
    await expect.poll(() => addSite(page).field.inputValue()).toBe(link);

    // the keyboard's go key pairs as the button does
    await addSite(page).field.fill('ليس رابطاً');
    // Text that is not a link is enough here, since its error shows that the key started a pairing
    // attempt, and no code is used up.
    await addSite(page).field.press('Enter');
    await expect.poll(() => addSite(page).error.textContent()).toBe(NOT_A_LINK);
    expect(await addSite(page).field.inputValue()).toBe('ليس رابطاً');
    expect(app.errors).toEqual([]);
  });

  it('shows "جارٍ الربط…" while pairing and the extension message when the site switches the app off meanwhile', async () => {
    const app = await start();
    const { page } = app;
    await openSitesScreen(page);
    await openAddSiteFromSites(page);
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    // the pairing answer is held back, and the app is switched off on the site before it arrives
    await captureIssuedTokens(page, [], () => sandbox.setActive(false));
    await page.route('**/zinbar-app/v1/me**', async (route) => {
      await held;
      await route.continue();
    });
    await pairWithText(page, sandbox.issueCode().link);
    const s = addSite(page);
    await expect.poll(() => s.pair.textContent()).toContain('جارٍ الربط…');
    expect(await s.pair.evaluate((b) => (b as HTMLIonButtonElement).disabled)).toBe(true);
    expect(await s.scan.evaluate((b) => (b as HTMLIonButtonElement).disabled)).toBe(true);
    await screenshot(page, 'add-site-busy');
    release();
    const text = await toastText(page);
    sandbox.setActive(true);
    expect(text.split('\n')).toEqual([`رُبط «${isolate('موقع التجربة')}» باسم ${isolate('مدير الموقع')}`, isolate('تطبيق الهاتف موقوف حاليًا من إدارة الموقع.'), PLAIN_HTTP]);
    expect(app.errors).toEqual([]);
  });
});

describe('the demo', () => {
  it('pairs with the link copied from the demo site\'s front page', async () => {
    const demo = await startSandbox();
    try {
      seedDemo(demo);
      const app = await start(browser, ['clipboard-read', 'clipboard-write']);
      const { page, context } = app;
      // a newcomer opens the demo site's page and copies the pairing link shown there
      const site = await context.newPage();
      await site.goto(demo.url);
      const link = (await site.locator('#pair-link').textContent()) ?? '';
      // on the phone's screen: nothing wider than the window, the pairing box whole
      const fits = await site.evaluate(() => {
        const box = document.querySelector('.pair')!.getBoundingClientRect();
        return { page: document.documentElement.scrollWidth, window: innerWidth, box: box.left >= 0 && box.right <= innerWidth };
      });
      expect(fits).toEqual({ page: 412, window: 412, box: true });
      // it names the app's screen as the app titles it
      expect(await site.locator('.pair p').first().textContent()).toContain('«ربط موقع»');
      await screenshot(site, 'sandbox-front-page');
      await site.close();
      await page.bringToFront();
      await page.evaluate((t) => navigator.clipboard.writeText(t), link);

      await openSitesScreen(page);
      await openAddSiteFromSites(page);
      await addSite(page).paste.click();
      expect(await toastText(page)).toBe(`رُبط «${isolate('موقع التجربة')}» باسم ${isolate('مدير الموقع')}\n${PLAIN_HTTP}`);
      expect(await (await screenTitled(page, 'المواقع')).locator('.zinbar-site-subtitle').first().textContent()).toBe(
        '127.0.0.1 · مدير الموقع · العاجل: عاجل',
      );
      expect(app.errors).toEqual([]);
    } finally {
      await demo.close();
    }
  });
});

describe('pairing a site again', () => {
  it('sends again the drafts that failed for that site', async () => {
    const app = await start();
    const { page } = app;
    await pairFromHome(page, sandbox.issueCode().link);
    const siteId = await (await screenTitled(page, 'المواقع')).locator('.zinbar-site-row').first().getAttribute('data-site-id');
    expect(siteId).toMatch(/^[0-9a-f-]{36}$/);

    // a draft that failed for this site, as an earlier run left it in the drafts directory
    const draftId = '6f1d2a9e-3c4b-4e8f-9a7d-2b5c8e1f0a3d';
    const draft = {
      id: draftId,
      title: 'خبر أُعيد إرساله',
      dateline: '',
      body: 'نص الخبر.',
      imagePath: null,
      breaking: false,
      tags: [],
      siteIds: [siteId],
      categories: {},
      libraryMedia: {},
      writers: {},
      target: 'publish',
      state: 'error',
      results: { [siteId as string]: { mediaId: null, postId: null, link: '', error: 'أُلغي الربط', status: '', createAttempted: false } },
      updated: '2026-12-01T10:00:00.000',
    };
    await writeTextFiles(page, [{ path: `/documents/drafts/${draftId}.json`, text: JSON.stringify(draft) }]);
    await restartApp(app);
    // a failed draft is not sent on its own: not by the start-up's run, once it is over
    await quiet(page);
    const posted = () => sandbox.records().posts.some((p) => p.title === 'خبر أُعيد إرساله');
    expect(posted()).toBe(false);
    sandbox.clearRequests();

    await openSitesScreen(page);
    await openAddSiteFromSites(page);
    await pairWithText(page, sandbox.issueCode().link);
    expect(await toastText(page)).toBe(`أُعيد ربط «${isolate('موقع التجربة')}» باسم ${isolate('مدير الموقع')}\n${PLAIN_HTTP}`);
    await expect.poll(posted, { timeout: 10_000 }).toBe(true);
    // and then it is sent because of the pairing: its post was asked for after it
    const kinds = sandbox.requests().filter((r) => r.method === 'POST').map((r) => r.kind);
    expect(kinds.indexOf('pair')).toBeGreaterThanOrEqual(0);
    expect(kinds.indexOf('posts.create')).toBeGreaterThan(kinds.indexOf('pair'));
    expect(app.errors).toEqual([]);
  });
});
