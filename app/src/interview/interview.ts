import { userIdentity, type Backend } from '../app/backend';
import { isObject } from '../app/readers';
import type { Services } from '../app/services';
import { ScreenState, type ScreenHandle } from '../app/state';
import { exchangeOffer, hangUp, type ExchangeRules, type InterviewFields } from '../call/sessionKey';
import { stunServers } from '../shared/stun';
import { VoiceSession } from '../shared/voiceSession';
import type { PeerConnection } from '../platform/webrtc';
import { InterviewResultScreen, IvQA, type InterviewScreen } from './screens';
import {
  CLOSING_INSTRUCTION,
  VERDICT_INSTRUCTION,
  answerIndex,
  greetingQuestion,
  ivInstructions,
  joinAnswer,
  openingInstruction,
  questionIn,
  somethingToScore,
  verdictOf,
  withLine,
  type IvLine,
} from './tracking';

export const STATUS = {
  connecting: 'Connecting your interviewer…',
  micNeeded: 'Microphone permission needed — please allow it in Settings.',
  couldNotStart: 'Could not start the interview — please try again',
  error: 'Error — please try again',
  lost: 'Connection lost — tap Finish to get your result',
  starting: 'Mrs Veska is starting your interview…',
  listening: 'Listening… 🎙️',
  thinking: 'Thinking…',
  speaking: 'Mrs Veska is speaking…',
  givingResult: 'Mrs Veska is giving your result…',
  yourTurn: 'Your turn — answer Mrs Veska',
  preparing: 'Mrs Veska is preparing your result…',
  scoreCard: 'Preparing your score card…',
} as const;

export const connectFailed = (status: number) => `Connect failed (${status}) — please try again`;

/** The interview has no daily allowance, and says its own failures. */
export const INTERVIEW_RULES: ExchangeRules = { dailyLimit: false, couldNotStart: STATUS.couldNotStart, connectFailed };
export const CLOCK_MS = 1_000;
/** Ending waits at most this long for the spoken and the written verdict. */
export const CLOSING_WAIT_MS = 45_000;

/** "talk" while interviewing, "closing" while she speaks her verdict, "json" while the written one is awaited. */
export type InterviewPhase = 'talk' | 'closing' | 'json';

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * A timed interview: the realtime session with the interviewer, the questions she asks and the
 * answers given, the clock, and the end with her spoken and written verdict. Once ending, only
 * events of the responses this screen asked for count, so a cut-off question or a reply to a
 * stray sound never becomes the verdict.
 */
export class InterviewScreenState extends ScreenState {
  phase: InterviewPhase = 'talk';
  status: string = STATUS.connecting;
  connected = false;
  muted = false;
  ending = false;
  finished = false;
  secondsLeft = 0;
  startedAt: number | undefined = undefined;
  qa: IvQA[] = [];
  currentQ = -1;
  lines: IvLine[] = [];
  jsonText = '';
  spokenFeedback = '';
  user = '';
  tutorLive = '';

  private session: VoiceSession | undefined = undefined;
  private countdownTimer: ReturnType<typeof setInterval> | undefined = undefined;
  private closingTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  private greeted = false;
  /** The connection dropped: a result without a verdict says so. */
  private connectionLost = false;
  /** A verdict response was asked for and its `response.created` not seen yet. */
  private awaitingResponse = false;
  /** The id of the verdict response being followed. */
  private ownResponse: string | undefined = undefined;
  private releaseBack: (() => void) | undefined = undefined;
  /** The score card, held while another route covers this one. */
  private pendingResult: InterviewResultScreen | undefined = undefined;
  private readonly backend: Backend;

  constructor(
    private readonly services: Services,
    readonly screen: InterviewScreen,
    handle?: ScreenHandle,
  ) {
    super(handle);
    this.backend = services.backend.withSignal(this.signal);
    this.secondsLeft = screen.minutes * 60;
  }

