import type { Site } from '../models/site';
import { newItemConfirmation, quoted, sitesMessage, type PublishConfirmation } from './confirmation';
import type { ComposeContext } from './context';
import type { ComposeForm } from './form';
import type { ComposePicture } from './picture';
import type { SiteChoice } from './site_choice';
import type { ItemTerms } from './terms';

/** A scheduled time must lie at least this far ahead. */
export const SCHEDULE_LEAD_MS = 5 * 60_000;

/** The sites a send goes to: the posts it brings up to date and the sites it sends a first post to. */
export interface SendPlan {
  updating: Site[];
  fresh: Site[];
}

/** How the item was opened, for what a send brings up to date. */
export interface Opened {
  /** What the posts of the item carried (`Draft.writtenKey`); "" when it opened with edits not saved. */
  written: string;
  /** Its state: "local" with posts means edited since they were made. */
  state: string;
}

/** Sending the item: the plan of which sites get what, the questions and confirmation before it, and the hand-over to the outbox. */
export class ComposeSending {
  constructor(
    private readonly ctx: ComposeContext,
    private readonly parts: { form: ComposeForm; sites: SiteChoice; terms: ItemTerms; picture: ComposePicture },
    private readonly opened: Opened,
  ) {}

  /** The publish button is red. */
  get publishRed(): boolean {
    const sites = this.parts.sites;
    return this.ctx.item.breaking && sites.withBreaking.length > 0 && !sites.reviewOnly;
  }

  /**
   * The post the site holds is behind the item: an update of it is pending,
   * or the item was changed since its posts were made (on this screen, or
   * before: an item with posts kept on the phone has been edited).
   */
  private postBehind(site: Site): boolean {
    const item = this.ctx.item;
    if (!this.parts.sites.holdsPost(site)) return false;
    if (item.results.get(site.id)?.updatePending === true || this.opened.state === 'local') return true;
    return item.writtenKey() !== this.opened.written;
  }

  /**
   * The ticked sites a send goes to: those whose posts are to be brought up
   * to date and those without a post yet. A site that holds the item as it
   * is now is left out (an item partly delivered goes to the others only);
   * when nothing would be left, every post is brought up to date.
   */
  plan(): SendPlan {
    const sites = this.parts.sites;
    const ticked = sites.ticked;
    const fresh = ticked.filter((s) => !sites.holdsPost(s));
    const behind = ticked.filter((s) => this.postBehind(s));
    return { updating: behind.length > 0 || fresh.length > 0 ? behind : ticked.filter((s) => sites.holdsPost(s)), fresh };
  }

  /**
   * The ticked sites to be published to that have no category chosen and
   * offer a choice of more than one: the question before publishing names them.
   */
  private uncategorized(target: 'publish' | 'draft'): Site[] {
    if (target !== 'publish') return [];
    const { item } = this.ctx;
    const terms = this.parts.terms;
    return this.plan().fresh.filter((s) => (item.categories.get(s.id) ?? []).length === 0 && terms.cachedCategories(s).length > 1);
  }

  /** The question before publishing to sites without a category. */
  noCategoryQuestion(sites: readonly Site[]): string {
    return `لم تختر قسماً ${sites.length === 1 ? 'لموقع' : 'للمواقع'} ${quoted(sites)}؛ سيُنشر في القسم الافتراضي للموقع.`;
  }

  /** The confirmation before publishing to the ticked sites (or, in a correction, before updating them). */
  publishConfirmation(): PublishConfirmation {
    const item = this.ctx.item;
    const { updating, fresh } = this.plan();
    const publishing = fresh.filter((s) => s.canPublish);
    const review = fresh.filter((s) => !s.canPublish);
    const message = sitesMessage({ updating, publishing, review });
    const publishes = publishing.length > 0 || updating.some((s) => s.canPublish);
    if (this.ctx.correcting) {
      return {
        title: 'تحديث في المواقع؟',
        message,
        button: 'تحديث',
        red: false,
        // a scheduled item may get another time
        schedule: item.target === 'publish' && item.scheduledAt !== null && publishes,
      };
    }
    return newItemConfirmation(publishes, item.breaking, message, true);
  }

