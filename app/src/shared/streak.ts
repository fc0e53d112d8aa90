import { isObject, type JsonObject } from '../app/readers';
import type { Settings } from '../app/settings';

/** Seconds of practice that make a day count towards the streak. */
export const DAILY_GOAL_SECONDS = 300;

export interface StreakInfo {
  readonly streak: number;
  readonly todaySeconds: number;
  readonly todayLangs: ReadonlyMap<string, number>;
}

export const EMPTY_STREAK: StreakInfo = { streak: 0, todaySeconds: 0, todayLangs: new Map() };

interface Day {
  total: number;
  langs: Record<string, number>;
}

const twoDigits = (value: number) => String(value).padStart(2, '0');
const wholeOr0 = (value: unknown) => (typeof value === 'number' && Number.isInteger(value) ? value : 0);

/**
 * A stored day as practice, or undefined when it is damaged (not an object, or a total that is
 * not a whole number). A damaged day counts as no practice and is rewritten by the next addition,
 * so one bad entry never hides the streak or swallows a call's seconds.
 */
function readDay(value: unknown): Day | undefined {
  if (!isObject(value) || !Number.isInteger(value.total)) return undefined;
  const langs: Record<string, number> = {};
  if (isObject(value.langs)) {
    for (const [name, seconds] of Object.entries(value.langs)) langs[name] = wholeOr0(seconds);
  }
  return { total: value.total as number, langs };
}

/**
 * The device's record of practice seconds per day and language (`streak_v1`, never sent
 * anywhere), and the daily streak derived from it.
 */
export class StreakStore {
  constructor(private readonly settings: Settings) {}

  /** The day key of a local date: 2025-03-07. */
  static dk(date: Date): string {
    return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
  }

  /** The stored record, or an empty one when it is missing or not a JSON object. */
  async load(): Promise<JsonObject> {
    const text = await this.settings.read('streak_v1');
    if (text === '') return {};
    try {
      const value: unknown = JSON.parse(text);
      return isObject(value) ? value : {};
    } catch {
      return {};
    }
  }

  async addSeconds(lang: string, seconds: number): Promise<void> {
    if (!(seconds > 0)) return;
    try {
      const record = await this.load();
      const key = StreakStore.dk(new Date(Date.now()));
      const today = readDay(record[key]) ?? { total: 0, langs: {} };
      const added = Math.trunc(seconds);
      const day: Day = { total: today.total + added, langs: { ...today.langs, [lang]: (today.langs[lang] ?? 0) + added } };
      record[key] = day;
      await this.settings.write('streak_v1', JSON.stringify(record));
    } catch {
      // The record stays as it was.
    }
  }

  async info(): Promise<StreakInfo> {
    const record = await this.load();
    const now = new Date(Date.now());
    const today = readDay(record[StreakStore.dk(now)]);
    const todaySeconds = today?.total ?? 0;
    const day = new Date(now);
    // Step back by calendar days, so a day that is 23 or 25 hours long is never skipped or seen twice.
    if (todaySeconds < DAILY_GOAL_SECONDS) day.setDate(day.getDate() - 1);
    let streak = 0;
    while ((readDay(record[StreakStore.dk(day)])?.total ?? 0) >= DAILY_GOAL_SECONDS) {
      streak += 1;
      day.setDate(day.getDate() - 1);
    }
    return { streak, todaySeconds, todayLangs: new Map(Object.entries(today?.langs ?? {})) };
  }
}
