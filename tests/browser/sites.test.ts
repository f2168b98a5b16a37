import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isolate } from '../../src/models/text';
import { launchChromium } from './chromium';
import { openApp, screenshot, startSandbox, type AppPage, type Sandbox } from './harness';
import { backToHome, dismissToasts, openAddSiteFromSites, openSitesScreen, pairWithText, screenTitled, toastText, topScreen } from './screens';

const UNPAIRED = 'هذا الجهاز غير مربوط بالموقع أو أُلغي ربطه. اربطه من جديد برمز من لوحة التحكم.';
const INACTIVE = 'تطبيق الهاتف موقوف حاليًا من إدارة الموقع.';

let browser: Browser;
let news: Sandbox;
let plain: Sandbox;
let app: AppPage;

beforeAll(async () => {
  browser = await launchChromium();
});

// each test: both sites as new and an app of its own, with no site paired
beforeEach(async () => {
  [news, plain] = await Promise.all([startSandbox({ siteName: 'موقع الأخبار' }), startSandbox()]);
  news.addAccount({ name: 'مدير الموقع', role: 'administrator' });
  news.setBreaking({ tax: 'tags', name: 'عاجل' });
  // a site without a title, and an account that may neither publish nor upload
  plain.setSite({ name: '' });
  plain.addAccount({ name: 'كاتب متعاون', role: 'contributor' });
  app = await openApp(browser);
});

afterEach(async () => {
  await app?.context.close();
  await Promise.all([news?.close(), plain?.close()]);
});

afterAll(async () => {
  await browser?.close();
});

const contributor = () => plain.accounts().find((a) => a.role === 'contributor')?.id;

interface Row {
  title: string;
  subtitle: string;
  icon: string;
  threeLine: boolean;
  buttons: string[];
  spinner: boolean;
}

async function rows(page: Page): Promise<Row[]> {
  return topScreen(page)
    .locator('.zinbar-site-row')
    .evaluateAll((items) =>
      items.map((item) => ({
        title: item.querySelector('h2')?.textContent ?? '',
        subtitle: item.querySelector('.zinbar-site-subtitle')?.textContent ?? '',
        icon: getComputedStyle(item.querySelector('ion-icon[slot="start"]') as Element).color,
        threeLine: item.classList.contains('three-line'),
        buttons: [...item.querySelectorAll('.zinbar-site-actions ion-button')].map((b) => b.getAttribute('title') ?? ''),
        spinner: item.querySelector('ion-spinner') !== null,
      })),
    );
}

/** Drags the list down as a finger would, and lets go. */
async function pullToRefresh(page: Page): Promise<void> {
  const content = topScreen(page).locator('ion-content');
  const box = await content.boundingBox();
  if (!box) throw new Error('no list on screen');
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 40);
  await page.mouse.down();
  for (let dy = 0; dy <= 320; dy += 20) await page.mouse.move(x, box.y + 40 + dy);
  await page.mouse.up();
  // a mouse drag selects text, which a finger does not
  await page.evaluate(() => window.getSelection()?.removeAllRanges());
}

async function pair(page: Page, link: string): Promise<void> {
  await openAddSiteFromSites(page);
  await pairWithText(page, link);
  await toastText(page);
  await screenTitled(page, 'المواقع');
  await dismissToasts(page);
}

function alertButton(page: Page, text: string): Locator {
  return page.locator('ion-alert button', { hasText: text });
}

