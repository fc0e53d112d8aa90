/*
 * Drives the app through days of reminders in seconds by moving the page's clock, then checks when
 * notifications appeared and what a tap on them does. The phone helper replaces the notification
 * class before the app loads. From then on each notification lands in a list on the window, which
 * the other helpers read or tap. Each test signs up its own learner on a new phone and waits for
 * home to finish loading before it moves the clock or opens the menu.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { route, screen, signUpNewLearner } from './support/app';
import { PHONE } from './support/chromium';
import { screenshotPath } from './support/screenshots';
import { appSuite } from './support/suite';

const suite = appSuite();

const ZONE = 'Europe/Berlin';
const HOUR = 3600_000;
/**
 * A fixed 24 hours, not a calendar day. Across the clock change the local hour shifts: 08:00 UTC
 * is 09:00 in Berlin on 26 March but 10:00 from 29 March on.
 */
const DAY = 24 * HOUR;
/** 09:00 in Berlin on Thursday 26 March 2026; the clocks go forward on the Sunday after. */
const START = new Date('2026-03-26T08:00:00Z');

const REMINDER_LINES = [
  "You didn't come to practise today! Open the app and let's talk.",
  "I've been waiting for you — just 10 minutes today!",
  "Today's lesson is still waiting. Pick up and start speaking!",
  'Skip a day and your streak breaks. Come on, quickly!',
  "Let's talk — let's learn something new today.",
  "Class isn't the same without you. Just give me 10 minutes.",
];

declare global {
  interface Window {
    /** Every notification the page showed, with the moment it appeared. */
    shownNotifications: { note: Notification; title: string; body: string; at: number }[];
  }
}

/**
 * A phone in Berlin whose clock the test moves, with notifications allowed. The system's own
 * notification tray cannot be tapped from a test, so the page records what it shows and a tap is
 * a click on the recorded notification.
 */
async function phoneInBerlin(): Promise<Page> {
  const { browser, backend } = suite;
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, timezoneId: ZONE });
  await context.grantPermissions(['microphone', 'camera', 'notifications'], { origin: backend.url });
  // Init scripts run before the page's own, so the app finds the recording class from the start.
  await context.addInitScript(() => {
    window.shownNotifications = [];
    const Shown = window.Notification;
    // Extending the real class keeps its static members, such as the permission and the request
    // for it, and still shows a real notification.
    class Recorded extends Shown {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        // The time comes from the page's clock, which the test moves, so it is the simulated
        // moment and not the real one.
        window.shownNotifications.push({ note: this, title, body: options?.body ?? '', at: Date.now() });
      }
    }
    window.Notification = Recorded;
  });
  const page = await context.newPage();
  // Installed before the page opens, so the timers the app sets while starting already follow the
  // test's clock.
  await page.clock.install({ time: START });
  await page.goto(backend.url);
  return page;
}

