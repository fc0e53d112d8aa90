import { isObject } from '../app/readers';
import type { CallLine } from '../shared/callLink';

/** One caption line: who said it, what, its translation, and whether the translation is still coming. */
export interface Cap {
  readonly isUser: boolean;
  /** Another learner of a room who said it; absent for one's own lines ("You") and the tutor's. */
  readonly speaker?: string;
  text: string;
  native: string;
  pending: boolean;
}

/** A tutor call shows the last six lines. */
export const MAX_CAPS = 6;

/** The language the backend translates captions into when the learner chose none. */
export const NATIVE_LANG = 'Urdu';

/** Captions translate into the learner's chosen support language ("Learning In"), else Urdu. */
export function captionLanguage(learnIn: string): string {
  const chosen = learnIn.trim();
  return chosen === '' ? NATIVE_LANG : chosen;
}

/** Support languages written right to left (Punjabi and Saraiki in their Shahmukhi script). */
const RIGHT_TO_LEFT = new Set(['urdu', 'arabic', 'sindhi', 'pashto', 'saraiki', 'punjabi']);

export function writtenRightToLeft(lang: string): boolean {
  return RIGHT_TO_LEFT.has(lang.trim().toLowerCase());
}

/** Level 1 below 120 points, 2 from 120, 3 from 300. */
export function levelFor(points: number): number {
  if (points >= 300) return 3;
  if (points >= 120) return 2;
  return 1;
}

/** A whole number, or a text holding one; anything else (5.5, "5.0", "five", missing) is undefined. */
export function wholeNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value === 'string' && /^\s*[-+]?\d+\s*$/.test(value)) {
    const parsed = Number(value.trim());
    return Number.isSafeInteger(parsed) ? parsed : undefined;
  }
  return undefined;
}

export interface CaptionReply {
  /** The backend's version of the spoken text, when it gave a non-empty one. */
  readonly target: string | undefined;
  readonly native: string;
  readonly points: number;
}

/**
 * Reads the translator's reply. Only a non-empty text replaces the spoken line and only a text
 * is a translation, so an empty or odd value never garbles a caption.
 */
export function readCaptionReply(reply: unknown): CaptionReply {
  if (!isObject(reply)) throw new TypeError('The caption reply is not a JSON object');
  const target = typeof reply.target === 'string' && reply.target.trim() !== '' ? reply.target : undefined;
  const native = typeof reply.native === 'string' ? reply.native : '';
  return { target, native, points: wholeNumber(reply.points) ?? 0 };
}

/** Appends a caption, keeping the newest `MAX_CAPS`. */
export function withCap(caps: readonly Cap[], cap: Cap): Cap[] {
  const next = [...caps, cap];
  return next.length > MAX_CAPS ? next.slice(next.length - MAX_CAPS) : next;
}

/** The opening instructions of a call without a lesson: greet the learner, by name when known. */
export function greetingInstructions(langName: string, name: string, fromReminder: boolean): string {
  const trimmed = name.trim();
  return (
    (fromReminder
      ? 'YOU called the learner just now because they had not shown up to practise today. Open by saying warmly, half-teasing, that they did not come to learn today and that you called them yourself - then get straight into the lesson. Do not wait for them to explain. '
      : '') +
    'Start the conversation right now: warmly greet the learner' +
    (trimmed !== '' ? ` BY NAME - their name is ${trimmed} - ` : ' ') +
    `in ${langName}` +
    ', briefly introduce yourself as Mrs Veska, and ' +
    (trimmed !== '' ? 'ask how they are doing today. You already know their name, so do NOT ask for it. ' : 'ask their name. ') +
    `Speak only in ${langName}. Keep it short and friendly.`
  );
}

/** What the tutor is asked to say when a learner in a lesson has gone quiet. */
export function silencePrompt(learnIn: string): string {
  return (
    `The learner has been silent. Say ONLY this sentence, translated into ${learnIn} (do not say it in English unless that is the language), and nothing else: ` +
    '"Sorry, I didn\'t understand that. Can you repeat that?" Then stop and wait quietly.'
  );
}

/** A room shows its last 40 lines. */
export const MAX_ROOM_CAPS = 40;

/** The captions after a room's finished lines (no translation in a room): the last 40. */
export function withLines(caps: readonly Cap[], lines: readonly CallLine[]): Cap[] {
  const added = lines.map((line): Cap => ({ ...line, native: '', pending: false }));
  const all = [...caps, ...added];
  return all.length > MAX_ROOM_CAPS ? all.slice(all.length - MAX_ROOM_CAPS) : all;
}
