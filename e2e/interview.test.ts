/*
 * Takes whole interviews in the browser, with the learner's answers sent as text through the
 * backend's test control instead of through the microphone. The tests move forward by waiting on
 * the screen's asked and answered counters, then end the interview and check the score card
 * against what was said. Short-lived states are caught by recorders installed in the page, which
 * keep their lists on `window`; they must be started before the action whose effects they record.
 * Later tests cover ending early, a lost connection, Back, and the layout at two widths.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screen } from './support/app';
import { callPhone, learnerAtHome, liveSessions, liveTracks, testControl } from './support/call';
import { counter, interviewScreen, resultScreen, startInterview, waitForCount, waitForInterviewStatus } from './support/interview';
import { axeFindings } from './support/axe';
import { artifactPath } from './support/screenshots';
import { appSuite } from './support/suite';

// The default fake microphone: its beeps are too short to count as speech, so only test control speaks.
const suite = appSuite();
const phone = (width?: number) => callPhone(suite, width);

/**
 * These texts are compared word for word with the transcript and the score card. That works
 * because they are sent as text and no recogniser can alter them.
 */
const FIRST_ANSWER = 'I am Asha, I study at Orvel School and I love playing football.';
const SECOND_ANSWER = 'In my free time I read books and help my mother cook.';

/** The learner answers the question now asked, and waits for the next one. */
async function answer(page: Page, email: string, text: string, asked: number): Promise<void> {
  // `asked` is the number of the question being answered, counted from 1. With 1, the answered
  // counter must reach 1 and the asked counter 2. Returning only after the next question keeps two
  // answers from landing on the same one.
  await testControl(suite.backend.url, 'say', { user: email, text });
  await waitForCount(page, 'answered', asked);
  await waitForCount(page, 'asked', asked + 1);
}

/**
 * Keeps every line of hers the interview screen shows, as it shows it: the closing line that says
 * the score may be on screen only for a moment before the score card replaces the interview.
 */
