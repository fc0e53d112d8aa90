/*
 * Runs calls against a backend that hands out client secrets and allows only a few seconds of
 * practice a day. The first test spends the whole allowance in one call, so the same learner's
 * second attempt meets the limit dialog. The other two make the tutor drop the connection and the
 * AI service answer 503, and check the status text the learner gets. The tests share one backend,
 * but each opens its own page.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../backend/src/core/config.js';
import { LIMIT_TEXT } from '../backend/src/practice/service.js';
import { route, screen } from './support/app';
import { callScreen, learnerAtHome, startCall, statusText, testControl, waitForStatus } from './support/call';
import { screenshotPath } from './support/screenshots';
import { appSuite } from './support/suite';

/**
 * The wait for the result screen is derived from this as well: (12 + 8) * 1000 = 20,000 ms, the
 * allowance plus 8 seconds of slack.
 */
const ALLOWANCE_SECONDS = 12;

// The backend hands out client secrets, and each learner may practise 12 seconds a day.
const suite = appSuite({ config: { practice: { ...loadConfig({}).practice, dailySeconds: ALLOWANCE_SECONDS, realtimeForm: 'secret' } } });

describe('a call with a client secret and a short allowance', () => {
  it('posts the offer with only the secret, ends itself at the daily limit, and refuses the next call with the dialog', async () => {
    const page = await suite.page();
    await learnerAtHome(page);
    const aiRequests: Record<string, string>[] = [];
    // Attached before the call starts, because requests made earlier are not reported to a
    // listener.
    page.on('request', (request) => {
      if (request.url().includes('/ai/v1/realtime/calls')) aiRequests.push(request.headers());
    });
    await startCall(page, 'Spanish');
    await waitForStatus(page, 'Connected — start speaking!');
    // The token the page keeps in localStorage must not go out with the offer, which carries only
    // the short secret.
    const token = await page.evaluate(() => localStorage.getItem('talvo_token'));
    expect(aiRequests).toHaveLength(1);
    expect(aiRequests[0]!.authorization).toMatch(/^Bearer ek_/);
    expect(aiRequests[0]!.authorization).not.toContain(token!);
    expect(aiRequests[0]!['content-type']).toBe('application/sdp');
    // The countdown shows the last seconds in yellow.
    const chip = callScreen(page).getByTestId('call.chip');
    await page.waitForFunction(() => document.querySelector('[data-testid="call.chip"]')?.classList.contains('low') === true);
    // Accepts 00:12 down to 00:00: the first form covers 10 to 12 seconds left, the second 0 to 9.
    expect(await chip.textContent()).toMatch(/⏱ 00:1[0-2]$|⏱ 00:0\d$/);

    const result = route(page, 'result');
    await result.waitFor({ timeout: (ALLOWANCE_SECONDS + 8) * 1000 });
    expect(await result.getByTestId('result.verdict').textContent()).toBe('Daily limit reached');
    expect(await result.getByTestId('result.limit').textContent()).toBe('Daily limit reached — please come back tomorrow');
    await result.getByTestId('result.done').click();

    await startCall(page, 'Spanish');
    const dialog = page.getByTestId('dialog.dailyLimit');
    await dialog.waitFor();
    expect(await dialog.getByTestId('dailyLimit.message').textContent()).toBe(LIMIT_TEXT);
    // Neither a tap outside nor Escape dismisses it.
    await page.mouse.click(5, 5);
    await page.keyboard.press('Escape');
    expect(await dialog.count()).toBe(1);
    expect(await dialog.evaluate((node) => getComputedStyle(node).borderRadius)).toBe('18px');
    // The dialog is still open, so the same dialog is drawn at both widths without another refused
    // call.
    for (const width of [360, 390]) {
      await page.setViewportSize({ width, height: 844 });
      await page.waitForTimeout(200);
      await page.screenshot({ path: screenshotPath(`call-daily-limit-${width}.png`) });
    }
    await dialog.getByTestId('dailyLimit.ok').click();
    await screen(page, 'home').waitFor();
    // The refused call leaves no call screen behind under home.
    expect(await route(page, 'call').count()).toBe(0);
    await page.context().close();
  }, 60_000);

  it('says "Disconnected" when the tutor drops the connection', async () => {
    const page = await suite.page();
    const learner = await learnerAtHome(page);
    await startCall(page, 'Spanish');
    await waitForStatus(page, 'Connected — start speaking!');
    await testControl(suite.backend.url, 'drop', { user: learner.email });
    await waitForStatus(page, 'Disconnected', 20_000);
    await page.context().close();
  });

  it('shows the AI service’s refusal', async () => {
    const page = await suite.page();
    await learnerAtHome(page);
    // Set before the call begins, since it is this call's own request that has to meet the 503.
    await testControl(suite.backend.url, 'next-status', { status: 503 });
    await startCall(page, 'Spanish');
    await waitForStatus(page, 'Connect failed (503)', 8_000);
    expect(await statusText(page)).toBe('Connect failed (503)');
    expect(await callScreen(page).getByTestId('call.level').count()).toBe(0);
    await page.context().close();
  });
});
