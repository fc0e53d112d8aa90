/*
 * Checks that settings always yield a usable value: an empty store, a value of the wrong type and
 * a failing store each give the key's default, and failed writes pass without rejecting.
 */
import { describe, expect, it } from 'vitest';
import { SETTINGS, Settings } from '../../src/app/settings';
import { MemoryPreferences } from '../harness/fakePreferences';

describe('Settings', () => {
  it('reads every key as its default on an empty device', async () => {
    const settings = new Settings(new MemoryPreferences());
    // Reads each key of SETTINGS, so one rejected read fails the test; the values are compared
    // only for the keys listed below.
    const values = Object.fromEntries(await Promise.all(Object.keys(SETTINGS).map(async (key) => [key, await settings.read(key as keyof typeof SETTINGS)])));
    expect(values).toMatchObject({
      talvo_name: '',
      veska_call_enabled: true,
      veska_us_accent: false,
      veska_uk_accent: false,
      veska_learn_in: 'Urdu',
      veska_lesson: 'basic',
      veska_snoozed_until: 0,
      streak_v1: '',
    });
  });

  it('reads a failing store and a value of another kind as the default, and ignores failed writes', async () => {
    // Text stands where a boolean and a number belong, so the reads give true and 0 instead of
    // 'yes' and 'soon'.
    const preferences = new MemoryPreferences({ veska_call_enabled: 'yes', veska_snoozed_until: 'soon' });
    const settings = new Settings(preferences);
    expect(await settings.read('veska_call_enabled')).toBe(true);
    expect(await settings.read('veska_snoozed_until')).toBe(0);
    preferences.failReads = true;
    preferences.failWrites = true;
    expect(await settings.read('talvo_name')).toBe('');
    await expect(settings.write('talvo_name', 'Asha')).resolves.toBeUndefined();
    await expect(settings.remove('talvo_name')).resolves.toBeUndefined();
  });
});
