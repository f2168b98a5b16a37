import { Draft } from '../models/draft';
import { errorText } from '../models/error_text';
import { LocalDateTime } from '../models/local_time';
import { isolate } from '../models/text';
import type { Site } from '../models/site';
import { SiteResult } from '../models/site_result';
import type { WpCategory } from '../models/wp_category';
import type { WpMedia } from '../models/wp_media';
import type { WriterEntry } from '../models/writer_entry';
import type { CameraPermission, JpegSource, PickedPicture, PictureSource, TimerId } from '../platform/index';
import type { Services } from '../services';
import type { Store } from '../store/store';
import { WpError } from '../wp_api/wp_error';
import { startingSites } from './last_sites';
import { labels, newItemConfirmation, sitesMessage, type PublishConfirmation } from './confirmation';
import { categoryTree, chosenTree, type ChosenLine, type TreeLine } from './category_tree';
import { EditableText } from './editable_text';
import { _safeBase, FALLBACK_BASE, libraryExt } from './helpers';

export const AUTOSAVE_MS = 800;
export const TAG_SEARCH_MS = 500;
/** The tag that stands for the breaking flag. */
export const BREAKING_WORD = 'عاجل';
export { startingSites } from './last_sites';
/** On a site card, before sending, when the account may not upload the attached picture. */
export const NO_PICTURE_THERE = 'حسابك في هذا الموقع لا يملك صلاحية رفع الصور، فسيُرسل الخبر بلا صورة.';
/** What joins the names of a list in a sentence. */
export const SEP = '، ';
const SAVE_FAILED = 'تعذر حفظ الخبر في الهاتف: ';
const BY_REFERENCE = 'ستُستخدم الصورة في هذا الموقع فقط؛ لن تُرفع إلى مواقع أخرى من المتصفح.';

/** A new item opened from a share: its title and body, and the picture already prepared in the drafts directory. */
export interface SharedStart {
  title: string;
  body: string;
  imagePath: string | null;
  /** Said when the screen opens (more than one picture came), or null. */
  note: string | null;
}

/** The question before publishing to sites without a category: «متابعة» goes on, «اختيار القسم» opens the category sheet. */
export type NoCategoryAnswer = 'continue' | 'choose';

export type { PublishConfirmation } from './confirmation';

/** A scheduled time must lie at least this far ahead. */
export const SCHEDULE_LEAD_MS = 5 * 60_000;

/** The dialogs, sheets and screens the compose screen opens, and its own redraw and closing. */
export interface ComposeUi {
  redraw(): void;
  /**
   * A short message at the bottom, seen on the screen beneath once this one
   * closes; one `about` an item handed to the outbox goes once the item's
   * row shows how it ended.
   */
  snack(text: string, about?: { draftId: string }): void;
  shown(): boolean;
  close(): void;
  /** Answers true when the user confirmed, "schedule" for «جدولة…», false otherwise. */
  confirmPublish(c: PublishConfirmation): Promise<boolean | 'schedule'>;
  /** Asks `message` with «متابعة» and «اختيار القسم»; undefined when dismissed. */
  askNoCategory(message: string): Promise<NoCategoryAnswer | undefined>;
  /**
   * The date-and-time picker of a scheduled item (the phone's time zone, no
   * earlier than `earliest`, epoch milliseconds): the chosen instant as UTC
   * ISO 8601 text, or undefined when dismissed.
   */
  pickSchedule(current: string | null, earliest: number): Promise<string | undefined>;
  /** The permanently-denied camera dialog; answers true for "فتح الإعدادات". */
  cameraDenied(): Promise<boolean>;
  /** "مكتبة أي موقع؟"; the chosen site, or undefined when dismissed. */
  chooseLibrarySite(sites: readonly Site[]): Promise<Site | undefined>;
  /** The duplicate dialog; true only for "نعم". */
  askDuplicate(match: WpMedia): Promise<boolean>;
  /** Opens the category picker over the site's categories as a tree and `selection`, which it changes in place; resolves once it has closed. */
  pickCategories(site: Site, lines: readonly TreeLine[], selection: Set<number>): Promise<void>;
  /** Opens the writer picker; the chosen writer's id, or undefined. */
  pickWriter(site: Site, writers: readonly WriterEntry[], current: number | undefined): Promise<number | undefined>;
  openLibrary(site: Site): Promise<WpMedia | undefined>;
}

/** Site names as a message names them: each in quotation marks, isolated in its own direction. */
function quoted(sites: readonly Site[]): string {
  return sites.map((s) => `«${isolate(s.label)}»`).join(SEP);
}

/** What of an item the user edits on this screen, as one text: equal texts, no change. */
function contentOf(d: Draft): string {
  return JSON.stringify([d.writtenKey(), d.siteIds]);
}

/**
 * The state of the compose screen: one draft, its three text fields, the
 * tag field, the timers and flags, and every action of the screen. The view
 * draws from it and calls its operations; it reaches dialogs and sheets
 * through `ComposeUi`.
 *
 * `d` is this screen's own copy of the draft: the store's list is never
 * changed here, only saved to. A draft whose last save from here failed
 * keeps its edits in `Services.edits`: opened again, it shows them and
 * counts as changed from the start, so leaving saves them.
 */
