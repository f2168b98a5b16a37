import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { makeJpeg } from '../../sandbox/jpeg';
import { isolate } from '../../src/models/text';
import { appWithSites } from './app_with_sites';
import { alert, field, setSiteTicked, sheet, shot, siteCard, waitForDraft, type StoredDraft } from './compose_harness';
import { fileExists } from './app_files';
import { pressBack, startSandbox, type AppPage, type Sandbox } from './harness';
import { compose, openNew, screenTitled } from './screens';

// One item for several sites (the sites and categories remembered, the
// question before publishing without a category, the dateline carried over,
// the site that will get no picture, the confirmation of a partly delivered
// item) and the picture's own texts, from the screen to the sandbox sites.
// Each test starts on an app of its own with both sites paired and no item
// written yet; what a test needs of an earlier item, it writes itself.

let nile: Sandbox;
let press: Sandbox;
let app: AppPage;
let page: Page;
/**
 * Category ids are handed out by the sandbox when the category is added, so they are kept here to
 * compare with the ids on a received post.
 */
let politicsId: number;
let localId: number;

/**
 * The names double as the labels by which site cards are looked up. The expected alert texts spell
 * them out again, so a change here must be made there too.
 */
const NILE = 'صحيفة النيل';
const PRESS = 'المشهد';

appWithSites({
  sites: async () => {
    nile = await startSandbox({ siteName: NILE });
    nile.addAccount({ name: 'سارة' });
    politicsId = nile.addCategory('سياسة').id;
    nile.addCategory('اقتصاد');
    // an account that may publish but not upload pictures
    press = await startSandbox({ siteName: PRESS });
    press.addAccount({ name: 'خالد', role: 'editor', upload: false });
    localId = press.addCategory('محليات').id;
    press.addCategory('رياضة');
    return [[nile], [press]];
  },
  opened: (a) => {
    app = a;
    page = a.page;
  },
});

/**
 * The picture's texts are optional here, so a draft saved without one gives undefined in a
 * comparison instead of needing a separate check.
 */
type Texts = StoredDraft & { caption?: string; credit?: string; altText?: string };

/**
 * Reads the live `checked` property, since the component's attribute need not follow it. It takes
 * the value as it is at that moment and does not wait for a change.
 */
const isTicked = (label: string) =>
  siteCard(compose(page), label)
    .locator('ion-checkbox')
    .evaluate((c) => (c as HTMLIonCheckboxElement).checked);
const setTicked = (label: string, on: boolean) => setSiteTicked(compose(page), label, on);

/**
 * Picks a picture through the gallery button as a user would, but from bytes in memory, so no
 * image file is needed on disk. Returns once the preview is in the page.
 */
async function attach(name: string, bytes: Uint8Array): Promise<void> {
  const screen = compose(page);
  // The wait starts before the click and is awaited after it: started later it could miss the
  // event, and awaited here it would block the click that causes the event.
  const chooser = page.waitForEvent('filechooser');
  await screen.locator('ion-button.image-source', { hasText: 'المعرض' }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: Buffer.from(bytes) });
  await screen.locator('.compose-image img').waitFor({ timeout: 15_000 });
}

/** Opens a site's category sheet; answers the names it offers, in order, and which are ticked. */
async function categorySheet(label: string): Promise<{ names: string[]; ticked: string[]; sheet: Locator }> {
  await siteCard(compose(page), label).locator('.category-row').click();
  const s = sheet(page);
  // `evaluateAll` does not wait for matches and would answer with an empty list while the sheet is
  // still being filled, so the first checkbox is awaited.
  await s.locator('ion-checkbox').first().waitFor();
  // Names and ticks are read in one call inside the page, so both belong to the same moment.
  const rows = await s.locator('ion-checkbox').evaluateAll((cs) =>
    cs.map((c) => ({ name: (c.textContent ?? '').trim(), on: (c as HTMLIonCheckboxElement).checked })),
  );
  return { names: rows.map((r) => r.name), ticked: rows.filter((r) => r.on).map((r) => r.name), sheet: s };
}

