import { ENDPOINTS, userIdentity, type Backend } from '../app/backend';
import type { Services } from '../app/services';
import { ScreenState, type Cancel, type ScreenHandle } from '../app/state';
import type { PeerConnection } from '../platform/webrtc';
import type { WebViewPage } from '../platform/webView';
import { LiveController, type LiveHost } from '../live/live';
import { VeskaCaller } from '../reminders/veskaCaller';
import { RoomSession, shownFailure, UNSCORED_ROOM_NOTE } from '../rooms/roomSession';
import { withRoomCaptions, type RoomParticipant, type RoomPoll } from '../rooms/roomState';
import { allLangs } from '../shared/allLangs';
import { StreakStore } from '../shared/streak';
import { captionLanguage, greetingInstructions, readCaptionReply, silencePrompt, withCap, type Cap } from './captions';
import { Cell } from './cell';
import { classifyEvent } from './events';
import { readScore } from './result';
import type { CallScreen } from './screens';
import { DailyLimitDialog, ResultScreen } from './screens';
import { exchangeOffer, hangUp, type SessionFields } from './sessionKey';
import {
  COUNTDOWN_MS,
  INTRO_COLLECT_CHARS,
  LEARNER_SILENCE_SECONDS,
  MIC_POLL_MS,
  SHORTEST_INTRO_CHARS,
  SHORTEST_LIMIT_SECONDS,
  SILENCE_CHECK_MS,
  SILENCE_WARMUP_SECONDS,
  STATUS,
  TICK_MS,
  TUTOR_QUIET_SECONDS,
} from './constants';
import { stunServers } from '../shared/stun';
import { VoiceSession } from '../shared/voiceSession';
import { parseVideoEnd, videoPageUrl } from './videoPage';

export type CallMode = 'voice' | 'video';

const wholeSecondsSince = (moment: number, now: number) => Math.max(0, Math.floor((now - moment) / 1000));

/**
 * A tutor call: the realtime session with Mrs Veska, its events and captions, the metered
 * allowance, and the end with its score. Each `connect()` builds its own `VoiceSession`; every
 * awaited step checks that the screen is still shown, the call not torn down, and that session
 * still the current one, and otherwise releases what it made and stops.
 */
export class CallScreenState extends ScreenState {
  status: string = STATUS.connecting;
  mode: CallMode = 'voice';
  connected = false;
  closed = false;
  ending = false;
  muted = false;
  tutorSpeaking = false;
  caps: Cap[] = [];
  points = 0;
  turns = 0;
  user = '';
  startedAt: number | undefined = undefined;
  limitReached = false;
  lastTick: number | undefined = undefined;
  lastUserSpeech: number | undefined = undefined;
  lastTutorSpeech: number | undefined = undefined;
  silenceWatchStart: number | undefined = undefined;
  silencePrompted = false;
  introParts: string[] = [];
  introSaved = false;
  /** The website's video page while in video mode. */
  videoPage: WebViewPage | undefined = undefined;

  /** Small parts of the screen that change often redraw on their own. */
  readonly remainingCell = new Cell(0);
  readonly micLevelCell = new Cell(0);
  readonly userLiveCell = new Cell('');
  readonly tutorLiveCell = new Cell('');

  private session: VoiceSession | undefined = undefined;
  private limitTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  private countdownTimer: ReturnType<typeof setInterval> | undefined = undefined;
  private tickTimer: ReturnType<typeof setInterval> | undefined = undefined;
  private silenceTimer: ReturnType<typeof setInterval> | undefined = undefined;
  private stopLevelPoll: Cancel | undefined = undefined;
  /** Whole seconds of the sessions that have stopped (voice mode only). */
  private spentSeconds = 0;
  private videoSince: number | undefined = undefined;
  private limitShown = false;
  private readonly backend: Backend;
  private readonly streak: StreakStore;
  /** The group room this call hosts or joined, with its invitations. */
  readonly rooms: RoomSession;
  /** Broadcasting this call live. */
  readonly live: LiveController;

