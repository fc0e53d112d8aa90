import { FRAME_MS } from '../media/pcm.js';
import type { PlayEnd, SpokenLine } from '../media/player.js';
import type { SessionFields } from './engine.js';
import { applySessionUpdate, defaultConfig, newId, sessionObject, transcriptDeltas, type Json, type RealtimeConfig } from './protocol.js';
import { chooseLine, resumeLesson, upcomingLine, type Choice } from './choose.js';
import type { TutorLine } from './scripts/index.js';

/** What a conversation needs from its session: a way to send events and a voice. */
export interface ConversationPort {
  send(event: Json): void;
  synthesise(line: TutorLine): Promise<SpokenLine>;
  play(line: SpokenLine): Promise<PlayEnd>;
  stopPlaying(): void;
  /** Records a line the tutor said, so its caption can be translated. */
  said(line: TutorLine): void;
  /** Milliseconds to hold the next response back (test control); 0 normally. */
  takeResponseDelay(): number;
  /**
   * The words of the learner's audio from `audioStartMs` to `audioEndMs` (undefined: until now),
   * or undefined when this session's speech cannot be recognised.
   */
  transcribe?(audioStartMs: number, audioEndMs: number | undefined): Promise<string> | undefined;
}

interface ActiveResponse {
  id: string;
  itemId: string;
  modality: 'audio' | 'text';
  line: TutorLine;
  /** Whether `response.created` has gone out (a delayed response may be cut before). */
  started: boolean;
  /** Transcript deltas sent so far. */
  sent: number;
  cancelled?: 'turn_detected' | 'client_cancelled';
  timers: NodeJS.Timeout[];
}

/** Transcript deltas run ahead of the voice, as the real service's generation does. */
const TRANSCRIPT_SHARE = 0.8;

/** The realtime protocol of one session: client events in, server events and tutor turns out. */
export class Conversation {
  readonly sessionId = newId('sess');
  private readonly conversationId = newId('conv');
  config: RealtimeConfig;
  private active: ActiveResponse | undefined;
  private lastItemId: string | null = null;
  private pendingUserItem: { id: string; startMs: number } | undefined;
  private readonly pendingTranscripts: string[] = [];
  private closed = false;
  readonly state = { greeted: false, learnerTurns: 0, speechMs: 0, responses: 0 };
  private choice: Choice;

  constructor(
    readonly fields: SessionFields,
    private readonly port: ConversationPort,
    languageCode: string | undefined,
  ) {
    this.config = defaultConfig('', languageCode);
    this.choice = { fields, state: this.state };
    // Her greeting is made while the call connects.
    this.prepareAnswer();
  }

  /** Whether a response is running (the tutor is speaking or about to). */
  get busy(): boolean {
    return this.active !== undefined;
  }

  open(): void {
    this.emit({ type: 'session.created', session: sessionObject(this.sessionId, this.config) });
    this.emit({ type: 'conversation.created', conversation: { id: this.conversationId, object: 'realtime.conversation' } });
  }

