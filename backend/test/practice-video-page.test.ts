/*
 * Drives the website's video page through whole calls. scene() starts a backend on a free port,
 * adds an account and opens the page in a phone-sized context, while a BrowserTutor handed to the
 * backend answers from another tab. The page's offer reaches answer() through the backend; after
 * that the two tabs talk straight over WebRTC, so send() and received() work on the tutor tab's
 * data channel. What the page tells the app is recorded in an array on its window. The tests share
 * one browser, so each closes its own pages.
 */
import { execFileSync } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionFields, TutorEngine } from '../src/tutor/engine.js';
import { addAccount, makeServer } from './helpers.js';
import { practiceSettings } from './practice-helpers.js';

/**
 * The website's video page in Debian's Chromium against the real backend. The tutor's side of
 * the call is a second page's peer connection, so the page's own handshake, data channel and
 * end message run for real.
 */
let browser: Browser;

// The permission prompt and the microphone are fakes, so the page gets a stream with nobody there
// to click. With mDNS hiding off, ICE candidates carry plain IP addresses that both tabs can use
// without a name lookup.
beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
    headless: true,
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
      '--disable-features=WebRtcHideLocalIpsWithMdns',
      '--disable-gpu',
      '--no-first-run',
    ],
  });
}, 30_000);

afterAll(async () => {
  await browser?.close();
});

/** Answers offers from a peer connection in its own page and relays data-channel traffic. */
class BrowserTutor implements TutorEngine {
  fields: SessionFields[] = [];
  constructor(private readonly page: Page) {}

  async answer(offerSdp: string, fields: SessionFields): Promise<string> {
    this.fields.push(fields);
    // The callback is serialised and runs inside the tutor's page, where it can't see Node's
    // variables. The offer is therefore passed as an argument, and the channel and messages are
    // kept on that page's window for later calls to find.
    return this.page.evaluate(async (offer) => {
      const scope = window as unknown as { received: string[]; channel?: RTCDataChannel };
      scope.received = [];
      const peer = new RTCPeerConnection();
      peer.addEventListener('datachannel', (event) => {
        scope.channel = event.channel;
        event.channel.addEventListener('message', (message) => scope.received.push(String(message.data)));
      });
      await peer.setRemoteDescription({ type: 'offer', sdp: offer });
      await peer.setLocalDescription(await peer.createAnswer());
      // The answer is returned once, with no candidates sent after it, so it must wait until
      // gathering has put them into localDescription. The timer bounds the wait at 2 s; the first
      // resolve counts and later ones do nothing.
      await new Promise<void>((resolve) => {
        if (peer.iceGatheringState === 'complete') resolve();
        peer.addEventListener('icegatheringstatechange', () => peer.iceGatheringState === 'complete' && resolve());
        setTimeout(resolve, 2000);
      });
      return peer.localDescription?.sdp ?? '';
    }, offerSdp);
  }

  received(): Promise<string[]> {
    return this.page.evaluate(() => (window as unknown as { received?: string[] }).received ?? []);
  }

  /**
   * Does nothing while no data channel has arrived, so a caller must first wait for a message from
   * the page.
   */
  async send(event: Record<string, unknown>): Promise<void> {
    await this.page.evaluate((text) => (window as unknown as { channel?: RTCDataChannel }).channel?.send(text), JSON.stringify(event));
  }

