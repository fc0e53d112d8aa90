/*
 * Drives the school console in the browser for a teacher, an admin and an account with no role,
 * and the pupil's side of a class in the app. Accounts come from the public sign-up route and
 * roles from the admin command's own code, while practice history is written straight into the
 * database because it cannot be earned within a test. The two main tests walk the same pages at
 * phone and laptop width. The admin's pass makes its changes at the first width and only reads
 * them at the second, which also shows that they were stored.
 */
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { parseRoleArgs, runRoleCommand } from '../backend/src/school/admin-command.js';
import { addDays, schoolDay } from '../backend/src/school/days.js';
import { newLearner, route, screen, SignInPage, signUpNewLearner } from './support/app';
import { axeFindings } from './support/axe';
import { screenshotPath } from './support/screenshots';
import { appSuite } from './support/suite';

const suite = appSuite();
/**
 * The order carries meaning: changes are made when the width equals the first entry, and the later
 * one finds them done.
 */
const WIDTHS = [390, 1280] as const;

/**
 * A function and not a constant, so the database is looked up when a test needs it and not while
 * the module loads.
 */
const sql = () => suite.backend.server.ctx.sql;
/**
 * The account must exist already; for an unknown address the non-null assertion gives no help and
 * reading the id throws.
 */
const accountId = async (email: string) => (await sql().get<{ id: number }>('SELECT id FROM accounts WHERE email = ?', [email]))!.id;

