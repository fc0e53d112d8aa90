/*
 * Measures the two sign-in tabs as the browser lays them out on a 320×568 screen, so a style from
 * a lazily loaded view that reaches the switch shows up as a wrong width or colour.
 */
import { describe, expect, it } from 'vitest';
import { SignInPage } from './support/app';
import { appSuite } from './support/suite';

const suite = appSuite();

describe('the sign-in switch', () => {
  it('shows Login and Sign up as two equal halves on the light page, whatever other screens have styled', async () => {
    const page = await suite.page('/', { width: 320, height: 568 });
    await new SignInPage(page).waitUntilShown();
    // Every lazy view's styles are in by the time a learner could start a call.
    await page.waitForLoadState('networkidle');
    const [login, signup] = await Promise.all(['auth.tab.login', 'auth.tab.signup'].map((id) => page.getByTestId(id).boundingBox()));
    // A missing box turns the expression into null, which toBeLessThan rejects; widths of 140 and
    // 141 pass.
    expect(login && signup && Math.abs(login.width - signup.width)).toBeLessThan(2);
    expect(login!.width).toBeGreaterThan(100);
    const track = await page.getByTestId('auth.tab.login').evaluate((tab) => getComputedStyle(tab.parentElement!).backgroundColor);
    expect(track).toBe('rgb(236, 235, 245)');
    await page.context().close();
  });
});
