/*
 * How soon the offline tutor answers: a real call (Chromium's fake microphone saying a sentence
 * in a loop, Opus both ways) against the offline tutor; for each turn, the learner's
 * `speech_stopped` (sent when the silence window has passed) → `output_audio_buffer.started`
 * (her answer's first audio frame going out), split into lines she says for the first time in
 * this server's life and lines said before (already made).
 *
 *   node --import tsx backend/scripts/measure-reply.ts [turns]
 *
 * Needs Debian's espeak-ng and chromium.
 */
import os from 'node:os';
import { LEARNER } from '../test/speech-helpers.js';
import { fields, Peer, startRig, type TutorEvent } from '../test/tutor-peer.js';

const TURNS = Number(process.argv[2] ?? 16);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

const rig = await startRig({ text: 'Hello Mrs Veska. My name is Ana and I am from Lahore.', ...LEARNER });
const fresh: number[] = [];
const repeated: number[] = [];
try {
  // Two calls one after the other: the first says every line for the first time, the second
  // says the same lines again.
  for (const call of [1, 2]) {
    const peer = await Peer.open(rig);
    await peer.connect(fields({ lang: 'Spanish', name: `Ana${call}` }));
    await peer.setMic(true);
    const seen = new Set<string>();
    let stoppedAt: number | undefined;
    let turns = 0;
    const deadline = performance.now() + 120_000;
    while (turns < TURNS && performance.now() < deadline) {
      for (const event of (await peer.events()) as (TutorEvent & { event_id: string })[]) {
        if (seen.has(event.event_id)) continue;
        seen.add(event.event_id);
        const now = performance.now();
        if (event.type === 'input_audio_buffer.speech_stopped') stoppedAt = now;
        if (event.type === 'output_audio_buffer.started' && stoppedAt !== undefined) {
          (call === 1 ? fresh : repeated).push(now - stoppedAt);
          stoppedAt = undefined;
          turns++;
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await peer.hangUp();
  }
} finally {
  await rig.close();
}
console.log(`load average ${os.loadavg()[0]?.toFixed(1)} on ${os.availableParallelism()} cores`);
console.log(
  `speech_stopped → her first audio, lines new to the server: median ${median(fresh).toFixed(0)} ms (${fresh.map((ms) => ms.toFixed(0)).join(', ')})`,
);
console.log(
  `speech_stopped → her first audio, lines said before: median ${median(repeated).toFixed(0)} ms (${repeated.map((ms) => ms.toFixed(0)).join(', ')})`,
);
