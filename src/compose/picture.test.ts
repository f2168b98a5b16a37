import { describe, expect, it, vi } from 'vitest';
import { SiteResult } from '../models/site_result';
import type { WpMedia } from '../models/wp_media';
import { PickerError, type CameraPermission, type Http } from '../platform/index';
import type { ComposeState } from './compose_state';
import { SAVE_FAILED } from './form';
import { BY_REFERENCE } from './picture';
import { composeHarness, DISK_FULL, type Ui } from './testing/harness';

// The item's picture: from the phone, from a site's library, replaced and
// removed, with the draft file never naming a deleted picture.

const h = composeHarness();

describe('the draft file never names a deleted picture', () => {
  it.each([
    ['a draft kept on the phone', false],
    ['a new item after its first autosave', true],
  ])('replacing the picture of %s saves the new one first, then deletes the old file', async (_name, isNew) => {
    let s: ComposeState;
    let old: string;
    if (isNew) {
      ({ s } = h.open());
      h.type(s, 'title', 'خبر جديد بصورة');
      await h.galleryPick(s, 'first.jpg');
      old = s.item.imagePath!;
      await h.autosaved(s.item.id, (f) => f.imagePath === old);
    } else {
      old = await h.picture('old-11111111.jpg');
      const d = await h.keptDraft((d) => void (d.imagePath = old));
      ({ s } = h.open(d));
    }

    await h.galleryPick(s, 'Second_Photo.jpg');
    // no autosave has run: the file was written as part of the replacement
    const now = s.item.imagePath!;
    expect(now).toMatch(/\/second-photo-[0-9a-f]{8}\.jpg$/);
    expect((await h.fileOf(s.item.id))?.imagePath).toBe(now);
    expect(await h.exists(old)).toBe(false);
    expect(await h.exists(now)).toBe(true);
    expect(h.files.deletedWhileNamed).toEqual([]);
  });

  it('a new item never saved: the replaced picture goes at once and nothing is saved before the autosave', async () => {
    const { s } = h.open();
    h.type(s, 'title', 'لم يُحفظ بعد');
    await h.galleryPick(s, 'one.jpg');
    const first = s.item.imagePath!;
    await h.galleryPick(s, 'two.jpg');
    expect(await h.exists(first)).toBe(false);
    expect(await h.fileOf(s.item.id)).toBeNull();
    await h.autosaved(s.item.id, (f) => f.imagePath === s.item.imagePath);
    expect(h.files.deletedWhileNamed).toEqual([]);
  });

  it.each([
    ['with a title', 'عنوان'],
    // blank without its picture: an autosave would never write it
    ['with nothing but the picture', ''],
  ])('the close button on the picture of a saved draft %s saves the draft without it before deleting the file', async (_name, title) => {
    const old = await h.picture('gone-22222222.jpg');
    const d = await h.keptDraft((d) => {
      d.title = title;
      d.imagePath = old;
    });
    const { s } = h.open(d);
    await s.picture.remove();
    expect((await h.fileOf(d.id))?.imagePath).toBeNull();
    expect(await h.exists(old)).toBe(false);
    expect(h.files.deletedWhileNamed).toEqual([]);
  });

  it('when the save fails, the old picture stays on disk and named until a save names the new one', async () => {
    const old = await h.picture('kept-33333333.jpg');
    const d = await h.keptDraft((d) => void (d.imagePath = old));
    const { s, ui } = h.open(d);
    h.files.failure = new Error(DISK_FULL);
    await h.galleryPick(s, 'new.jpg');
    expect(ui.snacks).toEqual([SAVE_FAILED + DISK_FULL]);
    expect((await h.fileOf(d.id))?.imagePath).toBe(old);
    expect(await h.exists(old)).toBe(true);

    // removed as well, still without space: still nothing deleted under the file
    const replaced = s.item.imagePath!;
    await s.picture.remove();
    expect(await h.exists(old)).toBe(true);
    expect(await h.exists(replaced)).toBe(true);

    h.files.failure = null;
    await h.autosaved(d.id, (f) => f.imagePath === null);
    await vi.waitFor(async () => expect([await h.exists(old), await h.exists(replaced)]).toEqual([false, false]));
    expect(h.files.deletedWhileNamed).toEqual([]);
  });
});

