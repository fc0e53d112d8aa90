/*
 * Runs real calls between the client library in a browser page and the tutor in this process, and
 * checks both ends. Each test mints a secret over HTTP, connects a fresh page with it, then reads
 * the frames that page has recorded. The server's own call object, looked up by the call id the
 * page reports, shows whether and why the session ended. Backend and browser are shared by the
 * tests, while each call has its own browser context.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { loadConfig } from '../backend/src/core/config.js';
import { schemaFault } from '../backend/test/realtime-schema.js';
import { startBackend, type RunningBackend } from './support/backend';
import { speechFile } from './support/call';
import { launchBrowser } from './support/chromium';
import { openSdkPage } from './support/realtime-sdk';

/*
 * A school's own tool on the offline tutor: the official realtime client library's WebRTC
 * transport, unmodified, in Chromium, with a spoken English sentence as its microphone, and a
 * client secret its server minted with the school's server key.
 */
const SERVER_KEY = 'sk-school-e2e-7c1d9a4b2e6f8a0c';
const SPOKEN = 'Hello Mrs Veska. My name is Ana and I would like to practise my English today.';

let backend: RunningBackend;
let browser: Browser;

beforeAll(async () => {
  // The server key is added to the default tutor settings, so nothing else about the tutor
  // differs. The spoken file starts after two seconds of lead.
  [backend, browser] = await Promise.all([
    startBackend({ tutor: { ...loadConfig({}).tutor, serverKeys: [SERVER_KEY] } }),
    launchBrowser([`--use-file-for-fake-audio-capture=${speechFile(SPOKEN, { voice: 'en-us', leadSeconds: 2 })}`, '--allow-loopback-in-peer-connection']),
  ]);
});

// Either variable is still unset if the setup failed, hence the optional calls.
afterAll(async () => {
  await browser?.close();
  await backend?.dispose();
});

type Event = { type: string } & Record<string, unknown>;

/**
 * Plays the school's server: it trades the server key for a client secret, so the page itself
 * never holds the key.
 */
async function mintSecret(): Promise<string> {
  const reply = await fetch(`${backend.url}/ai/v1/realtime/client_secrets`, {
    method: 'POST',
    headers: { authorization: `Bearer ${SERVER_KEY}`, 'content-type': 'application/json' },
    body: JSON.stringify({ session: { type: 'realtime', audio: { input: { transcription: { model: 'gpt-4o-mini-transcribe', language: 'en' } } } } }),
  });
  expect(reply.status).toBe(200);
  return ((await reply.json()) as { value: string }).value;
}

/**
 * Opens a page with its call connected. The microphone is granted before the page loads, so no
 * permission prompt can hold up the connection, and the secret is minted just before it is used.
 */
async function sdkCall(): Promise<Page> {
  const context = await browser.newContext();
  await context.grantPermissions(['microphone'], { origin: backend.url });
  const page = await context.newPage();
  await openSdkPage(page, backend.url);
  const secret = await mintSecret();
  await page.evaluate(([url, key]) => window.sdkCall.connect(url, key, true), [`${backend.url}/ai/v1/realtime/calls`, secret] as const);
  return page;
}

const received = async (page: Page): Promise<Event[]> =>
  (await page.evaluate(() => window.sdkCall.state().frames)).map((frame) => JSON.parse(frame.text) as Event);

/**
 * Searches all frames recorded so far, so an event that came before the call counts at once. The
 * match is on raw text and needs the type written without spaces. It returns the whole list of
 * events, not just the one waited for.
 */
async function waitForEvent(page: Page, type: string, timeout = 30_000): Promise<Event[]> {
  await page.waitForFunction((wanted) => window.sdkCall.state().frames.some((frame) => frame.text.includes(`"type":"${wanted}"`)), type, {
    timeout,
    polling: 50,
  });
  return received(page);
}

describe('the official realtime client library', () => {
  it('talks with the offline tutor: answers, transcripts, history editing, every event as the library parses it', { timeout: 90_000 }, async () => {
    const page = await sdkCall();
    const state = await page.evaluate(() => window.sdkCall.state());
    expect(state.status).toBe('connected');
    expect(state.callId).toMatch(/^rtc_[0-9a-f]+$/);

    // The page asks for a response once its session is updated; the learner's words follow.
    await waitForEvent(page, 'response.done');
    let events = await waitForEvent(page, 'conversation.item.input_audio_transcription.completed', 45_000);
    const transcript = String(events.find((event) => event.type === 'conversation.item.input_audio_transcription.completed')?.transcript);
    // One recognised word of the spoken sentence is enough, because speech recognition need not
    // return it word for word.
    expect(transcript).toMatch(/\b(hello|name|english|practi[cs]e|today)\b/i);
    // The library retrieves each transcribed item itself; the tutor answers.
    events = await waitForEvent(page, 'conversation.item.retrieved');

    // History editing, as the library's own session code does it.
    const assistant = events.find((event) => event.type === 'response.output_item.done')?.item as { id: string };
    // Deletes the first item the tutor finished, taken from the events above, so the id is one the
    // tutor knows.
    await page.evaluate((id) => window.sdkCall.send({ type: 'conversation.item.delete', item_id: id }), assistant.id);
    await page.evaluate(() =>
      window.sdkCall.send({
        type: 'conversation.item.create',
        previous_item_id: 'root',
        item: { type: 'message', role: 'user', content: [{ type: 'input_text', text: 'Earlier.' }] },
      }),
    );
    events = await waitForEvent(page, 'conversation.item.deleted');
    expect(events.find((event) => event.type === 'conversation.item.deleted')?.item_id).toBe(assistant.id);
    // Both texts must be in the same frame: the event type alone would match items added earlier
    // in the conversation.
    await page.waitForFunction(
      () => window.sdkCall.state().frames.some((frame) => frame.text.includes('"conversation.item.added"') && frame.text.includes('Earlier.')),
      undefined,
      { timeout: 10_000 },
    );

    events = await received(page);
    // Checks every event of the call so far, including those of the history edits, and keeps only
    // the faults, so a failure prints them.
    const faults = (await Promise.all(events.map((event) => schemaFault(event)))).filter((fault) => fault !== undefined);
    expect(faults).toEqual([]);
    expect(events.filter((event) => event.type === 'error')).toEqual([]);
    expect((await page.evaluate(() => window.sdkCall.state())).errors).toEqual([]);

    // The library's close ends the session at once.
    const tutor = backend.server.ctx.offline;
    const call = tutor?.find(state.callId ?? '');
    // Also proves that the call was found: a missing one gives undefined, which is not false. The
    // object is fetched while the call is live and then watched through its end.
    expect(call?.ended).toBe(false);
    await page.evaluate(() => window.sdkCall.close());
    await expect.poll(() => call?.ended, { timeout: 2_000, interval: 20 }).toBe(true);
    await page.context().close();
  });

  it('a page whose peer connection closes without a word more ends its session within 2 s', { timeout: 60_000 }, async () => {
    const page = await sdkCall();
    const callId = (await page.evaluate(() => window.sdkCall.state())).callId ?? '';
    const call = backend.server.ctx.offline?.find(callId);
    expect(call?.ended).toBe(false);
    // Closes only the peer connection, so the tutor has to notice the loss from the transport.
    await page.evaluate(() => window.sdkCall.closePeer());
    await expect.poll(() => call?.ended, { timeout: 2_000, interval: 20 }).toBe(true);
    // Accepts any of these reasons, since which layer reports the loss first can vary.
    expect(call?.endReason).toMatch(/^peer (dtls|sctp) closed$|channel closed/);
    await page.context().close();
  });
});
