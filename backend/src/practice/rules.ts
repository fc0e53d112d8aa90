/**
 * The offline rules for caption points and call scores. They use only what the server can
 * check: the words of a learner's line, and the call's time, turns and points.
 */

export const POINTS_PER_WORD = 2;
export const MAX_POINTS_PER_LINE = 30;

// Languages written in their own script: only words in that script count as spoken in them.
const SCRIPTS: Record<string, RegExp> = {
  urdu: /\p{Script=Arabic}/u,
  arabic: /\p{Script=Arabic}/u,
  persian: /\p{Script=Arabic}/u,
  pashto: /\p{Script=Arabic}/u,
  sindhi: /\p{Script=Arabic}/u,
  saraiki: /\p{Script=Arabic}/u,
  hindi: /\p{Script=Devanagari}/u,
  nepali: /\p{Script=Devanagari}/u,
  marathi: /\p{Script=Devanagari}/u,
  bengali: /\p{Script=Bengali}/u,
  punjabi: /[\p{Script=Gurmukhi}\p{Script=Arabic}]/u,
  russian: /\p{Script=Cyrillic}/u,
  ukrainian: /\p{Script=Cyrillic}/u,
  greek: /\p{Script=Greek}/u,
  hebrew: /\p{Script=Hebrew}/u,
  korean: /\p{Script=Hangul}/u,
  thai: /\p{Script=Thai}/u,
  japanese: /[\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Han}]/u,
  chinese: /\p{Script=Han}/u,
  mandarin: /\p{Script=Han}/u,
};
const CJK = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/gu;

/**
 * Words of `text` that count as spoken in `language`: runs of letters, in the language's own
 * script when it has one. Chinese and Japanese are written without spaces, so there every two
 * characters count as a word.
 */
export function wordsInLanguage(text: string, language: string): number {
  const script = SCRIPTS[language.trim().toLowerCase().split(/[\s(]/)[0] ?? ''];
  const tokens = text.split(/[\s,.!?;:،۔"“”()]+/u).filter((token) => /\p{L}/u.test(token));
  let words = 0;
  for (const token of tokens) {
    if (script !== undefined && !script.test(token)) continue;
    const cjk = token.match(CJK)?.length ?? 0;
    words += cjk > 0 ? Math.max(1, Math.ceil(cjk / 2)) : 1;
  }
  return words;
}

/**
 * Points a call can hold: a full line's worth at once, then one more per second its session has
 * been up, so a call's points never outrun what could have been said in it.
 */
export const POINTS_PER_CALL_SECOND = 1;

export function callPointsCap(upSeconds: number): number {
  return MAX_POINTS_PER_LINE + Math.max(0, upSeconds) * POINTS_PER_CALL_SECOND;
}

/** Points for one learner line: two per word in the practised language, at most 30. */
export function linePoints(text: string, language: string): number {
  return Math.min(MAX_POINTS_PER_LINE, wordsInLanguage(text, language) * POINTS_PER_WORD);
}

export interface CallMeasures {
  seconds: number;
  turns: number;
  points: number;
}

export const FULL_TIME_SECONDS = 300;
export const FULL_TURNS = 15;
export const FULL_POINTS = 150;
/** Shorter calls are not scored: a call that never got going earns 0. */
export const MIN_SCORED_SECONDS = 10;

/**
 * The call's score, 0 to 100: up to 40 for time spoken (full at five minutes), up to 30 for
 * turns taken (full at 15) and up to 30 for caption points (full at 150), rounded.
 */
export function callScore({ seconds, turns, points }: CallMeasures): number {
  if (seconds < MIN_SCORED_SECONDS) return 0;
  const share = (value: number, full: number) => Math.min(Math.max(value, 0), full) / full;
  return Math.round(40 * share(seconds, FULL_TIME_SECONDS) + 30 * share(turns, FULL_TURNS) + 30 * share(points, FULL_POINTS));
}
