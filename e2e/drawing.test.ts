/*
 * Checks in a real browser how the app is drawn: the computed frames of dialogs and sheets, texts
 * that must fit, and an accessibility scan with a screenshot at each stop. learnerWithProgress
 * prepares a learner whose home has something in every card under test. The tests then walk
 * through overlays and screens, using expectFrame for the frame and check for the picture and the
 * scan. The order of the steps matters, because an open overlay covers the controls that the next
 * step taps. The last two tests cover a view that fails to load and the space kept for a phone's
 * system bars.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { LanguageStore } from '../backend/src/languages/store.js';
import { route, screen, SignInPage, signUpNewLearner } from './support/app';
import { axeFindings } from './support/axe';
import { artifactPath } from './support/screenshots';
import { appSuite } from './support/suite';

const suite = appSuite();

const WIDTHS = [360, 390];
/**
 * Other expectations are derived from this height: the language sheet may take 0.8 * 800 = 640
 * pixels, and the failed screen's content is centred around 800 / 2 = 400.
 */
const HEIGHT = 800;

/**
 * Colours are written the way getComputedStyle returns them, because they are compared as strings:
 * "#fff" would not match.
 */
const WHITE = 'rgb(255, 255, 255)';
const SHADE = 'rgba(20, 16, 40, 0.45)';

/** What each overlay's frame must compute to; sizes in CSS pixels, radii top-left, top-right, bottom-right, bottom-left. */
const FRAMES: Record<string, { radii: number[]; background: string; shade: string; sideInset?: number; maxHeight?: number }> = {
  'dialog.lesson': { radii: [28, 28, 28, 28], background: 'rgb(248, 246, 255)', shade: 'rgba(38, 24, 92, 0.55)', sideInset: 16 },
  'sheet.learnIn': { radii: [24, 24, 0, 0], background: WHITE, shade: SHADE },
  'dialog.accent': { radii: [30, 30, 30, 30], background: WHITE, shade: 'rgba(0, 0, 0, 0.54)', sideInset: 20 },
  'sheet.addLang': { radii: [22, 22, 0, 0], background: WHITE, shade: SHADE, maxHeight: 0.8 * HEIGHT },
  'sheet.tellFriend': { radii: [22, 22, 0, 0], background: WHITE, shade: SHADE },
  'dialog.logout': { radii: [18, 18, 18, 18], background: WHITE, shade: SHADE },
  'sheet.invite': { radii: [24, 24, 0, 0], background: WHITE, shade: SHADE },
};

/**
 * What frameOf measures in the page. The left and right values are gaps to the edges of the
 * screen, not coordinates, so equal values mean that the overlay is centred.
 */
interface Frame {
  radii: number[];
  background: string;
  shade: string;
  maxHeight: number;
  left: number;
  right: number;
}

/** The computed frame of an overlay and its shade, as a learner's phone draws them. */
async function frameOf(page: Page, testId: string, width: number): Promise<Frame> {
  const overlay = page.getByTestId(testId);
  // The frame is drawn at once; its view (and the view's styles) may still be loading.
  await overlay.locator('.screen').waitFor();
  // This function runs inside the page and cannot see the test's variables, so the width is handed
  // over as an argument.
  return overlay.evaluate((element, screenWidth) => {
    const style = getComputedStyle(element);
    const box = element.getBoundingClientRect();
    // parseFloat drops the unit, so "28px" becomes 28, while a max-height of "none" becomes NaN.
    // The shade is read from the overlay's direct parent, so an element put between the two would
    // break the check. At 360 wide, a box reaching from 16 to 344 gives left 16 and right 360 -
    // 344 = 16.
    return {
      radii: [style.borderTopLeftRadius, style.borderTopRightRadius, style.borderBottomRightRadius, style.borderBottomLeftRadius].map(parseFloat),
      background: style.backgroundColor,
      shade: getComputedStyle(element.parentElement!).backgroundColor,
      maxHeight: parseFloat(style.maxHeight),
      left: Math.round(box.left),
      right: Math.round(screenWidth - box.right),
    };
  }, width);
}

/**
 * Compares an overlay that is already open with its entry in FRAMES, which must exist for this
 * test id. The side inset and the maximum height are checked only where the entry gives them, so
 * an overlay without them passes whatever it measures there.
 */
