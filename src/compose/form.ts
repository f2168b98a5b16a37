import type { Draft } from '../models/draft';
import { errorText } from '../models/error_text';
import type { TimerId } from '../platform/index';
import type { ComposeContext, SharedStart } from './context';
import { EditableText } from './editable_text';

export const AUTOSAVE_MS = 800;
export const SAVE_FAILED = 'تعذر حفظ الخبر في الهاتف: ';

/** What of an item the user edits on the compose screen, as one text: equal texts, no change. */
function contentOf(item: Draft): string {
  return JSON.stringify([item.writtenKey(), item.siteIds]);
}

/**
 * The compose screen's form: the item's text fields, its autosave, and
 * every save of its file, up to leaving the screen or handing the item over
 * (to the outbox, or to the phone alone). A draft whose last save from here
 * failed keeps its edits in `Services.edits`: opened again, it shows them
 * and counts as changed from the start, so leaving saves them.
 */
export class ComposeForm {
  readonly title: EditableText;
  readonly dateline: EditableText;
  readonly body: EditableText;
  /** The picture's caption, credit and text for blind readers. */
  readonly caption: EditableText;
  readonly credit: EditableText;
  readonly alt: EditableText;

  private autosaveTimer: TimerId | null = null;
  /** The item has been handed over (or is being handed over): nothing more is saved from here. */
  private handedOver = false;
  /** A send or a keeping on the phone is under way: set before its first wait, so a second tap does nothing. */
  private busy = false;
  /** The saving that hands the item over (to the outbox or to the phone), while it runs; leaving waits for it. */
  private handover: Promise<boolean> | null = null;
  /** The item's content as its file holds it (or, never saved, as it was opened). */
  private savedContent: string;
  /** A file of this draft may exist: it was opened from the store, or a save of it was started here. */
  private onDisk: boolean;
  /** The last save failed; an autosave that fails again says nothing more. */
  private saveFailing = false;
  /** Pictures no longer attached whose files go once a saved draft file no longer names them. */
  private readonly unattached = new Set<string>();
  private readonly collectors: Array<() => void> = [];
  private left = false;
  private disposed = false;

  /**
   * `kept`: the item opened with edits a failed save left, and so counts as
   * changed. What a share brought is a change of the new item: it is saved
   * as typing would be.
   */
  constructor(
    private readonly ctx: ComposeContext,
    kept: boolean,
    shared?: SharedStart,
  ) {
    const item = ctx.item;
    this.savedContent = kept ? '' : contentOf(item);
    if (shared !== undefined) {
      item.title = shared.title;
      item.body = shared.body;
      item.imagePath = shared.imagePath;
    }
    this.title = new EditableText(item.title);
    this.dateline = new EditableText(item.dateline);
    this.body = new EditableText(item.body);
    this.caption = new EditableText(item.caption);
    this.credit = new EditableText(item.credit);
    this.alt = new EditableText(item.altText);
    this.onDisk = !ctx.isNew;
  }

  /** The fields of the item's own text, each saved as the user types. */
  private get fields(): EditableText[] {
    return [this.title, this.dateline, this.body, this.caption, this.credit, this.alt];
  }

  private get clock() {
    return this.ctx.services.platform.clock;
  }

  /** Marks the item as the one being written, so that the next start reopens it; never fails. */
  markEditing(): Promise<void> {
    return this.ctx.services.store.preferences.setEditingDraft(this.ctx.item.id).catch(() => undefined);
  }

  /** Autosaves as the user types; answers the end of listening. */
  listen(): () => void {
    const stops = this.fields.map((f) => f.listen(() => this.autosave()));
    return () => {
      for (const stop of stops) stop();
    };
  }

  /** Runs `collector` after every collection of the fields into the item. */
  onCollect(collector: () => void): void {
    this.collectors.push(collector);
  }

  /** Puts what the fields hold into the item. */
  collect(): void {
    const item = this.ctx.item;
    item.title = this.title.text;
    item.dateline = this.dateline.text;
    item.body = this.body.text;
    item.caption = this.caption.text;
    item.credit = this.credit.text;
    item.altText = this.alt.text;
    for (const c of this.collectors) c();
  }

