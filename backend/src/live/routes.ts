import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_PREFIX } from '../../../contract/api.js';
import { bindBrowser, browserKey } from '../core/browser-binding.js';
import { belongsElsewhere, forward } from '../core/forward.js';
import { ownOrigin } from '../core/origin.js';
import type { Account } from '../accounts/sessions.js';
import type { ServerContext } from '../core/context.js';
import type { Domain } from '../core/domain.js';
import { ApiError, bodyObject, queryObject, textField, type Body } from '../core/http.js';
import { peerNetwork } from '../media/peer.js';
import { readSessionRequest } from '../practice/fields.js';
import { GraphProvider } from './graph.js';
import { removeStaleWorkFolders } from './broadcast.js';
import { RtmpIngest } from './ingest.js';
import { consentPage, messagePage, watchPage } from './pages.js';
import { cleanFeed, LIVE_VIDEO_ID, MAX_COMMENT_CHARS, ProviderRefusal, type LiveProvider } from './provider.js';
import { Links } from './links.js';
import { BroadcastNodes } from './nodes.js';
import { LiveRelay } from './relay.js';
import { commentSchema, createSchema, endSchema, feedSchema, relayStartSchema, relayStopSchema, statusSchema } from './schemas.js';
import { liveMigrations } from './schema.js';
import { LiveService } from './service.js';
import { StandInNetwork } from './standin.js';
import { secretHash, Tickets } from './tickets.js';

export const NOT_SET_UP_TEXT = 'Facebook Live is not set up yet';
export const SIGN_IN_TEXT = 'Sign in to go live';
/** The cookie that ties a network sign-in to the browser that started it. */
const LIVE_BROWSER_COOKIE = 'talvo_live';
/**
 * Used for both the start ticket and the state, so the learner has ten minutes to open the start
 * page and then ten more to finish the consent dialog.
 */
const START_TICKET_MS = 10 * 60_000;
/**
 * Covers the gap between creating the broadcast and starting its relay: 5 * 60,000 is 300,000 ms,
 * and a key presented later is answered with KEY_TEXT.
 */
const STREAM_KEY_MS = 5 * 60_000;
/** A relay's start passed to the node of its broadcast: the answer waits for the tutor's and for the peer's addresses. */
const RELAY_START_FORWARD_MS = 30_000;
/**
 * Shown both for a video that is not held here and for one that belongs to another learner, so the
 * answer does not tell the two apart.
 */
const GONE_TEXT = 'This live video has ended';
const KEY_TEXT = 'The stream key is unknown or has expired';

/** Handles for tests: the stand-in, the ingest and the broadcasts of the last server built. */
export interface LiveHandles {
  service: LiveService;
  /**
   * Set, like the ingest, only when no Graph app id is configured.
   */
  standIn?: StandInNetwork;
  ingest?: RtmpIngest;
}
/**
 * Keyed weakly by context, so a server that is built and dropped does not keep its service and
 * ingest in memory through this map.
 */
export const liveHandles = new WeakMap<ServerContext, LiveHandles>();

