/*
 * Takes an interview with real audio: the browser's fake microphone plays a synthesised sentence,
 * and the recognised words must arrive as an answer and earn a score. The single test waits for
 * the first question, then the answer, then finishes and reads the score card.
 */
import { describe, expect, it } from 'vitest';
import { callPhone, learnerAtHome, liveTracks, speechFile } from './support/call';
import { interviewScreen, resultScreen, startInterview, waitForCount } from './support/interview';
import { appSuite } from './support/suite';

// The learner's microphone speaks English; the offline tutor writes it down with its recogniser.
const SPOKEN = 'My name is Asha. I am a student at Orvel School and I like to play football with my friends.';
/**
 * The microphone file is a browser launch flag, so it holds for the whole suite here and cannot be
 * changed per test.
 */
const suite = appSuite({ browserArgs: () => [`--use-file-for-fake-audio-capture=${speechFile(SPOKEN, { voice: 'en-us', leadSeconds: 16 })}`] });

describe('a spoken interview', () => {
  it('hears the answer spoken into the microphone and gets a real score', async () => {
    const page = await callPhone(suite);
    await learnerAtHome(page);
    await startInterview(page, 10);
    await waitForCount(page, 'asked', 1);
    // The recogniser's words count as the answer to the first question.
    await waitForCount(page, 'answered', 1, 60_000);
    const answer = await interviewScreen(page).getByTestId('interview.line.user').first().textContent();
    // Recognition may mishear parts, so one distinctive word of the sentence is enough. "You" is
    // the line's label, joined to the text.
    expect(answer).toMatch(/^You.*\b(name|student|school|football|friends)\b/i);
    const tapped = Date.now();
    await interviewScreen(page).getByTestId('interview.finish').click();
    const result = resultScreen(page);
    await result.waitFor({ timeout: 45_000 });
    console.log(`"Finish & get score" to the score card: ${Date.now() - tapped} ms`);
    expect(await result.getByTestId('interviewResult.grade').textContent()).not.toBe('No score');
    expect(Number(await result.getByTestId('interviewResult.score').textContent())).toBeGreaterThan(0);
    // `[1-9]` rules out zero, so at least one answer must have been counted.
    expect(await result.getByTestId('interviewResult.summary').textContent()).toMatch(/^You answered [1-9]\d* of [1-9]\d* questions \(\d+%\)$/);
    expect(await liveTracks(page)).toBe(0);
    await page.context().close();
  }, 120_000);
});
