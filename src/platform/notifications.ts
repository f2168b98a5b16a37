/**
 * The notification permission as the application reads it:
 * - "granted": notifications are shown;
 * - "prompt": not granted, and the system may still ask the user (never
 *   asked, or refused once on a phone that asks again);
 * - "denied": refused; only the phone's settings (or the browser's) can
 *   grant it now.
 */
export type NoticePermission = 'granted' | 'prompt' | 'denied';

/** One notification to show. `data` comes back unchanged with a tap on it. */
export interface NoticeRequest {
  /** Shown again with the same id, a notification replaces the one shown. */
  id: number;
  title: string;
  body: string;
  data: Record<string, string>;
  /**
   * How the notification is marked: its status bar icon (an Android
   * drawable's name), the colour that tints it, and a picture of the mark
   * (a browser's notification icon). Without it, the app's own icon.
   */
  mark?: NoticeMark;
}

export interface NoticeMark {
  smallIcon: string;
  /** "#rrggbb". */
  color: string;
  /** A picture's address ("data:" or the app's own). */
  picture: string;
}

/**
 * Local notifications, and the taps on them.
 *
 * Contract:
 * - `permission()` reads the permission without asking anybody;
 *   `requestPermission()` asks the system when it may still ask (which may
 *   show its prompt) and answers the state afterwards. Neither rejects: a
 *   state that cannot be read answers "denied".
 * - `show(n)` shows the notification at once and answers true; answers
 *   false, showing nothing, while the permission is not granted or when
 *   the system refused it. It never asks for the permission itself.
 * - `onTap(listener)` calls the listener with the `data` of every
 *   notification shown by `show` that the user taps, and answers a
 *   function that ends the subscription. A tap that came before any
 *   listener (the tap started the application) is handed to the first
 *   listener, once.
 */
export interface Notifications {
  permission(): Promise<NoticePermission>;
  requestPermission(): Promise<NoticePermission>;
  show(n: NoticeRequest): Promise<boolean>;
  onTap(listener: (data: Record<string, string>) => void): () => void;
}
