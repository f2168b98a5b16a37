import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { Draft } from '../models/draft';
import { SiteResult } from '../models/site_result';
import type { ComposeState } from './compose_state';
import { AUTOSAVE_MS, SAVE_FAILED } from './form';
import { composeHarness, DISK_FULL } from './testing/harness';

// The form of the compose screen: its autosave, every save of the item's
// file, a save that fails, leaving, keeping the item on the phone, pasting.

const h = composeHarness();

describe('a save that fails', () => {
  it('«حفظ في الهاتف فقط»: the message, the screen stays open and later edits are autosaved once there is space', async () => {
    const d = await h.keptDraft();
    const { s, ui } = h.open(d);
    h.type(s, 'title', 'خبر لا يتسع له الهاتف');
    h.files.failure = new Error(DISK_FULL);
    await s.form.keepOnPhone();
    expect(ui.snacks).toEqual([SAVE_FAILED + DISK_FULL]);
    expect([ui.closes, s.form.closed]).toEqual([0, false]);
    expect((await h.fileOf(d.id))?.title).toBe('خبر محفوظ');

    h.files.failure = null;
    h.type(s, 'body', 'بعد أن فُرّغت مساحة');
    await h.autosaved(d.id, (f) => f.title === 'خبر لا يتسع له الهاتف' && f.body === 'بعد أن فُرّغت مساحة');
    // and keeping it on the phone now works and closes the screen
    await s.form.keepOnPhone();
    expect([ui.closes, s.form.closed, ui.snacks.at(-1)]).toEqual([1, true, 'حُفظ في الهاتف']);
  });

  it('a send whose saving fails: the message, nothing handed over, the screen open and editable; sent again it goes out', async () => {
    const d = await h.keptDraft((d) => {
      d.title = 'خبر للإرسال';
      d.state = 'error';
      const r = new SiteResult();
      r.error = 'انقطع الاتصال بالموقع.';
      d.results.set(h.site.id, r);
    });
    const { s, ui } = h.open(d);
    await h.store.preferences.setEditingDraft(d.id);
    h.files.failure = new Error(DISK_FULL);
    await s.sending.send('draft');
    expect(ui.snacks).toEqual([SAVE_FAILED + DISK_FULL]);
    expect([ui.closes, s.form.closed]).toEqual([0, false]);
    // the item on the screen and in the list is what its file says: not queued, its failure kept
    for (const shown of [s.item, h.listed(d.id)]) {
      expect([shown?.state, shown?.results.get(h.site.id)?.error]).toEqual(['error', 'انقطع الاتصال بالموقع.']);
    }
    expect((await h.fileOf(d.id))?.state).toBe('error');
    // the screen is still open on it
    expect(h.store.preferences.editingDraftId).toBe(d.id);

    h.files.failure = null;
    h.type(s, 'body', 'تفاصيل');
    await h.autosaved(d.id, (f) => f.body === 'تفاصيل' && f.state === 'local');
    await s.sending.send('draft');
    expect([ui.closes, s.form.closed, ui.snacks.at(-1)]).toEqual([1, true, 'تُرسل المسودة إلى الموقع…']);
    await vi.waitFor(() => expect(h.nile.sb.records().posts.filter((p) => p.title === 'خبر للإرسال')).toHaveLength(1), { timeout: 15_000 });
  });

  it('leaving: the message is shown, and the edits are kept in memory for the next opening', async () => {
    const d = await h.keptDraft();
    const { s, ui } = h.open(d);
    h.type(s, 'title', 'تعديل لم يُحفظ');
    h.files.failure = new Error(DISK_FULL);
    await ui.leaveNow();
    expect(ui.snacks).toEqual([SAVE_FAILED + DISK_FULL]);
    expect((await h.fileOf(d.id))?.title).toBe('خبر محفوظ');
    // the list shows what is stored
    expect(h.listed(d.id)?.title).toBe('خبر محفوظ');

    h.files.failure = null;
    const again = h.open(h.listed(d.id));
    expect(again.s.form.title.text).toBe('تعديل لم يُحفظ');
    await again.ui.leaveNow();
    expect((await h.fileOf(d.id))?.title).toBe('تعديل لم يُحفظ');
  });

  it('autosave says so once per run of failures, not at every change', async () => {
    const d = await h.keptDraft();
    const { s, ui } = h.open(d);
    h.files.failure = new Error(DISK_FULL);
    for (const title of ['أ', 'أب', 'أبت']) {
      h.type(s, 'title', title);
      h.clock.runFor(AUTOSAVE_MS);
      await vi.waitFor(() => expect(ui.snacks.length).toBeGreaterThan(0));
    }
    // a sentinel: a successful save after the failing ones
    h.files.failure = null;
    h.type(s, 'title', 'أبتث');
    await h.autosaved(d.id, (f) => f.title === 'أبتث');
    expect(ui.snacks).toEqual([SAVE_FAILED + DISK_FULL]);

    // a new run of failures is reported again
    h.files.failure = new Error('EIO: i/o error, write');
    h.type(s, 'title', 'أبتثج');
    h.clock.runFor(AUTOSAVE_MS);
    await vi.waitFor(() => expect(ui.snacks).toEqual([SAVE_FAILED + DISK_FULL, `${SAVE_FAILED}EIO: i/o error, write`]));
  });
});