describe('the sites screen', () => {
  it('shows the hint with no site, then each site with its rights, breaking term and status', async () => {
    const { page } = app;
    const screen = await openSitesScreen(page);
    const empty = screen.locator('.zinbar-sites-empty');
    expect(await empty.innerText()).toBe('لم تربط أي موقع بعد.\nفي لوحة التحكم: المقالات ← تطبيق زنبار ← ربط هاتف، ثم صوّر الرمز.');
    expect(await screen.locator('.zinbar-extended-fab').innerText()).toBe('ربط موقع');
    await screenshot(page, 'sites-empty');

    await pair(page, news.issueCode().link);
    await pair(page, plain.issueCode(contributor()).link);
    expect(await rows(page)).toEqual([
      { title: 'موقع الأخبار', subtitle: '127.0.0.1 · مدير الموقع · العاجل: عاجل', icon: 'rgb(14, 107, 92)', threeLine: false, buttons: ['حذف من التطبيق'], spinner: false },
      // no site name: the host is the title and the first part of the subtitle
      { title: '127.0.0.1', subtitle: '127.0.0.1 · كاتب متعاون · يرسل للمراجعة · بلا رفع صور', icon: 'rgb(14, 107, 92)', threeLine: false, buttons: ['حذف من التطبيق'], spinner: false },
    ]);
    await screenshot(page, 'sites-paired');

    // the phone's token is revoked on one site and the app switched off on the other; a pull finds out
    news.revokeTokens();
    plain.setActive(false);
    await pullToRefresh(page);
    await expect.poll(async () => (await rows(page)).map((r) => r.subtitle)).toEqual([
      `127.0.0.1 · مدير الموقع · العاجل: عاجل\n${UNPAIRED}`,
      `127.0.0.1 · كاتب متعاون · يرسل للمراجعة · بلا رفع صور\n${INACTIVE}`,
    ]);
    const [unpaired, inactive] = await rows(page);
    expect(unpaired).toMatchObject({ icon: 'rgb(198, 40, 40)', threeLine: true, buttons: ['ربط من جديد', 'حذف من التطبيق'] });
    expect(inactive).toMatchObject({ icon: 'rgb(168, 75, 0)', threeLine: true, buttons: ['حذف من التطبيق'] });
    await expect.poll(() => topScreen(page).locator('ion-refresher.refresher-active').count()).toBe(0);
    await screenshot(page, 'sites');

    // "ربط من جديد" leads to pairing; pairing again clears the status
    await topScreen(page).getByRole('button', { name: 'ربط من جديد' }).click();
    await screenTitled(page, 'ربط موقع');
    await pairWithText(page, news.issueCode().link);
    // the sandbox's link names an http address
    expect(await toastText(page)).toBe(`أُعيد ربط «${isolate('موقع الأخبار')}» باسم ${isolate('مدير الموقع')}\nتنبيه: الاتصال بهذا الموقع غير مشفّر.`);
    await screenTitled(page, 'المواقع');
    await dismissToasts(page);
    await expect.poll(async () => (await rows(page))[0]).toMatchObject({ subtitle: '127.0.0.1 · مدير الموقع · العاجل: عاجل', threeLine: false, buttons: ['حذف من التطبيق'] });
    expect(app.errors).toEqual([]);
  });

  it('removes a site only when confirmed, with progress while the site is told', async () => {
    const { page } = app;
    await openSitesScreen(page);
    await pair(page, news.issueCode().link);
    await pair(page, plain.issueCode(contributor()).link);
    const screen = topScreen(page);
    const row = (n: number) => screen.locator('.zinbar-site-row').nth(n);

    await row(1).getByRole('button', { name: 'حذف من التطبيق' }).click();
    await page.locator('ion-alert').waitFor();
    expect(await page.locator('ion-alert .alert-title').textContent()).toBe(`حذف «${isolate('127.0.0.1')}» من التطبيق؟`);
    expect(await page.locator('ion-alert .alert-message').textContent()).toBe(
      'يُلغى ربط هذا الهاتف بالموقع، وتُحذف بياناته من الهاتف. الأخبار المنشورة لا تتأثر.',
    );
    expect(await page.locator('ion-alert button').allTextContents()).toEqual(['تراجع', 'حذف']);
    await page.waitForFunction(() => {
      const w = document.querySelector('ion-alert .alert-wrapper');
      return w !== null && getComputedStyle(w).opacity === '1' && w.getAnimations().every((x) => x.playState === 'finished');
    });
    await screenshot(page, 'sites-remove-dialog');
    await alertButton(page, 'تراجع').click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    expect((await rows(page)).map((r) => [r.title, r.spinner])).toEqual([['موقع الأخبار', false], ['127.0.0.1', false]]);

    // the site answers its unpairing slowly: the row shows progress and no buttons meanwhile
    news.addFault({ on: 'unpair', fault: 'delay', ms: 1500 });
    const unpairs = () => news.requests().filter((r) => r.kind === 'unpair' && r.method === 'POST').length;
    await row(0).getByRole('button', { name: 'حذف من التطبيق' }).click();
    await alertButton(page, 'حذف').click();
    await expect.poll(async () => (await rows(page))[0]).toMatchObject({ title: 'موقع الأخبار', spinner: true, buttons: [] });
    await expect.poll(async () => (await rows(page)).map((r) => r.title), { timeout: 10_000 }).toEqual(['127.0.0.1']);
    expect(unpairs()).toBe(1);

    // a site that no longer knows the phone is not asked to forget it; then only the hint is left
    plain.revokeTokens();
    await pullToRefresh(page);
    await expect.poll(async () => (await rows(page))[0]?.buttons).toEqual(['ربط من جديد', 'حذف من التطبيق']);
    await row(0).getByRole('button', { name: 'حذف من التطبيق' }).click();
    await alertButton(page, 'حذف').click();
    await screen.locator('.zinbar-sites-empty').waitFor();
    expect(await screen.locator('.zinbar-site-row').count()).toBe(0);
    expect(plain.requests().some((r) => r.kind === 'unpair')).toBe(false);
    expect(app.errors).toEqual([]);
  });
});

describe('opening the sites screen', () => {
  it('asks every paired site for its status and shows what each answered, without a pull', async () => {
    const fresh = await openApp(browser);
    const { page } = fresh;
    try {
      plain.setActive(true);
      await openSitesScreen(page);
      await pair(page, news.issueCode().link);
      await pair(page, plain.issueCode(contributor()).link);
      await backToHome(page);

      // while the screen is closed, one site drops the phone and the other switches the app off
      news.revokeTokens();
      plain.setActive(false);
      news.clearRequests();
      plain.clearRequests();
      const asked = (sb: Sandbox) => sb.requests().filter((r) => r.kind === 'me' && r.method === 'GET').length;

      await openSitesScreen(page);
      await expect.poll(() => Math.min(asked(news), asked(plain)), { timeout: 10_000 }).toBeGreaterThan(0);
      await expect.poll(async () => (await rows(page)).map((r) => r.subtitle)).toEqual([
        `127.0.0.1 · مدير الموقع · العاجل: عاجل\n${UNPAIRED}`,
        `127.0.0.1 · كاتب متعاون · يرسل للمراجعة · بلا رفع صور\n${INACTIVE}`,
      ]);
      expect(await topScreen(page).locator('ion-refresher.refresher-active').count()).toBe(0);
      expect(fresh.errors).toEqual([]);
    } finally {
      plain.setActive(true);
      await fresh.context.close();
    }
  });
});