describe('a library picture the browser is not allowed to download', () => {
  async function libraryItem(): Promise<WpMedia> {
    const [seeded] = h.nile.sb.seedMedia([{ width: 800, height: 600, fileName: 'harbour.jpg', title: 'الميناء' }]);
    const item = (await h.services.api.forSite(h.site).searchMedia('', 1)).find((m) => m.id === seeded.id);
    if (item === undefined) throw new Error('seeded item not listed');
    return item;
  }

  /** The HTTP of a build under the browser's CORS rules. */
  const corsLimited = (): Http => ({ corsLimited: true, request: (r) => h.base.http.request(r) });

  it('in a CORS-limited build, a download without an answer attaches the item for its site by reference', async () => {
    h.useHttp(corsLimited());
    const old = await h.picture('before-44444444.jpg');
    const d = await h.keptDraft((d) => {
      d.imagePath = old;
      d.siteIds = [];
    });
    const { s, ui } = h.open(d);
    ui.library = await libraryItem();
    h.nile.sb.addFault({ on: 'media.file', fault: 'drop-before', times: 5 });
    await s.picture.pickLibrary();
    expect(ui.snacks).toEqual([BY_REFERENCE]);
    expect(s.item.imagePath).toBeNull();
    expect([...s.item.libraryMedia]).toEqual([[h.site.id, ui.library.id]]);
    expect([...s.item.libraryThumbs]).toEqual([[h.site.id, ui.library.thumbUrl]]);
    expect(s.picture.libraryThumb).toBe(ui.library.thumbUrl);
    expect(s.item.siteIds).toEqual([h.site.id]);
    expect(s.picture.preparing).toBe(false);
    // the old picture went only after a file without it was written
    const file = await h.fileOf(d.id);
    expect(file).toMatchObject({ imagePath: null, libraryMedia: { [h.site.id]: ui.library.id }, libraryThumbs: { [h.site.id]: ui.library.thumbUrl } });
    expect(await h.exists(old)).toBe(false);
    expect(h.files.deletedWhileNamed).toEqual([]);

    // read back after a restart, the item keeps its preview address
    await h.store.init();
    const back = h.listed(d.id)!;
    expect(h.open(back).s.picture.libraryThumb).toBe(ui.library.thumbUrl);

    // the close button takes it away again
    const again = h.open(back);
    await again.s.picture.remove();
    expect([again.s.item.libraryMedia.size, again.s.item.libraryThumbs.size, again.s.picture.libraryThumb]).toEqual([0, 0, null]);
  });

  it.each<[string, boolean, 'drop-before' | 'status404', string]>([
    ['on the phone, no answer', false, 'drop-before', 'تعذر جلب الصورة: لا يوجد اتصال بالإنترنت أو بالموقع.'],
    ['in a CORS-limited build, an answer that is no picture', true, 'status404', 'تعذر جلب الصورة: تعذر تنزيل الصورة (404).'],
  ])('%s: the failure is reported and nothing is attached', async (_name, limited, fault, message) => {
    if (limited) {
      h.useHttp(corsLimited());
    }
    const { s, ui } = h.open(await h.keptDraft());
    ui.library = await libraryItem();
    if (fault === 'drop-before') h.nile.sb.addFault({ on: 'media.file', fault, times: 5 });
    else ui.library.downloadUrl = `${h.nile.sb.origin}/wp-content/uploads/2000/01/none.jpg`;
    await s.picture.pickLibrary();
    expect(ui.snacks).toEqual([message]);
    expect([s.item.imagePath, s.item.libraryMedia.size, s.item.libraryThumbs.size]).toEqual([null, 0, 0]);
  });

  it('in a CORS-limited build, a refused download that ends after the screen was left attaches nothing', async () => {
    // the download is held until the screen has been left, then gets no answer
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    h.useHttp({ corsLimited: true, request: async (r) => (r.url.includes('/wp-content/uploads/') && (await held), h.base.http.request(r)) });
    const d = await h.keptDraft();
    const { s, ui } = h.open(d);
    ui.library = await libraryItem();
    h.nile.sb.addFault({ on: 'media.file', fault: 'drop-before', times: 5 });
    const picking = s.picture.pickLibrary();
    await vi.waitFor(() => expect(s.picture.preparing).toBe(true));
    await ui.leaveNow();
    release();
    await picking;
    expect(ui.snacks).toEqual([]);
    expect([s.item.imagePath, s.item.libraryMedia.size, s.item.libraryThumbs.size]).toEqual([null, 0, 0]);
    expect((await h.fileOf(d.id))?.libraryMedia).toEqual({});
  });
});

