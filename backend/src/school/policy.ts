import type { PracticeConfig } from '../core/config.js';
import type { PracticePolicy } from '../core/services.js';
import type { SchoolStore } from './store.js';

/**
 * When reminder calls may ring: from `from` o'clock up to (not including) `to` o'clock, never on
 * the weekdays of `offDays` (0 Sunday … 6 Saturday) nor on the dates of `offDates`.
 */
export interface CallHours {
  from: number;
  to: number;
  offDays: number[];
  offDates: string[];
}

/** The app's hours before the school sets any: 10:00 to 20:59, every day. */
export const DEFAULT_CALL_HOURS: CallHours = { from: 10, to: 21, offDays: [], offDates: [] };

export const MAX_OFF_DATES = 366;
export const MAX_DAILY_MINUTES = 24 * 60;

const CALL_HOURS_KEY = 'call_hours';
const DAILY_MINUTES_KEY = 'daily_minutes';

/** The school's practice rules, kept in its settings, with the server's settings as defaults. */
export class SchoolPolicy implements PracticePolicy {
  constructor(
    private readonly store: SchoolStore,
    private readonly practice: PracticeConfig,
  ) {}

  dailySeconds(): number {
    let stored: string | undefined;
    try {
      stored = this.store.setting(DAILY_MINUTES_KEY);
    } catch {
      // A server built without the school's domain has no school settings.
    }
    const minutes = Number(stored);
    return stored !== undefined && Number.isInteger(minutes) && minutes >= 0 && minutes <= MAX_DAILY_MINUTES ? minutes * 60 : this.practice.dailySeconds;
  }

  setDailyMinutes(minutes: number | undefined): void {
    this.store.setSetting(DAILY_MINUTES_KEY, minutes === undefined ? undefined : String(minutes));
  }

  callHours(): CallHours {
    const text = this.store.setting(CALL_HOURS_KEY);
    if (text === undefined) return DEFAULT_CALL_HOURS;
    try {
      return { ...DEFAULT_CALL_HOURS, ...(JSON.parse(text) as CallHours) };
    } catch {
      return DEFAULT_CALL_HOURS;
    }
  }

  setCallHours(hours: CallHours): void {
    this.store.setSetting(CALL_HOURS_KEY, JSON.stringify(hours));
  }
}
