import fs from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../core/context.js';
import type { Domain } from '../core/domain.js';
import { ApiError, bodyObject, textField, type Body } from '../core/http.js';
import { TutorBusy } from '../tutor/offline.js';
import type { Account } from '../accounts/sessions.js';
import { WindowLimit } from '../core/rate.js';
import { callIdOf, callRef, Calls, upSeconds, type CallRow } from './calls.js';
import { createPracticeEngine, type PracticeEngine } from './engine.js';
import { languageField, readSessionRequest } from './fields.js';
import { Meter } from './meter.js';
import { callPointsCap, MAX_POINTS_PER_LINE, MIN_SCORED_SECONDS } from './rules.js';
import { practiceMigrations } from './schema.js';
import { Scores } from './scores.js';

export const LIMIT_TEXT = 'Your free daily practice time is used up. Please come back tomorrow.';
export const MAX_CAPTION_CHARS = 2000;
export const MAX_INTRO_CHARS = 6000;
const MAX_TURNS = 1000;
export const TOO_MANY_STARTS_TEXT = 'Too many calls started — please wait a minute and try again.';
/** Session starts a learner may ask for per minute: a call, its retry, a video page and a switch back, with room. */
export const MAX_SESSION_STARTS_PER_MINUTE = 10;
/** An intro is saved once per call. */
export const MAX_INTROS_PER_MINUTE = 3;
/** How often sessions are checked against their learner's allowance. */
export const LIMIT_CHECK_MS = 2_000;
/** Request bodies: an SDP offer with its fields; an intro; everything else here is a few fields. */
const SESSION_BODY_LIMIT = 64 * 1024;
const INTRO_BODY_LIMIT = 48 * 1024;
const SMALL_BODY_LIMIT = 16 * 1024;
/** A session that came up just before the app started its call clock still belongs to the call. */
const SCORE_WINDOW_SLACK_SECONDS = 30;

export const practiceDomain: Domain = {
  name: 'practice',
  prefix: '/book',
  migrations: practiceMigrations,
  async routes(app, ctx) {
    const calls = new Calls(ctx.db);
    const meter = new Meter(ctx.db, calls, ctx.config.practice, () => ctx.services.policy.dailySeconds());
    const scores = new Scores(ctx.db);
    const engine = createPracticeEngine(ctx);
    watchSessions(app, ctx, engine, calls, meter);
    sessionKeyRoute(app, ctx, engine, meter, calls);
    meteringRoutes(app, ctx, meter, scores);
    captionAndScoreRoutes(app, ctx, engine, meter, calls, scores);
    await assetRoutes(app, ctx);
  },
};

/**
 * Follows the engine's sessions: a call counts as up from the moment its session connected, is
 * settled when it ends, and is ended here when its learner's allowance has run out.
 */
function watchSessions(app: FastifyInstance, ctx: ServerContext, engine: PracticeEngine, calls: Calls, meter: Meter): void {
  if (engine.watch === undefined) return;
  // Sessions of a previous run of the server are gone with it.
  calls.closeOrphans();
  const guarded = (what: string, step: () => void) => {
    try {
      step();
    } catch (error) {
      app.log.warn({ reason: reasonOf(error) }, `could not record a session ${what}`);
    }
  };
  engine.watch({
    connected: (ref) => {
      const id = callIdOf(ref);
      if (id !== undefined) guarded('start', () => calls.markConnected(id, ctx.now()));
    },
    ended: (ref, activity) => {
      const call = callIdOf(ref) === undefined ? undefined : calls.get(callIdOf(ref) as number);
      if (call !== undefined) guarded('end', () => meter.settle(call, ctx.now(), activity.learnerTurns));
    },
  });
  const check = setInterval(
    () =>
      guarded('limit', () => {
        const now = ctx.now();
        for (const call of meter.overdrawn(now)) {
          engine.endSession?.(callRef(call.id), 'daily allowance used up');
          meter.settle(call, now);
        }
      }),
    LIMIT_CHECK_MS,
  );
  check.unref();
  app.addHook('onClose', async () => clearInterval(check));
}

