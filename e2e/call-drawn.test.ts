/*
 * Takes one Spanish call through its stages at two phone widths and saves a picture of each:
 * connecting, connected with captions, video, and the result. The session key is held back so that
 * the connecting stage lasts until it has been photographed, and the fake microphone plays a
 * speech file. Between the pictures it measures that the page does not scroll sideways and that
 * the caption frame stays low.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { route } from './support/app';
import { callPhone, callScreen, holdSessionKey, learnerAtHome, speechFile, startCall, testControl, waitForStatus } from './support/call';
import { screenshotPath } from './support/screenshots';
import { appSuite } from './support/suite';

const suite = appSuite({ browserArgs: () => [`--use-file-for-fake-audio-capture=${speechFile()}`] });
const phone = (width?: number) => callPhone(suite, width);
const caption = (page: Page, who: 'user' | 'tutor') => callScreen(page).getByTestId(`call.cap.${who}`);

describe('the call screen drawn', () => {
  it.each([360, 390])('at %i wide: connecting, connected with captions, video mode and the result', async (width) => {
    const page = await phone(width);
    const learner = await learnerAtHome(page);
    const release = await holdSessionKey(page);
    await startCall(page, 'Spanish');
    await callScreen(page).getByTestId('call.avatar').waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: screenshotPath(`call-connecting-${width}.png`) });
    // With the route gone before the held request is let go, a later key request goes straight to
    // the backend, so the return from video further down is not held up.
    await page.unroute('**/book/api/language/realtime-key');
    release();
    await waitForStatus(page, 'Connected — start speaking!');
    await caption(page, 'tutor').first().getByTestId('call.cap.native').waitFor({ timeout: 20_000 });
    await testControl(suite.backend.url, 'say', { user: learner.email, text: 'Hola, me llamo Asha y soy de Lahore.' });
    await caption(page, 'user').first().waitFor({ timeout: 20_000 });
    await page.waitForTimeout(800);
    // Anything sticking out sideways makes the document wider than the viewport: at 360 wide, a
    // scrollWidth of 372 fails.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    const frame = await callScreen(page).locator('.captions').boundingBox();
    expect(frame!.height).toBeLessThanOrEqual(220);
    await page.screenshot({ path: screenshotPath(`call-connected-${width}.png`) });
    await callScreen(page).getByTestId('call.mode.video').click();
    await page.frameLocator('[data-testid="call.video"] iframe').getByTestId('video.status').waitFor();
    await page.waitForTimeout(800);
    await page.screenshot({ path: screenshotPath(`call-video-${width}.png`) });
    await callScreen(page).getByTestId('call.backToVoice').click();
    await waitForStatus(page, 'Connected — start speaking!');
    await callScreen(page).getByTestId('call.end').click();
    await route(page, 'result').waitFor();
    await page.screenshot({ path: screenshotPath(`call-result-${width}.png`) });
    await page.context().close();
  });
});
