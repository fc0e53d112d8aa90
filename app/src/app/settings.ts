import type { Preferences } from '../platform/preferences';

/** Every key the app keeps on the device, with its kind and the value it reads as when absent. */
export const SETTINGS = {
  /** The learner's display name; non-empty means signed in. */
  talvo_name: { kind: 'text', fallback: '' },
  /** E-mail of the signed-in account; lower-cased it identifies the learner to the backend. */
  talvo_email: { kind: 'text', fallback: '' },
  /** Bearer token of the signed-in account, when the backend gave one. */
  talvo_token: { kind: 'text', fallback: '' },
  /**
   * Per e-mail (as JSON, lower-cased address → key), the key the backend gave this device at a
   * password sign-in; sent with the next login of that e-mail. Kept through sign-out; never shown.
   */
  talvo_device_keys: { kind: 'text', fallback: '' },
  /** The verifier of a Dovra sign-in under way in the browser; only it redeems the return link. */
  talvo_dovra_verifier: { kind: 'text', fallback: '' },
  /** The profile photo as Base64 of the picked image's bytes. */
  talvo_avatar: { kind: 'text', fallback: '' },
  /** Languages added on this device, English names joined with ",". */
  talvo_mylangs: { kind: 'text', fallback: '' },
  /** Language of the most recent tutor call. */
  talvo_last_lang: { kind: 'text', fallback: '' },
  /** The practice-time record behind the streak, as JSON. */
  streak_v1: { kind: 'text', fallback: '' },
  veska_us_accent: { kind: 'bool', fallback: false },
  veska_uk_accent: { kind: 'bool', fallback: false },
  /** Daily reminder calls are on. */
  veska_call_enabled: { kind: 'bool', fallback: true },
  /** Local date of the latest practice, without leading zeros (2025-3-7). */
  veska_last_practice: { kind: 'text', fallback: '' },
  /** Reminders are held back until this moment (milliseconds since the epoch). */
  veska_snoozed_until: { kind: 'int', fallback: 0 },
  /** The school's hours for reminder calls, as JSON (from, to, offDays, offDates); empty: 10:00-20:59 daily. */
  veska_call_hours: { kind: 'text', fallback: '' },
  /** A class join code from a link, kept until a signed-in home screen joins it. */
  talvo_class_code: { kind: 'text', fallback: '' },
  /** Support language last chosen in the lesson picker. */
  veska_learn_in: { kind: 'text', fallback: 'Urdu' },
  /** Lesson last chosen in the lesson picker. */
  veska_lesson: { kind: 'text', fallback: 'basic' },
} as const;

type Schema = typeof SETTINGS;
export type SettingKey = keyof Schema;
type KindValue = { text: string; bool: boolean; int: number };
export type SettingValue<K extends SettingKey> = KindValue[Schema[K]['kind']];
type KeysOfKind<Kind extends keyof KindValue> = { [K in SettingKey]: Schema[K]['kind'] extends Kind ? K : never }[SettingKey];
export type TextKey = KeysOfKind<'text'>;
export type BoolKey = KeysOfKind<'bool'>;
export type IntKey = KeysOfKind<'int'>;

/**
 * Typed access to the preferences store. A store that cannot be opened or read gives the
 * key's fallback, and a failed write is ignored: the screen goes on as if it had succeeded.
 */
export class Settings {
  constructor(private readonly preferences: Preferences) {}

  async read<K extends SettingKey>(key: K): Promise<SettingValue<K>> {
    const entry = SETTINGS[key];
    try {
      const value =
        entry.kind === 'text'
          ? await this.preferences.getString(key)
          : entry.kind === 'bool'
            ? await this.preferences.getBool(key)
            : await this.preferences.getInt(key);
      return (value ?? entry.fallback) as SettingValue<K>;
    } catch {
      return entry.fallback as SettingValue<K>;
    }
  }

  async write<K extends SettingKey>(key: K, value: SettingValue<K>): Promise<void> {
    const kind = SETTINGS[key].kind;
    try {
      if (kind === 'text') await this.preferences.setString(key, value as string);
      else if (kind === 'bool') await this.preferences.setBool(key, value as boolean);
      else await this.preferences.setInt(key, value as number);
    } catch {
      // A lost write only costs the value at the next start.
    }
  }

  async remove(key: SettingKey): Promise<void> {
    try {
      await this.preferences.remove(key);
    } catch {
      // As for writes.
    }
  }
}
