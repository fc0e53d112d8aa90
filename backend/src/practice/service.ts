import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Account } from '../accounts/sessions.js';
import type { Config } from '../core/config.js';
import type { Counters } from '../core/counters.js';
import type { Db } from '../core/db.js';
import { ApiError } from '../core/http.js';
import { WindowLimit } from '../core/rate.js';
import { TutorBusy, type EndAction, type SessionFields } from '../tutor/engine.js';
import { callIdOf, callRef, Calls, type CallMode, type CallRow } from './calls.js';
import type { AnsweredOffer, PracticeEngine } from './engine.js';
import { LIMIT_GRACE_SECONDS, MAX_TICK_SECONDS, Meter } from './meter.js';
import { failureFields } from './openai.js';
import { Scores } from './scores.js';

export const LIMIT_TEXT = 'Your free daily practice time is used up. Please come back tomorrow.';
export const TOO_MANY_STARTS_TEXT = 'Too many calls started — please wait a minute and try again.';
/** Session starts a learner may ask for per minute: a call, its retry, a video page and a switch back, with room. */
export const MAX_SESSION_STARTS_PER_MINUTE = 10;
/** How often sessions are checked against their learner's allowance. */
export const LIMIT_CHECK_MS = 2_000;

/** A session the practice service let start: its call, and what the engine opens it with. */
export interface StartedSession {
  readonly callId: number;
  readonly accountId: number;
  /** The session fields with the call's reference, which the engine reports the session by. */
  readonly fields: SessionFields;
  /** Whole seconds of practice the learner had left when it started. */
  readonly remaining: number;
}

/**
 * A session whose tutor the engine does not run (a room's tutor): its owner reports it up and
 * ended, and is told when the practice service ends it.
 */
export interface OwnedSession extends StartedSession {
  connected(): void;
  ended(): void;
}

export interface PracticeDeps {
  db: Db;
  config: Config;
  engine: PracticeEngine;
  now: () => number;
  /** The allowance in force, which the school may change while the server runs; the settings' by default. */
  dailySeconds?: () => number;
  /** Where session starts are counted (this process's memory unless given). */
  counters?: Counters;
}

/**
 * The one gate every tutor session passes, whichever way it starts (a call, a live relay, a
 * room): the daily allowance, the tutor's admission and the start limit, then the call that
 * meters and scores it. It follows the engine's sessions and ends those whose learner's
 * allowance has run out.
 */
export class PracticeService {
  readonly calls: Calls;
  readonly meter: Meter;
  readonly scores: Scores;
  readonly engine: PracticeEngine;
  private readonly starts: WindowLimit<number>;
  /** Sessions run outside the engine, by call id, with how to end each. */
  private readonly owned = new Map<number, (action: EndAction) => void>();
  private readonly now: () => number;
  private check: NodeJS.Timeout | undefined;
  private unwatch: (() => void) | undefined;
  private log: FastifyBaseLogger | undefined;

  constructor(deps: PracticeDeps) {
    this.now = deps.now;
    this.engine = deps.engine;
    this.calls = new Calls(deps.db);
    this.meter = new Meter(deps.db, this.calls, deps.config.practice, deps.dailySeconds);
    this.scores = new Scores(deps.db);
    this.starts = new WindowLimit<number>(MAX_SESSION_STARTS_PER_MINUTE, 60_000, deps.now, deps.counters?.log('practice.starts', 60_000));
  }

  /** Whether the engine reports its sessions' connection and end (else a grant counts as up). */
  get watched(): boolean {
    return this.engine.watch !== undefined;
  }

  /**
   * Lets a session of `account` start, or refuses it: 429 when the day's allowance is used up,
   * 503 when the tutor is at its call limit or the learner started too many sessions this minute.
   * Busy and too-many refusals still say how much is left today.
   */
  startSession(account: Account, fields: SessionFields): Promise<StartedSession> {
    return this.open(account, fields, this.watched);
  }

  /**
   * The same gate for a learner's time with a tutor the engine does not run (a group room's):
   * the allowance and the start limit (the engine's admission is not asked: it takes no call).
   * Its owner reports it up and ended; `end` is called when the service ends it.
   */
  async startOwnedSession(account: Account, fields: SessionFields, end: (action: EndAction) => void): Promise<OwnedSession> {
    const started = await this.open(account, fields, true, 'room');
    this.owned.set(started.callId, end);
    return {
      ...started,
      connected: () => this.calls.markConnected(started.callId, this.now()),
      ended: () => {
        this.owned.delete(started.callId);
        const call = this.calls.get(started.callId);
        if (call !== undefined) this.meter.settle(call, this.now());
      },
    };
  }

  /** The engine answers the session's offer; a tutor at its limit is a 503 the app shows as busy. */
  async answer(session: StartedSession, offerSdp: string): Promise<AnsweredOffer> {
    try {
      return await this.engine.answer(offerSdp, session.fields);
    } catch (error) {
      if (error instanceof TutorBusy) throw new ApiError(503, error.message, { busy: true });
      throw error;
    }
  }

  /**
   * Keeps what hanging up an answered session takes (the service's id of the call, until when the
   * learner's allowance lasts) and gives the id the app hangs it up with.
   */
  hangupId(session: StartedSession, answered: AnsweredOffer): string {
    const hangupId = `call_${crypto.randomBytes(18).toString('base64url')}`;
    this.calls.attach(session.callId, { hangupId, engineCall: answered.callId, allowedUntil: this.now() + session.remaining * 1000 });
    return hangupId;
  }

