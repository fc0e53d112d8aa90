import { describe, expect, it } from 'vitest';
import { route, screen, signUpNewLearner } from './support/app';
import { appSuite } from './support/suite';

const suite = appSuite();

describe('scrolling between screens', () => {
  it('opens each screen at its top and gives a screen back where the learner left it', async () => {
    // Sideways, the sign-up form scrolls to reach its button; home must not open that far down.
    const page = await suite.page('/', { width: 844, height: 390 });
    await signUpNewLearner(page, 'scroll');
    const scrollY = () => page.evaluate(() => window.scrollY);
    await expect.poll(scrollY).toBe(0);
    // The tap comes straight after the scroll, before the browser has told anyone it scrolled.
    await page.evaluate(() => {
      window.scrollTo(0, 200);
      document.querySelector<HTMLElement>('[data-testid="home.menu"]')?.click();
    });
    await route(page, 'menu').waitFor();
    await expect.poll(scrollY).toBe(0);
    await page.locator('[data-testid^="route."]:not([hidden]):not([inert])').waitFor();
    await route(page, 'menu').getByTestId('menu.back').click();
    await screen(page, 'home').waitFor();
    await expect.poll(scrollY).toBe(200);
    await page.context().close();
  });
});
