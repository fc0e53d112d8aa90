import { ENDPOINTS, userIdentity, type Backend } from '../app/backend';
import type { Services } from '../app/services';
import { ScreenState, type ScreenHandle } from '../app/state';
import type { PeerConnection, PeerConnectionState } from '../platform/webrtc';
import type { WebViewPage } from '../platform/webView';
import { LiveController } from '../live/live';
import { RoomSession, shownFailure, UNSCORED_ROOM_NOTE } from '../rooms/roomSession';
import type { RoomParticipant } from '../rooms/roomState';
import type { CallLink, RoomChanges } from '../shared/callLink';
import { StreakStore } from '../shared/streak';
import { stunServers } from '../shared/stun';
import { VoiceSession } from '../shared/voiceSession';
import { CallEvents } from './callEvents';
import { captionLanguage, greetingInstructions, readCaptionReply, silencePrompt, withCap, withLines, type Cap } from './captions';
import { DROP_GRACE_MS, SILENCE_CHECK_MS, STATUS } from './constants';
import { LevelMeter } from './levelMeter';
import { CallMeter } from './metering';
import { readScore } from './result';
import type { CallScreen } from './screens';
import { DailyLimitDialog, ResultScreen } from './screens';
import { exchangeOffer, hangUp, type SessionFields } from './sessionKey';
import { SilenceWatch } from './silence';
import { VideoMode } from './videoMode';

export type CallMode = 'voice' | 'video';

/**
 * Where a call is in its life; changed only by `enter`.
 * - connecting: a handshake (or a room's join) runs;
 * - up: the session (or the room) carries the call;
 * - failed: the set-up stopped (refused, no microphone, an error); the status says why;
 * - dropped: the connection was lost after it was up; "Try again" starts a new session;
 * - video: the voice session is released while the website's video page runs the call;
 * - ending: the end button, the limit or the room's end: torn down, the score is asked for;
 * - ended: torn down for good (the screen went).
 */
export type CallPhase = 'connecting' | 'up' | 'failed' | 'dropped' | 'video' | 'ending' | 'ended';

/**
 * A tutor call: the realtime session with Mrs Veska, and around it the parts it owns: the
 * events (`CallEvents`), the metered allowance (`CallMeter`), the silence watch (`SilenceWatch`),
 * the level bar (`LevelMeter`), the group room (`RoomSession`) and the live broadcast
 * (`LiveController`), which reach the call only through its `CallLink`. Each `connect()` builds
 * its own `VoiceSession`; a late step of an old one never touches the call.
 */
export class CallScreenState extends ScreenState {
  phase: CallPhase = 'connecting';
  status: string = STATUS.connecting;
  muted = false;
  tutorSpeaking = false;
  caps: Cap[] = [];
  points = 0;
  turns = 0;
  user = '';
  startedAt: number | undefined = undefined;
  limitReached = false;

  readonly events: CallEvents;
  readonly meter: CallMeter;
  readonly silence: SilenceWatch;
  readonly level: LevelMeter;
  readonly video: VideoMode;
  /** The group room this call hosts or joined, with its invitations. */
  readonly rooms: RoomSession;
  /** Broadcasting this call live. */
  readonly live: LiveController;

  private session: VoiceSession | undefined = undefined;
  private silenceTimer: ReturnType<typeof setInterval> | undefined = undefined;
  private dropTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  private limitShown = false;
  private readonly backend: Backend;
  private readonly streak: StreakStore;
  private readonly link: CallLink;

  constructor(
    private readonly services: Services,
    readonly screen: CallScreen,
    handle?: ScreenHandle,
  ) {
    super(handle);
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const call = this;
    this.backend = services.backend.withSignal(this.signal);
    this.streak = new StreakStore(services.settings);
    this.silence = new SilenceWatch(screen.lesson);
    this.events = new CallEvents(
      {
        get mounted() {
          return call.mounted;
        },
        get tutorSpeaking() {
          return call.tutorSpeaking;
        },
        show: (status, speaking) => this.show(status, speaking),
        caption: (isUser, text) => void this.pushCap(isUser, text),
        turnStarted: () => (this.turns += 1),
      },
      this.silence,
    );
    this.meter = new CallMeter({
      timers: this.timers,
      backend: services.backend,
      streak: this.streak,
      langName: screen.lang.name,
      user: () => this.user,
      open: () => this.mounted && !this.closed,
      limitReached: () => {
        if (this.limitReached) return;
        this.limitReached = true;
        void this.end();
      },
    });
    this.level = new LevelMeter(
      this.timers,
      () => (this.closed ? undefined : (this.rooms.peer ?? this.session?.peer)),
      () => this.mounted,
    );
    this.video = new VideoMode({
      services,
      screen,
      identity: () => this.link.identity(),
      showing: () => this.mounted && this.mode === 'video',
      redraw: () => this.redraw(),
      ended: (lang, seconds) => {
        this.meter.addVideoSeconds(lang, seconds);
        this.close();
      },
    });
    this.link = this.makeLink();
    this.rooms = new RoomSession(this.link);
    this.live = new LiveController(this.link);
  }