  translate(): string | undefined {
    return undefined;
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}

async function scene(dailySeconds = 1200) {
  const tutorPage = await browser.newPage();
  const tutor = new BrowserTutor(tutorPage);
  const server = await makeServer({ practice: practiceSettings({ dailySeconds }) }, { tutor });
  const seenUrls: string[] = [];
  const seenAuth: string[] = [];
  // The hook has to be in place before the server listens. It records every address asked for, so
  // the test can show that the token was in none of them.
  server.app.addHook('onRequest', async (request) => {
    seenUrls.push(request.url);
    if (request.url.startsWith('/book/api/')) seenAuth.push(request.headers.authorization ?? '');
  });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  const { token } = await addAccount(server, 'ana@orvel.school', 'Ana');

  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.grantPermissions(['microphone'], { origin: url });
  const page = await context.newPage();
  // Stands in for the app's "TalvoApp" script channel.
  await page.addInitScript(() => {
    const scope = window as unknown as { appMessages: string[]; TalvoApp: { postMessage(text: string): void } };
    scope.appMessages = [];
    scope.TalvoApp = { postMessage: (text) => scope.appMessages.push(text) };
  });
  // The script channel must be registered before this navigation, or the page's own scripts would
  // not find it. The token sits in the fragment, which browsers do not send to the server.
  await page.goto(`${url}/video.html?webview=1&lang=Spanish&voice=marin&u=ana%40orvel.school#token=${token}`);
  const appMessages = () => page.evaluate(() => (window as unknown as { appMessages: string[] }).appMessages);
  return { page, tutor, token, seenUrls, seenAuth, appMessages, close: () => Promise.all([context.close(), tutorPage.close()]) };
}

describe('video page', () => {
  it('runs its own call with the tutor and tells the app how long it lasted', async () => {
    const { page, tutor, token, seenUrls, seenAuth, appMessages, close } = await scene();
    try {
      const status = page.getByTestId('video.status');
      await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe('Connected — start speaking!');
      expect(tutor.fields[0]).toMatchObject({ lang: 'Spanish', voice: 'marin', user: 'ana@orvel.school', mode: 'tutor' });
      // The token travelled as a bearer header, never in an address, and left the address bar.
      expect(seenAuth[0]).toBe(`Bearer ${token}`);
      expect(seenUrls.join(' ')).not.toContain(token);
      expect(await page.evaluate(() => location.hash)).toBe('');

      // The greeting also proves that the channel is open, so the events sent below are not lost.
      await expect.poll(async () => (await tutor.received()).length, { timeout: 10_000 }).toBe(1);
      const greeting = JSON.parse((await tutor.received())[0] ?? '{}') as { type?: string; response?: { instructions?: string } };
      expect(greeting.type).toBe('response.create');
      expect(greeting.response?.instructions).toContain('in Spanish');

      await tutor.send({ type: 'response.output_audio_transcript.delta', delta: '¡Hola! ' });
      await tutor.send({ type: 'response.output_audio_transcript.delta', delta: '¿Cómo te llamas?' });
      // The two deltas are joined as they come: the space between the sentences is the one that
      // ends the first delta.
      await expect.poll(() => page.getByTestId('video.words').textContent()).toBe('¡Hola! ¿Cómo te llamas?');
      expect(await status.textContent()).toBe('Mrs Veska is speaking…');
      await tutor.send({ type: 'response.done', response: { status: 'completed' } });
      await expect.poll(() => status.textContent()).toBe('Your turn — speak 🎙️');
      await tutor.send({ type: 'input_audio_buffer.speech_started' });
      await expect.poll(() => status.textContent()).toBe('Listening…');

      // The pattern below wants a whole number of seconds from 1 up, so the call has to last more
      // than a second; "end:0:Spanish" would not match.
      await page.waitForTimeout(1100);
      await page.getByTestId('video.end').click();
      const [message] = await appMessages();
      expect(message).toMatch(/^end:[1-9]\d*:Spanish$/);
      expect(await appMessages()).toHaveLength(1);
    } finally {
      await close();
    }
  }, 60_000);

  it('shows the daily limit and ends with no time when the allowance is spent', async () => {
    // With an allowance of 0 seconds the page shows the dialog instead of a call, and closing it
    // still tells the app that the call ended, after 0 seconds.
    const { page, appMessages, close } = await scene(0);
    try {
      const dialog = page.getByTestId('video.limit');
      await dialog.waitFor({ state: 'visible', timeout: 15_000 });
      expect(await dialog.textContent()).toContain('Your free daily practice time is used up. Please come back tomorrow.');
      await dialog.getByRole('button', { name: 'OK' }).click();
      expect(await appMessages()).toEqual(['end:0:Spanish']);
    } finally {
      await close();
    }
  }, 60_000);
});
