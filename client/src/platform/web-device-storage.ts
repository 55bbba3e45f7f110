/*
 * Keeps values as JSON text, so a read gives a fresh copy and whatever JSON cannot express is
 * lost.
 */
import { DeviceStorage, NothingStoredError } from './device-storage';

/** Device storage on localStorage, one JSON text per key. */
export class WebDeviceStorage extends DeviceStorage {
  constructor(private readonly store: Storage = localStorage) {
    super();
  }

  async getItem<T>(key: string): Promise<T> {
    const text = this.store.getItem(key);
    // Null means the key is absent; a stored null is the text "null" and is returned as a value.
    if (text === null) throw new NothingStoredError(key);
    return JSON.parse(text) as T;
  }

  async setItem(key: string, value: unknown): Promise<void> {
    this.store.setItem(key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this.store.removeItem(key);
  }
}