  // ── What the screen shows ────────────────────────────────────────────────────────────────

  get connected(): boolean {
    return this.phase === 'up';
  }
  /** The voice session is released: torn down, ending, or in video mode. */
  get closed(): boolean {
    return this.phase === 'video' || this.phase === 'ending' || this.phase === 'ended';
  }
  get ending(): boolean {
    return this.phase === 'ending' || this.phase === 'ended';
  }
  get mode(): CallMode {
    return this.phase === 'video' ? 'video' : 'voice';
  }
  /** The connection was lost: the screen offers "Try again". */
  get dropped(): boolean {
    return this.phase === 'dropped';
  }
  get isGuest(): boolean {
    return this.screen.roomCode !== undefined;
  }
  get inRoom(): boolean {
    return this.rooms.room !== undefined;
  }
  get room(): string | undefined {
    return this.rooms.room;
  }
  get participants(): readonly RoomParticipant[] {
    return this.rooms.participants;
  }
  get inviting(): boolean {
    return this.rooms.inviting;
  }
  get remaining(): number {
    return this.meter.remaining;
  }
  get remainingCell() {
    return this.meter.remainingCell;
  }
  get micLevel(): number {
    return this.level.level;
  }
  get micLevelCell() {
    return this.level.micLevelCell;
  }
  get userLive(): string {
    return this.events.userLive;
  }
  get tutorLive(): string {
    return this.events.tutorLive;
  }
  get userLiveCell() {
    return this.events.userLiveCell;
  }
  get tutorLiveCell() {
    return this.events.tutorLiveCell;
  }
  /** The current session's peer, for tests. */
  /** The website's video page while in video mode. */
  get videoPage(): WebViewPage | undefined {
    return this.video.page;
  }
  get peer(): PeerConnection | undefined {
    return this.session?.peer;
  }

  protected override start(): void {
    void this.connect();
    void this.services.reminders.markPractised(this.screen.lang.name).catch(() => {});
    if (this.screen.learnIn !== '') this.silenceTimer = this.timers.interval(() => this.checkSilence(), SILENCE_CHECK_MS);
  }

  override dispose(): void {
    if (!this.mounted) return;
    this.teardown();
    this.video.stop();
    super.dispose();
  }

  /** The one place the phase changes; `change` redraws with it. */
  private enter(phase: CallPhase, change?: () => void): void {
    this.redraw(() => {
      this.phase = phase;
      change?.();
    });
  }

  // ── The handshake ────────────────────────────────────────────────────────────────────────

  async connect(): Promise<void> {
    if (this.closed) return;
    const run: VoiceSession = new VoiceSession((): boolean => this.mounted && !this.closed && this.session === run);
    this.session = run;
    const { platform, settings, config } = this.services;
    this.enter('connecting', () => (this.status = STATUS.connecting));

    // A friend's room connects through the room service instead.
    if (this.isGuest) return this.joinAsGuest(run);

    try {
      const opened = await run.open(
        { platform, delay: (ms) => this.timers.delay(ms) },
        {
          askPermission: true,
          iceServers: stunServers(config),
          muted: () => this.muted,
          events: {
            onMessage: (text) => this.events.onEvent(text),
            onOpen: () => this.sendOpening(run),
            onClose: () => this.connected && this.drop(),
          },
          onRemoteAudio: () => this.redraw(() => (this.tutorSpeaking = true)),
          onPeerState: (state) => this.peerState(state),
          exchange: async (sdp, still) => {
            this.user = await userIdentity(settings, this.screen.name);
            const americanAccent = await settings.read('veska_us_accent');
            const britishAccent = await settings.read('veska_uk_accent');
            if (!still()) return { kind: 'gone' };
            const { lang, voice, name, learnIn, lesson } = this.screen;
            const fields: SessionFields = { lang: lang.name, voice, user: this.user, name, americanAccent, britishAccent, learnIn, lesson };
            return exchangeOffer({ backend: this.backend, http: platform.http, aiUrl: config.aiUrl, signal: this.signal }, fields, sdp, still);
          },
        },
      );
      if (opened.kind === 'micRefused') return this.failed(STATUS.micNeeded);
      if (opened.kind === 'limit') return this.refused(opened.message);
      if (opened.kind === 'failed') return this.failed(opened.status);
      if (opened.kind === 'gone') return;
      const target = opened.detail.hangUp;
      if (target !== undefined) run.whenReleased(() => hangUp(target, { backend: this.services.backend, http: platform.http }));
      this.sessionUp(run, opened.detail.allowance);
    } catch {
      if (this.mounted && !this.closed && this.session === run) this.failed(STATUS.error);
    }
  }

