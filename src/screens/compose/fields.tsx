import { IonInput, IonTextarea } from '@ionic/react';
import { useEffect, useRef, type ComponentProps } from 'react';
import type { EditableText } from '../../compose/editable_text';

type NativeField = HTMLInputElement | HTMLTextAreaElement;
type Host = HTMLIonInputElement | HTMLIonTextareaElement;

/** Events after which the field's cursor or selection may have moved. */
const CURSOR_EVENTS = ['focus', 'select', 'keyup', 'mouseup', 'pointerup', 'touchend', 'selectionchange'];

/**
 * Binds an Ionic field to its `EditableText`: the text and every cursor or
 * selection move go to the model, and a text set on the model shows in the
 * field.
 */
function useBinding(field: EditableText, ref: React.RefObject<Host | null>, onUserEdit?: (text: string) => void) {
  const edit = useRef(onUserEdit);
  edit.current = onUserEdit;
  useEffect(() => {
    const host = ref.current;
    if (!host) return;
    let el: NativeField | null = null;
    let gone = false;
    const read = () => {
      if (el) field.readFrom(el);
    };
    const onDocSelection = () => {
      if (el && document.activeElement === el) field.readFrom(el);
    };
    field.host = host;
    void host.getInputElement().then((native) => {
      if (gone) return;
      el = native;
      field.element = native;
      for (const name of CURSOR_EVENTS) native.addEventListener(name, read);
      document.addEventListener('selectionchange', onDocSelection);
    });
    return () => {
      gone = true;
      if (el) for (const name of CURSOR_EVENTS) el.removeEventListener(name, read);
      document.removeEventListener('selectionchange', onDocSelection);
      if (field.element === el) field.element = null;
      if (field.host === host) field.host = null;
    };
  }, [field, ref]);

  return (e: Event) => {
    const native = (e as CustomEvent<{ event?: Event }>).detail?.event?.target as NativeField | undefined;
    if (native) field.readFrom(native);
    else if (field.element) field.readFrom(field.element);
    edit.current?.(field.text);
  };
}

/** The engine sizes a text area by its text itself (`field-sizing: content`, in the style sheet). */
const SIZES_ITSELF = typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('field-sizing', 'content');

/**
 * Where the engine cannot size the field by its text, its height is
 * measured after edits, at most once a frame. Answers what asks for a
 * measure (after a text set from the model).
 */
function useMeasuredHeight(ref: React.RefObject<HTMLIonTextareaElement | null>, on: boolean): React.RefObject<() => void> {
  const soon = useRef<() => void>(() => undefined);
  useEffect(() => {
    const host = ref.current;
    if (!on || SIZES_ITSELF || !host) return;
    let el: HTMLTextAreaElement | null = null;
    let frame = 0;
    let gone = false;
    const measure = () => {
      frame = 0;
      if (!el) return;
      el.style.height = 'auto';
      el.style.height = `${el.scrollHeight}px`;
    };
    soon.current = () => {
      if (frame === 0) frame = requestAnimationFrame(measure);
    };
    const ask = () => soon.current();
    void host.getInputElement().then((native) => {
      if (gone) return;
      el = native;
      native.addEventListener('input', ask);
      ask();
    });
    return () => {
      gone = true;
      if (frame !== 0) cancelAnimationFrame(frame);
      el?.removeEventListener('input', ask);
      soon.current = () => undefined;
    };
  }, [ref, on]);
  return soon;
}

type AreaProps = Omit<ComponentProps<typeof IonTextarea>, 'value' | 'onIonInput' | 'ref' | 'autoGrow'> & {
  field: EditableText;
  /**
   * The field is as high as its text, without laying out the whole text on
   * every key (Ionic's own growth copies the text into a twin on each key).
   */
  grows?: boolean;
};

/** A multi-line field bound to its model. */
export function BoundTextarea({ field, grows = false, className, ...rest }: AreaProps) {
  const ref = useRef<HTMLIonTextareaElement>(null);
  const onInput = useBinding(field, ref);
  const remeasure = useMeasuredHeight(ref, grows);
  const text = field.text;
  useEffect(() => remeasure.current(), [text, remeasure]);
  const classes = grows ? [className, 'field-grows'].filter((c) => c !== undefined && c !== '').join(' ') : className;
  return <IonTextarea ref={ref} value={text} onIonInput={(e) => onInput(e)} className={classes} {...rest} />;
}

type InputProps = Omit<ComponentProps<typeof IonInput>, 'value' | 'onIonInput' | 'ref'> & {
  field: EditableText;
  /** Called with the field's text after every edit the user makes. */
  onUserEdit?: (text: string) => void;
};

/** A one-line field bound to its model. */
export function BoundInput({ field, onUserEdit, ...rest }: InputProps) {
  const ref = useRef<HTMLIonInputElement>(null);
  const onInput = useBinding(field, ref, onUserEdit);
  return <IonInput ref={ref} value={field.text} onIonInput={(e) => onInput(e)} {...rest} />;
}
