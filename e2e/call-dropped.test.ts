/*
 * Drops a connected call from the tutor's side, checks what the screen shows, then reconnects in
 * place and switches to video. The count of live tracks goes 1, 0, 1, which shows that a drop
 * releases the microphone and a retry takes it again. The last part reads the backend's session
 * list and records the page's requests, to see that leaving voice ends the session through a
 * single hang-up.
 */
import { describe, expect, it } from 'vitest';
import { callPhone, callScreen, learnerAtHome, liveSessions, liveTracks, startCall, statusText, testControl, waitForStatus } from './support/call';
import { screenshotPath } from './support/screenshots';
import { appSuite } from './support/suite';

const suite = appSuite();

describe('a dropped call', () => {
  it('shows the drop (dot, avatar, countdown, microphone) and "Try again" connects a new session in place', async () => {
    const page = await callPhone(suite);
    const learner = await learnerAtHome(page);
    await startCall(page, 'Spanish');
    await waitForStatus(page, 'Connected — start speaking!');
    const call = callScreen(page);
    expect(await liveTracks(page)).toBe(1);

    await testControl(suite.backend.url, 'drop', { user: learner.email });
    // The checks after this read the screen once, without retrying, so they have to wait until the
    // phase has changed.
    await page.waitForFunction(() => document.querySelector('[data-testid="call.voice"]')?.getAttribute('data-phase') === 'dropped', undefined, {
      timeout: 20_000,
    });
    expect(await statusText(page)).toBe('Disconnected');
    expect(await call.getByTestId('call.dot').getAttribute('class')).toContain('lost');
    expect(await call.getByTestId('call.avatar').getAttribute('class')).not.toContain('connected');
    expect(await call.getByTestId('call.level').count()).toBe(0);
    expect(await liveTracks(page)).toBe(0);
    // The countdown stands still: the same text after two of its seconds.
    const chip = await call.getByTestId('call.chip').textContent();
    // A little over two seconds, so a clock ticking once a second would have changed at whatever
    // point of a second the wait began.
    await page.waitForTimeout(2_100);
    expect(await call.getByTestId('call.chip').textContent()).toBe(chip);
    for (const [width, height] of [
      [320, 568],
      [390, 844],
      [844, 390],
    ] as const) {
      await page.setViewportSize({ width, height });
      await page.waitForTimeout(200);
      await page.screenshot({ path: screenshotPath(`call-dropped-${width}x${height}.png`) });
    }
    await page.setViewportSize({ width: 390, height: 844 });

    await call.getByTestId('call.retry').click();
    await waitForStatus(page, 'Connected — start speaking!', 20_000);
    expect(await call.getByTestId('call.retry').count()).toBe(0);
    expect(await call.getByTestId('call.dot').getAttribute('class')).not.toContain('lost');
    expect(await liveTracks(page)).toBe(1);

    // Switching to video tears the session down, and the app hangs it up: the tutor's slot is free at once.
    expect(await liveSessions(suite.backend.url, learner.email)).toHaveLength(1);
    const hangUps: string[] = [];
    // Listening starts before the tap, or the hang-up request could go out unseen.
    page.on('request', (request) => {
      if (/\/calls\/[^/]+\/hangup$/.test(new URL(request.url()).pathname)) hangUps.push(new URL(request.url()).pathname);
    });
    const switched = Date.now();
    await call.getByTestId('call.mode.video').click();
    let sessions = 1;
    // Asks every 100 ms and gives up after 5 seconds. On giving up, sessions is still above 0 and
    // the expectation below fails.
    while (sessions > 0 && Date.now() - switched < 5_000) {
      await page.waitForTimeout(100);
      sessions = (await liveSessions(suite.backend.url, learner.email)).length;
    }
    expect(sessions).toBe(0);
    expect(hangUps).toEqual([expect.stringMatching(/^\/book\/api\/talvo\/calls\/[^/]+\/hangup$/)]);
    await page.context().close();
  }, 90_000);
});
