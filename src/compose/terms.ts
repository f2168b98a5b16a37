import type { Site } from '../models/site';
import { isolate } from '../models/text';
import type { WpCategory } from '../models/wp_category';
import type { WriterEntry } from '../models/writer_entry';
import type { TimerId } from '../platform/index';
import { categoryTree, chosenTree, type ChosenLine, type TreeLine } from './category_tree';
import { labels } from './confirmation';
import type { ComposeContext } from './context';
import { EditableText } from './editable_text';
import type { ComposeForm } from './form';
import type { SiteChoice } from './site_choice';

export const TAG_SEARCH_MS = 500;
/** The tag that stands for the breaking flag. */
export const BREAKING_WORD = 'عاجل';

/** What files the item on each site: the breaking flag, the categories, the column writer, and the tags. */
export class ItemTerms {
  /** The field a tag is typed into. */
  readonly tagInput = new EditableText();
  private suggestions: string[] = [];
  private tagTimer: TimerId | null = null;
  private disposed = false;

  constructor(
    private readonly ctx: ComposeContext,
    private readonly form: ComposeForm,
    private readonly sites: SiteChoice,
  ) {}

  private get clock() {
    return this.ctx.services.platform.clock;
  }

  private get store() {
    return this.ctx.services.store;
  }

  /** A change of the item's terms: drawn at once, saved as typing is. */
  private changed(): void {
    this.ctx.ui.redraw();
    this.form.autosave();
  }

  // ---- breaking ----------------------------------------------------------------

  setBreaking(on: boolean): void {
    this.ctx.item.breaking = on;
    this.changed();
  }

  /** The first subtitle line of the breaking panel, and the second one or null. */
  breakingLines(): [string, string | null] {
    const withTerm = this.sites.withBreaking;
    // the site's own term: a tag («وسم») or a category («قسم»)
    const kinds = new Set(withTerm.map((s) => (s.breaking?.tax === 'tags' ? 'وسم' : 'قسم')));
    const kind = kinds.size === 1 ? [...kinds][0] : 'وسم';
    const first =
      withTerm.length === 1
        ? `يضيف ${kind} «${isolate(withTerm[0].breaking?.name ?? '')}»`
        : kinds.size === 1
          ? `يضيف ${kind} العاجل في كل موقع`
          : 'يضيف وسم العاجل أو قسمه في كل موقع';
    const without = this.sites.withoutBreaking;
    return [first, without.length > 0 ? `بلا عاجل: ${labels(without)}` : null];
  }

  // ---- categories ----------------------------------------------------------------

  /** The site's cached categories; an unreadable cache counts as none. */
  cachedCategories(site: Site): WpCategory[] {
    try {
      return this.store.preferences.cachedCategories(site.id);
    } catch {
      return [];
    }
  }

  /** The ids of the categories last chosen for the site that it still has, in the order chosen. */
  lastCategories(site: Site): number[] {
    const cached = this.cachedCategories(site);
    return this.store.preferences.lastCategories(site.id).filter((id) => cached.some((c) => c.id === id));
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
    return chosenTree(this.cachedCategories(site), this.ctx.item.categories.get(site.id) ?? []);
  }

  /** The site's category sheet; what is ticked when it closes is the item's choice there. */
  async pickCategories(site: Site): Promise<void> {
    const item = this.ctx.item;
    const selection = new Set<number>(item.categories.get(site.id) ?? []);
    try {
      await this.ctx.ui.pickCategories(site, this.offeredCategories(site), selection);
    } finally {
      item.categories.set(site.id, [...selection]);
      // offered first for the site's next item (an empty choice forgets nothing)
      if (selection.size > 0) this.store.preferences.setLastCategories(site.id, selection).catch(() => undefined);
      this.changed();
    }
  }

  // ---- the column writer ---------------------------------------------------------

  writers(site: Site): WriterEntry[] {
    return this.store.preferences.cachedWriters(site.id);
  }

  /** Tapping the writer row: the writer sheet, or, with no list yet, a refresh of the sites that brings it. */
  async writerRowTapped(site: Site): Promise<void> {
    const writers = this.writers(site);
    if (writers.length > 0) await this.pickWriter(site, writers);
    else void this.sites.refresh();
  }

  async pickWriter(site: Site, writers: readonly WriterEntry[]): Promise<void> {
    const item = this.ctx.item;
    const id = await this.ctx.ui.pickWriter(site, writers, item.writers.get(site.id));
    if (id === undefined) return;
    item.writers.set(site.id, id);
    this.changed();
  }

  removeWriter(site: Site): void {
    this.ctx.item.writers.delete(site.id);
    this.changed();
  }

  // ---- tags ----------------------------------------------------------------------

  /** The site's tags that start like what is typed, offered under the field. */
  get tagSuggestions(): readonly string[] {
    return this.suggestions;
  }

  /** Adds a typed or offered tag; «عاجل» where a site has a breaking term turns the flag on instead. */
  addTag(text: string): void {
    const item = this.ctx.item;
    const tag = text.trim().replace(/[،,]/g, '');
    if (tag === BREAKING_WORD && this.sites.withBreaking.length > 0) {
      item.breaking = true;
      this.tagInput.clear();
      this.ctx.ui.redraw();
      return;
    }
    if (tag !== '' && !item.tags.includes(tag)) {
      item.tags.push(tag);
      this.suggestions = [];
      this.tagInput.clear();
      this.changed();
      return;
    }
    this.tagInput.clear();
    this.ctx.ui.redraw();
  }

  removeTag(tag: string): void {
    this.ctx.item.tags = this.ctx.item.tags.filter((t) => t !== tag);
    this.changed();
  }

  /** The tag field changed: the site's matching tags are looked up once typing pauses. */
  onTagChanged(text: string): void {
    const { ui, item } = this.ctx;
    if (this.tagTimer !== null) this.clock.clearTimeout(this.tagTimer);
    this.tagTimer = null;
    const query = text.trim();
    const site = this.sites.targets.find((s) => s.status !== 'unpaired');
    if (query.length < 2 || site === undefined) {
      this.suggestions = [];
      ui.redraw();
      return;
    }
    this.tagTimer = this.clock.setTimeout(() => {
      this.tagTimer = null;
      this.ctx.services.api.forSite(site).searchTags(query).then(
        (names) => {
          if (!ui.shown() || this.disposed || this.tagInput.text.trim() !== query) return;
          this.suggestions = names.filter((n) => !item.tags.includes(n));
          ui.redraw();
        },
        () => undefined,
      );
    }, TAG_SEARCH_MS);
  }

  /** Releases the tag timer and field once the screen is gone. */
  dispose(): void {
    this.disposed = true;
    if (this.tagTimer !== null) this.clock.clearTimeout(this.tagTimer);
    this.tagTimer = null;
    this.tagInput.dispose();
  }
}
