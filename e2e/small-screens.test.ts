/*
 * Checks that a finger can reach the controls on phone screens, by measuring the layout in a
 * mobile browser. Most tests bring a screen into a crowded state, with captions, comments or a
 * transcript, and hand its control ids to eachSize, which goes through the sizes, saves pictures
 * and collects what unreachable reports. Others measure how the captions scroll, which language
 * they show and how the call keeps clear of the system bars. The backend is shared by the suite,
 * and testControl makes it act as if the learner had spoken.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { route, screen } from './support/app';
import { callPhone, callScreen, learnerAtHome, startCall, testControl, waitForStatus } from './support/call';
import { interviewScreen, startInterview, waitForCount } from './support/interview';
import { artifactPath } from './support/screenshots';
import { appSuite } from './support/suite';

const suite = appSuite();

/** Small phones, the common size, and a phone turned sideways. */
const SIZES = [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 844, height: 390 },
];

/**
 * The controls of the top route that a finger cannot use: outside the screen, or covered at
 * their middle by something else (captions, a toast, another control).
 */
async function unreachable(page: Page, testIds: string[], scrolls: boolean): Promise<string[]> {
  // The callback runs in the browser and cannot see the variables of this module, so the ids and
  // the flag travel as an argument and plain strings come back.
  return page.evaluate(
    ([ids, pageScrolls]) => {
      // Hidden routes may still be in the document with controls of the same id, so the search is
      // kept to the first route that is not hidden.
      const top = document.querySelector('[data-testid^="route."]:not([hidden])');
      const problems: string[] = [];
      for (const id of ids) {
        const control = top?.querySelector<HTMLElement>(`[data-testid="${id}"]`);
        // Without a visible route the chained call gives undefined, and without a matching control
        // it gives null. Both are reported as missing, and the loop goes on to the next id.
        if (control === null || control === undefined) {
          problems.push(`${id} is missing`);
          continue;
        }
        // A page that scrolls brings the control into view first; a screen that fits never scrolls.
        if (pageScrolls) control.scrollIntoView({ block: 'center' });
        const box = control.getBoundingClientRect();
        // An edge may touch the border but not pass it: on a screen 320 wide, a right edge at 320
        // passes and one at 321 is reported. The middle is not tested after that, as it may lie
        // outside the window, where elementFromPoint finds nothing.
        if (box.left < 0 || box.top < 0 || box.right > window.innerWidth || box.bottom > window.innerHeight) {
          problems.push(`${id} lies outside the screen at ${Math.round(box.left)},${Math.round(box.top)}–${Math.round(box.right)},${Math.round(box.bottom)}`);
          continue;
        }
        // The middle stands for the tap: a control from 100 to 148 across is tested at 124.
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        // contains is true for the control itself and for what is inside it, so hitting a button's
        // icon counts as hitting the button. Another element is named by the first 80 characters
        // of its HTML.
        if (hit === null || !control.contains(hit)) problems.push(`${id} is covered by ${hit?.outerHTML.slice(0, 80) ?? 'nothing'}`);
      }
      return problems;
    },
    [testIds, scrolls] as const,
  );
}

/**
 * The banner opens a dialog, and the dialog's button goes ahead. What follows depends on whether
 * an account is linked yet, so the caller waits for the outcome.
 */
async function goLive(page: Page): Promise<void> {
  await callScreen(page).getByTestId('live.banner').click();
  await page.getByTestId('dialog.goLive').getByTestId('goLive.go').click();
}