  private async joinAsGuest(run: VoiceSession): Promise<void> {
    let permission = 'granted';
    try {
      permission = await this.services.platform.permissions.request('microphone');
    } catch {
      // A permission service that fails lets the capture itself ask.
    }
    if (!run.still()) return;
    run.release();
    this.session = undefined;
    if (permission !== 'granted') return this.failed(STATUS.micNeeded);
    try {
      await this.rooms.connectRoom(this.screen.roomCode ?? '', false);
    } catch (error) {
      if (this.mounted && !this.closed) this.failed(`Could not join: ${shownFailure(error)}`);
    }
  }

  /** A set-up that cannot go on: the status says why; the session has released the microphone. */
  private failed(status: string): void {
    this.enter('failed', () => (this.status = status));
  }

  /** The backend refused the session for today's allowance. */
  private refused(message: string): void {
    this.enter('failed', () => (this.status = STATUS.limitReached));
    this.showLimit(message);
  }

  private sessionUp(run: VoiceSession | undefined, allowance: number): void {
    const now = Date.now();
    this.enter('up', () => {
      this.startedAt = now;
      this.status = STATUS.connected;
    });
    this.meter.sessionUp(run, allowance, now);
    this.level.start();
  }

  /** The first event on an open channel: the lesson's own start, or a greeting by name. */
  private sendOpening(run: VoiceSession): void {
    const { learnIn, lang, name, fromReminder } = this.screen;
    if (learnIn !== '') run.send({ type: 'response.create' });
    else run.send({ type: 'response.create', response: { instructions: greetingInstructions(lang.name, name, fromReminder) } });
  }

  // ── A lost connection ────────────────────────────────────────────────────────────────────

  /** "failed" is final; "disconnected" may recover, so it drops the call only if it lasts. */
  private peerState(state: PeerConnectionState): void {
    if (state === 'failed') return this.drop();
    if (state === 'connected' && this.dropTimer !== undefined) {
      this.timers.clear(this.dropTimer);
      this.dropTimer = undefined;
      if (this.connected) this.redraw(() => (this.status = STATUS.connected));
      return;
    }
    if (state !== 'disconnected' || !this.connected) return;
    this.redraw(() => (this.status = STATUS.disconnected));
    this.timers.clear(this.dropTimer);
    this.dropTimer = this.timers.timeout(() => this.drop(), DROP_GRACE_MS);
  }

  /**
   * The call's connection is lost: the session (or the room's connection) is released, so the
   * microphone goes off and the learner's slot is free; the clock, the level bar and the tick
   * stop. "Try again" (`reconnect`) starts a new session in place.
   */
  private drop(): void {
    this.timers.clear(this.dropTimer);
    this.dropTimer = undefined;
    if (!this.mounted || (this.phase !== 'up' && this.phase !== 'connecting')) return;
    this.stopVoice();
    // The room cannot be heard any more either: it is left (the backend may be gone) and closed.
    if (this.inRoom) void this.rooms.leaveRoom();
    this.rooms.release();
    this.meter.stopTick();
    this.events.clearLive();
    this.enter('dropped', () => {
      this.status = STATUS.disconnected;
      this.tutorSpeaking = false;
    });
  }

