import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { isolate } from '../../src/models/text';
import { launchChromium } from './chromium';
import { alert, closeOverlays, field, sheet, shot, siteCard, waitForDraft } from './compose_harness';
import { compose, openNew, pairSite } from './screens';
import { openApp, startSandbox, type AppPage, type Sandbox } from './harness';

// Correcting an item the sites hold, and scheduling one ahead, from the
// screens to the sandbox site's own records.

let browser: Browser;
let nile: Sandbox;
let app: AppPage;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
  nile = await startSandbox({ siteName: 'صحيفة النيل' });
  nile.addAccount({ name: 'سارة' });
  app = await openApp(browser);
  page = app.page;
  await pairSite(page, nile);
}, 60_000);

afterEach(async () => {
  await closeOverlays(page);
});

afterAll(async () => {
  await browser?.close();
  await nile?.close();
});

const row = (id: string) => page.locator(`.draft-tile[data-draft-id="${id}"]`);
const subtitle = (id: string) => row(id).locator('.draft-subtitle').innerText();

/** Writes an item on a new compose screen and presses «نشر»; answers the open confirmation. */
async function writeAndPublish(title: string) {
  const screen = await openNew(page);
  await field(screen, 'title').fill(title);
  await field(screen, 'body').fill('النص الأول للخبر');
  const card = siteCard(screen, 'صحيفة النيل');
  if (!(await card.locator('ion-checkbox').evaluate((c) => (c as HTMLIonCheckboxElement).checked))) await card.locator('ion-checkbox').click();
  await screen.locator('.send-row ion-button', { hasText: 'نشر' }).click();
  const dialog = alert(page);
  await dialog.waitFor();
  return { screen, dialog };
}

describe('«تعديل المنشور»', () => {
  it('from the details sheet through the update to «حُدّث», on the same post', async () => {
    const { screen, dialog } = await writeAndPublish('خبر سيُصحّح');
    await dialog.locator('button', { hasText: 'نشر الآن' }).click();
    await screen.waitFor({ state: 'detached' });
    const done = await waitForDraft(page, (d) => d.title === 'خبر سيُصحّح' && d.state === 'done');
    const post = nile.records().posts.find((p) => p.title === 'خبر سيُصحّح');
    expect(post).toBeDefined();

    await row(done.id).click();
    const details = sheet(page);
    await details.locator('ion-button[data-action="correct"]').click();
    const editing = compose(page);
    await editing.locator('ion-title', { hasText: 'تعديل المنشور' }).waitFor();
    // the site holding the post cannot be taken away
    expect(await siteCard(editing, 'صحيفة النيل').locator('ion-checkbox').evaluate((c) => (c as HTMLIonCheckboxElement).disabled)).toBe(true);
    await field(editing, 'title').fill('خبر صُحّح');
    await editing.locator('.send-row ion-button', { hasText: 'تحديث في المواقع' }).click();
    const confirm = alert(page);
    await confirm.waitFor();
    expect(await confirm.locator('.alert-message').textContent()).toBe(`يُحدّث في: ${isolate('صحيفة النيل')}`);
    await shot(page, 'compose-update-confirm');
    await confirm.locator('button', { hasText: 'تحديث' }).click();
    await editing.waitFor({ state: 'detached' });

    await expect.poll(() => subtitle(done.id), { timeout: 15_000 }).toMatch(/^حُدّث · /);
    expect(nile.records().posts.filter((p) => p.id === post?.id).map((p) => p.title)).toEqual(['خبر صُحّح']);
    expect(nile.records().posts.filter((p) => p.title.startsWith('خبر س') || p.title.startsWith('خبر ص'))).toHaveLength(1);
    await row(done.id).click();
    expect(await sheet(page).locator('.draft-sheet-site-subtitle').innerText()).toMatch(/^نُشر\nحُدّث \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    await shot(page, 'home-sheet-updated');
    expect(app.errors).toEqual([]);
  });
});

describe('«جدولة…»', () => {
  it('picks a time at least five minutes ahead; the site holds the post as "future" at that time; the row says «مجدول»', async () => {
    const { screen, dialog } = await writeAndPublish('خبر مجدول للغد');
    // before the app takes its "now": the earliest time it offers is five minutes after that, rounded up to the minute
    const chosenAt = Date.now();
    await dialog.locator('button', { hasText: 'جدولة…' }).click();
    const picker = sheet(page);
    await picker.locator('ion-datetime').waitFor();
    await shot(page, 'compose-schedule-picker');
    await picker.locator('ion-button.schedule-confirm').click();
    await screen.waitFor({ state: 'detached' });

    const done = await waitForDraft(page, (d) => d.title === 'خبر مجدول للغد' && d.state === 'done');
    const post = nile.records().posts.find((p) => p.title === 'خبر مجدول للغد');
    expect(post?.status).toBe('future');
    const onSite = (await (await fetch(`${nile.restRoot('path')}wp/v2/posts/${post?.id}?context=edit`, {
      headers: { 'X-Zinbar-App': nile.pairDevice() },
    })).json()) as { date_gmt: string };
    const at = Date.parse(`${onSite.date_gmt}Z`);
    // the earliest time the picker offers: five minutes ahead, to the minute
    expect(at).toBeGreaterThanOrEqual(chosenAt + 4 * 60_000);
    expect(at).toBeLessThanOrEqual(chosenAt + 7 * 60_000);
    await expect.poll(() => subtitle(done.id)).toMatch(/^مجدول: \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    expect(app.errors).toEqual([]);
  });
});
