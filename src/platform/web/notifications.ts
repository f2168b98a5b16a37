import type { NoticePermission, Notifications } from '../notifications';
import { HeldEvents } from './held_events';

/** The parts of the Web Notifications API this binding uses. */
export interface NotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): Notification;
}

function mapPermission(p: NotificationPermission | string | undefined): NoticePermission {
  if (p === 'granted') return 'granted';
  if (p === 'default') return 'prompt';
  return 'denied';
}

/**
 * Notifications through the Web Notifications API, where the browser has
 * it and the permission was granted; otherwise nothing is shown. A click
 * on a notification brings the page's window forward and reaches `onTap`.
 * (Chrome on Android has no page notifications: `new Notification` throws
 * there, and `show` answers false.)
 */
export function webNotifications(api: NotificationApi | undefined = globalThis.Notification): Notifications {
  const taps = new HeldEvents<Record<string, string>>();
  const read = (): NoticePermission => {
    try {
      return api === undefined ? 'denied' : mapPermission(api.permission);
    } catch {
      return 'denied';
    }
  };
  return {
    permission: async () => read(),
    async requestPermission() {
      if (api === undefined || read() !== 'prompt') return read();
      try {
        return mapPermission(await api.requestPermission());
      } catch {
        return read();
      }
    },
    async show({ id, title, body, data, mark }) {
      if (api === undefined || read() !== 'granted') return false;
      try {
        const n = new api(title, { body, tag: `zinbar-${id}`, data: { ...data }, lang: 'ar', dir: 'rtl', ...(mark !== undefined ? { icon: mark.picture } : {}) });
        const copy = { ...data };
        n.onclick = () => {
          try {
            window.focus();
          } catch {
            // a window that may not take the focus still gets the tap
          }
          n.close();
          taps.emit(copy);
        };
        return true;
      } catch {
        return false;
      }
    },
    onTap: (listener) => taps.listen(listener),
  };
}