export const liveDomain: Domain = {
  name: 'live',
  prefix: '/book',
  migrations: liveMigrations,
  async routes(app, ctx) {
    const settings = ctx.config.live;
    // Folders an earlier run left behind when it was killed mid-broadcast.
    if (settings.ffmpegPath !== '') removeStaleWorkFolders();
    let ingest: RtmpIngest | undefined;
    let standIn: StandInNetwork | undefined;
    let provider: LiveProvider;
    // Worked out at each use rather than once here, because routes are registered before the
    // Fastify app listens.
    const origin = () => ownOrigin(app, ctx.config);
    // The routes below are declared without the /book prefix, but addresses given to a browser or
    // to the network need it in full.
    const base = () => `${origin()}/book/api/live/fb`;
    if (settings.graphAppId !== '') {
      provider = new GraphProvider({
        appId: settings.graphAppId,
        appSecret: settings.graphAppSecret,
        apiUrl: settings.graphApiUrl,
        dialogUrl: settings.graphDialogUrl,
      });
    } else {
      ingest = new RtmpIngest(settings.ingestSecret);
      if (settings.enabled) await ingest.start(settings.ingestPort);
      standIn = new StandInNetwork(ingest, (id) => `${base()}/watch?v=${encodeURIComponent(id)}`);
      provider = standIn;
    }
    const node = ctx.config.nodeUrl;
    const holders = new BroadcastNodes(ctx.sql, node, ctx.now);
    // Videos are held in memory only, so nothing this node held before a restart is still here.
    // The clearing is awaited before the service exists, so it cannot touch a broadcast of this
    // run.
    await holders.clearOwn();
    // The callback tells the holder table when a video ends, so that other nodes stop passing
    // requests here for it.
    const service = new LiveService(provider, ctx.now, (id) => holders.ended(id));
    liveHandles.set(ctx, { service, standIn, ingest });
    app.addHook('onClose', async () => {
      // Broadcasts are closed before the ingest stops, so the receiving side is still there while
      // they shut down.
      await service.close();
      await ingest?.stop();
    });
    const links = new Links(ctx.sql, provider);
    // Tickets name the node that issued them: a stream key's broadcast lives there.
    const startTickets = new Tickets(ctx.sql, 'start', START_TICKET_MS, node, ctx.now);
    // A state stands for the learner and for the browser that opened the start page (the hash of its key).
    const states = new Tickets(ctx.sql, 'state', START_TICKET_MS, node, ctx.now);
    // A stream key stands for the learner and their live video.
    const streamKeys = new Tickets(ctx.sql, 'stream', STREAM_KEY_MS, node, ctx.now);
    const practice = ctx.practice;
    const posterFile = path.join(ctx.config.practice.assetsDir, 'veska-poster.jpg');
    const linkOrigin = standIn === undefined ? '' : origin;

    // Fastify has no parser for HTML forms by default, and the consent page posts one. A repeated
    // field keeps its last value: "allow=0&allow=1" becomes allow "1". Bodies over 4096 bytes are
    // refused.
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 }, (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    });

    // Takes the query or the body as its source, since some routes name the user in one and some
    // in the other. The name alone is not enough: the session check has to accept the request for
    // that user.
    const learner = async (request: FastifyRequest, source: Body): Promise<Account> => {
      const user = textField(source, 'user', 320);
      // An empty name and the name "app" do not stand for a learner, so both get the sign-in
      // answer before any session lookup.
      if (user === '' || user === 'app') throw new ApiError(401, SIGN_IN_TEXT);
      return ctx.sessions.require(request, user);
    };
    const videoIdOf = (source: Body): string => {
      const id = textField(source, 'liveVideoId', 64);
      // The pattern is checked before the id reaches a lookup or the provider, so later code can
      // rely on its form.
      if (!LIVE_VIDEO_ID.test(id)) throw new ApiError(400, 'Unknown live video');
      return id;
    };
    // Looks only in this node's memory, so callers run the elsewhere check first; otherwise a
    // video held by another node would be reported as ended.
    const ownVideo = (account: Account, id: string) => {
      const video = service.videos.get(id);
      if (video === undefined || video.accountId !== account.id) throw new ApiError(404, GONE_TEXT);
      return video;
    };
    /**
     * A request about a broadcast that another node holds is answered there (`passed`, that node's
     * answer sent); a node that does not answer has taken its broadcasts with it (`gone`).
     */
    const passedOn = async (request: FastifyRequest, reply: FastifyReply, holder: string | undefined, ms?: number): Promise<'here' | 'passed' | 'gone'> => {
      // Callers must return the reply at once on "passed", because the other node's answer has
      // already been sent on it.
      if (!belongsElsewhere(request, holder, node)) return 'here';
      return (await forward(request, reply, holder, ms)) ? 'passed' : 'gone';
    };
    /** A request about one of the learner's videos that is not here, passed to the node that holds it. */
    const elsewhere = async (request: FastifyRequest, reply: FastifyReply, account: Account, id: string) =>
      service.videos.has(id) ? 'here' : passedOn(request, reply, await holders.ofVideo(account.id, id));
    // Typed as never because it throws in each case, so a provider call with this as its catch
    // keeps its plain result type.
    const refusal = (error: unknown): never => {
      if (error instanceof ApiError) throw error;
      // A provider's refusal is worded for the learner and passes through; any other failure is
      // replaced with a general sentence so its details stay out of the answer.
      throw new ApiError(502, error instanceof ProviderRefusal ? error.message : 'Facebook could not be reached');
    };

    app.get('/api/live/fb/status', { schema: statusSchema }, async (request) => {
      // Answered before the sign-in check, so an app can learn that live is switched off without a
      // session.
      if (!settings.enabled) return { ok: true, configured: false, connected: false };
      let account: Account;
      try {
        account = await learner(request, queryObject(request));
      } catch {
        // A failed sign-in is a normal reply here rather than an error status, so the app still
        // learns that live is configured.
        return { ok: false, configured: true, connected: false, error: SIGN_IN_TEXT };
      }
      // A linked learner gets no ticket, because there is no consent step left to open.
      if ((await links.get(account.id)) !== undefined) return { ok: true, configured: true, connected: true };
      return { ok: true, configured: true, connected: false, ticket: await startTickets.issue(account.id) };
    });

    // Opened in the learner's browser: the ticket from their signed-in status call proves who they are.
    app.get('/api/live/fb/start', async (request, reply) => {
      if (!settings.enabled) return messagePage(reply, NOT_SET_UP_TEXT, 'Ask your school to set up live broadcasting.', 404);
      const query = queryObject(request);
      const ticket = textField(query, 'ticket', 100);
      // Redeeming spends the ticket, so loading the page again with the same address leads to the
      // sign-in message and the learner starts again from the app.
      const grant = await startTickets.redeem(ticket);
      if (grant === undefined) return messagePage(reply, SIGN_IN_TEXT, 'Open this page from the app: tap "Go Live" again.', 403);
      // The callback must come back to this same browser: a consent link passed on to someone
      // else's browser must not link their network account to this learner.
      const browser = bindBrowser(request, reply, `${API_PREFIX}/api/live/fb`, LIVE_BROWSER_COOKIE);
      // Only the hash of the browser key is stored as the state's subject; the callback hashes the
      // cookie it receives and the two must match.
      const state = await states.issue(grant.accountId, secretHash(browser));
      return reply.redirect(provider.authorizeUrl(state, `${base()}/callback`), 302);
    });

    app.get('/api/live/fb/callback', async (request, reply) => {
      const query = queryObject(request);
      const state = textField(query, 'state', 100);
      const browser = browserKey(request, LIVE_BROWSER_COOKIE);
      // Without the cookie no redemption is tried. With it, the state is redeemed only if its
      // subject is this browser's hash.
      const grant = browser === undefined ? undefined : await states.redeem(state, { subject: secretHash(browser) });
      const code = textField(query, 'code', 2000);
      // A state that is still known but was not redeemed means the wrong browser, which deserves
      // different advice from an expired or used one. This test must come before the general one
      // below.
      if (grant === undefined && (await states.has(state)))
        return messagePage(reply, 'Finish in the same browser', 'Open the Facebook page from the app on this device: tap "Go Live" again.', 403);
      if (grant === undefined) return messagePage(reply, 'This link has expired', 'Tap "Go Live" in the app again.', 400);
      // No code means the learner declined the consent. The state is already spent by now, so
      // connecting later begins with a new ticket.
      if (code === '') return messagePage(reply, 'Facebook not connected', 'You can connect it any time from a call.');
      try {
        // OAuth requires the redirect address given at the exchange to equal the one used to open
        // the dialog, so this must stay the same expression as in the start route.
        const linked = await provider.exchangeCode(code, `${base()}/callback`);
        await links.set(grant.accountId, provider.name, linked.token, linked.name, ctx.now());
      } catch {
        // Covers a failed exchange as well as a failed save, so success is shown only once the
        // link is stored.
        return messagePage(reply, 'Facebook not connected', 'Facebook did not confirm the connection. Please try again.', 502);
      }
      return messagePage(reply, 'Facebook connected', 'Go back to the app and tap "Go Live" again.');
    });

    app.post('/api/live/fb/create', { schema: createSchema }, async (request) => {
      const body = bodyObject(request);
      if (!settings.enabled) return { ok: false, error: NOT_SET_UP_TEXT };
      const account = await learner(request, body);
      // Control characters become spaces, so a title typed over two lines, "Hello" and "class",
      // turns into "Hello class".
      const title = textField(body, 'title', 200).replace(/\p{Cc}/gu, ' ');
      const link = await links.get(account.id);
      if (link === undefined) return { ok: false, error: 'Connect Facebook first' };
      // One broadcast per learner: an older one still on is ended first.
      for (const video of [...service.videos.values()]) if (video.accountId === account.id) await service.end(video.id);
      let created;
      try {
        created = await provider.createLive(link.token, title || 'Live with Mrs Veska');
      } catch (error) {
        // Create reports a provider failure as ok: false with a normal status, unlike feed and
        // comment, which throw a 502 through refusal.
        return { ok: false, error: error instanceof ProviderRefusal ? error.message : 'Facebook could not be reached' };
      }
      // The video is held here and recorded in the holder table before the key is issued, so a key
      // never reaches the app ahead of the broadcast it names.
      service.add({ id: created.id, accountId: account.id, token: link.token, streamUrl: created.streamUrl });
      await holders.add(created.id, account.id);
      // The client gets a short-lived key in place of the provider's stream address and token,
      // which stay in the service. The key's subject is the video id, which the relay start reads
      // back.
      return { ok: true, streamKey: await streamKeys.issue(account.id, created.id), liveVideoId: created.id };
    });

    app.post('/api/live/webrtc/start', { schema: relayStartSchema }, async (request, reply) => {
      const body = bodyObject(request);
      const account = await learner(request, body);
      const rtmp = textField(body, 'rtmp', 100);
      // The relay runs where the key's broadcast lives.
      const passed = await passedOn(request, reply, await streamKeys.nodeOf(rtmp), RELAY_START_FORWARD_MS);
      // The answer is already on the wire; returning the reply tells Fastify not to send another.
      if (passed === 'passed') return reply;
      if (passed === 'gone') throw new ApiError(400, KEY_TEXT);
      const { fields, sdp } = readSessionRequest(body);
      if (sdp === undefined) throw new ApiError(400, 'The offer is missing');
      await practice.refuseWhenSpent(account);
      // This and the checks above come before the key is redeemed, so a learner turned away by a
      // busy server can try again with the same key until it expires.
      if (service.relays.size >= settings.maxRelays) throw new ApiError(503, 'The live server is busy — please try again in a minute');
      // The key must match this learner and this node, so a key issued to one account is no use to
      // another.
      const key = await streamKeys.redeem(rtmp, { accountId: account.id, node });
      // The key may outlive its video: a broadcast ended in the meantime gives undefined here and
      // the same answer as an unknown key.
      const video = key === undefined ? undefined : service.videos.get(key.subject);
      if (video === undefined) throw new ApiError(400, KEY_TEXT);

      // A learner has one call: besides the relay being built, only the one it replaces may stay.
      const own = [...service.relays.values()].filter((entry) => entry.accountId === account.id);
      for (const old of own.slice(0, Math.max(0, own.length - 1))) old.close('replaced');

      // The same gate as a call's: allowance, the tutor's admission, the start limit.
      const session = await practice.startSession(account, fields);
      // Filled when the tutor answers and read when the relay ends. It stays undefined if the
      // relay fails before that, and the hangup then goes by the session's ref alone.
      let tutorCall: string | undefined;
      const relay = new LiveRelay({
        accountId: account.id,
        answerTutor: async (offer) => {
          const answered = await practice.answer(session, offer);
          tutorCall = answered.callId;
          // The relay's tutor session is ended at the service too when the allowance runs out.
          await practice.hangupId(session, answered);
          return answered.sdp;
        },
        ffmpegPath: settings.ffmpegPath,
        posterFile,
        network: peerNetwork(ctx.config.peers, fields.user, ctx.config.tutor.maxSessionSeconds),
        // The hangup is not awaited and its failure is swallowed, so an unreachable tutor service
        // cannot disturb the relay's own ending.
        ended: (done) => {
          service.relayEnded(done);
          // The relay's own tutor session ends with it, on the AI service too.
          practice.engine.hangup({ ref: session.fields.ref ?? '', ...(tutorCall === undefined ? {} : { callId: tutorCall }) }).catch(() => undefined);
        },
      });
      // Registered before the answer is awaited, so the relay already counts towards the limit and
      // can be found while it is being set up.
      service.relays.set(relay.id, relay);
      let answer: string;
      try {
        answer = await relay.answer(sdp);
        relay.liveVideoId = video.id;
        // Ties the relay to its broadcast in the shared table, which lets a stop request arriving
        // at another node find its way here.
        await holders.relayed(video.id, relay.id);
        // Without an ffmpeg path the call still gets its answer, but nothing is sent to the
        // video's stream address.
        if (settings.ffmpegPath !== '') await relay.startBroadcast(video.streamUrl, video.id);
      } catch (error) {
        // The session was admitted before the relay was built, so a failed start has to give it up
        // as well as close the relay.
        await practice.abandon(session);
        relay.close('answer failed');
        // A busy tutor is the tutor's refusal, shown as such, not a relay fault.
        if (error instanceof ApiError) throw error;
        // The reason goes to the log, cut to 200 characters, while the learner sees only the
        // general 502 text.
        request.log.warn({ reason: error instanceof Error ? error.message.slice(0, 200) : 'unknown' }, 'live relay could not start');
        throw new ApiError(502, 'live-server not ready');
      }
      return reply.send({ ok: true, sdp: answer, id: relay.id });
    });

    app.post('/api/live/webrtc/stop', { schema: relayStopSchema }, async (request, reply) => {
      const body = bodyObject(request);
      // The stop request names no user, so the account comes from the request's own session
      // instead of the learner helper.
      const account = await ctx.sessions.signedIn(request);
      const id = textField(body, 'id', 100);
      const relay = service.relays.get(id);
      if (relay === undefined && (await passedOn(request, reply, await holders.ofRelay(account.id, id))) === 'passed') return reply;
      // An unknown relay, an ended one and someone else's all get the same ok, so stopping twice
      // is harmless and reveals nothing about other calls.
      if (relay === undefined || relay.accountId !== account.id) return { ok: true };
      // Only the literal true ends the broadcast while leaving the call running; any other value
      // closes the whole relay. The stop is not awaited, so the answer does not wait for it.
      if (body.keepCall === true) void relay.stopBroadcast();
      else relay.close('stopped');
      return { ok: true };
    });

    app.post('/api/live/fb/end', { schema: endSchema }, async (request, reply) => {
      const body = bodyObject(request);
      const account = await learner(request, body);
      // Without an id the request means all of the learner's broadcasts on this node.
      if (textField(body, 'liveVideoId', 64) === '') {
        const own = [...service.videos.values()].filter((video) => video.accountId === account.id);
        for (const video of own) await service.end(video.id);
        // None here: the learner's broadcast may be on another node.
        if (own.length === 0 && (await passedOn(request, reply, await holders.ofVideo(account.id))) === 'passed') return reply;
        return { ok: true };
      }
      const id = videoIdOf(body);
      // Ownership is checked before ending. A video that is not this learner's falls through to
      // the holder lookup, which is also made by account, and the answer is ok either way.
      if (service.videos.get(id)?.accountId === account.id) await service.end(id);
      else if ((await passedOn(request, reply, await holders.ofVideo(account.id, id))) === 'passed') return reply;
      return { ok: true };
    });

    app.get('/api/live/fb/feed', { schema: feedSchema }, async (request, reply) => {
      const query = queryObject(request);
      const account = await learner(request, query);
      const id = videoIdOf(query);
      if ((await elsewhere(request, reply, account, id)) === 'passed') return reply;
      const video = ownVideo(account, id);
      const feed = await provider.feed(video.token, id).catch(refusal);
      // Reduces the address to scheme, host and port before it is handed to the feed cleaning; the
      // Graph provider passes an empty origin.
      return { ok: true, ...cleanFeed(feed, linkOrigin === '' ? '' : new URL(linkOrigin()).origin) };
    });

    app.post('/api/live/fb/comment', { schema: commentSchema }, async (request, reply) => {
      const body = bodyObject(request);
      const account = await learner(request, body);
      const id = videoIdOf(body);
      if ((await elsewhere(request, reply, account, id)) === 'passed') return reply;
      const video = ownVideo(account, id);
      const message = textField(body, 'message', MAX_COMMENT_CHARS);
      if (message === '') throw new ApiError(400, 'The comment is empty');
      const posted = await provider.comment(video.token, video.id, message).catch(refusal);
      return posted ? { ok: true } : { ok: false, error: 'Facebook does not allow commenting from the app' };
    });

    if (standIn !== undefined) standInRoutes(app, ctx, standIn, ingest as RtmpIngest, service, (state) => states.has(state));
  },
};

