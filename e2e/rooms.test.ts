import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { route, SignInPage } from './support/app';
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
});
