/*
 * Measures the offline tutor's English speech recognition on this machine:
 *
 *   node --import tsx backend/scripts/measure-recognition.ts
 *
 * 1. word accuracy and latency per utterance (one warm recogniser, one utterance at a time) for
 *    test sentences in three espeak-ng voices;
 * 2. a real call (Chromium's fake microphone, Opus both ways): speech stopped → transcript;
 * 3. a school at once: many sessions speaking together plus one that floods the recogniser.
 *
 * Needs Debian's espeak-ng, pocketsphinx, pocketsphinx-en-us and (for 2) chromium.
 */
import os from 'node:os';
import { loadConfig } from '../src/core/config.js';
import { Recogniser } from '../src/tutor/recognition.js';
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

const processes = loadConfig({}).tutor.recognisers;
console.log(`cores ${os.availableParallelism()}, recogniser processes ${processes}`);

// 1. Accuracy and latency, one utterance at a time.
{
  const recogniser = new Recogniser({ program: 'pocketsphinx_batch', processes: 1 });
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
      const started = performance.now();
      const transcript = await recogniser.recognise(audio, 'one');
      const ms = performance.now() - started;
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

// 3. A school at once: 24 learners finish a sentence together, one learner floods with 20.
{
  const recogniser = new Recogniser({ program: 'pocketsphinx_batch', processes });
  const audio = SENTENCES.map((sentence) => recorded(speak(sentence)));
  const started = performance.now();
  const latency: number[] = [];
  const outcomes = new Map<string, number>();
  const count = (what: string) => outcomes.set(what, (outcomes.get(what) ?? 0) + 1);
  const learners = Array.from({ length: 24 }, (_, index) =>
    recogniser.recognise(audio[index % audio.length]!, `learner${index}`).then(
      () => {
        latency.push(performance.now() - started);
        count('learner transcribed');
      },
      (error: { code: string }) => count(`learner ${error.code}`),
    ),
  );
  const flood = Array.from({ length: 20 }, () =>
    recogniser.recognise(audio[0]!, 'flooder').then(
      () => count('flooder transcribed'),
      (error: { code: string }) => count(`flooder ${error.code}`),
    ),
  );
  await Promise.all([...learners, ...flood]);
  console.log(
    `school: ${[...outcomes].map(([what, n]) => `${n} ${what}`).join(', ')}; learners' transcripts after median ${round(percentile(latency, 0.5))} ms, p95 ${round(percentile(latency, 0.95))} ms, last ${round(Math.max(...latency))} ms`,
  );
  recogniser.close();
}
