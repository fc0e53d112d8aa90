import type { PracticeConfig } from '../core/config.js';
import type { Sql, SqlQueries } from '../core/sql.js';
import { atomically, isMetered, startedSeconds, upSeconds, type CallRow, type Calls } from './calls.js';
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
    private readonly db: Sql,
    private readonly calls: Calls,
    private readonly settings: PracticeConfig,
    /** The allowance in force: the school may change it while the server runs. */
    private readonly dailySeconds: () => number = () => settings.dailySeconds,
  ) {}

  day(now: number): string {
    return dayKey(now, this.settings.dayTimeZone);
  }

  async usedOn(accountId: number, day: string, db: SqlQueries = this.db): Promise<number> {
    const row = await db.get<{ used: number | null }>('SELECT SUM(seconds) AS used FROM practice_days WHERE account_id = ? AND day = ?', [accountId, day]);
    return row?.used ?? 0;
  }

  /** Seconds left today, counting the time of sessions still up that is not credited yet; may be below 0. */
  async balance(accountId: number, now: number, db: SqlQueries = this.db): Promise<number> {
    const live = (await this.calls.within(db).live(accountId, now)).filter((call) => call.watched === 1);
    const pending = live.reduce((sum, call) => sum + Math.max(0, upSeconds(call, now) - call.credited), 0);
    return this.dailySeconds() - (await this.usedOn(accountId, this.day(now), db)) - pending;
  }

  /** Whole seconds of practice left today, never below 0. */
  async remaining(accountId: number, now: number, db: SqlQueries = this.db): Promise<number> {
    return Math.max(0, await this.balance(accountId, now, db));
  }

  /** Credits a tick to the learner's call that is up and owed time, within the allowance: read and credited in one transaction. */
  tick(accountId: number, reportedSeconds: number, now: number): Promise<TickResult> {
    return this.db.transaction(async (tx): Promise<TickResult> => {
      const call = (await this.calls.within(tx).live(accountId, now)).find((live) => upSeconds(live, now) > live.credited);
      const left = Math.max(0, this.dailySeconds() - (await this.usedOn(accountId, this.day(now), tx)));
      const counted = call === undefined ? 0 : Math.max(0, Math.min(Math.floor(reportedSeconds), MAX_TICK_SECONDS, upSeconds(call, now) - call.credited, left));
      if (call !== undefined && counted > 0) await this.credit(tx, call, counted, now);
      return { counted, remaining: left - counted };
    });
  }

  /**
   * The session of a call ended: what its ticks did not report is credited now, within the
   * allowance. True when this ended it (a call ends once, whichever node sees it go first).
   */
  settle(call: CallRow, now: number, seenTurns?: number): Promise<boolean> {
    return atomically(this.db, async (tx) => {
      const calls = this.calls.within(tx);
      const fresh = await calls.get(call.id);
      if (fresh === undefined) return false;
      if (fresh.endedAt !== null) {
        // Ended already (by the allowance check, or another node): what the tutor heard still counts.
        if (seenTurns !== undefined) await tx.run('UPDATE practice_calls SET seen_turns = ? WHERE id = ? AND seen_turns IS NULL', [seenTurns, fresh.id]);
        return false;
      }
      if (isMetered(fresh.mode) && fresh.connectedAt !== null) {
        const left = Math.max(0, this.dailySeconds() - (await this.usedOn(fresh.accountId, this.day(now), tx)));
        const owed = Math.min(Math.max(0, startedSeconds(fresh, now) - fresh.credited), left);
        if (owed > 0) await this.credit(tx, fresh, owed, now);
      }
      return calls.markEnded(fresh.id, now, seenTurns);
    });
  }

  /** Calls up on the node `node` whose learner is past the allowance by more than the grace: their sessions are to end. */
  async overdrawn(now: number, node: string): Promise<CallRow[]> {
    const byAccount = new Map<number, CallRow[]>();
    for (const call of await this.calls.allLiveWatched(node)) byAccount.set(call.accountId, [...(byAccount.get(call.accountId) ?? []), call]);
    const over: CallRow[] = [];
    for (const [accountId, calls] of byAccount) if ((await this.balance(accountId, now)) <= -LIMIT_GRACE_SECONDS) over.push(...calls);
    return over;
  }

  private async credit(tx: SqlQueries, call: CallRow, seconds: number, now: number): Promise<void> {
    await this.calls.within(tx).credit(call.id, seconds, now);
    await tx.run(
      `INSERT INTO practice_days (account_id, day, lang, seconds) VALUES (?, ?, ?, ?)
       ON CONFLICT (account_id, day, lang) DO UPDATE SET seconds = practice_days.seconds + excluded.seconds`,
      [call.accountId, this.day(now), call.lang, seconds],
    );
  }
}
