import { userIdentity, type Backend } from '../app/backend';
import type { Services } from '../app/services';
import type { Timers } from '../app/state';
import type { PeerConnectionState } from '../platform/webrtc';
import { shownFailure, type RoomSession } from '../rooms/roomSession';
import { stunServers } from '../shared/stun';
import { VoiceSession } from '../shared/voiceSession';
import type { CallEvents } from './callEvents';
import { greetingInstructions } from './captions';
import { DROP_GRACE_MS, STATUS } from './constants';
import type { LevelMeter } from './levelMeter';
import type { CallMeter } from './metering';
import { ending, voiceReleased, type CallPhase } from './phase';
import type { CallScreen } from './screens';
import { exchangeOffer, hangUp, type SessionFields } from './sessionKey';

/** What the call shows that its connection sets, with a phase change or alone. */
export interface CallShown {
  status: string;
  startedAt: number | undefined;
  tutorSpeaking: boolean;
}

/** The call as its connection reaches it. */
export interface ConnectionHost {
  readonly services: Services;
  readonly screen: CallScreen;
  /** The call's own requests (aborted when the screen goes). */
  readonly backend: Backend;
  readonly timers: Timers;
  readonly signal: AbortSignal;
  readonly mounted: boolean;
  readonly phase: CallPhase;
  readonly muted: boolean;
  readonly events: CallEvents;
  readonly meter: CallMeter;
  readonly level: LevelMeter;
  readonly rooms: RoomSession;
  /** The call's one phase change; `change` sets what it shows with it. */
  enter(phase: CallPhase, change?: (shown: CallShown) => void): void;
  /** Changes what the call shows, in its phase. */
  redraw(change: (shown: CallShown) => void): void;
  /** The learner's identity, as the session's request resolved it. */
  identified(user: string): void;
  /** The backend refused the session for today's allowance. */
  showLimit(message: string): void;
}

/**
 * What carries a call: the tutor's voice session (its handshake, a lost connection and "Try
 * again"), or the room's connection a guest joins, and the hand-overs between them: the relay's
 * session or a room taking over, and back to the tutor alone. Each `connect()` builds its own
 * `VoiceSession`; a late step of an old one never touches the call.
 */
export class CallConnection {
  /** The session that carries the call now (none in a guest's room, when dropped, in video mode). */
  session: VoiceSession | undefined = undefined;
  private dropTimer: ReturnType<typeof setTimeout> | undefined = undefined;

  constructor(private readonly call: ConnectionHost) {}

  private get connected(): boolean {
    return this.call.phase === 'up';
  }
  private get open(): boolean {
    return this.call.mounted && !voiceReleased(this.call.phase);
  }
  private get isGuest(): boolean {
    return this.call.screen.roomCode !== undefined;
  }

  async connect(): Promise<void> {
    const call = this.call;
    if (voiceReleased(call.phase)) return;
    const run: VoiceSession = new VoiceSession((): boolean => this.open && this.session === run);
    this.session = run;
    const { platform, settings, config } = call.services;
    call.enter('connecting', (shown) => (shown.status = STATUS.connecting));

    // A friend's room connects through the room service instead.
    if (this.isGuest) return this.joinAsGuest(run);

    try {
      const opened = await run.open(
        { platform, delay: (ms) => call.timers.delay(ms) },
        {
          askPermission: true,
          iceServers: stunServers(config),
          muted: () => call.muted,
          events: {
            onMessage: (text) => call.events.onEvent(text),
            onOpen: () => this.sendOpening(run),
            onClose: () => this.connected && this.drop(),
          },
          onRemoteAudio: () => call.redraw((shown) => (shown.tutorSpeaking = true)),
          onPeerState: (state) => this.peerState(state),
          exchange: async (sdp, still) => {
            const user = await userIdentity(settings, call.screen.name);
            call.identified(user);
            const americanAccent = await settings.read('veska_us_accent');
            const britishAccent = await settings.read('veska_uk_accent');
            if (!still()) return { kind: 'gone' };
            const { lang, voice, name, learnIn, lesson } = call.screen;
            const fields: SessionFields = { lang: lang.name, voice, user, name, americanAccent, britishAccent, learnIn, lesson };
            return exchangeOffer({ backend: call.backend, http: platform.http, aiUrl: config.aiUrl, signal: call.signal }, fields, sdp, still);
          },
        },
      );
      if (opened.kind === 'micRefused') return this.failed(STATUS.micNeeded);
      if (opened.kind === 'limit') return this.refused(opened.message);
      if (opened.kind === 'failed') return this.failed(opened.status);
      if (opened.kind === 'gone') return;
      const target = opened.detail.hangUp;
      if (target !== undefined) run.whenReleased(() => hangUp(target, { backend: call.services.backend, http: platform.http }));
      this.sessionUp(run, opened.detail.allowance);
    } catch {
      if (this.open && this.session === run) this.failed(STATUS.error);
    }
  }

  private async joinAsGuest(run: VoiceSession): Promise<void> {
    let permission = 'granted';
    try {
      permission = await this.call.services.platform.permissions.request('microphone');
    } catch {
      // A permission service that fails lets the capture itself ask.
    }
    if (!run.still()) return;
    run.release();
    this.session = undefined;
    if (permission !== 'granted') return this.failed(STATUS.micNeeded);
    try {
      await this.call.rooms.connectRoom(this.call.screen.roomCode ?? '', false);
    } catch (error) {
      if (this.open) this.failed(`Could not join: ${shownFailure(error)}`);
    }
  }

