/*
 * Walks the menu and the pages reached around it at phone widths, comparing rendered text,
 * computed colours and sizes with exact values. Tests start from a newly signed-up learner on the
 * home screen and look elements up inside the screen they belong to. The leaderboard test also
 * writes accounts, scores and practice time straight into the running backend's database before it
 * opens the board. That backend outlives a single test, so rows seeded for one width are still
 * there for the next.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Scores } from '../backend/src/practice/scores.js';
import { screen, signUpNewLearner } from './support/app';
import { screenshotPath } from './support/screenshots';
import { appSuite } from './support/suite';

const suite = appSuite();
const WIDTHS = [360, 390];
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

async function homeAt(width: number, prefix: string) {
  const page = await suite.page('/', { width, height: 844 });
  const learner = await signUpNewLearner(page, prefix);
  await page.locator('[data-testid="screen.home"][data-loads="4"]').waitFor();
  return { page, learner };
}

/**
 * Returns the menu screen's locator, so that callers search inside it and not in other screens
 * that are still in the document.
 */
async function openMenu(page: Page) {
  await screen(page, 'home').getByTestId('home.menu').click();
  await screen(page, 'menu').getByTestId('menu.page').waitFor();
  return screen(page, 'menu');
}

/**
 * offsetParent is null for nodes that are not displayed, which drops what hidden screens keep in
 * the document. innerText follows the rendering, so a tile's title and subtitle come out as two
 * lines joined by \n.
 */
const texts = (page: Page, selector: string) =>
  page
    .locator(selector)
    .evaluateAll((nodes) => nodes.filter((node) => (node as HTMLElement).offsetParent !== null).map((node) => (node as HTMLElement).innerText));
/**
 * Computed values are normalised by the browser: colours read as rgb() or rgba() and these lengths
 * as px, whatever notation the stylesheet uses. With several matches only the first is looked at.
 */
