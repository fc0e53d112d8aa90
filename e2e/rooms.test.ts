import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { route, SignInPage } from './support/app';
import { waitForStatus } from './support/call';
import { axeFindings } from './support/axe';
import { artifactPath } from './support/screenshots';
import { appSuite } from './support/suite';

const suite = appSuite();
let hosts = 0;

/** A room created the way the app creates one, for a host account made directly in the database. */
async function createRoom(name: string, lang: string): Promise<string> {
  const { ctx } = suite.backend.server;
  const email = `host${process.pid}x${++hosts}@school.test`;
  const id = Number(ctx.db.prepare('INSERT INTO accounts (email, name, created_at) VALUES (?, ?, ?)').run(email, name, Date.now()).lastInsertRowid);
  const reply = await fetch(`${suite.backend.url}/book/api/room/create`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${ctx.sessions.issue(id)}` },
    body: JSON.stringify({ lang, name, user: email }),
  });
  return String(((await reply.json()) as { room: string }).room);
}

/** Shown as a learner sees it (after the card's entry), and clean for axe. */
async function look(page: Page, name: string, width: number): Promise<void> {
  await page.waitForTimeout(250);
  await page.screenshot({ path: artifactPath(`rooms-${width}-${name}.png`) });
  expect(await axeFindings(page), name).toEqual([]);
}

describe('join screen', () => {
  it.each([360, 390])("names the host and language, asks a name, and opens the call as the room's guest at %i wide", async (width) => {
    const room = await createRoom('Ana', 'Spanish');
    const page = await suite.page(`/?join=${room.toLowerCase()}`, { width, height: 800 });
    const join = route(page, 'join');
    await join.getByTestId('join.heading').getByText("Join Ana's Spanish call").waitFor();
    expect(await join.getByTestId('join.invitation').textContent()).toBe('Ana invited you to practise Spanish together with Mrs Veska (AI teacher).');
    expect(await join.getByTestId('join.name').inputValue()).toBe('');
    await look(page, 'join', width);
    await join.getByTestId('join.submit').click();
    expect(await join.getByTestId('join.error').textContent()).toBe('Please enter your name');
    await look(page, 'join-no-name', width);
    await join.getByTestId('join.name').fill('  Sara ');
    await join.getByTestId('join.submit').click();
    await route(page, 'call').waitFor();
    expect(await route(page, 'join').count()).toBe(0);
    expect(await page.evaluate(() => window.localStorage.getItem('talvo_name'))).toContain('Sara');
    await page.context().close();
  });

  it('says an unknown or ended invite has expired, with no way to join, and ignores a malformed code', async () => {
    const room = await createRoom('Ana', 'English');
    await fetch(`${suite.backend.url}/ai/test/rooms/end`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ room }) });
    for (const code of [room, 'ZZZZ2222']) {
      const page = await suite.page(`/?join=${code}`);
      const join = route(page, 'join');
      await join.getByTestId('join.error').getByText('This invite has expired.').waitFor();
      expect(await join.getByTestId('join.heading').textContent()).toBe('Join the call');
      expect(await join.getByTestId('join.submit').count()).toBe(0);
      if (code === room) await look(page, 'join-expired', 390);
      await page.context().close();
    }
    const page = await suite.page('/?join=AB-12');
    await new SignInPage(page).waitUntilShown();
    await page.waitForTimeout(300);
    expect(await route(page, 'join').count()).toBe(0);
    await page.context().close();
  });

  it('takes a friend without an account to the join screen at every invitation, never to "Please sign in again"', async () => {
    const first = await createRoom('Ana', 'Spanish');
    const page = await suite.page(`/?join=${first}`);
    const refused: string[] = [];
    page.on('response', (response) => {
      if (response.status() === 401) refused.push(new URL(response.url()).pathname);
    });
    await route(page, 'join').getByTestId('join.name').fill('Sara');
    await route(page, 'join').getByTestId('join.submit').click();
    await waitForStatus(page, 'Joined — start speaking!');
    await fetch(`${suite.backend.url}/ai/test/rooms/end`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ room: first }),
    });
    await route(page, 'call').waitFor({ state: 'detached', timeout: 15_000 });

    // The phone keeps her name and has no token: the next invitation starts the app over the home screen.
    const second = await createRoom('Ben', 'English');
    await page.goto(`${suite.backend.url}/?join=${second}`);
    const join = route(page, 'join');
    await join.getByTestId('join.heading').getByText("Join Ben's English call").waitFor();
    expect(await join.getByTestId('join.name').inputValue()).toBe('Sara');
    // Home's account requests are refused for want of a token, and that ends nothing.
    await page.locator('[data-testid="screen.home"]').first().waitFor({ state: 'attached' });
    await expect.poll(() => refused.length, { timeout: 10_000 }).toBeGreaterThan(0);
    await page.waitForLoadState('networkidle');
    expect(await route(page, 'auth').count()).toBe(0);
    expect(await page.getByText('Please sign in again').count()).toBe(0);
    expect(await page.evaluate(() => window.localStorage.getItem('talvo_name'))).toContain('Sara');
    await look(page, 'join-again', 390);
    await join.getByTestId('join.submit').click();
    await waitForStatus(page, 'Joined — start speaking!');
    await page.context().close();
  }, 60_000);
});