  constructor(
    private readonly services: Services,
    readonly screen: CallScreen,
    handle?: ScreenHandle,
  ) {
    super(handle);
    this.backend = services.backend.withSignal(this.signal);
    this.streak = new StreakStore(services.settings);
    this.rooms = new RoomSession({
      services,
      timers: this.timers,
      signal: this.signal,
      lang: screen.lang,
      name: screen.name,
      mounted: () => this.mounted,
      live: () => this.mounted && !this.closed,
      muted: () => this.muted,
      user: async () => (this.user ||= await userIdentity(services.settings, screen.name)),
      broadcasting: () => this.live.busy,
      setStatus: (status, speaking) => this.show(status, speaking ?? this.tutorSpeaking),
      joined: (host, status) => this.roomJoined(host, status),
      polled: (poll) => this.roomPolled(poll),
      endCall: () => void this.end(),
      invitingChanged: () => this.redraw(),
    });
    this.live = new LiveController(services, this.backend, this.liveHost(), this.timers, (change) => this.redraw(change));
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

  /** The invite button: creates and joins the room the first time, then shows the invitation. */
  inviteFriend(): Promise<void> {
    return this.rooms.inviteFriend();
  }

  /** The call as the live broadcast sees it; the relay's session replaces the current one once answered. */
  private liveHost(): LiveHost {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const call = this;
    return {
      get mounted() {
        return call.mounted;
      },
      get closed() {
        return call.closed;
      },
      get connected() {
        return call.connected;
      },
      get muted() {
        return call.muted;
      },
      get inVoiceMode() {
        return call.mode === 'voice';
      },
      get inRoom() {
        return call.isGuest || call.room !== undefined;
      },
      get user() {
        return call.user;
      },
      get langName() {
        return call.screen.lang.name;
      },
      get voice() {
        return call.screen.voice;
      },
      get name() {
        return call.screen.name;
      },
      currentMic: () => call.session?.micStream,
      newSession: (building) => {
        const run: VoiceSession = new VoiceSession((): boolean => call.mounted && !call.closed && (call.session === run || building()));
        return run;
      },
      adoptSession: (run) => call.adoptRelay(run),
      onEvent: (run, text) => {
        if (call.session === run) call.onEvent(text);
      },
      setTutorSpeaking: () => call.redraw(() => (call.tutorSpeaking = true)),
      setDisconnected: () => call.redraw(() => (call.status = STATUS.disconnected)),
      toggleMute: () => call.toggleMute(),
    };
  }

  /** The relay takes the place of the current session; the microphone and the seconds carry over. */
  private adoptRelay(run: VoiceSession): void {
    const old = this.session;
    this.session = run;
    if (old !== undefined) {
      run.takeOver(old);
      old.release();
    }
    run.setMicEnabled(!this.muted);
  }

  get isGuest(): boolean {
    return this.screen.roomCode !== undefined;
  }
  get remaining(): number {
    return this.remainingCell.value;
  }
  get micLevel(): number {
    return this.micLevelCell.value;
  }
  get userLive(): string {
    return this.userLiveCell.value;
  }
  get tutorLive(): string {
    return this.tutorLiveCell.value;
  }
  /** The current session's objects, for the level poll and tests. */
  get peer(): PeerConnection | undefined {
    return this.session?.peer;
  }

  protected override start(): void {
    void this.connect();
    void VeskaCaller.instance.markPractised(this.screen.lang.name).catch(() => {});
    if (this.screen.learnIn !== '') this.silenceTimer = this.timers.interval(() => this.zlTick(), SILENCE_CHECK_MS);
  }

  override dispose(): void {
    if (!this.mounted) return;
    this.teardown();
    this.closeVideoPage();
    super.dispose();
  }

  // ── The handshake ────────────────────────────────────────────────────────────────────────

  async connect(): Promise<void> {
    if (this.closed) return;
    const run: VoiceSession = new VoiceSession((): boolean => this.mounted && !this.closed && this.session === run);
    this.session = run;
    const { platform, settings, config } = this.services;
    this.redraw(() => (this.status = STATUS.connecting));

    // A friend's room connects through the room service instead.
    if (this.isGuest) {
      let permission = 'granted';
      try {
        permission = await platform.permissions.request('microphone');
      } catch {
        // A permission service that fails lets the capture itself ask.
      }
      if (!run.still()) return;
      run.release();
      if (permission !== 'granted') return this.failed(run, STATUS.micNeeded);
      try {
        await this.rooms.connectRoom(this.screen.roomCode ?? '', false);
      } catch (error) {
        if (this.mounted) this.redraw(() => (this.status = `Could not join: ${shownFailure(error)}`));
      }
      return;
    }

    try {
      const opened = await run.open(
        { platform, delay: (ms) => this.timers.delay(ms) },
        {
          askPermission: true,
          iceServers: stunServers(config),
          muted: () => this.muted,
          events: {
            onMessage: (text) => this.onEvent(text),
            onOpen: () => this.sendOpening(run),
            onClose: () => this.connected && this.redraw(() => (this.status = STATUS.disconnected)),
          },
          onRemoteAudio: () => this.redraw(() => (this.tutorSpeaking = true)),
          onPeerState: (state) => (state === 'failed' || state === 'disconnected') && this.redraw(() => (this.status = STATUS.disconnected)),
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
      if (opened.kind === 'micRefused') return this.failed(run, STATUS.micNeeded);
      if (opened.kind === 'limit') return this.refused(run, opened.message);
      if (opened.kind === 'failed') return this.failed(run, opened.status);
      if (opened.kind === 'gone') return;
      const target = opened.detail.hangUp;
      if (target !== undefined) run.whenReleased(() => hangUp(target, { backend: this.services.backend, http: platform.http }));
      this.sessionUp(run, opened.detail.allowance);
    } catch {
      if (this.mounted && !this.closed && this.session === run) this.redraw(() => (this.status = STATUS.error));
    }
  }

  /** A set-up that cannot go on: the status says why, and the microphone is released. */
  private failed(run: VoiceSession, status: string): void {
    run.release();
    this.redraw(() => (this.status = status));
  }

  /** The backend refused the session for today's allowance. */
  private refused(run: VoiceSession, message: string): void {
    run.release();
    this.showLimit(message);
  }

  private sessionUp(run: VoiceSession, allowance: number): void {
    const now = Date.now();
    run.upSince = now;
    this.redraw(() => {
      this.connected = true;
      this.startedAt = now;
      this.status = STATUS.connected;
    });
    this.remainingCell.set(allowance);
    this.timers.clear(this.limitTimer);
    this.timers.clear(this.countdownTimer);
    this.limitTimer = this.timers.timeout(
      () => {
        this.limitReached = true;
        void this.end();
      },
      Math.max(allowance, SHORTEST_LIMIT_SECONDS) * 1000,
    );
    this.countdownTimer = this.timers.interval(() => {
      if (!this.mounted || this.closed) return;
      if (this.remaining > 0) this.remainingCell.set(this.remaining - 1);
    }, COUNTDOWN_MS);
    this.startTick();
    this.stopLevelPoll?.();
    this.stopLevelPoll = this.timers.poll(() => this.pollLevel(), MIC_POLL_MS);
  }

  /** The first event on an open channel: the lesson's own start, or a greeting by name. */
  private sendOpening(run: VoiceSession): void {
    const { learnIn, lang, name, fromReminder } = this.screen;
    if (learnIn !== '') run.send({ type: 'response.create' });
    else run.send({ type: 'response.create', response: { instructions: greetingInstructions(lang.name, name, fromReminder) } });
  }

  // ── Events and captions ──────────────────────────────────────────────────────────────────

  onEvent(message: string): void {
    const event = classifyEvent(message);
    if (event === undefined) return;
    const now = Date.now();
    switch (event.kind) {
      case 'learnerDelta':
        if (event.delta !== '' && this.mounted) this.userLiveCell.set(this.userLive + event.delta);
        return;
      case 'learnerDone':
        if (event.transcript !== '') {
          void this.pushCap(true, event.transcript);
          this.lastUserSpeech = now;
          this.silencePrompted = false;
          if (this.screen.lesson === 'intro' && this.introParts.join(' ').length < INTRO_COLLECT_CHARS) this.introParts.push(event.transcript);
        }
        if (this.mounted) this.userLiveCell.set('');
        return;
      case 'tutorDelta':
        this.lastTutorSpeech = now;
        if (!this.mounted) {
          this.tutorSpeaking = true;
          return;
        }
        this.tutorLiveCell.set(this.tutorLive + event.delta);
        this.show(STATUS.speaking, true);
        return;
      case 'tutorDone':
        if (event.transcript !== '') void this.pushCap(false, event.transcript);
        if (this.mounted) this.tutorLiveCell.set('');
        return;
      case 'speechStarted':
        this.lastUserSpeech = now;
        this.turns += 1;
        if (this.mounted) this.userLiveCell.set('');
        this.show(STATUS.listening, false);
        return;
      case 'speechStopped':
        this.show(STATUS.thinking, this.tutorSpeaking);
        return;
      case 'responseCreated':
        if (this.mounted) this.tutorLiveCell.set('');
        return;
      case 'tutorAudio':
        this.show(STATUS.speaking, true);
        return;
      case 'responseDone':
        this.show(STATUS.yourTurn, false);
        return;
    }
  }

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

  // ── Metering and the silence watchdog ────────────────────────────────────────────────────

  startTick(): void {
    this.timers.clear(this.tickTimer);
    this.lastTick = Date.now();
    this.tickTimer = this.timers.interval(() => void this.sendTick(), TICK_MS);
  }

  async sendTick(): Promise<void> {
    if (this.lastTick === undefined) return;
    const now = Date.now();
    const seconds = wholeSecondsSince(this.lastTick, now);
    if (seconds <= 0) return;
    this.lastTick = now;
    try {
      // Not tied to the screen: the final tick is sent as the screen closes.
      const reply = (await this.services.backend.post(ENDPOINTS.tick, { user: this.user, seconds })).object();
      if (reply.limit === true && !this.limitReached && this.mounted && !this.closed) {
        this.limitReached = true;
        void this.end();
      }
    } catch {
      // A lost tick is not sent again.
    }
  }

  /** Shows "Daily limit" once, while the call is still open; its "OK" closes the call. */
  showLimit(message: string): void {
    if (!this.mounted || this.closed || this.limitShown) return;
    this.limitShown = true;
    void this.services.ui.showDialog(new DailyLimitDialog(message), { dismissible: false }).then(() => this.close());
  }

  zlTick(): void {
    const channel = this.session?.dataChannel;
    if (this.closed || !this.connected || channel === undefined || this.mode !== 'voice') return;
    const now = Date.now();
    this.silenceWatchStart ??= now;
    if (this.silencePrompted || this.tutorSpeaking || wholeSecondsSince(this.silenceWatchStart, now) < SILENCE_WARMUP_SECONDS) return;
    const learner = this.lastUserSpeech ?? this.silenceWatchStart;
    const tutor = this.lastTutorSpeech ?? this.silenceWatchStart;
    if (wholeSecondsSince(learner, now) < LEARNER_SILENCE_SECONDS || wholeSecondsSince(tutor, now) < TUTOR_QUIET_SECONDS) return;
    this.silencePrompted = true;
    this.session?.send({ type: 'response.create', response: { instructions: silencePrompt(this.screen.learnIn) } });
  }

  zlSaveIntro(): void {
    if (this.introSaved || this.screen.lesson !== 'intro' || this.user === '') return;
    const text = this.introParts.join(' ').trim();
    if (text.length < SHORTEST_INTRO_CHARS) return;
    this.introSaved = true;
    const { lang, learnIn } = this.screen;
    this.services.backend.post(ENDPOINTS.introSave, { user: this.user, lang: lang.name, learnIn, text }).catch(() => {});
  }

  // ── Controls ─────────────────────────────────────────────────────────────────────────────

  toggleMute(): void {
    this.redraw(() => (this.muted = !this.muted));
    this.session?.setMicEnabled(!this.muted);
    this.rooms.setMicEnabled(!this.muted);
  }

  // ── The group room ───────────────────────────────────────────────────────────────────────

  /**
   * The room has answered. Only now does a host's own tutor connection close (a failed join
   * leaves the tutor call going); its session stays the call's, so its seconds still count.
   */
  private roomJoined(host: boolean, status: string): void {
    if (host) {
      this.stopLevelPoll?.();
      this.stopLevelPoll = undefined;
      this.session?.release();
      // A line the tutor was saying on her own connection will not be finished there.
      this.userLiveCell.set('');
      this.tutorLiveCell.set('');
    }
    this.redraw(() => {
      this.connected = true;
      this.startedAt ??= Date.now();
      this.status = status;
      this.tutorSpeaking = false;
    });
  }

  private roomPolled(poll: RoomPoll): void {
    if (poll.clearUserLive) this.userLiveCell.set('');
    if (poll.clearTutorLive) this.tutorLiveCell.set('');
    this.redraw(() => {
      this.tutorSpeaking = poll.tutorSpeaking;
      if (poll.status !== '') this.status = poll.status;
      this.turns += poll.turns;
      if (poll.captions.length > 0)
        this.caps = withRoomCaptions(
          this.caps,
          poll.captions.map((line) => ({ ...line, native: '', pending: false })),
        );
    });
  }

  async pollLevel(): Promise<void> {
    const peer = this.session?.peer;
    if (peer === undefined || this.closed) return;
    try {
      const reports = await peer.getStats();
      let loudest = 0;
      for (const report of reports) {
        const level = report.audioLevel;
        if (report.type === 'media-source' && typeof level === 'number' && Number.isFinite(level)) loudest = Math.max(loudest, level);
      }
      const shown = Math.min(1, Math.max(0, 3 * loudest));
      if (this.mounted && Math.abs(shown - this.micLevel) > 0.04) this.micLevelCell.set(shown);
    } catch {
      // The bar keeps its last value.
    }
  }

  setMode(mode: CallMode): void {
    if (mode === this.mode || !this.mounted || this.ending || this.live.busy) return;
    if (mode === 'video') {
      this.stopNative();
      this.redraw(() => (this.mode = 'video'));
      this.videoSince = Date.now();
      void this.openVideoPage();
      return;
    }
    this.closeVideoPage();
    this.videoSince = undefined;
    this.redraw(() => {
      this.mode = 'voice';
      this.status = STATUS.connecting;
    });
    this.closed = false;
    this.ending = false;
    void this.connect();
  }

  private async openVideoPage(): Promise<void> {
    const { config, platform, settings } = this.services;
    if (this.user === '') this.user = await userIdentity(settings, this.screen.name);
    const token = await settings.read('talvo_token');
    if (!this.mounted || this.mode !== 'video' || this.videoPage !== undefined) return;
    const url = videoPageUrl(config.websiteUrl, this.screen.lang.name, this.screen.voice, this.user, token);
    const page = platform.webViews.open(url, 'TalvoApp', (message) => this.onVideoMessage(message));
    this.redraw(() => (this.videoPage = page));
  }

  private closeVideoPage(): void {
    const page = this.videoPage;
    this.videoPage = undefined;
    try {
      page?.dispose();
    } catch {
      // The page is gone either way.
    }
  }

  /** The video page ended its call: count its seconds (no more than were spent there) and close. */
  private onVideoMessage(message: string): void {
    const ended = parseVideoEnd(message);
    if (ended === undefined || !this.mounted || this.mode !== 'video' || this.videoSince === undefined) return;
    const seconds = Math.min(ended.seconds, wholeSecondsSince(this.videoSince, Date.now()));
    const lang = ended.lang !== undefined && allLangs.find(ended.lang) !== undefined ? ended.lang : this.screen.lang.name;
    this.videoSince = undefined;
    void this.streak.addSeconds(lang, seconds);
    this.stopNative();
    this.close();
  }

  // ── Ending ───────────────────────────────────────────────────────────────────────────────

  async end(): Promise<void> {
    if (this.ending) return;
    this.ending = true;
    if (this.isGuest) {
      this.teardown();
      this.close();
      return;
    }
    const turns = this.turns;
    this.teardown();
    const seconds = this.spentSeconds;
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
    this.zlSaveIntro();
    if (this.tickTimer !== undefined) {
      this.timers.clear(this.tickTimer);
      this.tickTimer = undefined;
      void this.sendTick();
    }
    if (this.rooms.room !== undefined) void this.rooms.leaveRoom();
    this.closed = true;
    this.live.teardown();
    this.stopTimers();
    this.stopSession();
    this.rooms.release();
  }

  /** Releases the AI session but keeps the screen (video mode); the tick and watchdog go on. */
  stopNative(): void {
    this.closed = true;
    this.stopTimers();
    this.session?.setMicEnabled(false);
    this.stopSession();
    this.session = undefined;
    this.redraw(() => (this.connected = false));
  }

  private stopTimers(): void {
    this.stopLevelPoll?.();
    this.stopLevelPoll = undefined;
    this.timers.clear(this.limitTimer);
    this.timers.clear(this.countdownTimer);
    this.limitTimer = undefined;
    this.countdownTimer = undefined;
  }

  /** Ends the current session; the seconds it was up count towards the streak at once. */
  private stopSession(): void {
    const run = this.session;
    if (run === undefined) return;
    if (run.upSince !== undefined) {
      const seconds = wholeSecondsSince(run.upSince, Date.now());
      run.upSince = undefined;
      this.spentSeconds += seconds;
      void this.streak.addSeconds(this.screen.lang.name, seconds);
    }
    run.release();
  }
}