/**
 * Expects a sheet with nothing ticked: after one click the button must read «تم (1)». With one
 * category already ticked the count would differ and the click would time out.
 */
async function chooseCategory(label: string, name: string): Promise<void> {
  const { sheet: s } = await categorySheet(label);
  await s.locator('ion-checkbox', { hasText: name }).click();
  await s.locator('ion-button', { hasText: 'تم (1)' }).click();
  // The closing sheet has to leave the page before the next step, or a following `sheet(page)`
  // could find it instead of a new one.
  await s.waitFor({ state: 'detached' });
}

/**
 * `hasText` matches part of a label, and a click needs exactly one match, so the text passed must
 * tell the wanted button from the others in the row.
 */
const send = (text: string) => compose(page).locator('.send-row ion-button', { hasText: text });

/** Leaves the compose screen with the back button and waits until home shows again. */
async function leaveCompose(): Promise<void> {
  const screen = compose(page);
  await pressBack(page);
  await screen.waitFor({ state: 'detached' });
}

/**
 * The compose screen can close before the site has the post, so the records are polled for up to
 * 15 seconds. The `!` below holds because the poll has just seen that title.
 */
async function postOn(site: Sandbox, title: string) {
  await expect.poll(() => site.records().posts.some((p) => p.title === title), { timeout: 15_000 }).toBe(true);
  return site.records().posts.find((p) => p.title === title)!;
}

describe('the picture\'s caption, credit and alt text', () => {
  it('are typed under the picture, autosaved, there again when the draft is reopened, and arrive as the media\'s caption and alt text under the item\'s title', async () => {
    const screen = await openNew(page);
    // no item yet: no site ticked
    expect([await isTicked(NILE), await isTicked(PRESS)]).toEqual([false, false]);
    // no picture, no fields for it
    expect(await screen.locator('.picture-texts').count()).toBe(0);
    await setTicked(NILE, true);
    const title = 'افتتاح جسر الحلفايا';
    await field(screen, 'title').fill(title);
    await attach('portrait-exif6.jpg', makeJpeg(1200, 800, [30, 120, 200], [200, 160, 40]));

    const texts = screen.locator('.picture-texts');
    expect(await texts.locator('.label-text').allInnerTexts()).toEqual(['التعليق', 'حقوق الصورة', 'وصف للقرّاء ذوي الإعاقة البصرية']);
    // text that looks like markup stays text
    await texts.locator('.compose-caption textarea').fill('الجسر عند الافتتاح <b>صباحاً</b>');
    await texts.locator('.compose-credit input').fill('تصوير: سارة محمد / رويترز');
    await texts.locator('.compose-alt textarea').fill('جسر حديدي فوق النيل وسيارات تعبره');
    await texts.scrollIntoViewIfNeeded();
    await shot(page, 'compose-picture-texts');

    const saved = (await waitForDraft(
      page,
      (d) => d.title === title && (d as Texts).altText === 'جسر حديدي فوق النيل وسيارات تعبره',
    )) as Texts;
    expect([saved.caption, saved.credit]).toEqual(['الجسر عند الافتتاح <b>صباحاً</b>', 'تصوير: سارة محمد / رويترز']);
    expect(await texts.locator('b').count()).toBe(0);

    await leaveCompose();
    await page.locator(`.draft-tile[data-draft-id="${saved.id}"]`).click();
    const again = compose(page);
    await again.locator('ion-title', { hasText: 'تعديل الخبر' }).waitFor();
    const values = async () =>
      Promise.all(['.compose-caption textarea', '.compose-credit input', '.compose-alt textarea'].map((s) => again.locator(s).inputValue()));
    await expect.poll(values).toEqual(['الجسر عند الافتتاح <b>صباحاً</b>', 'تصوير: سارة محمد / رويترز', 'جسر حديدي فوق النيل وسيارات تعبره']);

    await chooseCategory(NILE, 'سياسة');
    await send('نشر').click();
    const confirm = alert(page);
    await confirm.locator('button', { hasText: 'نشر الآن' }).click();
    await again.waitFor({ state: 'detached' });
    const post = await postOn(nile, title);
    expect(post.categories).toEqual([politicsId]);
    const media = nile.records().media.find((m) => m.id === post.featuredMedia);
    // the site is sent text: the markup typed in as entities, so that it shows as typed
    expect(media).toMatchObject({
      title,
      // markup sent as text; the credit as typed, on its own line: no second «تصوير:» before it
      caption: 'الجسر عند الافتتاح &lt;b&gt;صباحاً&lt;/b&gt;\nتصوير: سارة محمد / رويترز',
      altText: 'جسر حديدي فوق النيل وسيارات تعبره',
    });
    // the file keeps the name it was picked under
    expect(media?.slug).toMatch(/^portrait-exif6-[0-9a-f]{8}$/);
    expect(app.errors).toEqual([]);
  });
});

