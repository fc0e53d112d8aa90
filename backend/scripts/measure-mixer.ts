/*
 * The floor for measure-rooms.ts: the room mixer and Opus alone, without connections. Rooms of
 * six, `talking` of them sending a voice (Opus at 32 kbit/s, as a browser sends), the others silent
 * (DTX: nothing arrives; with SILENCE_PACKETS=1 they send encoded silence 50 times a second, as
 * phones not asked for DTX do); every frame is decoded, mixed and encoded as the media thread
 * does, as fast as this thread can. Prints the CPU a room costs per second of audio.
 *
 *   npx tsx backend/scripts/measure-mixer.ts [talking,...] [seconds of audio]
 *   npx tsx backend/scripts/measure-mixer.ts 6,2,1 20
 */
import os from 'node:os';
import { OpusEncoder } from '../src/media/opus.js';
import { FRAME_SAMPLES, SAMPLE_RATE } from '../src/media/pcm.js';
import { opusCodec } from '../src/rooms/codec.js';
import { MixMinus } from '../src/rooms/mixer.js';

const TALKING = (process.argv[2] ?? '6,2,1').split(',').map(Number);
const SECONDS = Number(process.argv[3] ?? 20);
const ROOMS = 5;
const SIZE = 6;
const FRAMES = (SECONDS * 1000) / 20;

/** Each talker's voice: a tone with an overtone, its own pitch, encoded once ahead. */
function voice(index: number): Uint8Array[] {
  const encoder = new OpusEncoder({ bitrate: 32_000 });
  const hz = 180 + 37 * index;
  const packets: Uint8Array[] = [];
  for (let frame = 0; frame < 250; frame++) {
    const samples = new Int16Array(FRAME_SAMPLES);
    for (let i = 0; i < FRAME_SAMPLES; i++) {
      const t = (frame * FRAME_SAMPLES + i) / SAMPLE_RATE;
      samples[i] = Math.round(5000 * Math.sin(2 * Math.PI * hz * t) + 2000 * Math.sin(2 * Math.PI * 2.7 * hz * t));
    }
    packets.push(encoder.encode(samples));
  }
  encoder.close();
  return packets;
}

const voices = Array.from({ length: SIZE }, (_, index) => voice(index));
const silence = (() => {
  const encoder = new OpusEncoder({ bitrate: 32_000 });
  const packets = Array.from({ length: 250 }, () => encoder.encode(new Int16Array(FRAME_SAMPLES)));
  encoder.close();
  return packets;
})();
const SILENCE_PACKETS = process.env.SILENCE_PACKETS === '1';
for (const talking of TALKING) {
  let sent = 0;
  const mixers = Array.from({ length: ROOMS }, () => {
    const mixer = new MixMinus(opusCodec);
    for (let phone = 0; phone < SIZE; phone++) mixer.add(`p${phone}`, () => sent++);
    return mixer;
  });
  const run = (frames: number) => {
    for (let frame = 0; frame < frames; frame++) {
      for (const mixer of mixers) {
        for (let phone = 0; phone < talking; phone++) mixer.receive(`p${phone}`, voices[phone]?.[frame % 250] ?? new Uint8Array());
        if (SILENCE_PACKETS) for (let phone = talking; phone < SIZE; phone++) mixer.receive(`p${phone}`, silence[frame % 250] ?? new Uint8Array());
        mixer.tick(undefined);
      }
    }
  };
  run(100);
  sent = 0;
  const before = process.cpuUsage();
  run(FRAMES);
  const used = process.cpuUsage(before);
  const share = (used.user + used.system) / 1e6 / SECONDS / ROOMS;
  console.log(
    `mixer and Opus alone${SILENCE_PACKETS ? ' (silence sent)' : ''}, room of ${SIZE}, ${talking >= SIZE ? 'all' : talking} talking: ${(share * 100).toFixed(2)} % of a core per room, about ${Math.floor(1 / share)} rooms per core (${(sent / ROOMS / SECONDS).toFixed(0)} packets out per room and second), load average ${os.loadavg()[0]?.toFixed(1)}`,
  );
  for (const mixer of mixers) mixer.close();
}
