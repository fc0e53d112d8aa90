import fs from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../core/context.js';
import type { Domain } from '../core/domain.js';
import { ApiError, bodyObject, textField, type Body } from '../core/http.js';
import type { SessionFields } from '../tutor/engine.js';
import { TutorBusy } from '../tutor/offline.js';
import type { Account } from '../accounts/sessions.js';
import { Calls } from './calls.js';
import { createPracticeEngine, type PracticeEngine } from './engine.js';
import { languageField, readSessionRequest } from './fields.js';
import { Meter } from './meter.js';
import { MIN_SCORED_SECONDS } from './rules.js';
import { practiceMigrations } from './schema.js';
import { Scores } from './scores.js';

export const LIMIT_TEXT = 'Your free daily practice time is used up. Please come back tomorrow.';
export const MAX_CAPTION_CHARS = 2000;
export const MAX_INTRO_CHARS = 6000;
const MAX_TURNS = 1000;

export const practiceDomain: Domain = {
  name: 'practice',
  prefix: '/book',
  migrations: practiceMigrations,
  async routes(app, ctx) {
    const meter = new Meter(ctx.db, ctx.config.practice);
    const calls = new Calls(ctx.db);
    const scores = new Scores(ctx.db);
    const engine = createPracticeEngine(ctx);
    sessionKeyRoute(app, ctx, engine, meter, calls);
    meteringRoutes(app, ctx, meter, scores);
    captionAndScoreRoutes(app, ctx, engine, meter, calls, scores);
    await assetRoutes(app, ctx);
  },
};

function sessionKeyRoute(app: FastifyInstance, ctx: ServerContext, engine: PracticeEngine, meter: Meter, calls: Calls): void {
  const began = (account: Account, fields: SessionFields, now: number) => {
    calls.open(account.id, fields, meter.day(now), now);
    // Interviews report no practice time, so only tutor calls restart the metering clock.
    if (fields.mode === 'tutor') meter.start(account.id, fields.lang, now);
  };

  // Every reply says how much is left; refusals before the learner is known (unreadable bodies
  // included) say nothing is.
  const everyReplyCounts = async (_request: FastifyRequest, reply: FastifyReply) => {
    if (!reply.hasHeader('x-daily-remaining')) reply.header('x-daily-remaining', '0');
  };

  app.post('/api/language/realtime-key', { onSend: everyReplyCounts }, async (request, reply) => {
    const { fields, sdp } = readSessionRequest(bodyObject(request));
    const account = ctx.sessions.require(request, fields.user);
    const now = ctx.now();
    const remaining = meter.remaining(account.id, now);
    reply.header('x-daily-remaining', String(remaining));
    if (remaining <= 0) throw new ApiError(429, LIMIT_TEXT, { limit: true });
    admit(ctx, engine, fields.user);

    if (sdp !== undefined && ctx.config.practice.realtimeForm === 'sdp') {
      let answer: string;
      try {
        answer = await engine.answer(sdp, fields);
      } catch (error) {
        if (error instanceof TutorBusy) throw new ApiError(503, error.message, { busy: true });
        request.log.warn({ engine: engine.name, reason: reasonOf(error) }, 'tutor could not answer an offer');
        // Not a limit and no secret: the app asks again without its offer and gets a secret.
        throw new ApiError(502, 'The tutor could not answer the call');
      }
      began(account, fields, now);
      return reply.code(200).type('application/sdp').send(answer);
    }

    let secret: { value: string; expiresAt: number };
    try {
      secret = await engine.mintSecret(fields);
    } catch (error) {
      request.log.warn({ engine: engine.name, reason: reasonOf(error) }, 'could not mint a client secret');
      throw new ApiError(502, 'Could not start the tutor — please try again');
    }
    began(account, fields, now);
    return { ok: true, client_secret: secret.value, expires_at: Math.floor(secret.expiresAt / 1000) };
  });
}

/** A tutor at its call limit, overall or for this learner, refuses the call before it is opened. */
function admit(ctx: ServerContext, engine: PracticeEngine, user: string): void {
  const refusal = engine.name === 'offline' ? ctx.tutor.refusal?.(user) : undefined;
  if (refusal !== undefined) throw new ApiError(503, refusal, { busy: true });
}

