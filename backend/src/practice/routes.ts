/*
 * Serves the practice endpoints: starting a tutor session, hanging up, metering ticks, saving
 * intros, translating captions, scoring calls and delivering the tutor's media files. Handlers
 * with a JSON body parse it first, then resolve the account, then pass the work to the services on
 * `ctx.practice`, which all these routes share. Caption lines stored while a call runs are read
 * back when it is scored. Refusals are thrown as `ApiError`.
 */
import { API, CALL_ID_HEADER, type SessionKeyReply } from '../../../contract/api.js';
import fs from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../core/context.js';
import type { Domain } from '../core/domain.js';
import { belongsElsewhere, forward } from '../core/forward.js';
import { ApiError, bodyObject, textField, type Body } from '../core/http.js';
import type { Account } from '../accounts/sessions.js';
import { WindowLimit } from '../core/rate.js';
import { callRef, upSeconds, type CallRow } from './calls.js';
import type { AnsweredOffer } from './engine.js';
import { languageField, readSessionRequest } from './fields.js';
import { deprecatedModelsLine } from './models.js';
import { failureFields, failureLine } from './openai.js';
import { MIN_SCORED_SECONDS } from './rules.js';
import { practiceMigrations } from './schema.js';
import { captionSchema, introSaveSchema, MAX_CAPTION_CHARS, MAX_INTRO_CHARS, scoreSchema, sessionKeySchema, tickSchema } from './schemas.js';
import { callMeasures, captionPoints, scoredSessions } from './scoring.js';

/** An intro is saved once per call. */
export const MAX_INTROS_PER_MINUTE = 3;
/** Request bodies: an SDP offer with its fields; an intro; everything else here is a few fields. */
const SESSION_BODY_LIMIT = 64 * 1024;
/**
 * An intro may hold 6,000 characters. Written as six-byte JSON escapes that is 36,000 bytes, which
 * fits in these 49,152 but would not fit in the small limit of 16,384.
 */
const INTRO_BODY_LIMIT = 48 * 1024;
const SMALL_BODY_LIMIT = 16 * 1024;

export const practiceDomain: Domain = {
  name: 'practice',
  prefix: '/book',
  migrations: practiceMigrations,
  async routes(app, ctx) {
    // The service lives on the context; its tables and its watch of the engine come with this domain.
    ctx.practice.start(app.log);
    // Only the `openai` engine has model names to check; a deprecated one is logged as a warning
    // and startup goes on.
    if (ctx.practice.engine.name === 'openai') {
      const line = deprecatedModelsLine(ctx.config.openai);
      if (line !== undefined) app.log.warn(line);
    }
    // Fastify awaits this hook in `app.close()`, so closing does not complete before the practice
    // service has closed.
    app.addHook('onClose', async () => ctx.practice.close());
    sessionKeyRoute(app, ctx);
    meteringRoutes(app, ctx);
    captionAndScoreRoutes(app, ctx);
    await assetRoutes(app, ctx);
  },
};