  get peer(): PeerConnection | undefined {
    return this.session?.peer;
  }
  get answeredCount(): number {
    return this.qa.filter((entry) => entry.answered).length;
  }

  protected override start(): void {
    this.redraw(() => (this.secondsLeft = this.screen.minutes * 60));
    void this.connect();
  }

  protected override onCoveredChange(covered: boolean): void {
    const result = this.pendingResult;
    if (covered || result === undefined) return;
    this.pendingResult = undefined;
    void this.services.nav.replace(result);
  }

  override dispose(): void {
    if (!this.mounted) return;
    this.teardown();
    super.dispose();
  }

  /** The one place the phase changes. */
  private enterPhase(phase: InterviewPhase): void {
    this.phase = phase;
  }

  // ── Connecting ───────────────────────────────────────────────────────────────────────────

  async connect(): Promise<void> {
    if (this.finished || this.session !== undefined) return;
    const run: VoiceSession = new VoiceSession((): boolean => this.mounted && !this.finished && this.session === run);
    this.session = run;
    const { platform, settings, config } = this.services;
    const { name } = this.screen;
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
            onClose: () => this.connected && this.lost(run),
          },
          onRemoteAudio: () => void platform.webrtc.setSpeakerphone(true).catch(() => {}),
          onPeerState: (state) => (state === 'failed' || state === 'disconnected') && this.lost(run),
          exchange: async (sdp, still) => {
            try {
              this.user = await userIdentity(settings, name);
            } catch {
              this.user = name;
            }
            if (!still()) return { kind: 'gone' };
            const fields: InterviewFields = { lang: 'English', voice: 'marin', user: this.user, name, mode: 'interview' };
            return exchangeOffer({ backend: this.backend, http: platform.http, aiUrl: config.aiUrl, signal: this.signal }, fields, sdp, still, INTERVIEW_RULES);
          },
        },
      );
      if (opened.kind === 'micRefused') return this.failed(STATUS.micNeeded);
      if (opened.kind === 'failed' || opened.kind === 'limit') return this.failed(opened.kind === 'failed' ? opened.status : STATUS.couldNotStart);
      if (opened.kind === 'gone') return;
      const target = opened.detail.hangUp;
      if (target !== undefined) run.whenReleased(() => hangUp(target, { backend: this.services.backend, http: platform.http }));
      this.sessionUp();
    } catch {
      if (this.mounted && !this.finished && this.session === run) this.failed(STATUS.error);
    }
  }

  /** A set-up that cannot go on: the status says why; the session has released the microphone. */
  private failed(status: string): void {
    this.redraw(() => (this.status = status));
  }

  private sessionUp(): void {
    const now = Date.now();
    this.redraw(() => {
      this.connected = true;
      this.startedAt = now;
      this.status = STATUS.starting;
    });
    // While the interview runs, the back gesture ends it with a score instead of leaving; a
    // screen opened over it (an incoming reminder) is still left with Back as usual.
    this.releaseBack = this.services.nav.claimBack(() => (this.covered ? this.services.nav.maybePop() : this.endInterview()));
    this.countdownTimer = this.timers.interval(() => this.tick(), CLOCK_MS);
  }

  private lost(run: VoiceSession): void {
    if (!this.mounted || this.finished || this.session !== run || this.status === STATUS.lost) return;
    this.connectionLost = true;
    this.redraw(() => (this.status = STATUS.lost));
  }

  private sendOpening(run: VoiceSession): void {
    const { name, minutes } = this.screen;
    run.send({ type: 'session.update', session: { type: 'realtime', instructions: ivInstructions(name, minutes) } });
    run.send({ type: 'response.create', response: { instructions: openingInstruction(name, minutes) } });
  }

  /** Sends an event; with no channel, or one that fails, nothing is sent. */
  send(event: unknown): void {
    this.session?.send(event);
  }

  // ── Events ───────────────────────────────────────────────────────────────────────────────

  onEvent(message: string): void {
    let event: unknown;
    try {
      event = JSON.parse(message);
    } catch {
      return;
    }
    if (!isObject(event) || this.finished) return;
    const type = textOf(event.type);
    const own = this.isOwn(event);

    if (type === 'conversation.item.input_audio_transcription.completed') {
      const transcript = textOf(event.transcript).trim();
      if (this.phase === 'talk' && transcript !== '') {
        this.addLine(true, transcript);
        this.ivAns(transcript);
      }
      return;
    }
    // The learner's words being transcribed are not the tutor's.
    if (type.startsWith('conversation.item.input_audio_transcription')) return;
    if (type.includes('audio_transcript') && type.endsWith('delta')) {
      if (this.phase !== 'talk' && !own) return;
      const delta = textOf(event.delta);
      this.redraw(() => {
        this.tutorLive += delta;
        this.status = this.phase === 'closing' ? STATUS.givingResult : this.phase === 'talk' ? STATUS.speaking : this.status;
      });
      return;
    }
    if (type.includes('audio_transcript') && type.endsWith('done')) {
      const transcript = textOf(event.transcript).trim();
      if (this.phase !== 'talk' && !own) return;
      this.redraw(() => (this.tutorLive = ''));
      if (this.phase === 'talk') {
        this.addLine(false, transcript);
        this.ivQ(transcript);
      } else if (this.phase === 'closing') {
        this.spokenFeedback = transcript;
        this.addLine(false, transcript);
      }
      return;
    }
    if (this.phase === 'json' && type.includes('text') && type.endsWith('delta')) {
      if (own) this.jsonText += textOf(event.delta);
      return;
    }
    if (this.phase === 'json' && type.includes('text') && type.endsWith('done') && textOf(event.text) !== '') {
      if (own) this.jsonText = textOf(event.text);
      return;
    }

    let next: string | undefined;
    if (type === 'input_audio_buffer.speech_started' && this.phase === 'talk') {
      this.currentQ = this.qa.length - 1;
      next = STATUS.listening;
    } else if (type === 'input_audio_buffer.speech_stopped' && this.phase === 'talk') {
      next = STATUS.thinking;
    } else if (type === 'response.created') {
      this.claim(event);
    } else if (type.includes('audio') && type.includes('delta')) {
      if (this.phase === 'talk') next = STATUS.speaking;
      else if (own) next = STATUS.givingResult;
    } else if (type === 'response.done') {
      next = this.responseDone(event);
    }
    if (next !== undefined && next !== this.status) this.redraw(() => (this.status = next));
  }

  /** Whether an event belongs to the verdict response being followed. */
  private isOwn(event: Record<string, unknown>): boolean {
    if (this.ownResponse === undefined) return false;
    const response = isObject(event.response) ? textOf(event.response.id) : undefined;
    const id = response ?? (typeof event.response_id === 'string' ? event.response_id : undefined);
    return id === undefined || id === this.ownResponse;
  }

  /** The first response created after a verdict was asked for is that verdict. */
  private claim(event: Record<string, unknown>): void {
    if (this.phase === 'talk' || !this.awaitingResponse || !isObject(event.response)) return;
    const id = textOf(event.response.id);
    if (id === '') return;
    this.ownResponse = id;
    this.awaitingResponse = false;
  }

  /** The status after a response is done; a verdict response moves the ending on. */
  private responseDone(event: Record<string, unknown>): string | undefined {
    const response = isObject(event.response) ? event.response : {};
    const status = textOf(response.status);
    if (this.phase === 'talk') return status === 'cancelled' ? undefined : STATUS.yourTurn;
    if (this.ownResponse === undefined || textOf(response.id) !== this.ownResponse) return undefined;
    if (status === 'cancelled') {
      // Cut before it began (a reply to a sound that the cancel met): follow the next one.
      this.ownResponse = undefined;
      this.awaitingResponse = true;
      return undefined;
    }
    if (this.phase === 'closing') {
      this.enterPhase('json');
      this.askJson();
      return STATUS.scoreCard;
    }
    this.finish();
    return undefined;
  }

  /** Records the question of a finished tutor utterance, if it asks one. */
  ivQ(text: string): void {
    const first = !this.greeted;
    this.greeted = true;
    const question = first && this.qa.length === 0 ? greetingQuestion(text) : questionIn(text);
    if (question === undefined) return;
    this.redraw(() => this.qa.push(new IvQA(question)));
  }

  /** Adds a learner utterance to the answer of the question it was given to. */
  ivAns(text: string): void {
    const trimmed = text.trim();
    if (trimmed === '' || this.qa.length === 0) return;
    const entry = this.qa[answerIndex(this.currentQ, this.qa.length)];
    if (entry === undefined) return;
    this.redraw(() => (entry.answer = joinAnswer(entry.answer, trimmed)));
  }

  addLine(isUser: boolean, text: string): void {
    if (text.trim() === '' || !this.mounted) return;
    this.redraw(() => (this.lines = withLine(this.lines, isUser, text)));
  }

  // ── The clock and the end ────────────────────────────────────────────────────────────────

  private tick(): void {
    if (!this.mounted || this.ending) return;
    this.redraw(() => {
      if (this.secondsLeft > 0) this.secondsLeft -= 1;
    });
    if (this.secondsLeft < 1) this.endInterview();
  }

  endInterview(): void {
    if (this.ending || this.finished) return;
    this.timers.clear(this.countdownTimer);
    this.countdownTimer = undefined;
    this.redraw(() => {
      this.ending = true;
      this.status = STATUS.preparing;
      // Words of a line being cut off now are not her verdict.
      this.tutorLive = '';
    });
    // Nothing the learner says from now on starts a new turn.
    this.session?.setMicEnabled(false);
    const channelOpen = this.session?.dataChannel?.readyState === 'open';
    if (channelOpen && this.connected && somethingToScore(this.qa, this.lines)) {
      this.enterPhase('closing');
      this.send({ type: 'response.cancel' });
      this.ask({ instructions: CLOSING_INSTRUCTION });
      this.closingTimer = this.timers.timeout(() => this.finish(), CLOSING_WAIT_MS);
      return;
    }
    this.enterPhase('json');
    this.jsonText = '';
    this.finish();
  }

  askJson(): void {
    this.ask({ output_modalities: ['text'], instructions: VERDICT_INSTRUCTION });
  }

  private ask(response: Record<string, unknown>): void {
    this.ownResponse = undefined;
    this.awaitingResponse = true;
    this.send({ type: 'response.create', response });
  }

  finish(): void {
    if (this.finished) return;
    this.finished = true;
    this.timers.clear(this.closingTimer);
    this.timers.clear(this.countdownTimer);
    const verdict = verdictOf(this.jsonText, this.spokenFeedback, this.connectionLost);
    const seconds = this.startedAt === undefined ? 0 : Math.max(0, Math.floor((Date.now() - this.startedAt) / 1000));
    this.teardown();
    if (!this.mounted) return;
    const { name, minutes } = this.screen;
    const result = new InterviewResultScreen(
      name,
      minutes,
      seconds,
      verdict,
      this.qa.map((entry) => new IvQA(entry.question, entry.answer)),
    );
    if (this.covered) this.pendingResult = result;
    else void this.services.nav.replace(result);
  }

  /** "Cancel" before the connection is up: leave without a result. */
  cancel(): void {
    this.finished = true;
    this.teardown();
    this.close();
  }

  /** Releases the connection, the microphone, the timers and the back gesture; harmless when run again. */
  teardown(): void {
    this.timers.clear(this.countdownTimer);
    this.timers.clear(this.closingTimer);
    this.countdownTimer = undefined;
    this.closingTimer = undefined;
    this.releaseBack?.();
    this.releaseBack = undefined;
    this.session?.release();
  }

  toggleMute(): void {
    this.redraw(() => (this.muted = !this.muted));
    if (!this.ending) this.session?.setMicEnabled(!this.muted);
  }
}
