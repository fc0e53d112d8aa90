import { MediaStreamTrack, type RTCDataChannel } from 'werift';
import { AudioListener } from '../media/listener.js';
import { AudioPlayer, type SpokenLine } from '../media/player.js';
import { MediaPeer, UnreadableOffer, type PeerNetwork } from '../media/peer.js';
import { Conversation } from './conversation.js';
import type { SessionFields } from './engine.js';
import { newId, silenceMs, type Json } from './protocol.js';
import { MAX_UTTERANCE_MS, UtteranceRecorder, type Transcriber, type TranscriptStream } from './recognition.js';
import type { TutorLine } from './scripts/index.js';
import { voiceFor } from './speech.js';
import { EnergyVad } from './vad.js';

/** A refusal of the offer itself (the caller answers 400). */
export class MalformedOffer extends Error {}

export interface SessionHooks {
  /** The line as Opus frames (from the shared speech cache). */
  speak(text: string, voice: string): Promise<SpokenLine>;
  /** Where the tutor's ICE candidates are found and announced. */
  network?: SessionNetwork;
  /** Transcribes English learner speech, when a recogniser is installed. */
  recogniser?: Transcriber;
  maxSessionMs: number;
  idleMs: number;
  said(line: TutorLine): void;
  takeResponseDelay(): number;
  /** The peer connection came up (once per session). */
  connected(session: TutorSession): void;
  /** The learner turns the session heard went up (a committed utterance). */
  heard?(session: TutorSession, learnerTurns: number): void;
  ended(session: TutorSession): void;
}

/** Where the tutor's ICE candidates are found and announced (the settings every peer shares). */
export type SessionNetwork = PeerNetwork;

const WATCH_MS = 1_000;
/** How much of the learner's speech gathers before it goes to the recogniser, as it is spoken. */
const FEED_MS = 200;
const PEER_CLOSE_DELAY_MS = 200;

const LANGUAGE_CODES: Record<string, string> = {
  english: 'en',
  spanish: 'es',
  french: 'fr',
  german: 'de',
  arabic: 'ar',
  urdu: 'ur',
  turkish: 'tr',
  chinese: 'zh',
  japanese: 'ja',
  hindi: 'hi',
  punjabi: 'pa',
  italian: 'it',
  portuguese: 'pt',
  russian: 'ru',
};

/** One call with the offline tutor: a werift peer, its audio both ways and the "oai-events" channel. */
export class TutorSession {
  readonly id: string;
  readonly conversation: Conversation;
  private readonly peer: MediaPeer;
  private readonly track = new MediaStreamTrack({ kind: 'audio' });
  private readonly player = new AudioPlayer(this.track, (error) => this.fail('audio', error));
  private readonly vad = new EnergyVad();
  private readonly listener: AudioListener;
  /** The learner's recent audio, kept only where it can be transcribed. */
  private readonly recorder: UtteranceRecorder | undefined;
  /** The utterance being handed to the recogniser as the learner speaks it. */
  private spoken: { fromMs: number; fedMs: number; stream: TranscriptStream } | undefined;
  private readonly aborts = new AbortController();
  private channel: RTCDataChannel | undefined;
  private readonly timers: NodeJS.Timeout[] = [];
  private eventCount = 0;
  private connectedOnce = false;
  private turnsReported = 0;
  ended = false;
  endReason = '';
  private markClosed: () => void = () => undefined;
  /** Settles once the peer connection and its sockets are closed, after the session ended. */
  readonly closed: Promise<void> = new Promise((resolve) => (this.markClosed = resolve));

