import type { StorageFacilities } from '../index';
import { createClock } from './clock';
import { indexedDbFiles } from './files';
import { pluginPreferences } from './preferences';
import { webRandom } from './random';
import { webCryptoSecureStore } from './secure_store';

/** The browser build's storage facilities, for the store read from the page's first script. */
export function createWebStorage(): StorageFacilities {
  return {
    files: indexedDbFiles(),
    preferences: pluginPreferences(),
    secureStore: webCryptoSecureStore(),
    clock: createClock(),
    random: webRandom(),
  };
}
