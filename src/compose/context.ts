import type { Draft } from '../models/draft';
import type { Site } from '../models/site';
import type { WpMedia } from '../models/wp_media';
import type { WriterEntry } from '../models/writer_entry';
import type { Services } from '../services';
import type { TreeLine } from './category_tree';
import type { PublishConfirmation } from './confirmation';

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

/**
 * What every part of the compose screen works with: the services, the
 * screen, and the item being written. `item` is the screen's own copy of
 * the draft: the store's list is never changed here, only saved to.
 */
export interface ComposeContext {
  readonly services: Services;
  readonly ui: ComposeUi;
  readonly item: Draft;
  /** No draft was opened: the item is new. */
  readonly isNew: boolean;
  /**
   * Some site holds a post of the item: the screen corrects it. Those sites
   * cannot be taken away, and sending brings every post up to date.
   */
  readonly correcting: boolean;
}
