/*
 * Feeds the call screen random replies, events and user actions and checks that nothing throws and
 * nothing stays open. Each of 100 seeds builds its own rig, scripts the endpoints, opens the call
 * and takes 60 random steps; then the screen is left and its timers, captures and video pages are
 * checked. The draws of a seed come from one generator, so adding, removing or reordering a draw
 * changes whatever follows it in that seed.
 */
import { describe, expect, it, vi } from 'vitest';
import { ENDPOINTS } from '../../src/app/backend';
import type { ScriptedReply } from '../harness/fakeHttp';
import { AI_PATH, ANSWER, CallRig, KEY_PATH } from './callHarness';

/** A small seeded generator, so a failure can be replayed from its seed. */
function generator(seed: number) {
  // The state is an unsigned 32-bit number; >>> 0 brings it back into that range, and Math.imul
  // multiplies in 32 bits where a plain product could lose its low bits.
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let value = state;
    value = Math.imul(value ^ (value >>> 15), value | 1);
    value ^= value + Math.imul(value ^ (value >>> 7), value | 61);
    // An unsigned 32-bit value divided by 2^32 is at least 0 and less than 1, so the index in pick
    // stays below the length of a non-empty list.
    return ((value ^ (value >>> 14)) >>> 0) / 4294967296;
  };
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  return { next, pick };
}

/**
 * Bare fragments such as 'audio' and 'delta' stand beside the full event names, so code that
 * matches on part of a name is exercised too.
 */
const TYPES = [
  'conversation.item.input_audio_transcription.delta',
  'conversation.item.input_audio_transcription.completed',
  'response.output_audio_transcript.delta',
  'response.output_audio_transcript.done',
  'response.audio_transcript.delta',
  'input_audio_buffer.speech_started',
  'input_audio_buffer.speech_stopped',
  'response.created',
  'response.output_audio.delta',
  'response.done',
  'output_audio_buffer.started',
  'error',
  'session.created',
  'audio',
  'delta',
  '',
];
/**
 * An undefined value drops its key when the event is serialised, while null keeps it. MAX_VALUE is
 * finite, so JSON carries it as a number; Infinity would turn into null.
 */
const VALUES: unknown[] = [
  undefined,
  null,
  '',
  ' ',
  'Hola',
  '¿Qué tal?',
  5,
  5.5,
  -3,
  Number.MAX_VALUE,
  true,
  {},
  [],
  { text: 'x' },
  '5',
  '١٢',
  '\u0000',
  'x'.repeat(3_000),
];

function randomEvent(random: ReturnType<typeof generator>): string {
  const event: Record<string, unknown> = {};
  // About 72% of the objects draw a listed type (0.9 × 0.8), 18% draw an arbitrary value as type,
  // and 10% have none.
  if (random.next() < 0.9) event.type = random.next() < 0.8 ? random.pick(TYPES) : random.pick(VALUES);
  for (const key of ['delta', 'transcript', 'item_id', 'response']) if (random.next() < 0.6) event[key] = random.pick(VALUES);
  // One text in ten is a bare value instead of an object. JSON.stringify(undefined) returns no
  // string, hence the fallback to null.
  let text = random.next() < 0.1 ? JSON.stringify(random.pick(VALUES) ?? null) : JSON.stringify(event);
  // Mutations: cut, splice a character in, or double a part.
  const roll = random.next();
  // A single roll picks the mutation: 10% are cut, possibly to nothing, 10% get a character
  // spliced in, 5% are doubled, and 75% stay intact.
  if (roll < 0.1) text = text.slice(0, Math.floor(random.next() * text.length));
  else if (roll < 0.2) {
    const at = Math.floor(random.next() * text.length);
    text = text.slice(0, at) + random.pick(['"', '{', '}', ',', '\\', ':']) + text.slice(at);
  } else if (roll < 0.25) text += text;
  return text;
}

