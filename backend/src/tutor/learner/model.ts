import fs from 'node:fs';
import path from 'node:path';
import { learnerSentences } from './corpus.js';

/** Words the general dictionary lacks, said as learners and the tutor say them. */
const EXTRA_PRONUNCIATIONS: Record<string, string> = {
  veska: 'V EH S K AH',
  ayesha: 'AY IY SH AH',
  amna: 'AA M N AH',
  usman: 'UH S M AA N',
  hina: 'HH IY N AH',
  noor: 'N UW R',
  bilal: 'B IH L AA L',
  multan: 'M UH L T AA N',
  peshawar: 'P EH SH AA W ER',
  zara: 'Z AA R AH',
  fatima: 'F AA T IY M AH',
};

/** Absolute discount of the bigrams; what it frees goes to the unigrams, by backing off. */
const DISCOUNT = 0.5;

const tokens = (sentence: string): string[] =>
  sentence
    .toLowerCase()
    .replace(/[^a-z' ]/g, ' ')
    .split(/\s+/)
    .filter(Boolean);

export interface LearnerModel {
  /** The language model, ARPA text. */
  languageModel: string;
  /** The pronunciations of its words, in the recogniser's dictionary format. */
  dictionary: string;
  words: number;
}

/**
 * A bigram language model of what learners say (`corpus.ts`) with absolute discounting and
 * backing off to add-one unigrams, and a dictionary of just its words taken from the general
 * one. A small model decodes faster than the general one and, on learners' sentences, far more
 * often right.
 */
export function buildLearnerModel(generalDictionary: string): LearnerModel {
  const pronunciations = new Map<string, string[]>();
  for (const line of generalDictionary.split('\n')) {
    const match = /^([^\s(]+)(?:\(\d+\))?\s+(.+)$/.exec(line);
    if (match === null) continue;
    const [, word = '', phones = ''] = match;
    const list = pronunciations.get(word) ?? [];
    list.push(phones.trim());
    pronunciations.set(word, list);
  }
  for (const [word, phones] of Object.entries(EXTRA_PRONUNCIATIONS)) if (!pronunciations.has(word)) pronunciations.set(word, [phones]);

  // Sentences with a word nobody can say are left out whole: half a sentence teaches wrong pairs.
  const sentences = learnerSentences()
    .map(tokens)
    .filter((words) => words.length > 0 && words.every((word) => pronunciations.has(word)));
  const unigrams = new Map<string, number>();
  const bigrams = new Map<string, Map<string, number>>();
  let total = 0;
  for (const words of sentences) {
    const padded = ['<s>', ...words, '</s>'];
    for (let i = 0; i < padded.length; i++) {
      const word = padded[i] as string;
      if (word !== '<s>') {
        unigrams.set(word, (unigrams.get(word) ?? 0) + 1);
        total++;
      }
      if (i === 0) continue;
      const before = padded[i - 1] as string;
      const followers = bigrams.get(before) ?? new Map<string, number>();
      followers.set(word, (followers.get(word) ?? 0) + 1);
      bigrams.set(before, followers);
    }
  }
  const vocabulary = [...unigrams.keys()];
  const unigramP = new Map(vocabulary.map((word) => [word, ((unigrams.get(word) ?? 0) + 1) / (total + vocabulary.length)]));
  const log = (p: number) => Math.log10(p).toFixed(4);

  const bigramLines: string[] = [];
  const backoff = new Map<string, number>();
  for (const [before, followers] of bigrams) {
    const seen = [...followers.values()].reduce((sum, count) => sum + count, 0);
    let kept = 0;
    for (const [word, count] of followers) {
      bigramLines.push(`${log((count - DISCOUNT) / seen)} ${before} ${word}`);
      kept += unigramP.get(word) ?? 0;
    }
    const freed = (DISCOUNT * followers.size) / seen;
    backoff.set(before, freed / Math.max(1e-9, 1 - kept));
  }
  const unigramLines = [
    `-99.0000 <s> ${log(backoff.get('<s>') ?? 1)}`,
    ...vocabulary.map((word) => `${log(unigramP.get(word) ?? 1e-9)} ${word}${word === '</s>' ? '' : ` ${log(backoff.get(word) ?? 1)}`}`),
  ];
  const languageModel = [
    '\\data\\',
    `ngram 1=${unigramLines.length}`,
    `ngram 2=${bigramLines.length}`,
    '',
    '\\1-grams:',
    ...unigramLines,
    '',
    '\\2-grams:',
    ...bigramLines,
    '',
    '\\end\\',
    '',
  ].join('\n');
  const dictionary = vocabulary
    .filter((word) => word !== '</s>')
    .sort()
    .flatMap((word) => (pronunciations.get(word) ?? []).map((phones, index) => `${index === 0 ? word : `${word}(${index + 1})`} ${phones}`))
    .join('\n');
  return { languageModel, dictionary: `${dictionary}\n`, words: vocabulary.length - 1 };
}

/** Writes the learner model's two files into `dir`; returns their paths. */
export function writeLearnerModel(dir: string, generalDictionaryPath: string): { languageModel: string; dictionary: string } {
  const model = buildLearnerModel(fs.readFileSync(generalDictionaryPath, 'utf8'));
  const languageModel = path.join(dir, 'learner.lm');
  const dictionary = path.join(dir, 'learner.dict');
  fs.writeFileSync(languageModel, model.languageModel);
  fs.writeFileSync(dictionary, model.dictionary);
  return { languageModel, dictionary };
}
