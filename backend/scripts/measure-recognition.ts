/*
 * Measures the offline tutor's English speech recognition on this machine:
 *
 *   node --import tsx backend/scripts/measure-recognition.ts
 *
 * 1. word accuracy and latency per utterance (one warm recogniser, one utterance at a time) for
 *    test sentences in three espeak-ng voices;
 * 2. a real call (a werift peer's microphone, Opus both ways): speech stopped → transcript;
 * 3. a school at once: 24 learners speak a sentence together and stop together, while one more
 *    floods the recogniser with 20 utterances.
 *
 * 1 and 3 run for each decoder named in MEASURE_DECODERS (default `batch,live`): `batch` hands
 * each utterance whole to `pocketsphinx_batch` once it has ended; `live` feeds the live decoder
 * 200 ms pieces as they are spoken (in 1 at four times the pace of speech, in 3 at its pace) and
 * times the transcript from the end. 2 goes through the tutor as it is configured (live).
 *
 * Needs Debian's espeak-ng, pocketsphinx, pocketsphinx-en-us, and gcc with libpocketsphinx-dev.
 */
import os from 'node:os';
import { liveDecoderProgram } from '../src/tutor/decoder/live.js';
import { recogniserProcesses } from '../src/tutor/offline.js';
import { Recogniser } from '../src/tutor/recognition.js';
import { loadConfig } from '../src/core/config.js';
import { LEARNER, recorded, speak, words, wordsMatched } from '../test/speech-helpers.js';
import { fields, Peer, startRig, type TutorEvent } from '../test/tutor-peer.js';

const SENTENCES = [
  'I want to learn English because it is useful.',
  'Yesterday I went to the market with my mother.',
  'Hello, my name is Sara and I like to read books.',
  'My favourite colour is blue.',
  'I live in a big house with my family.',
  'Good morning, how are you today?',
  'The weather is very nice today.',
  'I have two brothers and one sister.',
  'We play football after school.',
  'Can you help me with my homework please?',
];

const percentile = (values: number[], share: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))] ?? NaN;
const round = (value: number) => Math.round(value);

const PIECE = 3_200;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const processes = recogniserProcesses(loadConfig({}).tutor, os.availableParallelism());
const decoders = (process.env.MEASURE_DECODERS ?? 'batch,live').split(',');
const live = await liveDecoderProgram();
if (decoders.includes('live') && live === undefined) throw new Error('the live decoder cannot be built here (gcc, libpocketsphinx-dev)');
const recogniserFor = (decoder: string, most: number) =>
  decoder === 'live'
    ? new Recogniser({ program: '', processes: 0, liveProcesses: most, live })
    : new Recogniser({ program: 'pocketsphinx_batch', processes: most });

/** The utterance as a session hands it over: whole once it ends, or in pieces as it is spoken (`pace` × real time). */
async function transcribe(recogniser: Recogniser, decoder: string, audio: Int16Array, key: string, pace: number): Promise<{ transcript: string; ms: number }> {
  if (decoder !== 'live') {
    // Handed over once it has been said.
    await sleep(audio.length / 16 / pace);
    const started = performance.now();
    const transcript = await recogniser.recognise(audio, key);
    return { transcript, ms: performance.now() - started };
  }
  const stream = recogniser.stream(key);
  const begun = performance.now();
  for (let at = 0; at < audio.length; at += PIECE) {
    // Each piece when it would have been heard.
    const due = begun + (at + PIECE) / 16 / pace;
    await sleep(Math.max(0, due - performance.now()));
    stream.feed(audio.slice(at, at + PIECE));
  }
  const started = performance.now();
  const transcript = await stream.end();
  return { transcript, ms: performance.now() - started };
}

console.log(
  `cores ${os.availableParallelism()}, load average ${os.loadavg()[0]?.toFixed(1)}, recogniser processes: batch ${processes.processes}, live ${processes.liveProcesses}`,
);

