import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screen } from './support/app';
import { callPhone, holdSessionKey, learnerAtHome } from './support/call';
import { interviewScreen, resultScreen, startInterview, waitForInterviewStatus } from './support/interview';
import { appSuite } from './support/suite';

const suite = appSuite();

/** The middle of an element, where a finger lands. */
async function middle(element: Locator): Promise<{ x: number; y: number }> {
  const box = await element.boundingBox();
  if (box === null) throw new Error('The element is not shown');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Two taps 120 ms apart, as a hurried learner's double tap: the first on the middle of a button,
 * the second on the same place unless told where the finger moved to.
 */
async function doubleTap(page: Page, button: Locator, second?: { x: number; y: number }): Promise<{ x: number; y: number }> {
  // The screen takes taps once it has settled on top.
  await page.locator('[data-testid^="route."]:not([hidden]):not([inert])').waitFor();
  await button.scrollIntoViewIfNeeded();
  const first = await middle(button);
  const { x, y } = second ?? first;
  await page.mouse.click(first.x, first.y);
  await page.waitForTimeout(120);
  await page.mouse.click(x, y);
  // Whatever the second tap started has been drawn after two frames.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  return { x, y };
}

/** Nothing over home, and home is the only route, though a control of home lies under the taps. */
async function homeAlone(page: Page, tapped: { x: number; y: number }): Promise<void> {
  await screen(page, 'home').waitFor();
  await page.locator('[data-testid="route.home"]:not([inert])').waitFor();
  const under = await page.evaluate(
    ({ x, y }) =>
      document
        .elementsFromPoint(x, y)
        .find((element) => element.closest('[data-testid="route.home"]') !== null)
        ?.closest('button')?.dataset.testid ?? '',
    tapped,
  );
  expect(under).toMatch(/^home\./);
  expect(await page.locator('[role="dialog"]').count()).toBe(0);
  expect(await page.locator('[data-testid^="route."]').count()).toBe(1);
}

describe('a closing screen and the one under it', () => {
  it('the interview’s Cancel, tapped twice, leaves home untouched', async () => {
    const page = await callPhone(suite);
    await learnerAtHome(page);
    const release = await holdSessionKey(page);
    await startInterview(page);
    await homeAlone(page, await doubleTap(page, interviewScreen(page).getByTestId('interview.cancel')));
    release();
    await page.context().close();
  });

  it('the score card’s Done, tapped twice, leaves home untouched', async () => {
    const page = await callPhone(suite);
    await learnerAtHome(page);
    // The finger slides onto a language tile of home between the two taps.
    const tile = await middle(screen(page, 'home').getByTestId('home.lang.Spanish'));
    await startInterview(page, 25);
    await waitForInterviewStatus(page, 'Mrs Veska is starting your interview…');
    await interviewScreen(page).getByTestId('interview.finish').click();
    const result = resultScreen(page);
    await result.getByTestId('interviewResult.done').waitFor();
    await homeAlone(page, await doubleTap(page, result.getByTestId('interviewResult.done'), tile));
    // Once the guard has passed, home takes taps again.
    await screen(page, 'home').getByTestId('home.lang.Spanish').click();
    await page.getByTestId('dialog.lesson').waitFor();
    await page.context().close();
  });
});
