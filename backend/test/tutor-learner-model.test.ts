import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildLearnerModel } from '../src/tutor/learner/model.js';
import { MODEL_DIR } from '../src/tutor/recognition.js';

const GENERAL_DICTIONARY = path.join(MODEL_DIR, 'cmudict-en-us.dict');
/** A few pronunciations, enough for a model of the corpus's words that have them. */
const SMALL_DICTIONARY = ['hello HH AH L OW', 'hello(2) HH EH L OW', 'my M AY', 'name N EY M', 'is IH Z', 'ana AA N AH', 'i AY', 'am AE M', 'fine F AY N'].join(
  '\n',
);

/** The model's ARPA sections as maps of log10 probability (and back-off) by n-gram. */
function parse(arpa: string) {
  const unigrams = new Map<string, { p: number; backoff: number }>();
  const bigrams = new Map<string, number>();
  let section = '';
  const counts: Record<string, number> = {};
  for (const line of arpa.split('\n')) {
    const count = /^ngram (\d)=(\d+)$/.exec(line);
    if (count !== null) counts[count[1] ?? ''] = Number(count[2]);
    if (line.startsWith('\\')) section = line;
    const fields = line.trim().split(/\s+/);
    if (section === '\\1-grams:' && fields.length >= 2) unigrams.set(fields[1] ?? '', { p: Number(fields[0]), backoff: Number(fields[2] ?? 0) });
    if (section === '\\2-grams:' && fields.length === 3) bigrams.set(`${fields[1]} ${fields[2]}`, Number(fields[0]));
  }
  return { unigrams, bigrams, counts };
}

describe('the learner language model', () => {
  it('is a well-formed bigram model whose words all have pronunciations, and whose choices add up', () => {
    const model = buildLearnerModel(SMALL_DICTIONARY);
    const { unigrams, bigrams, counts } = parse(model.languageModel);
    expect(counts).toEqual({ 1: unigrams.size, 2: bigrams.size });
    // Only sentences whose every word can be said ("hello", "my name is ana", "i am fine", and the
    // names the model knows itself); "i like rice" is left out whole.
    expect([...unigrams.keys()]).toEqual(expect.arrayContaining(['</s>', '<s>', 'am', 'ana', 'fine', 'hello', 'i', 'is', 'my', 'name']));
    expect([...unigrams.keys()]).not.toContain('like');
    expect(model.dictionary).toContain('hello(2) HH EH L OW');
    for (const word of unigrams.keys()) if (!word.startsWith('<')) expect(model.dictionary).toMatch(new RegExp(`^${word} `, 'm'));
    // After each history, what it was seen with plus what backs off to the unigrams is all there is.
    for (const [history, { backoff }] of unigrams) {
      if (history === '</s>') continue;
      const seen = [...bigrams].filter(([pair]) => pair.startsWith(`${history} `));
      const seenWords = new Set(seen.map(([pair]) => pair.split(' ')[1]));
      const unseen = [...unigrams].filter(([word]) => word !== '<s>' && !seenWords.has(word));
      const total = seen.reduce((sum, [, p]) => sum + 10 ** p, 0) + 10 ** backoff * unseen.reduce((sum, [, unigram]) => sum + 10 ** unigram.p, 0);
      expect(total, history).toBeCloseTo(1, 3);
    }
  });

  it.skipIf(!fs.existsSync(GENERAL_DICTIONARY))('covers the lessons’ answers from the general dictionary, names and the tutor included', () => {
    const model = buildLearnerModel(fs.readFileSync(GENERAL_DICTIONARY, 'utf8'));
    expect(model.words).toBeGreaterThan(250);
    for (const word of ['veska', 'lahore', 'twenty', 'favourite', "don't"]) expect(model.dictionary).toMatch(new RegExp(`^${word} `, 'm'));
  });
});