  /** One text frame from the client. Frames that are not JSON objects are ignored. */
  receive(text: string): void {
    if (this.closed) return;
    let event: unknown;
    try {
      event = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof event !== 'object' || event === null || Array.isArray(event)) return;
    const message = event as Json;
    const eventId = typeof message.event_id === 'string' ? message.event_id.slice(0, 512) : null;
    const fail = (code: string, errorMessage: string, param: string | null = null) =>
      this.emit({ type: 'error', error: { type: 'invalid_request_error', code, message: errorMessage, param, event_id: eventId } });
    switch (message.type) {
      case undefined:
        return fail('invalid_event', "The 'type' field is missing.");
      case 'session.update': {
        const next = applySessionUpdate(this.config, message.session);
        if ('code' in next) return this.emit({ type: 'error', error: { ...next, event_id: eventId } });
        this.config = next;
        return this.emit({ type: 'session.updated', session: sessionObject(this.sessionId, this.config) });
      }
      case 'response.create': {
        if (this.active !== undefined) {
          return fail(
            'conversation_already_has_active_response',
            `Conversation already has an active response in progress: ${this.active.id}. Wait until the response is finished before creating a new one.`,
          );
        }
        const response = typeof message.response === 'object' && message.response !== null ? (message.response as Json) : {};
        const instructions = typeof response.instructions === 'string' ? response.instructions : '';
        const modalities = Array.isArray(response.output_modalities) ? response.output_modalities : this.config.outputModalities;
        return this.respond(instructions, modalities[0] === 'text' ? 'text' : 'audio');
      }
      case 'response.cancel':
        if (this.active === undefined) return fail('response_cancel_not_active', 'Cancellation failed: no active response found.');
        return this.cancel('client_cancelled');
      case 'output_audio_buffer.clear':
        this.port.stopPlaying();
        return this.emit({ type: 'output_audio_buffer.cleared', response_id: this.active?.id ?? null });
      case 'input_audio_buffer.commit':
        if (this.pendingUserItem === undefined) return fail('input_audio_buffer_commit_empty', 'Error committing input audio buffer: buffer too small.');
        return this.commit(this.pendingUserItem.startMs + 100, false, true);
      case 'input_audio_buffer.clear':
        this.pendingUserItem = undefined;
        return this.emit({ type: 'input_audio_buffer.cleared' });
      case 'input_audio_buffer.append':
        return;
      case 'conversation.item.create': {
        const item = typeof message.item === 'object' && message.item !== null ? (message.item as Json) : {};
        const id = typeof item.id === 'string' ? item.id : newId('item');
        const added = { ...item, id, object: 'realtime.item', status: 'completed' };
        this.emit({ type: 'conversation.item.added', previous_item_id: this.lastItemId, item: added });
        this.emit({ type: 'conversation.item.done', previous_item_id: this.lastItemId, item: added });
        this.lastItemId = id;
        return;
      }
      case 'conversation.item.truncate':
      case 'conversation.item.delete':
      case 'conversation.item.retrieve':
        return;
      default:
        return fail('invalid_value', `Invalid value: '${String(message.type).slice(0, 100)}'. Supported values are client events.`, 'type');
    }
  }

  /** The learner started speaking (from voice detection, or a scripted utterance). */
  speechStarted(audioStartMs: number): void {
    if (this.closed || this.config.turnDetection === null) {
      this.pendingUserItem ??= { id: newId('item'), startMs: audioStartMs };
      return;
    }
    this.pendingUserItem = { id: newId('item'), startMs: audioStartMs };
    this.emit({ type: 'input_audio_buffer.speech_started', audio_start_ms: audioStartMs, item_id: this.pendingUserItem.id });
    if (this.active?.modality === 'audio' && this.config.turnDetection.interrupt_response) {
      this.port.stopPlaying();
      this.emit({ type: 'output_audio_buffer.cleared', response_id: this.active.id });
      this.cancel('turn_detected');
    }
    this.prepareAnswer();
  }

  /**
   * Has the line she will say when this turn ends synthesised now, while the learner speaks (the
   * voice keeps made lines, and a line asked for again while it is being made waits for that one),
   * so her answer starts when the silence window ends, not a synthesis later.
   */
  private prepareAnswer(): void {
    if (this.config.outputModalities[0] !== 'audio') return;
    this.port.synthesise(upcomingLine(this.choice)).catch(() => undefined);
  }

  /** The learner stopped speaking: the turn is committed and, with voice detection on, answered. */
  speechStopped(audioEndMs: number): void {
    if (this.closed || this.pendingUserItem === undefined || this.config.turnDetection === null) return;
    this.emit({ type: 'input_audio_buffer.speech_stopped', audio_end_ms: audioEndMs, item_id: this.pendingUserItem.id });
    this.commit(audioEndMs, this.config.turnDetection.create_response);
  }

  /** A scripted utterance: its transcript is reported as if recognised. */
  learnerSays(text: string, audioStartMs: number, durationMs: number): void {
    this.pendingTranscripts.push(text);
    this.speechStarted(audioStartMs);
    if (this.config.turnDetection === null) return;
    this.speechStopped(audioStartMs + durationMs);
  }