  /**
   * "Try again" after a drop: a new session in place. A guest joins the room again; a host whose
   * room is gone (or lost) goes back to a one-to-one call with the tutor.
   */
  async reconnect(): Promise<void> {
    if (this.phase !== 'dropped' && this.phase !== 'failed') return;
    if (this.inRoom) await this.rooms.leaveRoom();
    this.rooms.release();
    this.enter('connecting', () => (this.status = STATUS.connecting));
    await this.connect();
  }

  // ── Events and captions ──────────────────────────────────────────────────────────────────

  /** Sets the status line and the speaking flag, redrawing only when either changed. */
  private show(status: string, speaking: boolean): void {
    if (!this.mounted) {
      this.tutorSpeaking = speaking;
      return;
    }
    if (status === this.status && speaking === this.tutorSpeaking) return;
    this.redraw(() => {
      this.status = status;
      this.tutorSpeaking = speaking;
    });
  }

  async pushCap(isUser: boolean, spoken: string): Promise<void> {
    const text = spoken.trim();
    if (text === '' || !this.mounted) return;
    const cap: Cap = { isUser, text, native: '', pending: true };
    this.redraw(() => (this.caps = withCap(this.caps, cap)));
    try {
      const reply = await this.backend.post(ENDPOINTS.caption, {
        targetLang: this.screen.lang.name,
        nativeLang: captionLanguage(this.screen.learnIn),
        speaker: isUser ? 'user' : 'tutor',
        text,
      });
      const read = readCaptionReply(reply.object());
      this.redraw(() => {
        if (read.target !== undefined) cap.text = read.target;
        cap.native = read.native;
        cap.pending = false;
        if (isUser && read.points > 0) this.points += read.points;
      });
    } catch {
      this.redraw(() => (cap.pending = false));
    }
  }

  /** One room poll's changes: status, speaking, turns and the room's captions. */
  private roomPolled(poll: RoomChanges): void {
    this.events.clearLive(poll.clearUserLive, poll.clearTutorLive);
    this.redraw(() => {
      this.tutorSpeaking = poll.tutorSpeaking;
      if (poll.status !== '') this.status = poll.status;
      this.turns += poll.turns;
      if (poll.captions.length > 0) this.caps = withLines(this.caps, poll.captions);
    });
  }

  // ── Metering and the silence watchdog ────────────────────────────────────────────────────

  /** Shows "Daily limit" once, while the call is still open; its "OK" closes the call. */
  showLimit(message: string): void {
    if (!this.mounted || this.ending || this.limitShown) return;
    this.limitShown = true;
    void this.services.ui.showDialog(new DailyLimitDialog(message), { dismissible: false }).then(() => this.close());
  }

  /** Every few seconds in a lesson call: prompt a learner who has gone silent, once per silence. */
  checkSilence(): void {
    const run = this.session;
    if (!this.connected || run?.dataChannel === undefined) return;
    if (this.silence.shouldPrompt(Date.now(), this.tutorSpeaking))
      run.send({ type: 'response.create', response: { instructions: silencePrompt(this.screen.learnIn) } });
  }

  // ── Controls ─────────────────────────────────────────────────────────────────────────────

  toggleMute(): void {
    this.redraw(() => (this.muted = !this.muted));
    this.session?.setMicEnabled(!this.muted);
    this.rooms.setMicEnabled(!this.muted);
  }

  /** The invite button: creates and joins the room the first time, then shows the invitation. */
  inviteFriend(): Promise<void> {
    return this.rooms.inviteFriend();
  }

  setMode(mode: CallMode): void {
    if (mode === this.mode || !this.mounted || this.ending || this.live.busy) return;
    // A room's call stays in the room: the video page would be a second tutor beside it.
    if (this.inRoom || this.isGuest) {
      this.services.ui.toast(STATUS.videoInRoom);
      return;
    }
    if (mode === 'video') {
      this.stopNative();
      this.video.start();
      return;
    }
    this.video.stop();
    this.enter('connecting', () => (this.status = STATUS.connecting));
    void this.connect();
  }

  // ── Ending ───────────────────────────────────────────────────────────────────────────────