/** The stand-in network's own pages: consent, the watch page and what the watch page calls. */
function standInRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  standIn: StandInNetwork,
  ingest: RtmpIngest,
  service: LiveService,
  issuedState: (state: string) => Promise<boolean>,
): void {
  app.get('/api/live/fb/consent', async (request, reply) => {
    const state = textField(queryObject(request), 'state', 100);
    return consentPage(reply, state);
  });

  app.post('/api/live/fb/consent', async (request, reply) => {
    const body = bodyObject(request);
    const state = textField(body, 'state', 100);
    const params = new URLSearchParams({ state });
    // Only ever back to this server's own callback, whatever the request named, and a code only
    // for a sign-in this server started.
    if (!(await issuedState(state))) return messagePage(reply, 'This link has expired', 'Tap "Go Live" in the app again.', 400);
    // Only "1" grants a code. Otherwise the redirect carries the state alone, which the callback
    // treats as a declined consent. An empty name becomes "Learner".
    if (body.allow === '1') params.set('code', standIn.grant(state, textField(body, 'name', 80) || 'Learner'));
    // The relative address resolves beside the consent page, to this server's callback route, and
    // 303 makes the browser follow the form's POST with a GET.
    return reply.redirect(`callback?${params.toString()}`, 303);
  });

  const videoOf = (source: Body) => {
    const id = textField(source, 'v', 64);
    // An id of the wrong form is never looked up; it gets the same 404 as a video that does not
    // exist.
    const video = LIVE_VIDEO_ID.test(id) ? standIn.videos.get(id) : undefined;
    if (video === undefined) throw new ApiError(404, 'This video is not available');
    return video;
  };

  app.get('/api/live/fb/watch', async (request, reply) => {
    let video;
    try {
      video = videoOf(queryObject(request));
    } catch {
      // This address is opened as a page, so a missing video is answered with a readable page
      // instead of the JSON error the other watch routes give.
      return messagePage(reply, 'This video is not available', 'It may have been removed.', 404);
    }
    return watchPage(reply, video.id, video.title);
  });

  app.get('/api/live/fb/watch/news', async (request) => {
    const query = queryObject(request);
    const video = videoOf(query);
    const viewer = textField(query, 'viewer', 64);
    // The page's polling doubles as its sign of presence: a viewer id is noted only while the
    // video is live, and a request without one just reads the news.
    if (viewer !== '' && video.status === 'LIVE') standIn.watch(video, viewer);
    return {
      ok: true,
      title: video.title,
      status: video.status,
      // Whether the broadcast's picture and sound are coming in, for the page's player.
      playing: video.status === 'LIVE' && ingest.stream(video.stream)?.publishing === true,
      views: standIn.views(video),
      reactions: video.reactions,
      comments: video.comments.slice(-25),
    };
  });

  // The broadcast itself, as HTTP-FLV from the ingest, for the watch page's player.
  app.get('/api/live/fb/watch/stream.flv', async (request, reply) => {
    const video = videoOf(queryObject(request));
    if (video.status !== 'LIVE') throw new ApiError(404, 'This video has ended');
    // From here Fastify no longer writes the response, so both the stream and the refusal below
    // must go through the raw reply. The 404 checks come first because they still need Fastify's
    // error handling.
    reply.hijack();
    // A false result means nothing was started on the response, so the 503 is written by hand with
    // a hint to retry in three seconds.
    if (!ingest.playFlv(video.stream, request.raw, reply.raw)) {
      reply.raw
        .writeHead(503, { 'content-type': 'application/json', 'retry-after': '3' })
        .end(JSON.stringify({ ok: false, error: 'The broadcast is not on the air yet' }));
    }
  });

  // The watch page's player library (mpegts.js), served from this server: the page loads nothing from elsewhere.
  const playerFile = createRequire(import.meta.url).resolve('mpegts.js');
  // The file is opened anew for each request, and browsers may keep it for 86,400 seconds, which
  // is one day.
  app.get('/api/live/fb/watch/player.js', async (_request, reply) =>
    reply.type('application/javascript; charset=utf-8').header('cache-control', 'public, max-age=86400').send(fs.createReadStream(playerFile)),
  );

  app.post('/api/live/fb/watch/comment', async (request) => {
    const body = bodyObject(request);
    standIn.addComment(videoOf(body), textField(body, 'name', 80), textField(body, 'message', MAX_COMMENT_CHARS));
    return { ok: true };
  });

  app.post('/api/live/fb/watch/react', async (request) => {
    standIn.react(videoOf(bodyObject(request)));
    return { ok: true };
  });

  // Without test control the function ends here, so the routes below are not registered at all.
  if (ctx.testControl === undefined) return;
  // Test control of the stand-in: views, reactions, comments and refusals. Never on in production.
  app.post('/api/live/test/standin', async (request) => {
    const body = bodyObject(request);
    // Each field is applied only when its type fits, so one request can change a single knob and
    // leave the others as they were.
    if (typeof body.refuseCreate === 'string') standIn.knobs.refuseCreate = body.refuseCreate;
    if (typeof body.refuseComments === 'boolean') standIn.knobs.refuseComments = body.refuseComments;
    if (typeof body.pushTo === 'string' && /^rtmps?:\/\//.test(body.pushTo)) standIn.knobs.pushTo = body.pushTo;
    if (body.v !== undefined) {
      const video = videoOf(body);
      // Made a whole number that is not negative: 12.7 becomes 12 and -3 becomes 0.
      if (typeof body.views === 'number') video.extraViews = Math.max(0, Math.floor(body.views));
      if (typeof body.reactions === 'number') standIn.react(video, body.reactions);
      const comment = body.comment as { name?: unknown; msg?: unknown; pic?: unknown } | undefined;
      if (comment !== undefined)
        standIn.addComment(video, String(comment.name ?? ''), String(comment.msg ?? ''), typeof comment.pic === 'string' ? comment.pic : '');
    }
    return { ok: true };
  });

  // Missing stream details are given as false, null or an empty string, so the shape stays the
  // same before a broadcast starts and after it stops.
  app.get('/api/live/test/state', async () => ({
    ok: true,
    videos: [...standIn.videos.values()].map((video) => ({
      id: video.id,
      status: video.status,
      title: video.title,
      publishing: ingest.stream(video.stream)?.publishing ?? false,
      codecs: ingest.codecs(video.stream) ?? null,
      playUrl: ingest.stream(video.stream) === undefined ? '' : ingest.playUrl(video.stream),
    })),
    relays: [...service.relays.values()].map((relay) => ({
      id: relay.id,
      liveVideoId: relay.liveVideoId,
      broadcasting: relay.broadcasting,
      ffmpegPid: relay.ffmpegPid ?? null,
    })),
  }));
}