  /** Says a given line now, cutting whatever the tutor was saying. */
  tutorSays(text: string): void {
    if (this.active !== undefined) this.cancel('client_cancelled');
    this.respond('', 'audio', { text, english: text, urdu: '', lang: this.fields.lang });
  }

  /** Continues a lesson begun elsewhere, after `linesSaid` of its lines, without greeting again. */
  resume(linesSaid: number): void {
    resumeLesson(this.choice, linesSaid);
  }

  close(): void {
    if (this.closed) return;
    if (this.active !== undefined) this.cancel('client_cancelled');
    this.closed = true;
  }

  private commit(audioEndMs: number, answer: boolean, manual = false): void {
    const user = this.pendingUserItem;
    if (user === undefined) return;
    this.pendingUserItem = undefined;
    this.state.learnerTurns++;
    this.state.speechMs += Math.max(0, audioEndMs - user.startMs);
    this.emit({ type: 'input_audio_buffer.committed', previous_item_id: this.lastItemId, item_id: user.id });
    const item = {
      id: user.id,
      object: 'realtime.item',
      type: 'message',
      role: 'user',
      status: 'completed',
      content: [{ type: 'input_audio', transcript: null }],
    };
    this.emit({ type: 'conversation.item.added', previous_item_id: this.lastItemId, item });
    this.emit({ type: 'conversation.item.done', previous_item_id: this.lastItemId, item });
    this.lastItemId = user.id;
    // A scripted utterance brings its words; real speech is transcribed where it can be (English),
    // and arrives later, as the real service's transcripts do.
    const scripted = this.pendingTranscripts.shift();
    const seconds = Math.max(1, Math.round((audioEndMs - user.startMs) / 1000));
    if (this.config.transcription !== null) {
      if (scripted !== undefined) this.transcribed(user.id, scripted, seconds);
      else {
        this.port.transcribe?.(user.startMs, manual ? undefined : audioEndMs)?.then(
          (transcript) => this.transcribed(user.id, transcript, seconds),
          (error: Error & { code?: string }) =>
            this.emit({
              type: 'conversation.item.input_audio_transcription.failed',
              item_id: user.id,
              content_index: 0,
              error: { type: 'transcription_error', code: error.code ?? 'recognition_failed', message: error.message, param: null },
            }),
        );
      }
    }
    if (answer && this.active === undefined) this.respond('', this.config.outputModalities[0]);
  }

  private transcribed(itemId: string, transcript: string, seconds: number): void {
    for (const delta of transcriptDeltas(transcript)) {
      this.emit({ type: 'conversation.item.input_audio_transcription.delta', item_id: itemId, content_index: 0, delta });
    }
    this.emit({
      type: 'conversation.item.input_audio_transcription.completed',
      item_id: itemId,
      content_index: 0,
      transcript,
      usage: { type: 'duration', seconds },
    });
  }

  private respond(instructions: string, modality: 'audio' | 'text', line?: TutorLine): void {
    const chosen = line ?? chooseLine(this.choice, instructions, modality);
    const response: ActiveResponse = { id: newId('resp'), itemId: newId('item'), modality, line: chosen, started: false, sent: 0, timers: [] };
    this.active = response;
    this.state.responses++;
    const delay = this.port.takeResponseDelay();
    if (delay > 0) response.timers.push(setTimeout(() => void this.run(response), delay));
    else void this.run(response);
  }

  private async run(response: ActiveResponse): Promise<void> {
    if (this.active !== response) return;
    const { id, itemId, modality, line } = response;
    const ids = { response_id: id, item_id: itemId, output_index: 0, content_index: 0 };
    this.start(response);
    this.port.said(line);
    const deltas = transcriptDeltas(line.text.trim());
    if (modality === 'text') {
      for (const delta of deltas) this.emit({ type: 'response.output_text.delta', ...ids, delta });
      response.sent = deltas.length;
      return this.finish(response);
    }
    const spoken = await this.port.synthesise(line);
    if (this.active !== response) return;
    this.emit({ type: 'output_audio_buffer.started', response_id: id });
    const sendDelta = () => {
      const delta = deltas[response.sent];
      if (this.active !== response || delta === undefined) return;
      response.sent++;
      this.emit({ type: 'response.output_audio_transcript.delta', ...ids, delta });
    };
    const spread = (spoken.frames.length * FRAME_MS * TRANSCRIPT_SHARE) / Math.max(1, deltas.length);
    sendDelta();
    for (let index = 1; index < deltas.length; index++) response.timers.push(setTimeout(sendDelta, index * spread));
    await this.port.play(spoken);
    if (this.active !== response) return;
    while (response.sent < deltas.length) sendDelta();
    this.finish(response);
  }

