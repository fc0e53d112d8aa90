import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ROOM_PARTICIPANT_HEADER } from '../../../contract/api.js';
import { sleep } from '../core/limiter.js';
import type { Account } from '../accounts/sessions.js';
import type { ServerContext } from '../core/context.js';
import type { Domain } from '../core/domain.js';
import { belongsElsewhere, forward } from '../core/forward.js';
import { ApiError, bodyObject, queryObject, rawTextField, textField, type Body } from '../core/http.js';
import { languageField, looksLikeOffer, MAX_SDP_CHARS } from '../practice/fields.js';
import type { SessionFields } from '../tutor/engine.js';
import { readRoomCode } from './codes.js';
import { RoomDirectory, roomMigrations } from './directory.js';
import { CodeGuessing, CreatePacing, type Asker } from './guards.js';
import { RoomHost } from './host.js';
import { createSchema, iceSchema, infoSchema, joinSchema, leaveSchema } from './schemas.js';
import { EXPIRED_TEXT, type Room } from './room.js';
import { roomTestControlRoutes } from './test-control.js';

export const MAX_NAME_CHARS = 40;
export const TOO_MANY_TEXT = 'Too many tries — please wait a few minutes';
export const TOO_MANY_ROOMS_TEXT = 'Too many group calls started — please wait a minute';

/** How an unknown or long-gone room answers a poll: as ended, so a phone still in it leaves. */
const GONE_STATE = { ok: true, participants: [], aiSpeaking: false, events: [{ seq: 0, kind: 'ended' }], ended: true };

export const roomsDomain: Domain = {
  name: 'rooms',
  // The API lives under /book and the test control beside the tutor's under /ai.
  prefix: '',
  migrations: roomMigrations,
  async routes(app, ctx) {
    const directory = new RoomDirectory(ctx.sql, ctx.config.nodeUrl, ctx.now);
    await directory.start();
    const host = new RoomHost({
      settings: ctx.config.rooms,
      now: ctx.now,
      espeakPath: ctx.config.tutor.espeakPath,
      peers: ctx.config.peers,
      recogniser: ctx.offline?.recogniser,
      lessonOf: (accountId, lang) => ctx.practice.calls.lessonProgress(accountId, ctx.now(), lang),
    });
    host.registry.startSweeping();
    app.addHook('onClose', async () => host.close());
    roomRoutes(app, ctx, host, directory);
    const control = ctx.testControl;
    if (control !== undefined) await app.register(async (scope) => roomTestControlRoutes(scope, host, control), { prefix: '/ai' });
  },
};