  /**
   * The learner's app hangs up a call the backend answered. Someone else's call reads as no call
   * at all; a watched session reports its own end, any other is settled here up to now.
   */
  async hangUp(account: Account, hangupId: string): Promise<void> {
    const call = /^call_[\w-]{1,64}$/.test(hangupId) ? this.calls.byHangupId(hangupId) : undefined;
    if (call === undefined || call.accountId !== account.id) throw new ApiError(404, 'No such call');
    if (call.endedAt !== null) return;
    try {
      await this.engine.hangup(hangupOf(call));
    } catch (error) {
      this.log?.warn({ engine: this.engine.name, ...failureFields(error) }, 'could not hang up a call');
    }
    if (call.watched === 0) this.meter.settle(call, this.now());
  }

  /** The session never came up (its offer or secret failed): its call ends unused. */
  abandon(session: StartedSession): void {
    this.owned.delete(session.callId);
    this.calls.markEnded(session.callId, this.now(), undefined);
  }

  /** Starts following the engine's sessions and checking allowances; `log` hears what could not be recorded. */
  start(log: FastifyBaseLogger): void {
    this.log = log;
    const guarded = (what: string, step: () => void) => {
      try {
        step();
      } catch (error) {
        log.warn({ reason: error instanceof Error ? error.message : 'unknown' }, `could not record a session ${what}`);
      }
    };
    if (this.engine.watch !== undefined) {
      // Sessions of a previous run of the server are gone with it.
      this.calls.closeOrphans();
      this.unwatch = this.engine.watch({
        connected: (ref) => {
          const id = callIdOf(ref);
          if (id !== undefined) guarded('start', () => this.calls.markConnected(id, this.now()));
        },
        ended: (ref, activity) => {
          const id = callIdOf(ref);
          const call = id === undefined ? undefined : this.calls.get(id);
          if (call !== undefined) guarded('end', () => this.meter.settle(call, this.now(), activity.learnerTurns));
        },
      });
    }
    this.check = setInterval(() => guarded('limit', () => this.endOverdrawn()), LIMIT_CHECK_MS);
    this.check.unref();
  }

  close(): void {
    clearInterval(this.check);
    this.unwatch?.();
    this.owned.clear();
  }

  /** The 429 of a learner whose day's allowance is used up; otherwise the seconds left. */
  refuseWhenSpent(account: Account): number {
    const remaining = this.meter.remaining(account.id, this.now());
    if (remaining <= 0) throw new ApiError(429, LIMIT_TEXT, { limit: true }, { 'x-daily-remaining': '0' });
    return remaining;
  }

  private async open(account: Account, fields: SessionFields, watched: boolean, mode: CallMode = fields.mode): Promise<StartedSession> {
    const remaining = this.refuseWhenSpent(account);
    const now = this.now();
    const left = { 'x-daily-remaining': String(remaining) };
    // A tutor at its call limit refuses before anything is counted or opened for the call.
    const refusal = mode === 'room' ? undefined : this.engine.refusal?.(fields.user);
    if (refusal !== undefined) throw new ApiError(503, refusal, { busy: true }, left);
    if (!(await this.starts.take(account.id))) {
      // Not 429: to the app that means the day's allowance is spent.
      throw new ApiError(503, TOO_MANY_STARTS_TEXT, {}, { ...left, 'retry-after': String(await this.starts.retryAfterSeconds(account.id)) });
    }
    // A newer grant ends the learner's older calls the engine cannot follow: the service hangs them up too.
    const replaced = watched ? [] : this.calls.hangable(account.id);
    const callId = this.calls.open(account.id, fields, this.meter.day(now), now, watched, mode);
    for (const old of replaced) this.hangUpQuietly(old, 'replaced by a newer call');
    return { callId, accountId: account.id, fields: { ...fields, ref: callRef(callId) }, remaining };
  }

  private hangUpQuietly(call: CallRow, why: string): void {
    this.engine.hangup(hangupOf(call)).catch((error: unknown) => {
      this.log?.warn({ engine: this.engine.name, why, ...failureFields(error) }, 'could not hang up a call');
    });
  }

  /**
   * Calls the backend answered whose sessions the engine cannot follow (the OpenAI service's) end
   * through the service's hang-up once the allowance the learner had at the grant has passed, or
   * the ticks have used it up. A call still ticking is charged up to its end; one whose app went
   * quiet only what it ticked, as nobody saw the rest.
   */
  private cutUnwatched(now: number): void {
    for (const call of this.calls.hangable()) {
      if (call.watched === 1) continue;
      const pastGrant = call.allowedUntil !== null && now >= call.allowedUntil + LIMIT_GRACE_SECONDS * 1000;
      if (!pastGrant && this.meter.remaining(call.accountId, now) > 0) continue;
      this.hangUpQuietly(call, 'daily allowance used up');
      const ticking = call.tickedAt !== null && now - call.tickedAt <= 2 * MAX_TICK_SECONDS * 1000;
      if (ticking) this.meter.settle(call, now);
      else this.calls.markEnded(call.id, now, undefined);
    }
  }

  private endOverdrawn(): void {
    const now = this.now();
    this.cutUnwatched(now);
    for (const call of this.meter.overdrawn(now)) {
      const end = this.owned.get(call.id);
      if (end !== undefined) {
        this.owned.delete(call.id);
        end('allowance');
      } else {
        this.engine.endSession?.(callRef(call.id), 'allowance');
      }
      this.meter.settle(call, now);
    }
  }
}

function hangupOf(call: CallRow): { ref: string; callId?: string } {
  return { ref: callRef(call.id), ...(call.engineCall === null ? {} : { callId: call.engineCall }) };
}
