import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium } from './chromium';
import { alert, closeOverlays, field, sheet, siteCard } from './compose_harness';
import { describeOffenders, tapOffenders } from './hit_areas';
import { openApp, pressBack, restartApp, screenshot, startSandbox, type AppPage, type Sandbox } from './harness';
import { openSheet, siteIds, writeDraftFiles, type DraftSeed } from './home-helpers';
import {
  addSite,
  backToHome,
  dismissToasts,
  openAddSiteFromSites,
  openAddSiteFromStart,
  openNew,
  openSitesScreen,
  pairOnAddSite,
  pairSite,
  screenTitled,
  topScreen,
} from './screens';

// Every control of every screen is at least 48 × 48 CSS px to a finger, at
// the phone's 412 × 915: the start panel, pairing, the sites, the home
// screen with its rows, banners, sheets and messages, the compose screen
// with a picture, tags, a writer and its sheets, the media library, help,
// and the dialogs.

const NILE = 'صحيفة النيل';
const SCENE = 'المشهد';
const HOME = 'ion-app > .ion-page';
const SHEET = 'ion-modal.zinbar-sheet:not(.overlay-hidden)';
const DIALOG = 'ion-alert:not(.overlay-hidden)';

let browser: Browser;
let nile: Sandbox;
let scene: Sandbox;
let app: AppPage;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
});

// each test: both sites as new and an app of its own, with no site paired
beforeEach(async () => {
  nile = await startSandbox({ siteName: NILE });
  nile.addAccount({ name: 'سارة' });
  nile.setBreaking({ tax: 'tags', name: 'عاجل' });
  nile.addCategory('سياسة');
  nile.setWriters(true, [{ name: 'عَلي الطاهر', column: 'من الخرطوم' }]);
  for (const t of ['سياسة', 'سياحة']) nile.addTag(t);
  nile.seedMedia(6);
  scene = await startSandbox({ siteName: SCENE });
  scene.addAccount({ name: 'خالد' });
  scene.addCategory('ثقافة');
  app = await openApp(browser, { permissions: ['clipboard-read', 'clipboard-write'] });
  page = app.page;
}, 60_000);

afterEach(async () => {
  await app?.context.close();
  await nile?.close();
  await scene?.close();
});

afterAll(async () => {
  await browser?.close();
});

/** The scope of the screen on top, by its id. */
async function topScope(): Promise<string> {
  return `ion-modal#${await topScreen(page).getAttribute('id')}`;
}

/** Measures what is shown in `scope` and keeps the offenders under `screen`. */
async function measure(found: string[], screen: string, scope: string): Promise<void> {
  await page.mouse.move(1, 1);
  const list = await tapOffenders(page, scope);
  if (list.length > 0) found.push(describeOffenders(screen, list));
}

/** Waits until the sheet on top has slid in. */
async function sheetShown(): Promise<void> {
  await sheet(page).waitFor();
  await page.waitForFunction(() => {
    const m = [...document.querySelectorAll('ion-modal.zinbar-sheet:not(.overlay-hidden)')].pop();
    const w = m?.shadowRoot?.querySelector('.modal-wrapper');
    return m?.classList.contains('show-modal') === true && w != null && w.getAnimations().every((a) => a.playState !== 'running');
  });
}

/** Waits until the dialog on top has faded in. */
async function dialogShown(): Promise<void> {
  const a = alert(page);
  await a.waitFor();
  await page.waitForFunction(() => {
    const el = [...document.querySelectorAll('ion-alert:not(.overlay-hidden)')].pop();
    const w = el?.querySelector('.alert-wrapper');
    return w != null && w.getAnimations().every((x) => x.playState !== 'running') && getComputedStyle(w).opacity === '1';
  });
}

