/*
 * Records the path of each script the page requests, from first load through sign-up to a loaded
 * home screen, and checks that none is a native adapter.
 */
import { describe, expect, it } from 'vitest';
import { SignInPage, signUpNewLearner } from './support/app';
import { openPage, phoneContext } from './support/chromium';
import { appSuite } from './support/suite';

const suite = appSuite();

describe('platform services in the browser', () => {
  it('runs on the browser’s services and never fetches the Android app’s native adapters', async () => {
    const context = await phoneContext(suite.browser, suite.backend.url);
    const scripts: string[] = [];
    // Attached before the page opens, so the earliest scripts are recorded too.
    context.on('request', (request) => {
      if (request.url().endsWith('.js')) scripts.push(new URL(request.url()).pathname);
    });
    const page = await openPage(context, suite.backend.url + '/');
    await new SignInPage(page).waitUntilShown();
    await signUpNewLearner(page, 'web');
    await page.locator('[data-testid="screen.home"][data-loads="4"]').waitFor();
    // Guards the next check, which an empty list would pass.
    expect(scripts.length).toBeGreaterThan(1);
    expect(scripts.filter((path) => /\/native-[\w-]+\.js$/.test(path))).toEqual([]);
    expect(await page.evaluate(() => 'Capacitor' in window)).toBe(false);
    await context.close();
  });
});
