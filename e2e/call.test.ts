/*
 * Plays whole tutor calls through the browser: greeting and captions, hanging up, the prompt for a
 * silent learner, leaving with Back, and the switch to video and back. The tests act as the
 * learner on the page and use the backend's test control to supply a spoken line. They also read
 * two things the screen does not show, the live microphone tracks and the backend's session list.
 * Each test waits for the connected status before it acts on the call, opens a page of its own and
 * closes that page's context at the end.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { scriptFor } from '../backend/src/tutor/scripts/index.js';
import { route, screen } from './support/app';
import {
  callPhone,
  callScreen,
  holdSessionKey,
  learnerAtHome,
  liveSessions,
  liveTracks,
  speechFile,
  startCall,
  testControl,
  waitForStatus,
} from './support/call';
import { appSuite } from './support/suite';

const suite = appSuite({ browserArgs: () => [`--use-file-for-fake-audio-capture=${speechFile()}`] });
const phone = (width?: number) => callPhone(suite, width);

const caption = (page: Page, who: 'user' | 'tutor') => callScreen(page).getByTestId(`call.cap.${who}`);

describe('a tutor call', () => {
  it('greets the learner by name with her voice playing, captions a learner line with points, and follows the turn', async () => {
    const page = await phone();
    const learner = await learnerAtHome(page);
    await startCall(page, 'Spanish');
    await waitForStatus(page, 'Connected — start speaking!');
    const greeting = caption(page, 'tutor').first();
    // The translation is waited for first, because the caption's text is read only once on the
    // next line.
    await greeting.getByTestId('call.cap.native').waitFor({ timeout: 20_000 });
    expect(await greeting.getByTestId('call.cap.text').textContent()).toContain(learner.name);
    // The remote track really plays in a media element.
    await page.waitForFunction(() => {
      const audio = document.querySelector<HTMLAudioElement>('body > audio');
      return audio !== null && !audio.paused && audio.currentTime > 0.3 && audio.srcObject instanceof MediaStream;
    });

    await testControl(suite.backend.url, 'say', { user: learner.email, text: 'Hola, me llamo Asha y soy de Lahore.' });
    const said = caption(page, 'user').first();
    await said.waitFor({ timeout: 20_000 });
    expect(await said.getByTestId('call.cap.text').textContent()).toBe('Hola, me llamo Asha y soy de Lahore.');
    expect(await said.locator('.bubble-label').textContent()).toBe('You');
    // The points must be at least 1, since [1-9] refuses a chip that still stands at 0: "L1  ·  4"
    // passes and "L1  ·  0" does not.
    await page.waitForFunction(() => /^L1 {2}· {2}[1-9]\d*/.test(document.querySelector('[data-testid="call.chip"]')?.textContent ?? ''));
    // Seeing the tutor speak first proves that the learner's turn awaited next is the one after
    // her reply, not an earlier one.
    await waitForStatus(page, 'Mrs Veska is speaking…');
    await waitForStatus(page, 'Your turn — speak 🎙️', 20_000);
    // The whole chip, its parts separated by two spaces on either side of each dot, as in "L1  ·
    // 4  ·  ⏱ 04:30".
    expect(await callScreen(page).getByTestId('call.chip').textContent()).toMatch(/^L1 {2}· {2}\d+ {2}· {2}⏱ \d\d:\d\d$/);
    await page.context().close();
  });

  it('ends with the result screen, and Done returns home with the seconds in the streak', async () => {
    const page = await phone();
    await learnerAtHome(page);
    await startCall(page, 'Spanish');
    await waitForStatus(page, 'Connected — start speaking!');
    // Slightly more than 3 seconds, because the streak check below wants at least 3 for Spanish.
    await page.waitForTimeout(3_200);
    await callScreen(page).getByTestId('call.end').click();
    const result = route(page, 'result');
    await result.waitFor();
    // The score is not fixed here, so any of the four verdicts will do. The rank is either a dash
    // or a place such as "#3 of 12".
    expect(await result.getByTestId('result.verdict').textContent()).toMatch(/^(Excellent! 🌟|Very good 👏|Good effort 💪|Keep practising 🙂)$/);
    expect(await result.getByTestId('result.rank').textContent()).toMatch(/^(—|#\d+ of \d+)$/);
    expect(await liveTracks(page)).toBe(0);
    await result.getByTestId('result.done').click();
    await screen(page, 'home').waitFor();
    const record = await page.evaluate(
      () => JSON.parse(localStorage.getItem('streak_v1') ?? '{}') as Record<string, { total: number; langs: Record<string, number> }>,
    );
    // Takes the first day in the record, which is today's as long as this page has practised on
    // one day only. With nothing stored, the fallback {} leaves it undefined and the next line
    // throws.
    const [today] = Object.values(record);
    expect(today!.langs.Spanish).toBeGreaterThanOrEqual(3);
    await page.locator('[data-testid="screen.home"]').getByTestId('home.streak.today').waitFor();
    await page.context().close();
  });

  it('prompts a silent learner in the learn-in language', async () => {
    const page = await phone();
    await learnerAtHome(page);
    await startCall(page, 'Spanish');
    await waitForStatus(page, 'Connected — start speaking!');
    // The learner mutes and says nothing.
    await callScreen(page).getByTestId('call.mute').click();
    expect(await callScreen(page).getByTestId('call.level').count()).toBe(0);
    // The call is in Spanish but the prompt is expected in Urdu. Its wording is read from the
    // backend's own script, so rewording the script does not break this test.
    const prompt = scriptFor('Urdu').lines.repeat;
    await callScreen(page).getByTestId('call.cap.text').filter({ hasText: prompt }).first().waitFor({ timeout: 50_000 });
    await page.context().close();
  }, 70_000);

  it('leaving with Back while connected or while connecting turns the microphone off and closes the session', async () => {
    const page = await phone();
    const learner = await learnerAtHome(page);
    await startCall(page, 'Spanish');
    await waitForStatus(page, 'Connected — start speaking!');
    // One session before leaving, so that the empty list later means it was closed and not that it
    // never started.
    expect(await liveSessions(suite.backend.url, learner.email)).toHaveLength(1);
    await page.goBack();
    await screen(page, 'home').waitFor();
    // The audio element is a direct child of body, outside the screens, so removing the call
    // screen alone would not take it away.
    await page.waitForFunction(() => document.querySelectorAll('body > audio').length === 0);
    expect(await liveTracks(page)).toBe(0);
    // The tutor ends a session once no audio has come for a while: the peer really stopped sending.
    await expect.poll(() => liveSessions(suite.backend.url, learner.email), { timeout: 30_000, interval: 500 }).toHaveLength(0);

    // Holding the key keeps the second call at "Connecting…", so that Back comes before any
    // answer.
    const release = await holdSessionKey(page);
    await startCall(page, 'Spanish');
    // The first call has already added a stream to this list, so a length of 2 shows that the
    // second call has opened the microphone too. Going back earlier would leave nothing to turn
    // off.
    await page.waitForFunction(() => (window as unknown as { talvoCaptures: MediaStream[] }).talvoCaptures.length >= 2);
    expect(await callScreen(page).getByTestId('call.status').textContent()).toBe('Connecting…');
    await page.goBack();
    await screen(page, 'home').waitFor();
    release();
    // Gives the late answer time to arrive. If the closed call still acted on it and opened the
    // microphone, the next line would count the track.
    await page.waitForTimeout(1_500);
    expect(await liveTracks(page)).toBe(0);
    // The late answer's session was never used: it ends for want of audio too.
    await expect.poll(() => liveSessions(suite.backend.url, learner.email), { timeout: 30_000, interval: 500 }).toHaveLength(0);
    await page.context().close();
  }, 100_000);

  it('switches to the video page and back to a fresh voice session', async () => {
    const page = await phone();
    await learnerAtHome(page);
    await startCall(page, 'Spanish');
    await waitForStatus(page, 'Connected — start speaking!');
    await callScreen(page).getByTestId('call.mode.video').click();
    const frame = page.frameLocator('[data-testid="call.video"] iframe');
    await frame.getByTestId('video.status').waitFor();
    // One track at most, so a microphone left running beside a newly opened one fails here.
    expect(await liveTracks(page)).toBeLessThanOrEqual(1);
    await callScreen(page).getByTestId('call.backToVoice').click();
    await waitForStatus(page, 'Connected — start speaking!');
    expect(await callScreen(page).getByTestId('call.mode.voice').getAttribute('aria-pressed')).toBe('true');
    await page.context().close();
  });
});
