import type { FastifyInstance } from 'fastify';
import type { TestControl } from '../core/test-control.js';
import type { OfflineTutor, TutorCall } from './offline.js';
import { CALLS_PATH, serviceErrorBody } from './routes.js';
import type { CallAct } from './threads/messages.js';

/*
 * Test control of the offline tutor, mounted only when TALVO_TEST_CONTROL=1. All under /ai/test/:
 *
 *   GET  sessions                          live and recently ended sessions (id, user, lang, mode, turns, …)
 *   POST say        {text, session?, user?} the learner "says" text: speech started/stopped, the
 *                                           transcription delta/completed events, then the tutor's answer
 *   POST tutor-say  {text, session?, user?} the tutor says this line now (cuts a line being said)
 *   POST drop       {session?, user?}       the connection drops (peer closed on the tutor's side)
 *   POST malformed  {text?, session?, user?} sends a frame that is not a valid event (default "{not json")
 *   POST next-status {status, message?}     the next POST /ai/v1/realtime/calls is answered with this status
 *   POST delay      {ms, what?}             holds back the next calls reply ("call", default) or the next
 *                                           tutor response ("response") by ms milliseconds
 *
 * A session is addressed by its call id (`session`), else the newest session of `user`, else the newest.
 */

const MAX_TEXT = 2_000;
const MAX_DELAY_MS = 60_000;

type Body = Record<string, unknown>;

function body(value: unknown): Body {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Body) : {};
}

function text(source: Body, key: string): string {
  const value = source[key];
  return typeof value === 'string' ? value.slice(0, MAX_TEXT) : '';
}

export async function testControlRoutes(app: FastifyInstance, tutor: OfflineTutor, control: TestControl): Promise<void> {
  const target = (source: Body): TutorCall | undefined => {
    const call = tutor.find(text(source, 'session'), text(source, 'user'));
    return call?.ended === false ? call : undefined;
  };
  const missing = { ok: false, error: 'No such session' };

  app.get('/test/sessions', async () => ({
    ok: true,
    sessions: await tutor.summaries(),
    ended: tutor.recentlyEnded().map((call) => ({ ...(call.last ?? { id: call.id, user: call.fields.user }), ended: true, reason: call.endReason })),
  }));

  const onSession = (path: string, act: CallAct, textOf: (source: Body) => string = () => '') =>
    app.post(`/test/${path}`, async (request, reply) => {
      const source = body(request.body);
      const call = target(source);
      if (call === undefined || !(await tutor.act(call.id, act, textOf(source)))) return reply.code(404).send(missing);
      return { ok: true, session: call.id };
    });

  onSession('say', 'say', (source) => text(source, 'text').trim());
  onSession('tutor-say', 'tutor-say', (source) => text(source, 'text').trim());
  onSession('drop', 'drop');
  onSession('malformed', 'malformed', (source) => text(source, 'text') || '{not json');

  app.post('/test/next-status', async (request, reply) => {
    const source = body(request.body);
    const status = Number(source.status);
    if (!Number.isInteger(status) || status < 200 || status > 599) return reply.code(400).send({ ok: false, error: '"status" must be an HTTP status' });
    control.answerNext(`POST /ai${CALLS_PATH}`, status, serviceErrorBody('test_status', text(source, 'message') || `Test status ${status}`));
    return { ok: true };
  });

  app.post('/test/delay', async (request, reply) => {
    const source = body(request.body);
    const ms = Number(source.ms);
    if (!Number.isInteger(ms) || ms < 0 || ms > MAX_DELAY_MS) return reply.code(400).send({ ok: false, error: `"ms" must be 0 to ${MAX_DELAY_MS}` });
    if (source.what === 'response') control.delayNextResponse(ms);
    else control.delayNext(`POST /ai${CALLS_PATH}`, ms);
    return { ok: true };
  });
}