/** The id of the broadcast at the stand-in (the only one of this suite), once it is live. */
async function liveVideo(): Promise<string> {
  // Asks about ten times a second and sets no limit of its own; if no broadcast goes live, the
  // test's timeout ends the wait.
  for (;;) {
    const state = (await (await fetch(`${suite.backend.url}/book/api/live/test/state`)).json()) as { videos: { id: string; status: string }[] };
    const live = state.videos.find((video) => video.status === 'LIVE');
    if (live !== undefined) return live.id;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Waits two frames, so a resize has been laid out and drawn. */
const drawn = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

/**
 * Problems are gathered over the sizes and compared once at the end, so a single run lists them
 * together, with the size in each text. The page is left at the last size, 844×390, and a caller
 * that needs another must set it.
 */
async function eachSize(page: Page, name: string, controls: string[], scrolls = false): Promise<void> {
  const problems: string[] = [];
  // A screen that has just replaced another takes taps once it has settled.
  await page.locator('[data-testid^="route."]:not([hidden]):not([inert])').waitFor();
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await drawn(page);
    // Taken before the checks, so there is a picture of a size that fails them.
    await page.screenshot({ path: artifactPath(`${name}-${size.width}x${size.height}.png`) });
    const at = `at ${size.width}×${size.height}`;
    problems.push(...(await unreachable(page, controls, scrolls)).map((problem) => `${problem} ${at}`));
    const wide = await page.evaluate(() => document.documentElement.scrollWidth);
    // Catches what sticks out sideways without being one of the listed controls: a scroll width of
    // 334 on a 320 screen is reported.
    if (wide > size.width) problems.push(`the page is ${wide} wide ${at}`);
  }
  expect(problems, name).toEqual([]);
}

describe('every control within reach on small phones and sideways', () => {
  it('the call, with two captions', { timeout: 90_000 }, async () => {
    const page = await callPhone(suite);
    const learner = await learnerAtHome(page);
    await startCall(page, 'Spanish');
    await waitForStatus(page, 'Connected — start speaking!');
    await callScreen(page).getByTestId('call.cap.tutor').first().waitFor({ timeout: 20_000 });
    // Sent after the tutor's first caption has arrived, so the panel holds a line from both
    // speakers when the controls are measured. The e-mail tells the backend whose call is meant.
    await testControl(suite.backend.url, 'say', { user: learner.email, text: 'Hola, me llamo Asha y soy de Lahore. Me gusta mucho el fútbol.' });
    await callScreen(page).getByTestId('call.cap.user').first().waitFor({ timeout: 20_000 });
    await eachSize(page, 'small-call', ['call.end', 'call.mute', 'call.invite', 'call.mode.voice', 'call.mode.video', 'live.banner']);
    // The switch stays readable: the selected segment is not white on the avatar's white disc.
    await page.setViewportSize(SIZES[0]!);
    await drawn(page);
    const overlap = await page.evaluate(() => {
      const video = document.querySelector('[data-testid="route.call"] [data-testid="call.mode.video"]')!.getBoundingClientRect();
      const disc = document.querySelector('[data-testid="route.call"] .veska-disc')!.getBoundingClientRect();
      // Boxes overlap when they do so on both axes. The comparisons are strict, so edges may
      // touch: a switch that ends at 200 is clear of a disc that starts at 200.
      return video.bottom > disc.top && video.top < disc.bottom && video.right > disc.left && video.left < disc.right;
    });
    expect(overlap).toBe(false);
    await callScreen(page).getByTestId('call.end').click();
    await route(page, 'result').waitFor();
    // Scrolling is allowed on the result page, so the button is brought into view before it is
    // measured.
    await eachSize(page, 'small-result', ['result.done'], true);
    await page.context().close();
  });

  it('the captions stay where the learner scrolled back to, and follow again from the end', { timeout: 90_000 }, async () => {
    const page = await callPhone(suite, 320, 568);
    const learner = await learnerAtHome(page);
    await startCall(page, 'Spanish');
    await waitForStatus(page, 'Connected — start speaking!');
    await callScreen(page).getByTestId('call.cap.tutor').first().getByTestId('call.cap.native').waitFor({ timeout: 20_000 });
    // count is how many learner captions there should be after this line. nth counts from zero, so
    // the second line waits for nth(1), and callers have to number their lines in order. The final
    // wait lets the panel finish scrolling before its position is read.
    const say = async (text: string, count: number) => {
      await testControl(suite.backend.url, 'say', { user: learner.email, text });
      await callScreen(page)
        .getByTestId('call.cap.user')
        .nth(count - 1)
        .waitFor({ timeout: 20_000 });
      await drawn(page);
    };
    await say('Hola, me llamo Asha y soy de Lahore.', 1);
    const panel = callScreen(page).getByTestId('call.captions');
    // fromEnd is what is left to scroll: 900 high, 600 scrolled and 300 visible gives 0. The
    // checks allow 2, because scrollTop can be a fraction while the two heights are rounded.
    const position = () => panel.evaluate((element) => ({ top: element.scrollTop, fromEnd: element.scrollHeight - element.scrollTop - element.clientHeight }));
    expect((await position()).fromEnd).toBeLessThanOrEqual(2);
    // The app hears of a scroll with the next frame; her reply still coming in may redraw the panel
    // (and so pull it to the end) before then. Scroll as a learner would until the panel stays put.
    const scrollTo = async (end: 'top' | 'end') => {
      // Twenty tries bound the loop. If none holds, the error names the end that was not reached,
      // and no later check fails for an unclear reason.
      for (let attempt = 0; attempt < 20; attempt++) {
        const stayed = await panel.evaluate(
          (element, to) =>
            new Promise<boolean>((resolve) => {
              const there = () => (to === 'top' ? element.scrollTop === 0 : element.scrollHeight - element.scrollTop - element.clientHeight <= 2);
              // Scrolling to the place where the panel already is fires no scroll event, so
              // without this early answer the promise would stay open.
              if (there()) return resolve(true);
              // The listener is added before the scroll that triggers it. Two frames later the
              // position is read again; if a redraw has pulled the panel away, the answer is false
              // and the outer loop tries once more.
              element.addEventListener('scroll', () => requestAnimationFrame(() => requestAnimationFrame(() => resolve(there()))), { once: true });
              element.scrollTo({ top: to === 'top' ? 0 : element.scrollHeight });
            }),
          end,
        );
        if (stayed) return;
      }
      throw new Error(`the captions never stayed at the ${end}`);
    };
    // Read back: scrolled to the top, a new line does not pull the panel down.
    await scrollTo('top');
    await say('Me gusta mucho el fútbol y la música.', 2);
    expect((await position()).top).toBe(0);
    // Back at the end, the panel follows the next line again.
    await scrollTo('end');
    await say('Mi familia vive en Lahore.', 3);
    expect((await position()).fromEnd).toBeLessThanOrEqual(2);
    await page.context().close();
  });

  it('a call learnt in Turkish shows her lines in Turkish, written left to right', { timeout: 60_000 }, async () => {
    const page = await callPhone(suite, 360, 640);
    const learner = await learnerAtHome(page);
    await screen(page, 'home').getByTestId('home.lang.Spanish').click();
    const dialog = page.getByTestId('dialog.lesson');
    await dialog.getByTestId('lesson.learnIn').click();
    // Looked up on the page and not in the lesson dialog, which the list of languages need not be
    // part of.
    await page.getByTestId('learnIn.row.Turkish').click();
    // The lesson dialog has to show the choice before the call is started, or the start could come
    // ahead of it.
    await dialog.getByTestId('lesson.learnIn.name').getByText('Turkish').waitFor();
    await dialog.getByTestId('lesson.start').click();
    await callScreen(page)
      .getByTestId('call.lesson')
      .getByText(/Learning In: .* Turkish/)
      .waitFor();
    const native = callScreen(page).getByTestId('call.cap.tutor').first().getByTestId('call.cap.native');
    await native.waitFor({ timeout: 20_000 });
    expect(await native.textContent()).toBe(`Merhaba, ${learner.name}! Ben Veska Hanım, öğretmeninim. Bugün nasılsın?`);
    // Reads the attribute on the element itself; a direction that was merely inherited would give
    // null.
    expect(await native.getAttribute('dir')).toBe('ltr');
    await page.screenshot({ path: artifactPath('small-call-learn-in-turkish-360x640.png') });
    await page.context().close();
  });

  it('home, the menu, the leaderboard and the information pages', { timeout: 60_000 }, async () => {
    const page = await callPhone(suite);
    await learnerAtHome(page);
    await eachSize(page, 'small-home', ['home.menu', 'home.leaderboard', 'home.interview', 'home.lang.Spanish', 'home.addLang'], true);
    // Goes back to 390×844 first, because eachSize leaves the page sideways. The tap is kept to
    // the visible route, since menu.back is used on several of these pages.
    const open = async (testId: string) => {
      await page.setViewportSize(SIZES[2]!);
      await page.locator('[data-testid^="route."]:not([hidden])').getByTestId(testId).click();
    };
    await open('home.menu');
    await eachSize(page, 'small-menu', ['menu.back', 'menu.update', 'menu.privacy', 'menu.logout'], true);
    // Each turn ends back on the menu, where the next tile is. The menu.back after the loop then
    // leaves the menu for home, where the leaderboard button is.
    for (const [tile, name] of [
      ['menu.about', 'about'],
      ['menu.privacy', 'privacy'],
    ] as const) {
      await open(tile);
      await eachSize(page, `small-${name}`, ['menu.back'], true);
      await open('menu.back');
    }
    await open('menu.back');
    await open('home.leaderboard');
    await eachSize(page, 'small-leaderboard', ['menu.back'], true);
    await page.context().close();
  });

  it('the live screen, with comments', { timeout: 120_000 }, async () => {
    const page = await callPhone(suite);
    await learnerAtHome(page);
    await startCall(page, 'Spanish');
    await waitForStatus(page, 'Connected — start speaking!');
    // The first "Go Live" links Facebook through the stand-in's consent page; the second goes live.
    const opened = page.context().waitForEvent('page');
    // The wait for the new page is already running, so the consent page cannot open unnoticed
    // between the tap and the wait.
    await goLive(page);
    const consent = await opened;
    await consent.getByRole('button', { name: 'Continue' }).click();
    await consent.getByText('Facebook connected').waitFor();
    await consent.close();
    // The consent page says it is connected, but the app has to hear of it too; its toast is the
    // sign to try again.
    await page.getByTestId('toast').waitFor();
    await goLive(page);
    await page.getByTestId('live.screen').waitFor({ timeout: 30_000 });
    const video = await liveVideo();
    for (const text of ['¡Hola desde Lahore!', 'Great accent, Asha', 'Say something in Spanish', 'Bravo 👏']) {
      await fetch(`${suite.backend.url}/book/api/live/test/standin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ v: video, comment: { name: 'Sara', msg: text } }),
      });
    }
    // nth(3) is the fourth comment, so the controls are measured with the posted comments on the
    // screen.
    await page.getByTestId('live.comment').nth(3).waitFor({ timeout: 15_000 });
    // Scrolling is not allowed here, so a control that could be reached only by scrolling counts
    // as outside the screen.
    await eachSize(page, 'small-live', ['live.switch', 'live.mute', 'live.camera', 'live.share', 'live.end', 'live.send', 'live.commentInput', 'live.menu']);
    await page.getByTestId('live.end').click();
    await page.getByTestId('live.screen').waitFor({ state: 'detached' });
    await page.context().close();
  });

  it('the incoming reminder call', { timeout: 60_000 }, async () => {
    // The context is built by hand because the permissions and the script below have to be in
    // place before the app's page loads.
    const context = await suite.browser.newContext({ viewport: SIZES[2], deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    await context.grantPermissions(['microphone', 'camera', 'notifications'], { origin: suite.backend.url });
    // The page keeps what it shows, so the test can tap the notification a system tray would show.
    await context.addInitScript(() => {
      const shown: Notification[] = [];
      (window as unknown as { shownNotes: Notification[] }).shownNotes = shown;
      const Shown = window.Notification;
      // The real notification is still created through super, and the instance is kept as well.
      // Static members such as permission are found through the parent class, so the app can use
      // the replacement like the original.
      window.Notification = class extends Shown {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          shown.push(this);
        }
      };
    });
    const page = await context.newPage();
    // Installed before goto, so the timers that the app sets while starting already run on the
    // fake clock.
    await page.clock.install({ time: new Date('2026-03-26T08:00:00Z') });
    await page.goto(suite.backend.url);
    await learnerAtHome(page);
    // Moves the clock on by 48 hours and fires the timers that fall due on the way, so the
    // reminder comes without a real wait.
    await page.clock.runFor(2 * 24 * 3600_000);
    // Two days may bring several notifications, and the latest is taken. The dispatched event runs
    // its click handlers as a tap would.
    await page.evaluate(() => (window as unknown as { shownNotes: Notification[] }).shownNotes.at(-1)!.dispatchEvent(new Event('click')));
    await route(page, 'veskaIncoming').waitFor();
    await eachSize(page, 'small-incoming', ['veskaIncoming.decline', 'veskaIncoming.accept']);
    await context.close();
  });

  it.each([
    ['upright', { width: 390, height: 844 }, { top: 36, bottom: 24, left: 0, right: 0 }],
    ['sideways', { width: 844, height: 390 }, { top: 0, bottom: 20, left: 40, right: 40 }],
  ])('the call keeps inside the status bar, the gesture bar and a cut-out, %s, padding for each once', { timeout: 60_000 }, async (_name, size, insets) => {
    const page = await callPhone(suite, size.width, size.height);
    const cdp = await page.context().newCDPSession(page);
    // The browser now reports these insets to the page's CSS, as a phone with bars and a cut-out
    // would. This goes through Chromium's own protocol and is done before the call screen opens.
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });
    await learnerAtHome(page);
    await startCall(page, 'Spanish');
    await waitForStatus(page, 'Connected — start speaking!');
    await drawn(page);
    const box = async (selector: string) => (await callScreen(page).locator(selector).first().boundingBox())!;
    const [lesson, chip, end, invite, screenBox] = await Promise.all([
      box('.lesson-pill'),
      box('.score-chip'),
      box('[data-testid="call.end"]'),
      box('[data-testid="call.invite"]'),
      box('.call'),
    ]);
    await page.screenshot({ path: artifactPath(`small-call-insets-${size.width}x${size.height}.png`) });
    // The dark screen reaches under the bars; its content keeps clear of them, by the inset and no more.
    expect([screenBox.y, screenBox.height]).toEqual([0, size.height]);
    // The two bounds together catch padding that is missing or applied twice. Upright, the pill
    // has to start from 36 up to just under 60; the inset counted twice would put it at 72 or
    // lower down.
    expect(lesson.y).toBeGreaterThanOrEqual(insets.top);
    expect(lesson.y).toBeLessThan(insets.top + 24);
    expect(lesson.x).toBeGreaterThanOrEqual(insets.left);
    expect(chip.x + chip.width).toBeLessThanOrEqual(size.width - insets.right);
    expect(end.y + end.height).toBeLessThanOrEqual(size.height - insets.bottom);
    // Upright, the button has to end between 760 and 820, which is 844 less the inset of 24;
    // sideways, between 310 and 370.
    expect(end.y + end.height).toBeGreaterThan(size.height - insets.bottom - 60);
    expect(invite.x).toBeGreaterThanOrEqual(insets.left);
    await page.context().close();
  });

  it('the interview, with its transcript', { timeout: 90_000 }, async () => {
    const page = await callPhone(suite);
    const learner = await learnerAtHome(page);
    await startInterview(page);
    // The learner answers after the first question has been counted, and the answer is awaited in
    // turn, so the transcript holds one of each when the controls are measured.
    await waitForCount(page, 'asked', 1);
    await testControl(suite.backend.url, 'say', { user: learner.email, text: 'I am Asha, I study at Orvel School and I love playing football.' });
    await waitForCount(page, 'answered', 1);
    await eachSize(page, 'small-interview', ['interview.finish', 'interview.mute']);
    await interviewScreen(page).getByTestId('interview.finish').click();
    // The result gets up to 40 seconds, which fits within the 90 of the whole test.
    await route(page, 'interviewResult').waitFor({ timeout: 40_000 });
    await page.context().close();
  });
});