async function expectFrame(page: Page, testId: string, width: number, name: string): Promise<void> {
  const expected = FRAMES[testId]!;
  const frame = await frameOf(page, testId, width);
  expect(frame.radii, testId).toEqual(expected.radii);
  expect(frame.background, testId).toBe(expected.background);
  expect(frame.shade, testId).toBe(expected.shade);
  // Named for a screen reader by its title.
  const named = page.getByRole('dialog', { name, exact: true });
  // There must be exactly one dialog of this name, and the next line makes sure that it is the
  // overlay meant and not another one with the same title.
  expect(await named.count(), `${testId} named "${name}"`).toBe(1);
  expect(await named.getAttribute('data-testid')).toBe(testId);
  if (expected.sideInset !== undefined) expect([frame.left, frame.right], testId).toEqual([expected.sideInset, expected.sideInset]);
  // With 0 digits, toBeCloseTo accepts a difference below 0.5, so 639.7 passes for 640.
  if (expected.maxHeight !== undefined) expect(frame.maxHeight, testId).toBeCloseTo(expected.maxHeight, 0);
}

/** Looks the way a learner sees it (after any entry animation), and passes axe. */
async function check(page: Page, name: string, width: number): Promise<void> {
  // An overlay caught halfway through its entry would spoil the picture and could give axe the
  // wrong colours to judge contrast by.
  await page.waitForTimeout(250);
  await page.screenshot({ path: artifactPath(`drawing-${width}-${name}.png`) });
  // Compared with an empty list and not by length, so that a failure prints the findings
  // themselves.
  expect(await axeFindings(page), name).toEqual([]);
}

/**
 * Reads the backend's database directly. The account is assumed to exist, so this may only be
 * called once the learner has signed up.
 */
const accountId = async (email: string) => (await suite.backend.server.ctx.sql.get<{ id: number }>('SELECT id FROM accounts WHERE email = ?', [email]))!.id;

/** A signed-in learner eight days into a streak, with a badge, practice today and a school prize. */
async function learnerWithProgress(width: number) {
  const page = await suite.page('/', { width, height: HEIGHT });
  await new SignInPage(page).waitUntilShown();
  // The sign-in screen is gone once the learner has signed up, so its picture is taken on the way.
  await check(page, 'sign-in', width);
  const learner = await signUpNewLearner(page, `draw${width}`);
  await page.evaluate(() => {
    // Gives the local calendar day as year-month-day with leading zeros; getMonth counts from 0,
    // hence the 1 added. setDate carries over month ends: on the 2nd, going back 3 days calls
    // setDate(-1), which is the last day but one of the month before.
    const key = (back: number) => {
      const date = new Date();
      date.setDate(date.getDate() - back);
      return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
    };
    // Today gets 130 and each of the eight days before it 400, so the run reaches up to yesterday
    // without a gap.
    const record: Record<string, unknown> = { [key(0)]: { total: 130, langs: { Spanish: 130 } } };
    for (let back = 1; back <= 8; back += 1) record[key(back)] = { total: 400, langs: {} };
    window.localStorage.setItem('streak_v1', JSON.stringify(record));
  });
  // Enrolment is written straight to the database and the streak straight to localStorage, both
  // behind the running page's back. The reload below makes home read them afresh.
  await new LanguageStore(suite.backend.server.ctx.sql).enrol(await accountId(learner.email), 'Urdu', '2000-01-01');
  await page.reload();
  // Waits for home's own load counter, because checks made earlier could meet cards that are not
  // filled yet.
  await page.locator('[data-testid="screen.home"][data-loads="4"]').waitFor();
  return { page, learner, home: screen(page, 'home') };
}

/** The line boxes a text is laid out in. */
function lineCount(page: Page, testId: string): Promise<number> {
  return screen(page, 'home')
    .getByTestId(testId)
    .evaluate((element) => {
      // A range returns a rectangle for each piece of text, and several pieces may share a line,
      // so the distinct rounded tops are counted. Tops of 100.2, 100.3 and 124 give 100 and 124,
      // which is two lines.
      const range = document.createRange();
      range.selectNodeContents(element);
      return new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top))).size;
    });
}

/**
 * The size as a number of CSS pixels, "22px" giving 22, so that two texts can be compared.
 */
const fontSize = (page: Page, testId: string) =>
  screen(page, 'home')
    .getByTestId(testId)
    .evaluate((element) => parseFloat(getComputedStyle(element).fontSize));