  /** The item has been handed over, or is being handed over. */
  get closed(): boolean {
    return this.handedOver;
  }

  private blank(): boolean {
    const item = this.ctx.item;
    return item.title.trim() === '' && item.body.trim() === '' && item.imagePath === null && item.libraryMedia.size === 0;
  }

  /** The item differs from what its file holds (or, never saved, from how it was opened). */
  private changed(): boolean {
    return contentOf(this.ctx.item) !== this.savedContent;
  }

  /**
   * Saves the item as "local". On failure the message is shown (when `quiet`,
   * only if the save before did not fail too) and false is answered; the item
   * in memory keeps every edit.
   */
  async saveNow(quiet: boolean): Promise<boolean> {
    const item = this.ctx.item;
    item.state = 'local';
    const content = contentOf(item);
    const image = item.imagePath;
    this.onDisk = true;
    try {
      await this.ctx.services.store.saveDraft(item);
    } catch (e) {
      this.saveFailed(e, quiet);
      return false;
    }
    await this.saved(content, image);
    return true;
  }

  private saveFailed(e: unknown, quiet: boolean): void {
    this.ctx.services.edits.keep(this.ctx.item);
    if (!quiet || !this.saveFailing) this.ctx.ui.snack(SAVE_FAILED + errorText(e));
    this.saveFailing = true;
  }

  /** A save of `content`, naming the picture `image`, is in the file. */
  private async saved(content: string, image: string | null): Promise<void> {
    this.ctx.services.edits.forget(this.ctx.item.id);
    this.saveFailing = false;
    this.savedContent = content;
    await this.dropUnattached(image);
  }

  /** Deletes the files of pictures no longer attached, now that the file names `image`. */
  private async dropUnattached(image: string | null): Promise<void> {
    const files = this.ctx.services.platform.files;
    for (const path of [...this.unattached]) {
      if (path === image || path === this.ctx.item.imagePath) continue;
      this.unattached.delete(path);
      try {
        if (await files.exists(path)) await files.remove(path);
      } catch {
        // a leftover picture file harms no draft
      }
    }
  }

  /**
   * Deletes the file of a picture that is no longer attached, without ever
   * leaving a draft file that names a deleted picture. A draft never saved
   * has no file to name it: it goes at once. Otherwise the draft, naming its
   * new picture (or none), is saved first; when that save fails the old file
   * stays until a later save succeeds.
   */
  async retirePicture(path: string): Promise<void> {
    if (!this.onDisk) {
      const files = this.ctx.services.platform.files;
      if (await files.exists(path)) await files.remove(path);
      return;
    }
    this.unattached.add(path);
    await this.saveNow(true);
  }

  private cancelAutosave(): void {
    if (this.autosaveTimer !== null) this.clock.clearTimeout(this.autosaveTimer);
    this.autosaveTimer = null;
  }

  /** Saves the item 800 ms after the last change, unless nothing is written or nothing changed. */
  autosave(): void {
    if (this.disposed || this.left) return;
    this.cancelAutosave();
    this.autosaveTimer = this.clock.setTimeout(() => {
      this.autosaveTimer = null;
      if (this.handedOver) return;
      this.collect();
      if (this.blank() || !this.changed()) return;
      void this.saveNow(true);
    }, AUTOSAVE_MS);
  }

  /**
   * Runs when the screen is being left, whichever way. An item left without
   * a change keeps its file and its state (a failed item its failure). A
   * save that fails is reported on the screen beneath; the item in memory
   * keeps the edits.
   */
  async leave(): Promise<void> {
    this.left = true;
    this.cancelAutosave();
    this.ctx.services.store.preferences.setEditingDraft(null).catch(() => undefined);
    // a hand-over under way decides whether anything is left to save
    if (this.handover !== null) await this.handover;
    if (this.handedOver) return;
    this.collect();
    if (this.blank()) {
      // A new item with nothing written left behind keeps no draft, though
      // an autosave wrote one while something was (a picture since removed,
      // a title erased). An item opened from the list keeps its last form.
      if (this.ctx.isNew && this.onDisk) await this.discardNew();
      return;
    }
    if (!this.changed()) return;
    await this.saveNow(false);
  }

