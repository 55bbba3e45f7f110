/*
 * Keeps values as JSON texts through the Capacitor preferences plugin and parses them again on
 * reading; a key without a text rejects with `NothingStoredError`.
 */
import type { PreferencesPlugin } from '@capacitor/preferences';
import { DeviceStorage, NothingStoredError } from './device-storage';

export type PreferencesApi = Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>;

/** Device storage on the platform's preferences (SharedPreferences, UserDefaults), one JSON text per key. */
export class NativeDeviceStorage extends DeviceStorage {
  constructor(private readonly preferences: PreferencesApi) {
    super();
  }

  async getItem<T>(key: string): Promise<T> {
    const { value } = await this.preferences.get({ key });
    // Tested before parsing: a stored null is the text `null`, passes this line and comes back as
    // a value.
    if (value === null || value === undefined) throw new NothingStoredError(key);
    return JSON.parse(value) as T;
  }

  async setItem(key: string, value: unknown): Promise<void> {
    await this.preferences.set({ key, value: JSON.stringify(value) });
  }

  async remove(key: string): Promise<void> {
    await this.preferences.remove({ key });
  }
}
