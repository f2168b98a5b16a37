import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { makeJpeg } from '../../sandbox/jpeg';
import { appWithSites } from './app_with_sites';
import { alert, field, setSiteTicked, sheet, shot, siteCard, waitForDraft } from './compose_harness';
import { pressBack, startSandbox, type AppPage, type Sandbox } from './harness';
import { backToHome, compose, openNew, openSitesScreen, screenTitled } from './screens';

// A site's usual categories and column writer, set on its screen and taken
// by a new item; and «معاينة», the item as the reader will see it, equal to
// what the sites get. Each test starts on an app of its own with two
// sandbox sites paired.

let nile: Sandbox;
let press: Sandbox;
let app: AppPage;
let page: Page;
let politicsId: number;
let localId: number;

const NILE = 'صحيفة النيل';
const PRESS = 'المشهد';

appWithSites({
  sites: async () => {
    nile = await startSandbox({ siteName: NILE });
    nile.addAccount({ name: 'سارة', role: 'editor' });
    politicsId = nile.addCategory('سياسة').id;
    nile.addCategory('اقتصاد');
    nile.setWriters(true, [{ name: 'أمل حسن', column: 'رأي' }, { name: 'سعد علي', column: 'رياضة' }]);
    press = await startSandbox({ siteName: PRESS });
    press.addAccount({ name: 'خالد', role: 'editor' });
    localId = press.addCategory('محليات').id;
    return [[nile], [press]];
  },
  opened: (a) => {
    app = a;
    page = a.page;
  },
});

async function postOn(site: Sandbox, title: string) {
  await expect.poll(() => site.records().posts.some((p) => p.title === title), { timeout: 15_000 }).toBe(true);
  return site.records().posts.find((p) => p.title === title)!;
}

/** Presses «نشر» and confirms. */
async function publish(screen: Locator): Promise<void> {
  await screen.locator('.send-row ion-button', { hasText: 'نشر' }).click();
  const confirm = alert(page);
  await confirm.locator('button', { hasText: 'نشر الآن' }).click();
  await screen.waitFor({ state: 'detached' });
}

describe('a site\'s usual categories and writer', () => {
  it('set on the site\'s screen, a new item starts with them there, says so, and the post is filed so', async () => {
    const sites = await openSitesScreen(page);
    await sites.getByRole('button', { name: `منشورات ${NILE}` }).click();
    const screen = await screenTitled(page, `منشورات ${NILE}`);
    await screen.locator('ion-segment-button', { hasText: 'الخبر الجديد' }).click();
    const categories = screen.locator('ion-item.site-defaults-categories');
    await expect.poll(() => categories.locator('p').textContent()).toBe('القسم الافتراضي للموقع');
    await categories.click();
    const picker = sheet(page);
    await picker.locator('ion-checkbox', { hasText: 'سياسة' }).click();
    await picker.locator('ion-button', { hasText: 'تم (1)' }).click();
    await picker.waitFor({ state: 'detached' });
    await expect.poll(() => categories.locator('p').textContent()).toBe('سياسة');
    await screen.locator('ion-item.site-defaults-writer').click();
    const writers = sheet(page);
    await writers.locator('ion-item', { hasText: 'سعد علي' }).click();
    await writers.waitFor({ state: 'detached' });
    await expect.poll(() => screen.locator('ion-item.site-defaults-writer p').textContent()).toBe('سعد علي');
    await shot(page, 'site-defaults');
    await backToHome(page);

    const item = await openNew(page);
    await setSiteTicked(item, NILE, true);
    const card = siteCard(item, NILE);
    await expect.poll(() => card.locator('.category-row ion-label').innerText()).toBe('سياسة\nالقسم المعتاد');
    await expect.poll(() => card.locator('.writer-row ion-label').locator('h3, p, .usual-note').allTextContents()).toEqual(['سعد علي', 'مقالات: رياضة', 'الكاتب المعتاد']);
    await field(item, 'title').fill('خبر في قسمه المعتاد');
    await shot(page, 'compose-usual-category');
    await publish(item);
    const post = await postOn(nile, 'خبر في قسمه المعتاد');
    expect(post.categories).toEqual([politicsId]);
    expect(post.writer).toBe(nile.records().writers.find((w) => w.name === 'سعد علي')?.id);
    expect(app.errors).toEqual([]);
  });
});

