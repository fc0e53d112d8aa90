/*
 * Cuts a host's browser off from the room routes while the rest of the backend keeps answering,
 * and checks that the call drops visibly and can be taken up again alone. The order matters: the
 * room must be ready before the requests are blocked, and they are let through again before the
 * retry.
 */
import { describe, expect, it } from 'vitest';
import { callPhone, callScreen, learnerAtHome, liveTracks, startCall, waitForStatus } from './support/call';
import { screenshotPath } from './support/screenshots';
import { appSuite } from './support/suite';

const suite = appSuite();

describe('a room whose backend is lost', () => {
  it('shows its host the drop, and "Try again" goes back to a one-to-one call with the tutor', async () => {
    const page = await callPhone(suite);
    await learnerAtHome(page);
    await startCall(page, 'Spanish');
    await waitForStatus(page, 'Connected — start speaking!');
    const call = callScreen(page);
    await call.getByTestId('call.invite').click();
    await page.getByTestId('sheet.invite').waitFor();
    await waitForStatus(page, 'Group call ready — share the invite');
    await page.keyboard.press('Escape');
    await page.getByTestId('sheet.invite').waitFor({ state: 'detached' });

    // The backend stops answering the room: every poll and the leave fail as a dead server's would.
    await page.route('**/book/api/room/**', (request) => request.abort('connectionrefused'));
    await page.waitForFunction(() => document.querySelector('[data-testid="call.voice"]')?.getAttribute('data-phase') === 'dropped', undefined, {
      timeout: 30_000,
    });
    expect(await call.getByTestId('call.status').textContent()).toBe('Disconnected');
    // The drop must let go of the microphone too. After the retry exactly one live track is
    // expected, so a second one left over from the room would be noticed.
    expect(await liveTracks(page)).toBe(0);
    await page.screenshot({ path: screenshotPath('room-lost-390.png') });

    await page.unroute('**/book/api/room/**');
    await call.getByTestId('call.retry').click();
    await waitForStatus(page, 'Connected — start speaking!', 20_000);
    expect(await call.getByTestId('call.participant').count()).toBe(0);
    expect(await liveTracks(page)).toBe(1);
    await page.context().close();
  }, 90_000);
});
