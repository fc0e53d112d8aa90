/*
 * Runs the home screen in a real browser page against the suite's own backend. The tests sign up a
 * new learner, wait until home has settled, act through the screen as a learner would, and then
 * compare what is drawn with fixed texts. Where a change has to last, they also reload the page,
 * read localStorage, or ask the backend's database directly, finding the account by the learner's
 * email. Every test gets its own page and closes that page's context as its last step.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { LanguageStore } from '../backend/src/languages/store.js';
import { route, screen, SignInPage, signUpNewLearner } from './support/app';
import { screenshotPath } from './support/screenshots';
import { appSuite } from './support/suite';

const suite = appSuite();

async function signedInPage(prefix = 'home'): Promise<{ page: Page; learner: Awaited<ReturnType<typeof signUpNewLearner>> }> {
  const page = await suite.page();
  const learner = await signUpNewLearner(page, prefix);
  await homeReady(page);
  return { page, learner };
}

const home = (page: Page) => screen(page, 'home');

/** Home with its four start-up loads settled. */
async function homeReady(page: Page) {
  // The selector needs the exact value 4, so home that is drawn but still loading doesn't match.
  // Call this again after each reload, because the helpers that read tiles and counts do not wait
  // by themselves.
  await page.locator('[data-testid="screen.home"][data-loads="4"]').waitFor();
}

/**
 * Reads the tiles in document order. `innerText` keeps the line breaks between a tile's parts, and
 * collapsing whitespace turns them into single spaces, giving for example "🇪🇸 Spanish Español".
 * With no tiles on screen it returns an empty list instead of waiting.
 */
async function tiles(page: Page): Promise<string[]> {
  return home(page)
    .locator('.lang-tile')
    .evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
}

/**
 * The learner must already be signed up: the `!` only quiets the type checker, so an email without
 * an account row makes this reject.
 */
const accountId = async (email: string) => (await suite.backend.server.ctx.sql.get<{ id: number }>('SELECT id FROM accounts WHERE email = ?', [email]))!.id;

