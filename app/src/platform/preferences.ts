/** The device's key-value store: text, bool and integer values under flat keys. */
export interface Preferences {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
  getInt(key: string): Promise<number | undefined>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Minimal shape of the Web Storage API, so the browser store can be built over any storage. */
export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** A stored text as a bool: only "true" and "false" are bools. */
export function readBool(text: string | null | undefined): boolean | undefined {
  return text === 'true' ? true : text === 'false' ? false : undefined;
}

/** A stored text as an integer: decimal digits with an optional sign, within the safe range. */
export function readInt(text: string | null | undefined): number | undefined {
  if (text === null || text === undefined || !/^-?\d+$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

/**
 * Keeps every value as text: bools as "true"/"false", integers in decimal. A value that does
 * not parse as the asked kind reads as absent, like a key of another kind on the phone.
 */
export class StoragePreferences implements Preferences {
  constructor(private readonly storage: () => StorageLike) {}

  async getString(key: string): Promise<string | undefined> {
    return this.storage().getItem(key) ?? undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage().setItem(key, value);
  }

  async getBool(key: string): Promise<boolean | undefined> {
    return readBool(this.storage().getItem(key));
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.storage().setItem(key, value ? 'true' : 'false');
  }

  async getInt(key: string): Promise<number | undefined> {
    return readInt(this.storage().getItem(key));
  }

  async setInt(key: string, value: number): Promise<void> {
    this.storage().setItem(key, String(Math.trunc(value)));
  }

  async remove(key: string): Promise<void> {
    this.storage().removeItem(key);
  }
}

export function browserPreferences(): Preferences {
  return new StoragePreferences(() => window.localStorage);
}
