import type { Preferences } from '../../src/platform/preferences';

type Value = string | boolean | number;

/** An in-memory preferences store that keeps each value's kind, with switches to make it fail. */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, Value>();
  /** Every write and removal, in order, as "set key" / "remove key". */
  readonly writes: string[] = [];
  failReads = false;
  failWrites = false;
  /** Milliseconds each read takes (fake timers drive it). */
  readDelayMs = 0;

  constructor(initial: Record<string, Value> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  getString = (key: string) => this.get(key, 'string') as Promise<string | undefined>;
  getBool = (key: string) => this.get(key, 'boolean') as Promise<boolean | undefined>;
  getInt = (key: string) => this.get(key, 'number') as Promise<number | undefined>;
  setString = (key: string, value: string) => this.set(key, value);
  setBool = (key: string, value: boolean) => this.set(key, value);
  setInt = (key: string, value: number) => this.set(key, value);

  async remove(key: string): Promise<void> {
    if (this.failWrites) throw new Error('preferences unavailable');
    this.writes.push(`remove ${key}`);
    this.values.delete(key);
  }

  private async get(key: string, kind: string): Promise<Value | undefined> {
    if (this.readDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.readDelayMs));
    if (this.failReads) throw new Error('preferences unavailable');
    const value = this.values.get(key);
    return typeof value === kind ? value : undefined;
  }

  private async set(key: string, value: Value): Promise<void> {
    if (this.failWrites) throw new Error('preferences unavailable');
    this.writes.push(`set ${key}`);
    this.values.set(key, value);
  }
}
