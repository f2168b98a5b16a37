import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { isolate } from '../../src/models/text';
import { appWithSites } from './app_with_sites';
import { readFile } from './app_files';
import { alert, draftImages, field, setSiteTicked, sheet, shot, siteCard, storedDrafts, waitForDraft } from './compose_harness';
import { pressBack, quiet, restartApp, startSandbox, type AppPage, type Sandbox } from './harness';
import { compose, dismissToasts, expectToast, openNew, pairSite } from './screens';
import { withExif } from './jpeg_bytes';

// The image block: a gallery picture prepared upright and bounded, the
// duplicate offer, a library image, removal, and the camera permission.

let nile: Sandbox;
let press: Sandbox;
let app: AppPage;
let page: Page;

appWithSites({
  forFile: true,
  sites: async () => {
    // As WordPress does, «صحيفة النيل» serves its uploads without CORS headers:
    // the browser build may show them but not download them. «المشهد» stands
    // for a site whose server adds the header, so the browser downloads its
    // library pictures and prepares them as the phone does.
    nile = await startSandbox({ siteName: 'صحيفة النيل' });
    nile.addAccount({ name: 'سارة' });
    press = await startSandbox({ siteName: 'المشهد', uploadsCors: true });
    press.addAccount({ name: 'خالد' });
    return [[nile], [press, 'later']];
  },
  opened: (a) => {
    app = a;
    page = a.page;
  },
});

/** A picture drawn in the page: blue, a red square at its top-left corner and a green one at its bottom-left. */
async function drawn(width: number, height: number, type: 'image/jpeg' | 'image/png'): Promise<Uint8Array> {
  const b64 = await page.evaluate(
    async ({ width, height, type }) => {
      const c = new OffscreenCanvas(width, height);
      const g = c.getContext('2d')!;
      const side = Math.round(Math.min(width, height) / 5);
      g.fillStyle = '#0000ff';
      g.fillRect(0, 0, width, height);
      g.fillStyle = '#ff0000';
      g.fillRect(0, 0, side, side);
      g.fillStyle = '#00ff00';
      g.fillRect(0, height - side, side, side);
      const blob = await c.convertToBlob({ type, quality: 0.95 });
      let bin = '';
      for (const b of new Uint8Array(await blob.arrayBuffer())) bin += String.fromCharCode(b);
      return btoa(bin);
    },
    { width, height, type },
  );
  return Uint8Array.from(Buffer.from(b64, 'base64'));
}

/** Size and colours (at fractions of the width and height) of a prepared file, decoded in the page. */
async function inspect(path: string, probes: Array<[number, number]>) {
  const file = await readFile(page, path);
  if (file === null) throw new Error(`no file ${path}`);
  return page.evaluate(
    async ({ b64, probes }) => {
      const data = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([data]));
      const c = new OffscreenCanvas(bitmap.width, bitmap.height);
      const g = c.getContext('2d')!;
      g.drawImage(bitmap, 0, 0);
      const colours = probes.map(([fx, fy]) => {
        const [r, gr, b] = g.getImageData(Math.floor(fx * bitmap.width), Math.floor(fy * bitmap.height), 1, 1).data;
        return r > 180 && gr < 90 && b < 90 ? 'red' : gr > 180 && r < 90 && b < 90 ? 'green' : b > 180 && r < 90 && gr < 90 ? 'blue' : `${r},${gr},${b}`;
      });
      const head = String.fromCharCode(...data.subarray(0, 64));
      return { width: bitmap.width, height: bitmap.height, colours, exif: head.includes('Exif'), length: data.length };
    },
    { b64: Buffer.from(file).toString('base64'), probes },
  );
}

async function fromGallery(name: string, bytes: Uint8Array): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await compose(page).locator('ion-button.image-source', { hasText: 'المعرض' }).click();
  await (await chooser).setFiles({ name, mimeType: name.endsWith('.png') ? 'image/png' : 'image/jpeg', buffer: Buffer.from(bytes) });
}

const label = () => compose(page).locator('.compose-image-label');

