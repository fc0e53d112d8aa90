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

/** What the second tap of a double tap met, as the page saw it. */
interface SecondTap {
  /** Where it landed. */
  x: number;
  y: number;
  /** The element the browser's hit test found under the finger (its test id, else its tag). */
  target: string;
  /** Whether that element lies in the screen that came to the top. */
  inUncovered: boolean;
}

/**
 * A hurried learner's double tap: the first tap on the middle of a button, the second on the same
 * place, or on the middle of the control of home `slideTo` names (where the finger moved to, found
 * as home is shown again: home comes back scrolled where the learner left it). The second tap lands at the first moment the screen
 * under the closing one is shown again — the soonest any second tap can meet it, so inside the
 * guard's time however slow the machine is. The page delivers it itself (the test process would
 * reach it only after a round trip of unknown length), to whatever the browser's hit test finds
 * at that point, as the browser's own input would.
 */
async function doubleTap(page: Page, button: Locator, slideTo?: string): Promise<{ x: number; y: number; met: SecondTap }> {
  // The screen takes taps once it has settled on top.
  await page.locator('[data-testid^="route."]:not([hidden]):not([inert])').waitFor();
  await button.scrollIntoViewIfNeeded();
  const first = await middle(button);
  await page.evaluate(
    ({ first, slideTo }) => {
      const uncovered = () => document.querySelector<HTMLElement>('[data-testid="route.home"]');
      const tap = () => {
        const box = slideTo === undefined ? undefined : uncovered()?.querySelector(`[data-testid="${slideTo}"]`)?.getBoundingClientRect();
        const { x, y } = box === undefined ? first : { x: box.x + box.width / 2, y: box.y + box.height / 2 };
        const target = document.elementFromPoint(x, y) ?? document.body;
        const at = { clientX: x, clientY: y, bubbles: true, cancelable: true, composed: true };
        target.dispatchEvent(new PointerEvent('pointerdown', { ...at, pointerType: 'touch', isPrimary: true }));
        target.dispatchEvent(new MouseEvent('mousedown', at));
        target.dispatchEvent(new PointerEvent('pointerup', { ...at, pointerType: 'touch', isPrimary: true }));
        target.dispatchEvent(new MouseEvent('mouseup', at));
        target.dispatchEvent(new MouseEvent('click', at));
        const named = target.closest<HTMLElement>('[data-testid]');
        const met: SecondTap = { x, y, target: named?.dataset.testid ?? target.tagName.toLowerCase(), inUncovered: uncovered()?.contains(target) === true };
        (window as unknown as { secondTap?: SecondTap }).secondTap = met;
      };
      if (uncovered()?.hidden !== true) throw new Error('Home is not covered');
      // Called right after the change that shows the screen again is in the document, before any
      // timer of the page can run.
      const watch = new MutationObserver(() => {
        const route = uncovered();
        if (route === null || route.hidden) return;
        watch.disconnect();
        tap();
      });
      watch.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden', 'inert'] });
    },
    { first, slideTo },
  );
  await page.mouse.click(first.x, first.y);
  const met = (await (await page.waitForFunction(() => (window as unknown as { secondTap?: SecondTap }).secondTap)).jsonValue()) as SecondTap;
  // Whatever the second tap started has been drawn after two frames.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  return { x: met.x, y: met.y, met };
}

/** Nothing over home, and home is the only route, though a control of home lies under the taps. */
async function homeAlone(page: Page, tapped: { x: number; y: number; met: SecondTap }): Promise<void> {
  // The second tap met home while its guard held: it reached nothing of home.
  expect(tapped.met.inUncovered, `the second tap reached ${tapped.met.target}`).toBe(false);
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
    // Home comes back scrolled to where its Interview tile was tapped; the finger lands on a
    // language tile of it, wherever the grid's gaps fall under Cancel.
    await homeAlone(page, await doubleTap(page, interviewScreen(page).getByTestId('interview.cancel'), 'home.lang.Japanese'));
    release();
    await page.context().close();
  });

  it('the score card’s Done, tapped twice, leaves home untouched', async () => {
    const page = await callPhone(suite);
    await learnerAtHome(page);
    await startInterview(page, 25);
    await waitForInterviewStatus(page, 'Mrs Veska is starting your interview…');
    await interviewScreen(page).getByTestId('interview.finish').click();
    const result = resultScreen(page);
    await result.getByTestId('interviewResult.done').waitFor();
    // The finger slides onto a language tile of home between the two taps.
    await homeAlone(page, await doubleTap(page, result.getByTestId('interviewResult.done'), 'home.lang.Spanish'));
    // Once the guard has passed, home takes taps again.
    await screen(page, 'home').getByTestId('home.lang.Spanish').click();
    await page.getByTestId('dialog.lesson').waitFor();
    await page.context().close();
  });
});