describe('leaving an item without a change', () => {
  async function delivered(state: string): Promise<Draft> {
    return h.keptDraft((d) => {
      d.title = `خبر ${state}`;
      d.body = 'نص';
      d.state = state;
      d.tags = ['سياسة'];
      d.categories.set(h.site.id, [3]);
      const r = new SiteResult();
      if (state === 'error') r.error = 'خطأ في خادم الموقع (500). أعد المحاولة لاحقاً.';
      if (state === 'done') r.postId = 41;
      d.results.set(h.site.id, r);
    });
  }

  it.each(['error', 'queued', 'done'])('an item "%s" opened, touched without change and left keeps its file as it was', async (state) => {
    const d = await delivered(state);
    const before = await readFile(join(h.draftsDir(), `${d.id}.json`), 'utf8');
    const { s, ui } = h.open(d);
    // a cursor move reaches the autosave as typing does
    s.form.body.set('نص', 1, 1);
    s.form.autosave();
    h.clock.runFor(AUTOSAVE_MS);
    // typed and typed back
    h.type(s, 'title', `خبر ${state}!`);
    h.type(s, 'title', `خبر ${state}`);
    await ui.leaveNow();
    expect(await readFile(join(h.draftsDir(), `${d.id}.json`), 'utf8')).toBe(before);
    expect([s.item.state, h.listed(d.id)?.state]).toEqual([state, state]);
  });

  it.each<[string, (s: ComposeState) => void | Promise<void>]>([
    ['the title', (s) => h.type(s, 'title', 'عنوان آخر')],
    ['the dateline', (s) => h.type(s, 'dateline', 'أم درمان')],
    ['the body', (s) => h.type(s, 'body', 'نص آخر')],
    ['the picture\'s caption', (s) => h.type(s, 'caption', 'تعليق آخر')],
    ['the picture\'s credit', (s) => h.type(s, 'credit', 'مصور آخر')],
    ['the picture\'s alt text', (s) => h.type(s, 'alt', 'وصف آخر')],
    ['a tag added', (s) => s.terms.addTag('اقتصاد')],
    ['a tag removed', (s) => s.terms.removeTag('سياسة')],
    ['the site unticked', (s) => s.sites.toggle(h.site, false)],
    ['the categories', (s) => s.terms.pickCategories(h.site)],
    ['the writer', (s) => s.terms.pickWriter(h.site, [])],
    ['breaking', (s) => s.terms.setBreaking(true)],
    ['the picture', (s) => h.galleryPick(s, 'added.jpg')],
  ])('a change of %s makes the failed item "local" when left', async (_name, change) => {
    const d = await delivered('error');
    const { s, ui } = h.open(d);
    await change(s);
    await ui.leaveNow();
    expect((await h.fileOf(d.id))?.state).toBe('local');
  });
});

