/*
 * Covers the guest's way into a room: the invitation, the refusals for expired and full rooms, and
 * the return of a guest who has no account. Rooms and their hosts are made straight through the
 * database and the HTTP routes, so the browser shows only the guest's side. Further members are
 * phones without a browser, which do a real offer and answer with the backend. createRoom leaves
 * the new host's token in shared state, and phoneJoins uses it when asked to join as host, so a
 * host must join before another room is created.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { RoomPhone } from '../backend/test/rooms-phone.js';
import { route, SignInPage } from './support/app';
import { waitForStatus } from './support/call';
import { axeFindings } from './support/axe';
import { artifactPath } from './support/screenshots';
import { appSuite } from './support/suite';

const suite = appSuite();
/**
 * Goes up with each room and is never reset, so that host addresses stay distinct over the whole
 * run.
 */
let hosts = 0;
const phones: RoomPhone[] = [];
afterEach(async () => {
  // splice(0) hands over the phones and empties the list in one step, so the next test does not
  // close them a second time, even if one close throws.
  for (const phone of phones.splice(0)) await phone.close();
});
/**
 * Only the newest host's token is kept; the next createRoom overwrites it.
 */
let lastToken = '';

/** A room created the way the app creates one, for a host account made directly in the database. */
async function createRoom(name: string, lang: string): Promise<string> {
  const { ctx } = suite.backend.server;
  // Process id and counter together make the address unique: process 4120 gives host4120x1 and
  // then host4120x2.
  const email = `host${process.pid}x${++hosts}@school.test`;
  const id = (await ctx.sql.get<{ id: number }>('INSERT INTO accounts (email, name, created_at) VALUES (?, ?, ?) RETURNING id', [email, name, Date.now()]))!.id;
  // Issuing a session directly spares the test a sign-up and sign-in through the routes, yet the
  // create request below still carries an ordinary bearer token.
  lastToken = await ctx.sessions.issue(id);
  const reply = await fetch(`${suite.backend.url}/book/api/room/create`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${lastToken}` },
    body: JSON.stringify({ lang, name, user: email }),
  });
  return String(((await reply.json()) as { room: string }).room);
}

/** A phone made of werift joins the room (the host's with the newest host's token) and connects; returns its secret. */
async function phoneJoins(room: string, name: string, host = false): Promise<string> {
  const phone = new RoomPhone();
  // Registered before anything can fail, so that a phone whose join or connection goes wrong is
  // still closed after the test.
  phones.push(phone);
  const reply = await fetch(`${suite.backend.url}/book/api/room/join`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(host ? { authorization: `Bearer ${lastToken}` } : {}) },
    body: JSON.stringify({ room, name, user: name, host, sdp: await phone.offer() }),
  });
  const joined = (await reply.json()) as { sdp: string; participant: string };
  // The answer comes from the join reply and has to be applied before the connection can come up.
  // Returning only once connected lets callers rely on the order of their joins.
  await phone.answer(joined.sdp);
  await phone.connected();
  return joined.participant;
}

/** Keeps every status line the page shows, with when it appeared. */
async function recordStatuses(page: Page): Promise<void> {
  // Works inside the document that is open now, so it has to be called after the page has loaded
  // and again after a navigation. Times come from the page's own clock: they can be compared with
  // each other, but not with the test's.
  await page.evaluate(() => {
    const seen: { text: string; at: number }[] = [];
    (window as unknown as { talvoStatuses: typeof seen }).talvoStatuses = seen;
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="route.call"]:not([hidden]) [data-testid="call.status"]')?.textContent;
      if (text && seen[seen.length - 1]?.text !== text) seen.push({ text, at: performance.now() });
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

const statuses = (page: Page) => page.evaluate(() => (window as unknown as { talvoStatuses: { text: string; at: number }[] }).talvoStatuses);

/** Shown as a learner sees it (after the card's entry), and clean for axe. */
async function look(page: Page, name: string, width: number): Promise<void> {
  // The width goes into the file name only and does not resize the page, so the caller passes the
  // one the page was opened with.
  await page.waitForTimeout(250);
  await page.screenshot({ path: artifactPath(`rooms-${width}-${name}.png`) });
  expect(await axeFindings(page), name).toEqual([]);
}

describe('join screen', () => {
  it.each([360, 390])("names the host and language, asks a name, and opens the call as the room's guest at %i wide", async (width) => {
    const room = await createRoom('Ana', 'Spanish');
    // The code is put into the link in lower case, to show that its case does not matter to
    // someone typing it.
    const page = await suite.page(`/?join=${room.toLowerCase()}`, { width, height: 800 });
    const join = route(page, 'join');
    await join.getByTestId('join.heading').getByText("Join Ana's Spanish call").waitFor();
    expect(await join.getByTestId('join.invitation').textContent()).toBe('Ana invited you to practise Spanish together with Mrs Veska (AI teacher).');
    expect(await join.getByTestId('join.name').inputValue()).toBe('');
    await look(page, 'join', width);
    await join.getByTestId('join.submit').click();
    expect(await join.getByTestId('join.error').textContent()).toBe('Please enter your name');
    await look(page, 'join-no-name', width);
    // The blanks around the name must not stop the join, though the empty field was refused just
    // before.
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
    // One code belonged to a room that has ended, the other was not handed out by this test; both
    // must look the same to the friend. The picture is taken for the first only, since the second
    // screen shows nothing new.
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
    // A join screen that came up late would escape a check made at once, so the page gets a moment
    // before its absence is asserted.
    await page.waitForTimeout(300);
    expect(await route(page, 'join').count()).toBe(0);
    await page.context().close();
  });

  it('takes a friend without an account to the join screen at every invitation, never to "Please sign in again"', async () => {
    const first = await createRoom('Ana', 'Spanish');
    const page = await suite.page(`/?join=${first}`);
    const refused: string[] = [];
    // Collects the refused requests from the first page load on. The list proves later that
    // refusals really took place; without it the check that no sign-in page appeared could pass
    // simply because nothing had been asked.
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
    // Waiting until the network is quiet gives the app time to react to each refusal, so the
    // sign-in page and its message are looked for after the moment they would have come.
    await page.waitForLoadState('networkidle');
    expect(await route(page, 'auth').count()).toBe(0);
    expect(await page.getByText('Please sign in again').count()).toBe(0);
    expect(await page.evaluate(() => window.localStorage.getItem('talvo_name'))).toContain('Sara');
    await look(page, 'join-again', 390);
    await join.getByTestId('join.submit').click();
    await waitForStatus(page, 'Joined — start speaking!');
    await page.context().close();
  }, 60_000);

  it('shows each of several joins in one poll for 2 s in order, and says a full call is full before a name is typed', async () => {
    const room = await createRoom('Ana', 'Spanish');
    await phoneJoins(room, 'Ana', true);
    const page = await suite.page(`/?join=${room}`);
    await route(page, 'join').getByTestId('join.name').fill('Sara');
    await route(page, 'join').getByTestId('join.submit').click();
    await waitForStatus(page, 'Joined — start speaking!');
    // Recording begins once the guest's own joined status has shown, so the list covers what
    // happens after her arrival.
    await recordStatuses(page);

    // Two friends join while the phone's next poll is held back: that poll brings both at once.
    const control = (path: string, body: unknown) =>
      fetch(`${suite.backend.url}/ai/test/rooms/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    // Has to come before the two joins: if a poll were answered between them, each name would
    // arrive alone and the queue of messages would go untested.
    await control('delay', { ms: 3_000 });
    // The joins are awaited one after the other, which fixes the order expected on the screen.
    // Ben's secret is kept because leaving the room later requires it.
    const ben = await phoneJoins(room, 'Ben');
    await phoneJoins(room, 'Cem');
    await expect.poll(async () => (await statuses(page)).map((one) => one.text).includes('Cem joined the call'), { timeout: 15_000 }).toBe(true);
    const shown = await statuses(page);
    const benAt = shown.findIndex((one) => one.text === 'Ben joined the call');
    expect(shown.slice(benAt, benAt + 2).map((one) => one.text)).toEqual(['Ben joined the call', 'Cem joined the call']);
    // The limit lies a little under the 2 s promised, since timers and the observer do not fire to
    // the millisecond. Ben shown at 5,000 and Cem at 6,990 give 1,990 and pass, while two lines in
    // quick succession fail. A missing entry counts as 0 and cannot pass by accident.
    expect((shown[benAt + 1]?.at ?? 0) - (shown[benAt]?.at ?? 0)).toBeGreaterThanOrEqual(1_900);

    // Six in the room: a friend opening the invite is told it is full, and can join once a place frees up.
    await phoneJoins(room, 'Dan');
    await phoneJoins(room, 'Eve');
    const late = await suite.page(`/?join=${room}`);
    const join = route(late, 'join');
    await join.getByTestId('join.error').getByText('This call is full.').waitFor();
    expect(await join.getByTestId('join.heading').textContent()).toBe("Join Ana's Spanish call");
    expect(await join.getByTestId('join.submit').count()).toBe(0);
    await look(late, 'join-full', 390);
    // Ben's leaving takes the room from six to five. The late page is not reloaded, so the button
    // it then shows proves that the join screen keeps asking on its own.
    await fetch(`${suite.backend.url}/book/api/room/leave`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ room, participant: ben }),
    });
    await join.getByTestId('join.submit').waitFor({ timeout: 10_000 });
    expect(await join.getByTestId('join.invitation').textContent()).toBe('Ana invited you to practise Spanish together with Mrs Veska (AI teacher).');
    await late.context().close();
    await page.context().close();
  }, 90_000);
});
