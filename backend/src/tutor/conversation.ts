import { FRAME_MS } from '../media/pcm.js';
import type { PlayEnd, SpokenLine } from '../media/player.js';
import type { SessionFields } from './engine.js';
import { applySessionUpdate, defaultConfig, newId, sessionObject, transcriptDeltas, type Json, type RealtimeConfig } from './protocol.js';
import { chooseLine, resumeLesson, upcomingLine, type Choice } from './choose.js';
import { ConversationItems } from './items.js';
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
  /** The item the response's own item follows in the conversation (null at its start). */
  previousItemId: string | null;
  /** An out-of-band response (`conversation: "none"`): it adds nothing to the conversation. */
  outOfBand: boolean;
  metadata: Json | null;
  /** How long its audio lasts, once synthesised. */
  audioMs?: number;
  modality: 'audio' | 'text';
  line: TutorLine;
  /** Whether `response.created` has gone out (a delayed response may be cut before). */
  started: boolean;
  /** Transcript deltas sent so far. */
  sent: number;
  cancelled?: 'turn_detected' | 'client_cancelled';
  timers: NodeJS.Timeout[];
}

type Fail = (code: string, message: string, param?: string | null) => void;

/** A transcription's usage in tokens, the form the client libraries read (about 10 audio tokens a second). */
function transcriptionUsage(transcript: string, seconds: number): Json {
  const audioTokens = seconds * 10;
  const outputTokens = transcriptDeltas(transcript).length;
  return {
    type: 'tokens',
    total_tokens: audioTokens + outputTokens,
    input_tokens: audioTokens,
    input_token_details: { text_tokens: 0, audio_tokens: audioTokens },
    output_tokens: outputTokens,
  };
}

/** A response's usage: nothing is billed, but the words it said are counted. */
function responseUsage(response: ActiveResponse): Json {
  const output = response.sent;
  return {
    total_tokens: output,
    input_tokens: 0,
    output_tokens: output,
    input_token_details: { text_tokens: 0, audio_tokens: 0 },
    output_token_details: { text_tokens: output, audio_tokens: 0 },
  };
}

/** Transcript deltas run ahead of the voice, as the real service's generation does. */
const TRANSCRIPT_SHARE = 0.8;

/** The realtime protocol of one session: client events in, server events and tutor turns out. */
export class Conversation {
  readonly sessionId = newId('sess');
  private readonly conversationId = newId('conv');
  config: RealtimeConfig;
  private active: ActiveResponse | undefined;
  private readonly items = new ConversationItems();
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
    // A session minted with a configuration (a school's tool) starts with it.
    const initial = fields.extra.realtimeSession;
    if (initial !== undefined) {
      const configured = applySessionUpdate(this.config, initial);
      if (!('code' in configured)) this.config = configured;
    }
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

