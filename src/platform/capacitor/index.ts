import { Clipboard as ClipboardPlugin } from '@capacitor/clipboard';
import type { Clipboard } from '../clipboard';
import type { Platform, StorageFacilities } from '../index';
import { pluginConnectivity } from '../web/connectivity';
import { pluginDevice } from '../web/device';
import { canvasJpeg } from '../web/jpeg';
import { webLocks } from '../web/locks';
import { foregroundService } from './background';
import { pluginCamera } from './camera';
import { appLifecycle } from './lifecycle';
import { nativeHttp } from './native_http';
import { localNotifications } from './notifications';
import { mlkitQrScanner } from './qr_scanner';
import { systemLinks } from './system_links';
import { shareTarget } from './share_in';
import { systemShare } from './share_out';
import { createCapacitorStorage } from './storage';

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
 * monotonic clock does not run while the phone sleeps. Built over
 * `storage` when the store is already being read through it.
 */
export function createCapacitorPlatform(storage: StorageFacilities = createCapacitorStorage()): Platform {
  const { files, random } = storage;
  return {
    ...storage,
    http: nativeHttp(),
    connectivity: pluginConnectivity(),
    lifecycle: appLifecycle(),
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