// 1. Accuracy and latency, one utterance at a time.
for (const decoder of decoders) {
  console.log(`-- ${decoder}`);
  const recogniser = recogniserFor(decoder, 1);
  if (!recogniser.available) throw new Error('pocketsphinx_batch and pocketsphinx-en-us are needed');
  const warm = performance.now();
  await recogniser.recognise(recorded(speak('Hello.')), 'warm');
  console.log(`first utterance (model loading included): ${round(performance.now() - warm)} ms`);
  for (const voice of [LEARNER.voice, 'en-us+f5', 'en-us']) {
    let matched = 0;
    let total = 0;
    const latency: number[] = [];
    const perSecond: number[] = [];
    for (const sentence of SENTENCES) {
      const audio = recorded(speak(sentence, voice));
      const { transcript, ms } = await transcribe(recogniser, decoder, audio, 'one', 4);
      latency.push(ms);
      perSecond.push(ms / (audio.length / 16));
      matched += wordsMatched(sentence, transcript);
      total += words(sentence).length;
      if (voice === LEARNER.voice) console.log(`  ${sentence} → ${transcript} (${round(ms)} ms)`);
    }
    console.log(
      `${voice}: words ${matched}/${total} (${round((100 * matched) / total)} %), latency median ${round(percentile(latency, 0.5))} ms, max ${round(Math.max(...latency))} ms, ${(percentile(perSecond, 0.5) * 1000).toFixed(0)} ms per second of speech`,
    );
  }
  recogniser.close();
}

// 2. Through a real call: the events as the app receives them.
{
  const sentence = 'Yesterday I went to the market with my mother.';
  const rig = await startRig({ text: sentence, ...LEARNER });
  const peer = await Peer.open(rig);
  await peer.connect(fields({ lang: 'English', americanAccent: true, user: 'sara@orvel.school', name: 'Sara' }));
  await peer.setMic(true);
  const seen = new Map<string, number>();
  const deadline = performance.now() + 30_000;
  const results: { ms: number; transcript: string }[] = [];
  while (results.length < 3 && performance.now() < deadline) {
    const events = await peer.events();
    for (const event of events as (TutorEvent & { event_id: string })[]) {
      if (seen.has(event.event_id)) continue;
      seen.set(event.event_id, performance.now());
      if (event.type === 'input_audio_buffer.speech_stopped') seen.set(`stopped:${String(event.item_id)}`, performance.now());
      if (event.type === 'conversation.item.input_audio_transcription.completed') {
        const stoppedAt = seen.get(`stopped:${String(event.item_id)}`) ?? NaN;
        results.push({ ms: performance.now() - stoppedAt, transcript: String(event.transcript) });
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  for (const { ms, transcript } of results)
    console.log(`call: speech stopped → transcript ${round(ms)} ms: ${transcript} (${wordsMatched(sentence, transcript)}/${words(sentence).length} words)`);
  await rig.close();
}

// 3. A school at once: 24 learners say a sentence together and stop together, one learner floods with 20.
for (const decoder of decoders) {
  const recogniser = recogniserFor(decoder, decoder === 'live' ? processes.liveProcesses : processes.processes);
  recogniser.warm();
  const audio = SENTENCES.map((sentence) => recorded(speak(sentence)));
  // Every sentence padded to the longest, so all of them end at once.
  const longest = Math.max(...audio.map((one) => one.length));
  const padded = audio.map((one) => {
    const out = new Int16Array(longest);
    out.set(one, longest - one.length);
    return out;
  });
  const latency: number[] = [];
  const outcomes = new Map<string, number>();
  const count = (what: string) => outcomes.set(what, (outcomes.get(what) ?? 0) + 1);
  const learners = Array.from({ length: 24 }, (_, index) =>
    transcribe(recogniser, decoder, padded[index % padded.length]!, `learner${index}`, 1).then(
      ({ ms }) => {
        latency.push(ms);
        count('learner transcribed');
      },
      (error: { code: string }) => count(`learner ${error.code}`),
    ),
  );
  await sleep((longest / 16) * 0.9);
  const flood = Array.from({ length: 20 }, () =>
    recogniser.recognise(audio[0]!, 'flooder').then(
      () => count('flooder transcribed'),
      (error: { code: string }) => count(`flooder ${error.code}`),
    ),
  );
  await Promise.all([...learners, ...flood]);
  console.log(
    `school (${decoder}): ${[...outcomes].map(([what, n]) => `${n} ${what}`).join(', ')}; learners' transcripts after the end: median ${round(percentile(latency, 0.5))} ms, p95 ${round(percentile(latency, 0.95))} ms, last ${round(Math.max(...latency))} ms`,
  );
  recogniser.close();
}
