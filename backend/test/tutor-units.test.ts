import { spawnSync } from 'node:child_process';
import dgram from 'node:dgram';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { RTCPeerConnection } from 'werift';
import { loadConfig } from '../src/core/config.js';
import { OpusDecoder } from '../src/media/opus.js';
import { parseWav, rms, encodeWav } from '../src/media/pcm.js';
import type { SpokenLine } from '../src/media/player.js';
import { Conversation, type ConversationPort } from '../src/tutor/conversation.js';
import { OfflineTutor } from '../src/tutor/offline.js';
import { transcriptDeltas, type Json } from '../src/tutor/protocol.js';
import { MEANINGS, type MeaningKey } from '../src/tutor/scripts/meanings.js';
import { scriptFor } from '../src/tutor/scripts/index.js';
import { Speech, VOICES, voiceFor } from '../src/tutor/speech.js';
import { bindingResponse, StunServer } from '../src/tutor/stun.js';
import { EnergyVad, type VadEvent } from '../src/tutor/vad.js';
import { makeServer } from './helpers.js';
import { fields } from './tutor-peer.js';

/** Runs levels (one per 20 ms frame) through a detector and returns its events with frame indexes. */
function detect(levels: number[]): (VadEvent & { frame: number })[] {
  const vad = new EnergyVad();
  return levels.flatMap((level, frame) => {
    const event = vad.push(level);
    return event === undefined ? [] : [{ ...event, frame }];
  });
}
const run = (level: number, frames: number) => Array<number>(frames).fill(level);

describe('energy voice detection', () => {
  it.each([
    ['a 160 ms click', [...run(0.001, 50), ...run(0.2, 8), ...run(0.001, 100)], []],
    ['room noise', run(0.003, 300), []],
    [
      'one sentence with a short dip',
      [...run(0.001, 50), ...run(0.1, 40), ...run(0.001, 10), ...run(0.1, 40), ...run(0.001, 60)],
      [
        ['started', 59, 700],
        ['stopped', 169, 2800],
      ],
    ],
    [
      'two sentences apart',
      [...run(0.001, 50), ...run(0.1, 30), ...run(0.001, 60), ...run(0.1, 30), ...run(0.001, 60)],
      [
        ['started', 59, 700],
        ['stopped', 109, 1600],
        ['started', 149, 2500],
        ['stopped', 199, 3400],
      ],
    ],
  ])('%s', (_label, levels, expected) => {
    expect(detect(levels).map((event) => [event.type, event.frame, event.type === 'started' ? event.audioStartMs : event.audioEndMs])).toEqual(expected);
  });

  it('lets a steady hum end as one utterance at most', () => {
    const events = detect([...run(0.001, 50), ...run(0.03, 1500)]);
    expect(events.length).toBeLessThanOrEqual(2);
    expect(events.at(-1)?.type ?? 'stopped').toBe('stopped');
  });
});

describe('STUN binding responder', () => {
  const request = (type = 0x0001, cookie = 0x2112a442, extra = Buffer.alloc(0)) => {
    const header = Buffer.alloc(20);
    header.writeUInt16BE(type, 0);
    header.writeUInt16BE(extra.length, 2);
    header.writeUInt32BE(cookie, 4);
    Buffer.from('0123456789ab').copy(header, 8);
    return Buffer.concat([header, extra]);
  };
  const mapped = (reply: Buffer) => {
    const family = reply[25];
    const port = reply.readUInt16BE(26) ^ 0x2112;
    const mask = Buffer.concat([reply.subarray(4, 8), reply.subarray(8, 20)]);
    const raw = reply.subarray(28, 28 + (family === 1 ? 4 : 16)).map((byte, index) => byte ^ (mask[index] ?? 0));
    return { type: reply.readUInt16BE(0), family, port, raw: [...raw] };
  };

  it('answers a binding request over UDP with the sender address XOR-mapped', async () => {
    const server = new StunServer();
    const port = await server.start(0, '127.0.0.1');
    const client = dgram.createSocket('udp4');
    await new Promise<void>((resolve) => client.bind(0, '127.0.0.1', resolve));
    const reply = await new Promise<Buffer>((resolve) => {
      client.once('message', resolve);
      client.send(request(), port, '127.0.0.1');
    });
    expect(mapped(reply)).toEqual({ type: 0x0101, family: 1, port: client.address().port, raw: [127, 0, 0, 1] });
    expect(reply.subarray(8, 20).toString()).toBe('0123456789ab');
    client.close();
    await server.close();
  });

  it('maps IPv6 senders and ignores anything that is not a binding request', () => {
    const v6 = bindingResponse(request(), '::1', 5000);
    expect(v6 && mapped(v6)).toEqual({ type: 0x0101, family: 2, port: 5000, raw: [...Array<number>(15).fill(0), 1] });
    const v4mapped = bindingResponse(request(), '::ffff:10.0.0.7', 6000);
    expect(v4mapped && mapped(v4mapped).raw).toEqual([10, 0, 0, 7]);
    for (const bad of [
      Buffer.alloc(10),
      request(0x0101),
      request(0x0001, 0xdeadbeef),
      request().subarray(0, 19),
      Buffer.concat([request(), Buffer.from([1])]),
    ]) {
      expect(bindingResponse(bad, '127.0.0.1', 1)).toBeUndefined();
    }
  });
});

