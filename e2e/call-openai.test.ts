import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../backend/src/core/config.js';
import { DEFAULT_MODELS } from '../backend/src/practice/models.js';
import { startFakeOpenAi, type FakeOpenAi } from '../backend/test/openai-fake.js';
import { route } from './support/app';
import { startBackend, type RunningBackend } from './support/backend';
import { callScreen, learnerAtHome, startCall, waitForStatus } from './support/call';
import { launchBrowser, openPage, phoneContext } from './support/chromium';

const KEY = 'sk-e2e-fake-key';
const TRANSLATION = 'ترجمہ';

/**
 * The backend on the OpenAI engine, against a fake of the service written from the SDK's types.
 * The fake answers offers with this machine's offline tutor, so the call is real WebRTC end to end.
 */
async function openAiBackend(form: 'sdp' | 'secret'): Promise<{ fake: FakeOpenAi; backend: RunningBackend }> {
  // The tutor of the backend started below, which needs the fake's address first.
  const started: { tutor?: RunningBackend['server']['ctx']['tutor'] } = {};
  const fake = await startFakeOpenAi({
    apiKey: KEY,
    answerOffer: (sdp) => {
      const tutor = started.tutor;
      if (tutor === undefined) throw new Error('no tutor yet');
      const fields = {
        lang: 'Spanish',
        voice: 'marin',
        user: 'openai-e2e',
        name: 'Ana',
        americanAccent: false,
        britishAccent: false,
        learnIn: '',
        lesson: '',
        mode: 'tutor' as const,
        extra: {},
      };
      return tutor.answer(sdp, fields);
    },
    chat: (request) => {
      const format = (request.response_format as { json_schema?: { name?: string } } | undefined)?.json_schema?.name;
      return format === 'score' ? { score: 77 } : { target: String(request.messages[1]?.content ?? ''), native: TRANSLATION, points: 4 };
    },
  });
  const defaults = loadConfig({});
  const backend = await startBackend({
    openai: { ...defaults.openai, apiKey: KEY, baseUrl: `${fake.url}/v1` },
    practice: { ...defaults.practice, realtimeForm: form },
  });
  started.tutor = backend.server.ctx.tutor;
  return { fake, backend };
}

let browser: Browser;
const opened: (() => Promise<void>)[] = [];
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
  for (const close of opened) await close();
});

describe('a call with the OpenAI engine configured', () => {
  it.each(['sdp', 'secret'] as const)(
    'starts in the %s form, captions through the text model, and is hung up at the service when the learner ends it',
    async (form) => {
      const { fake, backend } = await openAiBackend(form);
      opened.push(async () => {
        await backend.dispose();
        await fake.close();
      });
      const page = await openPage(await phoneContext(browser, backend.url), `${backend.url}/`);
      const offers: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes('/realtime/calls')) offers.push(request.url());
      });
      await learnerAtHome(page);
      await startCall(page, 'Spanish');
      await waitForStatus(page, 'Connected — start speaking!', 30_000);

      const paths = fake.seen.map((seen) => `${seen.path} ${seen.auth}`);
      if (form === 'sdp') {
        // The backend answered with its key; the browser never spoke to the service.
        expect(paths).toContain('/v1/realtime/calls key');
        expect(offers).toEqual([]);
      } else {
        // The backend minted a secret and said where the offer goes; the browser posted it there.
        expect(paths.slice(0, 2)).toEqual(['/v1/realtime/client_secrets key', '/v1/realtime/calls secret']);
        expect(offers).toEqual([`${fake.url}/v1/realtime/calls`]);
      }
      const session = fake.seen.find((seen) => seen.path === '/v1/realtime/client_secrets' || seen.auth === 'key')?.body as Record<string, unknown>;
      expect(JSON.stringify(session)).toContain(DEFAULT_MODELS.realtimeModel);

      // The tutor's greeting is captioned and translated by the text model.
      const greeting = callScreen(page).getByTestId('call.cap.native').filter({ hasText: TRANSLATION }).first();
      await greeting.waitFor({ timeout: 30_000 });

      const [call] = [...fake.calls.values()];
      expect(call?.hungUp).toBe(false);
      await callScreen(page).getByTestId('call.end').click();
      await route(page, 'result').waitFor({ timeout: 20_000 });
      await expect.poll(() => call?.hungUp, { timeout: 10_000 }).toBe(true);
      await page.context().close();
    },
    90_000,
  );
});