describe('autosave', () => {
  it('saves a burst of typing once, 800 ms after its last change, as "local"', async () => {
    const { s } = h.open();
    h.start(s);
    const id = s.item.id;
    s.form.title.set('عنوان');
    h.clock.runFor(AUTOSAVE_MS - 1);
    s.form.body.set('نص الخبر');
    h.clock.runFor(AUTOSAVE_MS - 1);
    // the timer started again at the last change: nothing written yet
    expect(await h.fileOf(id)).toBeNull();
    await h.autosaved(id, (f) => f.title === 'عنوان' && f.body === 'نص الخبر');
    expect((await h.fileOf(id))?.state).toBe('local');
    expect(h.listed(id)?.title).toBe('عنوان');
  });

  it.each<[string, (s: ComposeState) => Promise<void> | void, boolean]>([
    ['a title of spaces only', (s) => h.type(s, 'title', '   '), false],
    ['a dateline alone', (s) => h.type(s, 'dateline', 'الخرطوم'), false],
    ['a picture alone', (s) => h.galleryPick(s, 'only.jpg'), true],
    ['a body alone', (s) => h.type(s, 'body', 'نص'), true],
  ])('a new item with %s is saved: %s', async (_what, fill, saved) => {
    const { s, ui } = h.open();
    await fill(s);
    h.clock.runFor(AUTOSAVE_MS);
    // a kept item written after the change: when the change is not saved, nothing is
    const sentinel = await h.keptDraft();
    const marker = h.open(sentinel);
    h.type(marker.s, 'title', 'علامة');
    await h.autosaved(sentinel.id, (f) => f.title === 'علامة');
    expect((await h.fileOf(s.item.id)) !== null).toBe(saved);
    await ui.leaveNow();
    expect((await h.fileOf(s.item.id)) !== null).toBe(saved);
  });

  it.each<[string, (s: ComposeState) => Promise<void>]>([
    ['a picture attached, saved, then removed', async (s) => {
      await h.galleryPick(s, 'gone.jpg');
      await h.autosaved(s.item.id, (f) => f.imagePath !== null);
      await s.picture.remove();
    }],
    ['a title typed, saved, then erased', async (s) => {
      h.type(s, 'title', 'عنوان مؤقت');
      h.clock.runFor(AUTOSAVE_MS);
      await h.autosaved(s.item.id, (f) => f.title === 'عنوان مؤقت');
      h.type(s, 'title', '');
    }],
  ])('a new item left with nothing written keeps no draft: %s', async (_what, fill) => {
    const { s, ui } = h.open();
    await fill(s);
    await ui.leaveNow();
    expect(await h.fileOf(s.item.id)).toBeNull();
    expect(h.listed(s.item.id)).toBeUndefined();
    // nor the picture's file
    expect((await readdir(h.draftsDir())).filter((f) => f.endsWith('.jpg'))).toEqual([]);
  });

  it('stops for good once the item is kept on the phone: a timer already running saves nothing', async () => {
    const d = await h.keptDraft();
    const { s } = h.open(d);
    h.type(s, 'title', 'محفوظ يدوياً');
    await s.form.keepOnPhone();
    const kept = await readFile(join(h.draftsDir(), `${d.id}.json`), 'utf8');
    s.form.title.set('بعد الإغلاق');
    s.form.autosave();
    h.clock.runFor(AUTOSAVE_MS * 2);
    await s.leave();
    expect(await readFile(join(h.draftsDir(), `${d.id}.json`), 'utf8')).toBe(kept);
  });
});

