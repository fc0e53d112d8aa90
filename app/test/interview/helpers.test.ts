/*
 * Covers the pure functions behind the interview, which need no harness, clock or network. They
 * build the interviewer's instructions, pick questions out of her speech, keep the short
 * transcript, turn the model's written or spoken words into a verdict, and shape that verdict into
 * a score card. The verdict comes from a model, so much of the input is malformed, and the
 * functions must answer with a default or undefined instead of throwing. The tables mark the edges
 * where a result changes.
 */
import { describe, expect, it } from 'vitest';
import { gradeFor, scoreCard } from '../../src/interview/result';
import { IvQA } from '../../src/interview/screens';
import {
  NO_ANSWERS_FEEDBACK,
  greetingQuestion,
  ivInstructions,
  mmss,
  openingInstruction,
  questionIn,
  spokenVerdict,
  verdictOf,
  withLine,
  writtenVerdict,
} from '../../src/interview/tracking';

describe('the interviewer’s instructions', () => {
  // The name is trimmed, and a blank one removes the whole phrase, so no stray "named" or empty
  // brackets remain.
  it.each([
    ['Ana', ' named Ana', ' by name (Ana)'],
    ['  Ana  ', ' named Ana', ' by name (Ana)'],
    ['', undefined, undefined],
    ['   ', undefined, undefined],
  ])('name %j', (name, named, byName) => {
    const session = ivInstructions(name, 25);
    const opening = openingInstruction(name, 25);
    expect(
      session.startsWith(
        'INTERVIEW-v1. You are Mrs Veska, a warm, friendly but professional FEMALE interviewer conducting a realistic SPOKEN interview with the candidate',
      ),
    ).toBe(true);
    expect(session).toContain('The interview is planned for about 25 minutes, so pace');
    // The spaces around "named" keep this from matching inside another word.
    expect(session.includes(' named ')).toBe(named !== undefined);
    if (named !== undefined) expect(session).toContain(`candidate${named}. This is a GENERAL`);
    expect(opening.includes(' by name (')).toBe(byName !== undefined);
    expect(opening).toBe(
      `Start the interview right now: warmly greet the candidate${byName ?? ''}, introduce yourself as Mrs Veska, their interviewer, say this will be a short personal interview of about 25 minutes, and ask your FIRST question: "Tell me a little about yourself." Keep it short.`,
    );
  });
});

describe('questions and answers', () => {
  // The last sentence that ends in a question mark wins, since that is the one the candidate will
  // answer. The text around it is dropped, including statements that follow.
  it.each([
    ['one statement then two questions', 'Thank you. Where do you live? What do you study?', 'What do you study?'],
    ['no question mark', 'That is interesting.', undefined],
    ['a question among exclamations', 'Great! Why? Wonderful!', 'Why?'],
    ['the question in the middle', 'So, what next? Take your time.', 'So, what next?'],
  ])('%s', (_name, text, question) => {
    expect(questionIn(text)).toBe(question);
  });

  // A greeting nearly always has to yield a question, so when none of its sentences asks, the last
  // one is used, with or without a final stop. Punctuation alone gives undefined.
  it.each([
    ['the opening with no question mark', 'Hello, Ana! I am Mrs Veska, your interviewer. Tell me a little about yourself.', 'Tell me a little about yourself.'],
    ['an opening that asks', 'Hello! How are you today? Tell me about it.', 'How are you today?'],
    ['a greeting without a final stop', 'Hello Ana. Tell me about yourself', 'Tell me about yourself'],
    ['nothing but punctuation', ' ... ', undefined],
  ])('the greeting’s question: %s', (_name, text, question) => {
    expect(greetingQuestion(text)).toBe(question);
  });

  // It takes at least two words separated by any white space. Padding does not count, so "  Yes
  // " is still a single word.
  it.each([
    ['', false],
    ['Yes', false],
    ['  Yes   ', false],
    ['Yes I', true],
    [' I\tdo\n', true],
  ])('an answer %j counts as answered: %s', (answer, answered) => {
    expect(new IvQA('Why?', answer).answered).toBe(answered);
  });

  it('keeps the last four transcript lines, trimmed, and skips blank ones', () => {
    let lines = withLine([], false, ' one ');
    // withLine returns the new list, so the result is carried through the loop. Five lines remain
    // after the blank one is skipped, and the fifth pushes out "one".
    for (const text of ['two', '  ', 'three', 'four', 'five']) lines = withLine(lines, true, text);
    expect(lines.map((line) => line.text)).toEqual(['two', 'three', 'four', 'five']);
    expect(lines[0]).toEqual({ isUser: true, text: 'two' });
  });
});