export class ComposeState {
  readonly d: Draft;
  readonly isNew: boolean;
  /**
   * Some site holds a post of the item: the screen corrects it. Those sites
   * cannot be taken away, and sending brings every post up to date.
   */
  readonly correcting: boolean;
  readonly _title: EditableText;
  readonly _dateline: EditableText;
  readonly _body: EditableText;
  /** The picture's caption, credit and text for blind readers. */
  readonly _caption: EditableText;
  readonly _credit: EditableText;
  readonly _alt: EditableText;
  readonly _tagInput = new EditableText();
  /**
   * The last item's dateline, offered to a new item as a chip («الخرطوم؟»)
   * while its own dateline is empty: a suggestion is never the item's
   * dateline, and never sent, until the user takes it. "" for none.
   */
  readonly datelineSuggestion: string;
  _preparingImage = false;
  _tagSuggestions: string[] = [];
  _tagTimer: TimerId | null = null;
  _closed = false;
  _autosaveTimer: TimerId | null = null;
  /** A send or a keeping on the phone is under way: set before its first wait, so a second tap does nothing. */
  _sending = false;
  /** The saving that hands the item over (to the outbox or to the phone), while it runs; leaving waits for it. */
  private handover: Promise<boolean> | null = null;
  /** The item's content as its file holds it (or, never saved, as it was opened). */
  private savedContent: string;
  /** What the posts of the item carry as it was opened (empty when it opened with edits not saved). */
  private readonly openedWritten: string;
  /** The item's state as it was opened: "local" with posts means edited since they were made. */
  private readonly openedState: string;
  /** A file of this draft may exist: it was opened from the store, or a save of it was started here. */
  private onDisk: boolean;
  /** The last save failed; an autosave that fails again says nothing more. */
  private saveFailing = false;
  /** Pictures no longer attached whose files go once a saved draft file no longer names them. */
  private readonly unattached = new Set<string>();
  private opened = false;
  private left = false;
  private disposed = false;
  private unlisten: Array<() => void> = [];

  private readonly store: Store;

  constructor(
    private readonly services: Services,
    readonly ui: ComposeUi,
    draft?: Draft,
    private readonly shared?: SharedStart,
  ) {
    const { store, platform } = services;
    this.store = store;
    this.isNew = draft === undefined;
    this.correcting = draft !== undefined && [...draft.results.values()].some((r) => r.postId !== null);
    const kept = draft === undefined ? null : services.edits.of(draft.id);
    const d = kept ?? draft?.copy() ?? new Draft(platform.random.uuid(), startingSites(store), LocalDateTime.now(platform.clock));
    this.d = d;
    d.siteIds = d.siteIds.filter((id) => store.site(id) !== null);
    this.datelineSuggestion = this.isNew ? store.preferences.lastDateline() : '';
    if (this.isNew) {
      for (const id of d.siteIds) {
        const site = store.site(id);
        if (site !== null) this.applyDefaults(site);
      }
    }
    this.savedContent = kept !== null ? '' : contentOf(d);
    this.openedWritten = kept !== null ? '' : d.writtenKey();
    this.openedState = d.state;
    // What a share brought is a change of the new item: it is saved as typing would be.
    if (this.isNew && shared !== undefined) {
      d.title = shared.title;
      d.body = shared.body;
      d.imagePath = shared.imagePath;
    }
    this._title = new EditableText(d.title);
    this._dateline = new EditableText(d.dateline);
    this._body = new EditableText(d.body);
    this._caption = new EditableText(d.caption);
    this._credit = new EditableText(d.credit);
    this._alt = new EditableText(d.altText);
    this.onDisk = !this.isNew;
  }

  /** The chip under an empty dateline: the last item's dateline as a question («الخرطوم؟»); null when none is offered. */
  get datelineChip(): string | null {
    if (this.datelineSuggestion === '' || this._dateline.text.trim() !== '') return null;
    return `${this.datelineSuggestion}؟`;
  }

  /** A tap on the chip: the suggested dateline becomes the item's own, as if typed. */
  takeDatelineSuggestion(): void {
    const text = this.datelineSuggestion;
    if (text === '') return;
    this._dateline.set(text, text.length, text.length);
    this.ui.redraw();
  }

  /** The fields of the item's own text, each saved as the user types. */
  private get textFields(): EditableText[] {
    return [this._title, this._dateline, this._body, this._caption, this._credit, this._alt];
  }

  private get platform(): Services['platform'] {
    return this.services.platform;
  }

  /**
   * A download that got no answer in a build whose HTTP follows the browser's
   * CORS rules: most likely the browser refused a site's file served without
   * CORS headers, as WordPress serves its uploads.
   */
  private refusedByBrowser(e: unknown): boolean {
    return this.platform.http.corsLimited === true && e instanceof WpError && e.status === null;
  }

  /**
   * The rest of the opening, once the screen is shown: listeners, the
   * editing marker, the refresh and the lost picture. Answers when the work
   * it started in the background is over; the screen does not wait for it.
   */
  async open(): Promise<void> {
    if (this.opened) return;
    this.opened = true;
    for (const f of this.textFields) this.unlisten.push(f.listen(() => this._autosave()));
    // the dateline's chip shows while the field is empty
    let emptyDateline = this._dateline.text.trim() === '';
    this.unlisten.push(
      this._dateline.listen(() => {
        const empty = this._dateline.text.trim() === '';
        if (empty !== emptyDateline && this.datelineSuggestion !== '') this.ui.redraw();
        emptyDateline = empty;
      }),
    );
    const marked = this.store.preferences.setEditingDraft(this.d.id).catch(() => undefined);
    if (this.isNew && this.shared !== undefined) {
      // the shared picture is the item's: a picture left over by an earlier run is not taken here
      this._autosave();
      if (this.shared.note !== null) this._snack(this.shared.note);
      await Promise.all([marked, this._refreshSites()]);
    } else {
      await Promise.all([marked, this._refreshSites(), this._recoverLostImage()]);
    }
  }

