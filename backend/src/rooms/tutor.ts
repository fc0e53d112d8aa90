import { Conversation } from '../tutor/conversation.js';
import type { SessionFields } from '../tutor/engine.js';
import type { Json } from '../tutor/protocol.js';
import type { TutorLine } from '../tutor/scripts/index.js';
import { UtteranceRecorder } from '../tutor/recognition.js';
import { EnergyVad } from '../tutor/vad.js';
import { FRAME_MS } from '../media/pcm.js';
import type { RoomEvent } from './events.js';
import type { FrameDecoder } from './mixer.js';
import { TutorVoice, type LineVoice } from './voice.js';

export interface RoomTutorPort {
  /** A room event for every phone. */
  event(event: Omit<RoomEvent, 'seq'>): void;
  /** The line's voice, as the tutor's speech makes it. */
  speak(line: TutorLine): Promise<LineVoice>;
  /** The tutor said a line (so its caption can be translated). */
  said(line: TutorLine): void;
  /** The tutor started or stopped speaking. */
  speaking(speaking: boolean): void;
}

/** Audio before the detected start that belongs to the utterance, as the voice detector reports it. */
const PREFIX_MS = 300;

/** Turns one utterance (16 kHz) into its words. */
export type TranscribeFn = (samples: Int16Array) => Promise<string>;

/** A scripted utterance takes about as long as a short sentence takes to say. */
const scriptedMs = (text: string) => Math.max(600, text.length * 60);

/**
 * Mrs Veska in a room: one conversation for everyone, which hears every participant (a turn
 * starts when the first one speaks and ends when the last one stops) and speaks into the mix.
 * Its realtime events become the room's events.
 */
export class RoomTutor {
  readonly voice: TutorVoice;
  private readonly conversation: Conversation;
  private readonly listening = new Map<string, EnergyVad>();
  /** Each participant's recent audio, kept only where speech can be transcribed (English). */
  private readonly recorders = new Map<string, UtteranceRecorder>();
  /** The stretch of the turn speaker's audio the tutor heard as one utterance. */
  private turnAudio: { handle: string; fromMs: number; toMs: number | undefined } | undefined;
  private readonly speakers = new Set<string>();
  /** Who started the turn being heard. */
  private turnSpeaker = '';
  /** Who said each scripted line still to be reported, in order. */
  private readonly scripted: string[] = [];
  private readonly startedAt = performance.now();
  private closed = false;

  constructor(
    fields: SessionFields,
    linesSaid: number,
    private readonly port: RoomTutorPort,
    decoder: FrameDecoder,
    /** Given only where speech can be written down (English, with a recogniser). */
    private readonly transcriber?: TranscribeFn,
  ) {
    this.voice = new TutorVoice(decoder, (speaking) => port.speaking(speaking));
    this.conversation = new Conversation(
      fields,
      {
        send: (event) => this.relay(event),
        synthesise: (line) => port.speak(line),
        play: (voice) => this.voice.play(voice),
        stopPlaying: () => this.voice.stop(),
        said: (line) => port.said(line),
        takeResponseDelay: () => 0,
        transcribe: () => this.transcribe(),
      },
      undefined,
    );
    this.conversation.resume(linesSaid);
  }

  /** One frame of a participant (undefined: silence) and its loudness; returns whether they are talking now. */
  hear(handle: string, name: string, level: number, frame?: Int16Array): boolean {
    let vad = this.listening.get(handle);
    if (vad === undefined) {
      vad = new EnergyVad();
      this.listening.set(handle, vad);
    }
    const recorder = this.recorderOf(handle);
    recorder?.push(frame, FRAME_MS);
    const change = vad.push(level, FRAME_MS);
    if (change?.type === 'started') {
      if (this.speakers.size === 0) {
        this.turnSpeaker = name;
        this.turnAudio =
          recorder === undefined ? undefined : { handle, fromMs: Math.max(0, recorder.elapsedMs - vad.settings.startMs - PREFIX_MS), toMs: undefined };
        this.conversation.speechStarted(this.elapsedMs());
      }
      this.speakers.add(handle);
    } else if (change?.type === 'stopped') {
      if (this.turnAudio?.handle === handle && recorder !== undefined) this.turnAudio.toMs = recorder.elapsedMs;
      this.stopHearing(handle);
    }
    return vad.speaking;
  }

  /** A participant left: their part of a turn ends with them. */
  forget(handle: string): void {
    this.listening.delete(handle);
    this.recorders.delete(handle);
    this.stopHearing(handle);
  }

  /** A participant "says" a line (test control): reported with their name, then answered. */
  say(name: string, text: string): void {
    this.scripted.push(name);
    this.conversation.learnerSays(text, this.elapsedMs(), scriptedMs(text));
  }

  /** The tutor says this line now, cutting what she was saying. */
  tutorSays(text: string): void {
    this.conversation.tutorSays(text);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.conversation.close();
    this.voice.close();
  }

  private recorderOf(handle: string): UtteranceRecorder | undefined {
    if (this.transcriber === undefined) return undefined;
    let recorder = this.recorders.get(handle);
    if (recorder === undefined) {
      recorder = new UtteranceRecorder();
      this.recorders.set(handle, recorder);
    }
    return recorder;
  }

  /** The words of the turn just heard, from the voice of whoever started it; English only. */
  private transcribe(): Promise<string> | undefined {
    const turn = this.turnAudio;
    this.turnAudio = undefined;
    const recorder = turn === undefined ? undefined : this.recorders.get(turn.handle);
    if (turn === undefined || recorder === undefined || this.transcriber === undefined) return undefined;
    return this.transcriber(recorder.take(turn.fromMs, turn.toMs));
  }

  private stopHearing(handle: string): void {
    if (!this.speakers.delete(handle)) return;
    if (this.speakers.size === 0) this.conversation.speechStopped(this.elapsedMs());
  }

  private elapsedMs(): number {
    return Math.round(performance.now() - this.startedAt);
  }

  private relay(event: Json): void {
    if (this.closed) return;
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    switch (event.type) {
      case 'input_audio_buffer.speech_started':
        return this.port.event({ kind: 'user_speaking' });
      case 'conversation.item.input_audio_transcription.completed':
        return this.port.event({ kind: 'user_text', text: text(event.transcript), who: this.scripted.shift() ?? this.turnSpeaker });
      case 'response.output_audio_transcript.done':
        return this.port.event({ kind: 'ai_text', text: text(event.transcript) });
      case 'error': {
        const error = typeof event.error === 'object' && event.error !== null ? (event.error as Json) : {};
        return this.port.event({ kind: 'error', text: text(error.message) || 'The tutor had a problem' });
      }
      default:
        return;
    }
  }
}
