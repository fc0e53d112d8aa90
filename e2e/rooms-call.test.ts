/*
 * Runs a group call end to end with a host and a guest in two separate Chromium processes, against
 * the suite's real backend. The page does the work a person would do, while the backend's test
 * routes under /ai/test/rooms report who is connected and whether the tutor is speaking, and put
 * words in a guest's mouth. The long test follows one room from invitation to expired link, so
 * each step relies on the state the one before it left. Scripts put into the pages collect what is
 * too brief or too deep to read from the screen: passing status lines and received audio energy.
 * The shorter test measures how soon a room ends when its host vanishes.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { route } from './support/app';
import { axeFindings } from './support/axe';
import { callScreen, learnerAtHome, speechFile, startCall, waitForStatus } from './support/call';
import { launchBrowser, phoneContext } from './support/chromium';
import { artifactPath } from './support/screenshots';
import { appSuite } from './support/suite';

// The host's browser has a spoken sentence as its microphone; the guest's the default fake device.
const suite = appSuite({ browserArgs: () => [`--use-file-for-fake-audio-capture=${speechFile()}`] });
/**
 * Browser arguments hold for a whole process, so a guest opened in the suite's browser would speak
 * the host's sentence too. The guest therefore needs a process of her own, shared by the tests
 * here.
 */
let guestBrowser: Browser;
beforeAll(async () => {
  guestBrowser = await launchBrowser();
});
// The optional call matters when the launch itself failed: the variable is then still undefined,
// and closing it would hide the first error behind a second.
afterAll(async () => {
  await guestBrowser?.close();
});

/** Keeps every peer connection the page makes, so a test can read what it received. */
async function recordPeers(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so this must be called
  // before goto. Called later, it would miss connections made through the native constructor. Each
  // navigation starts an empty list.
  await page.addInitScript(() => {
    const Native = window.RTCPeerConnection;
    const peers: RTCPeerConnection[] = [];
    (window as unknown as { talvoPeers: RTCPeerConnection[] }).talvoPeers = peers;
    // A subclass keeps the native behaviour and instanceof checks intact; the only addition is
    // that a finished instance is pushed to the list. The push has to follow super, since this
    // does not exist before it.
    window.RTCPeerConnection = class extends Native {
      constructor(configuration?: RTCConfiguration) {
        super(configuration);
        peers.push(this);
      }
    } as typeof RTCPeerConnection;
  });
}

/** Audio energy received so far on the page's newest peer connection. */
function inboundEnergy(page: Page): Promise<number> {
  // The energy counter is cumulative over the life of the connection, so one reading says little;
  // callers take two and subtract. With no connection yet the answer is 0, and reports without the
  // counter add 0 instead of turning the sum into NaN.
  return page.evaluate(async () => {
    const peers = (window as unknown as { talvoPeers: RTCPeerConnection[] }).talvoPeers;
    const peer = peers[peers.length - 1];
    if (peer === undefined) return 0;
    let energy = 0;
    (await peer.getStats()).forEach((entry: { type: string; kind?: string; totalAudioEnergy?: number }) => {
      if (entry.type === 'inbound-rtp' && entry.kind === 'audio') energy += entry.totalAudioEnergy ?? 0;
    });
    return energy;
  });
}

/**
 * Takes the last room the backend lists as the one under test, and gives a silent, empty room when
 * there is none, so callers can read the fields without a check.
 */
async function roomState(): Promise<{ aiSpeaking: boolean; participants: { name: string; connected: boolean }[] }> {
  const reply = await fetch(`${suite.backend.url}/ai/test/rooms`);
  const rooms = ((await reply.json()) as { rooms: { aiSpeaking: boolean; participants: { name: string; connected: boolean }[] }[] }).rooms;
  return rooms.at(-1) ?? { aiSpeaking: false, participants: [] };
}

/**
 * The reply is not looked at, so a refused command shows up only later, when the effect the test
 * waits for does not come.
 */