describe('«معاينة»', () => {
  it('shows the post\'s HTML exactly as it is then sent, per site where the categories differ', async () => {
    const screen = await openNew(page);
    await setSiteTicked(screen, NILE, true);
    await setSiteTicked(screen, PRESS, true);
    for (const [label, name] of [[NILE, 'سياسة'], [PRESS, 'محليات']] as const) {
      await siteCard(screen, label).locator('.category-row').click();
      const s = sheet(page);
      await s.locator('ion-checkbox', { hasText: name }).click();
      await s.locator('ion-button', { hasText: 'تم (1)' }).click();
      await s.waitFor({ state: 'detached' });
    }
    const title = 'مؤتمر "الأمن المائي" & <التعاون>';
    await field(screen, 'title').fill(title);
    await field(screen, 'dateline').fill('الخرطوم');
    await field(screen, 'body').fill('الفقرة الأولى & فيها <وسم>\nوسطرها الثاني\n\n\n   الفقرة الثانية "مقتبسة"  ');
    await field(screen, 'tag').fill('مياه');
    await screen.locator('.compose-tag-input ion-button').click();
    const chooser = page.waitForEvent('filechooser');
    await screen.locator('ion-button.image-source', { hasText: 'المعرض' }).click();
    await (await chooser).setFiles({ name: 'conference.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(makeJpeg(640, 400, [40, 90, 140], [200, 220, 240])) });
    await screen.locator('.compose-image img').waitFor({ timeout: 15_000 });
    await screen.locator('.compose-caption textarea').fill('الوزراء في افتتاح المؤتمر');
    await screen.locator('.compose-credit input').fill('وكالة الأنباء');

    await screen.locator('ion-button.compose-preview').click();
    const preview = await screenTitled(page, 'معاينة');
    const html = await preview.locator('.preview-html').evaluate((el) => el.innerHTML);
    expect(await preview.locator('.preview-title').textContent()).toBe(title);
    expect(await preview.locator('.preview-html strong').textContent()).toBe('الخرطوم:');
    expect(await preview.locator('.preview-html p').count()).toBe(3);
    expect(await preview.locator('.preview-tags').innerText()).toBe('مياه');
    await preview.locator('img.preview-picture').waitFor();
    expect(await preview.locator('.preview-caption span').allTextContents()).toEqual(['الوزراء في افتتاح المؤتمر', 'وكالة الأنباء']);
    // one tab per site, as they file it differently
    expect(await preview.locator('ion-segment-button').allTextContents()).toEqual([NILE, PRESS]);
    expect(await preview.locator('.preview-category').allTextContents()).toEqual(['سياسة']);
    await shot(page, 'compose-preview');
    await preview.locator('ion-segment-button', { hasText: PRESS }).click();
    await expect.poll(() => preview.locator('.preview-category').allTextContents()).toEqual(['محليات']);
    await pressBack(page);
    await preview.waitFor({ state: 'detached' });

    await publish(compose(page));
    await waitForDraft(page, (d) => d.title === title && d.state === 'done');
    // the title goes as text: the site keeps its markup characters as entities
    const stored = 'مؤتمر "الأمن المائي" &amp; &lt;التعاون&gt;';
    const onNile = await postOn(nile, stored);
    const onPress = await postOn(press, stored);
    expect(onNile.content).toBe(html);
    expect(onPress.content).toBe(html);
    expect([onNile.categories, onPress.categories]).toEqual([[politicsId], [localId]]);
    // the caption the preview showed is the one the picture got
    expect(nile.records().media.find((m) => m.id === onNile.featuredMedia)?.caption).toBe('الوزراء في افتتاح المؤتمر\nوكالة الأنباء');
    expect(app.errors).toEqual([]);
  });
});
