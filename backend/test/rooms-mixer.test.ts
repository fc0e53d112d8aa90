/*
 * Drives the room mixer, the tutor's voice and the DTX rewrite of an answer with made-up input,
 * and checks the results by measuring frequencies, counting codec calls and comparing packets or
 * text. In the mixing tests a talker sends a sine tone, so `power` can tell from decoded samples
 * whose voice reached a listener. No real clock runs: a loop hands over one frame's packets with
 * `receive`, then calls `tick`, and the mixer answers through the callbacks given to `add`. Opus
 * coders carry state between frames, so a stream keeps its own encoder or decoder for its whole
 * run, closed by hand at the end.
 */
import { describe, expect, it } from 'vitest';
import { FRAME_SAMPLES, SAMPLE_RATE } from '../src/media/pcm.js';
import { opusCodec } from '../src/rooms/codec.js';
import { MixMinus } from '../src/rooms/mixer.js';
import { askForDtx } from '../src/rooms/peer.js';
import { TutorVoice } from '../src/rooms/voice.js';

/** A 20 ms frame of a sine tone, continuing across frames. */
function tone(hz: number, frame: number, amplitude = 6000): Int16Array {
  const out = new Int16Array(FRAME_SAMPLES);
  // The phase comes from the sample's position in the whole stream, not in this frame. Restarting
  // at zero for each frame would put a jump at most frame borders, and its clicks would spread
  // energy into the other measured frequencies.
  for (let i = 0; i < FRAME_SAMPLES; i++) out[i] = Math.round(amplitude * Math.sin((2 * Math.PI * hz * (frame * FRAME_SAMPLES + i)) / SAMPLE_RATE));
  return out;
}

/** Energy of one frequency in the samples (Goertzel), per sample. */
function power(samples: Int16Array, hz: number): number {
  // The angle the measured tone advances per sample, in radians.
  const k = (2 * Math.PI * hz) / SAMPLE_RATE;
  const coefficient = 2 * Math.cos(k);
  let previous = 0;
  let before = 0;
  for (const sample of samples) {
    const next = sample + coefficient * previous - before;
    before = previous;
    previous = next;
  }
  // Dividing by the squared length makes runs of different lengths comparable: a clean sine of
  // amplitude A gives about A²/4, so 6000 gives about 9,000,000. No samples at all give NaN, which
  // fails every `toBeGreaterThan` check.
  return (previous * previous + before * before - coefficient * previous * before) / samples.length ** 2;
}

/**
 * None of these tones, nor the tutor's, is a whole multiple of another, so a harmonic of one voice
 * does not land on the frequency of a different one.
 */
const TONES = { ana: 440, ben: 1250, cem: 2600 } as const;
const TUTOR_HZ = 700;
type Name = keyof typeof TONES;

/** Runs a room of three phones, each sending its own tone as Opus, and decodes what each receives. */
function runRoom(frames: number, withTutor: boolean): Record<Name, Int16Array> {
  const mixer = new MixMinus(opusCodec);
  const received: Record<string, Int16Array[]> = {};
  const phoneEncoders = new Map<Name, ReturnType<typeof opusCodec.encoder>>();
  const phoneDecoders = new Map<Name, ReturnType<typeof opusCodec.decoder>>();
  for (const name of Object.keys(TONES) as Name[]) {
    phoneEncoders.set(name, opusCodec.encoder());
    const decoder = opusCodec.decoder();
    phoneDecoders.set(name, decoder);
    received[name] = [];
    // Decoding happens inside the callback, in order of arrival, because the decoder's state must
    // follow the packet sequence.
    mixer.add(name, (packet) => received[name]?.push(decoder.decode(packet)));
  }
  for (let frame = 0; frame < frames; frame++) {
    for (const [name, hz] of Object.entries(TONES) as [Name, number][]) {
      // Every name got an encoder above, so the empty packet is there for the type checker.
      mixer.receive(name, phoneEncoders.get(name)?.encode(tone(hz, frame)) ?? new Uint8Array());
    }
    // The tick comes after all three phones have delivered this frame, so their voices can meet in
    // the same mix.
    mixer.tick(withTutor ? tone(TUTOR_HZ, frame) : undefined);
  }
  mixer.close();
  // The callbacks held by the mixer use these decoders, so they are freed after the mixer is
  // closed.
  for (const codec of [...phoneEncoders.values(), ...phoneDecoders.values()]) codec.close();
  const joined = (parts: Int16Array[]) => {
    // Leave out the codec's first frames, which still ramp up.
    const kept = parts.slice(5);
    const out = new Int16Array(kept.length * FRAME_SAMPLES);
    // A part longer than a frame is cut and a shorter one leaves zeros behind it. A tick that
    // brought no packet has no part, so it shortens the run instead of leaving a gap.
    kept.forEach((part, index) => out.set(part.subarray(0, FRAME_SAMPLES), index * FRAME_SAMPLES));
    return out;
  };
  return { ana: joined(received.ana ?? []), ben: joined(received.ben ?? []), cem: joined(received.cem ?? []) };
}

