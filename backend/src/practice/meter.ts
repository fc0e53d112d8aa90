import type { PracticeConfig } from '../core/config.js';
import type { Db } from '../core/db.js';
import { isMetered, startedSeconds, upSeconds, type CallRow, type Calls } from './calls.js';
import { dayKey } from './day.js';

/** How often the app reports practice time. */
export const TICK_INTERVAL_SECONDS = 15;
/** Most seconds one tick may add: the interval plus room for a late timer or a slow request. */
export const MAX_TICK_SECONDS = TICK_INTERVAL_SECONDS + 10;
/**
 * A session is ended on the server once the learner's time is this far past the allowance: the
 * app ends its call itself when the allowance runs out, and should be the one to say why.
 */
export const LIMIT_GRACE_SECONDS = 5;

export interface TickResult {
  /** Seconds actually added to today's usage. */
  counted: number;
  remaining: number;
}

/**
 * The daily practice allowance. Practice is credited only to calls whose session is (or was) up,
 * and never more than the time each was up: ticks credit it as the call goes, and the end of a
 * session credits whatever its ticks left out, so neither ticking too much nor not ticking at all
 * changes what a call costs.
 */
export class Meter {
  constructor(
    private readonly db: Db,
    private readonly calls: Calls,
    private readonly settings: PracticeConfig,
    /** The allowance in force: the school may change it while the server runs. */
    private readonly dailySeconds: () => number = () => settings.dailySeconds,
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

  /** Seconds left today, counting the time of sessions still up that is not credited yet; may be below 0. */
  balance(accountId: number, now: number): number {
    const live = this.calls.live(accountId, now).filter((call) => call.watched === 1);
    const pending = live.reduce((sum, call) => sum + Math.max(0, upSeconds(call, now) - call.credited), 0);
    return this.dailySeconds() - this.usedOn(accountId, this.day(now)) - pending;
  }

  /** Whole seconds of practice left today, never below 0. */
  remaining(accountId: number, now: number): number {
    return Math.max(0, this.balance(accountId, now));
  }

  tick(accountId: number, reportedSeconds: number, now: number): TickResult {
    return this.db.transaction((): TickResult => {
      const call = this.calls.live(accountId, now).find((live) => upSeconds(live, now) > live.credited);
      const left = Math.max(0, this.dailySeconds() - this.usedOn(accountId, this.day(now)));
      const counted = call === undefined ? 0 : Math.max(0, Math.min(Math.floor(reportedSeconds), MAX_TICK_SECONDS, upSeconds(call, now) - call.credited, left));
      if (call !== undefined && counted > 0) this.credit(call, counted, now);
      return { counted, remaining: left - counted };
    })();
  }

  /** The session of a call ended: what its ticks did not report is credited now, within the allowance. */
  settle(call: CallRow, now: number, seenTurns?: number): void {
    this.db.transaction(() => {
      const fresh = this.calls.get(call.id);
      if (fresh === undefined || fresh.endedAt !== null) return;
      if (isMetered(fresh.mode) && fresh.connectedAt !== null) {
        const left = Math.max(0, this.dailySeconds() - this.usedOn(fresh.accountId, this.day(now)));
        const owed = Math.min(Math.max(0, startedSeconds(fresh, now) - fresh.credited), left);
        if (owed > 0) this.credit(fresh, owed, now);
      }
      this.calls.markEnded(fresh.id, now, seenTurns);
    })();
  }

  /** Calls whose learner is past the allowance by more than the grace: their sessions are to end. */
  overdrawn(now: number): CallRow[] {
    const byAccount = new Map<number, CallRow[]>();
    for (const call of this.calls.allLiveWatched()) byAccount.set(call.accountId, [...(byAccount.get(call.accountId) ?? []), call]);
    const over: CallRow[] = [];
    for (const [accountId, calls] of byAccount) if (this.balance(accountId, now) <= -LIMIT_GRACE_SECONDS) over.push(...calls);
    return over;
  }

  private credit(call: CallRow, seconds: number, now: number): void {
    this.calls.credit(call.id, seconds, now);
    this.db
      .prepare(
        `INSERT INTO practice_days (account_id, day, lang, seconds) VALUES (?, ?, ?, ?)
         ON CONFLICT (account_id, day, lang) DO UPDATE SET seconds = seconds + excluded.seconds`,
      )
      .run(call.accountId, this.day(now), call.lang, seconds);
  }
}
