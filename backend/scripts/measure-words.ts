/*
 * Word accuracy and speed of the English recogniser, the general model beside the learner model,
 * on sentences none of which is in the learner corpus, each said by several espeak-ng voices
 * (English ones, and other languages' voices reading English as a learner might):
 *
 *   node --import tsx backend/scripts/measure-words.ts
 *
 * One warm recogniser per model, one utterance at a time. Needs espeak-ng and pocketsphinx-en-us.
 */
import os from 'node:os';
import { learnerSentences } from '../src/tutor/learner/corpus.js';
import { Recogniser } from '../src/tutor/recognition.js';
import { HELD_OUT_SENTENCES as TEST_SENTENCES, HELD_OUT_VOICES as VOICES, recorded, speak, words, wordsMatched } from '../test/speech-helpers.js';

const corpus = new Set(learnerSentences().map((sentence) => words(sentence).join(' ')));
const overlap = TEST_SENTENCES.filter((sentence) => corpus.has(words(sentence).join(' '))).length;
console.log(
  `load average ${os.loadavg()[0]?.toFixed(1)}; ${TEST_SENTENCES.length} sentences (${overlap} of them in the learner corpus), voices ${VOICES.join(', ')}`,
);

const audio = new Map(VOICES.map((voice) => [voice, TEST_SENTENCES.map((sentence) => recorded(speak(sentence, voice, 140)))]));
for (const languageModel of ['general', 'learner'] as const) {
  const recogniser = new Recogniser({ program: 'pocketsphinx_batch', processes: 1, languageModel });
  if (!recogniser.available) throw new Error('pocketsphinx_batch and pocketsphinx-en-us are needed');
  await recogniser.recognise(recorded(speak('Hello.')), 'warm');
  let allMatched = 0;
  let allWords = 0;
  const perSecond: number[] = [];
  for (const voice of VOICES) {
    let matched = 0;
    let total = 0;
    for (const [index, sentence] of TEST_SENTENCES.entries()) {
      const samples = audio.get(voice)?.[index] ?? new Int16Array(0);
      const started = performance.now();
      const transcript = await recogniser.recognise(samples, voice);
      perSecond.push((performance.now() - started) / (samples.length / 16));
      matched += wordsMatched(sentence, transcript);
      total += words(sentence).length;
      if (voice === VOICES[0] && index < 4) console.log(`  ${languageModel}: ${sentence} → ${transcript}`);
    }
    allMatched += matched;
    allWords += total;
    console.log(`${languageModel} model, ${voice}: ${matched}/${total} words (${Math.round((100 * matched) / total)} %)`);
  }
  const sorted = [...perSecond].sort((a, b) => a - b);
  console.log(
    `${languageModel} model, all voices: ${allMatched}/${allWords} words (${Math.round((100 * allMatched) / allWords)} %), decoding ${((sorted[Math.floor(sorted.length / 2)] ?? 0) * 1000).toFixed(0)} ms per second of speech (median)`,
  );
  recogniser.close();
}