describe('mix-minus of a room', () => {
  it("gives every phone the others' voices and the tutor, and none of its own", () => {
    const heard = runRoom(60, true);
    for (const [listener, ownHz] of Object.entries(TONES) as [Name, number][]) {
      const samples = heard[listener];
      // One packet per tick would leave 55 of the 60 frames after the first five are dropped.
      // Asking for more than 40 tolerates a few empty ticks, yet catches a phone that got little
      // or nothing.
      expect(samples.length, listener).toBeGreaterThan(40 * FRAME_SAMPLES);
      const others = Object.entries(TONES)
        .filter(([name]) => name !== listener)
        .map(([, hz]) => power(samples, hz));
      // The listener's own frequency serves as the noise floor. Comparing against it, with a
      // factor of 1000 (30 dB), avoids depending on the absolute level the codec delivers.
      const own = power(samples, ownHz);
      const tutor = power(samples, TUTOR_HZ);
      // Each other voice and the tutor arrive loud; one's own voice is down in the codec's noise.
      for (const other of others) expect(other, `${listener} hears the others`).toBeGreaterThan(own * 1000);
      expect(tutor, `${listener} hears the tutor`).toBeGreaterThan(own * 1000);
    }
  });

  it('sends nothing to a phone while nobody else is heard', () => {
    const mixer = new MixMinus(opusCodec);
    const sent: string[] = [];
    mixer.add('alone', () => sent.push('alone'));
    // This phone sends no packet during the test; it is there to show that the voice does go out
    // to someone.
    mixer.add('quiet', () => sent.push('quiet'));
    const encoder = opusCodec.encoder();
    for (let frame = 0; frame < 10; frame++) {
      mixer.receive('alone', encoder.encode(tone(440, frame)));
      mixer.tick(undefined);
    }
    encoder.close();
    mixer.close();
    // The quiet phone hears the other one; the one talking alone hears nothing at all.
    expect(sent.filter((who) => who === 'alone')).toEqual([]);
    expect(sent.filter((who) => who === 'quiet').length).toBeGreaterThan(5);
  });

  // Columns: case name, number of talkers, tutor or not, encodes per tick. All who are not talking
  // share one encode, and a talker needs one more unless a single phone's voice is all they hear.
  // Two talkers with the tutor make 1 + 2 = 3; without the tutor each gets the other's packets as
  // they are, leaving 1. With six talkers nobody needs the shared mix, so 6 remain.
  it.each([
    ['one of six talking, with the tutor', 1, true, 2],
    ['two of six talking: each hears the other as sent', 2, false, 1],
    ['two of six talking, with the tutor', 2, true, 3],
    ['only the tutor', 0, true, 1],
    ['everyone talking', 6, false, 6],
  ])('encodes the whole mix once for everyone not talking, and passes on a voice heard alone (%s)', (_case, talkers, withTutor, encodesPerTick) => {
    let encodes = 0;
    // Wraps the real codec to count the mixer's encodes. The phones below take their encoders
    // straight from `opusCodec`, so their work stays out of the count.
    const counting = {
      decoder: () => opusCodec.decoder(),
      encoder: () => {
        const encoder = opusCodec.encoder();
        return {
          encode: (frame: Int16Array) => {
            encodes++;
            return encoder.encode(frame);
          },
          close: () => encoder.close(),
        };
      },
    };
    const mixer = new MixMinus(counting);
    const names = ['p0', 'p1', 'p2', 'p3', 'p4', 'p5'];
    const heard = new Map(names.map((name) => [name, [] as Int16Array[]]));
    const decoders = new Map(names.map((name) => [name, opusCodec.decoder()]));
    const packets = new Map<string, Uint8Array[]>(names.map((name) => [name, []]));
    for (const name of names) {
      mixer.add(name, (packet) => {
        // Packets are kept raw as well as decoded, since equal bytes prove that one encode was
        // shared, which similar sound would not.
        packets.get(name)?.push(packet);
        heard.get(name)?.push(decoders.get(name)?.decode(packet) ?? new Int16Array(0));
      });
    }
    // The first `talkers` names speak, each with its own tone. With none, the list is empty and
    // only the tutor is left to hear.
    const phones = names
      .slice(0, talkers)
      .map((name, index) => ({ name, hz: [440, 1250, 2600, 3100, 3700, 4300][index] ?? 440, encoder: opusCodec.encoder() }));
    const FRAMES = 40;
    const sentBy = new Map<string, Uint8Array[]>(names.map((name) => [name, []]));
    for (let frame = 0; frame < FRAMES; frame++) {
      for (const phone of phones) {
        const packet = phone.encoder.encode(tone(phone.hz, frame));
        sentBy.get(phone.name)?.push(packet);
        mixer.receive(phone.name, packet);
      }
      mixer.tick(withTutor ? tone(TUTOR_HZ, frame) : undefined);
    }
    // The count is exact from the first tick on: two talkers with the tutor must give 40 × 3 =
    // 120.
    expect(encodes).toBe(FRAMES * encodesPerTick);
    // Without the tutor, a talker who hears one other talker gets that phone's packets unchanged.
    if (talkers === 2 && !withTutor) {
      // Compares the whole list, so order, number and bytes of the packets must all match what the
      // other phone sent.
      expect(packets.get('p0')).toEqual(sentBy.get('p1'));
      expect(packets.get('p1')).toEqual(sentBy.get('p0'));
    }
    // Empty when all six talk, so the listener checks below then have nothing to go through.
    const listeners = names.slice(talkers);
    // Every listener got the same packets, and hears each talker and the tutor.
    for (const listener of listeners) expect(packets.get(listener)).toEqual(packets.get(listeners[0] ?? ''));
    for (const listener of listeners) {
      const samples = new Int16Array(
        heard
          .get(listener)
          ?.slice(5)
          .flatMap((part) => [...part]) ?? [],
      );
      // A listener has no tone of their own to compare with, so the bound is absolute, and far
      // below the roughly 9,000,000 of an undamaged tone.
      for (const phone of phones) expect(power(samples, phone.hz), `${listener} hears ${phone.name}`).toBeGreaterThan(1000);
      if (withTutor) expect(power(samples, TUTOR_HZ), `${listener} hears the tutor`).toBeGreaterThan(1000);
    }
    // A talker still hears the others, never their own voice.
    for (const phone of phones) {
      const samples = new Int16Array(
        heard
          .get(phone.name)
          ?.slice(5)
          .flatMap((part) => [...part]) ?? [],
      );
      const own = power(samples, phone.hz);
      // The tone is compared with the talker's own frequency as in the first test; this needs at
      // least two talkers to have another voice to check.
      for (const other of phones.filter((candidate) => candidate !== phone)) expect(power(samples, other.hz)).toBeGreaterThan(own * 1000);
    }
    mixer.close();
    for (const decoder of decoders.values()) decoder.close();
    for (const phone of phones) phone.encoder.close();
  });

  it('mixes nothing of a phone below the gate, decodes no packet without sound, and hears every phone once a tick', () => {
    let decodes = 0;
    const counting = {
      encoder: () => opusCodec.encoder(),
      decoder: () => {
        const decoder = opusCodec.decoder();
        return {
          decode: (packet: Uint8Array) => {
            decodes++;
            return decoder.decode(packet);
          },
          close: () => decoder.close(),
        };
      },
    };
    const mixer = new MixMinus(counting);
    const sent = new Map<string, Uint8Array[]>([
      ['talker', []],
      ['hiss', []],
      ['muted', []],
    ]);
    const heard = new Map<string, number[]>([...sent.keys()].map((name) => [name, []]));
    for (const name of sent.keys()) {
      // The third argument is told a phone's level, which is collected to show that it comes every
      // tick, packet or no packet.
      mixer.add(
        name,
        (packet) => sent.get(name)?.push(packet),
        (level) => heard.get(name)?.push(level),
      );
    }
    const talker = opusCodec.encoder();
    const hiss = opusCodec.encoder();
    let seed = 1;
    const noise = () => {
      const out = new Int16Array(FRAME_SAMPLES);
      // A fixed seed makes the noise the same in every run. The remainder by 41 less 20 keeps
      // samples within -20 to 20: the first seed is 16807, which leaves 38 and gives 18.
      for (let i = 0; i < FRAME_SAMPLES; i++) out[i] = ((seed = (seed * 16807) % 2147483647) % 41) - 20;
      return out;
    };
    const FRAMES = 30;
    for (let frame = 0; frame < FRAMES; frame++) {
      mixer.receive('talker', talker.encode(tone(440, frame)));
      // A room's hum far below any voice, and a muted phone: one DTX byte, once in a while.
      mixer.receive('hiss', hiss.encode(noise()));
      // Sent at frames 0, 10 and 20, so most ticks pass without a packet from this phone.
      if (frame % 10 === 0) mixer.receive('muted', Uint8Array.of(0xf8));
      mixer.tick(undefined);
    }
    talker.close();
    hiss.close();
    mixer.close();
    // The muted phone's bytes were never decoded; every phone was heard once a tick all the same.
    expect(decodes).toBe(2 * FRAMES);
    for (const levels of heard.values()) expect(levels.length).toBe(FRAMES);
    // `every` is true for an empty list, so this check relies on the length check before it.
    expect(heard.get('muted')?.every((level) => level === 0)).toBe(true);
    // The hiss reaches nobody: the talker hears only silence (so is sent nothing), and the hissing
    // phone listens with everyone else, to the very packets the muted phone gets.
    expect(sent.get('talker')).toEqual([]);
    expect(sent.get('hiss')?.length).toBe(FRAMES);
    expect(sent.get('hiss')).toEqual(sent.get('muted'));
  });

  it("keeps a voice's quiet word endings in the mix for a moment, then stops sending", () => {
    const mixer = new MixMinus(opusCodec);
    const decoder = opusCodec.decoder();
    const received: { frame: number; samples: Int16Array }[] = [];
    // Declared outside the loop so that the listener's callback can stamp a packet with the frame
    // being ticked.
    let frame = 0;
    mixer.add('talker', () => undefined);
    mixer.add('listener', (packet) => received.push({ frame, samples: decoder.decode(packet) }));
    const encoder = opusCodec.encoder();
    for (; frame < 60; frame++) {
      // Loud for 20 frames, then a tail far below the gate (about -56 dBFS) that goes on.
      mixer.receive('talker', encoder.encode(tone(440, frame, frame < 20 ? 6000 : 50)));
      mixer.tick(undefined);
    }
    encoder.close();
    decoder.close();
    mixer.close();
    // The last loud frame is 19, and a hold of 300 ms is 15 frames, so the tail should be sent
    // until about frame 34. The window of frames 22 to 33 lies inside the hold, and the later
    // check from frame 40 leaves a margin after it.
    const tail = received.filter((one) => one.frame >= 22 && one.frame < 34);
    expect(tail.length).toBe(12);
    // The quiet tone would ideally measure about 625 (50²/4). The low bound allows for heavy
    // coding loss while still telling the tone from silence.
    for (const one of tail.slice(2)) expect(power(one.samples, 440), `frame ${one.frame}`).toBeGreaterThan(0.5);
    // The hold lasts 300 ms: after it, the tail alone is no longer sent.
    expect(received.filter((one) => one.frame >= 40)).toEqual([]);
  });

  it('keeps coding correctly with as many codecs as a full server of rooms holds', () => {
    // All 1200 coders are open at the same time, and the pair tested is the one created last, with
    // the other 599 still held.
    const pairs = Array.from({ length: 600 }, () => ({ encoder: opusCodec.encoder(), decoder: opusCodec.decoder() }));
    const last = pairs.at(-1);
    let decoded: Int16Array = new Int16Array(0);
    // Each round overwrites the result, so the checks see the tenth frame, after the codec has
    // settled.
    for (let frame = 0; frame < 10; frame++) decoded = last?.decoder.decode(last.encoder.encode(tone(440, frame))) ?? decoded;
    expect(decoded.length).toBe(FRAME_SAMPLES);
    expect(power(decoded, 440)).toBeGreaterThan(power(decoded, 2600) * 100);
    for (const pair of pairs) {
      pair.encoder.close();
      pair.decoder.close();
    }
  });

  it('plays the tutor line frame by frame into the mix, as samples or as Opus frames, then says it is done', async () => {
    const changes: boolean[] = [];
    const voice = new TutorVoice(opusCodec.decoder(), (speaking) => changes.push(speaking));
    // Two full frames and ten samples more, so the third frame must be filled up with silence.
    const samples = new Int16Array(FRAME_SAMPLES * 2 + 10).fill(1000);
    // The promise is kept and awaited later, because the line moves forward through the
    // `nextFrame` calls below.
    const played = voice.play(samples);
    const frames: (Int16Array | undefined)[] = [];
    for (let i = 0; i < 8; i++) frames.push(voice.nextFrame());
    expect(await played).toBe('done');
    // Three frames of the line (the last one partly), three quiet ones after it, then nothing.
    expect(frames.slice(0, 6).every((frame) => frame?.length === FRAME_SAMPLES)).toBe(true);
    // Sample 9 is the last of the line in the third frame, and sample 10 the first of the filling.
    expect([frames[2]?.[9], frames[2]?.[10]]).toEqual([1000, 0]);
    expect(frames.slice(6)).toEqual([undefined, undefined]);
    // The callback reports changes, not frames: one start and one end for the whole line.
    expect(changes).toEqual([true, false]);

    const encoder = opusCodec.encoder();
    const packets = [0, 1, 2, 3].map((frame) => encoder.encode(tone(700, frame)));
    encoder.close();
    const encoded = voice.play({ frames: packets });
    // Four packets give four frames and the fifth call gives nothing, so a line of Opus frames has
    // no quiet frames added, unlike a line of samples.
    const decoded = [0, 1, 2, 3, 4].map(() => voice.nextFrame());
    expect(await encoded).toBe('done');
    expect(power(decoded[3] ?? new Int16Array(0), 700)).toBeGreaterThan(power(decoded[3] ?? new Int16Array(0), 2600) * 100);
    expect(decoded[4]).toBeUndefined();

    // Stopped before a single frame is taken: the promise still settles, with `stopped` instead of
    // a rejection, so a waiting caller goes on.
    const cut = voice.play(samples);
    voice.stop();
    expect(await cut).toBe('stopped');
    voice.close();
  });

  // Columns: case name, answer received, answer expected. The setting is added to an existing
  // format line, or a new line goes right after the codec's own with the same payload number (96
  // here), whatever the case of the codec name. An answer that already says `usedtx`, even 0,
  // stays as it is, and so does one without Opus.
  it.each([
    [
      'an Opus format line',
      'a=rtpmap:111 opus/48000/2\r\na=fmtp:111 minptime=10;useinbandfec=1',
      'a=rtpmap:111 opus/48000/2\r\na=fmtp:111 minptime=10;useinbandfec=1;usedtx=1',
    ],
    ['none', 'a=rtpmap:96 OPUS/48000/2\r\na=ssrc:1 cname:x', 'a=rtpmap:96 OPUS/48000/2\r\na=fmtp:96 usedtx=1\r\na=ssrc:1 cname:x'],
    ['DTX already', 'a=rtpmap:111 opus/48000/2\r\na=fmtp:111 usedtx=0', 'a=rtpmap:111 opus/48000/2\r\na=fmtp:111 usedtx=0'],
    ['another codec only', 'a=rtpmap:0 PCMU/8000\r\na=fmtp:0 x=1', 'a=rtpmap:0 PCMU/8000\r\na=fmtp:0 x=1'],
  ])('asks a phone to send nothing while silent in its answer (%s)', (_case, answer, asked) => {
    expect(askForDtx(answer)).toBe(asked);
  });
});