async function control(path: string, body: unknown): Promise<void> {
  await fetch(`${suite.backend.url}/ai/test/rooms/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
}

/**
 * The short wait lets entry animations settle, because a half-faded element would spoil the
 * picture and the contrast checks. The name is also the assertion message, which tells a failing
 * look from the others in the same test.
 */
async function look(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(250);
  const width = page.viewportSize()?.width ?? 390;
  await page.screenshot({ path: artifactPath(`rooms-${width}-${name}.png`) });
  expect(await axeFindings(page), name).toEqual([]);
}

describe('a group call', () => {
  it.each([390, 360])('invites a friend by link; both talk with Mrs Veska; the host ends it for both (%i wide)', async (width) => {
    const hostContext = await phoneContext(suite.browser, suite.backend.url, { width, height: 844 });
    // Reading the clipboard back needs a permission that a headless page cannot ask a person for,
    // and it is granted for the backend's origin only.
    await hostContext.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.backend.url });
    const hostPage = await hostContext.newPage();
    await hostPage.goto(`${suite.backend.url}/`);
    const host = await learnerAtHome(hostPage);
    await startCall(hostPage, 'Spanish');
    await waitForStatus(hostPage, 'Connected — start speaking!', 10_000);

    await callScreen(hostPage).getByTestId('call.invite').click();
    const sheet = hostPage.getByTestId('sheet.invite');
    await sheet.waitFor();
    await waitForStatus(hostPage, 'Group call ready — share the invite');
    const link = (await sheet.getByTestId('invite.link').textContent()) ?? '';
    expect(link).toMatch(new RegExp(`^${suite.backend.url.replace(/[.:/]/g, '\\$&')}/\\?join=[A-Z0-9]{8}$`));
    await look(hostPage, 'invite-sheet');
    // A white sheet with rounded top corners over the shade, named by its title.
    const frame = await sheet.evaluate((element) => {
      const style = getComputedStyle(element);
      return {
        radii: [style.borderTopLeftRadius, style.borderTopRightRadius, style.borderBottomRightRadius, style.borderBottomLeftRadius].map(parseFloat),
        background: style.backgroundColor,
      };
    });
    expect(frame).toEqual({ radii: [24, 24, 0, 0], background: 'rgb(255, 255, 255)' });
    expect(await hostPage.getByRole('dialog', { name: 'Invite a friend', exact: true }).count()).toBe(1);
    await sheet.getByTestId('invite.copy').click();
    await hostPage.getByText('Link copied').waitFor();
    expect(await hostPage.evaluate(() => navigator.clipboard.readText())).toBe(link);

    const guestContext = await phoneContext(guestBrowser, suite.backend.url, { width, height: 844 });
    const guestPage = await guestContext.newPage();
    await recordPeers(guestPage);
    // The recorder starts before the guest opens the link, because the line about her joining may
    // be replaced before a waiting test looks again. It keeps a list instead of the latest text,
    // and leaves out a text equal to the one before it, since one change of the page can fire the
    // observer several times.
    await hostPage.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { talvoStatuses: string[] }).talvoStatuses = seen;
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid="route.call"]:not([hidden]) [data-testid="call.status"]')?.textContent;
        if (text && seen[seen.length - 1] !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await guestPage.goto(link);
    const join = route(guestPage, 'join');
    await join.getByText(`Join ${host.name}'s Spanish call`).waitFor();
    // A guest who types the host's mark into her name is still no host.
    await join.getByTestId('join.name').fill('Sara · host');
    await join.getByTestId('join.submit').click();
    await waitForStatus(guestPage, 'Joined — start speaking!', 15_000);
    // The host's status says it for a moment only; Mrs Veska's own status may follow at once.
    await hostPage.waitForFunction(
      () => (window as unknown as { talvoStatuses?: string[] }).talvoStatuses?.includes('Sara · host joined the call') === true,
      undefined,
      {
        timeout: 15_000,
      },
    );
    const chips = callScreen(hostPage).getByTestId('call.participant');
    await chips.nth(1).waitFor();
    // The first letter and the name, the host marked by a badge from the host flag alone.
    expect(await chips.locator('.room-chip-initial').allTextContents()).toEqual([host.name[0], 'S']);
    expect(await chips.locator('.room-chip-name').allTextContents()).toEqual([host.name, 'Sara · host']);
    expect(await chips.evaluateAll((items) => items.map((item) => item.querySelector('[data-testid="call.participant.host"]') !== null))).toEqual([
      true,
      false,
    ]);
    expect(await chips.first().getAttribute('class')).toContain('host');
    expect(await chips.nth(1).getAttribute('class')).not.toContain('host');
    await look(hostPage, 'room-chips');

    // In the room the voice/video switch keeps the room: no video page, no second tutor.
    await callScreen(hostPage).getByTestId('call.mode.video').click();
    await hostPage.getByText('Video is not available in a group call').waitFor();
    expect(await callScreen(hostPage).getByTestId('call.video').count()).toBe(0);
    expect(await callScreen(hostPage).getByTestId('call.participant').count()).toBe(2);
    // And the level bar follows the host's microphone in the room.
    await callScreen(hostPage).getByTestId('call.level').waitFor();

    // The guest hears the host's voice while the tutor is silent (a window in which she said nothing).
    let heard: number | undefined;
    // Energy counts only if the tutor was silent at both ends of the 800 ms, otherwise her voice
    // could pass for the host's. An attempt she spoke in is dropped and the next waits again for a
    // chip marked as talking. Twenty failed attempts leave heard undefined, which fails the check
    // below instead of passing unnoticed.
    for (let attempt = 0; attempt < 20 && heard === undefined; attempt++) {
      await hostPage.waitForFunction(() => document.querySelector('[data-testid="call.participant"].talking') !== null, undefined, { timeout: 20_000 });
      const before = await inboundEnergy(guestPage);
      const quietBefore = !(await roomState()).aiSpeaking;
      await guestPage.waitForTimeout(800);
      const quietAfter = !(await roomState()).aiSpeaking;
      // The difference is what arrived during the window: readings of 0.012 and 0.020 give 0.008,
      // well over the 0.001 asked for below.
      if (quietBefore && quietAfter) heard = (await inboundEnergy(guestPage)) - before;
    }
    expect(heard).toBeGreaterThan(0.001);

    // A line of the guest is captioned on both phones, under her name on the host's and as "You"
    // on her own, and Mrs Veska answers.
    await control('say', { name: 'Sara · host', text: 'Hola, me llamo Sara.' });
    for (const [page, label] of [
      [hostPage, 'Sara · host'],
      [guestPage, 'You'],
    ] as const) {
      // The host's spoken sentence may be captioned as well, so the line is picked by its words
      // and not by its position.
      const line = callScreen(page).getByTestId('call.cap.user').filter({ hasText: 'Hola, me llamo Sara.' });
      await line.waitFor({ timeout: 20_000 });
      expect(await line.locator('.bubble-label').textContent()).toBe(label);
      await callScreen(page).getByTestId('call.cap.tutor').first().waitFor({ timeout: 20_000 });
    }

    // The host ends: the guest sees it, leaves, and stops polling.
    await callScreen(hostPage).getByTestId('call.end').click();
    await waitForStatus(guestPage, 'Call ended', 15_000);
    await route(guestPage, 'call').waitFor({ state: 'detached', timeout: 10_000 });
    let polls = 0;
    // Counting starts only once the call page has gone, so the last polls of the living call are
    // not held against the guest. A timer left running would show itself in the 2.5 s that follow.
    guestPage.on('request', (request) => {
      if (request.url().includes('/api/room/state')) polls++;
    });
    await guestPage.waitForTimeout(2500);
    expect(polls).toBe(0);

    await guestContext.close();

    // The link has expired (for a friend who opens it afresh).
    const later = await (await phoneContext(guestBrowser, suite.backend.url, { width, height: 844 })).newPage();
    await later.goto(link);
    await route(later, 'join').getByText('This invite has expired.').waitFor();
    await later.context().close();
    await hostPage.context().close();
  });

  it("ends the room within 5 s of the host's page closing, and the guest leaves", async () => {
    const hostContext = await phoneContext(suite.browser, suite.backend.url);
    const hostPage = await hostContext.newPage();
    await hostPage.goto(`${suite.backend.url}/`);
    await learnerAtHome(hostPage);
    await startCall(hostPage, 'Spanish');
    await waitForStatus(hostPage, 'Connected — start speaking!', 10_000);
    await callScreen(hostPage).getByTestId('call.invite').click();
    const link = (await hostPage.getByTestId('sheet.invite').getByTestId('invite.link').textContent()) ?? '';
    // The code from the link identifies this very room in the backend's list, where rooms of other
    // tests may still stand.
    const code = new URL(link).searchParams.get('join') ?? '';

    const guestContext = await phoneContext(guestBrowser, suite.backend.url);
    const guestPage = await guestContext.newPage();
    await guestPage.goto(link);
    await route(guestPage, 'join').getByTestId('join.name').fill('Sara');
    await route(guestPage, 'join').getByTestId('join.submit').click();
    await waitForStatus(guestPage, 'Joined — start speaking!', 15_000);
    // Gives undefined once the backend no longer lists the room, which is what the test later
    // waits for.
    const open = async () => {
      const reply = await fetch(`${suite.backend.url}/ai/test/rooms`);
      const rooms = ((await reply.json()) as { rooms: { code: string; participants: { connected: boolean }[] }[] }).rooms;
      return rooms.find((room) => room.code === code);
    };
    // Both must be connected before the host's page closes; otherwise the time measured could be
    // that of a room that never fully formed.
    await expect.poll(async () => (await open())?.participants.filter((one) => one.connected).length, { timeout: 15_000 }).toBe(2);

    // The host closes the page without ending the call: no goodbye reaches the room.
    const closed = performance.now();
    await hostPage.close();
    // The poll may run for 10 s though the limit is 5, so a room that ends late, say after 7 s,
    // fails with its measured time and not with a bare timeout. Asking every 100 ms keeps the
    // error of the measurement small against that limit.
    await expect.poll(open, { timeout: 10_000, interval: 100 }).toBeUndefined();
    const endedMs = performance.now() - closed;
    expect(endedMs).toBeLessThan(5_000);
    console.info(`a closed host page ended the room after ${Math.round(endedMs)} ms`);
    await waitForStatus(guestPage, 'Call ended', 10_000);
    await route(guestPage, 'call').waitFor({ state: 'detached', timeout: 10_000 });
    await guestContext.close();
    await hostContext.close();
  }, 90_000);
});
