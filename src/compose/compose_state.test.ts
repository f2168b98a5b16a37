import { randomUUID } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Draft } from '../models/draft';
import { isolate } from '../models/text';
import { LocalDateTime } from '../models/local_time';
import type { Site } from '../models/site';
import { SiteResult } from '../models/site_result';
import type { WpMedia } from '../models/wp_media';
import { pairedSite, type PairedSite } from '../outbox/testing/sites';
import { PickerError, type CameraPermission, type Clock, type Files, type Http, type JpegRecompressor, type Platform, type TimerId } from '../platform/index';
import { randomHex } from '../platform/jpeg';
import { createNodePlatform, type NodePlatform } from '../platform/node/index';
import type { Services } from '../services';
import type { Store } from '../store/store';
import { watchPublished, type PublishedWatch } from '../testing/published';
import { startServices, switchable, type SwitchablePlatform } from '../testing/services';
import { makeJpeg } from '../../sandbox/jpeg';
import {
  AUTOSAVE_MS,
  ComposeState,
  type ComposeUi,
  type NoCategoryAnswer,
  type PublishConfirmation,
} from './compose_state';
import { WpCategory as Category } from '../models/wp_category';
import type { TreeLine } from './category_tree';

// The compose screen's state against real files, real preferences and real
// sandbox sites on 127.0.0.1. Draft files can be made to fail on demand; the
// autosave timer runs when a test moves the clock.

const SAVE_FAILED = 'تعذر حفظ الخبر في الهاتف: ';
const DISK_FULL = 'ENOSPC: no space left on device, write';
const BY_REFERENCE = 'ستُستخدم الصورة في هذا الموقع فقط؛ لن تُرفع إلى مواقع أخرى من المتصفح.';

/** Timers that run only when the test moves the clock; the time itself is the real one. */
class StepClock implements Clock {
  private now = 0;
  private next = 1;
  private readonly timers = new Map<number, { due: number; run: () => void }>();
  constructor(private readonly real: Clock) {}
  nowMicros(): number {
    return this.real.nowMicros();
  }
  localOffsetMinutes(ms: number): number {
    return this.real.localOffsetMinutes(ms);
  }
  setTimeout(run: () => void, ms: number): TimerId {
    const id = this.next++;
    this.timers.set(id, { due: this.now + ms, run });
    return id as TimerId;
  }
  clearTimeout(id: TimerId): void {
    this.timers.delete(id);
  }
  setInterval(): TimerId {
    throw new Error('no interval expected here');
  }
  clearInterval(): void {}
  /** Moves the time on by `ms`, running every timer that falls due on the way. */
  runFor(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const due = [...this.timers].filter(([, t]) => t.due <= end).sort((a, b) => a[1].due - b[1].due)[0];
      if (due === undefined) break;
      this.timers.delete(due[0]);
      this.now = due[1].due;
      due[1].run();
    }
    this.now = end;
  }
}

/**
 * The platform's files, where writing a draft file can be made to fail (a
 * full disk), and which notes every picture deleted while a draft file on
 * disk still names it.
 */
class FlakyFiles implements Files {
  failure: Error | null = null;
  readonly deletedWhileNamed: string[] = [];
  constructor(private readonly inner: Files) {}
  documentsDir = () => this.inner.documentsDir();
  mkdirs = (p: string) => this.inner.mkdirs(p);
  list = (p: string) => this.inner.list(p);
  read = (p: string) => this.inner.read(p);
  rename = (a: string, b: string) => this.inner.rename(a, b);
  exists = (p: string) => this.inner.exists(p);
  write = (p: string, d: Uint8Array) => this.inner.write(p, d);
  async replace(path: string, data: Uint8Array): Promise<void> {
    // the store replaces a draft's file
    if (this.failure !== null) throw this.failure;
    await this.inner.replace(path, data);
  }
  async remove(path: string): Promise<void> {
    if (!path.endsWith('.json') && !path.endsWith('.tmp')) {
      for (const d of await draftFiles()) if (d.imagePath === path) this.deletedWhileNamed.push(path);
    }
    await this.inner.remove(path);
  }
}

/** While set, preparing a picture waits for it: the picture is "being prepared" until then. */
let jpegHeld: Promise<void> | null = null;
/** When true, the re-compressor produces nothing, as for a picture it cannot decode. */
let jpegProducesNothing = false;

/** Node has no picture decoder: the prepared file is the picture's bytes, under the name the real one gets. */
const copyingJpeg: JpegRecompressor = {
  async recompress(source, dir, base) {
    if (jpegHeld !== null) await jpegHeld;
    if (jpegProducesNothing) return null;
    const bytes = 'bytes' in source ? source.bytes : await files.read(source.path);
    const out = `${dir}/${base}-${randomHex(app.random)}.jpg`;
    await files.write(out, bytes);
    return out;
  },
};

/** The screen around the state: what it showed, how often it closed, and the leaving the navigation runs on closing. */
class Ui implements ComposeUi {
  snacks: string[] = [];
  closes = 0;
  isShown = true;
  confirmations: PublishConfirmation[] = [];
  answerConfirm: (c: PublishConfirmation) => Promise<boolean | 'schedule'> = async () => true;
  /** What the date-and-time picker answers, and what it was opened with. */
  scheduleChoice: string | undefined = undefined;
  schedulePicks: Array<{ current: string | null; earliest: number }> = [];
  library: WpMedia | undefined;
  state: ComposeState | null = null;
  leaving: Promise<void> | null = null;
  redraw(): void {}
  snack(text: string): void {
    this.snacks.push(text);
  }
  shown(): boolean {
    return this.isShown;
  }
  close(): void {
    this.closes += 1;
    void this.leaveNow();
  }
  /** Back navigation, or the screen closing itself: the screen stops being shown and its leaving runs. */
  leaveNow(): Promise<void> {
    this.isShown = false;
    this.leaving = this.state!.leave();
    return this.leaving;
  }
  confirmPublish(c: PublishConfirmation): Promise<boolean | 'schedule'> {
    this.confirmations.push(c);
    return this.answerConfirm(c);
  }
  async pickSchedule(current: string | null, earliest: number): Promise<string | undefined> {
    this.schedulePicks.push({ current, earliest });
    return this.scheduleChoice;
  }
  /** How often the permanently-denied camera dialog was shown, and the button the user presses in it (undefined: dismissed). */
  cameraDialogs = 0;
  cameraChoice: 'فتح الإعدادات' | 'إلغاء' | undefined = 'إلغاء';
  async cameraDenied(): Promise<boolean> {
    this.cameraDialogs += 1;
    return this.cameraChoice === 'فتح الإعدادات';
  }
  async chooseLibrarySite(sites: readonly Site[]): Promise<Site | undefined> {
    return sites[0];
  }
  async askDuplicate(): Promise<boolean> {
    return false;
  }
  /** The questions before publishing to sites without a category, and the answer given. */
  categoryQuestions: string[] = [];
  answerNoCategory: NoCategoryAnswer | undefined = 'continue';
  async askNoCategory(message: string): Promise<NoCategoryAnswer | undefined> {
    this.categoryQuestions.push(message);
    return this.answerNoCategory;
  }
  /** Every category sheet opened: its site, the ids offered in order, and what was ticked when it opened. */
  categorySheets: Array<{ site: string; offered: number[]; ticked: number[] }> = [];
  /** The categories the user ticks in the sheet. */
  categoryChoice = [7];
  async pickCategories(site: Site, lines: readonly TreeLine[], selection: Set<number>): Promise<void> {
    this.categorySheets.push({ site: site.id, offered: lines.map((l) => l.category.id), ticked: [...selection] });
    for (const id of this.categoryChoice) selection.add(id);
  }
  async pickWriter(): Promise<number | undefined> {
    return 3;
  }
  async openLibrary(): Promise<WpMedia | undefined> {
    return this.library;
  }
}