  private start(response: ActiveResponse): void {
    if (response.started) return;
    response.started = true;
    this.emit({ type: 'response.created', response: this.responseObject(response, 'in_progress', []) });
    const item = { id: response.itemId, object: 'realtime.item', type: 'message', role: 'assistant', status: 'in_progress', content: [] };
    this.emit({ type: 'response.output_item.added', response_id: response.id, output_index: 0, item });
    this.emit({ type: 'conversation.item.added', previous_item_id: this.lastItemId, item });
    this.lastItemId = response.itemId;
    const part = response.modality === 'audio' ? { type: 'audio', transcript: '' } : { type: 'text', text: '' };
    this.emit({ type: 'response.content_part.added', response_id: response.id, item_id: response.itemId, output_index: 0, content_index: 0, part });
  }

  /** The closing events of a response; a cut one carries the words that were said before the cut. */
  private finish(response: ActiveResponse): void {
    if (this.active !== response) return;
    this.active = undefined;
    for (const timer of response.timers) clearTimeout(timer);
    this.start(response);
    const { id, itemId } = response;
    const ids = { response_id: id, item_id: itemId, output_index: 0, content_index: 0 };
    const audio = response.modality === 'audio';
    const status = response.cancelled === undefined ? 'completed' : 'cancelled';
    const text = transcriptDeltas(response.line.text.trim()).slice(0, response.sent).join('').trim();
    const content = audio ? { type: 'output_audio', transcript: text } : { type: 'output_text', text };
    const item = {
      id: itemId,
      object: 'realtime.item',
      type: 'message',
      role: 'assistant',
      status: status === 'completed' ? 'completed' : 'incomplete',
      content: [content],
    };
    if (audio) {
      this.emit({ type: 'response.output_audio.done', ...ids });
      this.emit({ type: 'response.output_audio_transcript.done', ...ids, transcript: text });
      this.emit({ type: 'response.content_part.done', ...ids, part: { type: 'audio', transcript: text } });
    } else {
      this.emit({ type: 'response.output_text.done', ...ids, text });
      this.emit({ type: 'response.content_part.done', ...ids, part: { type: 'text', text } });
    }
    this.emit({ type: 'response.output_item.done', response_id: id, output_index: 0, item });
    this.emit({ type: 'conversation.item.done', previous_item_id: null, item });
    this.emit({ type: 'response.done', response: this.responseObject(response, status, [item]) });
    if (audio) this.emit({ type: 'output_audio_buffer.stopped', response_id: id });
  }

  private cancel(reason: 'turn_detected' | 'client_cancelled'): void {
    const response = this.active;
    if (response === undefined) return;
    response.cancelled = reason;
    this.port.stopPlaying();
    this.finish(response);
  }

  private responseObject(response: ActiveResponse, status: string, output: Json[]): Json {
    return {
      object: 'realtime.response',
      id: response.id,
      status,
      status_details: response.cancelled === undefined ? null : { type: 'cancelled', reason: response.cancelled },
      output,
      conversation_id: this.conversationId,
      output_modalities: [response.modality],
      audio: { output: { format: { type: 'audio/pcm', rate: 24000 }, voice: this.config.voice } },
      usage: status === 'in_progress' ? null : { total_tokens: 0, input_tokens: 0, output_tokens: 0 },
      metadata: null,
    };
  }

  private emit(event: Json): void {
    if (this.closed) return;
    this.port.send(event);
  }
}