  /** A set-up that cannot go on: the status says why; the session has released the microphone. */
  private failed(status: string): void {
    this.call.enter('failed', (shown) => (shown.status = status));
  }

  /** The backend refused the session for today's allowance. */
  private refused(message: string): void {
    this.call.enter('failed', (shown) => (shown.status = STATUS.limitReached));
    this.call.showLimit(message);
  }

  private sessionUp(run: VoiceSession | undefined, allowance: number): void {
    const now = Date.now();
    this.call.enter('up', (shown) => {
      shown.startedAt = now;
      shown.status = STATUS.connected;
    });
    this.call.meter.sessionUp(run, allowance, now);
    this.call.level.start();
  }

  /** The first event on an open channel: the lesson's own start, or a greeting by name. */
  private sendOpening(run: VoiceSession): void {
    const { learnIn, lang, name, fromReminder } = this.call.screen;
    if (learnIn !== '') run.send({ type: 'response.create' });
    else run.send({ type: 'response.create', response: { instructions: greetingInstructions(lang.name, name, fromReminder) } });
  }

  // ── A lost connection ────────────────────────────────────────────────────────────────────

  /** "failed" is final; "disconnected" may recover, so it drops the call only if it lasts. */
  private peerState(state: PeerConnectionState): void {
    const { timers } = this.call;
    if (state === 'failed') return this.drop();
    if (state === 'connected' && this.dropTimer !== undefined) {
      timers.clear(this.dropTimer);
      this.dropTimer = undefined;
      if (this.connected) this.call.redraw((shown) => (shown.status = STATUS.connected));
      return;
    }
    if (state !== 'disconnected' || !this.connected) return;
    this.call.redraw((shown) => (shown.status = STATUS.disconnected));
    timers.clear(this.dropTimer);
    this.dropTimer = timers.timeout(() => this.drop(), DROP_GRACE_MS);
  }

  /**
   * The call's connection is lost: the session (or the room's connection) is released, so the
   * microphone goes off and the learner's slot is free; the clock, the level bar and the tick
   * stop. "Try again" (`reconnect`) starts a new session in place.
   */
  drop(): void {
    const call = this.call;
    call.timers.clear(this.dropTimer);
    this.dropTimer = undefined;
    if (!call.mounted || (call.phase !== 'up' && call.phase !== 'connecting')) return;
    this.stopVoice();
    // The room cannot be heard any more either: it is left (the backend may be gone) and closed.
    if (call.rooms.room !== undefined) void call.rooms.leaveRoom();
    call.rooms.release();
    call.meter.stopTick();
    call.events.clearLive();
    call.enter('dropped', (shown) => {
      shown.status = STATUS.disconnected;
      shown.tutorSpeaking = false;
    });
  }

  /**
   * "Try again" after a drop: a new session in place. A guest joins the room again; a host whose
   * room is gone (or lost) goes back to a one-to-one call with the tutor.
   */
  async reconnect(): Promise<void> {
    const call = this.call;
    if (call.phase !== 'dropped' && call.phase !== 'failed') return;
    if (call.rooms.room !== undefined) await call.rooms.leaveRoom();
    call.rooms.release();
    call.enter('connecting', (shown) => (shown.status = STATUS.connecting));
    await this.connect();
  }

  /** Stops the session's clock and level bar and ends the session; its seconds count at once. */
  stopVoice(): void {
    const call = this.call;
    call.level.stop();
    call.meter.stopClock();
    call.timers.clear(this.dropTimer);
    this.dropTimer = undefined;
    const run = this.session;
    this.session = undefined;
    if (run === undefined) return;
    call.meter.sessionStopped(run);
    run.release();
  }

  // ── Hand-overs ───────────────────────────────────────────────────────────────────────────

  /** A session to take over the call: wanted while `pending()` says so, and once adopted while it is the call's. */
  newSession(pending: () => boolean): VoiceSession {
    const run: VoiceSession = new VoiceSession((): boolean => this.open && (this.session === run || pending()));
    return run;
  }

  /**
   * A session or the room takes over the call. The relay's session replaces the current one
   * (the microphone and the seconds carry over). When the room has answered, a host's own tutor
   * session closes (a failed join left it going); its seconds count, and metering goes on.
   */
  adopt(run: VoiceSession | undefined, status: string): void {
    const old = this.session;
    if (run !== undefined) {
      this.session = run;
      if (old !== undefined) {
        run.takeOver(old);
        old.release();
      }
      run.setMicEnabled(!this.call.muted);
      return;
    }
    // The tutor session stays the call's, released, so its seconds still count when the call
    // stops; the metering goes on as it was (a guest's room meters nothing of this phone).
    old?.release();
    // A line the tutor was saying on her own connection will not be finished there.
    this.call.events.clearLive();
    this.call.enter('up', (shown) => {
      shown.startedAt ??= Date.now();
      shown.status = status;
      shown.tutorSpeaking = false;
    });
    this.call.level.start();
  }

  /** Leaves the room and goes on with the tutor alone; resolves to whether that call is up. */
  async backToTutor(): Promise<boolean> {
    const call = this.call;
    if (this.isGuest || !call.mounted || ending(call.phase)) return false;
    await call.rooms.leaveRoom();
    call.rooms.release();
    call.enter('connecting', (shown) => (shown.status = STATUS.connecting));
    await this.connect();
    return this.connected;
  }
}
