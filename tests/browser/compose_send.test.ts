import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { makeJpeg } from '../../sandbox/jpeg';
import { isolate } from '../../src/models/text';
import { appWithSites } from './app_with_sites';
import { alert, field, pref, setSiteTicked, sheet, shot, siteCard, storedDrafts, waitForDraft } from './compose_harness';
import { startSandbox, type AppPage, type Sandbox } from './harness';
import { compose, dismissToasts, expectToast, openNew } from './screens';

// Sending from the compose screen: the checks in their order, the
// confirmation before publishing, and what reaches the sandbox sites.

let nile: Sandbox;
let gezira: Sandbox;
let app: AppPage;
let page: Page;
let writerId: number;
let politicsId: number;
let breakingId: number;

const RED = 'rgb(211, 47, 47)';

appWithSites({
  forFile: true,
  sites: async () => {
    nile = await startSandbox({ siteName: 'صحيفة النيل' });
    nile.addAccount({ name: 'سارة' });
    breakingId = nile.setBreaking({ tax: 'tags', name: 'عاجل' })?.id ?? 0;
    politicsId = nile.addCategory('سياسة').id;
    writerId = nile.setWriters(true, [{ name: 'عَلي الطاهر', column: 'من الخرطوم' }])[0].id;
    nile.seedMedia(4);
    gezira = await startSandbox({ siteName: 'أخبار الجزيرة' });
    gezira.addAccount({ name: 'مراسل', role: 'contributor' });
    return [[nile], [gezira]];
  },
  opened: (a) => {
    app = a;
    page = a.page;
  },
});

const button = (screen: ReturnType<typeof compose>, text: string) => screen.locator('.send-row ion-button', { hasText: text });

async function tick(label: string, on = true): Promise<void> {
  await setSiteTicked(compose(page), label, on);
}

/** Attaches a picture through the gallery's file chooser and waits until it is prepared. */
async function attachFromGallery(name: string, bytes: Uint8Array): Promise<void> {
  const screen = compose(page);
  const chooser = page.waitForEvent('filechooser');
  await screen.locator('ion-button.image-source', { hasText: 'المعرض' }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: Buffer.from(bytes) });
  await screen.locator('.compose-image img').waitFor();
}

/** Waits until the site holds a post with this title, and answers it. */
async function postOn(site: Sandbox, title: string) {
  await expect.poll(() => site.records().posts.some((p) => p.title === title), { timeout: 15_000 }).toBe(true);
  return site.records().posts.find((p) => p.title === title)!;
}

