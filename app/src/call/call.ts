import { ENDPOINTS, type Backend } from '../app/backend';
import type { Services } from '../app/services';
import { ScreenState, type ScreenHandle } from '../app/state';
import type { PeerConnection } from '../platform/webrtc';
import type { WebViewPage } from '../platform/webView';
import { LiveController } from '../live/live';
import { RoomSession, UNSCORED_ROOM_NOTE } from '../rooms/roomSession';
import type { RoomParticipant } from '../rooms/roomState';
import type { CallLink, RoomChanges } from '../shared/callLink';
import { StreakStore } from '../shared/streak';
import { CallEvents } from './callEvents';
import { CaptionLog } from './captionLog';
import { silencePrompt, type Cap } from './captions';
import { CallConnection } from './connection';
import { SILENCE_CHECK_MS, STATUS } from './constants';
import { LevelMeter } from './levelMeter';
import { callLink } from './link';
import { CallMeter } from './metering';
import { readScore } from './result';
import type { CallScreen } from './screens';
import { DailyLimitDialog, ResultScreen } from './screens';
import { ending, voiceReleased, type CallMode, type CallPhase } from './phase';
import { SilenceWatch } from './silence';
import { VideoMode } from './videoMode';

/**
 * A tutor call: the realtime session with Mrs Veska, and around it the parts it owns: what
 * carries it (`CallConnection`), the events (`CallEvents`), the metered allowance (`CallMeter`),
 * the silence watch (`SilenceWatch`), the level bar (`LevelMeter`), the group room
 * (`RoomSession`) and the live broadcast (`LiveController`), which reach the call only through
 * its `CallLink`. Its `phase` changes in one place, `enter`.
 */
export class CallScreenState extends ScreenState {
  phase: CallPhase = 'connecting';
  status: string = STATUS.connecting;
  muted = false;
  tutorSpeaking = false;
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
  readonly connection: CallConnection;
  readonly captions: CaptionLog;

  private silenceTimer: ReturnType<typeof setInterval> | undefined = undefined;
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
        caption: (isUser, text) => void this.captions.push(isUser, text),
        turnStarted: () => (this.turns += 1),
      },
      this.silence,
    );
    this.captions = new CaptionLog({
      backend: this.backend,
      lang: screen.lang.name,
      learnIn: screen.learnIn,
      get mounted() {
        return call.mounted;
      },
      redraw: (change) => this.redraw(change),
    });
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
      () => (this.closed ? undefined : (this.rooms.peer ?? this.connection.session?.peer)),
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
    this.connection = new CallConnection({
      services,
      screen,
      backend: this.backend,
      timers: this.timers,
      signal: this.signal,
      get mounted() {
        return call.mounted;
      },
      get phase() {
        return call.phase;
      },
      get muted() {
        return call.muted;
      },
      events: this.events,
      meter: this.meter,
      level: this.level,
      get rooms() {
        return call.rooms;
      },
      enter: (phase, change) => this.enter(phase, change && (() => change(this))),
      redraw: (change) => this.redraw(() => change(this)),
      identified: (user) => (this.user = user),
      showLimit: (message) => this.showLimit(message),
    });
    this.link = callLink(this, {
      services,
      timers: this.timers,
      signal: this.signal,
      redraw: (change) => this.redraw(change),
      show: (status, speaking) => this.show(status, speaking),
      roomPolled: (changes) => this.roomPolled(changes),
    });
    this.rooms = new RoomSession(this.link);
    this.live = new LiveController(this.link);
  }

  // ── What the screen shows ────────────────────────────────────────────────────────────────

  get connected(): boolean {
    return this.phase === 'up';
  }
  /** The voice session is released: torn down, ending, or in video mode. */
  get closed(): boolean {
    return voiceReleased(this.phase);
  }
  get ending(): boolean {
    return ending(this.phase);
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
  get caps(): readonly Cap[] {
    return this.captions.caps;
  }
  get points(): number {
    return this.captions.points;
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
  /** The website's video page while in video mode. */
  get videoPage(): WebViewPage | undefined {
    return this.video.page;
  }
  /** The current session's peer. */
  get peer(): PeerConnection | undefined {
    return this.connection.session?.peer;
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

  // ── What carries the call ────────────────────────────────────────────────────────────────

  connect(): Promise<void> {
    return this.connection.connect();
  }

  /** "Try again" after a drop or a failed set-up: a new session in place. */
  reconnect(): Promise<void> {
    return this.connection.reconnect();
  }

  // ── Status, and what a room's poll changes ───────────────────────────────────────────────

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

  /** One room poll's changes: status, speaking, turns and the room's captions. */
  private roomPolled(poll: RoomChanges): void {
    this.events.clearLive(poll.clearUserLive, poll.clearTutorLive);
    this.redraw(() => {
      this.tutorSpeaking = poll.tutorSpeaking;
      if (poll.status !== '') this.status = poll.status;
      this.turns += poll.turns;
      this.captions.addLines(poll.captions);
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
    const run = this.connection.session;
    if (!this.connected || run?.dataChannel === undefined) return;
    if (this.silence.shouldPrompt(Date.now(), this.tutorSpeaking))
      run.send({ type: 'response.create', response: { instructions: silencePrompt(this.screen.learnIn) } });
  }

  // ── Controls ─────────────────────────────────────────────────────────────────────────────

  toggleMute(): void {
    this.redraw(() => (this.muted = !this.muted));
    this.connection.session?.setMicEnabled(!this.muted);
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
    this.connection.stopVoice();
    this.rooms.release();
  }

  /** Releases the voice session but keeps the screen (video mode); the tick and the watchdog go on. */
  stopNative(): void {
    this.connection.session?.setMicEnabled(false);
    this.connection.stopVoice();
    this.enter('video');
  }
}
