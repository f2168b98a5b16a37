// The compose screen's state against real files, real preferences and real
// sandbox sites on 127.0.0.1, for the tests of its parts. Draft files can be
// made to fail on demand; the autosave timer runs when a test moves the
// clock. `composeHarness` registers the hooks of a test file: every test
// gets a fresh phone (files, preferences, services) with the site «صحيفة
// النيل» paired; a second site, «المشهد», is started for the file.

import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from 'vitest';
import { Draft } from '../../models/draft';
import { LocalDateTime } from '../../models/local_time';
import type { Site } from '../../models/site';
import { WpCategory } from '../../models/wp_category';
import type { WpMedia } from '../../models/wp_media';
import { pairedSite, type PairedSite } from '../../outbox/testing/sites';
import type { Clock, Files, Http, JpegRecompressor, Platform, TimerId } from '../../platform/index';
import { randomHex } from '../../platform/jpeg';
import { createNodePlatform, type NodePlatform } from '../../platform/node/index';
import type { Services } from '../../services';
import type { Store } from '../../store/store';
import { watchPublished, type PublishedWatch } from '../../testing/published';
import { startServices, switchable, type SwitchablePlatform } from '../../testing/services';
import { makeJpeg } from '../../../sandbox/jpeg';
import type { TreeLine } from '../category_tree';
import type { PublishConfirmation } from '../confirmation';
import { ComposeState } from '../compose_state';
import type { ComposeUi, NoCategoryAnswer } from '../context';
import { AUTOSAVE_MS } from '../form';

export const DISK_FULL = 'ENOSPC: no space left on device, write';

/** Timers that run only when the test moves the clock; the time itself is the real one. */
export class StepClock implements Clock {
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
export class FlakyFiles implements Files {
  failure: Error | null = null;
  readonly deletedWhileNamed: string[] = [];
  constructor(
    private readonly inner: Files,
    private readonly named: () => Promise<Array<{ imagePath: string | null }>>,
  ) {}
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
      for (const d of await this.named()) if (d.imagePath === path) this.deletedWhileNamed.push(path);
    }
    await this.inner.remove(path);
  }
}

