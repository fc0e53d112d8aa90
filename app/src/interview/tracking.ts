import { isObject, type JsonObject } from '../app/readers';
import type { IvQA } from './screens';

/** The lengths offered, in this order. */
export const INTERVIEW_LENGTHS = [
  { minutes: 10, label: 'Quick', icon: 'bolt' },
  { minutes: 25, label: 'Standard', icon: 'clock' },
  { minutes: 60, label: 'Full interview', icon: 'medal' },
] as const;

export type LengthIcon = (typeof INTERVIEW_LENGTHS)[number]['icon'];

export const isInterviewLength = (value: unknown): value is number => INTERVIEW_LENGTHS.some((length) => length.minutes === value);

/** The interviewer's session instructions. */
export function ivInstructions(name: string, minutes: number): string {
  const trimmed = name.trim();
  return (
    'INTERVIEW-v1. You are Mrs Veska, a warm, friendly but professional FEMALE interviewer conducting a realistic SPOKEN interview with the candidate' +
    (trimmed === '' ? '' : ` named ${trimmed}`) +
    '. This is a GENERAL personal interview about the candidate themselves (not for a specific job). The interview is planned for about ' +
    String(minutes) +
    ' minutes, so pace your questions to fill that time naturally. Ask ONLY ONE question at a time, then WAIT for the full answer. React briefly and naturally to what they said, ask a short follow-up question when their answer is interesting or too short, then move to the next topic. Cover topics like: tell me about yourself, education and background, work or study experience, strengths, weaknesses, a challenge or problem they solved, teamwork, a proud achievement, future goals and where they see themselves in five years, why someone should choose them, and hobbies. Keep your own turns SHORT (one or two sentences) so the candidate does most of the talking. Speak clear, natural English at a calm pace. If the candidate answers in Urdu or Roman Urdu, understand them fully and kindly encourage them to try in English. Be warm and encouraging but professional, like a real interviewer. Do NOT give any score or final feedback until you are explicitly told the interview is over. Never say you are an AI, ChatGPT or a bot - you are Mrs Veska, the interviewer.'
  );
}

/** What the interviewer is asked to do first: greet, introduce herself, ask the first question. */
export function openingInstruction(name: string, minutes: number): string {
  const trimmed = name.trim();
  return (
    'Start the interview right now: warmly greet the candidate' +
    (trimmed === '' ? '' : ` by name (${trimmed})`) +
    ', introduce yourself as Mrs Veska, their interviewer, say this will be a short personal interview of about ' +
    String(minutes) +
    ' minutes, and ask your FIRST question: "Tell me a little about yourself." Keep it short.'
  );
}

export const CLOSING_INSTRUCTION =
  'The interview time is over. Stop asking questions. In a warm, encouraging tone, thank the candidate, tell them their overall interview score out of 100, mention one thing they did well and one thing to improve. Keep it under 25 seconds, then stop.';

export const VERDICT_INSTRUCTION =
  'The interview is over. Now output ONLY one line of compact JSON, nothing else (no prose, no code fences): {"score":<integer 0-100>,"grade":"<2-4 word verdict>","strengths":["<short>","<short>"],"improve":["<short>","<short>"],"feedback":"<one or two sentences>"}. Evaluate the WHOLE interview: the candidate\'s spoken English and communication (fluency, clarity, confidence, grammar) AND the quality and content of their answers (relevant, detailed, well structured). Be fair and realistic.';

/** The last question sentence of a tutor utterance; one utterance asks at most one question. */
export function questionIn(text: string): string | undefined {
  if (!text.includes('?')) return undefined;
  const questions = [...text.matchAll(/[^.!?]*\?/g)].map((match) => match[0].trim()).filter((sentence) => sentence !== '');
  return questions[questions.length - 1];
}

/**
 * The question a greeting asks. The opening asks "Tell me a little about yourself." with no
 * question mark, so a greeting without one counts its last sentence as the first question.
 */
export function greetingQuestion(text: string): string | undefined {
  const asked = questionIn(text);
  if (asked !== undefined) return asked;
  const sentences = [...text.matchAll(/[^.!?]+[.!?]*/g)].map((match) => match[0].trim()).filter((sentence) => /[\p{L}\p{N}]/u.test(sentence));
  return sentences[sentences.length - 1];
}

/** Which question an answer belongs to: the one current when the learner began, else the latest. */
export function answerIndex(currentQ: number, asked: number): number {
  return currentQ >= 0 && currentQ < asked ? currentQ : asked - 1;
}

/** An answer with one more utterance, joined by a single space. */
export const joinAnswer = (answer: string, text: string): string => (answer === '' ? text : `${answer} ${text}`);

export interface IvLine {
  readonly isUser: boolean;
  readonly text: string;
}

export const TRANSCRIPT_LINES = 4;

/** The transcript with one more line; only the last four are kept. */
export function withLine(lines: readonly IvLine[], isUser: boolean, text: string): IvLine[] {
  const trimmed = text.trim();
  if (trimmed === '') return [...lines];
  return [...lines, { isUser, text: trimmed }].slice(-TRANSCRIPT_LINES);
}

/** Whether ending should ask for a verdict: an answer was given or the learner said something lately. */
export const somethingToScore = (qa: readonly IvQA[], lines: readonly IvLine[]): boolean =>
  qa.some((entry) => entry.answer.trim() !== '') || lines.some((line) => line.isUser);

/** The JSON object between the first "{" and the last "}" of the written verdict, if there is one. */
export function writtenVerdict(jsonText: string): JsonObject | undefined {
  const first = jsonText.indexOf('{');
  const last = jsonText.lastIndexOf('}');
  if (first < 0 || first >= last) return undefined;
  try {
    const value: unknown = JSON.parse(jsonText.slice(first, last + 1));
    return isObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** A score said aloud: "72 out of 100", "72/100". */
export const SPOKEN_SCORE = /(\d{1,3})\s*(?:out of|\/)\s*100/i;

export const NO_ANSWERS_FEEDBACK = 'Interview ended before enough answers were given.';
export const LOST_FEEDBACK = 'The connection was lost before Mrs Veska could give her verdict.';

/** A verdict from the spoken words alone: their score, or "No score" (and why: no answers, or a lost connection). */
export function spokenVerdict(spoken: string, connectionLost = false): JsonObject {
  const match = SPOKEN_SCORE.exec(spoken);
  return {
    score: match === null ? 0 : Math.min(100, Math.max(0, Number(match[1]))),
    grade: match === null ? 'No score' : 'Interview complete',
    strengths: [],
    improve: [],
    feedback: spoken !== '' ? spoken : connectionLost ? LOST_FEEDBACK : NO_ANSWERS_FEEDBACK,
  };
}

/** The written verdict when it can be read, else the spoken one. */
export const verdictOf = (jsonText: string, spoken: string, connectionLost = false): JsonObject =>
  writtenVerdict(jsonText) ?? spokenVerdict(spoken, connectionLost);

/** The clock: minutes and seconds, each at least two digits. */
export function mmss(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`;
}