describe('sending', () => {
  it('publishes to a publishing and a review site after the confirmation; breaking makes it urgent and red', async () => {
    const screen = await openNew(page);
    await tick('صحيفة النيل');
    await tick('أخبار الجزيرة');
    await field(screen, 'title').fill('فيضان في الخرطوم');
    await field(screen, 'dateline').fill('الخرطوم');
    await field(screen, 'body').fill('ارتفع منسوب النيل <مترين>.\n\nوأُخليت القرى & المدارس.');
    const tag = field(screen, 'tag');
    await tag.fill('فيضانات');
    await tag.press('Enter');
    await screen.locator('.breaking-panel ion-toggle').click();
    await screen.locator('.breaking-panel.on').waitFor();
    expect(await screen.locator('.breaking-panel .breaking-sub').innerText()).toBe(`يضيف وسم «${isolate('عاجل')}»\nبلا عاجل: ${isolate('أخبار الجزيرة')}`);

    // category and writer of the publishing site
    const card = siteCard(screen, 'صحيفة النيل');
    await card.locator('.category-row').click();
    await sheet(page).locator('ion-checkbox', { hasText: 'سياسة' }).click();
    await sheet(page).locator('ion-button', { hasText: 'تم (1)' }).click();
    await sheet(page).waitFor({ state: 'detached' });
    await expect.poll(() => card.locator('.writer-row p').textContent(), { timeout: 10_000 }).toBe('اختياري، للمقالات');
    await card.locator('.writer-row').click();
    await sheet(page).locator('ion-item', { hasText: 'عَلي الطاهر' }).click();
    await sheet(page).waitFor({ state: 'detached' });

    const picture = makeJpeg(2400, 1600, [200, 30, 30], [30, 30, 200]);
    await attachFromGallery('Flood_Photo.JPG', picture);
    await screen.locator('ion-content.compose').evaluate((c) => (c as HTMLIonContentElement).scrollToTop(0));
    await shot(page, 'compose-filled');
    await screen.locator('ion-content.compose').evaluate((c) => (c as HTMLIonContentElement).scrollToBottom(0));
    await shot(page, 'compose-filled-bottom');

    const publish = button(screen, 'نشر');
    expect(await publish.evaluate((b) => getComputedStyle(b).getPropertyValue('--background').trim())).toBe('#d32f2f');
    await publish.click();
    let dialog = alert(page);
    await dialog.waitFor();
    expect(await dialog.locator('.alert-title').textContent()).toBe('نشر خبر عاجل؟');
    expect(await dialog.locator('.alert-message').textContent()).toBe(
      `يُنشر الآن في: ${isolate('صحيفة النيل')}\n\nيُرسل للمراجعة في: ${isolate('أخبار الجزيرة')} (حسابك لا يملك صلاحية النشر)`,
    );
    expect(await dialog.locator('button').allTextContents()).toEqual(['تراجع', 'جدولة…', 'نشر الآن']);
    expect(await dialog.locator('button', { hasText: 'نشر الآن' }).evaluate((b) => getComputedStyle(b).backgroundColor)).toBe(RED);
    await shot(page, 'compose-confirm-dialog');

    // declined: the screen stays, nothing is queued, autosave goes on
    await dialog.locator('button', { hasText: 'تراجع' }).click();
    await dialog.waitFor({ state: 'detached' });
    const saved = await waitForDraft(page, (d) => d.title === 'فيضان في الخرطوم' && d.imagePath !== null);
    expect(saved).toMatchObject({ state: 'local', target: 'draft' });
    expect(await screen.isVisible()).toBe(true);

    await publish.click();
    dialog = alert(page);
    await dialog.locator('button', { hasText: 'نشر الآن' }).click();
    await screen.waitFor({ state: 'detached' });
    await expectToast(page, 'يُرسل للنشر… يتابع الإرسال تلقائياً إن انقطع الإنترنت.');
    expect(await pref(page, 'editing_draft')).toBe(null);
    const done = await waitForDraft(page, (d) => d.id === saved.id && d.state === 'done');
    expect(done.target).toBe('publish');

    // the post on the publishing site: HTML, tags with the breaking term, category, image and writer
    const post = await postOn(nile, 'فيضان في الخرطوم');
    expect(post.status).toBe('publish');
    expect(post.content).toContain('<p><strong>الخرطوم:</strong></p>');
    expect(post.content).toContain('ارتفع منسوب النيل &lt;مترين&gt;.</p>');
    expect(post.content).toContain('وأُخليت القرى &amp; المدارس.</p>');
    const tagNames = nile.records().tags.filter((t) => post.tags.includes(t.id)).map((t) => t.name);
    expect(tagNames.sort()).toEqual(['عاجل', 'فيضانات'].sort());
    expect(post.tags).toContain(breakingId);
    expect(post.categories).toEqual([politicsId]);
    expect(post.writer).toBe(writerId);
    const media = nile.records().media.find((m) => m.id === post.featuredMedia);
    expect(media).toMatchObject({ mime: 'image/jpeg', width: 1600, height: 1067 });
    expect(media?.requestedName).toMatch(/^flood-photo-[0-9a-f]{8}\.jpg$/);
    // the review site: submitted for review, without the image its account may not upload
    const review = await postOn(gezira, 'فيضان في الخرطوم');
    expect(review.status).toBe('pending');
    expect(review.featuredMedia).toBe(0);
  });

  it('sends for review only: its own label, title, text and button', async () => {
    const screen = await openNew(page);
    await tick('صحيفة النيل', false);
    await tick('أخبار الجزيرة');
    await field(screen, 'title').fill('تقرير للمراجعة');
    // no target has a breaking term: no panel; none may upload: only its library, with the hint
    expect(await screen.locator('.breaking-panel').count()).toBe(0);
    expect(await screen.locator('ion-button.image-source').allTextContents()).toEqual(['مكتبة الموقع']);
    expect(await screen.locator('.image-hint').textContent()).toBe('حسابك لا يملك صلاحية رفع الصور من الهاتف، فاختر من مكتبة الموقع.');
    const send = button(screen, 'إرسال للمراجعة');
    await send.click();
    const dialog = alert(page);
    await dialog.waitFor();
    expect(await dialog.locator('.alert-title').textContent()).toBe('إرسال للمراجعة؟');
    expect(await dialog.locator('.alert-message').textContent()).toBe(`يُرسل للمراجعة في: ${isolate('أخبار الجزيرة')} (حسابك لا يملك صلاحية النشر)`);
    expect(await dialog.locator('button').allTextContents()).toEqual(['تراجع', 'إرسال']);
    expect(await dialog.locator('button', { hasText: 'إرسال' }).evaluate((b) => getComputedStyle(b).backgroundColor)).not.toBe(RED);
    await dialog.locator('button', { hasText: 'إرسال' }).click();
    await screen.waitFor({ state: 'detached' });
    await expectToast(page, 'يُرسل للمراجعة… يتابع الإرسال تلقائياً إن انقطع الإنترنت.');
    expect((await postOn(gezira, 'تقرير للمراجعة')).status).toBe('pending');
  });

  it('sends a site draft without any dialog', async () => {
    const screen = await openNew(page);
    await tick('صحيفة النيل');
    await tick('أخبار الجزيرة', false);
    await field(screen, 'title').fill('مسودة للمحرر');
    await button(screen, 'مسودة في الموقع').click();
    await screen.waitFor({ state: 'detached' });
    expect(await page.locator('ion-alert').count()).toBe(0);
    await expectToast(page, 'تُرسل المسودة إلى الموقع…');
    expect((await postOn(nile, 'مسودة للمحرر')).status).toBe('draft');
    const d = (await storedDrafts(page)).find((x) => x.title === 'مسودة للمحرر');
    expect(d?.target).toBe('draft');
  });

  it('a double tap on «نشر» opens one confirmation and makes one post', async () => {
    const screen = await openNew(page);
    await field(screen, 'title').fill('نقرتان على نشر');
    await tick('صحيفة النيل');
    // a category chosen: the first dialog is the confirmation
    await siteCard(screen, 'صحيفة النيل').locator('.category-row').click();
    await sheet(page).locator('ion-checkbox', { hasText: 'سياسة' }).click();
    await sheet(page).locator('ion-button', { hasText: 'تم (1)' }).click();
    await sheet(page).waitFor({ state: 'detached' });
    await page.evaluate(() => {
      const w = window as unknown as { __alerts: number };
      w.__alerts = 0;
      document.addEventListener('ionAlertDidPresent', () => (w.__alerts += 1));
    });
    await button(screen, 'نشر').dblclick();
    const dialog = alert(page);
    await dialog.locator('button', { hasText: 'نشر الآن' }).click();
    await screen.waitFor({ state: 'detached' });
    // the post on the site comes after anything a second tap would have opened
    await postOn(nile, 'نقرتان على نشر');
    expect(await page.evaluate(() => (window as unknown as { __alerts: number }).__alerts)).toBe(1);
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(nile.records().posts.filter((p) => p.title === 'نقرتان على نشر')).toHaveLength(1);
    expect(app.errors).toEqual([]);
  });

  it('hands the item over as «نشر الآن» is pressed, not once the confirmation has finished closing', async () => {
    const screen = await openNew(page);
    await field(screen, 'title').fill('يُسلَّم عند التأكيد');
    await tick('صحيفة النيل');
    // a category chosen: the dialog that opens is the confirmation
    await siteCard(screen, 'صحيفة النيل').locator('.category-row').click();
    await sheet(page).locator('ion-checkbox', { hasText: 'سياسة' }).click();
    await sheet(page).locator('ion-button', { hasText: 'تم (1)' }).click();
    await sheet(page).waitFor({ state: 'detached' });
    // the confirmation has finished opening before the animations are slowed
    const presented = page.evaluate(() => new Promise<void>((r) => document.addEventListener('ionAlertDidPresent', () => r(), { once: true })));
    await button(screen, 'نشر').click();
    await presented;
    const confirm = alert(page).locator('button', { hasText: 'نشر الآن' });
    await confirm.waitFor();
    // the page's animations run fifty times slower: the confirmation takes
    // far longer to close than the post takes to reach the site
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Animation.enable');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.02 });
    try {
      await confirm.click();
      await postOn(nile, 'يُسلَّم عند التأكيد');
      expect(await page.locator('ion-alert').count()).toBe(1);
    } finally {
      await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
      await cdp.detach();
    }
    await screen.waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    expect(nile.records().posts.filter((p) => p.title === 'يُسلَّم عند التأكيد')).toHaveLength(1);
    expect(app.errors).toEqual([]);
  });

  it('refuses in order: no title, no site, an image being prepared, unpaired sites', async () => {
    const screen = await openNew(page);
    const refusal = async (text: string, label = 'نشر') => {
      await dismissToasts(page);
      await button(screen, label).click();
      await expectToast(page, text);
      expect(await page.locator('ion-alert').count()).toBe(0);
    };
    // the sites the last item went to are ticked: none here
    await tick('صحيفة النيل', false);
    await tick('أخبار الجزيرة', false);
    // a blank title wins over everything else
    await field(screen, 'title').fill('   ');
    await refusal('اكتب العنوان أولاً');
    await field(screen, 'title').fill('خبر مرفوض');
    await refusal('اختر موقعاً واحداً على الأقل');
    await refusal('اختر موقعاً واحداً على الأقل', 'مسودة في الموقع');

    // a library picture still downloading
    await tick('صحيفة النيل');
    await screen.locator('ion-button.image-source', { hasText: 'مكتبة الموقع' }).click();
    const library = page.locator('ion-modal.zinbar-screen:has(.lib-grid)');
    await library.locator('button.lib-cell img').first().waitFor();
    nile.addFault({ on: 'media.file', fault: 'delay', ms: 2500, times: 20 });
    await library.locator('button.lib-cell').first().click();
    await library.waitFor({ state: 'detached' });
    await screen.locator('.image-progress').waitFor();
    await refusal('انتظر حتى تجهز الصورة');
    // meanwhile the source buttons are disabled
    expect(await screen.locator('ion-button.image-source').first().evaluate((b) => (b as HTMLIonButtonElement).disabled)).toBe(true);
    // the site serves its uploads without CORS headers: the browser refuses the download, and the item is used by reference
    await screen.locator('.compose-image img').waitFor({ timeout: 15_000 });
    nile.clearFaults();
    await waitForDraft(page, (d) => d.title === 'خبر مرفوض' && d.imagePath === null && Object.keys(d.libraryMedia).length === 1);
    await dismissToasts(page);
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await screen.waitFor({ state: 'detached' });

    // both sites unpaired: named together in store order
    nile.revokeTokens();
    gezira.revokeTokens();
    const again = await openNew(page);
    await expect.poll(() => siteCard(again, 'أخبار الجزيرة').locator('.site-sub').textContent(), { timeout: 10_000 }).toBe(
      'أُلغي الربط: اربطه من جديد',
    );
    await expect.poll(() => siteCard(again, 'صحيفة النيل').locator('.site-sub').textContent()).toBe('أُلغي الربط: اربطه من جديد');
    expect(await siteCard(again, 'صحيفة النيل').locator('.site-sub').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(198, 40, 40)');
    await tick('أخبار الجزيرة');
    await tick('صحيفة النيل');
    await field(again, 'title').fill('لن يُرسل');
    await dismissToasts(page);
    await button(again, 'نشر').click();
    await expectToast(page, `أُلغي ربط «${isolate('صحيفة النيل')}»، «${isolate('أخبار الجزيرة')}». اربطه من جديد من شاشة المواقع.`);
    // every target unpaired: no library, and the gallery and camera still offered
    expect(await again.locator('ion-button.image-source').allTextContents()).toEqual(['المعرض', 'الكاميرا']);
    expect(app.errors).toEqual([]);
  });
});