const style = (page: Page, selector: string, property: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((node, name) => getComputedStyle(node).getPropertyValue(name), property);

describe('menu', () => {
  it.each(WIDTHS)('shows the header, the tiles under their sections and the footer at %i wide', async (width) => {
    const { page, learner } = await homeAt(width, `menu${width}`);
    const menu = await openMenu(page);
    // host keeps a non-default port, as in "localhost:4000", and the Website tile and the footer
    // are expected to show it too.
    const domain = new URL(suite.backend.url).host;
    expect(await menu.getByTestId('menu.name').textContent()).toBe(learner.name);
    expect(await menu.getByTestId('menu.email').textContent()).toBe(learner.email);
    expect(await menu.getByTestId('menu.version').textContent()).toBe('Mrs Veska  ·  v2.5.9');
    expect(await texts(page, '[data-testid="route.menu"] .menu-label')).toEqual(['ACCOUNT', 'APP', 'SESSION']);
    expect(await texts(page, '[data-testid="route.menu"] .menu-tile-text')).toEqual([
      'Profile photo\nSet or change your picture',
      'Leaderboard\nSee your rank in the class',
      'Join a class\nYour classes, or join one with a code',
      'Check for updates\nInstalled: v2.5.9  ·  updates install in-app',
      'About Mrs Veska\nWhat this app is and how it works',
      'Privacy policy\nHow your data is used',
      `Website\n${domain}`,
      'Logout\nSign out of this device',
    ]);
    // Reads the squares in one call as [background, colour, radius, width], in the same order as
    // the tile texts above, so the first colour pair below belongs to "Profile photo" and the last
    // to "Logout".
    const squares = await page
      .locator('[data-testid="route.menu"] .menu-tile-icon')
      .evaluateAll((nodes) =>
        nodes.map((node) => [
          getComputedStyle(node).backgroundColor,
          getComputedStyle(node).color,
          getComputedStyle(node).borderRadius,
          (node as HTMLElement).offsetWidth,
        ]),
      );
    expect(squares.map(([background, color]) => `${background} ${color}`)).toEqual([
      'rgba(109, 94, 252, 0.12) rgb(109, 94, 252)',
      'rgba(224, 138, 43, 0.12) rgb(224, 138, 43)',
      'rgba(34, 160, 107, 0.12) rgb(34, 160, 107)',
      'rgba(34, 160, 107, 0.12) rgb(34, 160, 107)',
      'rgba(109, 94, 252, 0.12) rgb(109, 94, 252)',
      'rgba(109, 94, 252, 0.12) rgb(109, 94, 252)',
      'rgba(90, 169, 255, 0.12) rgb(90, 169, 255)',
      'rgba(255, 93, 108, 0.12) rgb(255, 93, 108)',
    ]);
    // Collapsing to a set of one shows that the squares share a single radius and width; a tile
    // that differed would add a second member.
    expect(new Set(squares.map(([, , radius, size]) => `${radius} ${size}`))).toEqual(new Set(['13px 42']));
    expect(await style(page, '[data-testid="menu.logout"] strong', 'color')).toBe('rgb(255, 93, 108)');
    expect(await style(page, '[data-testid="menu.header"]', 'background-image')).toBe('linear-gradient(135deg, rgb(109, 94, 252), rgb(155, 107, 255))');
    expect(await style(page, '[data-testid="menu.header"]', 'border-radius')).toBe('22px');
    expect(await style(page, '[data-testid="menu.header.photo"]', 'width')).toBe('62px');
    expect(await style(page, '[data-testid="menu.card.app"]', 'border-radius')).toBe('20px');
    // A new learner has no photo, so the header falls back to the first letter of the name.
    expect(await menu.getByTestId('menu.header.photo').textContent()).toBe(learner.name[0]);
    expect(await menu.getByTestId('menu.footer').innerText()).toBe(`Mrs Veska · AI language tutor by Orvel School\n${domain}`);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    await page.screenshot({ path: screenshotPath(`menu-${width}.png`), fullPage: true });

    // Registered before the click so that the new tab cannot open unnoticed.
    const website = page.context().waitForEvent('page');
    await menu.getByTestId('menu.website').click();
    const opened = await website;
    await opened.waitForLoadState();
    expect(opened.url()).toBe(`${suite.backend.url}/`);
    await opened.close();

    await menu.getByTestId('menu.back').click();
    await screen(page, 'home').getByTestId('home.menu').waitFor();
    await page.context().close();
  });

  it('logs out from the menu after asking over the home screen', async () => {
    const { page } = await homeAt(390, 'menulogout');
    const menu = await openMenu(page);
    await menu.getByTestId('menu.logout').click();
    await page.getByTestId('dialog.logout').waitFor();
    // By the time the dialog shows, the app must have left the menu for home. getAttribute also
    // fails when its locator matches more than one element, so this checks that a single route is
    // visible.
    expect(await page.locator('[data-testid^="route."]:not([hidden])').getAttribute('data-testid')).toBe('route.home');
    await page.getByTestId('dialog.logout').getByTestId('logout.confirm').click();
    await page.getByTestId('auth.submit').waitFor();
    await page.context().close();
  });
});

describe('leaderboard', () => {
  it.each(WIDTHS)('ranks seeded scores with medals, "(You)" and the best pill at %i wide, as the score reply does', async (width) => {
    const { page, learner } = await homeAt(width, `board${width}`);
    // The test reaches into the running server's own database handle, so what it writes here is
    // what the board will read.
    const { sql } = suite.backend.server.ctx;
    const scores = new Scores(sql);
    const idOf = async (email: string) => (await sql.get<{ id: number }>('SELECT id FROM accounts WHERE email = ?', [email]))!.id;
    // Keeps the seeded e-mail addresses apart between the two widths and between runs, for example
    // "zara360x" followed by the time in milliseconds.
    const tag = `${width}x${Date.now()}`;
    // The account goes in first because the other rows need its id. Best score and practice time
    // come from separate places: scores.record stores the score, while the minutes on the board
    // follow practice_days, so 600 seconds there reads as "10 min". The 60 seconds passed to
    // scores.record do not show up as minutes.
    const add = async (name: string, best: number, seconds: number, avatar?: Buffer) => {
      const { id } = (await sql.get<{ id: number }>('INSERT INTO accounts (email, name, created_at) VALUES (?, ?, 0) RETURNING id', [
        `${name.toLowerCase()}${tag}@orvel.school`,
        name,
      ]))!;
      if (avatar !== undefined) await sql.run("INSERT INTO learner_avatars (account_id, mime, image, updated_at) VALUES (?, 'image/png', ?, 0)", [id, avatar]);
      await scores.record({ accountId: id, callId: undefined, lang: 'Spanish', day: '2025-03-07', score: best, turns: 4, seconds: 60, points: 0, at: 0 });
      await sql.run("INSERT INTO practice_days (account_id, day, lang, seconds) VALUES (?, '2025-03-07', 'Spanish', ?)", [id, seconds]);
      return id;
    };
    // Scores run from 0 to 100; the wider run's learners are placed above the narrower run's.
    const top = width === 360 ? 90 : 95;
    await add('Zara', top + 3, 600, Buffer.from(PNG, 'base64'));
    // These bytes are not a PNG although the row is stored as image/png. The board is expected to
    // show the initial "B" for this learner instead of an image.
    await add('Bilal', top + 2, 300, Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'));
    const mine = await idOf(learner.email);
    // Ties the signed-in learner with Bilal on purpose. No practice_days row is added, which is
    // why the learner's line expects "0 min".
    await scores.record({ accountId: mine, callId: undefined, lang: 'Spanish', day: '2025-03-07', score: top + 2, turns: 4, seconds: 60, points: 0, at: 0 });
    await add('Dua', top, 60);

    await screen(page, 'home').getByTestId('home.leaderboard').click();
    const board = screen(page, 'leaderboard');
    await board.getByTestId('board.list').waitFor();
    // Only the first four rows are compared, as rows left by the other width may follow. The photo
    // is cut to 22 characters, exactly the length of "data:image/png;base64,", so the check covers
    // the kind of image and not its content. Without an img element the initial is read instead.
    const rows = await board.getByTestId('board.row').evaluateAll((nodes) =>
      nodes.slice(0, 4).map((node) => ({
        rank: node.querySelector('[data-testid="board.rank"]')!.textContent,
        name: node.querySelector('[data-testid="board.name"]')!.textContent,
        stats: node.querySelector('[data-testid="board.stats"]')!.textContent,
        best: node.querySelector('[data-testid="board.best"]')!.textContent,
        photo: node.querySelector('img')?.getAttribute('src')?.slice(0, 22) ?? node.querySelector('[data-testid="avatar.initial"]')!.textContent,
        background: getComputedStyle(node).backgroundColor,
        border: getComputedStyle(node).boxShadow,
      })),
    );
    // The row's outline is an inset box-shadow, not a CSS border, and the computed value puts the
    // colour first. The learner's own row differs from the others in background, outline colour
    // and outline width.
    const own = { background: 'rgb(243, 241, 255)', border: 'rgb(109, 94, 252) 0px 0px 0px 1.6px inset' };
    const other = { background: 'rgb(255, 255, 255)', border: 'rgb(236, 235, 244) 0px 0px 0px 1.2px inset' };
    // Equal scores share a rank and use up the places they occupy: 93, 92, 92, 90 gives 1, 2, 2,
    // 4, so Dua is "#4" and nobody is third.
    expect(rows).toEqual([
      { rank: '🥇', name: 'Zara', stats: '0 sessions · 10 min', best: String(top + 3), photo: 'data:image/png;base64,', ...other },
      { rank: '🥈', name: 'Bilal', stats: '0 sessions · 5 min', best: String(top + 2), photo: 'B', ...other },
      { rank: '🥈', name: `${learner.name}  (You)`, stats: '0 sessions · 0 min', best: String(top + 2), photo: learner.name[0], ...own },
      { rank: '#4', name: 'Dua', stats: '0 sessions · 1 min', best: String(top), photo: 'D', ...other },
    ]);
    // The backend's own standing must agree with the silver medal on the board: one learner is
    // ahead, and the tie with Bilal does not push the rank to 3.
    expect((await scores.standing(mine)).rank).toBe(2);
    expect(await style(page, '[data-testid="route.leaderboard"] [data-testid="board.best"]', 'background-image')).toBe(
      'linear-gradient(90deg, rgb(109, 94, 252), rgb(155, 107, 255))',
    );
    const rankSizes = await board.getByTestId('board.rank').evaluateAll((nodes) => nodes.slice(0, 4).map((node) => getComputedStyle(node).fontSize));
    // The three medals are drawn larger than the plain "#4".
    expect(rankSizes).toEqual(['22px', '22px', '22px', '15px']);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    await page.screenshot({ path: screenshotPath(`leaderboard-${width}.png`) });
    await page.context().close();
  });

  it('says "Could not load" for an error reply and "No scores yet. Be the first!" for an empty one', async () => {
    const { page } = await homeAt(390, 'boarderr');
    // The error reply carries an empty list too, so the page must go by the failure and not by the
    // list. The second reply is a success with no leaderboard field at all, which has to count as
    // empty.
    for (const [status, body, text] of [
      [500, { ok: false, error: 'Something went wrong on the server', leaderboard: [] }, 'Could not load'],
      [200, { ok: true }, 'No scores yet. Be the first!'],
    ] as const) {
      // Answers in place of the backend, so the rows seeded by the earlier tests do not matter
      // here. It has to be set before the board is opened, which is when the list is requested.
      await page.route('**/book/api/talvo/leaderboard', (route) => route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) }));
      await screen(page, 'home').getByTestId('home.leaderboard').click();
      const board = screen(page, 'leaderboard');
      expect(await board.getByTestId('board.message').textContent()).toBe(text);
      await board.getByTestId('menu.back').click();
      await page.unroute('**/book/api/talvo/leaderboard');
    }
    await page.context().close();
  });
});