/** Notifications shown so far, as Berlin wall-clock times. */
async function shown(page: Page): Promise<{ title: string; body: string; local: string }[]> {
  // Notification objects cannot be passed out of the page, so only the plain fields are returned.
  const notes = await page.evaluate(() => window.shownNotifications.map(({ title, body, at }) => ({ title, body, at })));
  // This locale writes the year first, and with the comma removed an entry reads like "2026-03-26
  // 10:15". The tests rely on that shape: the first 10 characters are the date, and those from
  // index 11 the time.
  const format = new Intl.DateTimeFormat('en-CA', {
    timeZone: ZONE,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  return notes.map(({ title, body, at }) => ({ title, body, local: format.format(new Date(at)).replace(',', '') }));
}

/** The learner taps the latest notification shown. */
async function tapLatest(page: Page): Promise<void> {
  // Needs at least one notification shown. The event goes to the recorded object itself, so the
  // handlers the app put on it run as for a real tap.
  await page.evaluate(() => window.shownNotifications.at(-1)!.note.dispatchEvent(new Event('click')));
}

async function homeReady(page: Page) {
  await page.locator('[data-testid="screen.home"][data-loads="4"]').waitFor();
}

const incoming = (page: Page) => screen(page, 'veskaIncoming');

describe('reminder calls', () => {
  it('ring once a day for a week across the clock change, open the incoming call, snooze with "Not now" and start a call with "Talk now"', async () => {
    const page = await phoneInBerlin();
    await signUpNewLearner(page, 'ring');
    await homeReady(page);

    // Runs the timers as they fall due through the whole week, so one that sets the next is
    // followed too; a plain jump could leave some out.
    await page.clock.runFor(7 * DAY);
    const week = await shown(page);
    // Comparing the full list rules out a missed day as well as a second ring on the same day,
    // including Sunday 29 March, which has only 23 hours.
    expect(week.map((note) => note.local.slice(0, 10))).toEqual([
      '2026-03-26',
      '2026-03-27',
      '2026-03-28',
      '2026-03-29',
      '2026-03-30',
      '2026-03-31',
      '2026-04-01',
    ]);
    for (const note of week) {
      expect(note.title).toBe('Mrs Veska calling…');
      expect(REMINDER_LINES).toContain(note.body);
      // Text comparison works because hours and minutes have two digits each: "09:59" sorts before
      // "10:00" and "21:00" after "20:59". The time is passed as the message, so a failure names
      // it.
      expect(note.local.slice(11) >= '10:00' && note.local.slice(11) <= '20:59', note.local).toBe(true);
    }
    // Nothing rings by itself: the week passed on the home screen.
    expect(await page.locator('[data-testid^="route."]').count()).toBe(1);

    await tapLatest(page);
    await incoming(page).waitFor();
    expect(await incoming(page).getByTestId('veskaIncoming.lang').textContent()).toBe('English class · incoming call');
    expect(REMINDER_LINES).toContain(await incoming(page).getByTestId('veskaIncoming.line').textContent());
    expect(await incoming(page).getByText('Mrs Veska', { exact: true }).count()).toBe(1);
    // The portrait pulses between 0.94 and 1.06 every 1.1 s each way.
    const pulse = await incoming(page)
      .getByTestId('veskaIncoming.portrait')
      .evaluate((node) => {
        const style = getComputedStyle(node);
        return [style.animationDuration, style.animationDirection, style.animationIterationCount, style.width, style.borderRadius];
      });
    expect(pulse).toEqual(['1.1s', 'alternate', 'infinite', '128px', '50%']);
    await page.screenshot({ path: screenshotPath('reminder-incoming-390.png') });
    await page.setViewportSize({ width: 360, height: 740 });
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    // Each entry holds the left, right and bottom edge in whole pixels. At a width of 360 the
    // first button must start at 44 and the second end at 316, which leaves equal margins.
    const buttons = await incoming(page)
      .locator('.ring-button')
      .evaluateAll((nodes) =>
        nodes.map((node) => node.getBoundingClientRect()).map((box) => [Math.round(box.left), Math.round(box.right), Math.round(box.bottom)]),
      );
    expect(buttons[0]![0]).toBe(44);
    expect(buttons[1]![1]).toBe(360 - 44);
    await page.screenshot({ path: screenshotPath('reminder-incoming-360.png') });
    await page.setViewportSize(PHONE);

    // "Not now": the screen closes, and today's call comes back an hour later at the earliest.
    const declinedAt = await page.evaluate(() => Date.now());
    await incoming(page).getByRole('button', { name: 'Not now' }).click();
    await screen(page, 'home').waitFor();
    expect(await incoming(page).count()).toBe(0);
    const before = (await shown(page)).length;
    // The week ended at about 10:00 on 2 April in Berlin, so 22 more hours reach about 08:00 on 3
    // April. That is before the next day's calls may begin, so the single new notification must be
    // the snoozed one.
    await page.clock.runFor(DAY - 2 * HOUR);
    const today = (await shown(page)).slice(before);
    expect(today).toHaveLength(1);
    // Taken as raw milliseconds, because the formatted times are cut to the minute.
    const snoozed = await page.evaluate(() => window.shownNotifications.at(-1)!.at);
    expect(snoozed).toBeGreaterThanOrEqual(declinedAt + HOUR);

    // "Talk now": a call in the first language, with no lesson picker and no accent question.
    await tapLatest(page);
    await incoming(page).getByRole('button', { name: 'Talk now' }).click();
    await route(page, 'call').waitFor();
    // The order shows that the incoming screen gave way to the call and was not left beneath it.
    expect(await page.locator('[data-testid^="route."]').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid')))).toEqual([
      'route.home',
      'route.call',
    ]);
    expect(await page.getByTestId('dialog.lesson').count()).toBe(0);
    expect(await page.getByTestId('dialog.accent').count()).toBe(0);
    await page.context().close();
  });

  it('tapped while the menu covers home, ring once home is shown again', async () => {
    const page = await phoneInBerlin();
    await signUpNewLearner(page, 'covered');
    await homeReady(page);
    // Two days are enough for at least one notification to tap.
    await page.clock.runFor(2 * DAY);
    await screen(page, 'home').getByTestId('home.menu').click();
    await screen(page, 'menu').waitFor();
    await tapLatest(page);
    // Not over the menu…
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await incoming(page).count()).toBe(0);
    // …but as soon as home is back.
    await screen(page, 'menu').getByTestId('menu.back').click();
    await incoming(page).waitFor();
    expect(await page.locator('[data-testid^="route."]').count()).toBe(2);
    await page.context().close();
  });

  it('stop when switched off in the menu and come back when switched on', async () => {
    const page = await phoneInBerlin();
    await signUpNewLearner(page, 'switch');
    await homeReady(page);
    await screen(page, 'home').getByTestId('home.menu').click();
    // The locator looks the tile up anew at each use, so the later reads see its current state.
    const tile = screen(page, 'menu').getByRole('switch', { name: /Miss Veska calls me/ });
    await tile.waitFor();
    expect(await tile.getAttribute('aria-checked')).toBe('true');
    expect(await tile.textContent()).toContain('She rings at a random time on days you skip');
    await page.screenshot({ path: screenshotPath('reminder-menu-tile.png') });

    await tile.click();
    // The toast is awaited before the clock moves, so the week does not start with the switch
    // still changing.
    await page.getByTestId('toast').getByText('Calls turned off').waitFor();
    expect(await tile.getAttribute('aria-checked')).toBe('false');
    await page.clock.runFor(7 * DAY);
    expect(await shown(page)).toEqual([]);

    await tile.click();
    await page.getByTestId('toast').getByText('Mrs Veska will now call you').waitFor();
    await page.clock.runFor(7 * DAY);
    // Exactly one a day again: the silent week is not made up for.
    expect((await shown(page)).length).toBe(7);
    await page.context().close();
  });
});