/** A staff member: signed up like anyone, then given a role with the admin command's own code. */
async function staffMember(role: 'teacher' | 'admin') {
  const person = newLearner(role);
  const reply = await fetch(`${suite.backend.url}/book/api/talvo/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: `${role === 'admin' ? 'Head' : 'Teacher'} ${person.name}`, email: person.email, password: person.password }),
  });
  // Checked here because a failed sign-up would otherwise surface much later, as a role or sign-in
  // that does not work.
  expect(reply.status).toBe(200);
  // The command finds the person by e-mail address, which is why the sign-up has to come first.
  await runRoleCommand(parseRoleArgs(['grant', role, person.email]), sql(), suite.backend.server.ctx.services.accounts, Date.now());
  return person;
}

/**
 * Widths under 700 get a touch context with a mobile viewport and double pixel density, the others
 * a plain desktop window: 390 is a phone, 1280 a laptop. Each call makes a fresh context with no
 * session in it, so signIn has to follow.
 */
async function consolePage(browser: Browser, width: number, path = '/school'): Promise<Page> {
  const context =
    width < 700
      ? await browser.newContext({ viewport: { width, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
      : await browser.newContext({ viewport: { width, height: 860 } });
  const page = await context.newPage();
  await page.goto(`${suite.backend.url}${path}`);
  return page;
}

/**
 * Returns once the console's navigation is there, so callers can click its links at once. It suits
 * accounts with a role only; for others the navigation would not come and the wait would time out.
 */
async function signIn(page: Page, who: { email: string; password: string }): Promise<void> {
  await page.getByLabel('E-mail').fill(who.email);
  await page.getByLabel('Password').fill(who.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('navigation', { name: 'Console' }).waitFor();
}

/**
 * Besides the axe findings this compares the document's scroll width with the viewport. On a 390
 * page a table that needs 420 fails, though axe itself has nothing to say about sideways
 * scrolling.
 */
async function expectAccessible(page: Page, what: string): Promise<void> {
  expect(await axeFindings(page), what).toEqual([]);
  expect(await page.evaluate(() => document.documentElement.scrollWidth), `${what} fits its width`).toBeLessThanOrEqual(page.viewportSize()!.width);
}

describe("the teachers' console", () => {
  it('a teacher makes a class, a pupil joins it in the app, and the teacher sees the figures at phone and laptop width', async () => {
    const teacher = await staffMember('teacher');
    const desk = await consolePage(suite.browser, 1280);
    await expectAccessible(desk, 'sign-in at 1280');
    await desk.screenshot({ path: screenshotPath('school-signin-1280.png') });
    await signIn(desk, teacher);
    await desk.getByLabel('Class name').fill('7B English');
    await desk.getByRole('button', { name: 'Create class' }).click();
    const card = desk.getByTestId('school.classes').locator('li', { hasText: '7B English' });
    await card.waitFor();
    const code = (await card.locator('.code').textContent())!;
    expect(code).toMatch(/^[A-Z2-9]{6}$/);

    // The pupil joins with the code from the app's menu.
    const phone = await suite.page();
    const pupil = await signUpNewLearner(phone, 'pupil');
    await screen(phone, 'home').getByTestId('home.menu').click();
    await route(phone, 'menu').getByTestId('menu.classes').click();
    // Typed in lower case on purpose: the code was shown in capitals, and a pupil copying it by
    // hand should not be turned away for that.
    await route(phone, 'classes').getByTestId('classes.code').fill(code.toLowerCase());
    await route(phone, 'classes').getByTestId('classes.join').click();
    await route(phone, 'classes').getByTestId('classes.item').filter({ hasText: '7B English' }).waitFor();
    expect(await axeFindings(phone), 'join a class').toEqual([]);
    await phone.screenshot({ path: screenshotPath('app-join-class.png') });

    // A practice history for the figures: the last 10 days, 8 minutes each.
    const today = schoolDay(Date.now(), suite.backend.server.ctx.config.practice.dayTimeZone);
    const id = await accountId(pupil.email);
    // back runs from 0 to 9, so the rows cover today and the nine days before without a gap, each
    // with 480 seconds, which is 8 minutes. They are written after the pupil has joined and before
    // home is opened again, because home must load the new figures.
    for (let back = 0; back < 10; back += 1) {
      await sql().run('INSERT INTO practice_days (account_id, day, lang, seconds) VALUES (?, ?, ?, ?)', [id, addDays(today, -back), 'English', 480]);
    }
    await route(phone, 'classes').getByTestId('menu.back').click();
    await route(phone, 'menu').getByTestId('menu.back').click();
    const classCard = screen(phone, 'home').getByTestId('home.class');
    // Home loaded the classes again when "Join a class" closed.
    await classCard.filter({ hasText: 'Your class is 1st this week' }).waitFor();

    for (const width of WIDTHS) {
      // The laptop page is the one the class was made on and is still signed in, so only the phone
      // width opens a new one.
      const page = width === 1280 ? desk : await consolePage(suite.browser, width);
      if (width !== 1280) await signIn(page, teacher);
      // The chart library comes only with the class page.
      const chartFetched = page.waitForResponse((response) => /uPlot/i.test(response.url()));
      // A teacher's navigation must not offer the page for managing staff, which the admin opens
      // in the next test.
      expect(await page.getByRole('navigation', { name: 'Console' }).innerText()).not.toContain('Staff');
      await page.getByRole('link', { name: '7B English' }).click();
      const row = page.getByTestId('school.pupil').filter({ hasText: pupil.email });
      await row.waitFor();
      await chartFetched;
      await row.locator('canvas').waitFor();
      // The weekly minutes depend on the weekday the test runs on: one day of 8 minutes up to
      // seven days give 8 to 56, and the third day of the week gives 24. The 10 days checked next
      // do not vary, since the history has no gap.
      expect(await row.innerText()).toMatch(/56 min|48 min|40 min|32 min|24 min|16 min|8 min/);
      expect(await row.innerText()).toContain('10 days');
      await page.getByLabel('Show').selectOption('idle');
      // The pupil practised today, so the filter for idle pupils has to empty the list. Choosing
      // all again must bring the same row back before the page is examined.
      await expect.poll(() => page.getByTestId('school.pupil').count(), { timeout: 15_000 }).toBe(0);
      await page.getByLabel('Show').selectOption('all');
      await row.waitFor();
      await expectAccessible(page, `class page at ${width}`);
      await page.screenshot({ path: screenshotPath(`school-class-${width}.png`), fullPage: true });
      await page.getByRole('link', { name: 'Class board' }).click();
      await page.getByTestId('school.board').locator('li').first().waitFor();
      await expectAccessible(page, `board at ${width}`);
      await page.getByRole('link', { name: 'Classes' }).click();
      await page.getByTestId('school.classes').locator('li').first().waitFor();
      await expectAccessible(page, `classes at ${width}`);
      await page.screenshot({ path: screenshotPath(`school-classes-${width}.png`), fullPage: true });
    }
    await phone.screenshot({ path: screenshotPath('app-home-class.png') });
    await phone.context().close();
  });

  it('an admin works the school’s pages at both widths, and every change shows in the history', async () => {
    const admin = await staffMember('admin');
    const pupil = newLearner('prize');
    await fetch(`${suite.backend.url}/book/api/talvo/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Zara Prize', email: pupil.email, password: pupil.password }),
    });
    const today = schoolDay(Date.now(), suite.backend.server.ctx.config.practice.dayTimeZone);
    const id = await accountId(pupil.email);
    // The enrolment starts 70 days back, ahead of the oldest practice row at 59 days back, so all
    // 60 days of 10 minutes fall inside it.
    await sql().run("INSERT INTO reward_enrolments (account_id, lang, from_day, position) VALUES (?, 'Urdu', ?, 0)", [id, addDays(today, -70)]);
    for (let back = 0; back < 60; back += 1)
      await sql().run("INSERT INTO practice_days (account_id, day, lang, seconds) VALUES (?, ?, 'Urdu', 600)", [id, addDays(today, -back)]);

    for (const width of WIDTHS) {
      const page = await consolePage(suite.browser, width);
      await signIn(page, admin);
      // Playwright dismisses dialogs nobody listens for, so the handler is in place before any
      // button that may open one. A prompt is answered with 1000, and other dialogs are simply
      // accepted.
      page.on('dialog', (dialog) => void dialog.accept(dialog.type() === 'prompt' ? '1000' : undefined));
      await page.getByRole('link', { name: 'Prizes' }).click();
      const prize = page.getByTestId('school.prizes').locator('li', { hasText: 'Zara Prize' });
      await prize.waitFor();
      // Paying is done once. At the second width the same row must already name the admin who
      // paid, which comes from the server and not from the page that was clicked.
      if (width === WIDTHS[0]) {
        await prize.getByRole('button', { name: 'Mark paid' }).click();
      }
      await prize.getByText(`by ${admin.email}`).waitFor();
      await expectAccessible(page, `prizes at ${width}`);
      await page.screenshot({ path: screenshotPath(`school-prizes-${width}.png`), fullPage: true });

      await page.getByRole('link', { name: 'Languages' }).click();
      if (width === WIDTHS[0]) {
        await page.getByLabel('English name').fill('Hazaragi');
        await page.getByLabel('Flag (country code)').fill('af');
        await page.getByLabel('Native name').fill('هزارگی');
        await page.getByRole('button', { name: 'Add language' }).click();
      }
      await page.getByTestId('school.langs').getByText('Hazaragi').waitFor();
      await expectAccessible(page, `languages at ${width}`);

      await page.getByRole('link', { name: 'Rules' }).click();
      await page.getByLabel('Minutes with the tutor per pupil per day').waitFor();
      if (width === WIDTHS[0]) {
        // These two boxes are what the call hours are checked for at the end of the test: Saturday
        // and Sunday come back there as 6 and 0.
        await page.getByLabel('Sat').check();
        await page.getByLabel('Sun').check();
        await page.getByRole('button', { name: 'Save rules' }).click();
        // The wait for the confirmation keeps the test from moving to another page while the save
        // is still under way.
        await page.getByRole('status').getByText('Saved').waitFor();
      }
      await expectAccessible(page, `rules at ${width}`);
      await page.screenshot({ path: screenshotPath(`school-rules-${width}.png`), fullPage: true });

      for (const tab of ['Pupils', 'Staff', 'App versions']) {
        await page.getByRole('link', { name: tab, exact: true }).click();
        await page.getByRole('heading', { level: 1, name: tab }).waitFor();
        await expectAccessible(page, `${tab} at ${width}`);
      }
      await page.getByRole('link', { name: 'History' }).click();
      const history = page.getByTestId('school.history');
      // The prize, the language and the rules were changed at the first width, so the second finds
      // their entries without having done anything itself.
      await history.getByText('prize paid').waitFor();
      expect(await history.innerText()).toContain('language saved');
      expect(await history.innerText()).toContain('rules set');
      await expectAccessible(page, `history at ${width}`);
      await page.screenshot({ path: screenshotPath(`school-history-${width}.png`), fullPage: true });
      await page.context().close();
    }
    // Asked for without a token, as the app's public view of the rules. The hours were not touched
    // on the form, so saving the two days off must have left 10 to 21 as they were.
    const hours = await (await fetch(`${suite.backend.url}/book/api/talvo/call-hours`)).json();
    expect(hours).toMatchObject({ from: 10, to: 21, offDays: [0, 6] });
  });

  it('a class link opened before sign-in opens "Join a class" with its code once the pupil has signed up', async () => {
    const teacher = await staffMember('teacher');
    // The teacher works through the HTTP routes here, since the console's own form for making a
    // class has its test above. The token from this reply authorizes the request that follows.
    const login = await (
      await fetch(`${suite.backend.url}/book/api/talvo/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: teacher.email, password: teacher.password }),
      })
    ).json();
    const made = await (
      await fetch(`${suite.backend.url}/book/api/school/classes`, {
        method: 'POST',
        headers: { authorization: `Bearer ${login.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ name: '8C Urdu', lang: 'Urdu' }),
      })
    ).json();
    // Only the path and the query of the class link are used, so the page opens on the suite's
    // backend whatever host the link names.
    const page = await suite.page(new URL(made.class.link).pathname + new URL(made.class.link).search);
    // The query has already gone from the address here, so the code has to survive the sign-up
    // inside the app; reading it again from the address later would find nothing.
    expect(new URL(page.url()).search).toBe('');
    // "Join a class" comes up over home as soon as the pupil is in, so home may never be seen uncovered.
    const pupil = newLearner('linked');
    const signIn = new SignInPage(page);
    await signIn.waitUntilShown();
    await signIn.signUp(pupil.name, pupil.email, pupil.password);
    const classes = route(page, 'classes');
    // The page comes after the sign-up's round trip and two lazily loaded views: wait for it, not for a second.
    await classes.getByTestId('classes.code').waitFor();
    expect(await classes.getByTestId('classes.code').inputValue()).toBe(made.class.code);
    await classes.getByTestId('classes.join').click();
    await classes.getByTestId('classes.item').filter({ hasText: '8C Urdu' }).waitFor();

    // Leaving asks first, in a dialog named by its title.
    await classes.getByRole('button', { name: 'Leave 8C Urdu' }).click();
    const dialog = page.getByRole('dialog', { name: 'Leave 8C Urdu?' });
    await dialog.getByTestId('leaveClass.confirm').waitFor();
    // The computed corner shows that the dialog's own styles were applied, which a check of its
    // text and role would not reveal.
    expect(await dialog.evaluate((element) => getComputedStyle(element).borderTopLeftRadius)).toBe('18px');
    expect(await axeFindings(page), 'leave dialog').toEqual([]);
    await dialog.getByTestId('leaveClass.confirm').click();
    await classes.getByTestId('classes.none').waitFor();
    await page.context().close();
  });

  it('turns away an account without a role', async () => {
    const page = await consolePage(suite.browser, 390);
    const pupil = await (async () => {
      const person = newLearner('norole');
      await fetch(`${suite.backend.url}/book/api/talvo/signup`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name: 'No Role', email: person.email, password: person.password }),
      });
      return person;
    })();
    // The form is filled in by hand because signIn waits for the navigation, and this account must
    // get an alert in its place.
    await page.getByLabel('E-mail').fill(pupil.email);
    await page.getByLabel('Password').fill(pupil.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('alert').getByText('This account has no role in the console').waitFor();
    await page.context().close();
  });
});
