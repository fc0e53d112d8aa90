import { describe, expect, it } from 'vitest';
import { newLearner, route, screen, SignInPage, signUpNewLearner } from './support/app';
import { screenshotPath } from './support/screenshots';
import { appSuite } from './support/suite';

const suite = appSuite();
const freshPage = (path?: string) => suite.page(path);

describe('sign-in', () => {
  it('shows the progress indicator, then the sign-in screen; captured for the docs', async () => {
    const page = await freshPage();
    await new SignInPage(page).waitUntilShown();
    await expect(page.title()).resolves.toBe('Mrs Veska');
    expect(await page.getByRole('heading', { name: 'Mrs Veska' }).isVisible()).toBe(true);
    expect(await page.getByText('Learn languages by talking').isVisible()).toBe(true);
    // Nothing sticks out sideways on a phone.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await page.screenshot({ path: screenshotPath('sign-in.png') });
    await page.context().close();
  });

  it('signs up, lands on home with the name, and stays signed in after a reload', async () => {
    const page = await freshPage();
    const learner = await signUpNewLearner(page);
    await screen(page, 'home').getByText(learner.name, { exact: false }).first().waitFor();
    await page.reload();
    await screen(page, 'home').waitFor();
    await screen(page, 'home').getByText(learner.name, { exact: false }).first().waitFor();
    await page.context().close();
  });

  it("shows the backend's error for a wrong password, and a network error with the backend gone", async () => {
    const page = await freshPage();
    const learner = newLearner();
    const signIn = new SignInPage(page);
    await signIn.waitUntilShown();
    await signIn.signUp(learner.name, learner.email, learner.password);
    await screen(page, 'home').waitFor();
    await page.evaluate(() => window.localStorage.clear());
    await page.reload();

    await signIn.waitUntilShown();
    await signIn.logIn(learner.email.toUpperCase(), 'not the password');
    await signIn.error().waitFor();
    expect(await signIn.error().textContent()).toBe('Wrong e-mail or password');

    await page.route('**/book/api/**', (request) => request.abort('connectionrefused'));
    await signIn.logIn(learner.email, learner.password);
    await page.getByText('Network error — please try again').waitFor();
    await page.context().close();
  });

  it('signs in through the Dovra stand-in page and comes back to home', async () => {
    const page = await freshPage();
    const learner = await signUpNewLearner(page, 'dovra');
    await page.evaluate(() => window.localStorage.clear());
    await page.reload();
    await page.getByTestId('auth.dovra').click();
    await page.getByTestId('dovra.email').fill(learner.email);
    await page.getByTestId('dovra.password').fill(learner.password);
    await page.getByTestId('dovra.submit').click();
    await screen(page, 'home').waitFor();
    await screen(page, 'home').getByText(learner.name, { exact: false }).first().waitFor();
    // The spent token is gone from the address bar, so a reload stays signed in without it.
    expect(new URL(page.url()).search).toBe('');
    await page.reload();
    await screen(page, 'home').waitFor();
    await page.context().close();
  });
});

describe('deep links', () => {
  it.each([
    ['/?room=ab12', 'AB12'],
    ['/join/xy99zz', 'XY99ZZ'],
  ])('%s opens the join screen with %s', async (link, code) => {
    const page = await suite.page('/');
    const asked = page.waitForRequest((request) => request.url().includes('/api/room/info'));
    await page.goto(`${suite.backend.url}${link}`);
    await route(page, 'join').waitFor();
    expect(new URL((await asked).url()).searchParams.get('room')).toBe(code);
    await page.context().close();
  });

  it('ignores a malformed code and stays on the current screen', async () => {
    const page = await freshPage('/?room=abc');
    await new SignInPage(page).waitUntilShown();
    await page.waitForTimeout(300);
    expect(await route(page, 'join').count()).toBe(0);
    expect(await route(page, 'gate').isVisible()).toBe(true);
    await page.context().close();
  });
});