/**
 * Median fundamental frequency (Hz) of the voiced 40 ms windows of 48 kHz speech, by normalised
 * autocorrelation over 70–400 Hz.
 */
function medianPitch(samples: Int16Array, rate = 48_000): number {
  const step = 2;
  const window = Math.round(rate * 0.04);
  const [minLag, maxLag] = [Math.floor(rate / 400), Math.ceil(rate / 70)];
  const found: number[] = [];
  for (let start = 0; start + window + maxLag < samples.length; start += window) {
    let energy = 0;
    for (let i = 0; i < window; i += step) energy += samples[start + i]! ** 2;
    if (Math.sqrt(energy / (window / step)) < 1000) continue;
    let best = 0;
    let bestLag = 0;
    for (let lag = minLag; lag <= maxLag; lag++) {
      let product = 0;
      let shifted = 0;
      for (let i = 0; i < window; i += step) {
        product += samples[start + i]! * samples[start + i + lag]!;
        shifted += samples[start + i + lag]! ** 2;
      }
      const correlation = product / Math.sqrt(energy * shifted + 1);
      if (correlation > best) [best, bestLag] = [correlation, lag];
    }
    if (best > 0.6) found.push(rate / bestLag);
  }
  found.sort((a, b) => a - b);
  return found[Math.floor(found.length / 2)] ?? 0;
}