  async end(): Promise<void> {
    if (this.ending) return;
    this.enter('ending');
    if (this.isGuest) {
      this.teardown();
      this.close();
      return;
    }
    const turns = this.turns;
    this.teardown();
    const seconds = this.meter.spentSeconds;
    this.redraw(() => (this.status = STATUS.scoring));
    let reply = {};
    try {
      reply = (
        await this.backend.post(ENDPOINTS.score, { name: this.screen.name, user: this.user, language: this.screen.lang.name, turns, seconds, ticked: 1 })
      ).object();
    } catch {
      // The result shows without a score.
    }
    if (!this.mounted) return;
    const { score, rank, total, best } = readScore(reply);
    const note = this.rooms.hostedUnscored ? UNSCORED_ROOM_NOTE : '';
    this.services.nav.replace(new ResultScreen(this.screen.lang, this.screen.name, score, rank, total, best, this.limitReached, note));
  }

  /** Releases the whole call; harmless when run again. */
  teardown(): void {
    this.timers.clear(this.silenceTimer);
    this.silenceTimer = undefined;
    this.silence.saveIntro(this.services.backend, { user: this.user, lang: this.screen.lang.name, learnIn: this.screen.learnIn });
    this.meter.stopTick();
    if (this.rooms.room !== undefined) void this.rooms.leaveRoom();
    if (!this.ending) this.phase = 'ended';
    this.live.teardown();
    this.stopVoice();
    this.rooms.release();
  }

  /** Releases the voice session but keeps the screen (video mode); the tick and the watchdog go on. */
  stopNative(): void {
    this.session?.setMicEnabled(false);
    this.stopVoice();
    this.enter('video');
  }

  /** Stops the session's clock and level bar and ends the session; its seconds count at once. */
  private stopVoice(): void {
    this.level.stop();
    this.meter.stopClock();
    this.timers.clear(this.dropTimer);
    this.dropTimer = undefined;
    const run = this.session;
    this.session = undefined;
    if (run === undefined) return;
    this.meter.sessionStopped(run);
    run.release();
  }

  // ── What the room and the broadcast reach ────────────────────────────────────────────────

  private makeLink(): CallLink {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const call = this;
    return {
      services: this.services,
      timers: this.timers,
      signal: this.signal,
      lang: this.screen.lang,
      name: this.screen.name,
      voice: this.screen.voice,
      get mounted() {
        return call.mounted;
      },
      get active() {
        return call.mounted && !call.closed;
      },
      get muted() {
        return call.muted;
      },
      get session() {
        return call.session;
      },
      get inRoom() {
        return call.inRoom || call.isGuest;
      },
      get isGuest() {
        return call.isGuest;
      },
      get broadcasting() {
        return call.live.busy;
      },
      get user() {
        return call.user;
      },
      identity: async () => (this.user ||= await userIdentity(this.services.settings, this.screen.name)),
      newSession: (pending) => {
        const run: VoiceSession = new VoiceSession((): boolean => this.mounted && !this.closed && (this.session === run || pending()));
        return run;
      },
      adopt: (run, status) => this.adopt(run, status),
      show: (status, speaking) => this.show(status ?? this.status, speaking ?? this.tutorSpeaking),
      onEvent: (text) => this.events.onEvent(text),
      roomPolled: (changes) => this.roomPolled(changes),
      dropped: () => this.drop(),
      backToTutor: () => this.backToTutor(),
      redraw: (change) => this.redraw(change),
      end: () => void this.end(),
    };
  }

  /**
   * A session or the room takes over the call. The relay's session replaces the current one
   * (the microphone and the seconds carry over). When the room has answered, a host's own tutor
   * session closes (a failed join left it going); its seconds count, and metering goes on.
   */
  private adopt(run: VoiceSession | undefined, status: string): void {
    const old = this.session;
    if (run !== undefined) {
      this.session = run;
      if (old !== undefined) {
        run.takeOver(old);
        old.release();
      }
      run.setMicEnabled(!this.muted);
      return;
    }
    // The tutor session stays the call's, released, so its seconds still count when the call
    // stops; the metering goes on as it was (a guest's room meters nothing of this phone).
    old?.release();
    // A line the tutor was saying on her own connection will not be finished there.
    this.events.clearLive();
    this.enter('up', () => {
      this.startedAt ??= Date.now();
      this.status = status;
      this.tutorSpeaking = false;
    });
    this.level.start();
  }

  /** Leaves the room and goes on with the tutor alone; resolves to whether that call is up. */
  private async backToTutor(): Promise<boolean> {
    if (this.isGuest || !this.mounted || this.ending) return false;
    await this.rooms.leaveRoom();
    this.rooms.release();
    this.enter('connecting', () => (this.status = STATUS.connecting));
    await this.connect();
    return this.connected;
  }
}