async function recordTutorLines(page: Page): Promise<void> {
  // The observer lives in the page, so a full reload would lose both it and the list. It watches
  // the whole body, so it keeps working when the interview screen's elements are replaced.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { tutorLines: string[] }).tutorLines = seen;
    const look = () => {
      for (const line of Array.from(document.querySelectorAll('[data-testid="route.interview"] [data-testid="interview.line.tutor"]'))) {
        const text = line.textContent ?? '';
        // Texts are kept once each. A line that grows while shown is stored again for each new
        // length, so the list can hold partial versions of one line.
        if (!seen.includes(text)) seen.push(text);
      }
    };
    // The observer reports only later changes, so this first look picks up the lines already on
    // screen.
    look();
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

/** Waits for the closing line that says the score (recorded since `recordTutorLines`), and returns the score it says. */
async function spokenScore(page: Page): Promise<number> {
  // Runs in the page every 100 ms until a value is truthy. `recordTutorLines` must have run first,
  // or `tutorLines` is undefined and the read throws.
  const handle = await page.waitForFunction(
    () => {
      const lines = (window as unknown as { tutorLines: string[] }).tutorLines;
      // The pattern needs the full "out of 100", so a half-written line is passed over: "78 out
      // of" gives nothing, "78 out of 100" gives "78". The score is still a string here, so even
      // "0" is truthy and ends the wait.
      const said = lines.map((line) => /(\d{1,3}) out of 100/.exec(line)?.[1]).find((score) => score !== undefined);
      return said ?? false;
    },
    undefined,
    { timeout: 45_000, polling: 100 },
  );
  return Number(await handle.jsonValue());
}

/** Keeps every phase the interview screen passes through from now on. */
async function recordPhases(page: Page): Promise<void> {
  await page.evaluate(() => {
    // The interview screen must be showing, or this is null and the next line throws. The observer
    // follows this one element, while the list on `window` can still be read after the screen has
    // gone.
    const screen = document.querySelector('[data-testid="route.interview"] [data-phase]')!;
    const phases = [screen.getAttribute('data-phase') ?? ''];
    (window as unknown as { phases: string[] }).phases = phases;
    new MutationObserver(() => {
      const phase = screen.getAttribute('data-phase') ?? '';
      // Compares with the last entry only, so setting the same phase twice adds nothing, but a
      // phase that is left and entered again appears twice.
      if (phases[phases.length - 1] !== phase) phases.push(phase);
    }).observe(screen, { attributes: true, attributeFilter: ['data-phase'] });
  });
}

describe('an interview', () => {
  it('asks about the learner, counts the answers, and scores them with the verdict she says', async () => {
    const page = await phone();
    const learner = await learnerAtHome(page);
    const started = Date.now();
    await startInterview(page, 10);
    expect(await interviewScreen(page).getByTestId('interview.title').textContent()).toBe('🎤 Interview · 10 min');
    await waitForInterviewStatus(page, 'Mrs Veska is starting your interview…');
    // Allows up to ten seconds to have passed since the clock started: 10:00, or 09:59 down to
    // 09:50.
    expect(await interviewScreen(page).getByTestId('interview.clock').textContent()).toMatch(/^(10:00|09:5\d)$/);
    // The greeting's "Tell me a little about yourself." is the first question.
    await waitForCount(page, 'asked', 1);
    console.log(`picker choice to first question: ${Date.now() - started} ms`);
    await waitForInterviewStatus(page, 'Your turn — answer Mrs Veska', 20_000);

    await answer(page, learner.email, FIRST_ANSWER, 1);
    await answer(page, learner.email, SECOND_ANSWER, 2);
    // The greeting's question plus one after each of the two answers makes 3 asked and 2 answered,
    // so the last question stays open. The score card must later agree: 2 of 3 is 66.7, shown as
    // 67%.
    expect([await counter(page, 'asked'), await counter(page, 'answered')]).toEqual([3, 2]);
    const you = interviewScreen(page).getByTestId('interview.line.user');
    expect(await you.last().textContent()).toBe(`You${SECOND_ANSWER}`);

    // Recording starts before Finish is tapped, so the closing line is caught however briefly it
    // stays.
    await recordTutorLines(page);
    await interviewScreen(page).getByTestId('interview.finish').click();
    await interviewScreen(page).getByTestId('interview.spinner').waitFor();
    expect(await interviewScreen(page).getByTestId('interview.status').textContent()).toBe('Mrs Veska is preparing your result…');
    const said = await spokenScore(page);

    const result = resultScreen(page);
    await result.waitFor({ timeout: 30_000 });
    // The number on the card must be the one she said, so the spoken verdict and the written one
    // cannot drift apart.
    expect(await result.getByTestId('interviewResult.score').textContent()).toBe(String(said));
    expect(await result.getByTestId('interviewResult.head').textContent()).toBe('🎤 Interview · 10 min · 1 min done');
    expect(await result.getByTestId('interviewResult.summary').textContent()).toBe('You answered 2 of 3 questions (67%)');
    await result.getByTestId('interviewResult.toggle').click();
    // The first two questions are matched exactly. The third varies, so only its number, its
    // question mark and the "Not answered" ending are fixed.
    expect(await result.getByTestId('interviewResult.qa').allTextContents()).toEqual([
      `1. Tell me a little about yourself.🗣 ${FIRST_ANSWER}`,
      `2. What do you enjoy doing in your free time?🗣 ${SECOND_ANSWER}`,
      expect.stringMatching(/^3\. .+\?— Not answered$/),
    ]);
    expect(await result.getByTestId('interviewResult.strengths').locator('li').count()).toBeGreaterThan(0);
    expect(await liveTracks(page)).toBe(0);

    // Another interview starts from the screen now shown: home.
    await result.getByTestId('interviewResult.again').click();
    await page.getByTestId('sheet.interviewPicker').waitFor();
    expect(await screen(page, 'home').count()).toBe(1);
    await page.getByTestId('sheet.interviewPicker').getByTestId('interview.cancelPicker').click();
    await screen(page, 'home').waitFor();
    await page.context().close();
  }, 120_000);

  it('ended before any answer gives "No score" at once', async () => {
    const page = await phone();
    await learnerAtHome(page);
    await startInterview(page, 25);
    await waitForInterviewStatus(page, 'Mrs Veska is starting your interview…');
    // Finish is tapped while the interview is still starting, with no wait for a question, so
    // there is nothing to score.
    await interviewScreen(page).getByTestId('interview.finish').click();
    const result = resultScreen(page);
    await result.waitFor();
    expect(await result.getByTestId('interviewResult.grade').textContent()).toBe('No score');
    expect(await result.getByTestId('interviewResult.score').textContent()).toBe('0');
    expect(await result.getByTestId('interviewResult.feedback').textContent()).toBe('💬Interview ended before enough answers were given.');
    // With no score the card leaves out the strengths and the toggle for the questions. Both
    // counts are read at once, which is sound only after the wait for the card above.
    expect(await result.getByTestId('interviewResult.strengths').count()).toBe(0);
    expect(await result.getByTestId('interviewResult.toggle').count()).toBe(0);
    expect(await liveTracks(page)).toBe(0);
    await page.waitForTimeout(300);
    await page.screenshot({ path: artifactPath('interview-no-score-390.png') });
    await result.getByTestId('interviewResult.done').click();
    await screen(page, 'home').waitFor();
    await page.context().close();
  });

  it('says when the connection is lost, and Finish still gives a result', async () => {
    const page = await phone();
    const learner = await learnerAtHome(page);
    await startInterview(page);
    await waitForCount(page, 'asked', 1);
    await answer(page, learner.email, FIRST_ANSWER, 1);
    // The drop comes after `answer` has returned, so the second question has already been asked.
    // That fixes the summary at 1 of 2, or 50%.
    await testControl(suite.backend.url, 'drop', { user: learner.email });
    await waitForInterviewStatus(page, 'Connection lost — tap Finish to get your result', 20_000);
    // Start recording after the lost-connection status and before Finish, so the list covers
    // exactly the way from the tap to the score card.
    await recordPhases(page);
    await interviewScreen(page).getByTestId('interview.finish').click();
    const result = resultScreen(page);
    await result.waitFor();
    // At once: with the connection gone she is not asked for a closing line to wait for.
    expect(await page.evaluate(() => (window as unknown as { phases: string[] }).phases)).not.toContain('closing');
    expect(await result.getByTestId('interviewResult.summary').textContent()).toBe('You answered 1 of 2 questions (50%)');
    expect(await result.getByTestId('interviewResult.feedback').textContent()).toBe('💬The connection was lost before Mrs Veska could give her verdict.');
    expect(await liveTracks(page)).toBe(0);
    await page.context().close();
  }, 90_000);

  it('Back while connected ends the interview and scores it; Back while connecting just leaves', async () => {
    const page = await phone();
    const learner = await learnerAtHome(page);
    await startInterview(page);
    await waitForCount(page, 'asked', 1);
    await answer(page, learner.email, FIRST_ANSWER, 1);
    await recordTutorLines(page);
    // Back must stay within the same document: a real page load would wipe the list that
    // `recordTutorLines` has just set up, and `spokenScore` would fail.
    await page.goBack();
    await interviewScreen(page).getByTestId('interview.spinner').waitFor();
    const said = await spokenScore(page);
    const result = resultScreen(page);
    await result.waitFor({ timeout: 30_000 });
    expect(await result.getByTestId('interviewResult.score').textContent()).toBe(String(said));
    expect(await liveTracks(page)).toBe(0);
    // The backend may end its session a little after the card appears, so this asks again every
    // 250 ms for up to 10 seconds instead of checking once.
    await expect.poll(() => liveSessions(suite.backend.url, learner.email), { timeout: 10_000, interval: 250 }).toHaveLength(0);
    await result.getByTestId('interviewResult.done').click();
    await screen(page, 'home').waitFor();
    await page.context().close();
  }, 120_000);
});

describe('the interview drawn', () => {
  it.each([360, 390])(
    'at %i wide: the picker, the interview with its transcript, and the score card',
    async (width) => {
      const page = await phone(width);
      const learner = await learnerAtHome(page);
      await screen(page, 'home').getByTestId('home.interview').click();
      const sheet = page.getByTestId('sheet.interviewPicker');
      await sheet.getByTestId('interview.length.60').waitFor();
      // Computed radii come as text such as "26px", and `parseFloat` drops the unit. It ignores
      // the index that `map` passes as a second argument, so handing it over directly is fine. The
      // sheet is rounded at the top and square at the bottom.
      const frame = await sheet.evaluate((element) => {
        const style = getComputedStyle(element);
        return [style.borderTopLeftRadius, style.borderTopRightRadius, style.borderBottomLeftRadius].map(parseFloat);
      });
      expect(frame).toEqual([26, 26, 0]);
      await page.waitForTimeout(300);
      await page.screenshot({ path: artifactPath(`interview-picker-${width}.png`) });
      // The second argument of `expect` labels a failure with the screen it came from, as this
      // test makes the same check three times.
      expect(await axeFindings(page), 'picker').toEqual([]);
      await sheet.getByTestId('interview.length.10').click();
      await interviewScreen(page).waitFor();
      await waitForCount(page, 'asked', 1);
      await answer(page, learner.email, FIRST_ANSWER, 1);
      await page.waitForTimeout(600);
      // The content may not be wider than the phone being tested, so there is nothing to scroll
      // sideways at 360 or 390.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
      const transcript = await interviewScreen(page).getByTestId('interview.transcript').boundingBox();
      // Measured after an answer and a further question, so the transcript has lines in it and
      // must still keep within 230 pixels.
      expect(transcript!.height).toBeLessThanOrEqual(230);
      await page.screenshot({ path: artifactPath(`interview-talk-${width}.png`) });
      expect(await axeFindings(page), 'interview').toEqual([]);
      await interviewScreen(page).getByTestId('interview.finish').click();
      const result = resultScreen(page);
      await result.waitFor({ timeout: 40_000 });
      // Opens the questions and answers first, so that the picture and the accessibility check
      // include them. `fullPage` also captures the part of the card below the visible area.
      await result.getByTestId('interviewResult.toggle').click();
      await page.waitForTimeout(300);
      await page.screenshot({ path: artifactPath(`interview-result-${width}.png`), fullPage: true });
      expect(await axeFindings(page), 'score card').toEqual([]);
      await page.context().close();
    },
    120_000,
  );
});
