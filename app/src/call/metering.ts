import { ENDPOINTS, type Backend } from '../app/backend';
import type { Timers } from '../app/state';
import type { StreakStore } from '../shared/streak';
import type { VoiceSession } from '../shared/voiceSession';
import { Cell } from './cell';
import { COUNTDOWN_MS, SHORTEST_LIMIT_SECONDS, TICK_MS } from './constants';

export const wholeSecondsSince = (moment: number, now: number) => Math.max(0, Math.floor((now - moment) / 1000));

/** What the meter needs of its call. */
export interface MeterPort {
  readonly timers: Timers;
  /** The backend without the screen's signal: the last tick goes out as the screen closes. */
  readonly backend: Backend;
  readonly streak: StreakStore;
  readonly langName: string;
  user(): string;
  /** The call is still running (shown, not torn down). */
  open(): boolean;
  /** The allowance is used up (the limit timer ran out, or a tick said so): end the call. */
  limitReached(): void;
}

/**
 * The call's practice time: the allowance left today (counted down each second, shown by the
 * chip), the limit timer, the practice tick every 15 s, and the seconds of each voice session,
 * added to the streak when the session stops.
 */
export class CallMeter {
  readonly remainingCell = new Cell(0);
  private limitTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  private countdownTimer: ReturnType<typeof setInterval> | undefined = undefined;
  private tickTimer: ReturnType<typeof setInterval> | undefined = undefined;
  private lastTick: number | undefined = undefined;
  /** Whole seconds of the voice sessions that have stopped. */
  private spent = 0;

  constructor(private readonly port: MeterPort) {}

  get remaining(): number {
    return this.remainingCell.value;
  }
  get spentSeconds(): number {
    return this.spent;
  }
  get ticking(): boolean {
    return this.tickTimer !== undefined;
  }

  /** A session came up with `allowance` seconds left: the limit timer, the countdown and the tick (re)start. */
  sessionUp(run: VoiceSession | undefined, allowance: number, now = Date.now()): void {
    if (run !== undefined) run.upSince = now;
    this.remainingCell.set(allowance);
    this.stopClock();
    this.limitTimer = this.port.timers.timeout(() => this.port.limitReached(), Math.max(allowance, SHORTEST_LIMIT_SECONDS) * 1000);
    this.countdownTimer = this.port.timers.interval(() => {
      if (this.port.open() && this.remaining > 0) this.remainingCell.set(this.remaining - 1);
    }, COUNTDOWN_MS);
    this.startTick();
  }

  /** The allowance's clock stops (the session stopped or dropped); the tick goes on unless told. */
  stopClock(): void {
    this.port.timers.clear(this.limitTimer);
    this.port.timers.clear(this.countdownTimer);
    this.limitTimer = undefined;
    this.countdownTimer = undefined;
  }

  startTick(): void {
    this.port.timers.clear(this.tickTimer);
    this.lastTick = Date.now();
    this.tickTimer = this.port.timers.interval(() => void this.sendTick(), TICK_MS);
  }

  /** Stops the tick after sending what it has not sent yet. */
  stopTick(): void {
    if (this.tickTimer === undefined) return;
    this.port.timers.clear(this.tickTimer);
    this.tickTimer = undefined;
    void this.sendTick();
  }

  async sendTick(): Promise<void> {
    if (this.lastTick === undefined) return;
    const now = Date.now();
    const seconds = wholeSecondsSince(this.lastTick, now);
    if (seconds <= 0) return;
    this.lastTick = now;
    try {
      const reply = (await this.port.backend.post(ENDPOINTS.tick, { user: this.port.user(), seconds })).object();
      if (reply.limit === true && this.port.open()) this.port.limitReached();
    } catch {
      // A lost tick is not sent again.
    }
  }

  /** A session stops: the seconds it was up count towards the streak at once. */
  sessionStopped(run: VoiceSession, now = Date.now()): void {
    if (run.upSince === undefined) return;
    const seconds = wholeSecondsSince(run.upSince, now);
    run.upSince = undefined;
    this.spent += seconds;
    void this.port.streak.addSeconds(this.port.langName, seconds);
  }

  /** Seconds the video page reported, in the language it names. */
  addVideoSeconds(lang: string, seconds: number): void {
    void this.port.streak.addSeconds(lang, seconds);
  }
}