describe('information pages', () => {
  it.each(WIDTHS)('shows About and Privacy with their headings in order at %i wide', async (width) => {
    const { page } = await homeAt(width, `pages${width}`);
    const domain = new URL(suite.backend.url).host;
    let menu = await openMenu(page);
    await menu.getByTestId('menu.about').click();
    const about = screen(page, 'about');
    await about.getByTestId('doc.about').waitFor();
    expect(await about.locator('.menu-top h1').textContent()).toBe('About Mrs Veska');
    expect(await about.getByTestId('doc.header').innerText()).toBe(
      'Mrs Veska\nYour personal AI language tutor — learn by actually talking.\nVersion v2.5.9  ·  by Orvel School',
    );
    expect(await about.locator('.doc-card h2').allTextContents()).toEqual([
      'What is Mrs Veska?',
      'Languages',
      'How a lesson works',
      'Daily practice & streaks',
      'Who is it for?',
      'Contact',
    ]);
    expect(await about.locator('.doc-card p').nth(0).textContent()).toBe(
      'Mrs Veska is an AI tutor that teaches languages through real voice conversations. Instead of reading or watching, you talk — she listens, replies naturally in the language you are learning, and gently corrects you one word at a time.',
    );
    // The index counts from zero, so this is the text under the third heading, "How a lesson
    // works". innerText keeps the rendered line breaks that separate the numbered steps.
    expect(await about.locator('.doc-card p').nth(2).innerText()).toBe(
      '1. Pick a language.\n2. Start the call — Mrs Veska greets you by name and starts talking.\n3. Just answer, like a normal conversation. Live captions show what you said and what she said, with Urdu translation.\n4. You earn points for every good sentence and move up Level 1 → 2 → 3.',
    );
    expect(await about.locator('.doc-card p').nth(5).textContent()).toContain(domain);
    expect(await style(page, '[data-testid="route.about"] .doc-card p', 'color')).toBe('rgb(75, 79, 107)');
    expect(await style(page, '[data-testid="route.about"] .doc-card', 'border-radius')).toBe('18px');
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    await page.screenshot({ path: screenshotPath(`about-${width}.png`), fullPage: true });
    await about.getByTestId('menu.back').click();

    // The back button returned to the menu, so Privacy is opened from there without going through
    // home again.
    menu = screen(page, 'menu');
    await menu.getByTestId('menu.privacy').click();
    const privacy = screen(page, 'privacy');
    await privacy.getByTestId('doc.privacy').waitFor();
    expect(await privacy.locator('.menu-top h1').textContent()).toBe('Privacy Policy');
    // Unlike About, the privacy page starts directly with its cards.
    expect(await privacy.getByTestId('doc.header').count()).toBe(0);
    expect(await privacy.locator('.doc-card h2').allTextContents()).toEqual([
      'Summary',
      'Your voice',
      'Account & login',
      'Usage data',
      'Profile photo',
      'Permissions',
      'Children',
      'Deleting your data',
      'Changes',
      'Contact',
    ]);
    expect(await privacy.locator('.doc-card p').nth(1).textContent()).toBe(
      'During a call, your speech is streamed to our AI provider (OpenAI) to understand you and reply. Short text captions of the conversation are shown to you and used to score your sentence. Audio is not stored on our servers.',
    );
    // The closing Contact card names the host the app is served from, so the expected text is
    // built from the backend's address.
    expect(await privacy.locator('.doc-card p').last().textContent()).toBe(`Orvel School · ${domain}`);
    await page.screenshot({ path: screenshotPath(`privacy-${width}.png`), fullPage: true });
    await page.context().close();
  });
});