describe('the verdict', () => {
  const full = { score: 72, grade: 'Good solid effort', strengths: ['a'], improve: ['b'], feedback: 'Well done.' };
  // The text from the first opening brace to the last closing brace is parsed, which strips prose
  // and code fences. For the same reason a list holding one object yields that object, and
  // reversed braces leave nothing to parse.
  it.each([
    ['compact JSON', JSON.stringify(full), full],
    ['prose around it', `Here you go: ${JSON.stringify(full)} Hope it helps!`, full],
    ['code fences', '```json\n{"score": 5}\n```', { score: 5 }],
    ['no closing brace', '{"score": 72', undefined],
    ['braces reversed', '} "score": 72 {', undefined],
    ['broken JSON inside', '{"score": 72,}', undefined],
    ['a list, not an object', '[{"score": 1}]', { score: 1 }],
    ['nothing', '', undefined],
  ])('written as %s', (_name, text, verdict) => {
    expect(writtenVerdict(text)).toEqual(verdict);
  });

  // The first figure out of 100 counts, and a figure above 100 is lowered to 100. Her words are
  // kept whole as the feedback, even when no figure is found.
  it.each([
    ['72 out of 100', 'Your score is 72 out of 100. Well done!', 72, 'Interview complete'],
    ['72/100', 'I give you 72/100.', 72, 'Interview complete'],
    ['upper case with spaces', 'Score: 64 OUT OF   100', 64, 'Interview complete'],
    ['150/100', 'A perfect 150/100!', 100, 'Interview complete'],
    ['no figure', 'Thank you, that was lovely.', 0, 'No score'],
    ['the first figure', '10 out of 100 last time, 80 out of 100 now', 10, 'Interview complete'],
  ])('spoken as %s', (_name, spoken, score, grade) => {
    expect(spokenVerdict(spoken)).toEqual({ score, grade, strengths: [], improve: [], feedback: spoken });
  });

  it('without written or spoken words is "No score" with the fixed feedback', () => {
    expect(verdictOf('', '')).toEqual({ score: 0, grade: 'No score', strengths: [], improve: [], feedback: NO_ANSWERS_FEEDBACK });
    // A written verdict that cannot be parsed gives way to the spoken one, so 70 is used and not
    // the 5 in the broken text.
    expect(verdictOf('{"score": 5', 'That was 70 out of 100.')).toMatchObject({ score: 70, grade: 'Interview complete' });
  });
});

describe('the score card', () => {
  const qa = [new IvQA('One?', 'I do'), new IvQA('Two?', 'Yes'), new IvQA('Three?', 'Yes I can')];

  // Numbers lose their fraction and are held between 0 and 100. A string must be a whole number,
  // so "77.9" gives 0 although the number 77.9 gives 77.
  it.each([
    [77, 77],
    ['77', 77],
    [77.9, 77],
    [-5, 0],
    [140, 100],
    [undefined, 0],
    ['77.9', 0],
    ['text', 0],
    [true, 0],
    [null, 0],
  ])('reads the score %j as %i', (score, shown) => {
    expect(scoreCard({ score }, [], 0).score).toBe(shown);
  });

  // The grades change at 85, 65 and 40, and each of these scores belongs to the higher grade.
  it.each([
    [85, 'Outstanding'],
    [84, 'Well done'],
    [65, 'Well done'],
    [64, 'Good effort'],
    [40, 'Good effort'],
    [39, 'Keep practising'],
  ])('grades %i without a grade of its own as %s', (score, grade) => {
    expect(gradeFor(score)).toBe(grade);
    // A grade made of spaces counts as missing.
    expect(scoreCard({ score, grade: '  ' }, [], 0).grade).toBe(grade);
  });

  it('keeps its own grade, the texts of listed points that are not blank, and the trimmed feedback', () => {
    const card = scoreCard({ score: 50, grade: ' Solid ', strengths: ['Clear', ' ', '', 3, null], improve: 'not a list', feedback: '  Good.  ' }, qa, 0);
    // The number 3 is kept as text, null and blank entries are dropped, and a value that is not a
    // list becomes an empty one.
    expect([card.grade, card.strengths, card.improve, card.feedback]).toEqual(['Solid', ['Clear', '3'], [], 'Good.']);
  });

  // Percentages are rounded: 2 of 3 gives 67, and 1 of 8 is 12.5, which gives 13. With no
  // questions the result is 0 and not a division by zero.
  it.each([
    [qa, 3, 2, 67],
    [qa.slice(0, 2), 2, 1, 50],
    [[new IvQA('A?', 'x y'), new IvQA('B?'), new IvQA('C?'), new IvQA('D?'), new IvQA('E?'), new IvQA('F?'), new IvQA('G?'), new IvQA('H?')], 8, 1, 13],
    [[], 0, 0, 0],
  ])('counts answers: %#', (list, asked, answered, percent) => {
    expect(scoreCard({}, list, 0)).toMatchObject({ asked, answered, percent });
  });

  // Minutes are rounded to the nearest, 90 seconds being 1.5 and so 2, but any time above zero
  // shows at least 1, as 20 seconds do.
  it.each([
    [0, 0],
    [20, 1],
    [89, 1],
    [90, 2],
    [150, 3],
    [3_600, 60],
  ])('%i seconds make %i min done', (seconds, minutes) => {
    expect(scoreCard({}, [], seconds).minutesDone).toBe(minutes);
  });

  it('shows the whole "No score" verdict as it came', () => {
    // A score of 0 would be graded "Keep practising" on its own; the grade that comes with the
    // verdict takes precedence.
    expect(scoreCard(verdictOf('', ''), [], 0)).toMatchObject({ score: 0, grade: 'No score', feedback: NO_ANSWERS_FEEDBACK, strengths: [], improve: [] });
  });
});

describe('the clock', () => {
  // Minutes are not carried over into hours, so a full hour reads 60:00.
  it.each([
    [25 * 60, '25:00'],
    [60 * 60, '60:00'],
    [59, '00:59'],
    [0, '00:00'],
    [605, '10:05'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(mmss(seconds)).toBe(text);
  });
});
