/*
 * Opens the app at phone sizes and measures what the browser actually laid out. The first suite
 * collects problems as strings on the sign-in screen and again on home, so a failing run lists
 * them by name. The second opens a page through the menu, scrolls to the bottom and reads where
 * the top bar ended up.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SignInPage, signUpNewLearner } from './support/app';
import { appSuite } from './support/suite';

const suite = appSuite();

/** What a phone of this width would show wrong: sideways overflow and controls a screen reader cannot name. */
async function layoutProblems(page: Page, width: number): Promise<string[]> {
  return page.evaluate((screenWidth) => {
    const problems: string[] = [];
    if (document.documentElement.scrollWidth > screenWidth) problems.push(`page is ${document.documentElement.scrollWidth} wide`);
    for (const control of Array.from(document.querySelectorAll<HTMLElement>('button, [role="button"], a[href], input'))) {
      if (control.closest('[hidden]')) continue;
      // Letters or digits count as a name, symbols alone do not: a button showing only "✕" reduces
      // to an empty string and needs an aria-label or title, while "OK" passes.
      const named =
        (control.getAttribute('aria-label') ?? '').trim() !== '' ||
        (control.getAttribute('aria-labelledby') ?? '') !== '' ||
        (control.getAttribute('title') ?? '').trim() !== '' ||
        (control instanceof HTMLInputElement && control.labels !== null && control.labels.length > 0) ||
        (control.innerText ?? '').replace(/[^\p{L}\p{N}]/gu, '') !== '';
      if (!named) problems.push(`unnamed ${control.tagName.toLowerCase()} ${control.outerHTML.slice(0, 80)}`);
    }
    return problems;
  }, width);
}

describe('phone layout', () => {
  it.each([360, 430])('fits a %i-wide screen, with every control named, on sign-in and home', async (width) => {
    const page = await suite.page('/', { width, height: 800 });
    await new SignInPage(page).waitUntilShown();
    expect(await layoutProblems(page, width)).toEqual([]);
    await signUpNewLearner(page, `w${width}`);
    await page.locator('[data-testid="screen.home"][data-loads="4"]').waitFor();
    expect(await layoutProblems(page, width)).toEqual([]);
    await page.context().close();
  });
});

describe('pinned top bars', () => {
  it.each([
    ['menu', ['home.menu']],
    ['about', ['home.menu', 'menu.about']],
    ['privacy', ['home.menu', 'menu.privacy']],
  ])('stay at the top of the %s page as it scrolls on a small phone', async (kind, taps) => {
    const page = await suite.page('/', { width: 320, height: 568 });
    await signUpNewLearner(page, `pin${kind}`);
    // Each tap is looked up in whichever route is not hidden at that moment, so the taps must stay
    // in order.
    for (const tap of taps) await page.locator('[data-testid^="route."]:not([hidden])').getByTestId(tap).click();
    const bar = page.locator(`[data-testid="route.${kind}"]:not([hidden]) .menu-top`);
    await bar.waitFor();
    const scrolled = await page.evaluate(() => {
      window.scrollTo(0, document.documentElement.scrollHeight);
      return window.scrollY;
    });
    // Without real scrolling the bar would sit at 0 anyway and the next check would prove nothing.
    expect(scrolled).toBeGreaterThan(40);
    expect((await bar.boundingBox())?.y).toBe(0);
    await page.context().close();
  });
});
