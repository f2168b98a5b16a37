import { Draft } from '../models/draft';
import { LocalDateTime } from '../models/local_time';
import type { Services } from '../services';
import type { ComposeContext, ComposeUi, SharedStart } from './context';
import { DatelineSuggestion } from './dateline_suggestion';
import { ComposeForm } from './form';
import { ComposePicture } from './picture';
import { ComposeSending } from './sending';
import { SiteChoice, startingSites } from './site_choice';
import { ItemTerms } from './terms';
import { UsualDefaults } from './usual_defaults';

/**
 * The state of the compose screen: one item and the parts that work on it,
 * each with its own job (the form and its saving, the sites, the sites'
 * usual categories and writers, the terms that file the item, the picture,
 * the dateline offered, the sending). The view draws from them and calls
 * their operations; they reach dialogs and sheets through `ComposeUi`.
 */
export class ComposeState {
  /** The screen's own copy of the draft (see `ComposeContext.item`). */
  readonly item: Draft;
  readonly isNew: boolean;
  readonly correcting: boolean;
  readonly form: ComposeForm;
  readonly sites: SiteChoice;
  readonly usual: UsualDefaults;
  readonly terms: ItemTerms;
  readonly picture: ComposePicture;
  readonly dateline: DatelineSuggestion;
  readonly sending: ComposeSending;

  private opened = false;
  private unlisten: Array<() => void> = [];

  constructor(
    services: Services,
    readonly ui: ComposeUi,
    draft?: Draft,
    private readonly shared?: SharedStart,
  ) {
    const { store, platform } = services;
    const isNew = draft === undefined;
    const kept = draft === undefined ? null : services.edits.of(draft.id);
    const item = kept ?? draft?.copy() ?? new Draft(platform.random.uuid(), startingSites(store), LocalDateTime.now(platform.clock));
    item.siteIds = item.siteIds.filter((id) => store.site(id) !== null);
    this.item = item;
    this.isNew = isNew;
    this.correcting = draft !== undefined && [...draft.results.values()].some((r) => r.postId !== null);
    const ctx: ComposeContext = { services, ui, item, isNew, correcting: this.correcting };

    this.usual = new UsualDefaults(store, item);
    if (isNew) {
      for (const id of item.siteIds) {
        const site = store.site(id);
        if (site !== null) this.usual.apply(site);
      }
    }
    const opened = { written: kept !== null ? '' : item.writtenKey(), state: item.state };
    this.form = new ComposeForm(ctx, kept !== null, isNew ? shared : undefined);
    this.dateline = new DatelineSuggestion(ctx, this.form);
    this.sites = new SiteChoice(ctx, this.form, this.usual);
    this.terms = new ItemTerms(ctx, this.form, this.sites);
    this.picture = new ComposePicture(ctx, this.form, this.sites);
    this.sending = new ComposeSending(ctx, { form: this.form, sites: this.sites, terms: this.terms, picture: this.picture }, opened);
  }

  /**
   * The rest of the opening, once the screen is shown: listeners, the
   * editing marker, the refresh and the lost picture. Answers when the work
   * it started in the background is over; the screen does not wait for it.
   */
  async open(): Promise<void> {
    if (this.opened) return;
    this.opened = true;
    this.unlisten.push(this.form.listen(), this.dateline.listen());
    const marked = this.form.markEditing();
    if (this.isNew && this.shared !== undefined) {
      // the shared picture is the item's: a picture left over by an earlier run is not taken here
      this.form.autosave();
      if (this.shared.note !== null) this.ui.snack(this.shared.note);
      await Promise.all([marked, this.sites.refresh()]);
    } else {
      await Promise.all([marked, this.sites.refresh(), this.picture.recoverLost()]);
    }
  }

  /** Runs when the screen is being left, whichever way (see `ComposeForm.leave`). */
  leave(): Promise<void> {
    return this.form.leave();
  }

  /** Releases timers and fields once the screen is gone. */
  dispose(): void {
    this.form.dispose();
    this.terms.dispose();
    for (const u of this.unlisten) u();
    this.unlisten = [];
  }
}