function meteringRoutes(app: FastifyInstance, ctx: ServerContext, meter: Meter, scores: Scores): void {
  app.post('/api/language/tick', async (request, reply) => {
    const body = bodyObject(request);
    const account = requireLearner(ctx, request, body, 'user');
    const seconds = wholeNumber(body, 'seconds');
    const now = ctx.now();
    const { counted, remaining } = meter.tick(account.id, seconds, now);
    reply.header('x-daily-remaining', String(remaining));
    return remaining > 0 ? { ok: true, remaining, counted } : { ok: true, limit: true, remaining: 0, counted };
  });

  app.post('/api/talvo/intro-save', async (request) => {
    const body = bodyObject(request);
    const account = requireLearner(ctx, request, body, 'user');
    const lang = languageField(body, 'lang');
    const learnIn = languageField(body, 'learnIn');
    const text = textField(body, 'text', MAX_INTRO_CHARS);
    if (lang === '' || text === '') throw new ApiError(400, 'Nothing to save');
    scores.saveIntro(account.id, lang, learnIn, text, ctx.now());
    return { ok: true };
  });
}

function captionAndScoreRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  engine: PracticeEngine,
  meter: Meter,
  calls: Calls,
  scores: Scores,
): void {
  app.post('/api/talvo/caption', async (request) => {
    const body = bodyObject(request);
    const targetLang = languageField(body, 'targetLang');
    if (targetLang === '') throw new ApiError(400, '"targetLang" is missing');
    const nativeLang = languageField(body, 'nativeLang') || 'Urdu';
    const speaker = textField(body, 'speaker', 10);
    if (speaker !== 'user' && speaker !== 'tutor') throw new ApiError(400, '"speaker" must be "user" or "tutor"');
    const text = textField(body, 'text', MAX_CAPTION_CHARS);
    if (text === '') throw new ApiError(400, '"text" is empty');
    // Captions carry no identity field, but only signed-in learners may use the translator, and their
    // lines count towards their current call's score.
    const account = ctx.sessions.signedIn(request);

    const result = await engine.caption({ targetLang, nativeLang, speaker, text });
    const target = result.target ?? text;
    let points = speaker === 'user' ? result.points : 0;
    const call = calls.current(account.id, ctx.now(), targetLang);
    if (call !== undefined) {
      // Saying the same line again earns nothing.
      if (speaker === 'user' && sameLine(calls.lastLearnerLine(call.id), target)) points = 0;
      calls.addLine(call.id, { speaker, text: target }, points);
    }
    return { ok: true, target, native: result.native, points };
  });

  app.post('/api/talvo/score', async (request) => {
    const body = bodyObject(request);
    const account = requireLearner(ctx, request, body, 'user');
    const language = languageField(body, 'language');
    if (language === '') throw new ApiError(400, '"language" is missing');
    const now = ctx.now();
    const call = calls.current(account.id, now, language);
    // The client's figures are bounded by what the server saw: the call's real length, a turn per two seconds.
    const seconds = call === undefined ? 0 : Math.min(wholeNumber(body, 'seconds'), Math.ceil((now - call.startedAt) / 1000));
    const turns = Math.min(wholeNumber(body, 'turns'), Math.ceil(seconds / 2), MAX_TURNS);
    const points = call?.points ?? 0;
    let score = 0;
    if (call !== undefined) {
      score = await engine.score({ lang: call.lang, seconds, turns, points, lines: calls.lines(call.id) });
      if (seconds >= MIN_SCORED_SECONDS) {
        scores.record({ accountId: account.id, callId: call.id, lang: call.lang, day: meter.day(now), score, turns, seconds, points, at: now });
      }
      calls.finish(call.id, now);
    }
    return { ok: true, score, ...scores.standing(account.id) };
  });
}

/** The tutor's portrait and idle video, with range requests for the video player. */
async function assetRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const root = ctx.config.practice.assetsDir;
  if (!fs.existsSync(root)) return;
  await app.register(fastifyStatic, {
    root,
    prefix: '/assets/',
    decorateReply: false,
    index: false,
    wildcard: false,
    allowedPath: (pathname) => /^\/?[\w.-]+\.(jpg|mp4)$/.test(pathname),
    maxAge: '1d',
  });
}

function requireLearner(ctx: ServerContext, request: FastifyRequest, body: Body, key: string): Account {
  const identity = textField(body, key, 320);
  if (identity === '') throw new ApiError(401, 'Please sign in again');
  return ctx.sessions.require(request, identity);
}

/** A whole number of at least 0 (fractions dropped); absent counts as 0. */
function wholeNumber(body: Body, key: string): number {
  const value = body[key];
  if (value === undefined || value === null) return 0;
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isFinite(number)) throw new ApiError(400, `"${key}" must be a number`);
  return Math.max(0, Math.floor(number));
}

function sameLine(previous: string | undefined, line: string): boolean {
  const normal = (text: string) => text.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, ' ').trim();
  return previous !== undefined && normal(previous) === normal(line);
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : 'unknown';
}

