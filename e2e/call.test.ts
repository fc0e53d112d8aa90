import { describe, expect, it } from 'vitest';
import { signUpNewLearner } from './support/app';
import { callScreen, startCall, statusText, testControl, waitForStatus } from './support/call';
import { screenshotPath } from './support/screenshots';
import { appSuite } from './support/suite';

const suite = appSuite();

async function homePage(width = 390) {
  const page = await suite.page('/', { width, height: 844 });
  const learner = await signUpNewLearner(page, 'call');
  await page.locator('[data-testid="screen.home"][data-loads="4"]').waitFor();
  return { page, learner };
}

describe('tutor call', () => {
  it('connects, greets the learner by name with her voice playing, and captions a learner line', async () => {
    const { page, learner } = await homePage();
    await startCall(page, 'Spanish');
    await waitForStatus(page, 'Connected — start speaking!');
    const greeting = callScreen(page).getByTestId('call.cap.tutor').first();
    await greeting.getByTestId('call.cap.native').waitFor({ timeout: 20_000 });
    console.log(await greeting.textContent());
    expect(await greeting.getByTestId('call.cap.text').textContent()).toContain(learner.name);
    console.log(await testControl(suite.backend.url, 'sessions', {}).catch((e) => String(e)));
    const said = await testControl(suite.backend.url, 'say', { user: learner.email, text: 'Hola, me llamo Asha y soy de Lahore.' });
    console.log(said);
    await callScreen(page).getByTestId('call.cap.user').first().waitFor({ timeout: 20_000 });
    await page.waitForTimeout(3000);
    console.log(await callScreen(page).getByTestId('call.cap.user').first().textContent());
    console.log(await statusText(page), await callScreen(page).getByTestId('call.chip').textContent());
    await page.screenshot({ path: screenshotPath('call-connected-390.png') });
    await page.context().close();
  });
});