describe('categories as a tree', () => {
  it('draws a child under its parent, indented, in the sheet and in the row of chosen ones; the recent ones first', async () => {
    const world = nile.addCategory('دولي');
    nile.addCategory('الشرق الأوسط', world.id);
    nile.addCategory('أوروبا', world.id);
    // the last item's choice comes first next time, its parent with it
    await openNew(page);
    // the screen's refresh of the sites has cached the new ones
    const cached = () => page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('cats_')).map((k) => localStorage.getItem(k)).join());
    await expect.poll(cached).toContain('الشرق الأوسط');
    await setTicked(NILE, true);
    await chooseCategory(NILE, 'الشرق الأوسط');
    await leaveCompose();

    const screen = await openNew(page);
    await siteCard(screen, NILE).locator('.category-row').click();
    const s = sheet(page);
    await s.locator('ion-checkbox').first().waitFor();
    const lines = await s.locator('ion-item.category-line').evaluateAll((items) =>
      items.map((i) => {
        const label = i.querySelector('ion-checkbox') as HTMLElement;
        return { name: (label.textContent ?? '').trim(), depth: Number(i.getAttribute('data-depth')), right: Math.round(label.getBoundingClientRect().right) };
      }),
    );
    expect(lines.map((l) => `${l.depth}:${l.name}`).slice(0, 3)).toEqual(['0:دولي', '1:الشرق الأوسط', '1:أوروبا']);
    // right to left: a child starts further in from the right edge than its parent
    expect(lines[1].right).toBeLessThan(lines[0].right - 16);
    await s.locator('ion-checkbox', { hasText: 'الشرق الأوسط' }).click();
    await shot(page, 'compose-category-tree');
    // a filter shows the matches alone, each after its parents' names
    await s.locator('ion-searchbar input').fill('أوروبا');
    await expect.poll(() => s.locator('ion-checkbox').allTextContents()).toEqual(['دولي ‹ أوروبا']);
    await pressBack(page);
    await s.waitFor({ state: 'detached' });
    const row = siteCard(screen, NILE).locator('.category-row ion-label');
    await expect.poll(() => row.innerText()).toBe('دولي ‹ الشرق الأوسط');
    // with the parent chosen too, the child is drawn under it, indented
    const again = (await categorySheet(NILE)).sheet;
    await again.locator('ion-checkbox', { hasText: 'دولي' }).first().click();
    await again.locator('ion-button', { hasText: 'تم (2)' }).click();
    await again.waitFor({ state: 'detached' });
    await expect.poll(() => row.locator('.category-chosen').evaluateAll((ls) => ls.map((l) => `${l.getAttribute('data-depth')}:${(l as HTMLElement).innerText}`))).toEqual(['0:دولي', '1:الشرق الأوسط']);
    await leaveCompose();
  });
});