describe('the picture from the phone', () => {
  it('is prepared into the drafts directory under its own name and eight random digits, and attached', async () => {
    const { s } = h.open();
    const { path } = await h.galleryPicture('Nile_Bridge.JPG');
    h.base.camera.answer({ path, name: 'Nile_Bridge.JPG' });
    await s.picture.pick('gallery');
    expect(s.item.imagePath).toMatch(new RegExp(`^${h.draftsDir()}/nile-bridge-[0-9a-f]{8}\\.jpg$`));
    expect(await h.exists(s.item.imagePath!)).toBe(true);
    // the picture the gallery handed over stays where it is
    expect(await h.exists(path)).toBe(true);
    expect(s.picture.preparing).toBe(false);
  });

  it('is "being prepared" until the re-compressor is done: meanwhile a second pick does nothing', async () => {
    const { s } = h.open();
    let release: () => void = () => undefined;
    h.jpegHeld = new Promise<void>((r) => (release = r));
    h.base.camera.answer(await h.galleryPicture('first.jpg'));
    const picking = s.picture.pick('gallery');
    await vi.waitFor(() => expect(s.picture.preparing).toBe(true));
    await s.picture.pick('gallery');
    expect(h.base.camera.picks).toEqual(['gallery']);
    release();
    await picking;
    expect([s.picture.preparing, s.item.imagePath !== null]).toEqual([false, true]);
  });

  it.each<[string, () => Promise<void> | void, string]>([
    ['a gallery that cannot be opened', () => h.base.camera.answer(new PickerError('Unable to open gallery', 'NO_GALLERY')), 'تعذر فتح المعرض: Unable to open gallery'],
    ['a picker failure without a message', () => h.base.camera.answer(new PickerError('', 'NO_GALLERY')), 'تعذر فتح المعرض: NO_GALLERY'],
    ['a picture that cannot be decoded', async () => {
      h.jpegProducesNothing = true;
      h.base.camera.answer(await h.galleryPicture('x.jpg'));
    }, 'تعذر تجهيز الصورة: تعذر ضغط الصورة'],
  ])('%s is reported, and nothing is attached', async (_what, arrange, message) => {
    const { s, ui } = h.open();
    await arrange();
    await s.picture.pick('gallery');
    expect(ui.snacks).toEqual([message]);
    expect([s.item.imagePath, s.picture.preparing]).toEqual([null, false]);
  });

  it('a pick the user cancels changes nothing and says nothing', async () => {
    const old = await h.picture('kept-55555555.jpg');
    const { s, ui } = h.open(await h.keptDraft((d) => void (d.imagePath = old)));
    h.base.camera.answer(null);
    await s.picture.pick('gallery');
    expect([s.item.imagePath, ui.snacks]).toEqual([old, []]);
  });

  it('a picture the camera delivered after the app was ended is attached when the screen opens', async () => {
    h.base.camera.loseNext(await h.galleryPicture('Lost_Shot.jpg'));
    const { s } = h.open();
    h.start(s);
    await vi.waitFor(() => expect(s.item.imagePath).toMatch(/\/lost-shot-[0-9a-f]{8}\.jpg$/));
    expect(s.picture.preparing).toBe(false);
  });
});

