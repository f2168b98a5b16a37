import { LocalNotifications, type LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { PermissionState } from '@capacitor/core';
import type { NoticePermission, Notifications } from '../notifications';
import { HeldEvents } from '../web/held_events';
import { SMALL_ICON } from './background';

/** The channel of the notifications about finished items. */
export const FINISHED_CHANNEL = 'zinbar-finished';
/** The plugin makes a channel of this id named "Default" at every start; it is renamed. */
const PLUGIN_DEFAULT_CHANNEL = 'default';
/** The plugin's action id of a tap on the notification itself. */
const TAP = 'tap';

/**
 * The plugin's states on Android 13 and later: "prompt" before the first
 * request, "prompt-with-rationale" after a refusal the system may still
 * ask about, "denied" once it no longer asks. Before Android 13 the plugin
 * answers "granted" or "denied" by whether notifications are on.
 */
export function mapNoticePermission(state: PermissionState | undefined): NoticePermission {
  if (state === 'granted') return 'granted';
  if (state === 'prompt' || state === 'prompt-with-rationale') return 'prompt';
  return 'denied';
}

/** The `data` given to `show`, from a notification the plugin hands back with a tap. */
export function dataOf(extra: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (extra === null || typeof extra !== 'object') return out;
  for (const [k, v] of Object.entries(extra as Record<string, unknown>)) if (typeof v === 'string') out[k] = v;
  return out;
}

/**
 * Notifications through @capacitor/local-notifications. `show` checks the
 * permission first: the plugin's `schedule` would ask for it itself. Each
 * notification goes at once (no schedule, no exact alarm, which would send
 * the user to the alarm settings), on a channel of its own whose contents
 * a locked screen hides.
 *
 * A tap reaches the plugin's "localNotificationActionPerformed" event,
 * which the plugin keeps until a listener comes when the tap started the
 * app; this binding listens from the moment it is made.
 */
export function localNotifications(plugin: LocalNotificationsPlugin = LocalNotifications): Notifications {
  const taps = new HeldEvents<Record<string, string>>();
  void plugin
    .addListener('localNotificationActionPerformed', (action) => {
      if (action.actionId === TAP) taps.emit(dataOf(action.notification?.extra));
    })
    .catch(() => undefined);
  let channels: Promise<void> | null = null;
  const ensureChannels = () =>
    (channels ??= (async () => {
      await plugin
        .createChannel({ id: PLUGIN_DEFAULT_CHANNEL, name: 'إشعارات زنبار', importance: 3, visibility: 0 })
        .catch(() => undefined);
      await plugin
        .createChannel({
          id: FINISHED_CHANNEL,
          name: 'نتائج الإرسال',
          description: 'خبر نُشر أو لم يُنشر والتطبيق في الخلفية.',
          importance: 4,
          visibility: 0,
        })
        .catch(() => undefined);
    })());

  const read = async (): Promise<NoticePermission> => {
    try {
      return mapNoticePermission((await plugin.checkPermissions()).display);
    } catch {
      return 'denied';
    }
  };

  return {
    permission: read,
    async requestPermission() {
      if ((await read()) !== 'prompt') return read();
      try {
        return mapNoticePermission((await plugin.requestPermissions()).display);
      } catch {
        return read();
      }
    },
    async show({ id, title, body, data, mark }) {
      if ((await read()) !== 'granted') return false;
      await ensureChannels();
      try {
        await plugin.schedule({
          notifications: [
            {
              id,
              title,
              body,
              largeBody: body,
              extra: { ...data },
              smallIcon: mark?.smallIcon ?? SMALL_ICON,
              ...(mark !== undefined ? { iconColor: mark.color } : {}),
              channelId: FINISHED_CHANNEL,
              autoCancel: true,
              isExactNotification: false,
            },
          ],
        });
        return true;
      } catch {
        return false;
      }
    },
    onTap: (listener) => taps.listen(listener),
  };
}
