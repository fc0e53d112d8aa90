/*
 * Drives a `Conversation` in memory, with no browser or network, and checks the events it sends
 * back. `talk` wires one to a port that records each event in an array and plays lines on a real
 * timer. Each case gets a new conversation, sends client events and reads that shared array, at
 * once where the answer is synchronous and by polling where a line must first play. The runner
 * then closes the conversation and passes all its recorded events through the schema check, so a
 * case can fail on an event it never looks at.
 */
import { describe, expect, it } from 'vitest';
import { Conversation, type ConversationPort } from '../src/tutor/conversation.js';
import type { SessionFields } from '../src/tutor/engine.js';
import { silenceMs, type Json } from '../src/tutor/protocol.js';
import { schemaFault, typedNulls } from './realtime-schema.js';

/*
 * The realtime protocol as the official client libraries expect it: every case drives one
 * conversation with client events, and every event it sends must also pass the library's schema.
 */

function fields(): SessionFields {
  return {
    lang: 'English',
    voice: 'marin',
    user: 'ana@orvel.school',
    name: 'Ana',
    americanAccent: false,
    britishAccent: false,
    learnIn: 'Urdu',
    lesson: 'basic',
    mode: 'tutor',
    extra: {},
  };
}

/** A conversation whose voice plays each line for `playMs` unless cut, recording what it sends. */
function talk(playMs = 200): { conversation: Conversation; events: Json[]; send(event: Json | string): void } {
  // The caller holds this same array, so it sees events as they arrive and needs no getter.
  const events: Json[] = [];
  let cut: (() => void) | undefined;
  const port: ConversationPort = {
    // Ids come from the count so far: the first event is event_0, the second event_1. Spreading
    // makes a copy, so the record is not the conversation's own top-level object.
    send: (event) => events.push({ ...event, event_id: `event_${events.length}` }),
    // One frame stands for 20 ms: the default 200 ms gives 10 frames of one byte each, and 3,000
    // ms gives 150. Their content does not matter, as nothing here decodes them.
    synthesise: () => Promise.resolve({ frames: Array.from({ length: Math.ceil(playMs / 20) }, () => new Uint8Array(1)), bytes: Math.ceil(playMs / 20) }),
    play: () =>
      new Promise((resolve) => {
        const timer = setTimeout(() => resolve('done'), playMs);
        // Stopping clears the timer and settles the same promise, so a line ends as either 'done'
        // or 'stopped'. Calling this after the line has finished changes nothing, since a settled
        // promise ignores a second resolve.
        cut = () => {
          clearTimeout(timer);
          resolve('stopped');
        };
      }),
    // Before the first line has played there is nothing to cut, and the optional call does
    // nothing.
    stopPlaying: () => cut?.(),
    said: () => undefined,
    takeResponseDelay: () => 0,
  };
  const conversation = new Conversation(fields(), port, 'en');
  conversation.open();
  // Strings go through as they are, so a case can send a malformed frame; objects are serialised
  // first.
  return { conversation, events, send: (event) => conversation.receive(typeof event === 'string' ? event : JSON.stringify(event)) };
}

const ofType = (events: Json[], type: string) => events.filter((event) => event.type === type);
/**
 * Lists the codes in the order sent. Cases compare the full list, so an error they did not expect
 * fails them as well.
 */
const errorCodes = (events: Json[]) => ofType(events, 'error').map((event) => (event.error as Json).code);
/**
 * Takes the newest update. Before the first `session.updated` this is undefined in spite of the
 * cast, so send an update before reading it.
 */
const lastSession = (events: Json[]) => ofType(events, 'session.updated').at(-1)?.session as Json;
const detection = (events: Json[]) => ((lastSession(events).audio as Json).input as Json).turn_detection as Json;
/**
 * Needed for what depends on playback: a default line takes 200 ms of real time, well inside the 3
 * seconds allowed here.
 */
const waitFor = (events: Json[], type: string) => expect.poll(() => events.some((event) => event.type === type), { timeout: 3_000 }).toBe(true);

type Case = [string, (session: ReturnType<typeof talk>) => Promise<void>];