  // ---- derived lists ------------------------------------------------------

  get sites(): readonly Site[] {
    return this.store.sites.value;
  }

  get _selected(): Site[] {
    return this.sites.filter((s) => this.d.siteIds.includes(s.id));
  }

  get _targets(): Site[] {
    return this.d.siteIds.length === 0 ? [...this.sites] : this._selected;
  }

  get _reviewOnly(): boolean {
    const t = this._targets;
    return t.length > 0 && !t.some((s) => s.canPublish);
  }

  get _breakingSites(): Site[] {
    return this._targets.filter((s) => s.hasBreaking);
  }

  get _noBreakingSites(): Site[] {
    return this._targets.filter((s) => !s.hasBreaking);
  }

  get _librarySites(): Site[] {
    return this._targets.filter((s) => s.status !== 'unpaired');
  }

  get _canUploadAny(): boolean {
    return this._targets.some((s) => s.canUpload);
  }

  /** The publish button is red. */
  get publishRed(): boolean {
    return this.d.breaking && this._breakingSites.length > 0 && !this._reviewOnly;
  }

  // ---- form, autosave, leaving ---------------------------------------------

  _snack(text: string, about?: { draftId: string }): void {
    this.ui.snack(text, about);
  }

  _collect(): void {
    const d = this.d;
    d.title = this._title.text;
    d.dateline = this._dateline.text;
    d.body = this._body.text;
    d.caption = this._caption.text;
    d.credit = this._credit.text;
    d.altText = this._alt.text;
    const dateline = d.dateline.trim();
    if (dateline !== '') this.store.preferences.setLastDateline(dateline).catch(() => undefined);
  }

  private blank(): boolean {
    return this.d.title.trim() === '' && this.d.body.trim() === '' && this.d.imagePath === null && this.d.libraryMedia.size === 0;
  }

  /** The item differs from what its file holds (or, never saved, from how it was opened). */
  private changed(): boolean {
    return contentOf(this.d) !== this.savedContent;
  }

  /**
   * Saves the draft as "local". On failure the message is shown (when `quiet`,
   * only if the save before did not fail too) and false is answered; the draft
   * in memory keeps every edit.
   */
  private async saveLocalNow(quiet: boolean): Promise<boolean> {
    const d = this.d;
    d.state = 'local';
    const content = contentOf(d);
    const image = d.imagePath;
    this.onDisk = true;
    try {
      await this.store.saveDraft(d);
    } catch (e) {
      this.saveFailed(e, quiet);
      return false;
    }
    await this.saved(content, image);
    return true;
  }

  private saveFailed(e: unknown, quiet: boolean): void {
    this.services.edits.keep(this.d);
    if (!quiet || !this.saveFailing) this._snack(SAVE_FAILED + errorText(e));
    this.saveFailing = true;
  }

  /** A save of `content`, naming the picture `image`, is in the file. */
  private async saved(content: string, image: string | null): Promise<void> {
    this.services.edits.forget(this.d.id);
    this.saveFailing = false;
    this.savedContent = content;
    await this.dropUnattached(image);
  }

  /** Deletes the files of pictures no longer attached, now that the file names `image`. */
  private async dropUnattached(image: string | null): Promise<void> {
    const files = this.platform.files;
    for (const path of [...this.unattached]) {
      if (path === image || path === this.d.imagePath) continue;
      this.unattached.delete(path);
      try {
        if (await files.exists(path)) await files.remove(path);
      } catch {
        // a leftover picture file harms no draft
      }
    }
  }

  private cancelAutosave(): void {
    if (this._autosaveTimer !== null) this.platform.clock.clearTimeout(this._autosaveTimer);
    this._autosaveTimer = null;
  }

  _autosave(): void {
    if (this.disposed || this.left) return;
    this.cancelAutosave();
    this._autosaveTimer = this.platform.clock.setTimeout(() => {
      this._autosaveTimer = null;
      if (this._closed) return;
      this._collect();
      if (this.blank() || !this.changed()) return;
      void this.saveLocalNow(true);
    }, AUTOSAVE_MS);
  }

  /**
   * Runs when the screen is being left, whichever way. An item left without
   * a change keeps its file and its state (a failed item its failure). A
   * save that fails is reported on the screen beneath; the draft in memory
   * keeps the edits.
   */
  async leave(): Promise<void> {
    this.left = true;
    this.cancelAutosave();
    this.store.preferences.setEditingDraft(null).catch(() => undefined);
    // a hand-over under way decides whether anything is left to save
    if (this.handover !== null) await this.handover;
    if (this._closed) return;
    this._collect();
    if (this.blank()) {
      // A new item with nothing written left behind keeps no draft, though
      // an autosave wrote one while something was (a picture since removed,
      // a title erased). An item opened from the list keeps its last form.
      if (this.isNew && this.onDisk) await this.discardNew();
      return;
    }
    if (!this.changed()) return;
    await this.saveLocalNow(false);
  }