describe('home screen', () => {
  it('shows the five default tiles in order with their flags; captured for the docs', async () => {
    const { page, learner } = await signedInPage();
    expect(await home(page).getByTestId('home.greeting').textContent()).toBe(`Hi, ${learner.name} 👋`);
    expect(await tiles(page)).toEqual(['🇬🇧 English English', '🇵🇰 Urdu اردو', '🇪🇸 Spanish Español', '🇯🇵 Japanese 日本語', '🇨🇳 Chinese 中文']);
    expect(await home(page).getByTestId('home.streak.title').textContent()).toBe('0 Day Streak');
    expect(await home(page).getByTestId('home.reward').count()).toBe(0);
    // `scrollWidth` includes overflowing content, so a single element sticking out past 390 pixels
    // fails here.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await page.screenshot({ path: screenshotPath('home-screen.png') });
    await page.context().close();
  });

  it('adds Turkish through the sheet: tile at the end, the confirmation, and still there after a reload', async () => {
    const { page, learner } = await signedInPage();
    await home(page).getByTestId('home.addLang').click();
    const sheet = page.getByTestId('sheet.addLang');
    // The search matches inside names: "ur" is found in T-ur-kish and K-ur-dish. Urdu contains it
    // too but is already a default tile, and the expected list leaves it out.
    await sheet.getByTestId('addLang.search').fill('ur');
    expect(await sheet.locator('.add-lang-row strong').allTextContents()).toEqual(['Turkish', 'Kurdish']);
    await sheet.getByTestId('addLang.row.Turkish').click();
    await page.getByTestId('toast').getByText('Turkish added ✓ — tap it to start.').waitFor();
    expect((await tiles(page)).at(-1)).toBe('🇹🇷 Turkish Türkçe');
    // The reload throws away the page's memory, so a tile that was merely drawn would be gone. The
    // store check below then shows that the backend holds the language.
    await page.reload();
    await homeReady(page);
    expect((await tiles(page)).at(-1)).toBe('🇹🇷 Turkish Türkçe');
    expect(await new LanguageStore(suite.backend.server.ctx.sql).addedLangs(await accountId(learner.email))).toEqual(['Turkish']);
    await page.context().close();
  });

  it('shows a seeded streak with its badge, and the prize card of an enrolled learner', async () => {
    const { page, learner } = await signedInPage();
    await page.evaluate(() => {
      // Builds the day key from local date parts, since `toISOString` would give the UTC day,
      // which can differ near midnight. `getMonth` counts from 0, hence the + 1. `setDate` rolls
      // back over month ends, so going 3 days back from the 2nd lands in the previous month.
      const key = (back: number) => {
        const date = new Date();
        date.setDate(date.getDate() - back);
        return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
      };
      // Totals are seconds, and a day counts from 300 (5 minutes). Today's 130 falls short but
      // does not break the run, so the three days before it, 300, 900 and 301, give a streak of 3.
      // 130 s shows as 2 min, leaving 3 of 5 to speak. The 300 sits exactly on the limit.
      const record = {
        [key(0)]: { total: 130, langs: { Spanish: 130 } },
        [key(1)]: { total: 300, langs: {} },
        [key(2)]: { total: 900, langs: {} },
        [key(3)]: { total: 301, langs: {} },
      };
      window.localStorage.setItem('streak_v1', JSON.stringify(record));
    });
    // Enrolment is written straight to the database, behind the page's back, so it has to come
    // before the reload that makes home load it.
    await new LanguageStore(suite.backend.server.ctx.sql).enrol(await accountId(learner.email), 'Urdu', '2000-01-01');
    await page.reload();
    await homeReady(page);
    expect(await home(page).getByTestId('home.streak.title').textContent()).toBe('3 Day Streak');
    expect(await home(page).getByTestId('home.streak.badge').textContent()).toBe('⭐ Starter');
    expect(await home(page).getByTestId('home.streak.today').textContent()).toBe('Today: 2/5 min');
    expect(await home(page).getByTestId('home.streak.nudge').textContent()).toBe('Speak 3 more min — keep your streak! 💪');
    expect(await home(page).getByText('🇪🇸 Spanish — 2 min').count()).toBe(1);
    expect(await home(page).getByTestId('home.reward.progress').textContent()).toBe('Urdu  ·  0 / 60 days');
    expect(await home(page).getByTestId('home.reward').getByText('Rs. 1000', { exact: true }).count()).toBe(1);
    await page.context().close();
  });

  it('sets a profile photo from a file: shown in the top bar, after a reload, and on the backend', async () => {
    const { page, learner } = await signedInPage();
    // Draws a PNG in the page, so no image file is needed, and drops the data URL's prefix up to
    // the comma. The size matters later: fitting 600×400 into 256×256 scales by 256/600, so the
    // height becomes 170.7, rounded to 171.
    const png = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 600;
      canvas.height = 400;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#e04e2a';
      context.fillRect(0, 0, 600, 400);
      return canvas.toDataURL('image/png').split(',')[1]!;
    });
    // Start listening before the click, or the event could pass unseen. It is not awaited here
    // because the chooser opens only after the click below.
    const chooser = page.waitForEvent('filechooser');
    await home(page).getByTestId('home.photo').click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
    await page.getByTestId('toast').getByText('Profile photo updated ✅').waitFor();
    const photo = home(page).getByTestId('avatar.photo');
    // A PNG went in but a JPEG is kept: `/9j/` is how a JPEG's first bytes look in base64.
    expect(await photo.getAttribute('src')).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    // Scaled to fit 256×256 before it was kept.
    expect(await photo.evaluate((image: HTMLImageElement) => [image.naturalWidth, image.naturalHeight])).toEqual([256, 171]);
    await page.reload();
    await homeReady(page);
    await home(page).getByTestId('avatar.photo').waitFor();
    // The backend keeps the bare base64 without the `data:` prefix, so this pattern is anchored at
    // the JPEG start itself.
    expect(await new LanguageStore(suite.backend.server.ctx.sql).avatarBase64(await accountId(learner.email))).toMatch(/^\/9j\//);
    await page.context().close();
  });

  it('goes from the English tile through the lesson picker and the accent dialog to the call; captured for the docs', async () => {
    const { page } = await signedInPage();
    await home(page).getByTestId('home.lang.English').click();
    const lesson = page.getByTestId('dialog.lesson');
    await lesson.waitFor();
    expect(await lesson.getByTestId('lesson.learnIn.name').textContent()).toBe('Urdu');
    expect(await lesson.getByTestId('lesson.card.basic').getAttribute('aria-pressed')).toBe('true');
    await page.screenshot({ path: screenshotPath('home-lesson-picker.png') });
    await lesson.getByTestId('lesson.learnIn').click();
    await page.getByTestId('sheet.learnIn').getByTestId('learnIn.row.Hindi').click();
    await lesson.getByTestId('lesson.card.counting').click();
    await lesson.getByTestId('lesson.start').click();
    const accent = page.getByTestId('dialog.accent');
    // Picking one accent and then the other shows that the second choice clears the first. It also
    // leaves the UK accent chosen, which the localStorage check at the end relies on.
    await accent.getByTestId('accent.us').click();
    await accent.getByTestId('accent.uk').click();
    expect([await accent.getByTestId('accent.us').getAttribute('aria-checked'), await accent.getByTestId('accent.uk').getAttribute('aria-checked')]).toEqual([
      'false',
      'true',
    ]);
    await accent.getByTestId('accent.start').click();
    const call = route(page, 'call');
    await call.waitFor();
    // The locator matches nested spans as well. The outer span comes first, with the text of both
    // inner ones run together, which is why "EnglishLearning" has no space; the two inner spans
    // follow.
    expect(await call.getByTestId('call.lesson').locator('span:not(.green-dot)').allTextContents()).toEqual([
      'Learning: 🇬🇧 EnglishLearning In: 🇮🇳 Hindi  ·  Counting',
      'Learning: 🇬🇧 English',
      'Learning In: 🇮🇳 Hindi  ·  Counting',
    ]);
    expect(await page.evaluate(() => [localStorage.getItem('veska_uk_accent'), localStorage.getItem('veska_lesson')])).toEqual(['true', 'counting']);
    await page.context().close();
  });

  it('never asks for the accent for Spanish', async () => {
    const { page } = await signedInPage();
    await home(page).getByTestId('home.lang.Spanish').click();
    await page.getByTestId('dialog.lesson').getByTestId('lesson.start').click();
    // `count()` does not wait, so the zero below means something only once the call screen has
    // been reached.
    await route(page, 'call').waitFor();
    expect(await page.getByTestId('dialog.accent').count()).toBe(0);
    expect(await route(page, 'call').getByTestId('call.lesson').textContent()).toContain('Learning: 🇪🇸 Spanish');
    await page.context().close();
  });

  it('logs out after asking, to the sign-in screen for good', async () => {
    const { page } = await signedInPage();
    await home(page).getByTestId('home.logout').click();
    // Cancelling first must leave the learner on home, with the logout button still working for
    // the second try.
    await page.getByTestId('dialog.logout').getByTestId('logout.cancel').click();
    await home(page).waitFor();
    await home(page).getByTestId('home.logout').click();
    await page.getByTestId('dialog.logout').getByTestId('logout.confirm').click();
    await new SignInPage(page).waitUntilShown();
    // `getItem` gives null for a key that is absent, so this shows the stored sign-in values are
    // gone. The reload then proves nothing signs the learner back in.
    expect(await page.evaluate(() => ['talvo_name', 'talvo_email', 'talvo_token'].map((key) => localStorage.getItem(key)))).toEqual([null, null, null]);
    await page.reload();
    await new SignInPage(page).waitUntilShown();
    expect(await home(page).count()).toBe(0);
    await page.context().close();
  });
});