const cases: Case[] = [
  [
    'retrieve, delete and truncate are answered; an unknown item is an error',
    async ({ events, send }) => {
      send({ type: 'response.create' });
      await waitFor(events, 'response.done');
      const itemId = String((ofType(events, 'response.output_item.done')[0]?.item as Json).id);
      // No wait follows this or the sends below: their replies are expected in the array by the
      // time `send` returns.
      send({ type: 'conversation.item.retrieve', item_id: itemId });
      expect((ofType(events, 'conversation.item.retrieved')[0]?.item as Json).id).toBe(itemId);
      // 100 ms lies within the 200 ms line and is accepted. The 60,000 ms asked for next lies far
      // beyond it and gives the `invalid_value` that heads the error list.
      send({ type: 'conversation.item.truncate', item_id: itemId, content_index: 0, audio_end_ms: 100 });
      expect(ofType(events, 'conversation.item.truncated')[0]).toMatchObject({ item_id: itemId, content_index: 0, audio_end_ms: 100 });
      send({ type: 'conversation.item.truncate', item_id: itemId, content_index: 0, audio_end_ms: 60_000 });
      send({ type: 'conversation.item.delete', item_id: itemId });
      expect(ofType(events, 'conversation.item.deleted')[0]).toMatchObject({ item_id: itemId });
      // The item is deleted by now, so each of the three requests must add one `item_not_found`.
      // They share one set of fields to keep the loop simple.
      for (const type of ['conversation.item.retrieve', 'conversation.item.delete', 'conversation.item.truncate'])
        send({ type, item_id: itemId, content_index: 0, audio_end_ms: 0 });
      expect(errorCodes(events)).toEqual(['invalid_value', 'item_not_found', 'item_not_found', 'item_not_found']);
    },
  ],
  [
    'function tools in session.update are echoed as accepted',
    async ({ events, send }) => {
      const tools = [{ type: 'function', name: 'lookup', description: 'Looks a word up', parameters: { type: 'object', properties: {} } }];
      send({ type: 'session.update', session: { type: 'realtime', tools, tool_choice: 'required' } });
      expect(lastSession(events)).toMatchObject({ tools, tool_choice: 'required' });
    },
  ],
  [
    'an out-of-band response adds nothing to the conversation, has no conversation and echoes its metadata',
    async ({ events, send }) => {
      // The text modality and empty input make this a side question, which must leave no trace in
      // the conversation's items.
      send({ type: 'response.create', response: { conversation: 'none', metadata: { topic: 'quiz' }, input: [], output_modalities: ['text'] } });
      await waitFor(events, 'response.done');
      expect(ofType(events, 'conversation.item.added')).toEqual([]);
      expect(ofType(events, 'conversation.item.done')).toEqual([]);
      for (const type of ['response.created', 'response.done'])
        expect(ofType(events, type)[0]?.response).toMatchObject({ conversation_id: null, metadata: { topic: 'quiz' } });
      const itemId = String((ofType(events, 'response.output_item.done')[0]?.item as Json).id);
      // The response did report an output item, yet its id cannot be looked up, which shows the
      // item was not stored.
      send({ type: 'conversation.item.retrieve', item_id: itemId });
      expect(errorCodes(events)).toEqual(['item_not_found']);
    },
  ],
  [
    'each turn detection carries only its own fields, and semantic eagerness is honoured',
    async ({ conversation, events, send }) => {
      const semantic = (eagerness: string) => ({
        type: 'session.update',
        session: { type: 'realtime', audio: { input: { turn_detection: { type: 'semantic_vad', eagerness } } } },
      });
      send(semantic('high'));
      expect(detection(events)).toEqual({ type: 'semantic_vad', eagerness: 'high', create_response: true, interrupt_response: true });
      // Eagerness acts through the silence that ends a turn: an eager setting must accept a pause
      // under 600 ms, a reluctant one must wait for more than a second.
      expect(silenceMs(conversation.config)).toBeLessThan(600);
      send(semantic('low'));
      expect(silenceMs(conversation.config)).toBeGreaterThan(1000);
      send(semantic('eventually'));
      send({ type: 'session.update', session: { type: 'realtime', audio: { input: { turn_detection: { type: 'server_vad', eagerness: 'high' } } } } });
      // 'eventually' is no known eagerness, hence `invalid_value`. 'high' is a known one, but
      // `server_vad` has no such field, hence `unknown_parameter`.
      expect(errorCodes(events)).toEqual(['invalid_value', 'unknown_parameter']);
      send({ type: 'session.update', session: { type: 'realtime', audio: { input: { turn_detection: { type: 'server_vad', silence_duration_ms: 900 } } } } });
      // Compared with `toEqual`, so an `eagerness` left over from the semantic setting would fail.
      // Just the silence was sent; the other fields must be filled in.
      expect(detection(events)).toEqual({
        type: 'server_vad',
        threshold: 0.5,
        prefix_padding_ms: 300,
        silence_duration_ms: 900,
        idle_timeout_ms: null,
        create_response: true,
        interrupt_response: true,
      });
    },
  ],
  [
    'conversation.item.create refuses an empty item and a taken id, and "root" inserts at the start',
    async ({ events, send }) => {
      const message = (id: string, text: string) => ({ id, type: 'message', role: 'user', content: [{ type: 'input_text', text }] });
      send({ type: 'conversation.item.create', item: message('item_a', 'first') });
      send({ type: 'conversation.item.create', item: {} });
      send({ type: 'conversation.item.create', item: message('item_a', 'again') });
      send({ type: 'conversation.item.create', item: message('item_b', 'before everything'), previous_item_id: 'root' });
      send({ type: 'conversation.item.create', item: message('item_c', 'after nothing'), previous_item_id: 'item_missing' });
      send({ type: 'conversation.item.create', item: message('item_d', 'after a'), previous_item_id: 'item_a' });
      // One error for each refused create, in order: the empty item, the second item_a, and item_c
      // with its unknown predecessor.
      expect(errorCodes(events)).toEqual(['invalid_value', 'item_already_exists', 'item_not_found']);
      // Refused items produce no `added` event, so three remain. 'root' is reported as a null
      // predecessor, and the final order is item_b, item_a, item_d.
      expect(ofType(events, 'conversation.item.added').map((event) => [(event.item as Json).id, event.previous_item_id])).toEqual([
        ['item_a', null],
        ['item_b', null],
        ['item_d', 'item_a'],
      ]);
    },
  ],
  [
    'output_audio_buffer.cleared names the response it cut, before that response is done',
    async ({ events, send }) => {
      // A separate conversation with a three-second line, so that the clear surely lands while it
      // plays. The runner closes just the session it made, so this one is closed below.
      const long = talk(3_000);
      long.send({ type: 'response.create' });
      await waitFor(long.events, 'output_audio_buffer.started');
      long.send({ type: 'output_audio_buffer.clear' });
      const types = long.events.map((event) => event.type);
      const responseId = (ofType(long.events, 'response.created')[0]?.response as Json).id;
      expect(ofType(long.events, 'output_audio_buffer.cleared')[0]?.response_id).toBe(responseId);
      // The list was taken right after the clear, so `response.done` must already be in it: a
      // missing event has index -1 and would fail this comparison.
      expect(types.indexOf('output_audio_buffer.cleared')).toBeLessThan(types.indexOf('response.done'));
      expect((ofType(long.events, 'response.done')[0]?.response as Json).status).toBe('cancelled');
      long.conversation.close();
      // With nothing playing, it still answers, naming no response.
      send({ type: 'output_audio_buffer.clear' });
      expect(ofType(events, 'output_audio_buffer.cleared')[0]).not.toHaveProperty('response_id');
    },
  ],
  [
    "an assistant item's done names the item it follows",
    async ({ events, send }) => {
      send({ type: 'conversation.item.create', item: { id: 'item_q', type: 'message', role: 'user', content: [{ type: 'input_text', text: 'Hi' }] } });
      send({ type: 'response.create' });
      await waitFor(events, 'response.done');
      // The learner's item has a `done` event of its own, so the role filter keeps the assistant's
      // alone.
      const done = ofType(events, 'conversation.item.done').filter((event) => (event.item as Json).role === 'assistant');
      expect(done.map((event) => event.previous_item_id)).toEqual(['item_q']);
    },
  ],
  [
    'a frame that is not a JSON event gets an invalid_request_error',
    async ({ events, send }) => {
      send('{not json');
      send('[1, 2]');
      expect(ofType(events, 'error').map((event) => (event.error as Json).type)).toEqual(['invalid_request_error', 'invalid_request_error']);
      // The first frame does not parse at all. The second is valid JSON but an array, not an event
      // object, and gets a different code.
      expect(errorCodes(events)).toEqual(['invalid_json', 'invalid_event']);
    },
  ],
  [
    'session.updated echoes the model, tracing and transcription language asked for, and refuses what it cannot do',
    async ({ events, send }) => {
      send({
        type: 'session.update',
        session: {
          type: 'realtime',
          model: 'gpt-realtime-mini',
          tracing: { workflow_name: 'lesson' },
          audio: { input: { transcription: { model: 'gpt-4o-transcribe', language: 'en' } } },
        },
      });
      expect(lastSession(events)).toMatchObject({
        model: 'gpt-realtime-mini',
        tracing: { workflow_name: 'lesson' },
        audio: { input: { transcription: { model: 'gpt-4o-transcribe', language: 'en' } } },
      });
      send({ type: 'session.update', session: { type: 'realtime', output_modalities: ['audio', 'text'] } });
      send({ type: 'session.update', session: { type: 'realtime', audio: { output: { speed: 9 } } } });
      // `param` must give the full path of the refused field, so a client can tell which part of a
      // nested update was wrong.
      expect(ofType(events, 'error').map((event) => (event.error as Json).param)).toEqual(['session.output_modalities', 'session.audio.output.speed']);
    },
  ],
  [
    'a learner turn and its transcript, with no typed nulls',
    async ({ conversation, events }) => {
      conversation.learnerSays('Hello Mrs Veska', 500, 1_000);
      await waitFor(events, 'response.done');
      const completed = ofType(events, 'conversation.item.input_audio_transcription.completed')[0];
      expect(completed).toMatchObject({ transcript: 'Hello Mrs Veska', usage: { type: 'tokens' } });
      // `typedNulls` gives a list for each event; flattened, they must come to nothing.
      expect(events.flatMap((event) => typedNulls(event))).toEqual([]);
    },
  ],
];

describe('realtime protocol conformance', () => {
  // Ten seconds exceeds the three of `waitFor`, so a missing event is reported by the poll and not
  // as a bare test timeout.
  it.each(cases)('%s', { timeout: 10_000 }, async (_name, run) => {
    const session = talk();
    await run(session);
    // Closed before the check, so anything sent while closing is validated too.
    session.conversation.close();
    const faults = (await Promise.all(session.events.map((event) => schemaFault(event)))).filter((fault) => fault !== undefined);
    expect(faults).toEqual([]);
  });
});
