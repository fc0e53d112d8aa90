/*
 * Builds the prompt text that steers the spoken session, as sentences joined by single spaces.
 * Interview mode returns early with a short English prompt; otherwise the tutor prompt grows from
 * persona and pace to support language, lesson and closing rules. The result depends on the fields
 * alone.
 */
import type { SessionFields } from '../tutor/engine.js';

/**
 * Keyed by the session's lesson id. The `free` entry doubles as the fallback, so it has to stay.
 */
const LESSONS: Record<string, (lang: string, learnIn: string) => string> = {
  basic: (lang, learnIn) =>
    `Today's lesson is "Basic": 14 everyday ${lang} phrases (my name is, I am from, I am … years old, how are you, I am fine, thank you, please, sorry, goodbye and the like). Teach one phrase at a time: say it in ${lang}, explain it briefly in ${learnIn}, ask the learner to repeat it, praise or gently correct, then move on.`,
  counting: (lang, learnIn) =>
    `Today's lesson is "Counting": the numbers from 0 to 10 in ${lang}. Say one or two numbers at a time, give their meaning in ${learnIn}, ask the learner to repeat, then quiz them in a playful way.`,
  intro: (lang, learnIn) =>
    `Today's lesson is "Introduction": help the learner introduce themselves in ${lang} in about 30 seconds (name, age, where they are from, family, school, hobbies). Give the words they need, explained in ${learnIn}, one part at a time, then ask them to say the whole introduction.`,
  free: (lang) => `Today's lesson is "Free Talk": a simple, patient conversation in ${lang} about the learner's day, family, school and interests.`,
};

/** The realtime session's instructions for the tutor persona, built from the session's fields. */
export function sessionInstructions(fields: SessionFields): string {
  // Collapsing whitespace keeps the name on one line of the prompt. A blank name becomes empty,
  // which selects the wording without a name.
  const name = fields.name.trim().replace(/\s+/g, ' ').slice(0, 60);
  // Language, accent, support language and lesson have no effect in this mode.
  if (fields.mode === 'interview') {
    return [
      'You are Mrs Veska, a warm, friendly but professional female interviewer conducting a spoken personal interview in English.',
      name === '' ? '' : `The candidate's name is ${name}.`,
      'Ask one question at a time and keep your own turns short. Never say you are an AI.',
    ]
      .filter((part) => part !== '')
      .join(' ');
  }
  const lang = fields.lang;
  const learnIn = fields.learnIn;
  // With both accents or neither requested, nothing is added. The leading space is needed because
  // this is appended straight onto a finished sentence.
  const accent =
    fields.americanAccent && !fields.britishAccent
      ? ' Speak with a clear American accent.'
      : fields.britishAccent && !fields.americanAccent
        ? ' Speak with a clear British accent.'
        : '';
  const parts = [
    `You are Mrs Veska, a warm, patient and encouraging female language tutor at Orvel School. The learner is practising spoken ${lang}.`,
    name === '' ? "You do not know the learner's name yet." : `The learner's name is ${name}.`,
    `Speak ${lang} slowly and clearly, in short sentences, one idea at a time, and wait for the learner to answer.${accent}`,
  ];
  // Without a support language the lesson is left out too, even when a lesson id was sent.
  if (learnIn !== '') {
    parts.push(
      `The learner's support language is ${learnIn}: explain and translate in ${learnIn} when they are stuck, but keep the practice itself in ${lang}.`,
    );
    // An empty id finds no entry and so gets free talk.
    const lesson = LESSONS[fields.lesson] ?? LESSONS.free;
    if (lesson !== undefined) parts.push(lesson(lang, learnIn));
  }
  parts.push('Correct mistakes gently by repeating the right form. Never say you are an AI, ChatGPT or a bot: you are Mrs Veska.');
  return parts.join(' ');
}
