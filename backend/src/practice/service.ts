import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Account } from '../accounts/sessions.js';
import type { Config } from '../core/config.js';
import type { Counters } from '../core/counters.js';
import type { Sql, SqlQueries } from '../core/sql.js';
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
  sql: Sql;
  config: Config;
  engine: PracticeEngine;
  now: () => number;
  /** The allowance in force, which the school may change while the server runs; the settings' by default. */
  dailySeconds?: () => number;
  /** This node's address, kept with the calls whose sessions it runs ('' on a single node). */
  node?: string;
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
  private readonly node: string;
  private check: NodeJS.Timeout | undefined;
  private checkRun: Promise<void> | undefined;
  /** Session steps recorded in the background, one after another in the order they were seen. */
  private recording: Promise<void> = Promise.resolve();
  private unwatch: (() => void) | undefined;
  private log: FastifyBaseLogger | undefined;

  constructor(deps: PracticeDeps) {
    this.now = deps.now;
    this.node = deps.node ?? '';
    this.engine = deps.engine;
    this.calls = new Calls(deps.sql);
    this.meter = new Meter(deps.sql, this.calls, deps.config.practice, deps.dailySeconds);
    this.scores = new Scores(deps.sql);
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
      connected: () => {
        const now = this.now();
        this.record('start', () => this.calls.markConnected(started.callId, now, this.node));
      },
      ended: () => {
        this.owned.delete(started.callId);
        const now = this.now();
        this.record('end', async () => {
          const call = await this.calls.get(started.callId);
          if (call !== undefined) await this.meter.settle(call, now);
        });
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
  async hangupId(session: StartedSession, answered: AnsweredOffer): Promise<string> {
    const hangupId = `call_${crypto.randomBytes(18).toString('base64url')}`;
    await this.calls.attach(session.callId, { hangupId, engineCall: answered.callId, allowedUntil: this.now() + session.remaining * 1000, node: this.node });
    return hangupId;
  }

  /** The learner's call that the app hangs up by `hangupId`; someone else's reads as no call at all. */
  async ownCall(account: Account, hangupId: string): Promise<CallRow> {
    const call = /^call_[\w-]{1,64}$/.test(hangupId) ? await this.calls.byHangupId(hangupId) : undefined;
    if (call === undefined || call.accountId !== account.id) throw new ApiError(404, 'No such call');
    return call;
  }

  /**
   * The node whose engine runs the call's session, when it is another: a watched session (the
   * offline tutor's) is hung up where its media is. The AI service's calls are hung up from any node.
   */
  runsElsewhere(call: CallRow): string | undefined {
    return call.watched === 1 && call.node !== '' && call.node !== this.node ? call.node : undefined;
  }

  /** The learner's app hangs up a call: a watched session reports its own end, any other is settled here up to now. */
  async hangUp(call: CallRow): Promise<void> {
    if (call.endedAt !== null) return;
    try {
      await this.engine.hangup(hangupOf(call));
    } catch (error) {
      this.log?.warn({ engine: this.engine.name, ...failureFields(error) }, 'could not hang up a call');
    }
    if (call.watched === 0) await this.meter.settle(call, this.now());
  }

  /** The session never came up (its offer or secret failed): its call ends unused. */
  async abandon(session: StartedSession): Promise<void> {
    this.owned.delete(session.callId);
    await this.calls.markEnded(session.callId, this.now(), undefined);
  }

  /** Starts following the engine's sessions and checking allowances; `log` hears what could not be recorded. */
  start(log: FastifyBaseLogger): void {
    this.log = log;
    if (this.engine.watch !== undefined) {
      // Sessions this node ran before it restarted are gone with it.
      this.record('orphans', () => this.calls.closeOrphans(this.node));
      this.unwatch = this.engine.watch({
        connected: (ref) => {
          const id = callIdOf(ref);
          const now = this.now();
          if (id !== undefined) this.record('start', () => this.calls.markConnected(id, now, this.node));
        },
        ended: (ref, activity) => {
          const id = callIdOf(ref);
          if (id === undefined) return;
          const now = this.now();
          this.record('end', async () => {
            const call = await this.calls.get(id);
            if (call !== undefined) await this.meter.settle(call, now, activity.learnerTurns);
          });
        },
      });
    }
    this.check = setInterval(() => {
      // One check at a time: a slow database does not pile them up.
      this.checkRun ??= this.guarded('limit', () => this.endOverdrawn()).finally(() => (this.checkRun = undefined));
    }, LIMIT_CHECK_MS);
    this.check.unref();
  }

  /** Records a session's step in the background, after the steps seen before it. */
  private record(what: string, step: () => Promise<unknown>): void {
    this.recording = this.recording.then(() => this.guarded(what, step));
  }

  /** Runs a step whose failure is logged, not thrown: nobody waits for it. */
  private async guarded(what: string, step: () => Promise<unknown>): Promise<void> {
    try {
      await step();
    } catch (error) {
      this.log?.warn({ reason: error instanceof Error ? error.message : 'unknown' }, `could not record a session ${what}`);
    }
  }

  /** Resolves once the session steps seen so far, and an allowance check under way, are written. */
  async settled(): Promise<void> {
    for (;;) {
      const { recording, checkRun } = this;
      await checkRun;
      await recording;
      if (recording === this.recording && this.checkRun === undefined) return;
    }
  }

  async close(): Promise<void> {
    clearInterval(this.check);
    this.unwatch?.();
    this.owned.clear();
    await this.checkRun;
    await this.recording;
  }

  /** The 429 of a learner whose day's allowance is used up; otherwise the seconds left. */
  async refuseWhenSpent(account: Account, db?: SqlQueries): Promise<number> {
    const remaining = await this.meter.remaining(account.id, this.now(), db);
    if (remaining <= 0) throw spentError();
    return remaining;
  }

  private async open(account: Account, fields: SessionFields, watched: boolean, mode: CallMode = fields.mode): Promise<StartedSession> {
    let remaining = await this.refuseWhenSpent(account);
    const now = this.now();
    const left = { 'x-daily-remaining': String(remaining) };
    // A tutor at its call limit refuses before anything is counted or opened for the call.
    const refusal = mode === 'room' ? undefined : this.engine.refusal?.(fields.user);
    if (refusal !== undefined) throw new ApiError(503, refusal, { busy: true }, left);
    if (!(await this.starts.take(account.id))) {
      // Not 429: to the app that means the day's allowance is spent.
      throw new ApiError(503, TOO_MANY_STARTS_TEXT, {}, { ...left, 'retry-after': String(await this.starts.retryAfterSeconds(account.id)) });
    }
    // The allowance is read again with the grant, in one transaction: time credited meanwhile (on
    // any node) is counted, and a newer grant ends the learner's older calls the engine cannot follow.
    const grant = { day: this.meter.day(now), now, watched, node: this.node, mode };
    const { callId, replaced } = await this.calls.open(account.id, fields, grant, async (tx) => {
      remaining = await this.refuseWhenSpent(account, tx);
    });
    // The service hangs those up too, once the grant is written.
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
  private async cutUnwatched(now: number): Promise<void> {
    for (const call of await this.calls.hangable()) {
      if (call.watched === 1) continue;
      const pastGrant = call.allowedUntil !== null && now >= call.allowedUntil + LIMIT_GRACE_SECONDS * 1000;
      if (!pastGrant && (await this.meter.remaining(call.accountId, now)) > 0) continue;
      const ticking = call.tickedAt !== null && now - call.tickedAt <= 2 * MAX_TICK_SECONDS * 1000;
      // Whichever node ends the call first hangs it up.
      const ended = ticking ? await this.meter.settle(call, now) : await this.calls.markEnded(call.id, now, undefined);
      if (ended) this.hangUpQuietly(call, 'daily allowance used up');
    }
  }

  private async endOverdrawn(): Promise<void> {
    const now = this.now();
    await this.cutUnwatched(now);
    for (const call of await this.meter.overdrawn(now, this.node)) {
      const end = this.owned.get(call.id);
      if (end !== undefined) {
        this.owned.delete(call.id);
        end('allowance');
      } else {
        this.engine.endSession?.(callRef(call.id), 'allowance');
      }
      await this.meter.settle(call, now);
    }
  }
}

function spentError(): ApiError {
  return new ApiError(429, LIMIT_TEXT, { limit: true }, { 'x-daily-remaining': '0' });
}

function hangupOf(call: CallRow): { ref: string; callId?: string } {
  return { ref: callRef(call.id), ...(call.engineCall === null ? {} : { callId: call.engineCall }) };
}
