import { Clipboard as ClipboardPlugin } from '@capacitor/clipboard';
import type { Clipboard } from '../clipboard';
import type { Platform } from '../index';
import { createClock } from '../web/clock';
import { pluginConnectivity } from '../web/connectivity';
import { pluginDevice } from '../web/device';
import { canvasJpeg } from '../web/jpeg';
import { webLocks } from '../web/locks';
import { pluginPreferences } from '../web/preferences';
import { webRandom } from '../web/random';
import { foregroundService } from './background';
import { pluginCamera } from './camera';
import { capacitorFiles } from './files';
import { appLifecycle } from './lifecycle';
import { nativeHttp } from './native_http';
import { localNotifications } from './notifications';
import { mlkitQrScanner } from './qr_scanner';
import { systemLinks } from './system_links';
import { nativeSecureStore } from './secure_store';
import { shareTarget } from './share_in';
import { systemShare } from './share_out';

function nativeClipboard(): Clipboard {
  return {
    async readText() {
      try {
        const { type, value } = await ClipboardPlugin.read();
        return type.startsWith('text/') && typeof value === 'string' ? value : '';
      } catch {
        return '';
      }
    },
    async writeText(text) {
      try {
        // plain text (ClipData.newPlainText); the plugin rejects when the system clipboard refuses it
        await ClipboardPlugin.write({ string: text });
        return true;
      } catch {
        return false;
      }
    },
  };
}

/**
 * The platform of the phone. The clock reads the wall clock: the WebView's
 * monotonic clock does not run while the phone sleeps.
 */
export function createCapacitorPlatform(): Platform {
  const files = capacitorFiles();
  const random = webRandom();
  return {
    files,
    preferences: pluginPreferences(),
    secureStore: nativeSecureStore(),
    http: nativeHttp(),
    connectivity: pluginConnectivity(),
    lifecycle: appLifecycle(),
    clock: createClock(),
    random,
    device: pluginDevice(),
    clipboard: nativeClipboard(),
    links: systemLinks(),
    camera: pluginCamera(),
    jpeg: canvasJpeg(files, random),
    qrScanner: mlkitQrScanner(),
    locks: webLocks(),
    background: foregroundService(),
    notifications: localNotifications(),
    shareIn: shareTarget(files),
    shareOut: systemShare(),
  };
}