  /** Deletes what this screen saved of a new item: its file and the pictures it held. */
  private async discardNew(): Promise<void> {
    try {
      await this.store.deleteDraft(this.d);
      this.services.edits.forget(this.d.id);
      await this.dropUnattached(null);
    } catch {
      // the file stays; it is an empty draft the user can delete
    }
  }

  /** Releases timers and fields once the screen is gone. */
  dispose(): void {
    this.disposed = true;
    this.cancelAutosave();
    if (this._tagTimer !== null) this.platform.clock.clearTimeout(this._tagTimer);
    this._tagTimer = null;
    for (const u of this.unlisten) u();
    this.unlisten = [];
    for (const f of [...this.textFields, this._tagInput]) f.dispose();
  }

  /**
   * Keeps the item on the phone and closes the screen. Only a save that
   * succeeded closes it: a failed one is reported and the screen stays open,
   * with autosave going on.
   */
  async _saveLocal(): Promise<void> {
    if (this._sending || this._closed) return;
    this._sending = true;
    try {
      this._collect();
      const saving = this.saveLocalNow(false).then((ok) => {
        if (ok) {
          this._closed = true;
          this.cancelAutosave();
        }
        return ok;
      });
      this.handover = saving;
      if (!(await saving)) return;
    } finally {
      this.handover = null;
      this._sending = false;
    }
    await this.store.preferences.setEditingDraft(null).catch(() => undefined);
    if (this.ui.shown()) {
      this._snack('حُفظ في الهاتف');
      this.ui.close();
    }
  }

  async _pasteBody(): Promise<void> {
    const text = (await this.platform.clipboard.readText()) ?? '';
    if (text.trim() === '') {
      this._snack('لا يوجد نص منسوخ');
      return;
    }
    const body = this._body;
    const len = body.text.length;
    let { start, end } = body;
    if (start < 0 || end < 0 || start > len || end > len) start = end = len;
    if (end < start) [start, end] = [end, start];
    const at = start + text.length;
    body.set(body.text.slice(0, start) + text + body.text.slice(end), at, at);
  }

  async _refreshSites(): Promise<void> {
    const { pairing, api: apis } = this.services;
    for (const listed of [...this.sites]) {
      try {
        if (listed.status === 'unpaired') continue;
        await pairing.refresh(listed);
        // the site as the refresh left it
        const site = this.store.site(listed.id);
        if (site === null || site.status === 'unpaired') continue;
        const api = apis.forSite(site);
        try {
          await this.store.preferences.cacheCategories(site.id, await api.categories());
        } catch {
          // the earlier cache stays
        }
        if (site.hasWriters) {
          try {
            const writers = await api.writers();
            await this.store.preferences.cacheWriters(site.id, writers);
          } catch {
            // the earlier cache stays
          }
        }
        if (this.ui.shown()) this.ui.redraw();
      } catch {
        // a refresh never fails
      }
    }
  }

  // ---- sites ---------------------------------------------------------------

  /** The site holds a post of this item. */
  holdsPost(site: Site): boolean {
    return this.d.results.get(site.id)?.postId != null;
  }

  toggleSite(site: Site, on: boolean): void {
    // A site that holds the item's post stays: its post is corrected, never left behind.
    if (!on && this.holdsPost(site)) {
      this.ui.redraw();
      return;
    }
    const ids = this.d.siteIds;
    if (on && !ids.includes(site.id)) {
      ids.push(site.id);
      this.applyDefaults(site);
    }
    if (!on) this.d.siteIds = ids.filter((id) => id !== site.id);
    // the next new item starts with the sites ticked now
    this.store.preferences.setLastSites(this.d.siteIds).catch(() => undefined);
    this.ui.redraw();
    this._autosave();
  }

  /**
   * The site will get the item without its picture: a picture from the
   * phone is attached, the account may not upload it, and no library image
   * of the site stands in for it.
   */
  sendsWithoutPicture(site: Site): boolean {
    const d = this.d;
    return d.siteIds.includes(site.id) && !site.canUpload && d.imagePath !== null && !d.libraryMedia.has(site.id);
  }

  // ---- breaking, categories, writers, tags ----------------------------------

  /**
   * The categories and the column writer set for the site on its screen
   * become the item's for it, where the item has none of its own there yet.
   */
  private applyDefaults(site: Site): void {
    const usual = this.store.preferences.siteDefaults(site.id);
    if (usual.categories.length > 0 && (this.d.categories.get(site.id) ?? []).length === 0) this.d.categories.set(site.id, [...usual.categories]);
    if (usual.writer !== null && site.hasWriters && !this.d.writers.has(site.id)) this.d.writers.set(site.id, usual.writer);
  }

  /** The item's categories on the site are those set for it on its screen («القسم المعتاد»). */
  usualCategories(site: Site): boolean {
    const usual = this.store.preferences.siteDefaults(site.id).categories;
    const chosen = this.d.categories.get(site.id) ?? [];
    return usual.length > 0 && chosen.length === usual.length && usual.every((id) => chosen.includes(id));
  }

  /** The item's column writer on the site is the one set for it on its screen. */
  usualWriter(site: Site): boolean {
    const usual = this.store.preferences.siteDefaults(site.id).writer;
    return usual !== null && this.d.writers.get(site.id) === usual;
  }

  setBreaking(on: boolean): void {
    this.d.breaking = on;
    this.ui.redraw();
    this._autosave();
  }

