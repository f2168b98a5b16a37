import type { Platform, StorageFacilities } from '../index';
import type { Clipboard } from '../clipboard';
import type { Lifecycle } from '../lifecycle';
import type { LinkOpener } from '../links';
import { noBackgroundWork } from './background';
import { fileChooserCamera } from './camera';
import { pluginConnectivity } from './connectivity';
import { pluginDevice } from './device';
import { fetchHttp } from './http';
import { canvasJpeg } from './jpeg';
import { webLocks } from './locks';
import { webNotifications } from './notifications';
import { webQrScanner } from './qr_scanner';
import { webShareIn } from './share_in';
import { webShare } from './share_out';
import { createWebStorage } from './storage';

/** Calls the listener each time the page's visibility becomes `state`. */
function onVisibility(state: DocumentVisibilityState, listener: () => void): () => void {
  const handler = () => {
    if (document.visibilityState === state) listener();
  };
  document.addEventListener('visibilitychange', handler);
  return () => document.removeEventListener('visibilitychange', handler);
}

/**
 * The page coming back into view is the browser's return to the
 * foreground; the page hidden (another tab, the window minimised, the
 * screen off) is its going to the background.
 */
function visibilityLifecycle(): Lifecycle {
  return {
    onResume: (listener) => onVisibility('visible', listener),
    onPause: (listener) => onVisibility('hidden', listener),
    inFront: () => document.visibilityState === 'visible',
    onBackButton(listener) {
      // Browsers have no back button; a "backbutton" event on the document
      // (what the phone's shell sends) stands for it.
      document.addEventListener('backbutton', listener);
      return () => document.removeEventListener('backbutton', listener);
    },
    async exitApp() {
      // Closes the window where the browser allows it (one opened by a script).
      window.close();
    },
  };
}

function browserClipboard(): Clipboard {
  return {
    async readText() {
      try {
        return (await navigator.clipboard.readText()) ?? '';
      } catch {
        return '';
      }
    },
    async writeText(text) {
      try {
        await navigator.clipboard.writeText(text);
        return true;
      } catch {
        return false;
      }
    },
  };
}

function windowLinks(): LinkOpener {
  return {
    async open(address) {
      try {
        const scheme = new URL(address).protocol;
        if (scheme === 'mailto:') {
          window.location.href = address;
          return true;
        }
        if (scheme !== 'https:' && scheme !== 'http:') return false;
        const opened = window.open(address, '_blank');
        if (!opened) return false;
        opened.opener = null;
        return true;
      } catch {
        return false;
      }
    },
  };
}

/**
 * The platform of the browser build. The clock reads the wall clock
 * (`Date.now`): a page's monotonic clock stops while the device sleeps, so
 * times taken from it fall behind after a nap. Built over `storage` when
 * the store is already being read through it.
 */
export function createWebPlatform(storage: StorageFacilities = createWebStorage()): Platform {
  const { files, random } = storage;
  const clipboard = browserClipboard();
  return {
    ...storage,
    http: fetchHttp(),
    connectivity: pluginConnectivity(),
    lifecycle: visibilityLifecycle(),
    device: pluginDevice(),
    clipboard,
    links: windowLinks(),
    camera: fileChooserCamera(files),
    jpeg: canvasJpeg(files, random),
    qrScanner: webQrScanner(),
    locks: webLocks(),
    background: noBackgroundWork(),
    notifications: webNotifications(),
    shareIn: webShareIn(),
    shareOut: webShare(clipboard),
  };
}