describe('an item with nothing written', () => {
  it('left by the back button keeps no draft, though an autosave wrote one while it held a picture', async () => {
    const screen = await openNew(page);
    await attach('removed.jpg', makeJpeg(640, 480, [90, 40, 40]));
    const saved = await waitForDraft(page, (d) => d.imagePath !== null);
    await screen.locator('ion-button.compose-image-remove').click();
    await screen.locator('.compose-image').waitFor({ state: 'detached' });
    await leaveCompose();
    // the home screen lists no «(بلا عنوان)» item, and its file is gone
    await page.locator('.home-empty').waitFor();
    await expect.poll(() => fileExists(page, `/documents/drafts/${saved.id}.json`)).toBe(false);
    expect(app.errors).toEqual([]);
  });
});

describe('an item for several sites', () => {
  it('starts with the sites ticked for the last item; each site offers the categories last chosen for it first, none ticked', async () => {
    // the last item: «صحيفة النيل» alone, in «سياسة»
    await openNew(page);
    await setTicked(NILE, true);
    await chooseCategory(NILE, 'سياسة');
    await leaveCompose();

    await openNew(page);
    expect([await isTicked(NILE), await isTicked(PRESS)]).toEqual([true, false]);
    const nileSheet = await categorySheet(NILE);
    expect(nileSheet.names[0]).toBe('سياسة');
    expect(nileSheet.ticked).toEqual([]);
    await nileSheet.sheet.locator('ion-button', { hasText: 'تم (0)' }).click();
    await nileSheet.sheet.waitFor({ state: 'detached' });

    await setTicked(PRESS, true);
    await chooseCategory(PRESS, 'رياضة');
    await leaveCompose();

    await openNew(page);
    expect([await isTicked(NILE), await isTicked(PRESS)]).toEqual([true, true]);
    // each its own: «رياضة» first on «المشهد», «سياسة» still first on «صحيفة النيل»
    const pressSheet = await categorySheet(PRESS);
    expect([pressSheet.names[0], pressSheet.ticked]).toEqual(['رياضة', []]);
    await pressSheet.sheet.locator('ion-button', { hasText: 'تم (0)' }).click();
    await pressSheet.sheet.waitFor({ state: 'detached' });
    const again = await categorySheet(NILE);
    expect(again.names[0]).toBe('سياسة');
    await again.sheet.locator('ion-button', { hasText: 'تم (0)' }).click();
    await again.sheet.waitFor({ state: 'detached' });
    await leaveCompose();
  });

  it('publishing with no category chosen asks once: «اختيار القسم» opens the site\'s sheet, «متابعة» publishes in the site\'s default category', async () => {
    let screen = await openNew(page);
    await setTicked(NILE, true);
    await field(screen, 'title').fill('خبر سيُختار قسمه');
    await send('نشر').click();
    let question = alert(page);
    await question.waitFor();
    expect(await question.locator('.alert-message').textContent()).toBe(`لم تختر قسماً لموقع «${isolate(NILE)}»؛ سيُنشر في القسم الافتراضي للموقع.`);
    expect(await question.locator('button').allTextContents()).toEqual(['اختيار القسم', 'متابعة']);
    await shot(page, 'compose-no-category');
    await question.locator('button', { hasText: 'اختيار القسم' }).click();
    const s = sheet(page);
    await s.locator('ion-checkbox', { hasText: 'اقتصاد' }).click();
    await s.locator('ion-button', { hasText: 'تم (1)' }).click();
    await s.waitFor({ state: 'detached' });
    expect(await siteCard(screen, NILE).locator('.category-row').innerText()).toBe('اقتصاد');
    // with a category, the next press goes straight to the confirmation
    await send('نشر').click();
    const confirm = alert(page);
    await confirm.waitFor();
    expect(await confirm.locator('.alert-message').textContent()).toBe(`يُنشر الآن في: ${isolate(NILE)}`);
    await confirm.locator('button', { hasText: 'تراجع' }).click();
    await confirm.waitFor({ state: 'detached' });
    await leaveCompose();

    screen = await openNew(page);
    expect([await isTicked(NILE), await isTicked(PRESS)]).toEqual([true, false]);
    const title = 'خبر في القسم الافتراضي';
    await field(screen, 'title').fill(title);
    await field(screen, 'dateline').fill('مدني');
    await send('نشر').click();
    question = page.locator('ion-alert.compose-no-category');
    await question.waitFor();
    await question.locator('button', { hasText: 'متابعة' }).click();
    await question.waitFor({ state: 'detached' });
    const next = page.locator('ion-alert.compose-confirm');
    await next.waitFor();
    expect(await next.locator('.alert-message').textContent()).toBe(`يُنشر الآن في: ${isolate(NILE)}`);
    await next.locator('button', { hasText: 'نشر الآن' }).click();
    await screen.waitFor({ state: 'detached' });
    // the site's default category, as WordPress gives a post sent without one
    expect((await postOn(nile, title)).categories).toEqual([1]);
  });

  it('offers the last item\'s dateline as a chip under an empty field; a tap fills the field', async () => {
    // the last item, with its dateline
    const first = await openNew(page);
    await field(first, 'title').fill('خبر من الخرطوم');
    await field(first, 'dateline').fill('الخرطوم');
    await waitForDraft(page, (d) => d.title === 'خبر من الخرطوم' && d.dateline === 'الخرطوم');
    await leaveCompose();

    const screen = await openNew(page);
    await screenTitled(page, 'خبر جديد');
    const input = field(screen, 'dateline');
    const chip = screen.locator('ion-chip.dateline-chip');
    // nothing the editor did not write: the field is empty, the suggestion a question beside it
    expect(await input.inputValue()).toBe('');
    expect(await chip.innerText()).toBe('الخرطوم؟');
    await shot(page, 'compose-dateline-suggested');
    await chip.click();
    await expect.poll(() => input.inputValue()).toBe('الخرطوم');
    await chip.waitFor({ state: 'detached' });
    // emptied again, it is offered again
    await input.fill('');
    await chip.waitFor();
    await leaveCompose();
  });

  it('says on the card of a site whose account may not upload, before sending, that it will get the item without its picture', async () => {
    const screen = await openNew(page);
    // the picture is for «صحيفة النيل»; «المشهد» gets the item without it
    await setTicked(NILE, true);
    await setTicked(PRESS, true);
    const warning = (label: string) => siteCard(screen, label).locator('.site-no-picture');
    expect(await warning(PRESS).count()).toBe(0);
    await attach('flood.jpg', makeJpeg(900, 600, [20, 90, 160], [120, 160, 40]));
    expect(await warning(PRESS).innerText()).toBe('حسابك في هذا الموقع لا يملك صلاحية رفع الصور، فسيُرسل الخبر بلا صورة.');
    expect(await warning(NILE).count()).toBe(0);
    await siteCard(screen, PRESS).scrollIntoViewIfNeeded();
    await shot(page, 'compose-no-upload-warning');
    // unticked, the card says nothing once it is drawn again
    await setTicked(PRESS, false);
    await expect.poll(() => warning(PRESS).count()).toBe(0);
    await setTicked(PRESS, true);
    await expect.poll(() => warning(PRESS).count()).toBe(1);
    await leaveCompose();
  });

  it('the confirmation of an item one site already holds names only the sites still to be sent', async () => {
    press.addFault({ on: 'posts.create', fault: 'bad-utf8', times: 1 });
    const screen = await openNew(page);
    await setTicked(NILE, true);
    await setTicked(PRESS, true);
    const title = 'خبر وصل إلى موقع واحد';
    await field(screen, 'title').fill(title);
    await chooseCategory(NILE, 'سياسة');
    await chooseCategory(PRESS, 'محليات');
    await send('نشر').click();
    let confirm = alert(page);
    await confirm.waitFor();
    expect(await confirm.locator('.alert-message').textContent()).toBe(`يُنشر الآن في: ${isolate(NILE)}، ${isolate(PRESS)}`);
    await confirm.locator('button', { hasText: 'نشر الآن' }).click();
    await screen.waitFor({ state: 'detached' });
    const failed = await waitForDraft(page, (d) => d.title === title && d.state === 'error');
    // «صحيفة النيل» holds it, «المشهد» does not
    expect(Object.values(failed.results).map((r) => r.postId !== null).sort()).toEqual([false, true]);
    await postOn(nile, title);

    nile.clearRequests();
    // a tap on the failed row opens its details; «تعديل المنشور» takes it to the editor
    await page.locator(`.draft-tile[data-draft-id="${failed.id}"]`).click();
    const details = sheet(page);
    await details.locator('ion-button[data-action="correct"]').click();
    const editing = compose(page);
    await editing.locator('ion-title', { hasText: 'تعديل المنشور' }).waitFor();
    await editing.locator('.send-row ion-button', { hasText: 'تحديث في المواقع' }).click();
    confirm = alert(page);
    await confirm.waitFor();
    expect(await confirm.locator('.alert-message').textContent()).toBe(`يُنشر الآن في: ${isolate(PRESS)}`);
    await shot(page, 'compose-confirm-unsent-only');
    await confirm.locator('.alert-button-group button').last().click();
    await editing.waitFor({ state: 'detached' });
    const post = await postOn(press, title);
    expect(post.categories).toEqual([localId]);
    await waitForDraft(page, (d) => d.id === failed.id && d.state === 'done');
    expect(nile.requests().filter((r) => r.kind === 'posts.update')).toEqual([]);
    expect(nile.records().posts.filter((p) => p.title === title)).toHaveLength(1);
  });
});