describe('tap areas at 412 × 915', () => {
  it('the start panel, the add-site screen and the scanner without a camera', async () => {
    const found: string[] = [];
    await page.locator('.home-start').waitFor();
    await measure(found, 'start panel', HOME);
    await openAddSiteFromStart(page);
    // the paste button says what it does
    expect(await topScreen(page).locator('ion-button.zinbar-paste-button').innerText()).toBe('لصق');
    expect(await addSite(page).paste.count()).toBe(1);
    await screenshot(page, 'add-site-paste');
    await measure(found, 'add-site', await topScope());
    await addSite(page).scan.click();
    await screenTitled(page, 'تصوير رمز الربط');
    await topScreen(page).locator('.zinbar-scanner-problem').waitFor();
    await measure(found, 'scanner', await topScope());
    await pressBack(page);
    await pairOnAddSite(page, nile.issueCode().link);
    expect(found.join('\n')).toBe('');
    expect(app.errors).toEqual([]);
  });

  it('the sites screen and its removal dialog', async () => {
    const found: string[] = [];
    await pairSite(page, nile);
    await openSitesScreen(page);
    await openAddSiteFromSites(page);
    await pairOnAddSite(page, scene.issueCode().link);
    const sites = await screenTitled(page, 'المواقع');
    await measure(found, 'sites', await topScope());
    await sites.getByRole('button', { name: 'حذف من التطبيق' }).first().click();
    await dialogShown();
    await measure(found, 'remove-site dialog', DIALOG);
    await alert(page).getByRole('button', { name: 'تراجع' }).click();
    await alert(page).waitFor({ state: 'detached' });
    await backToHome(page);
    expect(found.join('\n')).toBe('');
    expect(app.errors).toEqual([]);
  });

  it('the home screen with rows, a banner, its tools and sheets, the delete dialog and the undo message', async () => {
    const found: string[] = [];
    await pairSite(page, nile);
    await pairSite(page, scene);
    const ids = await siteIds(page, { nile: 'سياسة', scene: 'ثقافة' });
    const seeds: DraftSeed[] = Array.from({ length: 22 }, (_, k) => ({
      id: `row-${k}`,
      title: `خبر رقم ${k}`,
      state: ['local', 'queued', 'error', 'done'][k % 4],
      target: 'publish',
      siteIds: [ids.nile],
      age: 100 - k,
    }));
    seeds.push({
      id: 'out',
      title: 'خبر وصل إلى موقعه',
      state: 'done',
      target: 'publish',
      siteIds: [ids.nile],
      age: 1,
      results: { [ids.nile]: { postId: 7, link: `${nile.origin}/?p=7`, status: 'publish' } },
    });
    await writeDraftFiles(page, seeds);
    // the second site switched off: a banner with its button
    scene.setActive(false);
    await restartApp(app);
    await page.locator('.site-banner.inactive').waitFor({ timeout: 10_000 });
    await page.locator('.draft-tile').first().waitFor();
    await measure(found, 'home', HOME);

    await openSheet(page, 'out', 'tap');
    await measure(found, 'sheet of a delivered item', SHEET);
    await pressBack(page);
    await sheet(page).waitFor({ state: 'detached' });

    await openSheet(page, 'row-18', 'hold');
    await measure(found, 'sheet of a failed item', SHEET);
    await sheet(page).locator('ion-button[data-action="delete"]').click();
    await dialogShown();
    await measure(found, 'delete dialog', DIALOG);
    await alert(page).getByRole('button', { name: 'حذف', exact: true }).click();
    await page.locator('ion-toast:not(.overlay-hidden)').waitFor();
    await measure(found, 'home with the undo message', HOME);
    await screenshot(page, 'home-tools-undo');
    await dismissToasts(page);
    expect(found.join('\n')).toBe('');
    expect(app.errors).toEqual([]);
  });

  it('the compose screen with a picture, tags, a writer and breaking, its sheets, the library and its dialog', async () => {
    const found: string[] = [];
    await pairSite(page, nile);
    await pairSite(page, scene);
    const screen = await openNew(page);
    for (const label of [NILE, SCENE]) {
      const box = siteCard(screen, label).locator('ion-checkbox');
      if (!(await box.evaluate((c) => (c as HTMLIonCheckboxElement).checked))) await box.click();
    }
    await field(screen, 'title').fill('خبر بكل ما فيه');
    const chooser = page.waitForEvent('filechooser');
    await screen.locator('ion-button.image-source', { hasText: 'المعرض' }).click();
    const jpeg = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#3366aa' } }).jpeg().toBuffer();
    await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    await screen.locator('.compose-image img').waitFor();
    await field(screen, 'tag').fill('سياسة');
    await field(screen, 'tag').press('Enter');
    await field(screen, 'tag').fill('عدد');
    await field(screen, 'tag').press('Enter');
    await field(screen, 'tag').fill('سيا');
    await screen.locator('.tag-suggestions').waitFor();

    const nileCard = siteCard(screen, NILE);
    await nileCard.locator('.writer-row').click();
    await sheetShown();
    await sheet(page).locator('[data-sheet="writers"] ion-item').first().waitFor();
    await measure(found, 'writer sheet', SHEET);
    await sheet(page).locator('[data-sheet="writers"] ion-item').first().click();
    await sheet(page).waitFor({ state: 'detached' });
    await nileCard.locator('.writer-row ion-button').waitFor();
    await screen.locator('.breaking-panel').waitFor();
    // a tap on the panel's text switches breaking on and off
    const toggle = screen.getByRole('switch', { name: 'عاجل' });
    await screen.locator('.breaking-panel').scrollIntoViewIfNeeded();
    const words = await screen.locator('.breaking-title').boundingBox();
    if (words === null) throw new Error('no breaking panel');
    for (const on of [true, false, true]) {
      await page.mouse.click(words.x + words.width / 2, words.y + words.height / 2);
      await expect.poll(() => toggle.isChecked()).toBe(on);
      await expect.poll(() => screen.locator('.breaking-panel.on').count()).toBe(on ? 1 : 0);
    }
    await measure(found, 'compose', await topScope());
    await screenshot(page, 'compose-touch');

    await nileCard.locator('.category-row').click();
    await sheetShown();
    await measure(found, 'category sheet', SHEET);
    await pressBack(page);
    await sheet(page).waitFor({ state: 'detached' });

    await screen.locator('ion-button.image-source', { hasText: 'مكتبة الموقع' }).click();
    await dialogShown();
    await measure(found, 'library choice dialog', DIALOG);
    await alert(page).getByRole('button', { name: NILE }).click();
    const library = await screenTitled(page, `مكتبة ${NILE}`);
    await library.locator('.lib-cell').first().waitFor();
    await library.locator('.lib-search input').fill('صورة');
    await library.locator('.lib-clear').waitFor();
    await measure(found, 'media library', await topScope());
    await pressBack(page);
    await screenTitled(page, 'خبر جديد');
    await closeOverlays(page);
    expect(found.join('\n')).toBe('');
    expect(app.errors).toEqual([]);
  });

  it('the help screen', async () => {
    const found: string[] = [];
    await page.locator('ion-header').first().getByRole('button', { name: 'المساعدة' }).click();
    await screenTitled(page, 'المساعدة');
    await measure(found, 'help', await topScope());
    await backToHome(page);
    expect(found.join('\n')).toBe('');
    expect(app.errors).toEqual([]);
  });
});