function sessionKeyRoute(app: FastifyInstance, ctx: ServerContext, engine: PracticeEngine, meter: Meter, calls: Calls): void {
  const starts = new WindowLimit<number>(MAX_SESSION_STARTS_PER_MINUTE, 60_000, ctx.now);
  const watched = engine.watch !== undefined;

  // Every reply says how much is left; refusals before the learner is known (unreadable bodies
  // included) say nothing is.
  const everyReplyCounts = async (_request: FastifyRequest, reply: FastifyReply) => {
    if (!reply.hasHeader('x-daily-remaining')) reply.header('x-daily-remaining', '0');
  };

  app.post('/api/language/realtime-key', { onSend: everyReplyCounts, bodyLimit: SESSION_BODY_LIMIT }, async (request, reply) => {
    const { fields, sdp } = readSessionRequest(bodyObject(request));
    const account = ctx.sessions.require(request, fields.user);
    const now = ctx.now();
    const remaining = meter.remaining(account.id, now);
    reply.header('x-daily-remaining', String(remaining));
    if (remaining <= 0) throw new ApiError(429, LIMIT_TEXT, { limit: true });
    // A tutor at its call limit refuses before anything is counted or opened for the call.
    admit(ctx, engine, fields.user);
    if (!starts.take(account.id)) {
      // Not 429: to the app that means the day's allowance is spent.
      reply.header('retry-after', String(starts.retryAfterSeconds(account.id)));
      throw new ApiError(503, TOO_MANY_STARTS_TEXT);
    }

    const callId = calls.open(account.id, fields, meter.day(now), now, watched);
    const session = { ...fields, ref: callRef(callId) };
    const abandon = () => calls.markEnded(callId, ctx.now(), undefined);

    if (sdp !== undefined && ctx.config.practice.realtimeForm === 'sdp') {
      let answer: string;
      try {
        answer = await engine.answer(sdp, session);
      } catch (error) {
        abandon();
        if (error instanceof TutorBusy) throw new ApiError(503, error.message, { busy: true });
        request.log.warn({ engine: engine.name, reason: reasonOf(error) }, 'tutor could not answer an offer');
        // Not a limit and no secret: the app asks again without its offer and gets a secret.
        throw new ApiError(502, 'The tutor could not answer the call');
      }
      return reply.code(200).type('application/sdp').send(answer);
    }

    let secret: { value: string; expiresAt: number };
    try {
      secret = await engine.mintSecret(session);
    } catch (error) {
      abandon();
      request.log.warn({ engine: engine.name, reason: reasonOf(error) }, 'could not mint a client secret');
      throw new ApiError(502, 'Could not start the tutor — please try again');
    }
    return { ok: true, client_secret: secret.value, expires_at: Math.floor(secret.expiresAt / 1000) };
  });
}

/** A tutor at its call limit, overall or for this learner, refuses the call before it is opened. */
function admit(ctx: ServerContext, engine: PracticeEngine, user: string): void {
  const refusal = engine.name === 'offline' ? ctx.tutor.refusal?.(user) : undefined;
  if (refusal !== undefined) throw new ApiError(503, refusal, { busy: true });
}

function meteringRoutes(app: FastifyInstance, ctx: ServerContext, meter: Meter, scores: Scores): void {
  const intros = new WindowLimit<number>(MAX_INTROS_PER_MINUTE, 60_000, ctx.now);

  app.post('/api/language/tick', { bodyLimit: SMALL_BODY_LIMIT }, async (request, reply) => {
    const body = bodyObject(request);
    const account = requireLearner(ctx, request, body, 'user');
    const seconds = wholeNumber(body, 'seconds');
    const now = ctx.now();
    const { counted, remaining } = meter.tick(account.id, seconds, now);
    reply.header('x-daily-remaining', String(remaining));
    return remaining > 0 ? { ok: true, remaining, counted } : { ok: true, limit: true, remaining: 0, counted };
  });

  app.post('/api/talvo/intro-save', { bodyLimit: INTRO_BODY_LIMIT }, async (request, reply) => {
    const body = bodyObject(request);
    const account = requireLearner(ctx, request, body, 'user');
    const lang = languageField(body, 'lang');
    const learnIn = languageField(body, 'learnIn');
    const text = textField(body, 'text', MAX_INTRO_CHARS);
    if (lang === '' || text === '') throw new ApiError(400, 'Nothing to save');
    if (!intros.take(account.id)) {
      reply.header('retry-after', String(intros.retryAfterSeconds(account.id)));
      throw new ApiError(429, 'Too many saves — please wait a minute');
    }
    scores.saveIntro(account.id, lang, learnIn, text, ctx.now());
    return { ok: true };
  });
}