  /** Deletes what this screen saved of a new item: its file and the pictures it held. */
  private async discardNew(): Promise<void> {
    try {
      await this.ctx.services.store.deleteDraft(this.ctx.item);
      this.ctx.services.edits.forget(this.ctx.item.id);
      await this.dropUnattached(null);
    } catch {
      // the file stays; it is an empty draft the user can delete
    }
  }

  /** Releases the timer and the fields once the screen is gone. */
  dispose(): void {
    this.disposed = true;
    this.cancelAutosave();
    for (const f of this.fields) f.dispose();
  }

  /** One hand-over at a time: `work` runs unless another is under way or the item was handed over. */
  async once(work: () => Promise<void>): Promise<void> {
    if (this.busy || this.handedOver) return;
    this.busy = true;
    try {
      await work();
    } finally {
      this.busy = false;
    }
  }

  /**
   * Hands the item over through `deliver` (the outbox taking its copy):
   * from now on nothing is saved from here. When `deliver` fails, the item
   * stays open as its file has it and the failure is said. True once it was
   * handed over. The mark of the item being written goes meanwhile: the
   * first request waits for no more than the hand-over's own write. Should
   * the mark stay (its write failed), the next start finds the item no
   * longer editable and opens a new one instead.
   */
  async handOver(deliver: () => Promise<void>): Promise<boolean> {
    const { store } = this.ctx.services;
    const item = this.ctx.item;
    this.handedOver = true;
    this.cancelAutosave();
    const content = contentOf(item);
    const image = item.imagePath;
    this.onDisk = true;
    const handover = (async () => {
      const unmarked = store.preferences.setEditingDraft(null).catch(() => undefined);
      try {
        await deliver();
        await unmarked;
        return true;
      } catch (e) {
        await unmarked;
        // Not handed over: the item stays as its file has it, and open.
        this.handedOver = false;
        this.saveFailed(e, false);
        if (this.ctx.ui.shown()) await store.preferences.setEditingDraft(item.id).catch(() => undefined);
        return false;
      }
    })();
    this.handover = handover;
    const handed = await handover;
    this.handover = null;
    if (handed) await this.saved(content, image);
    return handed;
  }

  /**
   * Keeps the item on the phone and closes the screen. Only a save that
   * succeeded closes it: a failed one is reported and the screen stays open,
   * with autosave going on.
   */
  async keepOnPhone(): Promise<void> {
    let kept = false;
    await this.once(async () => {
      this.collect();
      const saving = this.saveNow(false).then((ok) => {
        if (ok) {
          this.handedOver = true;
          this.cancelAutosave();
        }
        return ok;
      });
      this.handover = saving;
      try {
        kept = await saving;
      } finally {
        this.handover = null;
      }
    });
    if (!kept) return;
    await this.ctx.services.store.preferences.setEditingDraft(null).catch(() => undefined);
    if (this.ctx.ui.shown()) {
      this.ctx.ui.snack('حُفظ في الهاتف');
      this.ctx.ui.close();
    }
  }

  /** Pastes the clipboard's text into the body in place of the selection, the cursor after it. */
  async pasteBody(): Promise<void> {
    const text = (await this.ctx.services.platform.clipboard.readText()) ?? '';
    if (text.trim() === '') {
      this.ctx.ui.snack('لا يوجد نص منسوخ');
      return;
    }
    const body = this.body;
    const len = body.text.length;
    let { start, end } = body;
    if (start < 0 || end < 0 || start > len || end > len) start = end = len;
    if (end < start) [start, end] = [end, start];
    const at = start + text.length;
    body.set(body.text.slice(0, start) + text + body.text.slice(end), at, at);
  }
}
