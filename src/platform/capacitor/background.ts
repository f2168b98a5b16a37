import {
  ForegroundService,
  Importance,
  type ForegroundServicePlugin,
  type ServiceType,
  type StartForegroundServiceOptions,
} from '@capawesome-team/capacitor-android-foreground-service';
import type { BackgroundWork } from '../background';

/** The ongoing notification's id (the finished-item notifications use others). */
export const SERVICE_NOTIFICATION_ID = 7301;
/** `ServiceInfo.FOREGROUND_SERVICE_TYPE_DATA_SYNC`; the plugin's enum names only location and microphone. */
export const SERVICE_TYPE_DATA_SYNC = 1;
/** The channel of the ongoing notification: low importance, no sound at each change of its count. */
export const SENDING_CHANNEL = 'zinbar-sending';
/** The status bar icon, `res/drawable/ic_stat_zinbar.xml`. */
export const SMALL_ICON = 'ic_stat_zinbar';

/**
 * The phone's background work: the foreground service of
 * @capawesome-team/capacitor-android-foreground-service, of type dataSync,
 * on a channel of its own with an Arabic name.
 *
 * The plugin's update starts the service when none runs, without making
 * it a foreground service, and Android then ends the app: an update is
 * only ever sent while the service runs. Calls go to the plugin one at a
 * time, in the order they were made.
 */
export function foregroundService(plugin: ForegroundServicePlugin = ForegroundService): BackgroundWork {
  let running = false;
  let queue: Promise<unknown> = Promise.resolve();
  let channel: Promise<void> | null = null;

  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work);
    queue = next.catch(() => undefined);
    return next;
  };
  const ensureChannel = () =>
    (channel ??= plugin
      .createNotificationChannel({
        id: SENDING_CHANNEL,
        name: 'الإرسال في الخلفية',
        description: 'يظهر ما دام التطبيق يرسل الأخبار وشاشته مغلقة.',
        importance: Importance.Low,
      })
      .catch(() => undefined));
  const options = (text: string): StartForegroundServiceOptions => ({
    id: SERVICE_NOTIFICATION_ID,
    title: text,
    body: '',
    smallIcon: SMALL_ICON,
    serviceType: SERVICE_TYPE_DATA_SYNC as ServiceType,
    silent: true,
    notificationChannelId: SENDING_CHANNEL,
    buttons: [],
  });

  return {
    get running() {
      return running;
    },
    start: (text) =>
      inTurn(async () => {
        try {
          if (running) {
            await plugin.updateForegroundService(options(text));
            return true;
          }
          await ensureChannel();
          await plugin.startForegroundService(options(text));
          running = true;
          return true;
        } catch {
          return running;
        }
      }),
    update: (text) =>
      inTurn(async () => {
        if (!running) return;
        await plugin.updateForegroundService(options(text)).catch(() => undefined);
      }),
    stop: () =>
      inTurn(async () => {
        if (!running) return;
        running = false;
        await plugin.stopForegroundService().catch(() => undefined);
      }),
  };
}
