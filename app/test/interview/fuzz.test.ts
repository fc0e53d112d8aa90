/*
 * Feeds the interview random events, key replies and user actions to find input that throws or
 * leaves something running. For each of 80 seeds it opens an interview, tries to connect, takes 80
 * random steps, then ends and disposes it and checks for leftover timers and live microphones. One
 * generator per seed makes all the choices, so the seed in a failure message is enough to repeat
 * the run. Totals at the end prove that enough runs got far enough to mean something.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ScriptedReply } from '../harness/fakeHttp';
import { AI_PATH, ANSWER, InterviewRig, KEY_PATH } from './interviewHarness';

/** A small seeded generator, so a failure can be replayed from its seed. */
function generator(seed: number) {
  // The shift by 0 keeps the state an unsigned 32-bit number, so the sequence is the same on any
  // machine.
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let value = state;
    value = Math.imul(value ^ (value >>> 15), value | 1);
    value ^= value + Math.imul(value ^ (value >>> 7), value | 61);
    // Dividing an unsigned 32-bit value by 2 to the power 32 gives a number from 0 up to but not
    // including 1.
    return ((value ^ (value >>> 14)) >>> 0) / 4294967296;
  };
  // Because next() stays below 1, the index stays below the length. The list must not be empty.
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  return { next, pick };
}

const TYPES = [
  'conversation.item.input_audio_transcription.delta',
  'conversation.item.input_audio_transcription.completed',
  'response.output_audio_transcript.delta',
  'response.output_audio_transcript.done',
  'response.output_text.delta',
  'response.output_text.done',
  'response.text.done',
  'input_audio_buffer.speech_started',
  'input_audio_buffer.speech_stopped',
  'response.created',
  'response.output_audio.delta',
  'response.done',
  'error',
  'text',
  '',
];
/**
 * JSON.stringify drops properties that are undefined, so that entry produces an event with the
 * field missing, while null keeps the field.
 */
const VALUES: unknown[] = [
  undefined,
  null,
  '',
  ' ',
  'Why?',
  'Tell me. Why? ',
  '{"score":150}',
  '} {',
  5,
  5.5,
  -3,
  true,
  {},
  [],
  { id: 'resp_1' },
  { id: 'resp_1', status: 'cancelled' },
  { id: 7 },
  '72/100',
  'x'.repeat(3_000),
];

function randomEvent(random: ReturnType<typeof generator>): string {
  const event: Record<string, unknown> = {};
  if (random.next() < 0.9) event.type = random.next() < 0.85 ? random.pick(TYPES) : random.pick(VALUES);
  for (const key of ['delta', 'transcript', 'text', 'response', 'response_id']) if (random.next() < 0.5) event[key] = random.pick(VALUES);
  // JSON.stringify(undefined) returns undefined rather than text, and the slicing below needs a
  // string, so null takes its place.
  let text = random.next() < 0.1 ? JSON.stringify(random.pick(VALUES) ?? null) : JSON.stringify(event);
  const roll = random.next();
  // About a tenth of the texts are cut short and another tenth get one stray JSON character; the
  // rest pass unchanged, so the handlers behind the parser are reached as well.
  if (roll < 0.1) text = text.slice(0, Math.floor(random.next() * text.length));
  else if (roll < 0.2) {
    const at = Math.floor(random.next() * text.length);
    text = text.slice(0, at) + random.pick(['"', '{', '}', ',', '\\', ':']) + text.slice(at);
  }
  return text;
}

function randomReply(random: ReturnType<typeof generator>): ScriptedReply | Error {
  // A returned Error stands for a request that fails with no reply at all.
  if (random.next() < 0.1) return new TypeError('Failed to fetch');
  const bodies: unknown[] = [ANSWER, '<html>busy</html>', '', null, [], { client_secret: random.pick(VALUES), error: random.pick(VALUES) }];
  return { status: random.pick([200, 201, 400, 429, 500]), body: random.pick(bodies) };
}

describe('the interview under random input', () => {
  it('takes thousands of random and mutated events and replies without an exception, and leaves no timer or microphone behind', async () => {
    const errors: unknown[] = [];
    let delivered = 0;
    let connected = 0;
    let results = 0;
    const onError = (error: unknown) => errors.push(error);
    process.on('unhandledRejection', onError);
    try {
      for (let seed = 1; seed <= 80; seed += 1) {
        const random = generator(seed);
        const rig = new InterviewRig({ name: random.pick(['Ana', '', '  ']) });
        // The reply is a function, so each request draws afresh. The 60% share of good answers
        // lets enough runs connect to reach the conversation.
        rig.http.on('POST', KEY_PATH, () => (random.next() < 0.6 ? { status: 200, body: ANSWER } : randomReply(random)));
        rig.http.on('POST', AI_PATH, () => randomReply(random));
        const state = rig.open();
        await rig.connect();
        if (state.connected) connected += 1;
        rig.webrtc.lastPeer?.channel?.fireOpen();
        for (let step = 0; step < 80; step += 1) {
          // The channel may not exist when connecting failed. A roll under 0.85 then falls through
          // to the next test and toggles mute instead.
          const channel = rig.webrtc.lastPeer?.channel;
          const roll = random.next();
          if (roll < 0.85 && channel !== undefined) {
            // This catches what a handler throws directly. Errors from its asynchronous work
            // arrive as unhandled rejections and are collected in errors.
            expect(() => channel.fireMessage(randomEvent(random)), `seed ${seed}`).not.toThrow();
            delivered += 1;
          } else if (roll < 0.88) state.toggleMute();
          else if (roll < 0.9) rig.webrtc.lastPeer?.fireConnectionState(random.pick(['failed', 'disconnected', 'connected'] as const));
          else if (roll < 0.92) state.endInterview();
          else if (roll < 0.93) rig.app.nav.back();
          else await rig.app.advance(Math.floor(random.next() * 60_000));
        }
        state.endInterview();
        // 50 seconds is longer than the 45-second wait for a verdict, so an interview still
        // closing is forced to its result.
        await rig.app.advance(50_000);
        if (rig.app.routeKinds.includes('interviewResult')) results += 1;
        // Disposal comes before the checks, since a screen still alive may rightly hold timers.
        state.dispose();
        await rig.app.settle();
        expect(vi.getTimerCount(), `timers left by seed ${seed}`).toBe(0);
        expect(rig.webrtc.liveCaptures, `microphone left on by seed ${seed}`).toEqual([]);
      }
    } finally {
      // The listener belongs to the whole process and would otherwise stay on after this test,
      // even a failed one.
      process.off('unhandledRejection', onError);
    }
    expect(errors).toEqual([]);
    // Up to 6,400 steps are taken. Without these floors the test would also pass if no interview
    // ever connected.
    expect(delivered).toBeGreaterThan(2_000);
    expect(connected).toBeGreaterThan(25);
    expect(results).toBeGreaterThan(25);
  });
});
