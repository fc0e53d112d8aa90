/*
 * Tests the OpenAI engine of the backend against a local fake of the service. Each test starts a
 * fake, points a practice server at its URL and acts as a learner, then compares the reply with
 * the requests the fake saw and the lines the server logged. Refusals are queued on the fake
 * beforehand to exercise retries, fallbacks and error reporting. The last suite runs the official
 * SDK against the same fake, so that the fake's request and reply shapes are held to what the SDK
 * uses. Every fake started through the helper is closed after its test.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import OpenAI from 'openai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadConfig, testConfig } from '../src/core/config.js';
import { DEFAULT_MODELS, deprecatedModelsLine, MODEL_SHUTDOWNS } from '../src/practice/models.js';
import { callIdOf, retryDelayMs } from '../src/practice/openai.js';
import { callScore } from '../src/practice/rules.js';
import { startFakeOpenAi, type FakeOpenAi } from './openai-fake.js';
import { OFFER, practiceServer } from './practice-helpers.js';

/**
 * The fake expects this key and the backend is configured with it. Tests also search replies and
 * logs for it, so it has to be a text that would not turn up there by chance.
 */
const KEY = 'sk-test-do-not-leak';

const fakes: FakeOpenAi[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a fake is closed once and the
  // next test starts with an empty list.
  for (const fake of fakes.splice(0)) await fake.close();
});

async function fakeService(chat?: (request: { messages: { content: unknown }[] }) => unknown) {
  // The chat option is left out altogether when no handler is given, instead of being passed as
  // undefined.
  const fake = await startFakeOpenAi({ apiKey: KEY, ...(chat === undefined ? {} : { chat: chat as never }) });
  fakes.push(fake);
  return fake;
}

/** A backend on the OpenAI engine, its log lines kept as parsed objects. */
async function openAiServer(baseUrl: string, openai: Partial<ReturnType<typeof testConfig>['openai']> = {}) {
  const logs: Record<string, unknown>[] = [];
  // Each write is parsed as one JSON log line, so a line that is not JSON throws here instead of
  // going unnoticed.
  const stream = { write: (line: string) => logs.push(JSON.parse(line) as Record<string, unknown>) };
  // Order matters in this spread: the test defaults come first, then the key and the fake's URL,
  // and the caller's overrides last so that they win.
  const built = await practiceServer({ openai: { ...testConfig('/nonexistent').openai, apiKey: KEY, baseUrl, ...openai } }, { logStream: stream });
  return { ...built, logs, logText: () => JSON.stringify(logs) };
}

/** A member of parsed JSON by dotted path (list indexes included). */
function at(value: unknown, dotted: string): unknown {
  // 'messages.1.content' reads messages, then its element 1, then content. A step into something
  // that is not an object gives undefined, so a wrong path fails the assertion and does not throw.
  return dotted
    .split('.')
    .reduce<unknown>((node, key) => (typeof node === 'object' && node !== null ? (node as Record<string, unknown>)[key] : undefined), value);
}

/**
 * Takes the first request seen at that path. The calls endpoint receives a multipart form in which
 * the session is a JSON text and has to be parsed, while for other paths it is already an object
 * within the body.
 */
const sessionOf = (fake: FakeOpenAi, where: string) => {
  const request = fake.seen.find((seen) => seen.path === where);
  const body = request?.body as Record<string, unknown> | undefined;
  return where === '/v1/realtime/calls' ? (JSON.parse(String(body?.session)) as unknown) : body?.session;
};

