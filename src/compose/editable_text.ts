/** What a text field shows: a native input or text area, for one. */
export interface TextElement {
  value: string;
  readonly selectionStart: number | null;
  readonly selectionEnd: number | null;
  setSelectionRange(start: number, end: number): void;
}

/**
 * The text of one field with its cursor and selection. `start` and `end`
 * are -1 until the field has had a cursor. Listeners hear every change of
 * the text and every move of the cursor or the selection.
 */
export class EditableText {
  private listeners = new Set<() => void>();
  private _text: string;
  private _start = -1;
  private _end = -1;
  /** The native field bound to this text, while it is shown. */
  element: TextElement | null = null;
  /** The Ionic field around `element`; a text set here goes through it so that it redraws. */
  host: { value?: string | number | null } | null = null;

  constructor(text = '') {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  get start(): number {
    return this._start;
  }

  get end(): number {
    return this._end;
  }

  /** Sets the text (and, when given, the selection) in the model and in the field, and tells the listeners. */
  set(text: string, start?: number, end?: number): void {
    if (!this.update(text, start ?? this._start, end ?? this._end)) return;
    const el = this.element;
    if (this.host && this.host.value !== text) this.host.value = text;
    if (el) {
      if (el.value !== text) el.value = text;
      if (start !== undefined && end !== undefined && start >= 0) el.setSelectionRange(start, end);
    }
    this.notify();
  }

  private update(text: string, start: number, end: number): boolean {
    if (text === this._text && start === this._start && end === this._end) return false;
    this._text = text;
    this._start = start;
    this._end = end;
    return true;
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }

  /** Empties the field; the cursor goes to the start. */
  clear(): void {
    this.set('', this._start < 0 ? -1 : 0, this._start < 0 ? -1 : 0);
  }

  /** Takes the text and the selection from the field element after the user changed either. */
  readFrom(el: TextElement): void {
    if (this.update(el.value, el.selectionStart ?? -1, el.selectionEnd ?? -1)) this.notify();
  }

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Drops every listener and the element. */
  dispose(): void {
    this.listeners.clear();
    this.element = null;
    this.host = null;
  }
}