/** The screen around the state: what it showed, how often it closed, and the leaving the navigation runs on closing. */
export class Ui implements ComposeUi {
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

/** A text field of the form, by its name there. */
export type FormField = 'title' | 'dateline' | 'body' | 'caption' | 'credit' | 'alt';

/** A draft file as its JSON. */
export type DraftFile = Record<string, unknown> & { imagePath: string | null; state: string; title: string };

export interface ComposeHarness {
  /** The Node platform under the app's, for its camera, clipboard and HTTP. */
  readonly base: NodePlatform;
  readonly files: FlakyFiles;
  readonly clock: StepClock;
  readonly services: Services;
  readonly store: Store;
  /** The phone's record of «صحيفة النيل», paired in every test. */
  readonly site: Site;
  readonly nile: PairedSite;
  /** A second site, for the tests of an item sent to several. */
  readonly press: PairedSite;
  /** While set, preparing a picture waits for it: the picture is "being prepared" until then. */
  jpegHeld: Promise<void> | null;
  /** When true, the re-compressor produces nothing, as for a picture it cannot decode. */
  jpegProducesNothing: boolean;
  /** Puts `http` in the app's platform in place of the Node one. */
  useHttp(http: Http): void;
  draftsDir(): string;
  /** Every draft file on disk, as its JSON. */
  draftFiles(): Promise<DraftFile[]>;
  /** The draft file of that id, as its JSON; null when there is none. */
  fileOf(id: string): Promise<DraftFile | null>;
  exists(path: string): Promise<boolean>;
  /** A prepared picture in the drafts directory. */
  picture(name: string): Promise<string>;
  /** A picture the gallery hands over, outside the app's directories. */
  galleryPicture(name: string): Promise<{ path: string; name: string }>;
  /** A draft kept on the phone, as the home screen hands it to the compose screen. */
  keptDraft(init?: (d: Draft) => void | Promise<void>): Promise<Draft>;
  /** The draft of that id as the store's list shows it now. */
  listed(id: string): Draft | undefined;
  /** The state of a compose screen opened on `draft` (a new item without), and its screen. */
  open(draft?: Draft): { s: ComposeState; ui: Ui };
  /** Opens the screen as it is shown: listeners, marker, refresh, lost picture. */
  start(s: ComposeState): void;
  /** Typing into a field, as its change listener reports it. */
  type(s: ComposeState, field: FormField, text: string): void;
  /** Lets the autosave timer fire and waits until the draft's file holds what `check` wants. */
  autosaved(id: string, check: (f: DraftFile) => boolean): Promise<void>;
  /** The gallery hands over a new picture of that name, and the screen picks it. */
  galleryPick(s: ComposeState, name: string): Promise<void>;
  /** The site's categories as the app caches them: id, name and how many posts use it. */
  cacheCategories(siteId: string, cats: Array<[number, string, number]>): Promise<void>;
}

/** Registers the hooks of a test file of the compose screen's parts and answers its harness. */
export function composeHarness(): ComposeHarness {
  let root = '';
  let base: NodePlatform;
  let files: FlakyFiles;
  let clock: StepClock;
  let http: Http;
  let app: SwitchablePlatform;
  let services: Services;
  let nile: PairedSite;
  let press: PairedSite;
  let published: PublishedWatch;
  /** The background work of screens opened in a test (their refresh of the sites, the lost picture). */
  const background: Array<Promise<void>> = [];

  const draftsDir = () => join(root, 'documents', 'drafts');

  const h: ComposeHarness = {
    get base() {
      return base;
    },
    get files() {
      return files;
    },
    get clock() {
      return clock;
    },
    get services() {
      return services;
    },
    get store() {
      return services.store;
    },
    get site() {
      return nile.site;
    },
    get nile() {
      return nile;
    },
    get press() {
      return press;
    },
    jpegHeld: null,
    jpegProducesNothing: false,
    useHttp(next) {
      http = next;
      app.use(facilities());
    },
    draftsDir,
    async draftFiles() {
      const out: DraftFile[] = [];
      for (const e of await base.files.list(draftsDir())) {
        if (e.kind === 'file' && e.path.endsWith('.json')) out.push(JSON.parse(await readFile(e.path, 'utf8')));
      }
      return out;
    },
    async fileOf(id) {
      try {
        return JSON.parse(await readFile(join(draftsDir(), `${id}.json`), 'utf8'));
      } catch {
        return null;
      }
    },
    exists: (path) =>
      stat(path).then(
        () => true,
        () => false,
      ),
    async picture(name) {
      const path = join(draftsDir(), name);
      await writeFile(path, makeJpeg(32, 24, [200, 40, 40]));
      return path;
    },
    async galleryPicture(name) {
      const path = join(root, name);
      await writeFile(path, makeJpeg(40, 30, [20, 40, 200]));
      return { path, name };
    },
    async keptDraft(init = () => undefined) {
      const d = new Draft(randomUUID(), [nile.site.id], LocalDateTime.now(clock));
      d.title = 'خبر محفوظ';
      await init(d);
      await services.store.saveDraft(d);
      return d;
    },
    listed: (id) => services.store.drafts.value.find((x) => x.id === id),
    open(draft) {
      const ui = new Ui();
      const s = new ComposeState(services, ui, draft);
      ui.state = s;
      return { s, ui };
    },
    start(s) {
      background.push(s.open());
    },
    type(s, field, text) {
      s.form[field].set(text);
      s.form.autosave();
    },
    async autosaved(id, check) {
      clock.runFor(AUTOSAVE_MS);
      await vi.waitFor(async () => {
        const f = await h.fileOf(id);
        expect(f !== null && check(f)).toBe(true);
      });
    },
    async galleryPick(s, name) {
      base.camera.answer(await h.galleryPicture(name));
      await s.picture.pick('gallery');
    },
    async cacheCategories(siteId, cats) {
      await services.store.preferences.cacheCategories(siteId, cats.map(([id, name, count]) => new WpCategory(id, name, 0, count)));
    },
  };

  /** Node has no picture decoder: the prepared file is the picture's bytes, under the name the real one gets. */
  const copyingJpeg: JpegRecompressor = {
    async recompress(source, dir, name) {
      if (h.jpegHeld !== null) await h.jpegHeld;
      if (h.jpegProducesNothing) return null;
      const bytes = 'bytes' in source ? source.bytes : await files.read(source.path);
      const out = `${dir}/${name}-${randomHex(app.random)}.jpg`;
      await files.write(out, bytes);
      return out;
    },
  };

  /** The app's facilities: the Node platform's, with the files, clock, re-compressor and `http` of the test. */
  function facilities(): Platform {
    return { ...base, files, clock, jpeg: copyingJpeg, http };
  }

  beforeAll(async () => {
    nile = await pairedSite({ name: 'صحيفة النيل', account: { name: 'سارة', role: 'editor' } });
    press = await pairedSite({ name: 'المشهد', account: { name: 'خالد', role: 'editor' } });
  });

  afterAll(async () => {
    await nile?.sb.close();
    await press?.sb.close();
  });

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'zinbar-compose-'));
    base = createNodePlatform({ root });
    files = new FlakyFiles(base.files, () => h.draftFiles());
    clock = new StepClock(base.clock);
    http = base.http;
    h.jpegHeld = null;
    h.jpegProducesNothing = false;
    app = switchable(facilities());
    services = await startServices(app);
    await services.store.saveSites([nile.site]);
    published = watchPublished(services.store);
    nile.sb.clearFaults();
    press.sb.clearFaults();
  });

  afterEach(async () => {
    await Promise.all(background.splice(0));
    // a delivery started by a send ends before its files go
    await vi.waitFor(() => expect(services.outbox.running.value).toBe(false), { timeout: 15_000 });
    // the screen changed no draft or site the store had published
    expect(published.changed()).toEqual([]);
    // preference writes started and not waited for (the editing marker, the last dateline) may still be landing
    await rm(root, { recursive: true, force: true, maxRetries: 10 });
  });

  return h;
}
