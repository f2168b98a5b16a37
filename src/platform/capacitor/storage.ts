import type { StorageFacilities } from '../index';
import { createClock } from '../web/clock';
import { pluginPreferences } from '../web/preferences';
import { webRandom } from '../web/random';
import { capacitorFiles } from './files';
import { nativeSecureStore } from './secure_store';

/** The phone's storage facilities, for the store read from the page's first script. */
export function createCapacitorStorage(): StorageFacilities {
  return {
    files: capacitorFiles(),
    preferences: pluginPreferences(),
    secureStore: nativeSecureStore(),
    clock: createClock(),
    random: webRandom(),
  };
}