  constructor(
    readonly fields: SessionFields,
    private readonly hooks: SessionHooks,
    id = newId('rtc'),
  ) {
    this.id = id;
    this.peer = new MediaPeer(hooks.network);
    const languageCode = LANGUAGE_CODES[fields.lang.trim().toLowerCase()];
    this.recorder = languageCode === 'en' && hooks.recogniser?.available === true ? new UtteranceRecorder() : undefined;
    this.listener = new AudioListener((level, frameMs, samples) =>
      this.guard('listening', () => {
        this.recorder?.push(samples, frameMs);
        this.hear(level, frameMs);
        this.feed();
      }),
    );
    this.conversation = new Conversation(
      fields,
      {
        send: (event) => this.send(event),
        synthesise: (line) => hooks.speak(line.text, line.voice ?? voiceFor(line.lang, fields)),
        play: (line) => this.player.play(line),
        stopPlaying: () => this.player.stop(),
        said: (line) => hooks.said(line),
        takeResponseDelay: () => hooks.takeResponseDelay(),
        transcribe: (from, to) => this.transcribe(from, to),
      },
      languageCode,
    );
  }

  /** Completes the SDP exchange; the session then runs until the learner leaves or a limit ends it. */
  async answer(offerSdp: string): Promise<string> {
    const connection = this.peer.connection;
    connection.onDataChannel.subscribe((channel) => this.adopt(channel));
    connection.onTrack.subscribe((track) => {
      if (track.kind === 'audio') track.onReceiveRtp.subscribe((packet) => this.guard('listening', () => this.listener.receive(packet)));
    });
    connection.connectionStateChange.subscribe((state) => {
      if (state === 'connected' && !this.connectedOnce && !this.ended) {
        this.connectedOnce = true;
        this.hooks.connected(this);
      }
    });
    // A page that closes, a network that goes, an answer never taken up: the call ends with it.
    this.peer.onClosed((end) => this.end(`peer ${end}`));
    let sdp: string;
    try {
      sdp = await this.peer.answer(offerSdp, async (peer) => {
        const audio = peer.getTransceivers().find((transceiver) => transceiver.kind === 'audio');
        if (audio === undefined) throw new MalformedOffer('The offer has no audio section');
        audio.setDirection('sendrecv');
        await audio.sender.replaceTrack(this.track);
      });
    } catch (error) {
      if (error instanceof UnreadableOffer) throw new MalformedOffer(error.message);
      throw error;
    }
    if (this.ended) throw new Error('The session ended while answering');
    this.timers.push(setTimeout(() => this.end('maximum length'), this.hooks.maxSessionMs));
    this.timers.push(setInterval(() => this.watch(), WATCH_MS));
    return sdp;
  }

  get summary(): Json {
    return {
      id: this.id,
      user: this.fields.user,
      lang: this.fields.lang,
      mode: this.fields.mode,
      lesson: this.fields.lesson,
      channelOpen: this.channel?.readyState === 'open',
      speaking: this.vad.speaking,
      packets: this.listener.packets,
      events: this.eventCount,
      ...this.conversation.state,
      ended: this.ended,
    };
  }

  /** A scripted learner utterance, as long as a short sentence takes to say. */
  learnerSays(text: string): void {
    const at = this.vad.elapsedMs;
    this.conversation.learnerSays(text, at, Math.max(600, text.length * 60));
    this.reportTurns();
  }

  tutorSays(text: string): void {
    this.conversation.tutorSays(text);
  }

  /** Sends a frame as it is, bypassing the protocol (for testing the client's robustness). */
  sendRaw(text: string): void {
    this.trySend(text);
  }

  end(reason: string): void {
    if (this.ended) return;
    this.ended = true;
    this.endReason = reason;
    for (const timer of this.timers) clearTimeout(timer);
    this.aborts.abort();
    this.conversation.close();
    this.player.close();
    this.listener.close();
    this.track.stop();
    // Closing the channel first, and the peer a moment later once the reset is out, tells the app
    // at once; a bare peer close is noticed only by the far end's timeouts.
    try {
      this.channel?.close();
    } catch {
      // Already closing.
    }
    setTimeout(() => void this.peer.close().then(this.markClosed), PEER_CLOSE_DELAY_MS).unref();
    this.hooks.ended(this);
  }