function sessionKeyRoute(app: FastifyInstance, ctx: ServerContext): void {
  const practice = ctx.practice;
  const engine = practice.engine;

  // Every reply says how much is left; refusals before the learner is known (unreadable bodies
  // included) say nothing is.
  const everyReplyCounts = async (_request: FastifyRequest, reply: FastifyReply) => {
    // Runs at `onSend`, after the handler, so a count the handler has set is kept and "0" fills in
    // only where there is none.
    if (!reply.hasHeader('x-daily-remaining')) reply.header('x-daily-remaining', '0');
  };

  app.post(API.realtimeKey.path, { onSend: everyReplyCounts, bodyLimit: SESSION_BODY_LIMIT, schema: sessionKeySchema }, async (request, reply) => {
    const { fields, sdp } = readSessionRequest(bodyObject(request));
    const account = await ctx.sessions.require(request, fields.user);
    const session = await practice.startSession(account, fields);
    // Set before the engine is asked for anything, so the SDP answer and the client-secret reply
    // both carry the count.
    reply.header('x-daily-remaining', String(session.remaining));

    // An offer is answered directly only when the configured form is `sdp`. With any other form a
    // sent offer is ignored and the request falls through to the client secret below.
    if (sdp !== undefined && ctx.config.practice.realtimeForm === 'sdp') {
      let answer: AnsweredOffer;
      try {
        answer = await practice.answer(session, sdp);
      } catch (error) {
        // The session has already been started at this point, so it is abandoned before any error
        // leaves. An `ApiError` keeps its own status; other failures are logged and become a 502.
        await practice.abandon(session);
        if (error instanceof ApiError) throw error;
        request.log.warn({ engine: engine.name, ...failureFields(error) }, failureLine(error, 'tutor could not answer an offer'));
        // Not a limit and no secret: the app asks again without its offer and gets a secret.
        throw new ApiError(502, 'The tutor could not answer the call');
      }
      // The body is the bare SDP answer, so the id for hanging up has to travel in a header.
      return reply
        .code(200)
        .type('application/sdp')
        .header(CALL_ID_HEADER, await practice.hangupId(session, answer))
        .send(answer.sdp);
    }

    let secret: { value: string; expiresAt: number };
    try {
      secret = await engine.mintSecret(session.fields);
    } catch (error) {
      // The started session is given up here as well, but unlike the offer path every failure
      // becomes a 502, an `ApiError` included.
      await practice.abandon(session);
      request.log.warn({ engine: engine.name, ...failureFields(error) }, failureLine(error, 'could not mint a client secret'));
      throw new ApiError(502, 'Could not start the tutor — please try again');
    }
    const realtimeUrl = engine.callsUrl(ctx.config.publicUrl);
    // `expires_at` is in whole seconds, rounded down from milliseconds: 1,700,000,000,900 becomes
    // 1,700,000,000. `realtime_url` is left out entirely when the engine names no URL.
    const keyReply: SessionKeyReply = {
      ok: true,
      client_secret: secret.value,
      expires_at: Math.floor(secret.expiresAt / 1000),
      ...(realtimeUrl === undefined ? {} : { realtime_url: realtimeUrl }),
    };
    return keyReply;
  });

  // The app's hang-up of a call the backend answered (the `x-call-id` of that reply).
  app.post<{ Params: { id: string } }>(API.callHangup.path, { bodyLimit: SMALL_BODY_LIMIT }, async (request, reply) => {
    // This request carries no identity field, so the account comes from the sign-in alone, and the
    // call is looked up together with that account.
    const call = await practice.ownCall(await ctx.sessions.signedIn(request), request.params.id);
    const node = practice.runsElsewhere(call);
    // A call is hung up on the node that runs its session. When `forward` reports success the
    // reply is already dealt with, so the handler returns it without a body of its own.
    if (belongsElsewhere(request, node, ctx.config.nodeUrl)) {
      // A node that does not answer has taken its calls with it.
      if (await forward(request, reply, node)) return reply;
      return { ok: true };
    }
    await practice.hangUp(call);
    return { ok: true };
  });
}

function meteringRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { meter, scores } = ctx.practice;
  // One limiter serves all requests of this app instance, keyed by account id, with a window of
  // 60,000 ms.
  const intros = new WindowLimit<number>(MAX_INTROS_PER_MINUTE, 60_000, ctx.now, ctx.counters.log('practice.intros', 60_000));

  app.post(API.tick.path, { bodyLimit: SMALL_BODY_LIMIT, schema: tickSchema }, async (request, reply) => {
    const body = bodyObject(request);
    const account = await requireLearner(ctx, request, body, 'user');
    const seconds = wholeNumber(body, 'seconds');
    const now = ctx.now();
    // The reported seconds are only a claim: the meter decides how many are counted, and the reply
    // gives its figures.
    const { counted, remaining } = await meter.tick(account.id, seconds, now);
    reply.header('x-daily-remaining', String(remaining));
    // A used-up allowance is not an error: `ok` stays true and `limit` tells the app to stop.
    return remaining > 0 ? { ok: true, remaining, counted } : { ok: true, limit: true, remaining: 0, counted };
  });

  app.post(API.introSave.path, { bodyLimit: INTRO_BODY_LIMIT, schema: introSaveSchema }, async (request, reply) => {
    const body = bodyObject(request);
    const account = await requireLearner(ctx, request, body, 'user');
    const lang = languageField(body, 'lang');
    const learnIn = languageField(body, 'learnIn');
    const text = textField(body, 'text', MAX_INTRO_CHARS);
    // Checked before the limiter, so an empty save does not use up one of the learner's three.
    // `learnIn` may be empty.
    if (lang === '' || text === '') throw new ApiError(400, 'Nothing to save');
    if (!(await intros.take(account.id))) {
      // The header goes on the reply before the throw, because the error carries only a status and
      // a message.
      reply.header('retry-after', String(await intros.retryAfterSeconds(account.id)));
      throw new ApiError(429, 'Too many saves — please wait a minute');
    }
    await scores.saveIntro(account.id, lang, learnIn, text, ctx.now());
    return { ok: true };
  });
}

function captionAndScoreRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { calls, meter, scores, engine } = ctx.practice;
  /** Learner turns the tutor heard in a call: when its session ended, else as it runs; undefined when unknown. */
  const heardTurns = (call: CallRow): number | undefined =>
    call.watched === 1 ? (call.seenTurns ?? engine.activity?.(callRef(call.id))?.learnerTurns) : undefined;

  app.post(API.caption.path, { bodyLimit: SMALL_BODY_LIMIT, schema: captionSchema }, async (request) => {
    const body = bodyObject(request);
    const targetLang = languageField(body, 'targetLang');
    if (targetLang === '') throw new ApiError(400, '"targetLang" is missing');
    // `||` rather than `??`, because a missing field reads as an empty string.
    const nativeLang = languageField(body, 'nativeLang') || 'Urdu';
    const speaker = textField(body, 'speaker', 10);
    if (speaker !== 'user' && speaker !== 'tutor') throw new ApiError(400, '"speaker" must be "user" or "tutor"');
    const text = textField(body, 'text', MAX_CAPTION_CHARS);
    if (text === '') throw new ApiError(400, '"text" is empty');
    // Captions carry no identity field, but only signed-in learners may use the translator, and their
    // lines count towards their current call's score.
    const account = await ctx.sessions.signedIn(request);

    const result = await engine.caption({ targetLang, nativeLang, speaker, text });
    // Without a target from the engine, the line as sent is stored, compared and returned.
    const target = result.target ?? text;
    // Read after the engine has replied, so the time spent translating counts as part of the
    // call's uptime.
    const now = ctx.now();
    // Points go only to a call whose session is (or just was) up, and only as many as it can hold.
    const call = await calls.forCaption(account.id, now, targetLang);
    let points = 0;
    // Without a matching call the learner still gets the translation, with 0 points and nothing
    // stored.
    if (call !== undefined) {
      if (speaker === 'user') {
        // The line count and the last learner line are read before `addLine` below; afterwards the
        // new line would be compared with itself and count as a repeat.
        points = captionPoints(result.points, {
          upSeconds: upSeconds(call, now),
          points: call.points,
          learnerLines: await calls.learnerLineCount(call.id),
          heardTurns: heardTurns(call),
          repeated: sameLine(await calls.lastLearnerLine(call.id), target),
        });
      }
      // Tutor lines are stored too, with 0 points.
      await calls.addLine(call.id, { speaker, text: target }, points);
    }
    return { ok: true, target, native: result.native, points };
  });

  app.post(API.score.path, { bodyLimit: SMALL_BODY_LIMIT, schema: scoreSchema }, async (request) => {
    const body = bodyObject(request);
    const account = await requireLearner(ctx, request, body, 'user');
    const language = languageField(body, 'language');
    if (language === '') throw new ApiError(400, '"language" is missing');
    const reported = { seconds: wholeNumber(body, 'seconds'), turns: wholeNumber(body, 'turns') };
    const now = ctx.now();
    // One score can cover several sessions. They are ordered newest first, and the newest gives
    // the score its language and call id.
    const parts = scoredSessions(await calls.unscored(account.id, now, language), now, reported.seconds);
    const newest = parts[0];
    // With nothing left to score, the engine is not asked and nothing is recorded; the learner
    // just gets the current standing.
    if (newest === undefined) return { ok: true, score: 0, ...(await scores.standing(account.id)) };

    // A known count of 0 heard turns stays 0, since `??` passes over only null and undefined; an
    // unwatched call gives undefined.
    const measures = callMeasures(parts, now, reported, heardTurns);
    // Puts the lines in spoken order: parts C, B, A give the lines of A, then B, then C. The copy
    // keeps `parts` itself newest first, and `Promise.all` keeps the order whichever query ends
    // first.
    const lines = (await Promise.all([...parts].reverse().map((part) => calls.lines(part.id)))).flat();
    const score = await engine.score({ lang: newest.lang, ...measures, lines });
    // At 9 measured seconds nothing is recorded, at 10 it is; the sessions are finished either
    // way.
    if (measures.seconds >= MIN_SCORED_SECONDS) {
      await scores.record({ accountId: account.id, callId: newest.id, lang: newest.lang, day: meter.day(now), score, ...measures, at: now });
    }
    // Comes last, so a failure in the engine or in `record` leaves the sessions unfinished. The
    // standing is read after recording and includes the new score.
    for (const part of parts) await calls.finish(part.id, now);
    return { ok: true, score, ...(await scores.standing(account.id)) };
  });
}

