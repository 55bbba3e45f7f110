/*
 * Checks the preferences adapter against a `Map` that plays the plugin, so a test can look at the
 * raw text behind a key as well as at the value read back.
 */
import { describe, expect, it } from 'vitest';
import { NothingStoredError } from './device-storage';
import { NativeDeviceStorage, type PreferencesApi } from './native-device-storage';

/** The preferences plugin as the platform keeps it: texts under keys. */
function fakePreferences(): PreferencesApi & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    // `null` is the answer for a key that holds no text, and it is what makes `getItem` reject.
    get: async ({ key }) => ({ value: values.has(key) ? values.get(key)! : null }),
    set: async ({ key, value }) => void values.set(key, value),
    remove: async ({ key }) => void values.delete(key),
  };
}

describe('device storage on the platform preferences', () => {
  // The falsy values are the delicate ones: 0 is kept as the text `0`, an empty text as two quote
  // marks and null as the text `null`, so none of them is mistaken for a missing key.
  it.each([
    ['a record', { id: 12, username: 'amina' }],
    ['a text', 'fr'],
    ['a number', 0],
    ['false', false],
    ['an empty text', ''],
    ['null', null],
  ])('gives %s back as it was stored', async (_what, value) => {
    const storage = new NativeDeviceStorage(fakePreferences());
    await storage.setItem('k', value);
    await expect(storage.getItem('k')).resolves.toEqual(value);
  });

  it('keeps each value as one JSON text, as the web build does in localStorage', async () => {
    const preferences = fakePreferences();
    await new NativeDeviceStorage(preferences).setItem('user', { id: 3 });
    expect(preferences.values.get('user')).toBe('{"id":3}');
  });

  it('fails with "nothing stored" for a missing key and after a removal', async () => {
    const storage = new NativeDeviceStorage(fakePreferences());
    await expect(storage.getItem('never')).rejects.toBeInstanceOf(NothingStoredError);
    await storage.setItem('gone', 1);
    await storage.remove('gone');
    await expect(storage.getItem('gone')).rejects.toBeInstanceOf(NothingStoredError);
  });
});