function randomReply(random: ReturnType<typeof generator>): ScriptedReply | Error {
  if (random.next() < 0.08) return new TypeError('Failed to fetch');
  const status = random.pick([200, 200, 200, 201, 400, 429, 500, 503]);
  const headers: Record<string, string> = random.next() < 0.7 ? { 'x-daily-remaining': random.pick(['0', '5', '600', '-1', 'x', '1e3', '']) } : {};
  const bodies: unknown[] = [
    ANSWER,
    `  ${ANSWER}`,
    '<html>busy</html>',
    '',
    [],
    null,
    { client_secret: random.pick(VALUES), limit: random.pick(VALUES), error: random.pick(VALUES) },
    { ok: random.pick(VALUES), target: random.pick(VALUES), native: random.pick(VALUES), points: random.pick(VALUES) },
    { score: random.pick(VALUES), rank: random.pick(VALUES), total: random.pick(VALUES), best: random.pick(VALUES) },
  ];
  // The list of bodies is built in full before one is picked, so its eleven random values are
  // drawn whichever body is sent.
  return { status, headers, body: random.pick(bodies) };
}

describe('the call under random input', () => {
  it('takes thousands of random and mutated events and replies without an exception, and leaves no timer behind', async () => {
    const errors: unknown[] = [];
    let delivered = 0;
    let connectedCalls = 0;
    const onError = (error: unknown) => errors.push(error);
    // Work started with void has nobody to catch its rejection; collecting it here lets the final
    // check see it.
    process.on('unhandledRejection', onError);
    try {
      for (let seed = 1; seed <= 100; seed += 1) {
        const random = generator(seed);
        // The two remainders give all four combinations over six seeds: seed 6 has both Urdu and
        // the intro lesson, seed 1 has neither.
        const rig = new CallRig({ learnIn: seed % 2 === 0 ? 'Urdu' : '', lesson: seed % 3 === 0 ? 'intro' : 'basic' });
        const reply = () => randomReply(random);
        // Half the calls come up, so the events reach a live session.
        rig.http.on('POST', KEY_PATH, () =>
          random.next() < 0.5 ? { status: 200, body: ANSWER, headers: { 'x-daily-remaining': '900' } } : randomReply(random),
        );
        for (const path of [AI_PATH, ENDPOINTS.caption.path, ENDPOINTS.tick.path, ENDPOINTS.score.path, ENDPOINTS.introSave.path]) {
          rig.http.on('POST', path, reply);
        }
        const state = rig.open();
        await rig.connect();
        if (state.connected) connectedCalls += 1;
        rig.webrtc.lastPeer?.channel?.fireOpen();
        for (let step = 0; step < 60; step += 1) {
          const channel = rig.webrtc.lastPeer?.channel;
          const roll = random.next();
          // Without a channel a roll under 0.8 falls through to the mode switch, which then takes
          // 85% of such steps instead of 5%.
          if (roll < 0.8 && channel !== undefined) {
            expect(() => channel.fireMessage(randomEvent(random)), `seed ${seed}`).not.toThrow();
            delivered += 1;
          } else if (roll < 0.85) state.setMode(random.pick(['voice', 'video'] as const));
          else if (roll < 0.88) state.toggleMute();
          else if (roll < 0.9) rig.webrtc.lastPeer?.fireConnectionState(random.pick(['failed', 'disconnected', 'connected'] as const));
          else if (roll < 0.92) void state.end();
          else await rig.app.advance(Math.floor(random.next() * 20_000));
          if (random.next() < 0.2) await rig.app.settle();
        }
        await rig.app.advance(5_000);
        rig.leave();
        await rig.app.settle();
        expect(vi.getTimerCount(), `timers left by seed ${seed}`).toBe(0);
        expect(rig.webrtc.liveCaptures, `microphone left on by seed ${seed}`).toEqual([]);
        expect(
          rig.app.platform.webViews.pages.every((page) => page.disposed),
          `video page left open by seed ${seed}`,
        ).toBe(true);
      }
    } finally {
      process.off('unhandledRejection', onError);
    }
    expect(errors).toEqual([]);
    // The run reached the event handler of live sessions, not only failed handshakes.
    expect(delivered).toBeGreaterThan(2_000);
    expect(connectedCalls).toBeGreaterThan(30);
  });
});