let nile: PairedSite;
/** A second site, for the tests of an item sent to several. */
let press: PairedSite;
let root: string;
let base: NodePlatform;
let files: FlakyFiles;
let clock: StepClock;
let site: Site;
let http: Http;
/** The app's platform: the Node one with the files, clock, re-compressor and HTTP above. */
let app: SwitchablePlatform;
let services: Services;
let store: Store;
let published: PublishedWatch;

beforeAll(async () => {
  nile = await pairedSite({ name: 'صحيفة النيل', account: { name: 'سارة', role: 'editor' } });
  press = await pairedSite({ name: 'المشهد', account: { name: 'خالد', role: 'editor' } });
});

afterAll(async () => {
  await nile?.sb.close();
  await press?.sb.close();
});

/** The app's facilities: the Node platform's, with the files, clock, re-compressor and `http` of the test. */
function facilities(): Platform {
  return { ...base, files, clock, jpeg: copyingJpeg, http };
}

/** Puts `http` (the Node one unless a test set another) in the app's platform. */
function bind(): void {
  app.use(facilities());
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'zinbar-compose-'));
  base = createNodePlatform({ root });
  files = new FlakyFiles(base.files);
  clock = new StepClock(base.clock);
  http = base.http;
  jpegHeld = null;
  jpegProducesNothing = false;
  app = switchable(facilities());
  services = await startServices(app);
  store = services.store;
  site = nile.site;
  await store.saveSites([site]);
  published = watchPublished(store);
  nile.sb.clearFaults();
  press.sb.clearFaults();
});

/** The background work of screens opened in a test (their refresh of the sites, the lost picture). */
const background: Array<Promise<void>> = [];

/** Opens the screen as it is shown: listeners, marker, refresh, lost picture. */
function start(s: ComposeState): void {
  background.push(s.open());
}

afterEach(async () => {
  await Promise.all(background.splice(0));
  // a delivery started by a send ends before its files go
  await vi.waitFor(() => expect(services.outbox.running.value).toBe(false), { timeout: 15_000 });
  // the screen changed no draft or site the store had published
  expect(published.changed()).toEqual([]);
  // preference writes started and not waited for (the editing marker, the last dateline) may still be landing
  await rm(root, { recursive: true, force: true, maxRetries: 10 });
});

const draftsDir = () => join(root, 'documents', 'drafts');

/** Every draft file on disk, as its JSON. */
async function draftFiles(): Promise<Array<Record<string, unknown> & { imagePath: string | null }>> {
  const out = [];
  for (const e of await base.files.list(draftsDir())) {
    if (e.kind === 'file' && e.path.endsWith('.json')) out.push(JSON.parse(await readFile(e.path, 'utf8')));
  }
  return out;
}

