import type { FastifyInstance, FastifyRequest } from 'fastify';
import { FailureLimiter } from '../accounts/limiter.js';
import type { ServerContext } from '../core/context.js';
import type { Domain } from '../core/domain.js';
import { ApiError, bodyObject, queryObject, rawTextField, textField, type Body } from '../core/http.js';
import { Calls } from '../practice/calls.js';
import { languageField, looksLikeOffer, MAX_SDP_CHARS } from '../practice/fields.js';
import { readRoomCode } from './codes.js';
import { RoomHost } from './host.js';
import { EXPIRED_TEXT, type Room } from './room.js';
import { roomTestControlRoutes } from './test-control.js';

export const MAX_NAME_CHARS = 40;
export const TOO_MANY_TEXT = 'Too many tries — please wait a few minutes';
/** Lookups of codes that were never issued, per client address, before it must wait. */
const UNKNOWN_CODE_TRIES = 30;
const UNKNOWN_CODE_WINDOW_MS = 10 * 60_000;

/** How an unknown or long-gone room answers a poll: as ended, so a phone still in it leaves. */
const GONE_STATE = { ok: true, participants: [], aiSpeaking: false, events: [{ seq: 0, kind: 'ended' }], ended: true };

export const roomsDomain: Domain = {
  name: 'rooms',
  // The API lives under /book and the test control beside the tutor's under /ai.
  prefix: '',
  migrations: [],
  async routes(app, ctx) {
    const calls = new Calls(ctx.db);
    const host = new RoomHost({
      settings: ctx.config.rooms,
      now: ctx.now,
      espeakPath: ctx.config.tutor.espeakPath,
      recogniser: ctx.offline?.recogniser,
      lessonOf: (accountId, lang) => calls.lessonProgress(accountId, ctx.now(), lang),
    });
    host.registry.startSweeping();
    app.addHook('onClose', async () => host.close());
    roomRoutes(app, ctx, host);
    const control = ctx.testControl;
    if (control !== undefined) await app.register(async (scope) => roomTestControlRoutes(scope, host, control), { prefix: '/ai' });
  },
};

function roomRoutes(app: FastifyInstance, ctx: ServerContext, host: RoomHost): void {
  const unknownCodes = new FailureLimiter(ctx.now, UNKNOWN_CODE_WINDOW_MS);
  const addressKey = (request: FastifyRequest) => `address:${request.ip}`;

  /** The room a code names; codes never issued count against the asking address. */
  const lookup = (request: FastifyRequest, value: unknown): Room | undefined => {
    const key = addressKey(request);
    if (unknownCodes.count(key) >= UNKNOWN_CODE_TRIES) throw new ApiError(429, TOO_MANY_TEXT);
    const code = readRoomCode(value);
    const room = code === '' ? undefined : host.registry.find(code);
    if (room === undefined) unknownCodes.fail(key);
    return room;
  };

  app.post('/book/api/room/create', async (request) => {
    const body = bodyObject(request);
    const account = ctx.sessions.require(request, textField(body, 'user', 320));
    const lang = languageField(body, 'lang');
    if (lang === '') throw new ApiError(400, 'Choose a language to practise');
    const name = displayName(body) || account.name;
    const room = host.create({ accountId: account.id, name, email: account.email }, lang);
    return { ok: true, room: room.code };
  });

  app.get('/book/api/room/info', async (request, reply) => {
    const room = lookup(request, queryObject(request).room);
    if (room === undefined || room.ended) return reply.code(404).send({ ok: false, error: EXPIRED_TEXT });
    return { ok: true, host: room.host.name, lang: room.lang };
  });

  app.get('/book/api/room/ice', async () => {
    const stunPort = ctx.config.tutor.stunPort;
    if (stunPort <= 0) return { ok: true, iceServers: [] };
    // The configured public or announced address, else the address the server listens on when it
    // is one a phone can reach; never the request's Host header, which the client writes.
    const hostname = stunHost(ctx, app);
    return { ok: true, iceServers: hostname === undefined ? [] : [{ urls: `stun:${hostname}:${stunPort}` }] };
  });

  app.post('/book/api/room/join', async (request, reply) => {
    const body = bodyObject(request);
    const name = displayName(body);
    if (name === '') throw new ApiError(400, 'Please enter your name');
    const asHost = body.host === true;
    const sdp = rawTextField(body, 'sdp', MAX_SDP_CHARS);
    if (!looksLikeOffer(sdp)) throw new ApiError(400, 'The SDP offer could not be read');
    const room = lookup(request, body.room);
    if (room === undefined || room.ended) return reply.code(404).send({ ok: false, error: EXPIRED_TEXT });
    // Only the account that created the room joins it as its host.
    if (asHost && ctx.sessions.fromRequest(request)?.id !== room.host.accountId) throw new ApiError(403, 'Only the host can join as host');
    const joined = await host.join(room, name, asHost, sdp);
    return { ok: true, sdp: joined.sdp, room: room.code, participant: joined.participant.secret, self: joined.participant.handle };
  });

  app.get('/book/api/room/state', async (request) => {
    const query = queryObject(request);
    const room = lookup(request, query.room);
    if (room === undefined) return GONE_STATE;
    return room.state(sinceOf(query.since));
  });

  app.post('/book/api/room/leave', async (request, reply) => {
    const body = bodyObject(request);
    const room = host.registry.find(readRoomCode(body.room));
    // The participant id is the phone's own secret: nobody can take someone else out.
    const secret = typeof body.participant === 'string' ? body.participant : '';
    const participant = room?.participants.get(secret);
    if (room === undefined || participant === undefined) return reply.code(404).send({ ok: false, error: 'Not in this call' });
    host.registry.leave(room, participant);
    return { ok: true };
  });
}

/** The name others see: one line, at most 40 characters. */
function displayName(body: Body): string {
  return rawTextField(body, 'name', 200)
    .replace(/[\p{Cc}\p{Cf}]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, MAX_NAME_CHARS)
    .trim();
}

function stunHost(ctx: ServerContext, app: FastifyInstance): string | undefined {
  if (ctx.config.publicUrl !== '') return new URL(ctx.config.publicUrl).hostname;
  if (ctx.config.tutor.announcedAddress !== '') return ctx.config.tutor.announcedAddress;
  const address = app.server.address();
  if (address === null || typeof address === 'string' || ['0.0.0.0', '::', '127.0.0.1', '::1'].includes(address.address)) return undefined;
  return address.family === 'IPv6' ? `[${address.address}]` : address.address;
}

function sinceOf(value: unknown): number {
  const number = typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : 0;
  return Number.isSafeInteger(number) ? number : 0;
}
