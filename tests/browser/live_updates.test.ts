import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { isolate } from '../../src/models/text';
import { appWithSites } from './app_with_sites';
import { alert, setSiteTicked, sheet, shot, storedDrafts, waitForDraft } from './compose_harness';
import { startSandbox, type AppPage, type Sandbox } from './harness';
import { backToHome, dismissToasts, openNew } from './screens';

// Breaking news from the home screen: «عاجل سريع», a title alone to the
// sites of the last item, and «إضافة تحديث», its text following as
// updates on top of the post on every site. Each test starts on an app of
// its own with two sandbox sites paired.

let nile: Sandbox;
let press: Sandbox;
let app: AppPage;
let page: Page;

const NILE = 'صحيفة النيل';
const PRESS = 'المشهد';

appWithSites({
  sites: async () => {
    nile = await startSandbox({ siteName: NILE });
    nile.addAccount({ name: 'سارة', role: 'editor' });
    nile.setBreaking({ tax: 'categories', name: 'عاجل' });
    press = await startSandbox({ siteName: PRESS });
    press.addAccount({ name: 'خالد', role: 'editor' });
    return [[nile], [press]];
  },
  opened: (a) => {
    app = a;
    page = a.page;
  },
});

const dialog = () => page.locator('ion-modal.compose-dialog:not(.overlay-hidden)').last();
const row = (id: string) => page.locator(`.draft-tile[data-draft-id="${id}"]`);

/** The heading lines «تحديث 14:05:» of a post's text, in order. */
const headings = (content: string) => [...content.matchAll(/<p><strong>تحديث (\d{2}:\d{2}):<\/strong><\/p>/g)].map((m) => m[1]);

/** The post-changing requests a site received, by kind (the browser's preflights left out). */
const writes = (sb: Sandbox) =>
  sb
    .requests()
    .filter((r) => r.method === 'POST' && (r.kind === 'posts.create' || r.kind === 'posts.update'))
    .map((r) => r.kind);

/** From the item's row: «إضافة تحديث», the text, «نشر التحديث». */
async function addUpdate(draftId: string, text: string, screenshot?: string): Promise<void> {
  await row(draftId).click();
  await sheet(page).locator('ion-button[data-action="addUpdate"]').click();
  const d = dialog();
  await d.locator('textarea.text-dialog-field').fill(text);
  if (screenshot !== undefined) await shot(page, screenshot);
  await d.locator('.text-dialog-confirm').click();
  await d.waitFor({ state: 'detached' });
}

describe('«عاجل سريع» and «إضافة تحديث»', () => {
  it('a title to the last item\'s sites in two taps to the confirmation; updates on both sites, a lost answer sent again, one post each', async () => {
    // the sites of the last item: both
    const screen = await openNew(page);
    await setSiteTicked(screen, NILE, true);
    await setSiteTicked(screen, PRESS, true);
    await backToHome(page);

    await page.locator('ion-header').first().getByRole('button', { name: 'عاجل سريع' }).click();
    const quick = dialog();
    await quick.locator('textarea.text-dialog-field').fill('حريق كبير في سوق أم درمان');
    expect(await quick.locator('.text-dialog-note').textContent()).toBe(`إلى: ${isolate(NILE)}، ${isolate(PRESS)}. العنوان وحده؛ أضف النص تحديثاً بعد النشر.`);
    await shot(page, 'home-quick-breaking');
    await quick.locator('.text-dialog-confirm').click();
    const confirm = alert(page);
    await confirm.waitFor();
    expect(await confirm.locator('.alert-title').textContent()).toBe('نشر خبر عاجل؟');
    expect(await confirm.locator('.alert-message').textContent()).toBe(`يُنشر الآن في: ${isolate(NILE)}، ${isolate(PRESS)}`);
    await confirm.locator('button', { hasText: 'نشر الآن' }).click();
    const item = await waitForDraft(page, (d) => d.title === 'حريق كبير في سوق أم درمان' && d.state === 'done');
    expect(item.breaking).toBe(true);
    const breakingId = nile.records().site.breaking?.id;
    expect(nile.records().posts.map((p) => [p.title, p.content, p.categories])).toEqual([['حريق كبير في سوق أم درمان', '', [breakingId]]]);
    await dismissToasts(page);

    // the first site changes the post, but its answer is lost
    nile.addFault({ on: 'posts.update', fault: 'drop-after', method: 'POST' });
    await addUpdate(item.id, 'ارتفاع عدد المصابين إلى عشرة.\nالدفاع المدني في المكان.', 'home-live-update');
    await waitForDraft(page, (d) => d.id === item.id && d.state === 'queued');
    expect(press.records().posts[0].content).toContain('ارتفاع عدد المصابين إلى عشرة.<br>');
    await dismissToasts(page);
    await page.locator('ion-header').first().getByRole('button', { name: 'إرسال المنتظر الآن' }).click();
    await waitForDraft(page, (d) => d.id === item.id && d.state === 'done');
    await dismissToasts(page);

    await addUpdate(item.id, 'السيطرة على الحريق بعد ساعتين.');
    await expect.poll(() => press.records().posts[0].content.includes('السيطرة على الحريق'), { timeout: 15_000 }).toBe(true);
    const done = await waitForDraft(page, (d) => d.id === item.id && d.state === 'done');
    expect((done as unknown as { updates: unknown[] }).updates).toHaveLength(2);

    for (const sb of [nile, press]) {
      const posts = sb.records().posts;
      expect(posts).toHaveLength(1);
      const content = posts[0].content;
      // newest first, each once, on top of an empty text
      expect(headings(content)).toHaveLength(2);
      expect(content.indexOf('السيطرة على الحريق')).toBeLessThan(content.indexOf('ارتفاع عدد المصابين'));
      expect(content.split('ارتفاع عدد المصابين')).toHaveLength(2);
    }
    expect(writes(nile)).toEqual(['posts.create', 'posts.update', 'posts.update', 'posts.update']);
    expect(writes(press)).toEqual(['posts.create', 'posts.update', 'posts.update']);
    // the phone holds one item
    expect((await storedDrafts(page)).map((d) => d.title)).toEqual(['حريق كبير في سوق أم درمان']);
    expect(app.errors).toEqual([]);
  });
});
