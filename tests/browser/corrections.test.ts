import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { isolate } from '../../src/models/text';
import { appWithSites } from './app_with_sites';
import { alert, field, sheet, shot, siteCard, waitForDraft } from './compose_harness';
import { compose, openNew } from './screens';
import { startSandbox, type AppPage, type Sandbox } from './harness';

// Correcting an item the sites hold, and scheduling one ahead, from the
// screens to the sandbox site's own records.

let nile: Sandbox;
let app: AppPage;
let page: Page;

appWithSites({
  forFile: true,
  sites: async () => {
    nile = await startSandbox({ siteName: 'صحيفة النيل' });
    nile.addAccount({ name: 'سارة' });
    return [[nile]];
  },
  opened: (a) => {
    app = a;
    page = a.page;
  },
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
  /** The time the site holds for the post of this title. */
  async function siteTime(title: string): Promise<number> {
    const post = nile.records().posts.find((p) => p.title === title);
    expect(post?.status).toBe('future');
    const onSite = (await (await fetch(`${nile.restRoot('path')}wp/v2/posts/${post?.id}?context=edit`, {
      headers: { 'X-Zinbar-App': nile.pairDevice() },
    })).json()) as { date_gmt: string };
    return Date.parse(`${onSite.date_gmt}Z`);
  }

  it('offers «بعد ساعة», «الليلة 20:00» while it is ahead, «غداً 08:00» and «وقت آخر…»; a quick choice schedules at once, the row says the time in words', async () => {
    const { screen, dialog } = await writeAndPublish('خبر مجدول للغد');
    await dialog.locator('button', { hasText: 'جدولة…' }).click();
    const picker = sheet(page);
    await picker.locator('.schedule-preset').first().waitFor();
    const labels = await picker.locator('.schedule-preset-label').allInnerTexts();
    expect(labels.filter((l) => l !== 'الليلة 20:00')).toEqual(['بعد ساعة', 'غداً 08:00', 'وقت آخر…']);
    // «الليلة 20:00» only while 20:00 is at least five minutes ahead (not told apart within a minute and a half of that)
    const today20 = new Date().setHours(20, 0, 0, 0);
    const ahead = today20 - Date.now() - 5 * 60_000;
    if (Math.abs(ahead) > 90_000) expect(labels.includes('الليلة 20:00')).toBe(ahead > 0);
    // «بعد ساعة» says when that is
    expect(await picker.locator('[data-preset="hour"] .schedule-preset-words').innerText()).toMatch(/^(اليوم|الليلة|غداً) \d{2}:\d{2}$/);
    await shot(page, 'compose-schedule-picker');
    await picker.locator('[data-preset="tomorrow"]').click();
    await screen.waitFor({ state: 'detached' });

    const done = await waitForDraft(page, (d) => d.title === 'خبر مجدول للغد' && d.state === 'done');
    const tomorrow = new Date();
    tomorrow.setDate(tomorrow.getDate() + 1);
    tomorrow.setHours(8, 0, 0, 0);
    expect(await siteTime('خبر مجدول للغد')).toBe(tomorrow.getTime());
    await expect.poll(() => subtitle(done.id)).toBe('مجدول: غداً 08:00');
    expect(await row(done.id).getAttribute('data-mark')).toBe('scheduled');
    await shot(page, 'home-row-scheduled');
    expect(app.errors).toEqual([]);
  });

  it('«وقت آخر…» opens the wheel at the first minute allowed, five minutes ahead, and says the time chosen in words', async () => {
    const { screen, dialog } = await writeAndPublish('خبر مجدول بعد دقائق');
    // before the app takes its "now": the earliest time it offers is five minutes after that, rounded up to the minute
    const chosenAt = Date.now();
    await dialog.locator('button', { hasText: 'جدولة…' }).click();
    const picker = sheet(page);
    await picker.locator('[data-preset="other"]').click();
    await picker.locator('ion-datetime').waitFor();
    const confirm = picker.locator('ion-button.schedule-confirm');
    await expect.poll(() => confirm.innerText()).toMatch(/^جدولة النشر: (اليوم|الليلة|غداً) \d{2}:\d{2}$/);
    await shot(page, 'compose-schedule-wheel');
    await confirm.click();
    await screen.waitFor({ state: 'detached' });

    const done = await waitForDraft(page, (d) => d.title === 'خبر مجدول بعد دقائق' && d.state === 'done');
    const at = await siteTime('خبر مجدول بعد دقائق');
    expect(at).toBeGreaterThanOrEqual(chosenAt + 4 * 60_000);
    expect(at).toBeLessThanOrEqual(chosenAt + 7 * 60_000);
    await expect.poll(() => subtitle(done.id)).toMatch(/^مجدول: (اليوم|الليلة|غداً) \d{2}:\d{2}$/);
    expect(app.errors).toEqual([]);
  });
});