function captionAndScoreRoutes(app: FastifyInstance, ctx: ServerContext, engine: PracticeEngine, meter: Meter, calls: Calls, scores: Scores): void {
  app.post('/api/talvo/caption', { bodyLimit: SMALL_BODY_LIMIT }, async (request) => {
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
    const now = ctx.now();
    // Points go only to a call whose session is (or just was) up, and only as many as it can hold.
    const call = calls.forCaption(account.id, now, targetLang);
    let points = 0;
    if (call !== undefined) {
      if (speaker === 'user' && !sameLine(calls.lastLearnerLine(call.id), target)) {
        points = Math.max(0, Math.min(result.points, MAX_POINTS_PER_LINE, callPointsCap(upSeconds(call, now)) - call.points));
      }
      calls.addLine(call.id, { speaker, text: target }, points);
    }
    return { ok: true, target, native: result.native, points };
  });

  app.post('/api/talvo/score', { bodyLimit: SMALL_BODY_LIMIT }, async (request) => {
    const body = bodyObject(request);
    const account = requireLearner(ctx, request, body, 'user');
    const language = languageField(body, 'language');
    if (language === '') throw new ApiError(400, '"language" is missing');
    const reportedSeconds = wholeNumber(body, 'seconds');
    const reportedTurns = wholeNumber(body, 'turns');
    const now = ctx.now();
    const parts = scoredSessions(calls.unscored(account.id, now, language), now, reportedSeconds);
    const newest = parts[0];
    if (newest === undefined) return { ok: true, score: 0, ...scores.standing(account.id) };

    // Only what the server saw counts: the time the call's sessions were up (a switch to video mode
    // and back makes several), never more than the wall-clock time they span; a turn per two seconds
    // and no more than the tutor heard; the points their captions earned.
    const span = Math.floor((now - Math.min(...parts.map((part) => part.connectedAt ?? now))) / 1000);
    const seconds = Math.min(
      reportedSeconds,
      span,
      parts.reduce((sum, part) => sum + upSeconds(part, now), 0),
    );
    const heard = parts.map((part) => (part.watched === 1 ? (part.seenTurns ?? engine.activity?.(callRef(part.id))?.learnerTurns) : undefined));
    const heardTurns = heard.every((turns) => turns !== undefined) ? heard.reduce<number>((sum, turns) => sum + (turns ?? 0), 0) : MAX_TURNS;
    const turns = Math.min(reportedTurns, Math.ceil(seconds / 2), MAX_TURNS, heardTurns);
    const points = Math.min(
      parts.reduce((sum, part) => sum + part.points, 0),
      callPointsCap(seconds),
    );
    const lines = [...parts].reverse().flatMap((part) => calls.lines(part.id));
    const score = await engine.score({ lang: newest.lang, seconds, turns, points, lines });
    if (seconds >= MIN_SCORED_SECONDS) {
      scores.record({ accountId: account.id, callId: newest.id, lang: newest.lang, day: meter.day(now), score, turns, seconds, points, at: now });
    }
    for (const part of parts) calls.finish(part.id, now);
    return { ok: true, score, ...scores.standing(account.id) };
  });
}

/**
 * The sessions one call screen held: the newest, and those that came up within the time the app
 * says its call lasted (older leftovers, such as a call the app never scored, stay out).
 */
function scoredSessions(unscored: CallRow[], now: number, reportedSeconds: number): CallRow[] {
  const since = now - (reportedSeconds + SCORE_WINDOW_SLACK_SECONDS) * 1000;
  return unscored.filter((call, index) => index === 0 || (call.connectedAt ?? 0) >= since);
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
  const normal = (text: string) =>
    text
      .toLowerCase()
      .replace(/[^\p{L}\p{N}]+/gu, ' ')
      .trim();
  return previous !== undefined && normal(previous) === normal(line);
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : 'unknown';
}
