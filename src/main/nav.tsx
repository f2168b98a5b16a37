import { alertController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { IonModal } from '@ionic/react';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { useServices } from './services_context';

/** What a pushed screen or sheet gets to close itself and to guard its leaving. */
export interface Route<T> {
  /** Closes this screen or sheet; the opener's promise resolves with `result`. */
  close(result?: T): void;
  /** False once the screen has started closing: check it after every wait. */
  shown(): boolean;
  /**
   * Runs before the screen closes by any way (back button, app bar back,
   * `close`); the screen closes when it settles. A screen saves its work here.
   */
  onLeave(handler: (() => Promise<void> | void) | null): void;
}

export interface DialogButton {
  text: string;
  /** What the dialog answers when this button is pressed; "cancel" marks the button that backs out. */
  value: string;
  /** Shown in the error colour. */
  destructive?: boolean;
  /** Drawn filled, as the answer the dialog asks for: in the primary colour, or in red. */
  filled?: 'primary' | 'red';
}

export interface Nav {
  /** Pushes a full-screen page; answers its result, or undefined when it was left without one. */
  push<T>(render: (route: Route<T>) => ReactNode): Promise<T | undefined>;
  /** A bottom sheet taking `height` (a fraction of the screen) of the screen. */
  sheet<T>(render: (route: Route<T>) => ReactNode, opts?: { height?: number }): Promise<T | undefined>;
  /**
   * A modal dialog; answers the pressed button's value, or undefined when
   * dismissed. `cssClass` adds the opener's own classes to the dialog.
   */
  dialog(opts: { header?: string; message?: string; buttons: DialogButton[]; cssClass?: string }): Promise<string | undefined>;
  /**
   * A centred dialog whose content the opener draws, in an Ionic modal of
   * class `className`; answers what it closes with, or undefined when dismissed.
   */
  customDialog<T>(render: (route: Route<T>) => ReactNode, opts: { className: string }): Promise<T | undefined>;
  /**
   * A short message at the bottom of the screen, seen over whatever screen is
   * shown next; a new one replaces the one still shown. 3.5 s unless given;
   * `cssClass` adds the opener's own classes; `action` is a button on it,
   * which closes it. It stands above the floating button of the screen, if
   * there is one.
   */
  toast(message: string, opts?: ToastOptions): void;
}

export interface ToastOptions {
  durationMs?: number;
  cssClass?: string;
  action?: ToastAction;
  /** The message goes once this settles (the row it speaks of shows the outcome), if it is still shown. */
  until?: Promise<unknown>;
}

/** A button on a message. */
export interface ToastAction {
  text: string;
  onPress: () => void;
}

/** A bottom sheet is on show: its actions, at the bottom, must stay free. */
function sheetShown(): boolean {
  return document.querySelector('ion-modal.zinbar-sheet.show-modal:not(.overlay-hidden)') !== null;
}

/** The floating button shown on top, which a message must leave free. */
function shownFab(): HTMLElement | undefined {
  const fabs = [...document.querySelectorAll<HTMLElement>('ion-fab')].filter(
    (f) => f.closest('.overlay-hidden, .ion-page-hidden') === null && f.checkVisibility(),
  );
  return fabs.pop();
}

interface Entry {
  id: number;
  kind: 'screen' | 'sheet' | 'dialog';
  height: number;
  /** The class of a dialog's modal. */
  className?: string;
  render: (route: Route<unknown>) => ReactNode;
  open: boolean;
  result: unknown;
  resolve: (v: unknown) => void;
  leave: (() => Promise<void> | void) | null;
  closing: boolean;
  /** Ionic has shown the entry's modal. */
  presented?: boolean;
  /** The back button was pressed before the entry was shown. */
  backPressed?: boolean;
}

const NavContext = createContext<Nav | null>(null);

export function useNav(): Nav {
  const nav = useContext(NavContext);
  if (!nav) throw new Error('useNav outside NavProvider');
  return nav;
}

/** Lowest priority: nothing else wanted the back button, so the app is left. */
const EXIT_PRIORITY = -1;
/** Above Ionic's overlays (100): a screen on its way in is ours to close. */
const OPENING_PRIORITY = 101;

let nextId = 1;

function buttonClass(b: DialogButton): string | undefined {
  const classes = [
    ...(b.destructive === true ? ['zinbar-destructive'] : []),
    ...(b.filled !== undefined ? ['zinbar-filled'] : []),
    ...(b.filled === 'red' ? ['zinbar-filled-red'] : []),
  ];
  return classes.length > 0 ? classes.join(' ') : undefined;
}

type Overlay = HTMLElement & { overlayIndex?: number; dismiss(data?: unknown, role?: string): Promise<boolean> };

/** The presented overlay drawn on top, messages left out. */
function topOverlay(): Overlay | null {
  let best: Overlay | null = null;
  let bestZ = -Infinity;
  for (const el of document.querySelectorAll<Overlay>('ion-modal, ion-alert, ion-action-sheet, ion-popover')) {
    // Ionic numbers overlays in the order they were presented.
    if (el.classList.contains('overlay-hidden') || !el.overlayIndex) continue;
    const z = el.overlayIndex;
    if (z >= bestZ) {
      best = el;
      bestZ = z;
    }
  }
  return best;
}

/**
 * The stack of screens, sheets and dialogs above the root screen. Every
 * pushed screen and sheet is an Ionic modal whose dismissal resolves the
 * promise its opener awaits; the Android back button closes the top one
 * (Ionic's overlay handling) and leaves the app when only the root is left.
 */
export function NavProvider({ children }: { children: ReactNode }) {
  const { platform } = useServices();
  const [entries, setEntries] = useState<Entry[]>([]);
  const entriesRef = useRef(entries);
  entriesRef.current = entries;
  const shownToast = useRef<HTMLIonToastElement | null>(null);
  /** What the message on show says and where, and when it came: a screen or a sheet opening over it moves it. */
  const toastShown = useRef<{ message: string; opts?: ToastOptions; top: boolean; until: number } | null>(null);

  const update = useCallback((id: number, change: Partial<Entry>) => {
    setEntries((list) => list.map((e) => (e.id === id ? { ...e, ...change } : e)));
  }, []);

  const open = useCallback(
    <T,>(kind: Entry['kind'], render: (route: Route<T>) => ReactNode, height: number, className?: string): Promise<T | undefined> =>
      new Promise<T | undefined>((resolve) => {
        const entry: Entry = {
          id: nextId++,
          kind,
          height,
          className,
          render: render as (route: Route<unknown>) => ReactNode,
          open: true,
          result: undefined,
          resolve: resolve as (v: unknown) => void,
          leave: null,
          closing: false,
        };
        setEntries((list) => [...list, entry]);
      }),
    [],
  );

  /**
   * Shows a message: above the floating button, or at the top of the screen
   * while a sheet is on show (never over its actions); it replaces the one
   * on show, and goes once `until` settles.
   */
  const showToast = useCallback((message: string, opts?: ToastOptions, at?: { top: boolean; durationMs: number }) => {
    defineToast();
    const previous = shownToast.current;
    const top = at?.top ?? sheetShown();
    const duration = at?.durationMs ?? opts?.durationMs ?? 3500;
    void (async () => {
      const toast = await toastController.create({
        message,
        duration,
        position: top ? 'top' : 'bottom',
        positionAnchor: top ? undefined : shownFab(),
        cssClass: opts?.cssClass === undefined ? 'zinbar-toast' : `zinbar-toast ${opts.cssClass}`,
        buttons: opts?.action === undefined ? undefined : [{ text: opts.action.text, handler: opts.action.onPress }],
      });
      shownToast.current = toast;
      toastShown.current = { message, opts, top, until: Date.now() + duration };
      void toast.onDidDismiss().then(() => {
        if (shownToast.current === toast) {
          shownToast.current = null;
          toastShown.current = null;
        }
      });
      await previous?.dismiss().catch(() => undefined);
      await toast.present();
      void opts?.until?.then(
        () => {
          if (shownToast.current === toast) void toast.dismiss();
        },
        () => undefined,
      );
    })();
  }, []);

  /**
   * A screen or a sheet has opened over the message on show: a sheet's
   * actions are at the bottom, so the message moves to the top for what is
   * left of its time; a screen is another matter, so a message without a
   * button goes (one with a button, such as an undo, moves to the top).
   */
  const overToast = useCallback(
    (kind: Entry['kind']) => {
      const shown = toastShown.current;
      if (shown === null || shown.top || kind === 'dialog') return;
      const left = shown.until - Date.now();
      if (kind === 'screen' && shown.opts?.action === undefined) {
        void shownToast.current?.dismiss();
        return;
      }
      if (left > 500) showToast(shown.message, shown.opts, { top: true, durationMs: left });
    },
    [showToast],
  );

  const nav = useMemo<Nav>(
    () => ({
      push: (render) => open('screen', render, 1),
      sheet: (render, opts) => open('sheet', render, opts?.height ?? 0.5),
      customDialog: (render, opts) => open('dialog', render, 1, opts.className),
      dialog: async ({ header, message, buttons, cssClass }) => {
        defineAlert();
        const alert = await alertController.create({
          header,
          message,
          cssClass: cssClass === undefined ? 'zinbar-dialog' : `zinbar-dialog ${cssClass}`,
          buttons: buttons.map((b) => ({ text: b.text, role: b.value, cssClass: buttonClass(b) })),
        });
        await alert.present();
        // The answer is known once a button is pressed: the dialog's closing animation need not be waited for.
        const { role } = await alert.onWillDismiss();
        return role && buttons.some((b) => b.value === role) ? role : undefined;
      },
      toast: (message, opts) => showToast(message, opts),
    }),
    [open, showToast],
  );

  useEffect(() => {
    /** What a press does; `later` runs it (at once, or when Ionic picks its handler). */
    const handle = (later: (priority: number, handler: () => void) => void): void => {
      const entries = entriesRef.current;
      const last = entries.length > 0 ? entries[entries.length - 1] : null;
      if (last !== null && last.presented !== true && last.backPressed !== true) {
        // A screen or sheet opened but not shown yet, which Ionic's own
        // handler would try to close and fail: it closes once it is shown,
        // so a quick back press after a tap is not lost. (A second press
        // before then is handled as usual.)
        later(OPENING_PRIORITY, () => {
          last.backPressed = true;
          // Ionic runs the handler a little after the press: the screen may
          // have been shown meanwhile, and then it closes now.
          if (last.presented === true) void topOverlay()?.dismiss(undefined, 'backdrop');
        });
        return;
      }
      later(EXIT_PRIORITY, () => {
        // Ionic closes the top overlay itself, unless a message is shown above
        // it: then the back button still closes the top sheet, dialog or screen.
        const top = topOverlay();
        if (top) void top.dismiss(undefined, 'backdrop');
        else if (entriesRef.current.length === 0) void platform.lifecycle.exitApp();
      });
    };
    // Ionic starts listening to the back button only once the app has been
    // idle after start-up; a press before that reaches no one of Ionic's.
    let ionicListens = false;
    const onBack = (ev: Event) => {
      ionicListens = true;
      handle((ev as CustomEvent<{ register: (priority: number, handler: () => void) => void }>).detail.register);
    };
    document.addEventListener('ionBackButton', onBack);
    // On the phone the native side only reports the back button while someone listens.
    const stop = platform.lifecycle.onBackButton(() => {
      if (ionicListens) return;
      // Ionic hands the press on in the same event, if it listens yet.
      setTimeout(() => {
        if (!ionicListens) handle((_priority, handler) => handler());
      });
    });
    return () => {
      document.removeEventListener('ionBackButton', onBack);
      stop();
    };
  }, [platform]);

  return (
    <NavContext.Provider value={nav}>
      {children}
      {entries.map((e) => (
        <NavEntry key={e.id} entry={e} update={update} shown={overToast} remove={(id) => setEntries((l) => l.filter((x) => x.id !== id))} />
      ))}
    </NavContext.Provider>
  );
}

function NavEntry({
  entry,
  update,
  remove,
  shown,
}: {
  entry: Entry;
  update: (id: number, change: Partial<Entry>) => void;
  remove: (id: number) => void;
  /** Hears that the entry is on show. */
  shown: (kind: Entry['kind']) => void;
}) {
  const state = useRef(entry);
  state.current = entry;
  const modal = useRef<HTMLIonModalElement>(null);

  const route = useMemo<Route<unknown>>(
    () => ({
      close: (result) => {
        state.current.result = result;
        void modal.current?.dismiss(undefined, 'close');
      },
      shown: () => !state.current.closing,
      onLeave: (handler) => {
        state.current.leave = handler;
      },
    }),
    [],
  );

  const canDismiss = useCallback(async () => {
    const e = state.current;
    if (e.closing) return true;
    e.closing = true;
    try {
      await e.leave?.();
    } catch {
      // leaving never fails: the screen reports its own errors
    }
    return true;
  }, []);

  const sheet = entry.kind === 'sheet';
  return (
    <IonModal
      ref={modal}
      isOpen={entry.open}
      canDismiss={canDismiss}
      className={sheet ? 'zinbar-sheet' : entry.kind === 'dialog' ? entry.className : 'zinbar-screen'}
      breakpoints={sheet ? [0, entry.height] : undefined}
      initialBreakpoint={sheet ? entry.height : undefined}
      handle={sheet ? true : undefined}
      onDidPresent={() => {
        state.current.presented = true;
        shown(state.current.kind);
        if (state.current.backPressed) void modal.current?.dismiss(undefined, 'backdrop');
      }}
      onDidDismiss={() => {
        const e = state.current;
        update(e.id, { open: false });
        e.resolve(e.result);
        remove(e.id);
      }}
    >
      {/* in a fragment: a screen that renders a bare text never reaches the modal's textContent */}
      <>{entry.render(route)}</>
    </IonModal>
  );
}
