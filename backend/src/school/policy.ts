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

/** How often each node reads the school's allowance again: a change made on another node holds here within this. */
export const SETTINGS_REFRESH_MS = 5_000;

/**
 * The school's practice rules, kept in its settings, with the server's settings as defaults.
 * The allowance is read on every call's start and tick, so it is kept in memory: read at start,
 * again every `SETTINGS_REFRESH_MS` (another node may have changed it) and at once after a change
 * here. Reading it never waits for the database, also inside a transaction.
 */
export class SchoolPolicy implements PracticePolicy {
  /** The school's minutes, once read (undefined: the server's setting). */
  private minutes: number | undefined;
  private timer: NodeJS.Timeout | undefined;
  private reading: Promise<void> | undefined;

  constructor(
    private readonly store: SchoolStore,
    private readonly practice: PracticeConfig,
  ) {}

  dailySeconds(): number {
    return this.minutes === undefined ? this.practice.dailySeconds : this.minutes * 60;
  }

  /** Reads the allowance again now (several callers at once share one read). */
  refresh(): Promise<void> {
    this.reading ??= this.read().finally(() => (this.reading = undefined));
    return this.reading;
  }

  /** Keeps the allowance fresh until `stop`; the first read is done when this resolves. */
  async start(intervalMs = SETTINGS_REFRESH_MS): Promise<void> {
    await this.refresh();
    this.stop();
    this.timer = setInterval(() => void this.refresh(), intervalMs);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  async setDailyMinutes(minutes: number | undefined, store: SchoolStore = this.store): Promise<void> {
    await store.setSetting(DAILY_MINUTES_KEY, minutes === undefined ? undefined : String(minutes));
  }

  async callHours(): Promise<CallHours> {
    const text = await this.store.setting(CALL_HOURS_KEY);
    if (text === undefined) return DEFAULT_CALL_HOURS;
    try {
      return { ...DEFAULT_CALL_HOURS, ...(JSON.parse(text) as CallHours) };
    } catch {
      return DEFAULT_CALL_HOURS;
    }
  }

  async setCallHours(hours: CallHours, store: SchoolStore = this.store): Promise<void> {
    await store.setSetting(CALL_HOURS_KEY, JSON.stringify(hours));
  }

  private async read(): Promise<void> {
    let stored: string | undefined;
    try {
      stored = await this.store.setting(DAILY_MINUTES_KEY);
    } catch {
      // A server built without the school's domain has no school settings; a database that
      // failed to answer leaves the figure as it was until the next read.
      return;
    }
    const minutes = Number(stored);
    this.minutes = stored !== undefined && Number.isInteger(minutes) && minutes >= 0 && minutes <= MAX_DAILY_MINUTES ? minutes : undefined;
  }
}
