import { Preferences as PreferencesPlugin } from '@capacitor/preferences';
import type { Preferences } from '../preferences';
import { MemoryBackedStore } from './memory_store';

/**
 * Preferences through @capacitor/preferences: localStorage in the browser,
 * the platform's own preferences file on the phone. `open` reads every key.
 */
export function pluginPreferences(): Preferences {
  return {
    async open() {
      const { keys } = await PreferencesPlugin.keys();
      const values = new Map<string, string>();
      for (const key of keys) {
        const { value } = await PreferencesPlugin.get({ key });
        if (value !== null) values.set(key, value);
      }
      return new MemoryBackedStore(values, (key, value) =>
        value === null ? PreferencesPlugin.remove({ key }) : PreferencesPlugin.set({ key, value }),
      );
    },
  };
}
