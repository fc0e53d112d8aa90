import type { SessionFields } from './engine.js';
import { interviewClosing, interviewGreeting, interviewQuestion, interviewVerdict, type Verdict } from './scripts/interview.js';
import { hasScript, LessonCursor, scriptFor, scriptLine, type TutorLine } from './scripts/index.js';

export interface Choice {
  fields: SessionFields;
  state: { greeted: boolean; learnerTurns: number; speechMs: number };
  cursor?: LessonCursor;
  questions?: number;
  verdict?: Verdict;
}

const DEFAULT_INTERVIEW_MINUTES = 10;

/**
 * Picks what the offline tutor says next. Instructions are only read for the few requests the
 * app makes (greet, the silence prompt, the interview's closing and written verdict); anything
 * else moves the lesson on by one line.
 */
export function chooseLine(choice: Choice, instructions: string, modality: 'audio' | 'text'): TutorLine {
  return choice.fields.mode === 'interview' ? interviewLine(choice, instructions, modality) : lessonLine(choice, instructions);
}

/**
 * What `chooseLine` says at the next ordinary turn (spoken, no instructions), without moving the
 * lesson on: made ahead while the learner speaks, so her answer does not wait for the synthesiser.
 */
export function upcomingLine(choice: Choice): TutorLine {
  const { fields, state } = choice;
  const name = fields.name.trim();
  if (fields.mode === 'interview') {
    if (!state.greeted) return interviewGreeting(name, interviewMinutes(fields, ''));
    return interviewQuestion(choice.questions ?? 0);
  }
  const script = scriptFor(fields.lang);
  if (!state.greeted) return name === '' ? scriptLine(script, 'greetingNoName') : scriptLine(script, 'greeting', name);
  return scriptLine(script, (choice.cursor ?? new LessonCursor(fields.lesson)).peek(), name);
}

/**
 * Takes up a lesson another conversation began (a tutor call that became a group room): no
 * second greeting, and the next line is the one after the `linesSaid` lesson lines already said.
 */
export function resumeLesson(choice: Choice, linesSaid: number): void {
  choice.state.greeted = true;
  const cursor = new LessonCursor(choice.fields.lesson);
  for (let i = 0; i < linesSaid; i++) cursor.next();
  choice.cursor = cursor;
}

function lessonLine(choice: Choice, instructions: string): TutorLine {
  const { fields, state } = choice;
  const script = scriptFor(fields.lang);
  if (/\bsilent\b|repeat that/i.test(instructions)) {
    // The silence prompt asks for the sentence in the support language when we can say it.
    return scriptLine(hasScript(fields.learnIn) ? scriptFor(fields.learnIn) : script, 'repeat');
  }
  if (!state.greeted || /\bgreet/i.test(instructions)) {
    state.greeted = true;
    const name = fields.name.trim();
    return name === '' ? scriptLine(script, 'greetingNoName') : scriptLine(script, 'greeting', name);
  }
  choice.cursor ??= new LessonCursor(fields.lesson);
  return scriptLine(script, choice.cursor.next(), fields.name.trim());
}

function interviewLine(choice: Choice, instructions: string, modality: 'audio' | 'text'): TutorLine {
  const { fields, state } = choice;
  const name = fields.name.trim();
  if (modality === 'text') {
    choice.verdict ??= interviewVerdict(state.learnerTurns, state.speechMs / 1000);
    const json = JSON.stringify(choice.verdict);
    return { text: json, english: json, urdu: '', lang: 'English' };
  }
  if (/out of 100|time is over/i.test(instructions)) {
    choice.verdict = interviewVerdict(state.learnerTurns, state.speechMs / 1000);
    return interviewClosing(name, choice.verdict);
  }
  if (!state.greeted || /start the interview/i.test(instructions)) {
    state.greeted = true;
    return interviewGreeting(name, interviewMinutes(fields, instructions));
  }
  const index = choice.questions ?? 0;
  choice.questions = index + 1;
  return interviewQuestion(index);
}

function interviewMinutes(fields: SessionFields, instructions: string): number {
  const said = /about (\d{1,3}) minutes/i.exec(instructions)?.[1];
  const asked = Number(said ?? fields.extra.minutes);
  return Number.isInteger(asked) && asked > 0 && asked <= 180 ? asked : DEFAULT_INTERVIEW_MINUTES;
}
