import type { PracticeConfig } from '../core/config.js';
import type { Db } from '../core/db.js';
import { dayKey } from './day.js';

/** How often the app reports practice time. */
export const TICK_INTERVAL_SECONDS = 15;
/** Most seconds one tick may add: the interval plus room for a late timer or a slow request. */
export const MAX_TICK_SECONDS = TICK_INTERVAL_SECONDS + 10;

export interface TickResult {
  /** Seconds actually added to today's usage. */
  counted: number;
  remaining: number;
}

/**
 * The daily practice allowance. Ticks are credited against each learner's metering clock, which
 * advances by what was credited and never past now, so however often or however much a client
 * reports (the app and the video page alike), no more than real elapsed time is counted.
 */
export class Meter {
  constructor(
    private readonly db: Db,
    private readonly settings: PracticeConfig,
  ) {}

  day(now: number): string {
    return dayKey(now, this.settings.dayTimeZone);
  }

  usedOn(accountId: number, day: string): number {
    const row = this.db
      .prepare<[number, string], { used: number | null }>('SELECT SUM(seconds) AS used FROM practice_days WHERE account_id = ? AND day = ?')
      .get(accountId, day);
    return row?.used ?? 0;
  }

  /** Whole seconds of practice left today, never below 0. */
  remaining(accountId: number, now: number): number {
    return Math.max(0, this.settings.dailySeconds - this.usedOn(accountId, this.day(now)));
  }

  /** A tutor session came up: its ticks count from now, for its language. */
  start(accountId: number, lang: string, now: number): void {
    this.db
      .prepare(
        `INSERT INTO practice_meter (account_id, lang, metered_until) VALUES (?, ?, ?)
         ON CONFLICT (account_id) DO UPDATE SET lang = excluded.lang, metered_until = MAX(metered_until, excluded.metered_until)`,
      )
      .run(accountId, lang, now);
  }

  tick(accountId: number, reportedSeconds: number, now: number): TickResult {
    return this.db.transaction((): TickResult => {
      const meter = this.db
        .prepare<[number], { lang: string; metered_until: number }>('SELECT lang, metered_until FROM practice_meter WHERE account_id = ?')
        .get(accountId);
      const left = this.remaining(accountId, now);
      // Without a session there is nothing to meter.
      if (meter === undefined) return { counted: 0, remaining: left };
      const from = Math.min(now, Math.max(meter.metered_until, now - MAX_TICK_SECONDS * 1000));
      const elapsed = Math.floor((now - from) / 1000);
      const counted = Math.max(0, Math.min(Math.floor(reportedSeconds), MAX_TICK_SECONDS, elapsed, left));
      if (counted > 0) {
        this.db.prepare('UPDATE practice_meter SET metered_until = ? WHERE account_id = ?').run(from + counted * 1000, accountId);
        this.add(accountId, meter.lang, counted, now);
      }
      return { counted, remaining: left - counted };
    })();
  }

  private add(accountId: number, lang: string, seconds: number, now: number): void {
    this.db
      .prepare(
        `INSERT INTO practice_days (account_id, day, lang, seconds) VALUES (?, ?, ?, ?)
         ON CONFLICT (account_id, day, lang) DO UPDATE SET seconds = seconds + excluded.seconds`,
      )
      .run(accountId, this.day(now), lang, seconds);
  }
}
