import type { ComposeContext } from './context';
import type { ComposeForm } from './form';

/**
 * The last item's dateline, offered to a new item as a chip («الخرطوم؟»)
 * while its own dateline is empty: a suggestion is never the item's
 * dateline, and never sent, until the user takes it. Every dateline written
 * is remembered for the next item.
 */
export class DatelineSuggestion {
  /** The suggested dateline; "" for none. */
  readonly text: string;

  constructor(
    private readonly ctx: ComposeContext,
    private readonly form: ComposeForm,
  ) {
    const preferences = ctx.services.store.preferences;
    this.text = ctx.isNew ? preferences.lastDateline() : '';
    form.onCollect(() => {
      const dateline = ctx.item.dateline.trim();
      if (dateline !== '') preferences.setLastDateline(dateline).catch(() => undefined);
    });
  }

  /** The chip under an empty dateline: the suggestion as a question («الخرطوم؟»); null when none is offered. */
  get chip(): string | null {
    if (this.text === '' || this.form.dateline.text.trim() !== '') return null;
    return `${this.text}؟`;
  }

  /** A tap on the chip: the suggested dateline becomes the item's own, as if typed. */
  take(): void {
    const text = this.text;
    if (text === '') return;
    this.form.dateline.set(text, text.length, text.length);
    this.ctx.ui.redraw();
  }

  /** Redraws the screen whenever the chip comes or goes with the field's text; answers the end of listening. */
  listen(): () => void {
    const field = this.form.dateline;
    let empty = field.text.trim() === '';
    return field.listen(() => {
      const now = field.text.trim() === '';
      if (now !== empty && this.text !== '') this.ctx.ui.redraw();
      empty = now;
    });
  }
}
