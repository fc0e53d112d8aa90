import { arabic, hindi, punjabi, urdu } from './south-asian.js';
import { chinese, japanese } from './east-asian.js';
import { english, french, german, spanish, turkish } from './latin.js';
import { MEANINGS, type LanguageLines, type MeaningKey } from './meanings.js';

/** One line the tutor says, with what it means in English and Urdu. */
export interface TutorLine {
  text: string;
  english: string;
  urdu: string;
  /** The language the line is in (a language without a script falls back to English). */
  lang: string;
  voice?: string;
  /** What the line says and whom it names, so it can be worded in another scripted language. */
  meaning?: { key: MeaningKey; name: string };
}

const SCRIPTS = new Map<string, LanguageLines>(
  [english, spanish, french, german, turkish, arabic, urdu, hindi, punjabi, chinese, japanese].map((script) => [script.lang.toLowerCase(), script]),
);

/** The lines of a lesson in the order the tutor goes through them; unknown ids are free talk. */
const LESSONS: Record<string, MeaningKey[]> = {
  basic: ['basic1', 'basic2', 'basic3', 'basic4', 'basic5'],
  counting: ['counting1', 'counting2', 'counting3'],
  intro: ['intro1', 'intro2', 'intro3'],
  free: ['free1', 'free2', 'free3', 'free4'],
};

/** The script of a language by its English name; languages without one use the English lines. */
export function scriptFor(lang: string): LanguageLines {
  return SCRIPTS.get(lang.trim().toLowerCase()) ?? english;
}

export function hasScript(lang: string): boolean {
  return SCRIPTS.has(lang.trim().toLowerCase());
}

export function lessonSteps(lesson: string): MeaningKey[] {
  return LESSONS[lesson.trim().toLowerCase()] ?? LESSONS.free ?? [];
}

export function scriptLine(script: LanguageLines, key: MeaningKey, name = ''): TutorLine {
  const fill = (text: string) => text.replaceAll('{name}', name);
  return {
    text: fill(script.lines[key]),
    english: fill(MEANINGS[key].english),
    urdu: fill(MEANINGS[key].urdu),
    lang: script.lang,
    ...(script.voice === undefined ? {} : { voice: script.voice }),
    meaning: { key, name },
  };
}

/** The same line worded in another language, when that language has a script. */
export function lineIn(line: TutorLine, lang: string): string | undefined {
  if (line.meaning === undefined || !hasScript(lang)) return undefined;
  return scriptLine(scriptFor(lang), line.meaning.key, line.meaning.name).text;
}

/** Walks a lesson: its lines in order, then a word of praise, and round again. */
export class LessonCursor {
  private step = 0;
  private readonly steps: MeaningKey[];

  constructor(lesson: string) {
    this.steps = lessonSteps(lesson);
  }

  next(): MeaningKey {
    const key = this.peek();
    this.step++;
    return key;
  }

  /** The step `next` gives, without moving on. */
  peek(): MeaningKey {
    const round = this.steps.length + 1;
    const index = this.step % round;
    return index === this.steps.length ? 'again' : (this.steps[index] ?? 'again');
  }
}
