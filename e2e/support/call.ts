import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { encodeWav, parseWav, resample, SAMPLE_RATE } from '../../backend/src/media/pcm.js';
import { route, screen, signUpNewLearner } from './app';
import { phoneContext } from './chromium';
import type { AppSuite } from './suite';

/** The call screen on the top route. */
export const callScreen = (page: Page) => route(page, 'call');

/**
 * The learner's fake microphone: a sentence spoken by espeak-ng between silences (the file
 * loops while the microphone is on). Chromium takes it with --use-file-for-fake-audio-capture.
 */
export function speechFile(text = 'Hola. Me llamo Asha y soy de Lahore.', { voice = 'es', leadSeconds = 10 } = {}): string {
  const made = spawnSync('espeak-ng', ['-v', voice, '-s', '150', '--stdout'], { input: text, maxBuffer: 1 << 24 });
  if (made.status !== 0) throw new Error('espeak-ng is needed for the call tests (apt-get install espeak-ng)');
  const wav = parseWav(made.stdout);
  const speech = resample(wav.samples, wav.rate, SAMPLE_RATE);
  // Quiet seconds first (ten unless asked), so the tutor's greeting is heard out before the learner speaks.
  const samples = new Int16Array(leadSeconds * SAMPLE_RATE + speech.length + 3 * SAMPLE_RATE);
  samples.set(speech, leadSeconds * SAMPLE_RATE);
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-mic-')), 'learner.wav');
  fs.writeFileSync(file, encodeWav(samples, SAMPLE_RATE));
  return file;
}

/** Keeps every capture the page makes, so a test can tell whether the microphone is still on. */
export async function recordCaptures(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const devices = window.navigator.mediaDevices;
    const capture = devices.getUserMedia.bind(devices);
    const streams: MediaStream[] = [];
    (window as unknown as { talvoCaptures: MediaStream[] }).talvoCaptures = streams;
    devices.getUserMedia = async (constraints) => {
      const stream = await capture(constraints);
      streams.push(stream);
      return stream;
    };
  });
}

/** Microphone tracks still live, over every capture the page made. */
export function liveTracks(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      (window as unknown as { talvoCaptures: MediaStream[] }).talvoCaptures
        .flatMap((stream) => stream.getTracks())
        .filter((track) => track.readyState === 'live').length,
  );
}

/** A fresh learner signed up, with home's loads settled. */
export async function learnerAtHome(page: Page) {
  const learner = await signUpNewLearner(page, 'call');
  await page.locator('[data-testid="screen.home"][data-loads="4"]').waitFor();
  return learner;
}

/** From home: the language tile, "Start" in the lesson picker, and for English "Start practice". */
export async function startCall(page: Page, lang = 'Spanish'): Promise<void> {
  await screen(page, 'home').getByTestId(`home.lang.${lang}`).click();
  await page.getByTestId('dialog.lesson').getByTestId('lesson.start').click();
  if (lang.toLowerCase().includes('english')) await page.getByTestId('dialog.accent').getByTestId('accent.start').click();
  await callScreen(page).waitFor();
}

/** Waits until the status line reads `text`. */
export async function waitForStatus(page: Page, text: string, timeout = 15_000): Promise<void> {
  await page.waitForFunction(
    (wanted) => document.querySelector('[data-testid="route.call"]:not([hidden]) [data-testid="call.status"]')?.textContent === wanted,
    text,
    { timeout, polling: 20 },
  );
}

export async function statusText(page: Page): Promise<string> {
  return (await callScreen(page).getByTestId('call.status').textContent()) ?? '';
}

/** The offline tutor's test control. */
export async function testControl(baseUrl: string, action: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const reply = await fetch(`${baseUrl}/ai/test/${action}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await reply.json()) as Record<string, unknown>;
}

export interface TutorSessionSummary {
  id: string;
  user: string;
  ended: boolean;
  channelOpen: boolean;
  [key: string]: unknown;
}

/** The offline tutor's live sessions of a learner. */
export async function liveSessions(baseUrl: string, user: string): Promise<TutorSessionSummary[]> {
  const reply = (await (await fetch(`${baseUrl}/ai/test/sessions`)).json()) as { sessions: TutorSessionSummary[] };
  return reply.sessions.filter((session) => session.user === user && !session.ended);
}

/** A phone-sized page of the suite's app that records its captures. */
export async function callPhone(suite: AppSuite, width = 390, height = 844): Promise<Page> {
  const context = await phoneContext(suite.browser, suite.backend.url, { width, height });
  const page = await context.newPage();
  await recordCaptures(page);
  await page.goto(`${suite.backend.url}/`);
  return page;
}

/** Holds the session-key replies until `release` is called: the call stays "Connecting…". */
export async function holdSessionKey(page: Page): Promise<() => void> {
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/book/api/language/realtime-key', async (request) => {
    await held;
    await request.continue().catch(() => {});
  });
  return release;
}
