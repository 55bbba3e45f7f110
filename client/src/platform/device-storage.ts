/**
 * Key-value storage on the device. Like the phone's native storage, reading a key
 * that holds nothing fails: callers treat the rejection as "nothing stored".
 */
export abstract class DeviceStorage {
  abstract getItem<T = unknown>(key: string): Promise<T>;
  abstract setItem(key: string, value: unknown): Promise<void>;
  abstract remove(key: string): Promise<void>;
}

export class NothingStoredError extends Error {
  constructor(readonly key: string) {
    super(`nothing stored under "${key}"`);
    this.name = 'NothingStoredError';
  }
}
