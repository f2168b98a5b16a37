import { App } from '@capacitor/app';
import { Clipboard as ClipboardPlugin } from '@capacitor/clipboard';
import type { PluginListenerHandle } from '@capacitor/core';
import type { Clipboard } from '../clipboard';
import type { Platform } from '../index';
import type { Lifecycle } from '../lifecycle';
import { createClock } from '../web/clock';
import { pluginConnectivity } from '../web/connectivity';
import { pluginDevice } from '../web/device';
import { canvasJpeg } from '../web/jpeg';
import { webLocks } from '../web/locks';
import { pluginPreferences } from '../web/preferences';
import { webRandom } from '../web/random';
import { pluginCamera } from './camera';
import { capacitorFiles } from './files';
import { nativeHttp } from './native_http';
import { mlkitQrScanner } from './qr_scanner';
import { systemLinks } from './system_links';
import { nativeSecureStore } from './secure_store';

function listen(subscribe: Promise<PluginListenerHandle>): () => void {
  return () => {
    void subscribe.then((h) => h.remove()).catch(() => undefined);
  };
}

function appLifecycle(): Lifecycle {
  return {
    onResume: (listener) => listen(App.addListener('resume', () => listener())),
    // While a listener is registered the back button no longer leaves the application by itself.
    onBackButton: (listener) => listen(App.addListener('backButton', () => listener())),
    exitApp: () => App.exitApp(),
  };
}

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
  };
}