  /** «نشر», «مسودة في الموقع» or «تحديث في المواقع»; one send at a time: a tap while one (or a keeping on the phone) is under way does nothing. */
  async send(target: 'publish' | 'draft'): Promise<void> {
    await this.parts.form.once(() => this.sendNow(target));
  }

  private async sendNow(target: 'publish' | 'draft'): Promise<void> {
    const { ui, item, correcting, services } = this.ctx;
    const { form, sites, terms, picture } = this.parts;
    form.collect();
    if (item.title.trim() === '') return ui.snack('اكتب العنوان أولاً');
    if (item.siteIds.length === 0) return ui.snack('اختر موقعاً واحداً على الأقل');
    if (picture.preparing) return ui.snack('انتظر حتى تجهز الصورة');
    const unpaired = sites.ticked.filter((s) => s.status === 'unpaired');
    if (unpaired.length > 0) return ui.snack(`أُلغي ربط ${quoted(unpaired)}. اربطه من جديد من شاشة المواقع.`);
    if (!sites.targets.some((s) => s.hasBreaking)) item.breaking = false;
    // A correction keeps the item's target; it is always confirmed.
    const sendTarget = correcting ? (item.target === 'publish' ? 'publish' : 'draft') : target;
    // Asked once a send: sites without a category get the site's default one.
    const uncategorized = this.uncategorized(sendTarget);
    if (uncategorized.length > 0) {
      const answer = await ui.askNoCategory(this.noCategoryQuestion(uncategorized));
      if (answer === 'choose' && ui.shown()) await terms.pickCategories(uncategorized[0]);
      if (answer !== 'continue') return;
    }
    let scheduledAt = correcting ? item.scheduledAt : null;
    if (sendTarget === 'publish' || correcting) {
      const answer = await ui.confirmPublish(this.publishConfirmation());
      if (answer === false) return;
      if (answer === 'schedule') {
        const clock = services.platform.clock;
        const earliest = Math.floor(clock.nowMicros() / 1000) + SCHEDULE_LEAD_MS;
        const chosen = await ui.pickSchedule(item.scheduledAt, earliest);
        if (chosen === undefined) return;
        // The screen may have waited a while: the time must still lie ahead.
        if (Date.parse(chosen) < Math.floor(clock.nowMicros() / 1000) + SCHEDULE_LEAD_MS - 60_000) {
          return ui.snack('اختر موعداً بعد خمس دقائق على الأقل من الآن.');
        }
        scheduledAt = chosen;
      }
    }
    // The outbox takes a copy with the target; this screen's item changes
    // only once that copy is saved.
    const handing = item.copy();
    handing.target = sendTarget;
    handing.scheduledAt = sendTarget === 'publish' ? scheduledAt : null;
    // The posts behind the item are brought up to date with it as it is now.
    if (correcting) {
      for (const site of this.plan().updating) {
        const r = handing.results.get(site.id);
        if (r !== undefined && r.postId !== null) r.updatePending = true;
      }
    }
    if (!(await form.handOver(() => services.outbox.enqueue(handing)))) return;
    item.target = sendTarget;
    item.scheduledAt = handing.scheduledAt;
    if (!ui.shown()) return;
    ui.snack(
      correcting
        ? 'يُحدّث في المواقع… يتابع الإرسال تلقائياً إن انقطع الإنترنت.'
        : sendTarget === 'draft'
          ? 'تُرسل المسودة إلى الموقع…'
          : handing.scheduledAt !== null
            ? 'يُرسل للجدولة… تنشره المواقع في موعده.'
            : `${sites.reviewOnly ? 'يُرسل للمراجعة' : 'يُرسل للنشر'}… يتابع الإرسال تلقائياً إن انقطع الإنترنت.`,
      { draftId: handing.id },
    );
    ui.close();
  }
}