/** The draft file of that id, as its JSON; null when there is none. */
async function fileOf(id: string): Promise<(Record<string, unknown> & { imagePath: string | null; state: string; title: string }) | null> {
  try {
    return JSON.parse(await readFile(join(draftsDir(), `${id}.json`), 'utf8'));
  } catch {
    return null;
  }
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/** A prepared picture in the drafts directory. */
async function picture(name: string): Promise<string> {
  const path = join(draftsDir(), name);
  await writeFile(path, makeJpeg(32, 24, [200, 40, 40]));
  return path;
}

/** A picture the gallery hands over, outside the app's directories. */
async function galleryPicture(name: string): Promise<{ path: string; name: string }> {
  const path = join(root, name);
  await writeFile(path, makeJpeg(40, 30, [20, 40, 200]));
  return { path, name };
}

/** A draft kept on the phone, as the home screen hands it to the compose screen. */
async function keptDraft(init: (d: Draft) => void | Promise<void> = () => undefined): Promise<Draft> {
  const d = new Draft(randomUUID(), [site.id], LocalDateTime.now(clock));
  d.title = 'خبر محفوظ';
  await init(d);
  await store.saveDraft(d);
  return d;
}

/** The draft of that id as the store's list shows it now. */
function listed(id: string): Draft | undefined {
  return store.drafts.value.find((x) => x.id === id);
}

function open(draft?: Draft): { s: ComposeState; ui: Ui } {
  const ui = new Ui();
  const s = new ComposeState(services, ui, draft);
  ui.state = s;
  return { s, ui };
}

/** Typing into a field, as its change listener reports it. */
function type(s: ComposeState, field: '_title' | '_dateline' | '_body' | '_caption' | '_credit' | '_alt', text: string): void {
  s[field].set(text);
  s._autosave();
}

/** Lets the autosave timer fire and waits until the draft's file holds what `check` wants. */
async function autosaved(id: string, check: (f: NonNullable<Awaited<ReturnType<typeof fileOf>>>) => boolean): Promise<void> {
  clock.runFor(AUTOSAVE_MS);
  await vi.waitFor(async () => {
    const f = await fileOf(id);
    expect(f !== null && check(f)).toBe(true);
  });
}

async function galleryPick(s: ComposeState, name: string): Promise<void> {
  base.camera.answer(await galleryPicture(name));
  await s._pick('gallery');
}

describe('the draft file never names a deleted picture', () => {
  it.each([
    ['a draft kept on the phone', false],
    ['a new item after its first autosave', true],
  ])('replacing the picture of %s saves the new one first, then deletes the old file', async (_name, isNew) => {
    let s: ComposeState;
    let old: string;
    if (isNew) {
      ({ s } = open());
      type(s, '_title', 'خبر جديد بصورة');
      await galleryPick(s, 'first.jpg');
      old = s.d.imagePath!;
      await autosaved(s.d.id, (f) => f.imagePath === old);
    } else {
      old = await picture('old-11111111.jpg');
      const d = await keptDraft((d) => void (d.imagePath = old));
      ({ s } = open(d));
    }

    await galleryPick(s, 'Second_Photo.jpg');
    // no autosave has run: the file was written as part of the replacement
    const now = s.d.imagePath!;
    expect(now).toMatch(/\/second-photo-[0-9a-f]{8}\.jpg$/);
    expect((await fileOf(s.d.id))?.imagePath).toBe(now);
    expect(await exists(old)).toBe(false);
    expect(await exists(now)).toBe(true);
    expect(files.deletedWhileNamed).toEqual([]);
  });

  it('a new item never saved: the replaced picture goes at once and nothing is saved before the autosave', async () => {
    const { s } = open();
    type(s, '_title', 'لم يُحفظ بعد');
    await galleryPick(s, 'one.jpg');
    const first = s.d.imagePath!;
    await galleryPick(s, 'two.jpg');
    expect(await exists(first)).toBe(false);
    expect(await fileOf(s.d.id)).toBeNull();
    await autosaved(s.d.id, (f) => f.imagePath === s.d.imagePath);
    expect(files.deletedWhileNamed).toEqual([]);
  });

  it.each([
    ['with a title', 'عنوان'],
    // blank without its picture: an autosave would never write it
    ['with nothing but the picture', ''],
  ])('the close button on the picture of a saved draft %s saves the draft without it before deleting the file', async (_name, title) => {
    const old = await picture('gone-22222222.jpg');
    const d = await keptDraft((d) => {
      d.title = title;
      d.imagePath = old;
    });
    const { s } = open(d);
    await s.removeImage();
    expect((await fileOf(d.id))?.imagePath).toBeNull();
    expect(await exists(old)).toBe(false);
    expect(files.deletedWhileNamed).toEqual([]);
  });

  it('when the save fails, the old picture stays on disk and named until a save names the new one', async () => {
    const old = await picture('kept-33333333.jpg');
    const d = await keptDraft((d) => void (d.imagePath = old));
    const { s, ui } = open(d);
    files.failure = new Error(DISK_FULL);
    await galleryPick(s, 'new.jpg');
    expect(ui.snacks).toEqual([SAVE_FAILED + DISK_FULL]);
    expect((await fileOf(d.id))?.imagePath).toBe(old);
    expect(await exists(old)).toBe(true);

    // removed as well, still without space: still nothing deleted under the file
    const replaced = s.d.imagePath!;
    await s.removeImage();
    expect(await exists(old)).toBe(true);
    expect(await exists(replaced)).toBe(true);

    files.failure = null;
    await autosaved(d.id, (f) => f.imagePath === null);
    await vi.waitFor(async () => expect([await exists(old), await exists(replaced)]).toEqual([false, false]));
    expect(files.deletedWhileNamed).toEqual([]);
  });
});

describe('a save that fails', () => {
  it('«حفظ في الهاتف فقط»: the message, the screen stays open and later edits are autosaved once there is space', async () => {
    const d = await keptDraft();
    const { s, ui } = open(d);
    type(s, '_title', 'خبر لا يتسع له الهاتف');
    files.failure = new Error(DISK_FULL);
    await s._saveLocal();
    expect(ui.snacks).toEqual([SAVE_FAILED + DISK_FULL]);
    expect([ui.closes, s._closed]).toEqual([0, false]);
    expect((await fileOf(d.id))?.title).toBe('خبر محفوظ');

    files.failure = null;
    type(s, '_body', 'بعد أن فُرّغت مساحة');
    await autosaved(d.id, (f) => f.title === 'خبر لا يتسع له الهاتف' && f.body === 'بعد أن فُرّغت مساحة');
    // and keeping it on the phone now works and closes the screen
    await s._saveLocal();
    expect([ui.closes, s._closed, ui.snacks.at(-1)]).toEqual([1, true, 'حُفظ في الهاتف']);
  });

  it('a send whose saving fails: the message, nothing handed over, the screen open and editable; sent again it goes out', async () => {
    const d = await keptDraft((d) => {
      d.title = 'خبر للإرسال';
      d.state = 'error';
      const r = new SiteResult();
      r.error = 'انقطع الاتصال بالموقع.';
      d.results.set(site.id, r);
    });
    const { s, ui } = open(d);
    await store.preferences.setEditingDraft(d.id);
    files.failure = new Error(DISK_FULL);
    await s._send('draft');
    expect(ui.snacks).toEqual([SAVE_FAILED + DISK_FULL]);
    expect([ui.closes, s._closed]).toEqual([0, false]);
    // the item on the screen and in the list is what its file says: not queued, its failure kept
    for (const shown of [s.d, listed(d.id)]) {
      expect([shown?.state, shown?.results.get(site.id)?.error]).toEqual(['error', 'انقطع الاتصال بالموقع.']);
    }
    expect((await fileOf(d.id))?.state).toBe('error');
    // the screen is still open on it
    expect(store.preferences.editingDraftId).toBe(d.id);

    files.failure = null;
    type(s, '_body', 'تفاصيل');
    await autosaved(d.id, (f) => f.body === 'تفاصيل' && f.state === 'local');
    await s._send('draft');
    expect([ui.closes, s._closed, ui.snacks.at(-1)]).toEqual([1, true, 'تُرسل المسودة إلى الموقع…']);
    await vi.waitFor(() => expect(nile.sb.records().posts.filter((p) => p.title === 'خبر للإرسال')).toHaveLength(1), { timeout: 15_000 });
  });

  it('leaving: the message is shown, and the edits are kept in memory for the next opening', async () => {
    const d = await keptDraft();
    const { s, ui } = open(d);
    type(s, '_title', 'تعديل لم يُحفظ');
    files.failure = new Error(DISK_FULL);
    await ui.leaveNow();
    expect(ui.snacks).toEqual([SAVE_FAILED + DISK_FULL]);
    expect((await fileOf(d.id))?.title).toBe('خبر محفوظ');
    // the list shows what is stored
    expect(listed(d.id)?.title).toBe('خبر محفوظ');

    files.failure = null;
    const again = open(listed(d.id));
    expect(again.s._title.text).toBe('تعديل لم يُحفظ');
    await again.ui.leaveNow();
    expect((await fileOf(d.id))?.title).toBe('تعديل لم يُحفظ');
  });

  it('autosave says so once per run of failures, not at every change', async () => {
    const d = await keptDraft();
    const { s, ui } = open(d);
    files.failure = new Error(DISK_FULL);
    for (const title of ['أ', 'أب', 'أبت']) {
      type(s, '_title', title);
      clock.runFor(AUTOSAVE_MS);
      await vi.waitFor(() => expect(ui.snacks.length).toBeGreaterThan(0));
    }
    // a sentinel: a successful save after the failing ones
    files.failure = null;
    type(s, '_title', 'أبتث');
    await autosaved(d.id, (f) => f.title === 'أبتث');
    expect(ui.snacks).toEqual([SAVE_FAILED + DISK_FULL]);

    // a new run of failures is reported again
    files.failure = new Error('EIO: i/o error, write');
    type(s, '_title', 'أبتثج');
    clock.runFor(AUTOSAVE_MS);
    await vi.waitFor(() => expect(ui.snacks).toEqual([SAVE_FAILED + DISK_FULL, `${SAVE_FAILED}EIO: i/o error, write`]));
  });
});

describe('leaving an item without a change', () => {
  async function delivered(state: string): Promise<Draft> {
    return keptDraft((d) => {
      d.title = `خبر ${state}`;
      d.body = 'نص';
      d.state = state;
      d.tags = ['سياسة'];
      d.categories.set(site.id, [3]);
      const r = new SiteResult();
      if (state === 'error') r.error = 'خطأ في خادم الموقع (500). أعد المحاولة لاحقاً.';
      if (state === 'done') r.postId = 41;
      d.results.set(site.id, r);
    });
  }

  it.each(['error', 'queued', 'done'])('an item "%s" opened, touched without change and left keeps its file as it was', async (state) => {
    const d = await delivered(state);
    const before = await readFile(join(draftsDir(), `${d.id}.json`), 'utf8');
    const { s, ui } = open(d);
    // a cursor move reaches the autosave as typing does
    s._body.set('نص', 1, 1);
    s._autosave();
    clock.runFor(AUTOSAVE_MS);
    // typed and typed back
    type(s, '_title', `خبر ${state}!`);
    type(s, '_title', `خبر ${state}`);
    await ui.leaveNow();
    expect(await readFile(join(draftsDir(), `${d.id}.json`), 'utf8')).toBe(before);
    expect([s.d.state, listed(d.id)?.state]).toEqual([state, state]);
  });

  it.each<[string, (s: ComposeState) => void | Promise<void>]>([
    ['the title', (s) => type(s, '_title', 'عنوان آخر')],
    ['the dateline', (s) => type(s, '_dateline', 'أم درمان')],
    ['the body', (s) => type(s, '_body', 'نص آخر')],
    ['the picture\'s caption', (s) => type(s, '_caption', 'تعليق آخر')],
    ['the picture\'s credit', (s) => type(s, '_credit', 'مصور آخر')],
    ['the picture\'s alt text', (s) => type(s, '_alt', 'وصف آخر')],
    ['a tag added', (s) => s._addTag('اقتصاد')],
    ['a tag removed', (s) => s.removeTag('سياسة')],
    ['the site unticked', (s) => s.toggleSite(site, false)],
    ['the categories', (s) => s._pickCategories(site)],
    ['the writer', (s) => s._pickWriter(site, [])],
    ['breaking', (s) => s.setBreaking(true)],
    ['the picture', (s) => galleryPick(s, 'added.jpg')],
  ])('a change of %s makes the failed item "local" when left', async (_name, change) => {
    const d = await delivered('error');
    const { s, ui } = open(d);
    await change(s);
    await ui.leaveNow();
    expect((await fileOf(d.id))?.state).toBe('local');
  });
});

describe('one send at a time', () => {
  it('a second tap on «نشر» while the confirmation is open does nothing; once declined, a tap asks again', async () => {
    const { s, ui } = open(await keptDraft());
    let decline: (yes: boolean) => void = () => undefined;
    ui.answerConfirm = () => new Promise((resolve) => (decline = resolve));
    const first = s._send('publish');
    await s._send('publish');
    await s._send('draft');
    await s._saveLocal();
    expect(ui.confirmations).toHaveLength(1);
    decline(false);
    await first;
    expect([ui.closes, s._closed]).toEqual([0, false]);

    ui.answerConfirm = async () => false;
    await s._send('publish');
    expect(ui.confirmations).toHaveLength(2);
  });

  it('a double tap on «مسودة في الموقع» hands the item over once; keeping it on the phone meanwhile does not take it back', async () => {
    const d = await keptDraft((d) => void (d.title = 'نقرتان'));
    const { s, ui } = open(d);
    const first = s._send('draft');
    const second = s._send('draft');
    // the outbox has it
    await vi.waitFor(() => expect(listed(d.id)?.state).not.toBe('local'));
    await s._saveLocal();
    await Promise.all([first, second]);
    expect(ui.closes).toBe(1);
    expect(ui.snacks).toEqual(['تُرسل المسودة إلى الموقع…']);
    await vi.waitFor(() => expect(nile.sb.records().posts.filter((p) => p.title === 'نقرتان')).toHaveLength(1), { timeout: 15_000 });
    await vi.waitFor(() => expect(services.outbox.running.value).toBe(false), { timeout: 15_000 });
    expect((await fileOf(d.id))?.state).toBe('done');
  });
});

describe('a library picture the browser is not allowed to download', () => {
  async function libraryItem(): Promise<WpMedia> {
    const [seeded] = nile.sb.seedMedia([{ width: 800, height: 600, fileName: 'harbour.jpg', title: 'الميناء' }]);
    const item = (await services.api.forSite(site).searchMedia('', 1)).find((m) => m.id === seeded.id);
    if (item === undefined) throw new Error('seeded item not listed');
    return item;
  }

  /** The HTTP of a build under the browser's CORS rules. */
  const corsLimited = (): Http => ({ corsLimited: true, request: (r) => base.http.request(r) });

  it('in a CORS-limited build, a download without an answer attaches the item for its site by reference', async () => {
    http = corsLimited();
    bind();
    const old = await picture('before-44444444.jpg');
    const d = await keptDraft((d) => {
      d.imagePath = old;
      d.siteIds = [];
    });
    const { s, ui } = open(d);
    ui.library = await libraryItem();
    nile.sb.addFault({ on: 'media.file', fault: 'drop-before', times: 5 });
    await s._pickLibrary();
    expect(ui.snacks).toEqual([BY_REFERENCE]);
    expect(s.d.imagePath).toBeNull();
    expect([...s.d.libraryMedia]).toEqual([[site.id, ui.library.id]]);
    expect([...s.d.libraryThumbs]).toEqual([[site.id, ui.library.thumbUrl]]);
    expect(s.libraryThumb).toBe(ui.library.thumbUrl);
    expect(s.d.siteIds).toEqual([site.id]);
    expect(s._preparingImage).toBe(false);
    // the old picture went only after a file without it was written
    const file = await fileOf(d.id);
    expect(file).toMatchObject({ imagePath: null, libraryMedia: { [site.id]: ui.library.id }, libraryThumbs: { [site.id]: ui.library.thumbUrl } });
    expect(await exists(old)).toBe(false);
    expect(files.deletedWhileNamed).toEqual([]);

    // read back after a restart, the item keeps its preview address
    await store.init();
    const back = listed(d.id)!;
    expect(open(back).s.libraryThumb).toBe(ui.library.thumbUrl);

    // the close button takes it away again
    const again = open(back);
    await again.s.removeImage();
    expect([again.s.d.libraryMedia.size, again.s.d.libraryThumbs.size, again.s.libraryThumb]).toEqual([0, 0, null]);
  });

  it.each<[string, boolean, 'drop-before' | 'status404', string]>([
    ['on the phone, no answer', false, 'drop-before', 'تعذر جلب الصورة: لا يوجد اتصال بالإنترنت أو بالموقع.'],
    ['in a CORS-limited build, an answer that is no picture', true, 'status404', 'تعذر جلب الصورة: تعذر تنزيل الصورة (404).'],
  ])('%s: the failure is reported and nothing is attached', async (_name, limited, fault, message) => {
    if (limited) {
      http = corsLimited();
      bind();
    }
    const { s, ui } = open(await keptDraft());
    ui.library = await libraryItem();
    if (fault === 'drop-before') nile.sb.addFault({ on: 'media.file', fault, times: 5 });
    else ui.library.downloadUrl = `${nile.sb.origin}/wp-content/uploads/2000/01/none.jpg`;
    await s._pickLibrary();
    expect(ui.snacks).toEqual([message]);
    expect([s.d.imagePath, s.d.libraryMedia.size, s.d.libraryThumbs.size]).toEqual([null, 0, 0]);
  });

  it('in a CORS-limited build, a refused download that ends after the screen was left attaches nothing', async () => {
    // the download is held until the screen has been left, then gets no answer
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    http = { corsLimited: true, request: async (r) => (r.url.includes('/wp-content/uploads/') && (await held), base.http.request(r)) };
    bind();
    const d = await keptDraft();
    const { s, ui } = open(d);
    ui.library = await libraryItem();
    nile.sb.addFault({ on: 'media.file', fault: 'drop-before', times: 5 });
    const picking = s._pickLibrary();
    await vi.waitFor(() => expect(s._preparingImage).toBe(true));
    await ui.leaveNow();
    release();
    await picking;
    expect(ui.snacks).toEqual([]);
    expect([s.d.imagePath, s.d.libraryMedia.size, s.d.libraryThumbs.size]).toEqual([null, 0, 0]);
    expect((await fileOf(d.id))?.libraryMedia).toEqual({});
  });
});

describe('autosave', () => {
  it('saves a burst of typing once, 800 ms after its last change, as "local"', async () => {
    const { s } = open();
    start(s);
    const id = s.d.id;
    s._title.set('عنوان');
    clock.runFor(AUTOSAVE_MS - 1);
    s._body.set('نص الخبر');
    clock.runFor(AUTOSAVE_MS - 1);
    // the timer started again at the last change: nothing written yet
    expect(await fileOf(id)).toBeNull();
    await autosaved(id, (f) => f.title === 'عنوان' && f.body === 'نص الخبر');
    expect((await fileOf(id))?.state).toBe('local');
    expect(listed(id)?.title).toBe('عنوان');
  });

  it.each<[string, (s: ComposeState) => Promise<void> | void, boolean]>([
    ['a title of spaces only', (s) => type(s, '_title', '   '), false],
    ['a dateline alone', (s) => type(s, '_dateline', 'الخرطوم'), false],
    ['a picture alone', (s) => galleryPick(s, 'only.jpg'), true],
    ['a body alone', (s) => type(s, '_body', 'نص'), true],
  ])('a new item with %s is saved: %s', async (_what, fill, saved) => {
    const { s, ui } = open();
    await fill(s);
    clock.runFor(AUTOSAVE_MS);
    // a kept item written after the change: when the change is not saved, nothing is
    const sentinel = await keptDraft();
    const marker = open(sentinel);
    type(marker.s, '_title', 'علامة');
    await autosaved(sentinel.id, (f) => f.title === 'علامة');
    expect((await fileOf(s.d.id)) !== null).toBe(saved);
    await ui.leaveNow();
    expect((await fileOf(s.d.id)) !== null).toBe(saved);
  });

  it.each<[string, (s: ComposeState) => Promise<void>]>([
    ['a picture attached, saved, then removed', async (s) => {
      await galleryPick(s, 'gone.jpg');
      await autosaved(s.d.id, (f) => f.imagePath !== null);
      await s.removeImage();
    }],
    ['a title typed, saved, then erased', async (s) => {
      type(s, '_title', 'عنوان مؤقت');
      clock.runFor(AUTOSAVE_MS);
      await autosaved(s.d.id, (f) => f.title === 'عنوان مؤقت');
      type(s, '_title', '');
    }],
  ])('a new item left with nothing written keeps no draft: %s', async (_what, fill) => {
    const { s, ui } = open();
    await fill(s);
    await ui.leaveNow();
    expect(await fileOf(s.d.id)).toBeNull();
    expect(listed(s.d.id)).toBeUndefined();
    // nor the picture's file
    expect((await readdir(draftsDir())).filter((f) => f.endsWith('.jpg'))).toEqual([]);
  });

  it('stops for good once the item is kept on the phone: a timer already running saves nothing', async () => {
    const d = await keptDraft();
    const { s } = open(d);
    type(s, '_title', 'محفوظ يدوياً');
    await s._saveLocal();
    const kept = await readFile(join(draftsDir(), `${d.id}.json`), 'utf8');
    s._title.set('بعد الإغلاق');
    s._autosave();
    clock.runFor(AUTOSAVE_MS * 2);
    await s.leave();
    expect(await readFile(join(draftsDir(), `${d.id}.json`), 'utf8')).toBe(kept);
  });
});

describe('leaving', () => {
  it('a new item left at once writes no draft and clears the editing marker', async () => {
    const { s, ui } = open();
    start(s);
    await vi.waitFor(() => expect(store.preferences.editingDraftId).toBe(s.d.id));
    await ui.leaveNow();
    expect(await fileOf(s.d.id)).toBeNull();
    await vi.waitFor(() => expect(store.preferences.editingDraftId).toBeNull());
    expect(store.drafts.value).toEqual([]);
  });

  it('what was typed less than 800 ms before leaving is saved on leaving', async () => {
    const { s, ui } = open();
    start(s);
    s._title.set('كُتب للتو');
    clock.runFor(AUTOSAVE_MS / 2);
    await ui.leaveNow();
    expect((await fileOf(s.d.id))?.title).toBe('كُتب للتو');
  });

  it('edits its own copy: the draft it was opened on, as the list has it, never changes', async () => {
    const d = await keptDraft((x) => void (x.tags = ['سياسة']));
    const fromList = listed(d.id)!;
    const before = fromList.encode();
    const { s, ui } = open(fromList);
    type(s, '_title', 'عنوان جديد');
    s._addTag('اقتصاد');
    s.setBreaking(true);
    await s._pickCategories(site);
    await galleryPick(s, 'new.jpg');
    expect(fromList.encode()).toBe(before);
    await ui.leaveNow();
    expect(fromList.encode()).toBe(before);
    // the save published a new object with the edits
    expect(listed(d.id)).not.toBe(fromList);
    expect(listed(d.id)).toMatchObject({ title: 'عنوان جديد', tags: ['سياسة', 'اقتصاد'], breaking: true });
  });

  it('a draft whose site was removed opens without it; a new item with one paired site starts with it ticked', async () => {
    const d = await keptDraft((x) => void (x.siteIds = ['removed-site', site.id]));
    expect(open(d).s.d.siteIds).toEqual([site.id]);
    expect(open().s.d.siteIds).toEqual([site.id]);
    // the list's draft is not changed by opening it
    expect(listed(d.id)?.siteIds).toEqual(['removed-site', site.id]);
  });
});

describe('keeping on the phone', () => {
  it('keeps even a blank item, as "local", says so, clears the marker and closes the screen', async () => {
    const d = await keptDraft((x) => {
      x.state = 'error';
      x.title = '';
    });
    const { s, ui } = open(d);
    start(s);
    await s._saveLocal();
    expect(ui.snacks).toEqual(['حُفظ في الهاتف']);
    expect([ui.closes, s._closed]).toEqual([1, true]);
    expect((await fileOf(d.id))?.state).toBe('local');
    expect(listed(d.id)?.state).toBe('local');
    expect(store.preferences.editingDraftId).toBeNull();
  });
});

describe('pasting into the body', () => {
  it('with nothing copied says so and leaves the body as it was', async () => {
    const { s, ui } = open();
    s._body.set('نص');
    base.clipboard.text = '  \n ';
    await s._pasteBody();
    expect(ui.snacks).toEqual(['لا يوجد نص منسوخ']);
    expect(s._body.text).toBe('نص');
  });

  it.each<[string, (s: ComposeState) => void, string, number]>([
    ['a field that never had a cursor: at the end', (s) => s._body.set('أول'), 'أول نص منسوخ ', 13],
    ['a collapsed cursor: there', (s) => s._body.set('أول آخر', 4, 4), 'أول  نص منسوخ آخر', 14],
    ['a selection: in its place', (s) => s._body.set('أول وسط آخر', 4, 7), 'أول  نص منسوخ  آخر', 14],
    ['a selection made backwards: in its place', (s) => s._body.set('أول وسط آخر', 7, 4), 'أول  نص منسوخ  آخر', 14],
  ])('into %s, untrimmed, with the cursor right after it', async (_where, arrange, text, cursor) => {
    const { s } = open();
    arrange(s);
    base.clipboard.text = ' نص منسوخ ';
    await s._pasteBody();
    expect([s._body.text, s._body.start, s._body.end]).toEqual([text, cursor, cursor]);
  });

  it('is autosaved like typing', async () => {
    const { s } = open();
    start(s);
    s._title.set('عنوان');
    base.clipboard.text = 'فقرة منسوخة';
    await s._pasteBody();
    await autosaved(s.d.id, (f) => f.body === 'فقرة منسوخة');
  });
});

describe('the picture from the phone', () => {
  it('is prepared into the drafts directory under its own name and eight random digits, and attached', async () => {
    const { s } = open();
    const { path } = await galleryPicture('Nile_Bridge.JPG');
    base.camera.answer({ path, name: 'Nile_Bridge.JPG' });
    await s._pick('gallery');
    expect(s.d.imagePath).toMatch(new RegExp(`^${draftsDir()}/nile-bridge-[0-9a-f]{8}\\.jpg$`));
    expect(await exists(s.d.imagePath!)).toBe(true);
    // the picture the gallery handed over stays where it is
    expect(await exists(path)).toBe(true);
    expect(s._preparingImage).toBe(false);
  });

  it('is "being prepared" until the re-compressor is done: meanwhile a second pick does nothing', async () => {
    const { s } = open();
    let release: () => void = () => undefined;
    jpegHeld = new Promise<void>((r) => (release = r));
    base.camera.answer(await galleryPicture('first.jpg'));
    const picking = s._pick('gallery');
    await vi.waitFor(() => expect(s._preparingImage).toBe(true));
    await s._pick('gallery');
    expect(base.camera.picks).toEqual(['gallery']);
    release();
    await picking;
    expect([s._preparingImage, s.d.imagePath !== null]).toEqual([false, true]);
  });

  it.each<[string, () => Promise<void> | void, string]>([
    ['a gallery that cannot be opened', () => base.camera.answer(new PickerError('Unable to open gallery', 'NO_GALLERY')), 'تعذر فتح المعرض: Unable to open gallery'],
    ['a picker failure without a message', () => base.camera.answer(new PickerError('', 'NO_GALLERY')), 'تعذر فتح المعرض: NO_GALLERY'],
    ['a picture that cannot be decoded', async () => {
      jpegProducesNothing = true;
      base.camera.answer(await galleryPicture('x.jpg'));
    }, 'تعذر تجهيز الصورة: تعذر ضغط الصورة'],
  ])('%s is reported, and nothing is attached', async (_what, arrange, message) => {
    const { s, ui } = open();
    await arrange();
    await s._pick('gallery');
    expect(ui.snacks).toEqual([message]);
    expect([s.d.imagePath, s._preparingImage]).toEqual([null, false]);
  });

  it('a pick the user cancels changes nothing and says nothing', async () => {
    const old = await picture('kept-55555555.jpg');
    const { s, ui } = open(await keptDraft((d) => void (d.imagePath = old)));
    base.camera.answer(null);
    await s._pick('gallery');
    expect([s.d.imagePath, ui.snacks]).toEqual([old, []]);
  });

  it('a picture the camera delivered after the app was ended is attached when the screen opens', async () => {
    base.camera.loseNext(await galleryPicture('Lost_Shot.jpg'));
    const { s } = open();
    start(s);
    await vi.waitFor(() => expect(s.d.imagePath).toMatch(/\/lost-shot-[0-9a-f]{8}\.jpg$/));
    expect(s._preparingImage).toBe(false);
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
    const { s, ui } = open();
    base.camera.state = before;
    base.camera.stateAfterRequest = afterAsking;
    ui.cameraChoice = choice;
    base.camera.answer(await galleryPicture('shot.jpg'));
    await s._pick('camera');
    expect({
      requests: base.camera.requests,
      dialogs: ui.cameraDialogs,
      settings: base.camera.settingsOpened,
      picked: base.camera.picks.length === 1,
      snacks: ui.snacks,
    }).toEqual(want);
    expect(s.d.imagePath !== null).toBe(want.picked);
  });

  it('a screen left while the permission was asked shows nothing', async () => {
    const { s, ui } = open();
    base.camera.state = 'denied';
    base.camera.stateAfterRequest = 'permanentlyDenied';
    ui.cameraChoice = 'فتح الإعدادات';
    ui.isShown = false;
    await s._pick('camera');
    expect([ui.cameraDialogs, base.camera.settingsOpened, ui.snacks]).toEqual([0, 0, []]);
  });
});

describe('the checks before a send, in their order', () => {
  /** Makes the site "unpaired" in the store, as status upkeep does. */
  async function unpair(): Promise<void> {
    const copy = site.copy();
    copy.status = 'unpaired';
    await store.updateSite(copy);
  }

  /** Starts preparing a picture and leaves it in preparation; answers the release. */
  async function preparing(s: ComposeState): Promise<() => Promise<void>> {
    let release: () => void = () => undefined;
    jpegHeld = new Promise<void>((r) => (release = r));
    base.camera.answer(await galleryPicture('slow.jpg'));
    const picking = s._pick('gallery');
    await vi.waitFor(() => expect(s._preparingImage).toBe(true));
    return async () => {
      release();
      await picking;
    };
  }

  it.each<[string, { title: string; sites: boolean; preparing: boolean; unpaired: boolean }, string]>([
    ['a blank title, with sites ticked and a picture being prepared', { title: ' ', sites: true, preparing: true, unpaired: true }, 'اكتب العنوان أولاً'],
    ['no site ticked, with a picture being prepared', { title: 'عنوان', sites: false, preparing: true, unpaired: true }, 'اختر موقعاً واحداً على الأقل'],
    ['a picture being prepared, for an unpaired site', { title: 'عنوان', sites: true, preparing: true, unpaired: true }, 'انتظر حتى تجهز الصورة'],
    ['an unpaired site', { title: 'عنوان', sites: true, preparing: false, unpaired: true }, `أُلغي ربط «${isolate('صحيفة النيل')}». اربطه من جديد من شاشة المواقع.`],
  ])('%s: only the first failing check is reported, and nothing is sent', async (_case, form, message) => {
    const { s, ui } = open();
    type(s, '_title', form.title);
    if (!form.sites) s.toggleSite(site, false);
    if (form.unpaired) await unpair();
    const release = form.preparing ? await preparing(s) : async () => undefined;
    for (const target of ['publish', 'draft'] as const) await s._send(target);
    expect(ui.snacks).toEqual([message, message]);
    expect([ui.confirmations.length, ui.closes, s._closed]).toEqual([0, 0, false]);
    await release();
    expect(nile.sb.records().posts.filter((p) => p.title === form.title)).toEqual([]);
  });

  it('past the checks, publishing asks first; confirmed, the item goes to the outbox and the screen closes', async () => {
    const d = await keptDraft((x) => void (x.title = 'خبر للنشر'));
    const { s, ui } = open(d);
    await s._send('publish');
    expect(ui.confirmations).toEqual([{ title: 'نشر الخبر للعامة؟', message: `يُنشر الآن في: ${isolate('صحيفة النيل')}`, button: 'نشر الآن', red: false, schedule: true }]);
    expect(ui.snacks).toEqual(['يُرسل للنشر… يتابع الإرسال تلقائياً إن انقطع الإنترنت.']);
    expect([ui.closes, s._closed, s.d.target]).toEqual([1, true, 'publish']);
    await vi.waitFor(() => expect(nile.sb.records().posts.filter((p) => p.title === 'خبر للنشر')).toHaveLength(1), { timeout: 15_000 });
    await vi.waitFor(() => expect(listed(d.id)?.state).toBe('done'), { timeout: 15_000 });
    // the screen's own copy was handed over, not changed by the delivery
    expect(s.d.state).toBe('local');
  });
});

describe('correcting an item the sites hold', () => {
  /** An item delivered to the site, as the outbox leaves it. */
  async function delivered(title: string): Promise<Draft> {
    const d = await keptDraft((x) => void (x.title = title));
    const { s } = open(d);
    await s._send('publish');
    await vi.waitFor(() => expect(listed(d.id)?.state).toBe('done'), { timeout: 15_000 });
    return listed(d.id)!;
  }

  it('keeps the sites that hold posts, confirms the update with them, and brings every post up to date', async () => {
    const d = await delivered('قبل التصحيح');
    const { s, ui } = open(d);
    expect(s.correcting).toBe(true);
    s.toggleSite(site, false);
    expect(s.d.siteIds).toEqual([site.id]);

    s._title.set('بعد التصحيح');
    await s._send('publish');
    expect(ui.confirmations).toEqual([{ title: 'تحديث في المواقع؟', message: `يُحدّث في: ${isolate('صحيفة النيل')}`, button: 'تحديث', red: false, schedule: false }]);
    expect(ui.snacks).toEqual(['يُحدّث في المواقع… يتابع الإرسال تلقائياً إن انقطع الإنترنت.']);
    await vi.waitFor(() => expect(listed(d.id)?.results.get(site.id)?.updatedAt).not.toBeNull(), { timeout: 15_000 });
    const posts = nile.sb.records().posts.filter((p) => p.title === 'بعد التصحيح' || p.title === 'قبل التصحيح');
    expect(posts.map((p) => p.title)).toEqual(['بعد التصحيح']);
    expect(listed(d.id)?.state).toBe('done');
  });

  it('a new picture forgets the posts\' images too, so that the sites get it', async () => {
    const d = await delivered('خبر بصورة لاحقة');
    const { s } = open(d);
    const mediaBefore = s.d.results.get(site.id)?.mediaId;
    s.d.results.get(site.id)!.mediaId = 41;
    await s._setImage(await picture('later-11111111.jpg'));
    expect([mediaBefore, s.d.results.get(site.id)?.mediaId]).toEqual([null, null]);
  });
});

describe('scheduling', () => {
  it('«جدولة…» asks for a time at least five minutes ahead and hands the item over with it', async () => {
    const d = await keptDraft((x) => void (x.title = 'خبر مجدول'));
    const { s, ui } = open(d);
    const at = new Date(clock.nowMicros() / 1000 + 3_600_000);
    at.setUTCSeconds(0, 0);
    ui.answerConfirm = async () => 'schedule';
    ui.scheduleChoice = at.toISOString();
    await s._send('publish');
    expect(ui.schedulePicks).toHaveLength(1);
    expect(ui.schedulePicks[0].earliest).toBeGreaterThanOrEqual(clock.nowMicros() / 1000 + 5 * 60_000 - 1000);
    expect(ui.snacks).toEqual(['يُرسل للجدولة… تنشره المواقع في موعده.']);
    await vi.waitFor(() => expect(listed(d.id)?.state).toBe('done'), { timeout: 15_000 });
    expect(listed(d.id)?.scheduledAt).toBe(at.toISOString());
    expect(nile.sb.records().posts.find((p) => p.title === 'خبر مجدول')?.status).toBe('future');
  });

  it('a dismissed picker sends nothing; a time no longer ahead is refused with a word', async () => {
    const d = await keptDraft((x) => void (x.title = 'خبر لم يُجدول'));
    const { s, ui } = open(d);
    ui.answerConfirm = async () => 'schedule';
    await s._send('publish');
    ui.scheduleChoice = new Date(clock.nowMicros() / 1000 + 60_000).toISOString();
    await s._send('publish');
    expect(ui.snacks).toEqual(['اختر موعداً بعد خمس دقائق على الأقل من الآن.']);
    expect([ui.closes, listed(d.id)?.state]).toEqual([0, 'local']);
  });
});

describe('an item for several sites', () => {
  beforeEach(async () => {
    await store.saveSites([site, press.site]);
  });

  /** The site's categories as the app caches them: id, name and how many posts use it. */
  async function cache(siteId: string, cats: Array<[number, string, number]>): Promise<void> {
    await store.preferences.cacheCategories(siteId, cats.map(([id, name, count]) => new Category(id, name, 0, count)));
  }

  it('a new item starts with the sites ticked for the last item, in their order; unticked on an older item, with what is left', async () => {
    const first = open().s;
    expect(first.d.siteIds).toEqual([]);
    first.toggleSite(press.site, true);
    first.toggleSite(site, true);
    expect(open().s.d.siteIds).toEqual([press.site.id, site.id]);
    const older = open(await keptDraft((x) => void (x.siteIds = [press.site.id]))).s;
    older.toggleSite(press.site, false);
    expect(open().s.d.siteIds).toEqual([]);
  });

  it.each<[string, (ids: { nile: string; press: string }) => string[] | null, 'nile' | null, string[]]>([
    ['no item yet', () => null, null, []],
    ['a site removed from the app since', (i) => ['removed-site', i.press], null, ['press']],
    ['only sites removed since', () => ['removed-site'], null, []],
    ['a site that has to be paired again', (i) => [i.nile, i.press], 'nile', ['press']],
  ])('the last item\'s sites, %s: the new item starts with those still paired, or none', async (_case, pref, unpaired, expected) => {
    const ids = { nile: site.id, press: press.site.id };
    const value = pref(ids);
    if (value !== null) await store.preferences.setLastSites(value);
    if (unpaired !== null) {
      const copy = site.copy();
      copy.status = 'unpaired';
      await store.updateSite(copy);
    }
    expect(open().s.d.siteIds).toEqual(expected.map((k) => (k === 'press' ? ids.press : ids.nile)));
  });

  it('with one site paired, a new item whose last sites are all gone starts with that site', async () => {
    await store.preferences.setLastSites(['removed-site']);
    await store.saveSites([site]);
    expect(open().s.d.siteIds).toEqual([site.id]);
  });

  it('a site\'s sheet offers the categories last chosen for it first, none ticked for a new item; each site its own', async () => {
    await cache(site.id, [[1, 'Uncategorized', 200], [5, 'سياسة', 90], [7, 'رياضة', 40], [9, 'اقتصاد', 10]]);
    await cache(press.site.id, [[9, 'اقتصاد', 3], [4, 'محليات', 8]]);
    const first = open();
    first.ui.categoryChoice = [9, 7];
    await first.s._pickCategories(site);
    expect(first.ui.categorySheets).toEqual([{ site: site.id, offered: [1, 5, 7, 9], ticked: [] }]);
    expect(store.preferences.lastCategories(site.id)).toEqual([9, 7]);

    const next = open();
    expect(next.s.d.categories.get(site.id)).toBeUndefined();
    expect(next.s._catNames(site)).toBe('اختر القسم');
    next.ui.categoryChoice = [];
    await next.s._pickCategories(site);
    await next.s._pickCategories(press.site);
    expect(next.ui.categorySheets).toEqual([
      { site: site.id, offered: [9, 7, 1, 5], ticked: [] },
      { site: press.site.id, offered: [4, 9], ticked: [] },
    ]);
    // an empty choice forgets nothing; a category the site no longer has is left out
    await cache(site.id, [[1, 'Uncategorized', 200], [5, 'سياسة', 90], [7, 'رياضة', 40]]);
    const third = open();
    await third.s._pickCategories(site);
    expect(third.ui.categorySheets[0].offered).toEqual([7, 1, 5]);
  });

  describe('publishing to a site with no category chosen', () => {
    const QUESTION = `لم تختر قسماً لموقع «${isolate('صحيفة النيل')}»؛ سيُنشر في القسم الافتراضي للموقع.`;

    beforeEach(async () => {
      await store.saveSites([site]);
      await cache(site.id, [[1, 'Uncategorized', 200], [7, 'رياضة', 40]]);
    });

    it.each<[NoCategoryAnswer | undefined, { confirmations: number; sheets: number; closes: number; categories: number[] | undefined }]>([
      ['continue', { confirmations: 1, sheets: 0, closes: 1, categories: undefined }],
      ['choose', { confirmations: 0, sheets: 1, closes: 0, categories: [7] }],
      [undefined, { confirmations: 0, sheets: 0, closes: 0, categories: undefined }],
    ])('asks once before the confirmation; answered %s', async (answer, want) => {
      const { s, ui } = open();
      type(s, '_title', `بلا قسم ${String(answer)}`);
      ui.answerNoCategory = answer;
      await s._send('publish');
      expect(ui.categoryQuestions).toEqual([QUESTION]);
      expect({
        confirmations: ui.confirmations.length,
        sheets: ui.categorySheets.length,
        closes: ui.closes,
        categories: s.d.categories.get(site.id),
      }).toEqual(want);
      if (ui.closes === 0) expect(listed(s.d.id)?.state ?? 'local').toBe('local');
      else await vi.waitFor(() => expect(listed(s.d.id)?.state).toBe('done'), { timeout: 15_000 });
    });

    it('names every site without a category in the one question; «اختيار القسم» opens the first one\'s sheet', async () => {
      await store.saveSites([site, press.site]);
      await cache(press.site.id, [[1, 'Uncategorized', 2], [4, 'محليات', 8]]);
      const { s, ui } = open();
      s.toggleSite(site, true);
      s.toggleSite(press.site, true);
      type(s, '_title', 'خبر لموقعين');
      ui.answerNoCategory = 'choose';
      await s._send('publish');
      expect(ui.categoryQuestions).toEqual([`لم تختر قسماً للمواقع «${isolate('صحيفة النيل')}»، «${isolate('المشهد')}»؛ سيُنشر في القسم الافتراضي للموقع.`]);
      expect(ui.categorySheets.map((x) => x.site)).toEqual([site.id]);
      // the next send asks again, for the site still without one
      ui.answerNoCategory = undefined;
      await s._send('publish');
      expect(ui.categoryQuestions.at(-1)).toBe(`لم تختر قسماً لموقع «${isolate('المشهد')}»؛ سيُنشر في القسم الافتراضي للموقع.`);
    });

    it.each<[string, (s: ComposeState) => Promise<void> | void, 'publish' | 'draft']>([
      ['a category is chosen', (s) => s._pickCategories(site), 'publish'],
      ['the item goes as a draft to the site', () => undefined, 'draft'],
      ['the site has no other category than its default', () => cache(site.id, [[1, 'Uncategorized', 200]]), 'publish'],
    ])('does not ask when %s', async (_case, arrange, target) => {
      const { s, ui } = open();
      type(s, '_title', `بلا سؤال ${_case}`);
      await arrange(s);
      await s._send(target);
      expect(ui.categoryQuestions).toEqual([]);
      expect(ui.closes).toBe(1);
      await vi.waitFor(() => expect(listed(s.d.id)?.state).toBe('done'), { timeout: 15_000 });
    });
  });

  describe('the dateline carried over from the last item', () => {
    beforeEach(async () => {
      await store.saveSites([site]);
    });

    /** A first item written with a dateline, as the next one finds it. */
    function lastDateline(text: string): void {
      const first = open().s;
      type(first, '_dateline', text);
      first._collect();
    }

    it('stays empty on a new item: the last one is offered as a chip, which fills the field when tapped', () => {
      lastDateline('  الخرطوم ');
      const { s } = open();
      start(s);
      expect([s.d.dateline, s._dateline.text, s.datelineChip]).toEqual(['', '', 'الخرطوم؟']);
      s.takeDatelineSuggestion();
      expect([s._dateline.text, s.datelineChip]).toEqual(['الخرطوم', null]);
      s._collect();
      expect(s.d.dateline).toBe('الخرطوم');
      // emptied again, the chip is back
      type(s, '_dateline', '');
      expect(s.datelineChip).toBe('الخرطوم؟');
      type(s, '_dateline', 'أم درمان');
      expect(s.datelineChip).toBeNull();
    });

    it('a suggestion not taken is never sent', async () => {
      lastDateline('بورتسودان');
      const { s } = open();
      start(s);
      type(s, '_title', 'خبر بلا مكان مقترح');
      type(s, '_body', 'افتُتح الجسر.');
      await s._send('publish');
      await vi.waitFor(() => expect(nile.sb.records().posts.find((p) => p.title === 'خبر بلا مكان مقترح')?.content).toContain('افتُتح الجسر.'), { timeout: 15_000 });
      const sent = nile.sb.records().posts.find((p) => p.title === 'خبر بلا مكان مقترح')?.content ?? '';
      expect([sent.includes('بورتسودان'), sent.includes('<strong>')]).toEqual([false, false]);
    });

    it.each<[string, () => Promise<ComposeState>]>([
      ['no earlier item had one', async () => open().s],
      ['the item was opened from the list', async () => {
        lastDateline('الخرطوم');
        return open(await keptDraft((x) => void (x.dateline = ''))).s;
      }],
    ])('offers no chip when %s', async (_case, make) => {
      expect((await make()).datelineChip).toBeNull();
    });
  });

  it.each<[string, boolean, { canUpload: boolean; picture: boolean; library: boolean; ticked: boolean }]>([
    ['a phone picture, an account that may not upload', true, { canUpload: false, picture: true, library: false, ticked: true }],
    ['an account that may upload', false, { canUpload: true, picture: true, library: false, ticked: true }],
    ['no picture', false, { canUpload: false, picture: false, library: false, ticked: true }],
    ['the site\'s library image in its place', false, { canUpload: false, picture: true, library: true, ticked: true }],
    ['the site not ticked', false, { canUpload: false, picture: true, library: false, ticked: false }],
  ])('whether the site card says before sending that the site gets no picture: %s, %s', async (_case, expected, c) => {
    const copy = site.copy();
    copy.canUpload = c.canUpload;
    await store.updateSite(copy);
    const { s } = open();
    if (c.ticked) s.toggleSite(store.site(site.id)!, true);
    if (c.picture) s.d.imagePath = await picture('dam-12345678.jpg');
    if (c.library) s.d.libraryMedia.set(site.id, 5);
    expect(s.sendsWithoutPicture(store.site(site.id)!)).toBe(expected);
  });

  it('the confirmation of an item partly delivered names only the sites still to be sent; changed, it is updated where it is held', async () => {
    press.sb.addFault({ on: 'posts.create', fault: 'status5xx', times: 1 });
    const d = await keptDraft((x) => {
      x.title = 'نصف مرسل';
      x.siteIds = [site.id, press.site.id];
    });
    const first = open(d);
    await first.s._send('publish');
    expect(first.ui.confirmations[0].message).toBe(`يُنشر الآن في: ${isolate('صحيفة النيل')}، ${isolate('المشهد')}`);
    await vi.waitFor(() => expect(listed(d.id)?.state).toBe('error'), { timeout: 15_000 });

    nile.sb.clearRequests();
    const { s, ui } = open(listed(d.id)!);
    expect(s.correcting).toBe(true);
    await s._send('publish');
    expect(ui.confirmations.map((c) => c.message)).toEqual([`يُنشر الآن في: ${isolate('المشهد')}`]);
    await vi.waitFor(() => expect(listed(d.id)?.state).toBe('done'), { timeout: 15_000 });
    // the site that held it was not asked to change its post, nor counted as updated
    expect(nile.sb.requests().filter((r) => r.kind === 'posts.update')).toEqual([]);
    expect(listed(d.id)?.results.get(site.id)?.updatedAt).toBeNull();

    const again = open(listed(d.id)!);
    again.s._title.set('نصف مرسل، مصحح');
    await again.s._send('publish');
    expect(again.ui.confirmations.map((c) => c.message)).toEqual([`يُحدّث في: ${isolate('صحيفة النيل')}، ${isolate('المشهد')}`]);
    await vi.waitFor(() => expect(nile.sb.records().posts.map((p) => p.title)).toContain('نصف مرسل، مصحح'), { timeout: 15_000 });
    await vi.waitFor(() => expect(press.sb.records().posts.map((p) => p.title)).toContain('نصف مرسل، مصحح'), { timeout: 15_000 });
  });
});

describe('the breaking panel', () => {
  it.each<[string, Array<'tags' | 'categories' | null>, string, string | null]>([
    ['one site, a tag', ['tags'], `يضيف وسم «${isolate('عاجل')}»`, null],
    ['one site, a category', ['categories'], `يضيف قسم «${isolate('عاجل')}»`, null],
    ['two sites, tags', ['tags', 'tags'], 'يضيف وسم العاجل في كل موقع', null],
    ['two sites, categories', ['categories', 'categories'], 'يضيف قسم العاجل في كل موقع', null],
    ['a tag on one, a category on the other', ['tags', 'categories'], 'يضيف وسم العاجل أو قسمه في كل موقع', null],
    ['one site without', ['tags', null], `يضيف وسم «${isolate('عاجل')}»`, `بلا عاجل: ${isolate('المشهد')}`],
  ])('names the site\'s own term: %s', async (_what, taxes, first, second) => {
    const paired = [site, press.site].slice(0, taxes.length).map((x, i) => {
      const copy = x.copy();
      const tax = taxes[i];
      copy.breaking = tax === null ? null : { tax, id: 40 + i, name: 'عاجل' };
      return copy;
    });
    await store.saveSites(paired);
    const { s } = open();
    s.toggleSite(paired[0], true);
    if (paired[1]) s.toggleSite(paired[1], true);
    expect(s.breakingLines()).toEqual([first, second]);
  });
});

describe('the picture\'s caption, credit and alt text', () => {
  it('are autosaved with the draft as they are typed', async () => {
    const image = await picture('dam-12345678.jpg');
    const d = await keptDraft((x) => void (x.imagePath = image));
    const { s } = open(d);
    start(s);
    type(s, '_caption', 'سد النهضة من الجو');
    type(s, '_credit', 'سارة محمد');
    type(s, '_alt', 'صورة جوية لسد على نهر');
    await autosaved(d.id, (f) => f.caption === 'سد النهضة من الجو' && f.credit === 'سارة محمد' && f.altText === 'صورة جوية لسد على نهر');
    expect(listed(d.id)).toMatchObject({ caption: 'سد النهضة من الجو', credit: 'سارة محمد', altText: 'صورة جوية لسد على نهر' });
  });

  it('arrive on the site as the uploaded picture\'s caption and alt text, the picture titled with the item', async () => {
    const { s } = open();
    start(s);
    type(s, '_title', 'افتتاح السد');
    await galleryPick(s, 'Dam.jpg');
    type(s, '_caption', 'السد عند الافتتاح');
    type(s, '_credit', 'تصوير: سارة محمد');
    type(s, '_alt', 'سد خرساني على نهر');
    await s._send('draft');
    let featured = 0;
    await vi.waitFor(() => {
      featured = nile.sb.records().posts.find((p) => p.title === 'افتتاح السد')?.featuredMedia ?? 0;
      expect(featured).toBeGreaterThan(0);
    }, { timeout: 15_000 });
    expect(nile.sb.records().media.find((m) => m.id === featured)).toMatchObject({
      title: 'افتتاح السد',
      caption: 'السد عند الافتتاح\nتصوير: سارة محمد',
      altText: 'سد خرساني على نهر',
      slug: expect.stringMatching(/^dam-[0-9a-f]{8}$/),
    });
  });
});