  /** One text frame from the client; one that is not a JSON event is answered with an error. */
  receive(text: string): void {
    if (this.closed) return;
    let event: unknown;
    try {
      event = JSON.parse(text);
    } catch {
      return this.error('invalid_json', 'The frame is not valid JSON.', null, null);
    }
    if (typeof event !== 'object' || event === null || Array.isArray(event)) return this.error('invalid_event', 'An event must be a JSON object.', null, null);
    const message = event as Json;
    const eventId = typeof message.event_id === 'string' ? message.event_id.slice(0, 512) : null;
    const fail = (code: string, errorMessage: string, param: string | null = null) => this.error(code, errorMessage, param, eventId);
    switch (message.type) {
      case undefined:
        return fail('invalid_event', "The 'type' field is missing.");
      case 'session.update': {
        const next = applySessionUpdate(this.config, message.session);
        if ('code' in next) return this.emit({ type: 'error', error: { ...next, event_id: eventId } });
        this.config = next;
        return this.emit({ type: 'session.updated', session: sessionObject(this.sessionId, this.config) });
      }
      case 'response.create':
        return this.createResponse(message, fail);
      case 'response.cancel':
        if (this.active === undefined) return fail('response_cancel_not_active', 'Cancellation failed: no active response found.');
        return this.cancel('client_cancelled');
      case 'output_audio_buffer.clear': {
        // The playing response is cut: "cleared" names it, and its "response.done" follows.
        const playing = this.active?.modality === 'audio' ? this.active : undefined;
        this.port.stopPlaying();
        this.emit({ type: 'output_audio_buffer.cleared', ...(playing === undefined ? {} : { response_id: playing.id }) });
        if (playing !== undefined) this.cancel('client_cancelled');
        return;
      }
      case 'input_audio_buffer.commit':
        if (this.pendingUserItem === undefined) return fail('input_audio_buffer_commit_empty', 'Error committing input audio buffer: buffer too small.');
        return this.commit(this.pendingUserItem.startMs + 100, false, true);
      case 'input_audio_buffer.clear':
        this.pendingUserItem = undefined;
        return this.emit({ type: 'input_audio_buffer.cleared' });
      case 'input_audio_buffer.append':
        return;
      case 'conversation.item.create':
        return this.createItem(message, fail);
      case 'conversation.item.retrieve': {
        const item = this.items.get(String(message.item_id));
        if (item === undefined) return this.missingItem(message.item_id, fail);
        return this.emit({ type: 'conversation.item.retrieved', item });
      }
      case 'conversation.item.delete': {
        const id = String(message.item_id);
        if (!this.items.delete(id)) return this.missingItem(message.item_id, fail);
        return this.emit({ type: 'conversation.item.deleted', item_id: id });
      }
      case 'conversation.item.truncate':
        return this.truncate(message, fail);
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
    const item = { id: user.id, object: 'realtime.item', type: 'message', role: 'user', status: 'completed', content: [{ type: 'input_audio' }] };
    const previous = this.items.add(item);
    this.emit({ type: 'input_audio_buffer.committed', previous_item_id: previous, item_id: user.id });
    this.emit({ type: 'conversation.item.added', previous_item_id: previous, item });
    this.emit({ type: 'conversation.item.done', previous_item_id: previous, item });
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
    const item = this.items.get(itemId);
    if (item !== undefined) this.items.update(itemId, { ...item, content: [{ type: 'input_audio', transcript }] });
    for (const delta of transcriptDeltas(transcript)) {
      this.emit({ type: 'conversation.item.input_audio_transcription.delta', item_id: itemId, content_index: 0, delta });
    }
    this.emit({
      type: 'conversation.item.input_audio_transcription.completed',
      item_id: itemId,
      content_index: 0,
      transcript,
      usage: transcriptionUsage(transcript, seconds),
    });
  }

  private respond(instructions: string, modality: 'audio' | 'text', line?: TutorLine, outOfBand = false, metadata: Json | null = null): void {
    const chosen = line ?? chooseLine(this.choice, instructions, modality);
    const response: ActiveResponse = {
      id: newId('resp'),
      itemId: newId('item'),
      previousItemId: null,
      outOfBand,
      metadata,
      modality,
      line: chosen,
      started: false,
      sent: 0,
      timers: [],
    };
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
    response.audioMs = spoken.frames.length * FRAME_MS;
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
    // An out-of-band response is the client's alone: the conversation never holds its item.
    if (!response.outOfBand) {
      response.previousItemId = this.items.add(item);
      this.emit({ type: 'conversation.item.added', previous_item_id: response.previousItemId, item });
    }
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
    if (!response.outOfBand) {
      this.items.update(itemId, item, response.audioMs);
      this.emit({ type: 'conversation.item.done', previous_item_id: response.previousItemId, item });
    }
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
    const voice = typeof this.config.voice === 'string' ? this.config.voice : null;
    return {
      object: 'realtime.response',
      id: response.id,
      status,
      // Left out, not null, where there is nothing to say: the client libraries type them so.
      ...(response.cancelled === undefined ? {} : { status_details: { type: 'cancelled', reason: response.cancelled } }),
      output,
      conversation_id: response.outOfBand ? null : this.conversationId,
      output_modalities: [response.modality],
      audio: { output: { format: { type: 'audio/pcm', rate: 24000 }, voice } },
      ...(status === 'in_progress' ? {} : { usage: responseUsage(response) }),
      metadata: response.metadata,
    };
  }

  private error(code: string, message: string, param: string | null, eventId: string | null): void {
    this.emit({ type: 'error', error: { type: 'invalid_request_error', code, message, param, event_id: eventId } });
  }

  private missingItem(id: unknown, fail: Fail): void {
    fail('item_not_found', `Item with item_id not found: ${String(id).slice(0, 100)}`, 'item_id');
  }

  private createResponse(message: Json, fail: Fail): void {
    if (this.active !== undefined) {
      return fail(
        'conversation_already_has_active_response',
        `Conversation already has an active response in progress: ${this.active.id}. Wait until the response is finished before creating a new one.`,
      );
    }
    const response = typeof message.response === 'object' && message.response !== null ? (message.response as Json) : {};
    const conversation = response.conversation ?? 'auto';
    if (conversation !== 'auto' && conversation !== 'none') return fail('invalid_value', "Invalid value for 'response.conversation'.", 'response.conversation');
    const metadata = response.metadata ?? null;
    if (metadata !== null && (typeof metadata !== 'object' || Array.isArray(metadata)))
      return fail('invalid_value', "Invalid value for 'response.metadata'.", 'response.metadata');
    if (response.input !== undefined && !Array.isArray(response.input)) return fail('invalid_value', "Invalid value for 'response.input'.", 'response.input');
    const instructions = typeof response.instructions === 'string' ? response.instructions : '';
    const modalities = Array.isArray(response.output_modalities) ? response.output_modalities : this.config.outputModalities;
    this.respond(instructions, modalities[0] === 'text' ? 'text' : 'audio', undefined, conversation === 'none', metadata as Json | null);
  }

  /** A client's item, after the one it names ("root": at the start), or at the end. */
  private createItem(message: Json, fail: Fail): void {
    const item = typeof message.item === 'object' && message.item !== null && !Array.isArray(message.item) ? (message.item as Json) : undefined;
    if (item === undefined || typeof item.type !== 'string') return fail('invalid_value', "Invalid value for 'item': an item needs its 'type'.", 'item.type');
    if (item.type === 'message' && !['user', 'assistant', 'system'].includes(String(item.role)))
      return fail('invalid_value', "Invalid value for 'item.role'.", 'item.role');
    const id = typeof item.id === 'string' && item.id !== '' ? item.id.slice(0, 64) : newId('item');
    if (this.items.has(id)) return fail('item_already_exists', `Item with id ${id} already exists.`, 'item.id');
    const previous = message.previous_item_id;
    if (previous !== undefined && previous !== null && (typeof previous !== 'string' || (previous !== 'root' && !this.items.has(previous))))
      return this.missingItem(previous, fail);
    const added = { ...item, id, object: 'realtime.item', status: 'completed' };
    const after = this.items.add(added, typeof previous === 'string' ? previous : undefined);
    this.emit({ type: 'conversation.item.added', previous_item_id: after, item: added });
    this.emit({ type: 'conversation.item.done', previous_item_id: after, item: added });
  }

  /** Cuts an assistant item's audio (and its transcript with it) to what the learner heard. */
  private truncate(message: Json, fail: Fail): void {
    const id = String(message.item_id);
    const item = this.items.get(id);
    if (item === undefined) return this.missingItem(message.item_id, fail);
    const audioMs = this.items.audioMs(id);
    const endMs = message.audio_end_ms;
    if (item.role !== 'assistant' || audioMs === undefined) return fail('invalid_value', 'Only an assistant message with audio can be truncated.', 'item_id');
    if (message.content_index !== 0) return fail('invalid_value', "Invalid value for 'content_index'.", 'content_index');
    if (typeof endMs !== 'number' || !Number.isFinite(endMs) || endMs < 0 || endMs > audioMs)
      return fail('invalid_value', `Audio content of ${audioMs}ms is shorter than ${String(endMs)}ms.`, 'audio_end_ms');
    const content = Array.isArray(item.content) ? (item.content as Json[]) : [];
    const transcript = String(content[0]?.transcript ?? '');
    const words = transcriptDeltas(transcript);
    const heard = words
      .slice(0, Math.round((words.length * endMs) / Math.max(1, audioMs)))
      .join('')
      .trim();
    this.items.update(id, { ...item, content: [{ ...content[0], transcript: heard }] }, endMs);
    this.emit({ type: 'conversation.item.truncated', item_id: id, content_index: 0, audio_end_ms: endMs });
  }

  private emit(event: Json): void {
    if (this.closed) return;
    this.port.send(event);
  }
}
