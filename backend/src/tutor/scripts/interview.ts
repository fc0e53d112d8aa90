/*
 * Produces the interviewer's spoken lines and a score, all as pure functions: the caller keeps the
 * question index, the answer count and the speech time. The greeting already asks the first
 * question, so follow-up questions start from the second. The verdict computed at the end is
 * passed on to the closing line.
 */
import type { TutorLine } from './index.js';

/** The interview is held in English. */
const line = (text: string): TutorLine => ({ text, english: text, urdu: '', lang: 'English' });

/**
 * The first entry also ends the greeting's text, and interviewQuestion skips it by position, so a
 * change to it belongs in both places.
 */
export const INTERVIEW_QUESTIONS = [
  'Tell me a little about yourself.',
  'What do you enjoy doing in your free time?',
  'What is your favourite subject at school, and why?',
  'Can you describe a challenge you faced and how you dealt with it?',
  'What are you most proud of?',
  'Where do you see yourself in five years?',
  'How do your friends describe you?',
  'Why should we choose you?',
];

export function interviewGreeting(name: string, minutes: number): TutorLine {
  const who = name === '' ? '' : `, ${name}`;
  return line(`Hello${who}! I am Mrs Veska, your interviewer. This is a short interview of about ${minutes} minutes. Tell me a little about yourself.`);
}

const ACKNOWLEDGEMENTS = ['Thank you.', 'That is interesting.', 'I see, thank you.', 'Very good.'];

export function interviewQuestion(index: number): TutorLine {
  // Counting from zero, indexes 0 to 6 give entries 1 to 7, and index 7 wraps to entry 1, never
  // back to the greeting's question.
  const question = INTERVIEW_QUESTIONS[1 + (index % (INTERVIEW_QUESTIONS.length - 1))] ?? '';
  const thanks = ACKNOWLEDGEMENTS[index % ACKNOWLEDGEMENTS.length] ?? '';
  return line(`${thanks} ${question}`);
}

export interface Verdict {
  score: number;
  grade: string;
  strengths: string[];
  improve: string[];
  feedback: string;
}

/** A fair offline verdict from how much the candidate spoke: answers given and seconds of speech. */
export function interviewVerdict(answers: number, speechSeconds: number): Verdict {
  // Three answers and 30 seconds give 40 + 24 + 7 = 71. Answers stop counting at five and speech
  // at 60 seconds, which makes 95 the top score.
  const score = Math.max(0, Math.min(95, 40 + 8 * Math.min(answers, 5) + Math.min(15, Math.floor(speechSeconds / 4))));
  const grade = score >= 80 ? 'Strong, confident candidate' : score >= 60 ? 'Good solid effort' : 'Keep practising';
  return {
    score,
    grade,
    strengths: answers > 0 ? ['Answered the questions', 'Friendly tone'] : ['Showed up to practise'],
    improve: ['Give longer answers with examples', 'Speak a little more slowly'],
    feedback:
      answers > 0
        ? `You answered ${answers} question${answers === 1 ? '' : 's'}. Add a concrete example to each answer next time.`
        : 'Try to answer each question in a few full sentences.',
  };
}

export function interviewClosing(name: string, verdict: Verdict): TutorLine {
  const who = name === '' ? '' : `, ${name}`;
  return line(
    `Thank you${who}! Your interview score is ${verdict.score} out of 100. ` +
      `Well done: ${verdict.strengths[0]?.toLowerCase() ?? 'you took part'}. Next time, ${verdict.improve[0]?.toLowerCase() ?? 'speak a little more'}.`,
  );
}
