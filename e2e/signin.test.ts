import type { Page } from 'playwright-core';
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
    // Taken after the checks, so a page that fails them does not replace the picture.
    await page.screenshot({ path: screenshotPath('sign-in.png') });
    await page.context().close();
  });

  it('signs up, lands on home with the name, and stays signed in after a reload', async () => {
    const page = await freshPage();
    const learner = await signUpNewLearner(page);
    // The loose match finds the name inside a longer text. first() is needed because waitFor
    // throws when a locator matches several elements.
    await screen(page, 'home').getByText(learner.name, { exact: false }).first().waitFor();
    // A reload drops what the page held in memory, so the name can come back only if the browser
    // kept the sign-in.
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
    // Forgets the sign-in in this browser while the account stays on the server, which the logins
    // below need.
    await page.evaluate(() => window.localStorage.clear());
    await page.reload();

    await signIn.waitUntilShown();
    await signIn.logIn(learner.email.toUpperCase(), 'not the password');
    await signIn.error().waitFor();
    expect(await signIn.error().textContent()).toBe('Wrong e-mail or password');

    // Requests under this path now fail inside the browser. The route is set after the
    // wrong-password answer, which therefore still comes from the backend, and the right password
    // is used next so that the refused connection is the reason for the failure.
    await page.route('**/book/api/**', (request) => request.abort('connectionrefused'));
    await signIn.logIn(learner.email, learner.password);
    // Waits for the text itself, because the message of the earlier attempt may still be on the
    // screen.
    await page.getByText('Network error — please try again').waitFor();
    await page.context().close();
  });

  it("sends what was typed without the browser's own check: the backend's message for asha, an account for zära", async () => {
    const page = await freshPage();
    const signIn = new SignInPage(page);
    await signIn.waitUntilShown();
    // inputmode picks the on-screen keyboard and brings no validation with it, unlike an input of
    // type email, so "asha" can get as far as the backend.
    expect(await page.getByTestId('auth.email').getAttribute('inputmode')).toBe('email');
    await signIn.signUp('Asha', 'asha', 'correct horse 42');
    await signIn.error().waitFor();
    expect(await signIn.error().textContent()).toBe('Please enter a valid e-mail address');
    // Login does not judge the form of the address: the text that sign-up refused gets the general
    // wrong-password answer here.
    await signIn.logIn('asha', 'correct horse 42');
    await page.getByText('Wrong e-mail or password').waitFor();

    // The time in base 36 keeps the address different from that of an earlier run. The ä before
    // the @ is what a browser's own e-mail check would refuse.
    const zara = `zära${Date.now().toString(36)}@school.test`;
    await signIn.signUp('Zära', zara, 'correct horse 42');
    await screen(page, 'home').getByText('Zära', { exact: false }).first().waitFor();
    // toContain leaves room for a stored value with something around it, such as JSON quotes, and
    // still proves that the ä was kept.
    expect(await page.evaluate(() => window.localStorage.getItem('talvo_email'))).toContain(zara);
    await page.context().close();
  });

  it("locks a classmate's browser out after 5 wrong passwords for an e-mail, never its owner's device behind the same address", async () => {
    const owner = await freshPage();
    const learner = await signUpNewLearner(owner);
    // The owner's browser has been signed in to this account and logs out again. That history sets
    // it apart from the classmate's new context, as both reach the backend from the same machine.
    await screen(owner, 'home').getByTestId('home.logout').click();
    await owner.getByTestId('dialog.logout').getByTestId('logout.confirm').click();
    const ownerSignIn = new SignInPage(owner);
    await ownerSignIn.waitUntilShown();

    const classmate = await freshPage();
    const signIn = new SignInPage(classmate);
    await signIn.waitUntilShown();
    const attempt = async (password: string) => {
      // Listening starts before the login is sent, since a reply that came earlier would be
      // missed. The promise is not awaited here, or the login on the next line would not run.
      const replied = classmate.waitForResponse((reply) => reply.url().endsWith('/api/talvo/login'));
      await signIn.logIn(learner.email, password);
      return (await replied).status();
    };
    // Guesses 0 to 4 each get 401. The sixth attempt has the right password and still gets 429, so
    // a correct password does not lift the lock. The attempts run one after another, which keeps
    // the count exact.
    for (let guess = 0; guess < 5; guess++) expect(await attempt(`guess ${guess}`)).toBe(401);
    expect(await attempt(learner.password)).toBe(429);
    await signIn.error().getByText('Too many attempts — please wait a few minutes').waitFor();

    // Follows at once, while the classmate's browser is shut out, so a lock on the e-mail alone or
    // on the network address alone would fail here.
    await ownerSignIn.logIn(learner.email, learner.password);
    await screen(owner, 'home').getByText(learner.name, { exact: false }).first().waitFor();
    await Promise.all([owner.context().close(), classmate.context().close()]);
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

describe('the Dovra stand-in page', () => {
  const openDovra = async (page: Page) => {
    await page.getByTestId('auth.dovra').click();
    await page.getByTestId('dovra.email').waitFor();
  };

  it('shows a wrong password in place and leaves no page of its own behind in the history', async () => {
    const page = await freshPage();
    const learner = await signUpNewLearner(page, 'dovra');
    await page.evaluate(() => window.localStorage.clear());
    await page.reload();
    await openDovra(page);
    const entries = await page.evaluate(() => history.length);
    await page.getByTestId('dovra.email').fill(learner.email);
    await page.getByTestId('dovra.password').fill('not the password');
    await page.getByTestId('dovra.submit').click();
    await page.getByText('Wrong e-mail or password').waitFor();
    expect(await page.evaluate(() => history.length)).toBe(entries);
    await page.getByTestId('dovra.password').fill(learner.password);
    await page.getByTestId('dovra.submit').click();
    await screen(page, 'home').waitFor();
    // Back goes to where the learner was before the stand-in page, not to the page again.
    await page.goBack();
    await page.waitForLoadState();
    expect(new URL(page.url()).pathname).not.toContain('/api/dovra');
    expect(await page.getByTestId('dovra.email').count()).toBe(0);
    await page.context().close();
  });

  it('has a way back to the app', async () => {
    const page = await freshPage();
    await new SignInPage(page).waitUntilShown();
    await openDovra(page);
    await page.getByTestId('dovra.back').click();
    await new SignInPage(page).waitUntilShown();
    expect(new URL(page.url()).pathname).toBe('/');
    await page.context().close();
  });

  it('says "Could not open Dovra login" and keeps the app when the backend does not answer', async () => {
    const page = await freshPage();
    const signIn = new SignInPage(page);
    await signIn.waitUntilShown();
    // The pattern covers the paths of this login alone, so the rest of the backend still answers.
    await page.route('**/book/api/dovra/**', (request) => request.abort('connectionrefused'));
    await page.getByTestId('auth.dovra').click();
    await signIn.error().waitFor();
    expect(await signIn.error().textContent()).toBe('Could not open Dovra login');
    // Still at the root, so the app learned of the failure without giving up its own page. A plain
    // navigation to a refused address would have ended on the browser's error page.
    expect(new URL(page.url()).pathname).toBe('/');
    await page.context().close();
  });
});

describe('Google sign-in through the local stand-in', () => {
  // The wait for the popup is set up before the click, because the event fires once and a later
  // wait could miss it. The popup is returned for the caller to fill in, while the app's page
  // stays open behind it.
  const openGoogle = async (page: Page) => {
    const opened = page.waitForEvent('popup');
    await page.getByTestId('auth.google').click();
    const popup = await opened;
    await popup.getByTestId('google.email').waitFor();
    return popup;
  };

  it('creates an account in the stand-in window, then signs in to it again', async () => {
    const page = await freshPage();
    await new SignInPage(page).waitUntilShown();
    const learner = newLearner('google');
    const create = await openGoogle(page);
    // Switches the form to creating an account, which is where the name field is filled. The
    // second visit leaves the mode alone and so signs in.
    await create.getByTestId('google.mode').click();
    await create.getByTestId('google.name').fill('Gita Google');
    await create.getByTestId('google.email').fill(learner.email);
    await create.getByTestId('google.password').fill(learner.password);
    await create.getByTestId('google.submit').click();
    // Waits on the app's page and not on the popup: finishing in the window has to sign in the
    // page that opened it.
    await screen(page, 'home').getByText('Gita Google', { exact: false }).first().waitFor();

    await page.evaluate(() => window.localStorage.clear());
    await page.reload();
    const again = await openGoogle(page);
    await again.getByTestId('google.email').fill(learner.email);
    await again.getByTestId('google.password').fill('not the password');
    await again.getByTestId('google.submit').click();
    await again.getByText('Wrong e-mail or password').waitFor();
    // Refills the password alone, so after a refusal the window has to stay open and keep the
    // e-mail.
    await again.getByTestId('google.password').fill(learner.password);
    await again.getByTestId('google.submit').click();
    await screen(page, 'home').getByText('Gita Google', { exact: false }).first().waitFor();
    await page.context().close();
  });

  it('shows no message when the learner closes the window', async () => {
    const page = await freshPage();
    const signIn = new SignInPage(page);
    await signIn.waitUntilShown();
    const popup = await openGoogle(page);
    await popup.close();
    // The button being enabled again is the sign that the app has noticed the closed window.
    // Counting errors sooner could pass before a message had the chance to appear.
    await page.getByTestId('auth.google').and(page.locator(':not([disabled])')).waitFor();
    expect(await signIn.error().count()).toBe(0);
    await page.context().close();
  });
});

describe('sessions', () => {
  // A function, because this body runs while the tests are being collected; the backend is looked
  // up when a test asks for it.
  const sql = () => suite.backend.server.ctx.sql;
  // Callers pass the address of a learner who has just signed up, so a row exists; an unknown
  // address would have no id to read.
  const accountId = async (email: string) => (await sql().get<{ id: number }>('SELECT id FROM accounts WHERE email = ?', [email]))!.id;
  // COUNT returns a row even when nothing matches, so a learner without sessions gives 0 and not a
  // missing row.
  const sessionCount = async (email: string) =>
    (await sql().get<{ n: number }>('SELECT COUNT(*) AS n FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE a.email = ?', [email]))!.n;

  it('sends the learner to sign-in with "Please sign in again" once the server has ended the session', async () => {
    const page = await freshPage();
    const learner = await signUpNewLearner(page);
    // Home's start-up loads first, so the session ends between two visits, not during one.
    await page.locator('[data-testid="screen.home"][data-loads="4"]').waitFor();
    // Ends the sessions inside the server, so the browser still holds its token and finds out at
    // the reload.
    await suite.backend.server.ctx.sessions.revokeAll(await accountId(learner.email));
    await page.reload();
    const signIn = new SignInPage(page);
    await signIn.error().waitFor();
    expect(await signIn.error().textContent()).toBe('Please sign in again');
    // getItem gives null for a key that does not exist, so an entry blanked to an empty string
    // would fail here.
    expect(await page.evaluate(() => ['talvo_name', 'talvo_email', 'talvo_token'].map((key) => localStorage.getItem(key)))).toEqual([null, null, null]);
    // The sessions were ended, not the account, so the same password still works.
    await signIn.logIn(learner.email, learner.password);
    await screen(page, 'home').getByText(learner.name, { exact: false }).first().waitFor();
    await page.context().close();
  });

  it('logout ends the session on the server too', async () => {
    const page = await freshPage();
    const learner = await signUpNewLearner(page);
    // A count of 1 before logout shows that the query finds this learner, which gives the later 0
    // its meaning.
    expect(await sessionCount(learner.email)).toBe(1);
    await screen(page, 'home').getByTestId('home.logout').click();
    await page.getByTestId('dialog.logout').getByTestId('logout.confirm').click();
    await new SignInPage(page).waitUntilShown();
    expect(await sessionCount(learner.email)).toBe(0);
    await page.context().close();
  });

  it('logout signs out on the device at once, while the server has not answered yet', async () => {
    const page = await freshPage();
    await signUpNewLearner(page);
    // The promise's callback runs at once and replaces this empty function with the real resolve.
    // Until release() is called, the logout request stays parked on held.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = false;
    await page.route('**/book/api/talvo/logout', async (request) => {
      asked = true;
      await held;
      // The context may already be closed when the request is let go, as nothing waits for it
      // after release(); the catch keeps that from failing the run.
      await request.continue().catch(() => {});
    });
    await screen(page, 'home').getByTestId('home.logout').click();
    await page.getByTestId('dialog.logout').getByTestId('logout.confirm').click();
    // Has to appear with no answer from the server. A logout that waited for the reply would be
    // stuck here until the timeout.
    await new SignInPage(page).waitUntilShown();
    // The device is signed out first; the server is told once the request's code has loaded.
    await expect.poll(() => asked, { timeout: 10_000 }).toBe(true);
    release();
    await page.context().close();
  });
});

describe('deep links', () => {
  // Covers both forms of link, query and path. The codes go in as lower case and must reach the
  // request as upper case, so ab12 is asked for as AB12.
  it.each([
    ['/?room=ab12', 'AB12'],
    ['/join/xy99zz', 'XY99ZZ'],
  ])('%s opens the join screen with %s', async (link, code) => {
    const page = await suite.page('/');
    // Set up before goto, as the app may ask about the room while it is still loading.
    const asked = page.waitForRequest((request) => request.url().includes('/api/room/info'));
    await page.goto(`${suite.backend.url}${link}`);
    // Nobody has signed in on this page, so the join screen has to open without an account.
    await route(page, 'join').waitFor();
    expect(new URL((await asked).url()).searchParams.get('room')).toBe(code);
    await page.context().close();
  });

  it('opens an invitation that comes after sign-up, when the sign-in screen has given way to home', async () => {
    const page = await freshPage();
    await signUpNewLearner(page);
    await screen(page, 'home').waitFor();
    const asked = page.waitForRequest((request) => request.url().includes('/api/room/info'));
    // A link to the app on one of its own pages, as an invitation shared in a class page would be.
    // The app handles it in place: the page is not loaded again.
    await page.evaluate(() => {
      // A marker on window survives a change of screen inside the app and is lost when a page
      // loads, so finding it at the end tells the two apart.
      (window as unknown as { kept: boolean }).kept = true;
      const link = document.createElement('a');
      link.href = '/?room=qw12';
      link.textContent = 'Join my room';
      document.body.append(link);
      link.click();
    });
    await route(page, 'join').waitFor();
    expect(new URL((await asked).url()).searchParams.get('room')).toBe('QW12');
    expect(await page.evaluate(() => (window as unknown as { kept?: boolean }).kept)).toBe(true);
    await page.context().close();
  });

  it('ignores a malformed code and stays on the current screen', async () => {
    // Three characters, while the codes that open the join screen above have four or six.
    const page = await freshPage('/?room=abc');
    await new SignInPage(page).waitUntilShown();
    // Nothing signals that a code was ignored, so the join screen gets 300 ms in which it could
    // wrongly open.
    await page.waitForTimeout(300);
    expect(await route(page, 'join').count()).toBe(0);
    expect(await route(page, 'gate').isVisible()).toBe(true);
    await page.context().close();
  });
});
