import { IonButton, IonIcon } from '@ionic/react';
import { alertCircle, closeCircle, refresh, search } from 'ionicons/icons';
import { useCallback, useEffect, useRef, type KeyboardEvent } from 'react';
import './media_library.css';

// What the lists that a site hands over a page at a time share: the search
// field, the failed page's panel, and the asking for the next page as the
// list nears its end.

/** The search field above such a list: a search icon, the text, and a clear button while it holds text. */
export function SearchField({
  value,
  placeholder,
  onType,
  onSubmit,
  onClear,
  className,
}: {
  value: string;
  placeholder: string;
  onType: (text: string) => void;
  /** The keyboard's search key: the search now, without waiting. */
  onSubmit: () => void;
  onClear: () => void;
  className?: string;
}) {
  const onKey = (ev: KeyboardEvent<HTMLInputElement>) => {
    if (ev.key !== 'Enter') return;
    ev.preventDefault();
    ev.currentTarget.blur();
    onSubmit();
  };
  return (
    <label className={className === undefined ? 'lib-search' : `lib-search ${className}`}>
      <IonIcon icon={search} aria-hidden="true" />
      <input
        type="text"
        value={value}
        placeholder={placeholder}
        aria-label={placeholder}
        enterKeyHint="search"
        inputMode="search"
        autoComplete="off"
        spellCheck={false}
        onChange={(ev) => onType(ev.target.value)}
        onKeyDown={onKey}
      />
      {value !== '' && (
        <button type="button" className="lib-clear" aria-label="مسح البحث" title="مسح البحث" onClick={onClear}>
          <IonIcon icon={closeCircle} aria-hidden="true" />
        </button>
      )}
    </label>
  );
}

/** A page that failed: the error in red, selectable to be copied, and «أعد المحاولة». */
export function LoadError({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div className="lib-error" role="alert">
      <IonIcon icon={alertCircle} aria-hidden="true" />
      <p className="lib-error-text">
        <bdi>{message}</bdi>
      </p>
      <IonButton onClick={onRetry}>
        <IonIcon slot="start" icon={refresh} />
        أعد المحاولة
      </IonButton>
    </div>
  );
}

/**
 * The scroller's ref of a list that asks for its next page (`more`) once it
 * is scrolled within `aheadPx` of its end.
 */
export function useLoadAhead(more: () => void, aheadPx: number): (el: HTMLElement | Window | null) => void {
  const scroller = useRef<HTMLElement | null>(null);
  const onScroll = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    const max = el.scrollHeight - el.clientHeight;
    if (el.scrollTop > max - aheadPx) more();
  }, [more, aheadPx]);
  const scrollerRef = useCallback(
    (el: HTMLElement | Window | null) => {
      scroller.current?.removeEventListener('scroll', onScroll);
      scroller.current = el instanceof HTMLElement ? el : null;
      scroller.current?.addEventListener('scroll', onScroll, { passive: true });
    },
    [onScroll],
  );
  useEffect(() => () => scroller.current?.removeEventListener('scroll', onScroll), [onScroll]);
  return scrollerRef;
}