  /** The first subtitle line of the breaking panel, and the second one or null. */
  breakingLines(): [string, string | null] {
    const withTerm = this._breakingSites;
    // the site's own term: a tag («وسم») or a category («قسم»)
    const kinds = new Set(withTerm.map((s) => (s.breaking?.tax === 'tags' ? 'وسم' : 'قسم')));
    const kind = kinds.size === 1 ? [...kinds][0] : 'وسم';
    const first =
      withTerm.length === 1
        ? `يضيف ${kind} «${isolate(withTerm[0].breaking?.name ?? '')}»`
        : kinds.size === 1
          ? `يضيف ${kind} العاجل في كل موقع`
          : 'يضيف وسم العاجل أو قسمه في كل موقع';
    const without = this._noBreakingSites;
    return [first, without.length > 0 ? `بلا عاجل: ${labels(without)}` : null];
  }

  /** The site's cached categories; an unreadable cache counts as none. */
  cachedCategories(site: Site): WpCategory[] {
    try {
      return this.store.preferences.cachedCategories(site.id);
    } catch {
      return [];
    }
  }

  _catNames(site: Site): string {
    const names = this._catNameList(site);
    return names.length === 0 ? 'اختر القسم' : names.join(SEP);
  }

  /** The names of the categories chosen for the site, in the order chosen (the id for one no longer cached); the screen shows each isolated. */
  _catNameList(site: Site): string[] {
    const ids = this.d.categories.get(site.id) ?? [];
    const cats = this.cachedCategories(site);
    return ids.map((id) => cats.find((c) => c.id === id)?.name ?? `#${id}`);
  }

  /** The ids of the categories last chosen for the site that it still has, in the order chosen. */
  lastCategories(site: Site): number[] {
    const cached = this.cachedCategories(site);
    const ids = this.store.preferences.lastCategories(site.id);
    return ids.filter((id) => cached.some((c) => c.id === id));
  }

  /**
   * The site's categories as its sheet offers them: a tree, each child under
   * its parent, those last chosen for it (with their parents) first, the
   * others most used first.
   */
  offeredCategories(site: Site): TreeLine[] {
    return categoryTree(this.cachedCategories(site), this.lastCategories(site));
  }

  /** The chosen categories of a site as its row draws them: each chosen child under its chosen parent. */
  chosenCategories(site: Site): ChosenLine[] {
    return chosenTree(this.cachedCategories(site), this.d.categories.get(site.id) ?? []);
  }

  async _pickCategories(site: Site): Promise<void> {
    const selection = new Set<number>(this.d.categories.get(site.id) ?? []);
    try {
      await this.ui.pickCategories(site, this.offeredCategories(site), selection);
    } finally {
      this.d.categories.set(site.id, [...selection]);
      // offered first for the site's next item (an empty choice forgets nothing)
      if (selection.size > 0) this.store.preferences.setLastCategories(site.id, selection).catch(() => undefined);
      this.ui.redraw();
      this._autosave();
    }
  }

  writers(site: Site): WriterEntry[] {
    return this.store.preferences.cachedWriters(site.id);
  }

  /** Tapping the writer row. */
  async writerRowTapped(site: Site): Promise<void> {
    const writers = this.writers(site);
    if (writers.length > 0) await this._pickWriter(site, writers);
    else void this._refreshSites();
  }

  async _pickWriter(site: Site, writers: readonly WriterEntry[]): Promise<void> {
    const id = await this.ui.pickWriter(site, writers, this.d.writers.get(site.id));
    if (id === undefined) return;
    this.d.writers.set(site.id, id);
    this.ui.redraw();
    this._autosave();
  }

  removeWriter(site: Site): void {
    this.d.writers.delete(site.id);
    this.ui.redraw();
    this._autosave();
  }

  _addTag(text: string): void {
    const tag = text.trim().replace(/[،,]/g, '');
    if (tag === BREAKING_WORD && this._breakingSites.length > 0) {
      this.d.breaking = true;
      this._tagInput.clear();
      this.ui.redraw();
      return;
    }
    if (tag !== '' && !this.d.tags.includes(tag)) {
      this.d.tags.push(tag);
      this._tagSuggestions = [];
      this._tagInput.clear();
      this.ui.redraw();
      this._autosave();
      return;
    }
    this._tagInput.clear();
    this.ui.redraw();
  }

  removeTag(tag: string): void {
    this.d.tags = this.d.tags.filter((t) => t !== tag);
    this.ui.redraw();
    this._autosave();
  }

  _onTagChanged(text: string): void {
    if (this._tagTimer !== null) this.platform.clock.clearTimeout(this._tagTimer);
    this._tagTimer = null;
    const query = text.trim();
    const site = this._targets.find((s) => s.status !== 'unpaired');
    if (query.length < 2 || site === undefined) {
      this._tagSuggestions = [];
      this.ui.redraw();
      return;
    }
    this._tagTimer = this.platform.clock.setTimeout(() => {
      this._tagTimer = null;
      this.services.api.forSite(site).searchTags(query).then(
        (names) => {
          if (!this.ui.shown() || this.disposed || this._tagInput.text.trim() !== query) return;
          this._tagSuggestions = names.filter((n) => !this.d.tags.includes(n));
          this.ui.redraw();
        },
        () => undefined,
      );
    }, TAG_SEARCH_MS);
  }

  // ---- the image -------------------------------------------------------------

  _safeBase(name: string): string {
    return _safeBase(name);
  }