describe('OpenAI engine: call starts', () => {
  it('answers an offer server-side with a session the service accepts, and hands out an id to hang up with', async () => {
    const fake = await fakeService();
    const { learner, post } = await openAiServer(fake.url);
    const ana = await learner('ana@orvel.school', 'Ana');
    const reply = await ana.startCall({ sdp: OFFER, americanAccent: true, lesson: 'counting' });
    expect(reply.status).toBe(200);
    // An SDP body opens with its version line, so this tells a real answer from a JSON error.
    expect(reply.body.startsWith('v=0')).toBe(true);
    expect(reply.headers['x-daily-remaining']).toBe('1200');
    const callId = String(reply.headers['x-call-id']);
    expect(callId).toMatch(/^call_[\w-]+$/);

    const call = fake.seen.find((seen) => seen.path === '/v1/realtime/calls');
    expect(call?.auth).toBe('key');
    expect(call?.contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(at(call?.body, 'sdp')).toBe(OFFER);
    const session = sessionOf(fake, '/v1/realtime/calls');
    // toMatchObject checks just the fields named here, so the session may carry more. The language
    // code 'es' has to be derived from the learner's language, Spanish.
    expect(session).toMatchObject({
      type: 'realtime',
      model: DEFAULT_MODELS.realtimeModel,
      output_modalities: ['audio'],
      audio: { input: { transcription: { model: DEFAULT_MODELS.transcriptionModel, language: 'es' }, turn_detection: { type: 'server_vad' } } },
    });
    for (const part of ['Mrs Veska', 'Spanish', 'Ana', 'Urdu', 'Counting', 'American accent']) expect(at(session, 'instructions')).toContain(part);

    // Only the call's own learner may hang it up; the service's hang-up ends it there.
    const [serviceCall] = [...fake.calls.values()];
    const bea = await learner('bea@orvel.school');
    // All three attempts get the same 404, so the reply does not tell Bea that the call exists.
    // Encoding turns '../../etc' into one path segment, so it reaches the route as an id and is
    // not resolved as a path.
    for (const [who, id] of [
      [bea, callId],
      [ana, 'call_unknown'],
      [ana, '../../etc'],
    ] as const) {
      expect((await who.post(`/api/talvo/calls/${encodeURIComponent(id)}/hangup`, {})).status).toBe(404);
    }
    // This post carries no learner's headers, so it fails with 401 before ownership comes into it.
    expect((await post(`/api/talvo/calls/${callId}/hangup`, {})).status).toBe(401);
    expect(serviceCall?.hungUp).toBe(false);
    expect((await ana.post(`/api/talvo/calls/${callId}/hangup`, {})).json).toEqual({ ok: true });
    expect(serviceCall?.hungUp).toBe(true);
    // The request to the service uses the service's own call id, not the one given to the app, and
    // goes out with the backend's key.
    expect(fake.seen.at(-1)).toMatchObject({ path: `/v1/realtime/calls/${serviceCall?.id}/hangup`, auth: 'key' });
  });

  it('mints a client secret and names the calls endpoint it works at, which then answers the offer', async () => {
    const fake = await fakeService();
    const { learner } = await openAiServer(fake.url);
    const ana = await learner('ana@orvel.school');
    // With no offer in the request the backend mints a secret instead of answering a call. Mode
    // and language differ from the defaults, to show that both reach the session.
    const reply = await ana.post('/api/language/realtime-key', { ...ana.fields(), mode: 'interview', lang: 'English' });
    expect(reply.json).toMatchObject({ ok: true, client_secret: expect.stringMatching(/^ek_/), realtime_url: `${fake.url}/v1/realtime/calls` });
    const request = fake.seen[0]?.body;
    // The secret lapses 60 s after the service creates it, so the app has to make its offer within
    // that time.
    expect(at(request, 'expires_after')).toEqual({ anchor: 'created_at', seconds: 60 });
    expect(at(request, 'session.instructions')).toContain('interviewer');
    expect(at(request, 'session.audio.input.transcription.language')).toBe('en');

    // As the app does with it: the offer goes to the named endpoint with the secret only.
    const offer = await fetch(String(reply.json.realtime_url), {
      method: 'POST',
      headers: { authorization: `Bearer ${String(reply.json.client_secret)}`, 'content-type': 'application/sdp' },
      body: OFFER,
    });
    expect(offer.status).toBe(201);
    // The call id is taken from the Location header of the answer.
    expect(callIdOf(offer.headers.get('location'))).toMatch(/^rtc_/);
  });

  it.each([
    ['without the version', (url: string) => url],
    ['as the SDK documents it, with /v1', (url: string) => `${url}/v1/`],
  ])('reaches the service with OPENAI_BASE_URL %s', async (_name, form) => {
    const fake = await fakeService();
    const config = loadConfig({ OPENAI_API_KEY: KEY, OPENAI_BASE_URL: form(fake.url) });
    // Both spellings must be reduced to the bare URL, since the engine adds /v1 itself. If '/v1/'
    // were kept, the path checked below would hold the version twice.
    expect(config.openai.baseUrl).toBe(fake.url);
    const { learner } = await openAiServer(config.openai.baseUrl);
    expect((await (await learner('ana@orvel.school')).startCall({ sdp: OFFER })).status).toBe(200);
    expect(fake.seen.map((seen) => seen.path)).toEqual(['/v1/realtime/calls']);
  });

  it('logs the service error code, type and param of a refusal, never its message or the key', async () => {
    const fake = await fakeService();
    const { learner, logText } = await openAiServer(fake.url);
    // Both messages carry text that must not spread: one quotes the key, the other something a
    // learner said. The code, type and param beside them are what the log should keep.
    fake.failures.push(
      { path: '/v1/realtime/calls', status: 401, code: 'invalid_api_key', param: null, message: `Incorrect API key provided: ${KEY}` },
      { path: '/v1/realtime/client_secrets', status: 400, code: 'unknown_parameter', param: 'session.temperature', message: 'ana said hola' },
    );
    const ana = await learner('ana@orvel.school');
    const first = await ana.startCall({ sdp: OFFER });
    expect(first.status).toBe(502);
    expect(first.json).toEqual({ ok: false, error: 'The tutor could not answer the call' });
    // A start without an offer goes to the client_secrets endpoint, so it meets the second queued
    // refusal.
    const second = await ana.startCall();
    expect(second.json).toEqual({ ok: false, error: 'Could not start the tutor — please try again' });
    expect(first.body + second.body).not.toContain(KEY);
    const logged = logText();
    expect(logged).toContain('"code":"invalid_api_key"');
    expect(logged).toContain('"type":"invalid_request_error"');
    expect(logged).toContain('"param":"session.temperature"');
    // The first three characters are cut off so that a log line holding the key without its prefix
    // would be caught as well.
    expect(logged).not.toContain(KEY.slice(3));
    expect(logged).not.toContain('hola');
  });

  it('tells the school which setting to change when the service no longer offers a model', async () => {
    const fake = await fakeService();
    const { learner, logs } = await openAiServer(fake.url, { realtimeModel: 'gpt-realtime' });
    // The backend is configured with a model that the fake now treats as withdrawn. The learner
    // sees an ordinary 502, while the log names the setting to change.
    fake.retired.add('gpt-realtime');
    expect((await (await learner('ana@orvel.school')).startCall({ sdp: OFFER })).status).toBe(502);
    const line = logs.find((entry) => String(entry.msg).includes('refused the model'));
    expect(line?.msg).toBe('OpenAI refused the model "gpt-realtime" (model_not_found): set OPENAI_REALTIME_MODEL to a current model of its model list');
    expect(line).toMatchObject({ status: 404, code: 'model_not_found', param: 'session.model' });
  });

  it('hangs up calls at the daily limit and when a newer call of the learner starts', async () => {
    const fake = await fakeService();
    const { learner, advance } = await openAiServer(fake.url);
    const ana = await learner('ana@orvel.school');
    await ana.startCall({ sdp: OFFER });
    await ana.startCall({ sdp: OFFER });
    const [older, newer] = [...fake.calls.values()];
    // The older call is hung up at the service some time after the newer start has been answered,
    // so the test polls for it. By then the newer one must still be running.
    await vi.waitFor(() => expect(older?.hungUp).toBe(true));
    expect(newer?.hungUp).toBe(false);
    // The whole allowance and the grace have passed since the grant: the service ends the call.
    advance(20 * 60 + 6);
    // vi.waitFor gives up after one second by default. The jump of the clock is instant, but the
    // server needs real time to notice it, so six seconds are allowed.
    await vi.waitFor(() => expect(newer?.hungUp).toBe(true), { timeout: 6_000 });
  });
});

describe('OpenAI engine: captions and scores', () => {
  // Builds a chat handler that gives the same content whatever it is asked.
  const chat = (content: unknown) => () => content;

  it('captions with a JSON text model, bounding what it returns', async () => {
    // 99 points are more than a caption may earn. The learner's line must be cut to 30, and the
    // tutor's line must earn 0 although the model returns the same 99.
    const fake = await fakeService(chat({ target: 'Me llamo Ana.', native: 'میرا نام انا ہے۔', points: 99 }));
    const { learner } = await openAiServer(fake.url);
    const { post, startCall } = await learner('ana@orvel.school');
    await startCall({ sdp: OFFER });
    const learnerLine = await post('/api/talvo/caption', { targetLang: 'Spanish', nativeLang: 'Urdu', speaker: 'user', text: 'me yamo ana' });
    expect(learnerLine.json).toEqual({ ok: true, target: 'Me llamo Ana.', native: 'میرا نام انا ہے۔', points: 30 });
    const tutorLine = await post('/api/talvo/caption', { targetLang: 'Spanish', nativeLang: 'Urdu', speaker: 'tutor', text: 'Hola' });
    expect(tutorLine.json.points).toBe(0);
    const request = fake.seen.find((seen) => seen.path === '/v1/chat/completions')?.body;
    expect(at(request, 'model')).toBe(DEFAULT_MODELS.textModel);
    // The model is asked for a fixed JSON form, so all three fields are required of it.
    expect(at(request, 'response_format.json_schema.schema.required')).toEqual(['target', 'native', 'points']);
    expect(at(request, 'messages.1.content')).toBe('me yamo ana');
  });

  // The number in each row is the requests expected in total: the failures plus the one that
  // succeeds, so 1 + 1 = 2 and 2 + 1 = 3. The 50 ms wait named in the headers keeps the retries
  // short.
  it.each([
    ['a rate limit', [{ status: 429, code: 'rate_limit_exceeded', headers: { 'retry-after-ms': '50' } }], 2],
    [
      'two outages',
      [
        { status: 503, code: null, headers: { 'retry-after-ms': '50' } },
        { status: 500, code: 'server_error', headers: { 'retry-after-ms': '50' } },
      ],
      3,
    ],
  ])('retries a caption after %s and still translates it', async (_name, failures, requests) => {
    const fake = await fakeService(chat({ target: 'Hola', native: 'ہیلو', points: 2 }));
    const { learner } = await openAiServer(fake.url);
    const ana = await learner('ana@orvel.school');
    // The rows leave out the path, which is the same for all of them, and it is added as they are
    // queued.
    fake.failures.push(...failures.map((failure) => ({ ...failure, path: '/v1/chat/completions' })));
    const reply = await ana.post('/api/talvo/caption', { targetLang: 'Spanish', nativeLang: 'Urdu', speaker: 'tutor', text: 'Hola' });
    expect(reply.json.native).toBe('ہیلو');
    expect(fake.seen.filter((seen) => seen.path === '/v1/chat/completions')).toHaveLength(requests);
  });

  it('falls back to the offline rules without retrying what cannot pass, and says why', async () => {
    const fake = await fakeService(chat('not json'));
    const { learner, advance, logText } = await openAiServer(fake.url);
    const ana = await learner('ana@orvel.school');
    await ana.startCall({ sdp: OFFER });
    // The status is 429, as for the rate limit that is retried above, but an exhausted quota does
    // not pass by waiting. The error code has to decide, and one request is all that may be made.
    fake.failures.push({ path: '/v1/chat/completions', status: 429, code: 'insufficient_quota', type: 'insufficient_quota' });
    const quota = await ana.post('/api/talvo/caption', { targetLang: 'Spanish', nativeLang: 'Urdu', speaker: 'user', text: 'Hola amigo' });
    // Without the model the learner's words are returned as they came, with no translation, and
    // the points follow from the offline rules.
    expect(quota.json).toEqual({ ok: true, target: 'Hola amigo', native: '', points: 4 });
    expect(fake.seen.filter((seen) => seen.path === '/v1/chat/completions')).toHaveLength(1);
    expect(logText()).toContain('"code":"insufficient_quota"');
    // The queued refusal is used up, so the fake now answers, but with text that is not JSON. The
    // reply falls back in the same way.
    const unreadable = await ana.post('/api/talvo/caption', { targetLang: 'Spanish', nativeLang: 'Urdu', speaker: 'user', text: 'Buenos dias' });
    expect(unreadable.json.native).toBe('');
    // Moves the clock by the 60 s that the score request then reports.
    advance(60);
    const score = await ana.post('/api/talvo/score', { user: ana.email, language: 'Spanish', turns: 4, seconds: 60 });
    // The score reply is unreadable too, so the rules decide. The 8 points are the 4 seen for the
    // first caption plus 4 for the second.
    expect(score.json.score).toBe(callScore({ seconds: 60, turns: 4, points: 8 }));
  });

  it('scores a call from its transcript with the text model', async () => {
    const fake = await fakeService((request) =>
      String(request.messages[1]?.content).startsWith('Learner:') ? { score: 88 } : { target: '', native: 'ترجمہ', points: 6 },
    );
    const { learner, advance } = await openAiServer(fake.url);
    const ana = await learner('ana@orvel.school');
    await ana.startCall({ sdp: OFFER });
    await ana.post('/api/talvo/caption', { targetLang: 'Spanish', nativeLang: 'Urdu', speaker: 'user', text: 'Estoy bien' });
    advance(120);
    const reply = await ana.post('/api/talvo/score', { user: ana.email, name: 'Ana', language: 'Spanish', turns: 4, seconds: 120 });
    expect(reply.json).toEqual({ ok: true, score: 88, rank: 1, total: 1, best: 88 });
    // The caption reply held an empty target, so the transcript line has to come from the text the
    // app sent.
    expect(at(fake.seen.at(-1)?.body, 'messages.1.content')).toBe('Learner: Estoy bien');
  });
});

describe('OpenAI models and the fake, against the official SDK', () => {
  it('says in one start-up line which configured models are marked for shutdown', async () => {
    const fake = await fakeService();
    const current = await openAiServer(fake.url);
    expect(current.logText()).not.toContain('marked for shutdown');
    // All three configured models are on the shutdown list, and they must share one line instead
    // of logging one each.
    const old = await openAiServer(fake.url, { realtimeModel: 'gpt-realtime', transcriptionModel: 'gpt-4o-mini-transcribe', textModel: 'gpt-4o-mini' });
    const lines = old.logs.filter((entry) => String(entry.msg).includes('marked for shutdown'));
    expect(lines).toHaveLength(1);
    for (const part of ['gpt-realtime (OPENAI_REALTIME_MODEL) shuts down on 2027-01-20', 'OPENAI_TRANSCRIPTION_MODEL', 'gpt-4o-mini (OPENAI_TEXT_MODEL)'])
      expect(lines[0]?.msg).toContain(part);
    // With nothing to warn about there is no line at all, not an empty one.
    expect(deprecatedModelsLine(DEFAULT_MODELS)).toBeUndefined();
  });

  it('keeps the shutdown list in step with the deprecations the installed SDK marks', () => {
    // Resolving the package gives its entry file, and the type declarations are searched from that
    // file's folder downwards.
    const root = path.dirname(createRequire(import.meta.url).resolve('openai'));
    const marked = new Map<string, string>();
    const walk = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const file = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(file);
        else if (entry.name.endsWith('.d.ts')) {
          // A note may run over several lines of a doc comment. Joining the lines and dropping
          // their leading stars lets the pattern below see it as one sentence.
          const text = fs.readFileSync(file, 'utf8').replace(/\n\s*\*\s*/g, ' ');
          // A note can list several models before one date. For - "a", "b": Announced shutdown
          // date: 2027-01-20 the outer match captures the list and the date, and the inner one
          // enters both a and b with that date.
          for (const note of text.matchAll(/- ((?:"[^"]+",? ?)+): Announced shutdown date: (\d{4}-\d\d-\d\d)/g))
            for (const model of (note[1] ?? '').matchAll(/"([^"]+)"/g)) marked.set(model[1] ?? '', note[2] ?? '');
        }
      }
    };
    walk(root);
    for (const model of Object.values(DEFAULT_MODELS)) expect(marked.has(model), model).toBe(false);
    // Dates are compared for models found in both places. A model on the backend's list that the
    // installed SDK does not mark is passed over.
    for (const [model, date] of Object.entries(MODEL_SHUTDOWNS)) if (marked.has(model)) expect(marked.get(model), model).toBe(date);
  });

  it('speaks the shapes the SDK sends and reads', async () => {
    const fake = await fakeService(() => ({ ok: 1 }));
    // Retries are off so that the refusal below surfaces after a single request.
    const client = new OpenAI({ apiKey: KEY, baseURL: `${fake.url}/v1`, maxRetries: 0 });
    const secret = await client.realtime.clientSecrets.create({ session: { type: 'realtime', model: DEFAULT_MODELS.realtimeModel } });
    expect(secret.value).toMatch(/^ek_/);
    const completion = await client.chat.completions.create({ model: DEFAULT_MODELS.textModel, messages: [{ role: 'user', content: 'hi' }] });
    // The handler returned an object, but the service sends message content as text, so the SDK
    // must read it as JSON text.
    expect(completion.choices[0]?.message.content).toBe('{"ok":1}');
    // The rejection is turned into a value to inspect. If the call succeeded, the value would be
    // undefined and the instance check would fail. The cast is needed because the SDK's types do
    // not accept this field.
    const refused = await client.realtime.clientSecrets
      .create({ session: { type: 'realtime', temperature: 0.5 } as never })
      .then(() => undefined)
      .catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(OpenAI.APIError);
    expect(refused).toMatchObject({ status: 400, code: 'unknown_parameter', param: 'session.temperature', type: 'invalid_request_error' });
    // The answer itself is not used. The request is there to make the fake open a call that the
    // SDK can then hang up.
    await fetch(`${fake.url}/v1/realtime/calls`, {
      method: 'POST',
      headers: { authorization: `Bearer ${secret.value}`, 'content-type': 'application/sdp' },
      body: OFFER,
    });
    const [call] = [...fake.calls.keys()];
    await client.realtime.calls.hangup(call ?? '');
    expect(fake.calls.get(call ?? '')?.hungUp).toBe(true);
  });

  // The id is the last path segment, with any query cut off, and a bare id is taken as it is. One
  // with a space in it, or no header at all, gives undefined.
  it.each([
    ['/v1/realtime/calls/rtc_u1_9c65', 'rtc_u1_9c65'],
    ['https://api.openai.com/v1/realtime/calls/rtc_1?x=1', 'rtc_1'],
    ['rtc_bare', 'rtc_bare'],
    ['/v1/realtime/calls/rtc 1', undefined],
    [null, undefined],
  ])('reads the call id of the Location %s', (location, id) => {
    expect(callIdOf(location)).toBe(id);
  });

  it('waits as the service asks, else backs off exponentially up to a cap', () => {
    expect(retryDelayMs(0, new Headers({ 'retry-after-ms': '120' }))).toBe(120);
    expect(retryDelayMs(0, new Headers({ 'retry-after': '2' }))).toBe(2000);
    // An hour is too long to hold up a learner's request, so the header is set aside and the delay
    // stays within the 500 ms of a first attempt.
    expect(retryDelayMs(0, new Headers({ 'retry-after': '3600' }))).toBeLessThanOrEqual(500);
    expect(retryDelayMs(1, undefined)).toBeGreaterThan(700);
    // Doubling 500 ms ten times would give 512000 ms, so it is the cap of 8000 that holds here.
    // These checks use bounds because the delay is not pinned to an exact value.
    expect(retryDelayMs(10, undefined)).toBeLessThanOrEqual(8000);
  });
});