/** The tutor's portrait and idle video, with range requests for the video player. */
async function assetRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const root = ctx.config.practice.assetsDir;
  // Without the directory no asset routes are registered, and the server starts all the same.
  if (!fs.existsSync(root)) return;
  await app.register(fastifyStatic, {
    root,
    prefix: '/assets/',
    decorateReply: false,
    index: false,
    wildcard: false,
    // Only a single file name passes: `/tutor.mp4` does, `/a/tutor.mp4` and `/tutor.JPG` do not.
    allowedPath: (pathname) => /^\/?[\w.-]+\.(jpg|mp4)$/.test(pathname),
    maxAge: '1d',
  });
}

async function requireLearner(ctx: ServerContext, request: FastifyRequest, body: Body, key: string): Promise<Account> {
  const identity = textField(body, key, 320);
  // An empty identity is answered like a lost sign-in, with 401 instead of 400.
  if (identity === '') throw new ApiError(401, 'Please sign in again');
  return ctx.sessions.require(request, identity);
}

/** A whole number of at least 0 (fractions dropped); absent counts as 0. */
function wholeNumber(body: Body, key: string): number {
  const value = body[key];
  if (value === undefined || value === null) return 0;
  // Numeric strings count: "12.9" gives 12 and "-5" gives 0. A blank string stays a string and is
  // refused below, as is "abc", which becomes NaN.
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isFinite(number)) throw new ApiError(400, `"${key}" must be a number`);
  return Math.max(0, Math.floor(number));
}

function sameLine(previous: string | undefined, line: string): boolean {
  // Case, punctuation and spacing are ignored, so "Hello, world!" repeats "hello world". Without a
  // previous line nothing is a repeat.
  const normal = (text: string) =>
    text
      .toLowerCase()
      .replace(/[^\p{L}\p{N}]+/gu, ' ')
      .trim();
  return previous !== undefined && normal(previous) === normal(line);
}