describe('the image of an item, with one paired site', () => {
  it('prepares a gallery picture upright, 1600 wide, without metadata, named after the file', async () => {
    const screen = await openNew(page);
    await field(screen, 'title').fill('صورة من المعرض');
    // stored 2000×4000 with orientation 6: shown 4000×2000, turned a quarter clockwise
    const photo = withExif(await drawn(2000, 4000, 'image/jpeg'), 6);
    await fromGallery('IMG_0006.jpg', photo);
    await screen.locator('.compose-image img').waitFor();
    const d = await waitForDraft(page, (d) => d.title === 'صورة من المعرض' && d.imagePath !== null);
    expect(d.imagePath).toMatch(/^\/documents\/drafts\/img-0006-[0-9a-f]{8}\.jpg$/);
    const out = await inspect(d.imagePath!, [
      [0.95, 0.1], // the stored top-left corner is now top-right
      [0.05, 0.1], // the stored bottom-left corner is now top-left
      [0.5, 0.5],
      [0.5, 0.9],
    ]);
    expect(out).toMatchObject({ width: 1600, height: 800, colours: ['red', 'green', 'blue', 'blue'], exif: false });
    expect(await label().textContent()).toBe(`${Math.round(out.length / 1024)} ك.ب`);

    // a second picture replaces the first, whose file goes
    await fromGallery('صورة.jpg', await drawn(800, 600, 'image/jpeg'));
    const second = await waitForDraft(page, (x) => x.id === d.id && x.imagePath !== d.imagePath && x.imagePath !== null);
    // a name of Arabic letters only gives the fallback base
    expect(second.imagePath).toMatch(/^\/documents\/drafts\/zinbar-[0-9a-f]{8}\.jpg$/);
    expect((await inspect(second.imagePath!, [])).width).toBe(800);
    expect(await draftImages(page)).toEqual([second.imagePath!.split('/').pop()]);
    await dismissToasts(page);
    await pressBack(page);
    await screen.waitFor({ state: 'detached' });
  });

  it('offers a matching library image: "ارفع نسخة جديدة" keeps the upload, "نعم" uses the library item and ticks its site', async () => {
    const photo = await drawn(1200, 900, 'image/jpeg');
    const [item] = nile.seedMedia([{ width: 1200, height: 900, fileName: 'harbour.jpg', bytes: photo, title: 'ميناء بورتسودان' }]);
    expect(item.filesize).toBe(photo.length);
    const screen = await openNew(page);
    await field(screen, 'title').fill('الميناء');
    const nileId = await siteCard(screen, 'صحيفة النيل').getAttribute('data-site-id');
    // no site ticked: the only paired site is the target all the same
    await siteCard(screen, 'صحيفة النيل').locator('ion-checkbox').click();

    await fromGallery('Harbour.jpg', photo);
    let dialog = page.locator('ion-modal.compose-dialog');
    await dialog.locator('.compose-dup-name', { hasText: 'ميناء بورتسودان' }).waitFor();
    expect(await dialog.locator('.compose-dialog-title').textContent()).toBe('الصورة دي موجودة في مكتبة الموقع، تستخدمها؟');
    await dialog.locator('.compose-dup-thumb').evaluate((img: HTMLImageElement) => img.decode());
    await shot(page, 'compose-duplicate-dialog');
    await dialog.locator('ion-button', { hasText: 'ارفع نسخة جديدة' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await expect.poll(() => label().textContent()).toMatch(/ ك\.ب$/);
    let d = await waitForDraft(page, (d) => d.title === 'الميناء' && d.imagePath !== null);
    expect(d.libraryMedia).toEqual({});
    expect(d.siteIds).toEqual([]);

    await fromGallery('Harbour.jpg', photo);
    dialog = page.locator('ion-modal.compose-dialog');
    await dialog.locator('ion-button', { hasText: 'نعم' }).click();
    await expect.poll(() => label().textContent()).toBe('من مكتبة الموقع');
    d = await waitForDraft(page, (x) => x.id === d.id && Object.keys(x.libraryMedia).length === 1);
    expect(d.libraryMedia).toEqual({ [nileId!]: item.id });
    expect(d.siteIds).toEqual([nileId]);
    expect(d.results[nileId!]).toMatchObject({ mediaId: null, postId: null });
    expect(await siteCard(screen, 'صحيفة النيل').locator('ion-checkbox').evaluate((c) => (c as HTMLIonCheckboxElement).checked)).toBe(true);

    // sent: the post takes the library item, nothing is uploaded
    const uploads = nile.records().media.length;
    await screen.locator('.send-row ion-button', { hasText: 'مسودة في الموقع' }).click();
    await screen.waitFor({ state: 'detached' });
    await expect.poll(() => nile.records().posts.find((p) => p.title === 'الميناء')?.featuredMedia, { timeout: 15_000 }).toBe(item.id);
    expect(nile.records().media.length).toBe(uploads);
  });


  it('a library picture that arrives after the screen was left is dropped; the saved draft keeps its image and file', async () => {
    nile.seedMedia(2);
    const screen = await openNew(page);
    await field(screen, 'title').fill('تركتها');
    await fromGallery('kept.jpg', await drawn(900, 600, 'image/jpeg'));
    const kept = await waitForDraft(page, (d) => d.title === 'تركتها' && d.imagePath !== null);
    await screen.locator('ion-button.image-source', { hasText: 'مكتبة الموقع' }).click();
    const library = page.locator('ion-modal.zinbar-screen:has(.lib-grid)');
    await library.locator('button.lib-cell img').first().waitFor();
    nile.clearRequests();
    nile.addFault({ on: 'media.file', fault: 'delay', ms: 1500, times: 20 });
    await library.locator('button.lib-cell').first().click();
    await library.waitFor({ state: 'detached' });
    await screen.locator('.image-progress').waitFor();
    const before = await draftImages(page);
    await dismissToasts(page);
    await pressBack(page);
    await screen.waitFor({ state: 'detached' });

    // the site answers the download (which the browser refuses to the app) after the screen was left
    await expect.poll(() => nile.requests().some((r) => r.kind === 'media.file' && r.status === 200), { timeout: 10_000 }).toBe(true);
    // the answer has reached the page, and the page is done with it
    await quiet(page);
    nile.clearFaults();
    const after = (await storedDrafts(page)).find((d) => d.id === kept.id);
    expect(after?.imagePath).toBe(kept.imagePath);
    expect(after?.libraryMedia).toEqual({});
    expect(await draftImages(page)).toEqual(before);
    // opened again, the item shows the image it was left with
    await page.locator('.draft-tile', { hasText: 'تركتها' }).click();
    const again = compose(page);
    await expect.poll(() => again.locator('.compose-image').getAttribute('data-image-path')).toBe(kept.imagePath);
    await dismissToasts(page);
    await pressBack(page);
    await again.waitFor({ state: 'detached' });
  });
});

describe('the image of an item, with two paired sites', () => {
  beforeAll(async () => {
    await pairSite(page, press);
  }, 30_000);

  it('takes a library image of the chosen site: downloaded under its extension, prepared, the download deleted', async () => {
    const png = await drawn(2400, 1200, 'image/png');
    const [item] = press.seedMedia([{ width: 2400, height: 1200, fileName: 'Nile-Map.png', bytes: png, title: 'خريطة النيل' }]);
    const screen = await openNew(page);
    await field(screen, 'title').fill('خريطة');
    const pressId = await siteCard(screen, 'المشهد').getAttribute('data-site-id');
    await page.evaluate(() => {
      const w = window as unknown as { __written: string[] };
      w.__written = [];
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
        const path = (value as { path?: unknown } | null)?.path;
        if (typeof path === 'string') w.__written.push(path);
        return put.call(this, value, key);
      };
    });

    // two sites whose libraries may be used: which one?
    await screen.locator('ion-button.image-source', { hasText: 'مكتبة الموقع' }).click();
    const choice = alert(page);
    await choice.waitFor();
    expect(await choice.locator('.alert-title').textContent()).toBe('مكتبة أي موقع؟');
    // each site by its name and the host of its REST root, each isolated
    expect(await choice.locator('button').allTextContents()).toEqual([`${isolate('صحيفة النيل')} · ${isolate('127.0.0.1')}`, `${isolate('المشهد')} · ${isolate('127.0.0.1')}`]);
    await shot(page, 'compose-library-site-dialog');
    await choice.locator('button', { hasText: 'المشهد' }).click();
    const library = page.locator('ion-modal.zinbar-screen:has(.lib-grid)');
    await library.locator('button.lib-cell').first().click();
    await library.waitFor({ state: 'detached' });
    await expect.poll(() => label().textContent(), { timeout: 15_000 }).toBe('من مكتبة الموقع');

    const d = await waitForDraft(page, (d) => d.title === 'خريطة' && d.imagePath !== null);
    expect(d.imagePath).toMatch(/^\/documents\/drafts\/nile-map-[0-9a-f]{8}\.jpg$/);
    expect(d.libraryMedia).toEqual({ [pressId!]: item.id });
    expect(d.siteIds).toEqual([pressId]);
    expect((await inspect(d.imagePath!, [[0.05, 0.05]])).width).toBe(1600);
    const written = await page.evaluate(() => (window as unknown as { __written: string[] }).__written);
    const temp = written.filter((p) => /^\/documents\/drafts\/lib-\d{13}\.png$/.test(p));
    expect(temp).toHaveLength(1);
    const images = await draftImages(page);
    expect(images).toContain(d.imagePath!.split('/').pop());
    expect(images.filter((n) => n.startsWith('lib-'))).toEqual([]);
    await dismissToasts(page);
    await pressBack(page);
    await screen.waitFor({ state: 'detached' });
  });

  it('removing the image of an item one site already holds forgets every media id: the correction takes the picture off its post', async () => {
    const screen = await openNew(page);
    await field(screen, 'title').fill('نصف مرسل');
    await setSiteTicked(screen, 'صحيفة النيل', true);
    await setSiteTicked(screen, 'المشهد', true);
    await fromGallery('street.jpg', await drawn(1000, 700, 'image/jpeg'));
    await screen.locator('.compose-image img').waitFor();
    // the second site spoils its answer to the creation: a failure of that site, not a lost connection
    press.addFault({ on: 'posts.create', fault: 'bad-utf8', times: 1 });
    await screen.locator('.send-row ion-button', { hasText: 'مسودة في الموقع' }).click();
    await screen.waitFor({ state: 'detached' });
    const failed = await waitForDraft(page, (d) => d.title === 'نصف مرسل' && d.state === 'error');
    const [nileId, pressId] = failed.siteIds;
    expect(failed.results[nileId]).toMatchObject({ postId: expect.any(Number), mediaId: expect.any(Number) });
    expect(failed.results[pressId]).toMatchObject({ postId: null, mediaId: expect.any(Number) });
    press.clearFaults();

    await dismissToasts(page);
    // a tap on the failed row opens its details, whose «تعديل المنشور» opens the editor
    await page.locator('.draft-tile', { hasText: 'نصف مرسل' }).click();
    await sheet(page).locator('ion-button[data-action="correct"]').click();
    const edit = compose(page);
    await edit.locator('ion-title', { hasText: 'تعديل المنشور' }).waitFor();
    await edit.locator('.compose-image-remove').click();
    await edit.locator('.compose-image').waitFor({ state: 'detached' });
    const after = await waitForDraft(page, (d) => d.id === failed.id && d.imagePath === null);
    expect(after.results[nileId]).toMatchObject({ postId: failed.results[nileId].postId, mediaId: null });
    expect(after.results[pressId].mediaId).toBe(null);
    expect(after.state).toBe('local');
    expect(await draftImages(page)).not.toContain(failed.imagePath!.split('/').pop());
    await dismissToasts(page);
    await pressBack(page);
    await edit.waitFor({ state: 'detached' });
    expect(app.errors).toEqual([]);
  });

  it('a library picture the browser may not download is used on its site by reference: the message, the thumbnail, the post\'s image', async () => {
    const photo = await drawn(1200, 900, 'image/jpeg');
    const [item] = nile.seedMedia([{ width: 1200, height: 900, fileName: 'bridge.jpg', bytes: photo, title: 'جسر النيل' }]);
    const thumbUrl = item.sizes.find((x) => x.name === 'medium')!.url;
    const screen = await openNew(page);
    await field(screen, 'title').fill('الجسر الجديد');
    const nileId = await siteCard(screen, 'صحيفة النيل').getAttribute('data-site-id');
    await setSiteTicked(screen, 'صحيفة النيل', true);
    await setSiteTicked(screen, 'المشهد', false);
    await screen.locator('ion-button.image-source', { hasText: 'مكتبة الموقع' }).click();
    const library = page.locator('ion-modal.zinbar-screen:has(.lib-grid)');
    const images = await draftImages(page);
    nile.clearRequests();
    await library.locator('button.lib-cell').first().click();
    await library.waitFor({ state: 'detached' });
    await expectToast(page, 'ستُستخدم الصورة في هذا الموقع فقط؛ لن تُرفع إلى مواقع أخرى من المتصفح.');
    // the site answered; the browser kept the answer from the app
    const file = new URL(item.url).pathname;
    expect(nile.requests().filter((r) => r.kind === 'media.file' && r.url === file).map((r) => r.status)).toEqual([200]);

    const preview = screen.locator('.compose-image');
    await expect.poll(() => preview.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    expect(await preview.locator('img').getAttribute('src')).toBe(thumbUrl);
    expect(await label().textContent()).toBe('من مكتبة الموقع');
    expect(await preview.locator('.compose-image-remove').isVisible()).toBe(true);
    expect(await screen.locator('.image-progress').count()).toBe(0);
    await shot(page, 'compose-library-by-reference');
    const d = await waitForDraft(page, (d) => d.title === 'الجسر الجديد' && Object.keys(d.libraryMedia).length === 1);
    expect(d).toMatchObject({ imagePath: null, libraryMedia: { [nileId!]: item.id }, libraryThumbs: { [nileId!]: thumbUrl } });
    // no picture file on the phone
    expect(await draftImages(page)).toEqual(images);

    // after a restart the item still shows its thumbnail (a reload brings the
    // page back on the clock the screenshots installed, so this comes late)
    await dismissToasts(page);
    await pressBack(page);
    await screen.waitFor({ state: 'detached' });
    await restartApp(app);
    await page.locator('.draft-tile', { hasText: 'الجسر الجديد' }).click();
    const again = compose(page);
    await expect.poll(() => again.locator('.compose-image img').getAttribute('src')).toBe(thumbUrl);

    // published: the post's featured image is the library item, nothing uploaded
    const uploads = nile.records().media.length;
    await again.locator('.send-row ion-button', { hasText: 'نشر' }).click();
    await alert(page).locator('button', { hasText: 'نشر الآن' }).click();
    await again.waitFor({ state: 'detached' });
    await expect.poll(() => nile.records().posts.find((p) => p.title === 'الجسر الجديد')?.featuredMedia, { timeout: 15_000 }).toBe(item.id);
    expect(nile.records().media.length).toBe(uploads);
    expect(app.errors).toEqual([]);
  });

  it('a camera permission refused for good shows the settings dialog and no camera', async () => {
    // The browser reports the camera as blocked for this page.
    await app.context.addInitScript(() => {
      const query = navigator.permissions.query.bind(navigator.permissions);
      navigator.permissions.query = (d: PermissionDescriptor) =>
        d.name === ('camera' as PermissionName) ? Promise.resolve({ state: 'denied' } as PermissionStatus) : query(d);
    });
    await restartApp(app);
    // the app came back with the drafts above; the compose screen is not open
    const screen = await openNew(page);
    let chooser = false;
    page.on('filechooser', () => (chooser = true));
    await screen.locator('ion-button.image-source', { hasText: 'الكاميرا' }).click();
    const dialog = alert(page);
    await dialog.waitFor();
    expect(await dialog.locator('.alert-title').textContent()).toBe('إذن الكاميرا مرفوض');
    expect(await dialog.locator('.alert-message').textContent()).toBe(
      'لتصوير الخبر اسمح للتطبيق باستخدام الكاميرا من إعدادات الهاتف، أو اختر صورة من المعرض.',
    );
    expect(await dialog.locator('button').allTextContents()).toEqual(['إلغاء', 'فتح الإعدادات']);
    await shot(page, 'compose-camera-denied-dialog');
    await dialog.locator('button', { hasText: 'فتح الإعدادات' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(chooser).toBe(false);
    expect((await storedDrafts(page)).every((d) => d.title !== '')).toBe(true);
  });
});