  /**
   * Every change of the image forgets library choices and image ids not yet
   * used by a post; in a correction, those of the posts too, whose picture
   * is to change.
   */
  private forgetMedia(): void {
    this.d.libraryMedia = new Map();
    this.d.libraryThumbs = new Map();
    for (const r of this.d.results.values()) if (r.postId === null || this.correcting) r.mediaId = null;
  }

  /**
   * The address of the preview of a library item attached by reference only
   * (no picture file on the phone); null otherwise.
   */
  get libraryThumb(): string | null {
    if (this.d.imagePath !== null) return null;
    for (const [siteId, url] of this.d.libraryThumbs) if (this.d.libraryMedia.has(siteId)) return url;
    return null;
  }

  /**
   * Deletes the file of a picture that is no longer attached, without ever
   * leaving a draft file that names a deleted picture. A draft never saved
   * has no file to name it: it goes at once. Otherwise the draft, naming its
   * new picture (or none), is saved first; when that save fails the old file
   * stays until a later save succeeds.
   */
  private async _removeImageFile(path: string): Promise<void> {
    if (!this.onDisk) {
      const files = this.platform.files;
      if (await files.exists(path)) await files.remove(path);
      return;
    }
    this.unattached.add(path);
    await this.saveLocalNow(true);
  }

  /**
   * Attaches the picture at `path` (none for a library item used by
   * reference), forgetting library choices; `library` then chooses a library
   * item for its site. The old picture's file goes as `_removeImageFile` says.
   */
  async _setImage(path: string | null, library?: { site: Site; item: WpMedia; byReference: boolean }): Promise<void> {
    const d = this.d;
    const old = d.imagePath;
    d.imagePath = path;
    this.forgetMedia();
    if (library !== undefined) {
      const id = library.site.id;
      d.libraryMedia.set(id, library.item.id);
      if (library.byReference) d.libraryThumbs.set(id, library.item.thumbUrl);
      if (!d.siteIds.includes(id)) d.siteIds.push(id);
    }
    if (old !== null && old !== path) await this._removeImageFile(old);
  }

  /**
   * A picture prepared after the screen was left is not attached: the draft
   * was saved on leaving with the image it had then, and attaching now would
   * delete that image's file under the saved draft. The prepared file goes.
   */
  private async discardWhenLeft(prepared: string): Promise<boolean> {
    if (this.ui.shown()) return false;
    const files = this.platform.files;
    if (await files.exists(prepared)) await files.remove(prepared);
    return true;
  }

  /** The close button on the preview. */
  async removeImage(): Promise<void> {
    const removing = this._setImage(null);
    this.ui.redraw();
    this._autosave();
    await removing.catch(() => undefined);
  }

  async _pick(source: PictureSource): Promise<void> {
    if (this._preparingImage) return;
    this._collect();
    this._autosave();
    if (source === 'camera' && !(await this._cameraAllowed())) return;
    let picture: PickedPicture | null;
    try {
      picture = await this.platform.camera.pick(source);
    } catch (e) {
      const what = source === 'camera' ? 'تعذر فتح الكاميرا' : 'تعذر فتح المعرض';
      this._snack(`${what}: ${errorText(e)}`);
      return;
    }
    if (picture === null) return;
    await this._usePhoneImage(picture);
  }

  async _cameraAllowed(): Promise<boolean> {
    const camera = this.platform.camera;
    const granted = (s: CameraPermission) => s === 'granted' || s === 'limited';
    let status = await camera.permission();
    if (granted(status)) return true;
    if (status !== 'permanentlyDenied') {
      status = await camera.requestPermission();
      if (granted(status)) return true;
    }
    if (this.ui.shown()) {
      if (status === 'permanentlyDenied' || status === 'restricted') {
        if (await this.ui.cameraDenied()) await camera.openAppSettings();
      } else {
        this._snack('التطبيق يحتاج إذن الكاميرا لالتقاط الصورة.');
      }
    }
    return false;
  }

  /**
   * Prepares a phone picture and attaches it. The picture is read once: its
   * length is the source size of the duplicate check and its bytes go to the
   * re-compressor. Its base is taken from the picture's own file name.
   */
  async _usePhoneImage(picture: PickedPicture): Promise<void> {
    this._preparingImage = true;
    this.ui.redraw();
    const base = this._safeBase(picture.name);
    let source: JpegSource = { path: picture.path };
    let sourceSize: number | null = null;
    try {
      const bytes = await this.platform.files.read(picture.path);
      source = { bytes };
      sourceSize = bytes.length;
    } catch {
      // the re-compressor reads the path itself and reports the failure
    }
    let prepared: string | null = null;
    try {
      prepared = await this._compress(source, base);
      if (prepared === null) throw new Error('تعذر ضغط الصورة');
      if (await this.discardWhenLeft(prepared)) return;
      await this._setImage(prepared);
    } catch (e) {
      this._snack(`تعذر تجهيز الصورة: ${errorText(e)}`);
    }
    if (this.ui.shown()) {
      this._preparingImage = false;
      this.ui.redraw();
    }
    this._autosave();
    if (prepared !== null && this.d.imagePath === prepared) void this._checkDuplicate(prepared, base, sourceSize);
  }

