/*
 * Tests the preferences service against an in-memory storage passed in through a factory function.
 * A reload is imitated by building a second service over the same storage object, so whatever the
 * second one reads must have gone through the stored strings. Other cases plant raw strings
 * directly to check typed reading, count factory calls, or make writes fail.
 */
import { describe, expect, it } from 'vitest';
import { PREFERENCE_PREFIX, WebPreferencesService, type KeyValueStorage } from './web_preferences';

/** A Storage stand-in over a Map, optionally refusing writes like a full quota. */
class MapStorage implements KeyValueStorage {
  readonly map = new Map<string, string>();
  /**
   * Switched on in the middle of a test to make later writes throw; reads and removals keep
   * working.
   */
  full = false;
  get length() {
    return this.map.size;
  }
  key(i: number) {
    // An index past the end gives null, as in the browser's Storage.
    return [...this.map.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    if (this.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.map.set(k, v);
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
}

describe('WebPreferences', () => {
  it('keeps typed values across a reload, under its own prefix only', async () => {
    const storage = new MapStorage();
    // A key without the prefix must neither be counted below nor show up in keys() after the
    // reload.
    storage.setItem('other-app', '"x"');
    const prefs = await new WebPreferencesService(() => storage).load();
    await prefs.setBool('isLoggedIn', true);
    // The fraction is dropped on the way through: 42.9 is expected back as 42.
    await prefs.setInt('uid', 42.9);
    await prefs.setString('email', 'a@b.c');
    await prefs.setStringList('tested', ['s:1', 'l:2']);
    expect([...storage.map.keys()].filter((k) => k.startsWith(PREFERENCE_PREFIX))).toHaveLength(4);

    const again = await new WebPreferencesService(() => storage).load();
    expect(again.keys().sort()).toEqual(['email', 'isLoggedIn', 'tested', 'uid']);
    expect([again.getBool('isLoggedIn'), again.getInt('uid'), again.getString('email'), again.getStringList('tested')]).toEqual([
      true,
      42,
      'a@b.c',
      ['s:1', 'l:2'],
    ]);
  });

  // Each row stores a raw string that does not fit the getter used on it; the result must be
  // undefined rather than a converted value or an exception.
  it.each<[string, string, 'getBool' | 'getInt' | 'getString' | 'getStringList']>([
    ['a text read as a bool', '"true"', 'getBool'],
    ['a fraction read as an int', '1.5', 'getInt'],
    ['a number read as a text', '7', 'getString'],
    ['a mixed list', '["a", 1]', 'getStringList'],
    ['text that is not JSON', 'plain', 'getString'],
  ])('gives nothing for %s', async (_name, stored, getter) => {
    const storage = new MapStorage();
    storage.setItem(`${PREFERENCE_PREFIX}k`, stored);
    const prefs = await new WebPreferencesService(() => storage).load();
    expect(prefs[getter]('k')).toBeUndefined();
  });

  it('loads once and returns the same store', async () => {
    let reads = 0;
    const service = new WebPreferencesService(() => {
      reads++;
      // A new storage on each call would let a second load go unnoticed by content, so the counter
      // and the identity check together prove that there was only one.
      return new MapStorage();
    });
    expect(await service.load()).toBe(await service.load());
    expect(reads).toBe(1);
  });

  it('fails a refused write and keeps the old value', async () => {
    const storage = new MapStorage();
    const prefs = await new WebPreferencesService(() => storage).load();
    await prefs.setString('k', 'old');
    storage.full = true;
    await expect(prefs.setString('k', 'new')).rejects.toThrow(/quota/);
    // The refused write must not have reached the values held in memory either.
    expect(prefs.getString('k')).toBe('old');
    // Removal has to succeed while the storage is still full, and must clear both the loaded store
    // and the stored key.
    await prefs.remove('k');
    expect(prefs.containsKey('k')).toBe(false);
    expect(storage.getItem(`${PREFERENCE_PREFIX}k`)).toBeNull();
  });
});