function roomRoutes(app: FastifyInstance, ctx: ServerContext, host: RoomHost, directory: RoomDirectory): void {
  const guessing = new CodeGuessing(ctx.now, ctx.counters);
  const creating = new CreatePacing(ctx.now, ctx.config.rooms.createsPerAddress, ctx.counters);
  const askerOf = async (request: FastifyRequest): Promise<Asker> => ({ address: request.ip, accountId: (await ctx.sessions.fromRequest(request))?.id });

  /**
   * The room a code names, for a caller who has nothing more than the code (the join screen, a
   * join). A room that exists is answered at once, whoever asks: a guesser on a school's shared
   * address never slows a guest's join screen. Codes never issued count against the caller, and
   * a caller past the limit waits first and is then refused them.
   */
  /**
   * A request for a room another node holds is passed there and its answer relayed: true once
   * answered (by that node, or with `gone` when it did not answer: its rooms have ended).
   */
  const passedOn = async (request: FastifyRequest, reply: FastifyReply, value: unknown, gone: () => unknown): Promise<boolean> => {
    const code = readRoomCode(value);
    // A room open here is answered here; one that ended here may have had its code taken by another node's room.
    if (code === '' || host.registry.find(code)?.ended === false) return false;
    const node = await directory.nodeOf(code);
    if (!belongsElsewhere(request, node, ctx.config.nodeUrl)) return false;
    if (!(await forward(request, reply, node))) await gone();
    return true;
  };
  const expired = (reply: FastifyReply) => () => reply.code(404).send({ ok: false, error: EXPIRED_TEXT });

  const lookup = async (request: FastifyRequest, value: unknown): Promise<Room | undefined> => {
    const code = readRoomCode(value);
    const room = code === '' ? undefined : host.registry.find(code);
    if (room !== undefined) return room;
    const asker = await askerOf(request);
    // Counted before the wait, so that guesses sent all at once each see the ones before them.
    const pauseMs = await guessing.miss(asker);
    if (pauseMs === undefined) return undefined;
    await sleep(pauseMs);
    throw new ApiError(429, TOO_MANY_TEXT);
  };

  app.post('/book/api/room/create', { schema: createSchema }, async (request) => {
    const body = bodyObject(request);
    const account = await ctx.sessions.require(request, textField(body, 'user', 320));
    const lang = languageField(body, 'lang');
    if (lang === '') throw new ApiError(400, 'Choose a language to practise');
    const name = displayName(body) || account.name;
    // The room's tutor is the host's practice: none is made once the day's allowance is used up.
    await ctx.practice.refuseWhenSpent(account);
    if (!(await creating.admit({ address: request.ip, accountId: account.id }))) throw new ApiError(429, TOO_MANY_ROOMS_TEXT);
    const create = () => host.create({ accountId: account.id, name, email: account.email }, lang);
    let room = await create();
    // The code is claimed for every node sharing the database (a clash of 40 random bits is rare).
    const settings = ctx.config.rooms;
    while (!(await directory.claim(room.code, ctx.now() + (settings.lifeMinutes + settings.endedMinutes) * 60_000))) {
      host.registry.end(room, 'its code is taken');
      room = await create();
    }
    return { ok: true, room: room.code };
  });

  app.get('/book/api/room/info', { schema: infoSchema }, async (request, reply) => {
    if (await passedOn(request, reply, queryObject(request).room, expired(reply))) return reply;
    const room = await lookup(request, queryObject(request).room);
    if (room === undefined || room.ended) return reply.code(404).send({ ok: false, error: EXPIRED_TEXT });
    // Whether there is a place is said before the friend types a name, not after they tap Join.
    return { ok: true, host: room.host.name, lang: room.lang, full: room.full };
  });

  app.get('/book/api/room/ice', { schema: iceSchema }, async () => {
    const stunPort = ctx.config.tutor.stunPort;
    if (stunPort <= 0) return { ok: true, iceServers: [] };
    // The configured public or announced address, else the address the server listens on when it
    // is one a phone can reach; never the request's Host header, which the client writes.
    const hostname = stunHost(ctx, app);
    return { ok: true, iceServers: hostname === undefined ? [] : [{ urls: `stun:${hostname}:${stunPort}` }] };
  });

  app.post('/book/api/room/join', { schema: joinSchema }, async (request, reply) => {
    const body = bodyObject(request);
    if (await passedOn(request, reply, body.room, expired(reply))) return reply;
    const name = displayName(body);
    if (name === '') throw new ApiError(400, 'Please enter your name');
    const asHost = body.host === true;
    const sdp = rawTextField(body, 'sdp', MAX_SDP_CHARS);
    if (!looksLikeOffer(sdp)) throw new ApiError(400, 'The SDP offer could not be read');
    const room = await lookup(request, body.room);
    if (room === undefined || room.ended) return reply.code(404).send({ ok: false, error: EXPIRED_TEXT });
    // Only the account that created the room joins it as its host.
    const account = await ctx.sessions.fromRequest(request);
    if (asHost && account?.id !== room.host.accountId) throw new ApiError(403, 'Only the host can join as host');
    // The host's time with the room's tutor is their practice, like a call's; a signed-in guest's
    // is their own; a guest without an account uses none.
    let endPractice = () => undefined as void;
    const metered = account === undefined ? undefined : await ctx.practice.startOwnedSession(account, roomFields(room, account), () => endPractice());
    let joined: Awaited<ReturnType<typeof host.join>>;
    try {
      joined = await host.join(room, name, asHost, sdp);
    } catch (error) {
      metered?.ended();
      throw error;
    }
    const participant = joined.participant;
    endPractice = () => (participant.host ? host.registry.end(room, "the host's practice time is used up") : host.registry.leave(room, participant));
    if (metered !== undefined) {
      participant.onConnected = () => metered.connected();
      const release = participant.release;
      participant.release = () => {
        metered.ended();
        release?.();
      };
    }
    // Whether speech is written down, so the host's result can say why a room scored no turns.
    return {
      ok: true,
      sdp: joined.sdp,
      room: room.code,
      participant: joined.participant.secret,
      self: joined.participant.handle,
      transcribing: room.transcribing,
    };
  });

  // Only a phone in the room reads it, by its own secret; to anyone else every room looks gone,
  // so reading state tells a guesser nothing and needs no limit.
  app.get('/book/api/room/state', async (request, reply) => {
    const query = queryObject(request);
    if (await passedOn(request, reply, query.room, () => reply.send(GONE_STATE))) return reply;
    const room = host.registry.find(readRoomCode(query.room));
    const secret = request.headers[ROOM_PARTICIPANT_HEADER];
    const participant = typeof secret === 'string' && secret !== '' ? room?.participants.get(secret) : undefined;
    if (room === undefined || participant === undefined) return GONE_STATE;
    return room.state(sinceOf(query.since));
  });

  app.post('/book/api/room/leave', { schema: leaveSchema }, async (request, reply) => {
    const body = bodyObject(request);
    if (await passedOn(request, reply, body.room, () => reply.code(404).send({ ok: false, error: 'Not in this call' }))) return reply;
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
  if (ctx.config.peers.announcedAddress !== '') return ctx.config.peers.announcedAddress;
  const address = app.server.address();
  if (address === null || typeof address === 'string' || ['0.0.0.0', '::', '127.0.0.1', '::1'].includes(address.address)) return undefined;
  return address.family === 'IPv6' ? `[${address.address}]` : address.address;
}

/** The practice call of a learner's time in a room: the room's language, as their own. */
function roomFields(room: Room, account: Account): SessionFields {
  return {
    lang: room.lang,
    voice: 'marin',
    user: account.email,
    name: account.name,
    americanAccent: false,
    britishAccent: false,
    learnIn: '',
    lesson: '',
    mode: 'tutor',
    extra: {},
  };
}

function sinceOf(value: unknown): number {
  const number = typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : 0;
  return Number.isSafeInteger(number) ? number : 0;
}
