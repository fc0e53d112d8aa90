import { callScore } from '../src/practice/rules.js';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { testConfig } from '../src/core/config.js';
import { ANSWER, OFFER, practiceServer } from './practice-helpers.js';

const KEY = 'sk-test-do-not-leak';

interface Seen {
  path: string;
  authorization: string | undefined;
  contentType: string;
  body: string;
}

/** A local stand-in for the OpenAI endpoints the engine calls, answering from a script. */
async function fakeOpenAi(script: Record<string, (body: string) => { status: number; body: string; type?: string }>) {
  const seen: Seen[] = [];
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const path = request.url ?? '';
      seen.push({ path, authorization: request.headers.authorization, contentType: request.headers['content-type'] ?? '', body });
      const answer = script[path]?.(body) ?? { status: 404, body: '{"error":{"message":"no such path"}}' };
      response.writeHead(answer.status, { 'content-type': answer.type ?? 'application/json' }).end(answer.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fakes.push(server);
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

const fakes: http.Server[] = [];
afterEach(async () => {
  for (const server of fakes.splice(0)) await new Promise((resolve) => server.close(resolve));
});

async function openAiServer(url: string) {
  return practiceServer({ openai: { ...testConfig('/nonexistent').openai, apiKey: KEY, baseUrl: url } });
}

/** A member of parsed JSON by dotted path (list indexes included). */
function at(value: unknown, path: string): unknown {
  return path
    .split('.')
    .reduce<unknown>((node, key) => (typeof node === 'object' && node !== null ? (node as Record<string, unknown>)[key] : undefined), value);
}

const chat = (content: unknown) => () => ({
  status: 200,
  body: JSON.stringify({ choices: [{ message: { role: 'assistant', content: JSON.stringify(content) } }] }),
});

describe('OpenAI engine', () => {
  it('completes the SDP exchange server-side with a session built from the call fields', async () => {
    const fake = await fakeOpenAi({ '/v1/realtime/calls': () => ({ status: 201, body: ANSWER, type: 'application/sdp' }) });
    const { learner, tutor } = await openAiServer(fake.url);
    const ana = learner('ana@orvel.school', 'Ana');
    const reply = await ana.startCall({ sdp: OFFER, americanAccent: true, lesson: 'counting' });
    expect(reply.status).toBe(200);
    expect(reply.body).toBe(ANSWER);
    expect(reply.headers['x-daily-remaining']).toBe('1200');
    expect(tutor.offers).toHaveLength(0);

    const [call] = fake.seen;
    expect(call?.authorization).toBe(`Bearer ${KEY}`);
    expect(call?.contentType).toMatch(/^multipart\/form-data; boundary=/);
    const form = await new Request('http://fake', { method: 'POST', headers: { 'content-type': call?.contentType ?? '' }, body: call?.body }).formData();
    expect(form.get('sdp')).toBe(OFFER);
    const session: unknown = JSON.parse(String(form.get('session')));
    expect(session).toMatchObject({
      type: 'realtime',
      model: 'gpt-realtime',
      output_modalities: ['audio'],
      audio: {
        input: { transcription: { model: 'gpt-4o-mini-transcribe' }, turn_detection: { type: 'server_vad' } },
        output: { voice: 'marin' },
      },
    });
    for (const part of ['Mrs Veska', 'Spanish', 'Ana', 'Urdu', 'Counting', 'American accent']) expect(at(session, 'instructions')).toContain(part);
  });

  it('mints a client secret in the GA form', async () => {
    const fake = await fakeOpenAi({
      '/v1/realtime/client_secrets': () => ({ status: 200, body: JSON.stringify({ value: 'ek_fake123', expires_at: 1_741_341_660, session: {} }) }),
    });
    const { learner } = await openAiServer(fake.url);
    const ana = learner('ana@orvel.school');
    const reply = await ana.post('/api/language/realtime-key', { lang: 'English', voice: 'marin', user: ana.email, name: '', mode: 'interview' });
    expect(reply.json).toEqual({ ok: true, client_secret: 'ek_fake123', expires_at: 1_741_341_660 });
    const request: unknown = JSON.parse(fake.seen[0]?.body ?? '{}');
    expect(fake.seen[0]?.contentType).toBe('application/json');
    expect(at(request, 'expires_after')).toEqual({ anchor: 'created_at', seconds: 60 });
    expect(at(request, 'session.type')).toBe('realtime');
    expect(at(request, 'session.instructions')).toContain('interviewer');
  });

  it('turns refusals of the service into JSON errors that never show the key', async () => {
    const refuse = () => ({ status: 401, body: JSON.stringify({ error: { message: `Incorrect API key provided: ${KEY}` } }) });
    const fake = await fakeOpenAi({ '/v1/realtime/calls': refuse, '/v1/realtime/client_secrets': refuse });
    const { learner } = await openAiServer(fake.url);
    const ana = learner('ana@orvel.school');
    const first = await ana.startCall({ sdp: OFFER });
    expect(first.status).toBe(502);
    expect(first.json).toEqual({ ok: false, error: 'The tutor could not answer the call' });
    const second = await ana.startCall();
    expect(second.json).toEqual({ ok: false, error: 'Could not start the tutor — please try again' });
    expect(first.body + second.body).not.toContain(KEY);
  });

  it('captions with a JSON text model, bounding what it returns', async () => {
    const fake = await fakeOpenAi({
      '/v1/realtime/calls': () => ({ status: 201, body: ANSWER, type: 'application/sdp' }),
      '/v1/chat/completions': chat({ target: 'Me llamo Ana.', native: 'میرا نام انا ہے۔', points: 99 }),
    });
    const { learner } = await openAiServer(fake.url);
    const { post, startCall } = learner('ana@orvel.school');
    await startCall({ sdp: OFFER });
    const learnerLine = await post('/api/talvo/caption', { targetLang: 'Spanish', nativeLang: 'Urdu', speaker: 'user', text: 'me yamo ana' });
    expect(learnerLine.json).toEqual({ ok: true, target: 'Me llamo Ana.', native: 'میرا نام انا ہے۔', points: 30 });
    const tutorLine = await post('/api/talvo/caption', { targetLang: 'Spanish', nativeLang: 'Urdu', speaker: 'tutor', text: 'Hola' });
    expect(tutorLine.json.points).toBe(0);
    const request: unknown = JSON.parse(fake.seen.find((seen) => seen.body.includes('json_schema'))?.body ?? '{}');
    expect(at(request, 'model')).toBe('gpt-4o-mini');
    expect(at(request, 'response_format.type')).toBe('json_schema');
    expect(at(request, 'response_format.json_schema.schema.required')).toEqual(['target', 'native', 'points']);
    expect(at(request, 'messages.1.content')).toBe('me yamo ana');
  });

  it('falls back to the offline rules when the text model fails', async () => {
    const fake = await fakeOpenAi({
      '/v1/realtime/calls': () => ({ status: 201, body: ANSWER, type: 'application/sdp' }),
      '/v1/chat/completions': () => ({ status: 200, body: '{"choices":[{"message":{"content":"not json"}}]}' }),
    });
    const { learner, advance } = await openAiServer(fake.url);
    const ana = learner('ana@orvel.school');
    await ana.startCall({ sdp: OFFER });
    const reply = await ana.post('/api/talvo/caption', { targetLang: 'Spanish', nativeLang: 'Urdu', speaker: 'user', text: 'Hola amigo' });
    expect(reply.json).toEqual({ ok: true, target: 'Hola amigo', native: '', points: 4 });
    advance(60);
    const score = await ana.post('/api/talvo/score', { user: ana.email, language: 'Spanish', turns: 4, seconds: 60, ticked: 1 });
    expect(score.json.score).toBe(callScore({ seconds: 60, turns: 4, points: 4 }));
  });

  it('scores a call from its transcript with the text model', async () => {
    const fake = await fakeOpenAi({
      '/v1/realtime/calls': () => ({ status: 201, body: ANSWER, type: 'application/sdp' }),
      '/v1/chat/completions': (body) =>
        chat(body.includes('"score"') && body.includes('Learner:') ? { score: 88 } : { target: '', native: 'ترجمہ', points: 6 })(),
    });
    const { learner, advance } = await openAiServer(fake.url);
    const ana = learner('ana@orvel.school');
    await ana.startCall({ sdp: OFFER });
    await ana.post('/api/talvo/caption', { targetLang: 'Spanish', nativeLang: 'Urdu', speaker: 'user', text: 'Estoy bien' });
    advance(120);
    const reply = await ana.post('/api/talvo/score', { user: ana.email, name: 'Ana', language: 'Spanish', turns: 4, seconds: 120, ticked: 1 });
    expect(reply.json).toEqual({ ok: true, score: 88, rank: 1, total: 1, best: 88 });
    const scoring: unknown = JSON.parse(fake.seen.at(-1)?.body ?? '{}');
    expect(at(scoring, 'messages.1.content')).toBe('Learner: Estoy bien');
  });
});