  /**
   * Re-encodes the picture as a JPEG at most 1600 wide, quality 80, upright,
   * without metadata, into the drafts directory as `<base>-<8 random hex
   * digits>.jpg`. The prepared file's path, or null when nothing was produced.
   */
  async _compress(source: JpegSource, base: string): Promise<string | null> {
    return this.platform.jpeg.recompress(source, this.store.imageDir, base);
  }

  async _recoverLostImage(): Promise<void> {
    try {
      const picture = await this.platform.camera.lostPicture();
      if (picture !== null && picture.path !== '') await this._usePhoneImage(picture);
    } catch {
      // nothing to recover
    }
  }

  async _checkDuplicate(file: string, base: string, sourceSize: number | null): Promise<void> {
    try {
      const targets = this._targets;
      if (targets.length !== 1) return;
      const site = targets[0];
      if (site.status === 'unpaired' || base === FALLBACK_BASE) return;
      const sizes = new Set<number>([(await this.platform.files.read(file)).length]);
      if (sourceSize !== null) sizes.add(sourceSize);
      const match = await this.services.api.forSite(site).findDuplicate(base, sizes);
      if (match === null) return;
      if (!this.ui.shown() || this.d.imagePath !== file) return;
      if (!(await this.ui.askDuplicate(match))) return;
      if (!this.ui.shown() || this.d.imagePath !== file) return;
      const d = this.d;
      d.libraryMedia.set(site.id, match.id);
      let result = d.results.get(site.id);
      if (result === undefined) {
        result = new SiteResult();
        d.results.set(site.id, result);
      }
      if (result.postId === null) result.mediaId = null;
      if (!d.siteIds.includes(site.id)) d.siteIds.push(site.id);
      this.ui.redraw();
      this._autosave();
    } catch {
      // the prepared picture stays as it is
    }
  }

  async _pickLibrary(): Promise<void> {
    if (this._preparingImage) return;
    this._collect();
    const sites = this._librarySites;
    if (sites.length === 0) {
      this._snack('أُلغي ربط الموقع. اربطه من جديد من شاشة المواقع.');
      return;
    }
    let site: Site | undefined = sites[0];
    if (sites.length >= 2) site = await this.ui.chooseLibrarySite(sites);
    if (site === undefined) return;
    const item = await this.ui.openLibrary(site);
    if (item === undefined || !this.ui.shown()) return;
    this._preparingImage = true;
    this.ui.redraw();
    try {
      const address = item.downloadUrl;
      const ms = Math.floor(this.platform.clock.nowMicros() / 1000);
      const temp = `${this.store.imageDir}/lib-${ms}${libraryExt(address)}`;
      try {
        await this.services.api.forSite(site).downloadTo(address, temp);
      } catch (e) {
        if (!this.refusedByBrowser(e)) throw e;
        // The browser may not read the file, but the site has it: the item
        // is used there by its id, with its thumbnail as the preview.
        if (this.ui.shown()) {
          await this._setImage(null, { site, item, byReference: true });
          this._snack(BY_REFERENCE);
        }
        return;
      }
      let prepared: string | null;
      try {
        prepared = await this._compress({ path: temp }, this._safeBase(item.baseName));
      } finally {
        const files = this.platform.files;
        if (await files.exists(temp)) await files.remove(temp);
      }
      if (prepared === null) throw new Error('تعذر تجهيز الصورة');
      if (await this.discardWhenLeft(prepared)) return;
      await this._setImage(prepared, { site, item, byReference: false });
    } catch (e) {
      this._snack(`تعذر جلب الصورة: ${errorText(e)}`);
    } finally {
      if (this.ui.shown()) {
        this._preparingImage = false;
        this.ui.redraw();
      }
      this._autosave();
    }
  }

  // ---- sending ---------------------------------------------------------------

  /**
   * The post the site holds is behind the item: an update of it is pending,
   * or the item was changed since its posts were made (on this screen, or
   * before: an item with posts kept on the phone has been edited).
   */
  private postBehind(site: Site): boolean {
    if (!this.holdsPost(site)) return false;
    if (this.d.results.get(site.id)?.updatePending === true || this.openedState === 'local') return true;
    return this.d.writtenKey() !== this.openedWritten;
  }

  /**
   * The ticked sites a send goes to: those whose posts are to be brought up
   * to date and those without a post yet. A site that holds the item as it
   * is now is left out (an item partly delivered goes to the others only);
   * when nothing would be left, every post is brought up to date.
   */
  private sendPlan(): { updating: Site[]; fresh: Site[] } {
    const selected = this._selected;
    const fresh = selected.filter((s) => !this.holdsPost(s));
    const behind = selected.filter((s) => this.postBehind(s));
    return { updating: behind.length > 0 || fresh.length > 0 ? behind : selected.filter((s) => this.holdsPost(s)), fresh };
  }

  /**
   * The ticked sites to be published to that have no category chosen and
   * offer a choice of more than one: the question before publishing names them.
   */
  private uncategorized(target: 'publish' | 'draft'): Site[] {
    if (target !== 'publish') return [];
    return this.sendPlan().fresh.filter((s) => (this.d.categories.get(s.id) ?? []).length === 0 && this.cachedCategories(s).length > 1);
  }

  /** The question before publishing to sites without a category. */
  noCategoryQuestion(sites: readonly Site[]): string {
    return `لم تختر قسماً ${sites.length === 1 ? 'لموقع' : 'للمواقع'} ${quoted(sites)}؛ سيُنشر في القسم الافتراضي للموقع.`;
  }

