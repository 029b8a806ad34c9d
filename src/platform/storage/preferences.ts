import { Preferences } from '@capacitor/preferences';
import type { KeyValueStorage } from './index';

/** The device's preferences store; in a browser, Capacitor keeps it in localStorage. */
export function createPreferencesStorage(): KeyValueStorage {
  return {
    async get(key) {
      const { value } = await Preferences.get({ key });
      return value;
    },
    async set(key, value) {
      await Preferences.set({ key, value });
    },
  };
}
