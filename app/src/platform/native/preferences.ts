/*
 * Adapts the asynchronous key-value plugin to typed preferences. Setters turn a value into text,
 * and getters parse it back with the parsers the browser store also uses, so both read the same
 * text alike.
 */
import type { PreferencesPlugin } from '@capacitor/preferences';
import { readBool, readInt, type Preferences } from '../preferences';

/** The phone's preferences store holds text; bools and integers are kept as text, as in the browser. */
export class NativePreferences implements Preferences {
  constructor(private readonly plugin: Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>) {}

  async getString(key: string): Promise<string | undefined> {
    return (await this.plugin.get({ key })).value ?? undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    await this.plugin.set({ key, value });
  }

  async getBool(key: string): Promise<boolean | undefined> {
    return readBool((await this.plugin.get({ key })).value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this.plugin.set({ key, value: value ? 'true' : 'false' });
  }

  async getInt(key: string): Promise<number | undefined> {
    return readInt((await this.plugin.get({ key })).value);
  }

  async setInt(key: string, value: number): Promise<void> {
    // The fraction is dropped towards zero, so 7.9 is stored as "7" and -7.9 as "-7"; stored as
    // "7.9", it would read back as undefined.
    await this.plugin.set({ key, value: String(Math.trunc(value)) });
  }

  async remove(key: string): Promise<void> {
    await this.plugin.remove({ key });
  }
}