describe('drawing', () => {
  it.each(WIDTHS)('draws every overlay with its own frame, shade and name at %i wide, and axe finds nothing serious', async (width) => {
    const { page, home } = await learnerWithProgress(width);

    // English is the language to open here, because starting it leads to the accent dialog; the
    // Spanish call in the next test goes straight to the call screen.
    await home.getByTestId('home.lang.English').click();
    await expectFrame(page, 'dialog.lesson', width, 'English Learn English with Mrs Veska');
    // The picker's own padding only, and unselected cards that stand out from the dialog.
    const lesson = page.getByTestId('dialog.lesson');
    expect(await lesson.evaluate((element) => getComputedStyle(element).paddingTop)).toBe('0px');
    const card = await lesson.getByTestId('lesson.card.counting').evaluate((element) => {
      const style = getComputedStyle(element);
      return { background: style.backgroundColor, shadow: style.boxShadow };
    });
    expect(card.background).toBe(WHITE);
    expect(card.shadow).not.toBe('none');
    await check(page, 'lesson', width);

    await lesson.getByTestId('lesson.learnIn').click();
    await expectFrame(page, 'sheet.learnIn', width, 'Learning in');
    await check(page, 'learn-in', width);
    // Choosing a row closes the sheet and uncovers the lesson dialog, whose start button is tapped
    // next.
    await page.getByTestId('learnIn.row.Hindi').click();

    await lesson.getByTestId('lesson.start').click();
    await expectFrame(page, 'dialog.accent', width, 'English accent');
    await check(page, 'accent', width);
    // Cancelling starts no call and leads back to home, whose own buttons open the remaining
    // overlays.
    await page.getByTestId('accent.cancel').click();

    await home.getByTestId('home.addLang').click();
    await expectFrame(page, 'sheet.addLang', width, 'Add a language');
    await check(page, 'add-language', width);
    await page.keyboard.press('Escape');

    await home.getByTestId('home.tellFriend').click();
    await expectFrame(page, 'sheet.tellFriend', width, 'Tell a friend — earn points');
    await check(page, 'tell-friend', width);
    await page.keyboard.press('Escape');

    await home.getByTestId('home.logout').click();
    await expectFrame(page, 'dialog.logout', width, 'Logout');
    await check(page, 'logout', width);
    await page.getByTestId('logout.cancel').click();
    await page.context().close();
  });

  it.each(WIDTHS)('draws every screen at %i wide without a serious axe finding, and the home cards as they should read', async (width) => {
    const { page, home, learner } = await learnerWithProgress(width);
    await check(page, 'home', width);

    // The slogan fits beside the buttons without dropping below the greeting's size.
    expect(await fontSize(page, 'home.slogan')).toBeGreaterThanOrEqual(await fontSize(page, 'home.greeting'));
    for (const text of ['home.slogan', 'home.addLang', 'home.tellFriend']) {
      // Text wider than its box has a scrollWidth above its clientWidth, even where the overflow
      // is hidden, so a cut-off label fails here as well.
      expect(await home.getByTestId(text).evaluate((element) => element.scrollWidth <= element.clientWidth), text).toBe(true);
    }
    // "8 Day Streak" stays on one line beside (or above) its badge.
    expect(await home.getByTestId('home.streak.badge').textContent()).toBe('🛡️ Consistency');
    expect(await lineCount(page, 'home.streak.title')).toBe(1);
    // The two spaces either side of "·" are drawn, not collapsed.
    expect(await home.getByTestId('home.reward.progress').innerText()).toBe('Urdu  ·  0 / 60 days');
    // This value goes with the 130 stored for today in learnerWithProgress; changing one means
    // changing the other.
    expect(await home.getByRole('progressbar', { name: "Today's practice" }).getAttribute('aria-valuenow')).toBe('43');

    await home.getByTestId('home.menu').click();
    await route(page, 'menu').waitFor();
    await check(page, 'menu', width);
    // A long e-mail address takes one line inside the profile card, cut with an ellipsis.
    const email = await route(page, 'menu')
      .getByText(learner.email)
      .evaluate((element) => {
        const style = getComputedStyle(element);
        return {
          // Whatever this learner's address length, it is drawn as one line that an ellipsis cuts.
          cut: style.whiteSpace === 'nowrap' && style.textOverflow === 'ellipsis' && style.overflow === 'hidden',
          inside: element.getBoundingClientRect().right <= element.closest('section')!.getBoundingClientRect().right,
        };
      });
    expect(email).toEqual({ cut: true, inside: true });
    await page.getByTestId('menu.leaderboard').click();
    await route(page, 'leaderboard').waitFor();
    await check(page, 'leaderboard', width);
    // Back uncovers the menu, which is still there for the next tap. The Back on the menu itself
    // then returns to home.
    await route(page, 'leaderboard').getByTestId('menu.back').click();
    await page.getByTestId('menu.classes').click();
    await route(page, 'classes').getByTestId('classes.none').waitFor();
    await check(page, 'classes', width);
    await route(page, 'classes').getByTestId('menu.back').click();
    await route(page, 'menu').getByTestId('menu.back').click();

    await home.getByTestId('home.interview').click();
    // Waits until a length can be chosen, so that the sheet is not photographed and scanned while
    // still empty.
    await page.getByTestId('sheet.interviewPicker').getByTestId('interview.length.10').waitFor();
    await check(page, 'interview-picker', width);
    await page.keyboard.press('Escape');

    await home.getByTestId('home.lang.Spanish').click();
    await page.getByTestId('dialog.lesson').getByTestId('lesson.start').click();
    await route(page, 'call').waitFor();
    // Taken before the connection is waited for, so the picture may show the call still
    // connecting.
    await check(page, 'call', width);
    await route(page, 'call').locator('[data-connected="true"]').waitFor({ timeout: 15_000 });
    await route(page, 'call').getByTestId('call.invite').click();
    await expectFrame(page, 'sheet.invite', width, 'Invite a friend');
    await check(page, 'invite', width);
    await page.keyboard.press('Escape');
    await route(page, 'call').getByTestId('call.end').click();
    await route(page, 'result').waitFor();
    await check(page, 'result', width);

    // A full page load with a room in the address, which leaves the result screen behind and opens
    // the join screen.
    await page.goto(`${suite.backend.url}/?room=ab12`);
    await route(page, 'join').waitFor();
    await check(page, 'join', width);
    await page.context().close();
  });

  it.each(WIDTHS)('keeps the failed screen’s message and button together in the middle at %i wide', async (width) => {
    const page = await suite.page('/', { width, height: HEIGHT });
    await signUpNewLearner(page, `fail${width}`);
    // Only the join view's script is aborted, so the app itself still starts and just this view
    // fails. The pattern leaves room for the changing part of the built file's name, and it must
    // be in place before the page is opened.
    await page.route(/\/assets\/JoinView-[^/]*\.js$/, (request) => request.abort());
    await page.goto(`${suite.backend.url}/?room=ab12`);
    const failed = page.locator('.load-failed:visible');
    await failed.getByRole('button', { name: 'Try again' }).waitFor();
    const [text, button] = await Promise.all([failed.locator('p').boundingBox(), failed.getByRole('button').boundingBox()]);
    // The gap from the bottom of the message to the top of the button: a message ending at 390 and
    // a button starting at 410 leave 20, within the 24 allowed.
    expect(button!.y - (text!.y + text!.height)).toBeLessThanOrEqual(24);
    // The middle of the two taken as one block, from the top of the text to the bottom of the
    // button. A block from 350 to 440 has its middle at 395, which is 5 away from 400 and so
    // passes.
    const middle = (text!.y + button!.y + button!.height) / 2;
    expect(Math.abs(middle - HEIGHT / 2)).toBeLessThan(40);
    await check(page, 'load-failed', width);
    await page.context().close();
  });

  it('keeps the top bar, dialogs, sheets and messages clear of the status bar and the gesture bar', async () => {
    const page = await suite.page('/', { width: 390, height: HEIGHT });
    const cdp = await page.context().newCDPSession(page);
    // Chromium is told over its DevTools protocol to act as if the phone had system bars of 36
    // pixels at the top and 24 at the bottom. These two numbers come back in the expectations
    // below, so they have to change together.
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 36, bottom: 24 } });
    const { name } = await signUpNewLearner(page, 'inset');
    const home = screen(page, 'home');
    await home.getByText(`Hi, ${name} 👋`).waitFor();
    expect((await home.locator('.home-top').boundingBox())!.y).toBeGreaterThanOrEqual(36);

    await home.getByTestId('home.lang.English').click();
    // The picker's styles come with its lazily loaded code: measure once they hold the dialog to the screen.
    const lessonDialog = page.getByTestId('dialog.lesson');
    await expect.poll(() => lessonDialog.evaluate((element) => getComputedStyle(element.closest('.dialog') ?? element).maxHeight)).toBe('100%');
    expect((await lessonDialog.boundingBox())!.y).toBeGreaterThanOrEqual(36 + 24);
    await page.keyboard.press('Escape');

    await home.getByTestId('home.addLang').click();
    const sheet = page.getByTestId('sheet.addLang');
    // 48px in all: 24 for the bottom inset set above and 24 more that the sheet keeps anyway.
    expect(await sheet.evaluate((element) => getComputedStyle(element).paddingBottom)).toBe(`${24 + 24}px`);
    await page.waitForTimeout(250);
    await page.screenshot({ path: artifactPath('drawing-390-insets-add-language.png') });
    // Picking a language closes the sheet and brings up the message that is measured next.
    await sheet.locator('.add-lang-row').first().click();
    await page.getByTestId('toast').waitFor();
    // Lets the message come to rest, since its box is measured only once.
    await page.waitForTimeout(250);
    const toast = await page.getByTestId('toast').boundingBox();
    // The lower edge may reach 800 - 24 - 20 = 756 at most, which is 20 pixels above the gesture
    // bar.
    expect(toast!.y + toast!.height).toBeLessThanOrEqual(HEIGHT - 24 - 20);
    await page.screenshot({ path: artifactPath('drawing-390-insets-home.png') });
    await page.context().close();
  });
});
