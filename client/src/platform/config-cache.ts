import type { ConfigCache } from '../app/app-config';
import type { PreferencesApi } from './native-device-storage';

/** The kept settings in the platform's preferences (native builds). */
export function preferencesConfigCache(preferences: Pick<PreferencesApi, 'get' | 'set'>): ConfigCache {
  return {
    read: async (key) => (await preferences.get({ key })).value ?? null,
    write: async (key, value) => {
      await preferences.set({ key, value });
    },
  };
}

/** The kept settings in localStorage (a native bundle opened in a browser). */
export function webConfigCache(storage: Pick<Storage, 'getItem' | 'setItem'> | undefined): ConfigCache {
  return {
    read: async (key) => storage?.getItem(key) ?? null,
    write: async (key, value) => storage?.setItem(key, value),
  };
}