describe('the camera permission', () => {
  const NEEDS_PERMISSION = 'التطبيق يحتاج إذن الكاميرا لالتقاط الصورة.';

  it.each<[string, CameraPermission, CameraPermission | null, Ui['cameraChoice'], { requests: number; dialogs: number; settings: number; picked: boolean; snacks: string[] }]>([
    ['granted: no question asked', 'granted', null, 'إلغاء', { requests: 0, dialogs: 0, settings: 0, picked: true, snacks: [] }],
    ['limited counts as granted', 'limited', null, 'إلغاء', { requests: 0, dialogs: 0, settings: 0, picked: true, snacks: [] }],
    ['denied, then granted when asked', 'denied', 'granted', 'إلغاء', { requests: 1, dialogs: 0, settings: 0, picked: true, snacks: [] }],
    ['denied, and refused again when asked', 'denied', 'denied', 'فتح الإعدادات', { requests: 1, dialogs: 0, settings: 0, picked: false, snacks: [NEEDS_PERMISSION] }],
    ['denied, then refused for good: the user opens the settings', 'denied', 'permanentlyDenied', 'فتح الإعدادات', { requests: 1, dialogs: 1, settings: 1, picked: false, snacks: [] }],
    ['denied, then refused for good: the user cancels', 'denied', 'permanentlyDenied', 'إلغاء', { requests: 1, dialogs: 1, settings: 0, picked: false, snacks: [] }],
    ['refused for good already: not asked again; the user dismisses the dialog', 'permanentlyDenied', 'granted', undefined, { requests: 0, dialogs: 1, settings: 0, picked: false, snacks: [] }],
    ['refused for good already: the user opens the settings', 'permanentlyDenied', 'granted', 'فتح الإعدادات', { requests: 0, dialogs: 1, settings: 1, picked: false, snacks: [] }],
    ['forbidden by the device\'s policy: the settings dialog', 'restricted', 'restricted', 'فتح الإعدادات', { requests: 1, dialogs: 1, settings: 1, picked: false, snacks: [] }],
  ])('%s', async (_case, before, afterAsking, choice, want) => {
    const { s, ui } = h.open();
    h.base.camera.state = before;
    h.base.camera.stateAfterRequest = afterAsking;
    ui.cameraChoice = choice;
    h.base.camera.answer(await h.galleryPicture('shot.jpg'));
    await s.picture.pick('camera');
    expect({
      requests: h.base.camera.requests,
      dialogs: ui.cameraDialogs,
      settings: h.base.camera.settingsOpened,
      picked: h.base.camera.picks.length === 1,
      snacks: ui.snacks,
    }).toEqual(want);
    expect(s.item.imagePath !== null).toBe(want.picked);
  });

  it('a screen left while the permission was asked shows nothing', async () => {
    const { s, ui } = h.open();
    h.base.camera.state = 'denied';
    h.base.camera.stateAfterRequest = 'permanentlyDenied';
    ui.cameraChoice = 'فتح الإعدادات';
    ui.isShown = false;
    await s.picture.pick('camera');
    expect([ui.cameraDialogs, h.base.camera.settingsOpened, ui.snacks]).toEqual([0, 0, []]);
  });
});

describe('in a correction', () => {
  it('a new picture forgets the posts\' images too, so that the sites get it', async () => {
    const d = await h.keptDraft((x) => {
      x.state = 'done';
      const r = new SiteResult();
      r.postId = 9;
      r.mediaId = 41;
      x.results.set(h.site.id, r);
    });
    const { s } = h.open(d);
    expect(s.correcting).toBe(true);
    await s.picture.attach(await h.picture('later-11111111.jpg'));
    expect(s.item.results.get(h.site.id)?.mediaId).toBeNull();
  });
});

describe('the picture\'s caption, credit and alt text', () => {
  it('arrive on the site as the uploaded picture\'s caption and alt text, the picture titled with the item', async () => {
    const { s } = h.open();
    h.start(s);
    h.type(s, 'title', 'افتتاح السد');
    await h.galleryPick(s, 'Dam.jpg');
    h.type(s, 'caption', 'السد عند الافتتاح');
    h.type(s, 'credit', 'تصوير: سارة محمد');
    h.type(s, 'alt', 'سد خرساني على نهر');
    await s.sending.send('draft');
    let featured = 0;
    await vi.waitFor(() => {
      featured = h.nile.sb.records().posts.find((p) => p.title === 'افتتاح السد')?.featuredMedia ?? 0;
      expect(featured).toBeGreaterThan(0);
    }, { timeout: 15_000 });
    expect(h.nile.sb.records().media.find((m) => m.id === featured)).toMatchObject({
      title: 'افتتاح السد',
      caption: 'السد عند الافتتاح\nتصوير: سارة محمد',
      altText: 'سد خرساني على نهر',
      slug: expect.stringMatching(/^dam-[0-9a-f]{8}$/),
    });
  });
});