describe('the picture\'s preview', () => {
  it('shows the whole picture; a tap opens it full screen, and back closes it', async () => {
    const screen = await openNew(page);
    // a tall picture in the wide box: all of it shown, with room beside it
    await attach('tall.jpg', makeJpeg(600, 1200, [200, 40, 40], [40, 40, 200]));
    const img = screen.locator('.compose-image img');
    expect(await img.evaluate((i) => getComputedStyle(i).objectFit)).toBe('contain');
    const box = await screen.locator('.compose-image').boundingBox();
    // Scaled to fit a height of 200, the 600×1200 picture is 100 wide, which leaves the room
    // beside it.
    expect(box?.height).toBe(200);
    await screen.locator('.compose-image').scrollIntoViewIfNeeded();
    await shot(page, 'compose-picture-contain');

    await screen.locator('.compose-image-open').click();
    const viewer = page.locator('ion-modal.zinbar-screen:has(ion-content.picture-viewer)');
    const full = viewer.locator('.picture-viewer-img');
    await full.waitFor();
    // `naturalHeight` is 0 for an image that failed to load, so this tells a decoded picture from
    // an empty element of the right size.
    expect(await full.evaluate((i) => [getComputedStyle(i).objectFit, (i as HTMLImageElement).naturalHeight > 0])).toEqual(['contain', true]);
    // This measures the `img` element, not the drawn picture: `object-fit` scales the content
    // inside the box and leaves the box as it is.
    const shown = await full.boundingBox();
    expect(shown?.width).toBe(412);
    expect(shown!.height).toBeGreaterThan(700);
    expect(await viewer.locator('ion-title').innerText()).toBe('الصورة');
    await shot(page, 'compose-picture-full-screen');

    // One press must close the viewer alone; the compose screen beneath is then checked to be
    // still open with its picture.
    await pressBack(page);
    await viewer.waitFor({ state: 'detached' });
    expect(await screen.locator('ion-title').innerText()).toBe('خبر جديد');
    expect(await screen.locator('.compose-image img').isVisible()).toBe(true);
    await leaveCompose();
    expect(app.errors).toEqual([]);
  });
});