describe('leaving', () => {
  it('a new item left at once writes no draft and clears the editing marker', async () => {
    const { s, ui } = h.open();
    h.start(s);
    await vi.waitFor(() => expect(h.store.preferences.editingDraftId).toBe(s.item.id));
    await ui.leaveNow();
    expect(await h.fileOf(s.item.id)).toBeNull();
    await vi.waitFor(() => expect(h.store.preferences.editingDraftId).toBeNull());
    expect(h.store.drafts.value).toEqual([]);
  });

  it('what was typed less than 800 ms before leaving is saved on leaving', async () => {
    const { s, ui } = h.open();
    h.start(s);
    s.form.title.set('كُتب للتو');
    h.clock.runFor(AUTOSAVE_MS / 2);
    await ui.leaveNow();
    expect((await h.fileOf(s.item.id))?.title).toBe('كُتب للتو');
  });
});

describe('keeping on the phone', () => {
  it('keeps even a blank item, as "local", says so, clears the marker and closes the screen', async () => {
    const d = await h.keptDraft((x) => {
      x.state = 'error';
      x.title = '';
    });
    const { s, ui } = h.open(d);
    h.start(s);
    await s.form.keepOnPhone();
    expect(ui.snacks).toEqual(['حُفظ في الهاتف']);
    expect([ui.closes, s.form.closed]).toEqual([1, true]);
    expect((await h.fileOf(d.id))?.state).toBe('local');
    expect(h.listed(d.id)?.state).toBe('local');
    expect(h.store.preferences.editingDraftId).toBeNull();
  });
});

describe('pasting into the body', () => {
  it('with nothing copied says so and leaves the body as it was', async () => {
    const { s, ui } = h.open();
    s.form.body.set('نص');
    h.base.clipboard.text = '  \n ';
    await s.form.pasteBody();
    expect(ui.snacks).toEqual(['لا يوجد نص منسوخ']);
    expect(s.form.body.text).toBe('نص');
  });

  it.each<[string, (s: ComposeState) => void, string, number]>([
    ['a field that never had a cursor: at the end', (s) => s.form.body.set('أول'), 'أول نص منسوخ ', 13],
    ['a collapsed cursor: there', (s) => s.form.body.set('أول آخر', 4, 4), 'أول  نص منسوخ آخر', 14],
    ['a selection: in its place', (s) => s.form.body.set('أول وسط آخر', 4, 7), 'أول  نص منسوخ  آخر', 14],
    ['a selection made backwards: in its place', (s) => s.form.body.set('أول وسط آخر', 7, 4), 'أول  نص منسوخ  آخر', 14],
  ])('into %s, untrimmed, with the cursor right after it', async (_where, arrange, text, cursor) => {
    const { s } = h.open();
    arrange(s);
    h.base.clipboard.text = ' نص منسوخ ';
    await s.form.pasteBody();
    expect([s.form.body.text, s.form.body.start, s.form.body.end]).toEqual([text, cursor, cursor]);
  });

  it('is autosaved like typing', async () => {
    const { s } = h.open();
    h.start(s);
    s.form.title.set('عنوان');
    h.base.clipboard.text = 'فقرة منسوخة';
    await s.form.pasteBody();
    await h.autosaved(s.item.id, (f) => f.body === 'فقرة منسوخة');
  });
});

describe('the picture\'s caption, credit and alt text', () => {
  it('are autosaved with the draft as they are typed', async () => {
    const image = await h.picture('dam-12345678.jpg');
    const d = await h.keptDraft((x) => void (x.imagePath = image));
    const { s } = h.open(d);
    h.start(s);
    h.type(s, 'caption', 'سد النهضة من الجو');
    h.type(s, 'credit', 'سارة محمد');
    h.type(s, 'alt', 'صورة جوية لسد على نهر');
    await h.autosaved(d.id, (f) => f.caption === 'سد النهضة من الجو' && f.credit === 'سارة محمد' && f.altText === 'صورة جوية لسد على نهر');
    expect(h.listed(d.id)).toMatchObject({ caption: 'سد النهضة من الجو', credit: 'سارة محمد', altText: 'صورة جوية لسد على نهر' });
  });
});
