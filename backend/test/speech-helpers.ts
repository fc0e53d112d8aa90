import { spawnSync } from 'node:child_process';
import { parseWav, resample, SAMPLE_RATE } from '../src/media/pcm.js';
import { UtteranceRecorder } from '../src/tutor/recognition.js';

/** A learner's voice espeak-ng makes clearly enough for the recogniser. */
export const LEARNER = { voice: 'en-us+f2', speed: 130 };

/** 48 kHz samples of a sentence in an espeak-ng voice. */
export function speak(text: string, voice = LEARNER.voice, speed = LEARNER.speed): Int16Array {
  const made = spawnSync('espeak-ng', ['-v', voice, '-s', String(speed), '--stdout'], { input: text, maxBuffer: 1 << 24 });
  if (made.status !== 0) throw new Error('espeak-ng is needed (apt-get install espeak-ng)');
  const wav = parseWav(made.stdout);
  return resample(wav.samples, wav.rate, SAMPLE_RATE);
}

/** The utterance as a session records it: 20 ms frames at 48 kHz into the recorder. */
export function recorded(samples: Int16Array): Int16Array {
  const recorder = new UtteranceRecorder();
  for (let offset = 0; offset < samples.length; offset += 960) recorder.push(samples.subarray(offset, offset + 960), 20);
  return recorder.take(0);
}

export const words = (text: string): string[] =>
  text
    .toLowerCase()
    .replace(/[^a-z' ]/g, ' ')
    .split(/\s+/)
    .filter(Boolean);

/** Words of the reference found in order in the hypothesis (longest common subsequence). */
export function wordsMatched(reference: string, hypothesis: string): number {
  const ref = words(reference);
  const hyp = words(hypothesis);
  const table = Array.from({ length: ref.length + 1 }, () => new Array<number>(hyp.length + 1).fill(0));
  for (let i = 1; i <= ref.length; i++) {
    for (let j = 1; j <= hyp.length; j++) {
      table[i]![j] = ref[i - 1] === hyp[j - 1] ? table[i - 1]![j - 1]! + 1 : Math.max(table[i - 1]![j]!, table[i]![j - 1]!);
    }
  }
  return table[ref.length]![hyp.length]!;
}

/** Learners' sentences none of which is in the learner corpus (held out from its language model). */
export const HELD_OUT_SENTENCES = [
  'I want to learn English because it is useful for my job.',
  'Yesterday I went to the park with my brother.',
  'Hello, my name is Sara and I like to read.',
  'My favourite colour is green and my sister likes pink.',
  'I live in a small house with my grandmother.',
  'Good morning Mrs Veska, how are you today?',
  'The weather is very cold today.',
  'I have three brothers and two sisters.',
  'We play cricket after school on Friday.',
  'Can you help me with my English please?',
  'I am twelve years old and I am from Lahore.',
  'My father is a teacher and my mother is a doctor.',
  'I like rice and chicken but I do not like fish.',
  'I go to school by bus every day.',
  'My best friend is Ali.',
  'I am very happy today.',
  'Tomorrow I will go to the market.',
  'I want to be an engineer.',
  'I do my homework in the evening with my friend.',
  'Thank you very much, goodbye.',
];
/** English voices, and other languages' voices reading English as a learner might. */
export const HELD_OUT_VOICES = ['en-us+f2', 'en-us', 'en-gb+f3', 'ur', 'es'];

/** Substituted, dropped and inserted words against the reference (edit distance in words). */
export function wordErrors(reference: string, hypothesis: string): number {
  const ref = words(reference);
  const hyp = words(hypothesis);
  let previous = Array.from({ length: hyp.length + 1 }, (_, j) => j);
  for (let i = 1; i <= ref.length; i++) {
    const row = [i];
    for (let j = 1; j <= hyp.length; j++) {
      row[j] = Math.min(previous[j]! + 1, row[j - 1]! + 1, previous[j - 1]! + (ref[i - 1] === hyp[j - 1] ? 0 : 1));
    }
    previous = row;
  }
  return previous[hyp.length]!;
}