describe('speech', () => {
  /** The line's audio as the learner's decoder hears it. */
  function heard(line: SpokenLine): Int16Array {
    const decoder = new OpusDecoder();
    const parts = line.frames.map((frame) => decoder.decode(frame));
    decoder.close();
    const out = new Int16Array(parts.reduce((sum, part) => sum + part.length, 0));
    parts.reduce((at, part) => (out.set(part, at), at + part.length), 0);
    return out;
  }

  /** A stand-in synthesiser: a shell script that fails, hangs or speaks as the test says. */
  function fakeEspeak(dir: string, body: string): string {
    const file = path.join(dir, 'espeak');
    fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    return file;
  }

  it('synthesises with espeak-ng into 20 ms Opus frames, made once per line', async () => {
    const speech = new Speech('espeak-ng');
    const line = await speech.say('Hola, Ana.', 'es');
    expect(speech.synthesising).toBe(true);
    const samples = heard(line);
    expect(samples.length).toBe(line.frames.length * 960);
    expect(samples.length / 48_000).toBeGreaterThan(0.4);
    expect(rms(samples)).toBeGreaterThan(0.01);
    expect(await speech.say('Hola, Ana.', 'es')).toBe(line);
  });

  it("speaks every language in a woman's voice, far above the stock voices' 100 Hz", { timeout: 30_000 }, async () => {
    const speech = new Speech('espeak-ng');
    const line = 'Hello, I am Mrs Veska, your tutor. How are you today?';
    const pitches: Record<string, number> = {};
    const voices = new Set([
      ...Object.values(VOICES),
      voiceFor('English', { americanAccent: true, britishAccent: false }),
      voiceFor('English', { americanAccent: false, britishAccent: true }),
    ]);
    for (const voice of voices) pitches[voice] = Math.round(medianPitch(heard(await speech.say(line, voice))));
    for (const [voice, hz] of Object.entries(pitches)) expect([voice, hz >= 150 && hz <= 300]).toEqual([voice, true]);
    // The measure tells a man's voice apart: a voice that names its own (male) variant keeps it.
    expect(medianPitch(heard(await speech.say(line, 'en+m3')))).toBeLessThan(140);
  });

  it('falls back to a soft tone pattern without espeak-ng', async () => {
    const speech = new Speech('/nonexistent/espeak-ng');
    const samples = heard(await speech.say('Hello there, how are you?', 'en-gb'));
    expect(speech.synthesising).toBe(false);
    expect(samples.length / 48_000).toBeGreaterThan(1);
    expect(rms(samples)).toBeGreaterThan(0.02);
  });

  it('keeps encoded lines within its byte budget, dropping the least recently said', async () => {
    const speech = new Speech('', { cacheBytes: 40_000 });
    const first = await speech.say('one two three four five six seven eight nine ten', 'en-gb');
    expect(first.bytes).toBeGreaterThan(5_000);
    for (let index = 0; index < 30; index++) await speech.say(`line number ${index} with a few more words in it`, 'en-gb');
    expect(speech.heldBytes).toBeGreaterThan(0);
    expect(speech.heldBytes).toBeLessThanOrEqual(40_000);
    expect(await speech.say('one two three four five six seven eight nine ten', 'en-gb')).not.toBe(first);
  });

  it('does not keep a failed line as its tone, and rests a synthesiser that keeps failing', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-speech-'));
    const real = spawnSync('espeak-ng', ['-v', 'en-gb', '--stdout'], { input: 'Hello', maxBuffer: 1 << 24 }).stdout;
    fs.writeFileSync(path.join(dir, 'hello.wav'), real);
    const mode = path.join(dir, 'mode');
    const program = fakeEspeak(dir, `cat > /dev/null; [ "$(cat ${mode})" = ok ] && exec cat ${dir}/hello.wav; exit 3`);
    let now = 1_000_000;
    const speech = new Speech(program, { cacheBytes: 1 << 20, now: () => now });

    fs.writeFileSync(mode, 'fail');
    const toned = await speech.say('Hello', 'en-gb');
    fs.writeFileSync(mode, 'ok');
    const spoken = await speech.say('Hello', 'en-gb');
    expect(spoken).not.toBe(toned);
    expect(speech.synthesising).toBe(true);

    // Three failures in a row: for a minute lines are toned without asking the synthesiser.
    fs.writeFileSync(mode, 'fail');
    for (const text of ['a', 'b', 'c']) await speech.say(text, 'en-gb');
    fs.writeFileSync(mode, 'ok');
    const rested = await speech.say('Good morning', 'en-gb');
    expect(await speech.say('Good morning', 'en-gb')).toBe(rested);
    now += 61_000;
    expect(await speech.say('Good morning', 'en-gb')).not.toBe(rested);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('stops waiting on a synthesiser that hangs: after three time-outs lines are toned at once', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-speech-'));
    const speech = new Speech(fakeEspeak(dir, 'exec sleep 30'), { cacheBytes: 1 << 20, timeoutMs: 300 });
    const started = performance.now();
    await Promise.all(['one', 'two', 'three'].map((text) => speech.say(text, 'en-gb')));
    expect(performance.now() - started).toBeGreaterThanOrEqual(290);
    const next = performance.now();
    expect((await speech.say('four', 'en-gb')).frames.length).toBeGreaterThan(0);
    expect(performance.now() - next).toBeLessThan(250);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('reads a streamed WAV whose sizes were never filled in', () => {
    const wav = encodeWav(new Int16Array([1, -2, 3, -4]), 22050);
    wav.writeUInt32LE(0x7fffffff, 40);
    expect(parseWav(wav)).toEqual({ rate: 22050, samples: new Int16Array([1, -2, 3, -4]) });
    expect(() => parseWav(Buffer.from('not a wav file at all'))).toThrow();
  });
});

describe('lesson scripts', () => {
  it.each(['English', 'Spanish', 'French', 'German', 'Arabic', 'Urdu', 'Turkish', 'Chinese', 'Japanese', 'Hindi', 'Punjabi'])('%s has every line', (lang) => {
    const script = scriptFor(lang);
    expect(script.lang).toBe(lang);
    for (const key of Object.keys(MEANINGS) as MeaningKey[]) {
      expect(script.lines[key].trim(), key).not.toBe('');
      expect(script.lines[key].includes('{name}'), key).toBe(key === 'greeting');
    }
  });
});

/** A port that plays each line for `playMs` unless cut, recording every event. */
function fakePort(playMs = 300): { port: ConversationPort; events: Json[] } {
  const events: Json[] = [];
  let cut: (() => void) | undefined;
  const port: ConversationPort = {
    send: (event) => events.push(event),
    synthesise: () => Promise.resolve({ frames: Array.from({ length: Math.ceil(playMs / 20) }, () => new Uint8Array(1)), bytes: Math.ceil(playMs / 20) }),
    play: () =>
      new Promise((resolve) => {
        const timer = setTimeout(() => resolve('done'), playMs);
        cut = () => {
          clearTimeout(timer);
          resolve('stopped');
        };
      }),
    stopPlaying: () => cut?.(),
    said: () => undefined,
    takeResponseDelay: () => 0,
  };
  return { port, events };
}
const typesOf = (events: Json[]) => events.map((event) => event.type);

describe('conversation protocol', () => {
  it('cuts the tutor when the learner barges in', async () => {
    const { port, events } = fakePort(2_000);
    const conversation = new Conversation(fields(), port, 'es');
    conversation.open();
    conversation.receive(JSON.stringify({ type: 'response.create' }));
    await expect.poll(() => typesOf(events)).toContain('output_audio_buffer.started');
    const from = events.length;
    conversation.speechStarted(1200);
    expect(typesOf(events.slice(from))).toEqual([
      'input_audio_buffer.speech_started',
      'output_audio_buffer.cleared',
      'response.output_audio.done',
      'response.output_audio_transcript.done',
      'response.content_part.done',
      'response.output_item.done',
      'conversation.item.done',
      'response.done',
      'output_audio_buffer.stopped',
    ]);
    expect(events.find((event) => event.type === 'response.done')?.response).toMatchObject({
      status: 'cancelled',
      status_details: { reason: 'turn_detected' },
    });
  });

  it('spreads the transcript over the voice, running ahead of it', async () => {
    vi.useFakeTimers();
    try {
      const { port, events } = fakePort(1_000);
      const conversation = new Conversation(fields(), port, 'es');
      conversation.receive(JSON.stringify({ type: 'response.create' }));
      const total = transcriptDeltas(scriptFor('Spanish').lines.greeting.replace('{name}', 'Ana')).length;
      const sent = () => events.filter((event) => event.type === 'response.output_audio_transcript.delta').length;
      await vi.advanceTimersByTimeAsync(0);
      expect(sent()).toBe(1);
      await vi.advanceTimersByTimeAsync(400);
      expect(sent()).toBeGreaterThan(1);
      expect(sent()).toBeLessThan(total);
      await vi.advanceTimersByTimeAsync(450);
      expect(sent()).toBe(total);
      expect(typesOf(events)).not.toContain('response.done');
      await vi.advanceTimersByTimeAsync(200);
      expect(typesOf(events)).toContain('response.done');
    } finally {
      vi.useRealTimers();
    }
  });

  it('with turn detection off, waits for commit and response.create', async () => {
    const { port, events } = fakePort();
    const conversation = new Conversation(fields(), port, 'es');
    conversation.receive(JSON.stringify({ type: 'input_audio_buffer.commit' }));
    conversation.receive(JSON.stringify({ type: 'session.update', session: { type: 'realtime', audio: { input: { turn_detection: null } } } }));
    conversation.speechStarted(100);
    conversation.speechStopped(900);
    conversation.receive(JSON.stringify({ type: 'input_audio_buffer.commit' }));
    conversation.receive(JSON.stringify({ type: 'no.such.event' }));
    conversation.receive(JSON.stringify({ event_id: 'x' }));
    expect(typesOf(events)).toEqual([
      'error',
      'session.updated',
      'input_audio_buffer.committed',
      'conversation.item.added',
      'conversation.item.done',
      'error',
      'error',
    ]);
    expect(events.filter((event) => event.type === 'error').map((event) => (event.error as Json).code)).toEqual([
      'input_audio_buffer_commit_empty',
      'invalid_value',
      'invalid_event',
    ]);
    conversation.receive(
      JSON.stringify({
        type: 'session.update',
        session: { type: 'realtime', audio: { input: { turn_detection: { type: 'server_vad', silence_duration_ms: 'long' } } } },
      }),
    );
    expect((events.at(-1)?.error as Json).param).toBe('session.audio.input.turn_detection');
    expect(conversation.config.turnDetection).toBeNull();
    conversation.close();
  });
});

describe('session lifetime', () => {
  async function werifOffer(): Promise<{ client: RTCPeerConnection; sdp: string }> {
    const client = new RTCPeerConnection({ iceServers: [], iceAdditionalHostAddresses: ['127.0.0.1'], iceUseIpv6: false });
    client.addTransceiver('audio', { direction: 'sendrecv' });
    client.createDataChannel('oai-events');
    await client.setLocalDescription(await client.createOffer());
    await new Promise<void>((resolve) =>
      client.iceGatheringState === 'complete' ? resolve() : client.iceGatheringStateChange.subscribe((state) => state === 'complete' && resolve()),
    );
    return { client, sdp: client.localDescription?.sdp ?? '' };
  }
  const base = loadConfig({}).tutor;

  it.each([
    ['a learner who never connects', { idleSeconds: 1, maxSessionSeconds: 600 }, 'no audio from the learner'],
    ['the maximum length', { idleSeconds: 600, maxSessionSeconds: 1 }, 'maximum length'],
  ])('ends a session on %s', async (_label, limits, reason) => {
    const tutor = new OfflineTutor({ ...base, ...limits });
    const { client, sdp } = await werifOffer();
    const answer = await tutor.answer(sdp, fields());
    expect(answer.startsWith('v=0')).toBe(true);
    const session = tutor.find();
    expect(tutor.sessions.size).toBe(1);
    await expect.poll(() => session?.endReason, { timeout: 5_000 }).toBe(reason);
    expect(tutor.sessions.size).toBe(0);
    await client.close();
    await tutor.close();
  });

  it('settles every mangled offer, answering or refusing, without stray errors', { timeout: 30_000 }, async () => {
    // Uncapped, so every mangled offer reaches the peer connection rather than the call limits.
    const tutor = new OfflineTutor({ ...base, idleSeconds: 1, maxCalls: 10_000, maxCallsPerLearner: 10_000 });
    const { client, sdp } = await werifOffer();
    const lines = sdp.split('\r\n').filter((line) => line !== '');
    const mangled = [
      ...lines.map((_line, index) => lines.filter((_other, other) => other !== index)),
      ...lines.map((line, index) => lines.map((other, at) => (at === index ? line.replace(/[:=].*/, ':\u0000 99999999999 -1 ::: x') : other))),
    ].map((variant) => `${variant.join('\r\n')}\r\n`);
    const outcomes = await Promise.all(
      mangled.map((offer) =>
        tutor.answer(offer, fields()).then(
          () => 'answered',
          () => 'refused',
        ),
      ),
    );
    expect(outcomes).toContain('answered');
    expect(outcomes).toContain('refused');
    await tutor.close();
    expect(tutor.sessions.size).toBe(0);
    await client.close();
  });

  it('by default lets the longest interview (60 minutes) run to its verdict', () => {
    expect(base.maxSessionSeconds).toBeGreaterThan(62 * 60);
  });

  it('close() ends every session and refuses new ones', async () => {
    const tutor = new OfflineTutor({ ...base });
    const offers = [await werifOffer(), await werifOffer()];
    for (const { sdp } of offers) await tutor.answer(sdp, fields());
    expect(tutor.sessions.size).toBe(2);
    await tutor.close();
    expect(tutor.sessions.size).toBe(0);
    await expect(tutor.answer(offers[0]?.sdp ?? '', fields())).rejects.toThrow();
    for (const { client } of offers) await client.close();
  });
});

describe('test control', () => {
  it('is not there unless switched on', async () => {
    const server = await makeServer();
    expect(server.ctx.config.tutor.testControl).toBe(false);
    for (const url of ['/ai/test/say', '/ai/test/next-status', '/ai/test/drop']) {
      expect((await server.app.inject({ method: 'POST', url, payload: { text: 'hi', status: 500 } })).statusCode).toBe(404);
    }
  });
});