  /** The confirmation before publishing to the ticked sites (or, in a correction, before updating them). */
  publishConfirmation(): PublishConfirmation {
    const { updating, fresh } = this.sendPlan();
    const publishing = fresh.filter((s) => s.canPublish);
    const review = fresh.filter((s) => !s.canPublish);
    const message = sitesMessage({ updating, publishing, review });
    const publishes = publishing.length > 0 || updating.some((s) => s.canPublish);
    if (this.correcting) {
      return {
        title: 'تحديث في المواقع؟',
        message,
        button: 'تحديث',
        red: false,
        // a scheduled item may get another time
        schedule: this.d.target === 'publish' && this.d.scheduledAt !== null && publishes,
      };
    }
    return newItemConfirmation(publishes, this.d.breaking, message, true);
  }

  /** One send at a time: a tap while a send (or a keeping on the phone) is under way does nothing. */
  async _send(target: 'publish' | 'draft'): Promise<void> {
    if (this._sending || this._closed) return;
    this._sending = true;
    try {
      await this.sendNow(target);
    } finally {
      this._sending = false;
    }
  }

  private async sendNow(target: 'publish' | 'draft'): Promise<void> {
    this._collect();
    const d = this.d;
    if (d.title.trim() === '') return this._snack('اكتب العنوان أولاً');
    if (d.siteIds.length === 0) return this._snack('اختر موقعاً واحداً على الأقل');
    if (this._preparingImage) return this._snack('انتظر حتى تجهز الصورة');
    const unpaired = this._selected.filter((s) => s.status === 'unpaired');
    if (unpaired.length > 0) return this._snack(`أُلغي ربط ${quoted(unpaired)}. اربطه من جديد من شاشة المواقع.`);
    if (!this._targets.some((s) => s.hasBreaking)) d.breaking = false;
    // A correction keeps the item's target; it is always confirmed.
    const sendTarget = this.correcting ? (d.target === 'publish' ? 'publish' : 'draft') : target;
    // Asked once a send: sites without a category get the site's default one.
    const uncategorized = this.uncategorized(sendTarget);
    if (uncategorized.length > 0) {
      const answer = await this.ui.askNoCategory(this.noCategoryQuestion(uncategorized));
      if (answer === 'choose' && this.ui.shown()) await this._pickCategories(uncategorized[0]);
      if (answer !== 'continue') return;
    }
    let scheduledAt = this.correcting ? d.scheduledAt : null;
    if (sendTarget === 'publish' || this.correcting) {
      const answer = await this.ui.confirmPublish(this.publishConfirmation());
      if (answer === false) return;
      if (answer === 'schedule') {
        const platform = this.platform;
        const earliest = Math.floor(platform.clock.nowMicros() / 1000) + SCHEDULE_LEAD_MS;
        const chosen = await this.ui.pickSchedule(d.scheduledAt, earliest);
        if (chosen === undefined) return;
        // The screen may have waited a while: the time must still lie ahead.
        if (Date.parse(chosen) < Math.floor(platform.clock.nowMicros() / 1000) + SCHEDULE_LEAD_MS - 60_000) {
          return this._snack('اختر موعداً بعد خمس دقائق على الأقل من الآن.');
        }
        scheduledAt = chosen;
      }
    }
    // The outbox takes a copy with the target; this screen's draft changes
    // only once that copy is saved.
    const handing = d.copy();
    handing.target = sendTarget;
    handing.scheduledAt = sendTarget === 'publish' ? scheduledAt : null;
    // The posts behind the item are brought up to date with it as it is now.
    if (this.correcting) {
      for (const site of this.sendPlan().updating) {
        const r = handing.results.get(site.id);
        if (r !== undefined && r.postId !== null) r.updatePending = true;
      }
    }
    this._closed = true;
    this.cancelAutosave();
    const content = contentOf(d);
    const image = d.imagePath;
    this.onDisk = true;
    const handover = (async () => {
      // The mark of the item being written goes while the outbox takes it:
      // the first request waits for no more than the hand-over's own write.
      // Should the mark stay (its write failed), the next start finds the
      // item no longer editable and opens a new one instead.
      const unmarked = this.store.preferences.setEditingDraft(null).catch(() => undefined);
      try {
        await this.services.outbox.enqueue(handing);
        await unmarked;
        return true;
      } catch (e) {
        await unmarked;
        // Not handed over: the item stays as its file has it, and open.
        this._closed = false;
        this.saveFailed(e, false);
        if (this.ui.shown()) await this.store.preferences.setEditingDraft(d.id).catch(() => undefined);
        return false;
      }
    })();
    this.handover = handover;
    const handed = await handover;
    this.handover = null;
    if (!handed) return;
    d.target = sendTarget;
    d.scheduledAt = handing.scheduledAt;
    await this.saved(content, image);
    if (!this.ui.shown()) return;
    this._snack(
      this.correcting
        ? 'يُحدّث في المواقع… يتابع الإرسال تلقائياً إن انقطع الإنترنت.'
        : sendTarget === 'draft'
          ? 'تُرسل المسودة إلى الموقع…'
          : handing.scheduledAt !== null
            ? 'يُرسل للجدولة… تنشره المواقع في موعده.'
            : `${this._reviewOnly ? 'يُرسل للمراجعة' : 'يُرسل للنشر'}… يتابع الإرسال تلقائياً إن انقطع الإنترنت.`,
      { draftId: handing.id },
    );
    this.ui.close();
  }
}