  private adopt(channel: RTCDataChannel): void {
    if (channel.label !== 'oai-events' || this.channel !== undefined) return;
    this.channel = channel;
    const opened = () => this.conversation.open();
    channel.onMessage.subscribe((data) => {
      if (typeof data === 'string') this.guard('events', () => this.conversation.receive(data));
    });
    channel.stateChanged.subscribe((state) => {
      if (state === 'open') opened();
      if (state === 'closed') this.end('channel closed');
    });
    if (channel.readyState === 'open') opened();
  }

  /** Runs work for this call; a failure in it ends this call and nothing else. */
  private guard(what: string, work: () => void): void {
    if (this.ended) return;
    try {
      work();
      this.reportTurns();
    } catch (error) {
      this.fail(what, error as Error);
    }
  }

  private reportTurns(): void {
    const turns = this.conversation.state.learnerTurns;
    if (turns === this.turnsReported || this.ended) return;
    this.turnsReported = turns;
    this.hooks.heard?.(this, turns);
  }

  private fail(what: string, error: Error): void {
    this.end(`${what} failed: ${error.message}`.slice(0, 200));
  }

  private hear(level: number, frameMs: number): void {
    this.vad.settings = { ...this.vad.settings, silenceMs: silenceMs(this.conversation.config) };
    const change = this.vad.push(level, frameMs);
    if (change?.type === 'started') {
      this.startStream(change.audioStartMs);
      this.conversation.speechStarted(change.audioStartMs);
    }
    if (change?.type === 'stopped') this.conversation.speechStopped(change.audioEndMs);
  }

  /** English speech only, and only while the session asks for English transcripts. */
  private transcribing(): Transcriber | undefined {
    const language = this.conversation.config.transcription?.language ?? 'en';
    return this.recorder === undefined || this.conversation.config.transcription === null || !/^en\b/i.test(language) ? undefined : this.hooks.recogniser;
  }

  /** Speech began: the recogniser hears it from now on, where turns are detected here. */
  private startStream(fromMs: number): void {
    this.spoken?.stream.cancel();
    this.spoken = undefined;
    const recogniser = this.transcribing();
    if (recogniser?.stream === undefined || this.conversation.config.turnDetection === null) return;
    this.spoken = { fromMs, fedMs: fromMs, stream: recogniser.stream(this.id, this.aborts.signal) };
  }

  /** Hands what the learner said since the last piece to the recogniser. */
  private feed(): void {
    const spoken = this.spoken;
    const recorder = this.recorder;
    if (spoken === undefined || recorder === undefined || recorder.elapsedMs - spoken.fedMs < FEED_MS) return;
    if (recorder.elapsedMs - spoken.fromMs > MAX_UTTERANCE_MS) {
      // Longer than an utterance keeps: its last part goes whole once it ends.
      spoken.stream.cancel();
      this.spoken = undefined;
      return;
    }
    const to = recorder.elapsedMs;
    spoken.stream.feed(recorder.take(spoken.fedMs, to));
    spoken.fedMs = to;
  }

  private transcribe(fromMs: number, toMs: number | undefined): Promise<string> | undefined {
    const recogniser = this.transcribing();
    const spoken = this.spoken;
    this.spoken = undefined;
    if (recogniser === undefined || this.recorder === undefined) {
      spoken?.stream.cancel();
      return undefined;
    }
    if (spoken !== undefined && spoken.fromMs === fromMs) {
      const to = toMs ?? this.recorder.elapsedMs;
      if (to > spoken.fedMs) spoken.stream.feed(this.recorder.take(spoken.fedMs, to));
      return spoken.stream.end();
    }
    spoken?.stream.cancel();
    return recogniser.recognise(this.recorder.take(fromMs, toMs), this.id, this.aborts.signal);
  }

  private watch(): void {
    if (performance.now() - this.listener.lastPacketAt > this.hooks.idleMs) this.end('no audio from the learner');
  }

  private send(event: Json): void {
    this.eventCount++;
    this.trySend(JSON.stringify({ ...event, event_id: newId('event') }));
  }

  private trySend(text: string): void {
    const channel = this.channel;
    if (channel === undefined || channel.readyState !== 'open') return;
    try {
      channel.send(text);
    } catch {
      // A channel closing under us ends the session through its state change.
    }
  }
}
