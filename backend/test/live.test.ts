import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig, type Config } from '../src/core/config.js';
import { liveHandles } from '../src/live/routes.js';
import type { BuiltServer } from '../src/server.js';
import { makeServer } from './helpers.js';
import { alive, connect, consent, learner, relayOffer as offerFor, startConnect, until } from './live-helpers.js';

/**
 * Passes this module's cleanup list to the helper. The list is declared further down, which works
 * because the arrow function reads it only when a test calls it.
 */
const relayOffer = () => offerFor(cleanups);
import { BUSY_TEXT } from '../src/tutor/offline.js';

const run = promisify(execFile);
const cleanups: (() => Promise<void>)[] = [];
// Taking the whole list out first means a cleanup is not run again after the next test, even if
// one of them throws.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function liveServer(overrides: Partial<Config> = {}): Promise<{ server: BuiltServer; base: string }> {
  const tutor = { ...loadConfig({}).tutor, stunPort: 0, espeakPath: '', testControl: true };
  // Overrides are spread last and replace whole sections. A test that passes its own `tutor` must
  // repeat the settings above, as the busy test does.
  const server = await makeServer({ tutor, ...overrides });
  const base = await server.app.listen({ port: 0, host: '127.0.0.1' });
  return { server, base };
}

describe('going live on the stand-in network', () => {
  it('connects, creates, relays the tutor, pushes H.264 + AAC to the ingest, and ends when the peer closes', { timeout: 60_000 }, async () => {
    const { server, base } = await liveServer();
    const ana = await learner(base, 'ana@orvel.school');
    await connect(base, ana);
    const status = (await (await ana.get(`/api/live/fb/status?user=${ana.email}`)).reply.json()) as Record<string, unknown>;
    expect(status).toMatchObject({ configured: true, connected: true });

    const created = await ana.post('/api/live/fb/create', { user: ana.email, title: 'Spanish with Mrs Veska' });
    expect(created.json).toMatchObject({ ok: true });
    const { streamKey, liveVideoId } = created.json as { streamKey: string; liveVideoId: string };
    // The client gets an opaque key: neither the word rtmp nor an address scheme may show in it.
    expect(streamKey).not.toMatch(/rtmp|:\/\//);

    const { peer, channel, sdp } = await relayOffer();
    const events: string[] = [];
    // Subscribed before the relay starts, so events that arrive as soon as the channel opens are
    // not missed.
    channel.onMessage.subscribe((data) => events.push(String(data)));
    const started = await ana.post('/api/live/webrtc/start', {
      user: ana.email,
      rtmp: streamKey,
      sdp,
      bridge: true,
      lang: 'Spanish',
      voice: 'marin',
      name: 'Ana',
      americanAccent: false,
      britishAccent: false,
    });
    expect(started.status).toBe(200);
    // The server's answer completes the handshake. The channel can open only after this, so the
    // wait for it comes next.
    await peer.setRemoteDescription({ type: 'answer', sdp: String(started.json.sdp) });
    const relayId = String(started.json.id);
    // The probes given to `until` return undefined while the condition is unmet, which is why a
    // plain false is turned into undefined here.
    await until(() => (channel.readyState === 'open' ? true : undefined));
    channel.send(JSON.stringify({ type: 'response.create', response: { instructions: 'You are continuing the SAME lesson' } }));
    await until(() => (events.some((event) => event.includes('"response.created"')) ? true : undefined));

    // The same key cannot start a second relay.
    const again = await ana.post('/api/live/webrtc/start', { user: ana.email, rtmp: streamKey, sdp, lang: 'Spanish', voice: 'marin' });
    expect(again.status).toBe(400);

    // Reads the server's test state afresh on each call, so it can be polled for the video's
    // progress and later for its end.
    const state = async () =>
      (await (await fetch(`${base}/book/api/live/test/state`)).json()) as {
        videos: { id: string; status: string; publishing: boolean; codecs: { video: number; audio: number } | null; playUrl: string }[];
        relays: { id: string; ffmpegPid: number | null }[];
      };
    // Waits until the ingest has seen both tracks. 7 and 10 are the FLV codec numbers for H.264
    // and AAC, the pair that ffprobe confirms independently below.
    const video = await until(
      async () =>
        (await state()).videos.find((entry) => entry.id === liveVideoId && entry.publishing && entry.codecs?.video === 7 && entry.codecs.audio === 10),
      30_000,
    );
    // ffprobe's own read timeout is in microseconds, so 10000000 is 10 s. It runs out before the
    // 20 s limit on the process, and ffprobe can then report its own error.
    const probe = await run('ffprobe', ['-v', 'error', '-rw_timeout', '10000000', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', video.playUrl], {
      timeout: 20_000,
    });
    // Sorted because the order in which ffprobe lists the streams does not matter here.
    expect(probe.stdout.split('\n').filter(Boolean).sort()).toEqual(['aac', 'h264']);

    // The watch page's player gets the broadcast as HTTP-FLV, and its library from this server.
    const news = (await (await fetch(`${base}/book/api/live/fb/watch/news?v=${liveVideoId}`)).json()) as Record<string, unknown>;
    expect(news.playing).toBe(true);
    const flv = await fetch(`${base}/book/api/live/fb/watch/stream.flv?v=${liveVideoId}`);
    expect([flv.status, flv.headers.get('content-type')]).toEqual([200, 'video/x-flv']);
    const reader = flv.body?.getReader();
    // Only the first chunk is read, as the broadcast has no end while it runs. An FLV stream
    // starts with the three letters of its signature.
    const head = await reader?.read();
    expect(
      Buffer.from(head?.value ?? new Uint8Array())
        .subarray(0, 3)
        .toString(),
    ).toBe('FLV');
    // Drops the endless response; otherwise the connection would stay open as a viewer.
    await reader?.cancel();
    const player = await fetch(`${base}/book/api/live/fb/watch/player.js`);
    expect([player.status, (await player.text()).includes('mpegts')]).toEqual([200, true]);

    // The feed: views, reactions and comments from the stand-in, bounded and typed.
    await fetch(`${base}/book/api/live/test/standin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ v: liveVideoId, views: 3, reactions: 5, comment: { name: 'Bo\u0000b', msg: 'Hola!', pic: 'javascript:alert(1)' } }),
    });
    const feed = (await (await ana.get(`/api/live/fb/feed?user=${ana.email}&liveVideoId=${liveVideoId}`)).reply.json()) as Record<string, unknown>;
    // The null character in the name has become a space, and the javascript: picture address has
    // been emptied.
    expect(feed).toMatchObject({ ok: true, views: 3, reactions: 5, comments: [{ name: 'Bo b', msg: 'Hola!', pic: '' }] });
    expect(String(feed.url)).toContain(`/book/api/live/fb/watch?v=${liveVideoId}`);
    expect((await ana.post('/api/live/fb/comment', { user: ana.email, liveVideoId, message: 'hi all' })).json).toEqual({ ok: true });
    await fetch(`${base}/book/api/live/test/standin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refuseComments: true }),
    });
    // A comment refused by the network is reported in the `ok` field of the reply.
    expect((await ana.post('/api/live/fb/comment', { user: ana.email, liveVideoId, message: 'again' })).json.ok).toBe(false);

    // Closing the learner's peer stops ffmpeg and ends the video.
    const pid = (await state()).relays.find((relay) => relay.id === relayId)?.ffmpegPid ?? 0;
    expect(pid).toBeGreaterThan(0);
    await peer.close();
    await until(async () => ((await state()).videos.find((entry) => entry.id === liveVideoId)?.status === 'ENDED' ? true : undefined));
    await until(() => (alive(pid) ? undefined : true), 8_000);
    // Once the process is gone the relay must also have left the service's own map, so nothing
    // still counts it as running.
    expect(liveHandles.get(server.ctx)?.service.relays.size).toBe(0);
    expect((await fetch(`${base}/book/api/live/fb/watch/stream.flv?v=${liveVideoId}`)).status).toBe(404);
  });

  it('starts the relay through the practice gate: a busy tutor is "busy", never a relay fault', async () => {
    // A limit of 0 calls per learner makes the very first relay exceed it, so no other call is
    // needed to make the tutor busy.
    const { base } = await liveServer({ tutor: { ...loadConfig({}).tutor, stunPort: 0, espeakPath: '', testControl: true, maxCallsPerLearner: 0 } });
    const ana = await learner(base, 'ana@orvel.school');
    await connect(base, ana);
    const created = await ana.post('/api/live/fb/create', { user: ana.email, title: 'Busy' });
    const { sdp } = await relayOffer();
    const started = await ana.post('/api/live/webrtc/start', { user: ana.email, rtmp: String(created.json.streamKey), sdp, lang: 'Spanish', voice: 'marin' });
    // Compares the whole reply: 503 with the `busy` flag and the tutor's own text, where the
    // reused stream key in the first test got a 400.
    expect(started).toEqual({ status: 503, json: { ok: false, error: BUSY_TEXT, busy: true } });
  });

  it('binds the connect page to the signed-in learner and refuses identities without an account', async () => {
    const { base } = await liveServer({ live: { ...loadConfig({}).live, ffmpegPath: '' } });
    const ana = await learner(base, 'ana@orvel.school');
    const cases = [
      { url: `/book/api/live/fb/start?user=${ana.email}`, status: 403 },
      { url: `/book/api/live/fb/start?user=${ana.email}&ticket=forged`, status: 403 },
      { url: '/book/api/live/fb/callback?code=x&state=unknown', status: 400 },
    ];
    // Redirects are not followed, so the status checked belongs to this server's own reply and not
    // to a page it points to.
    for (const { url, status } of cases) expect((await fetch(`${base}${url}`, { redirect: 'manual' })).status).toBe(status);
    const anonymous = (await (await fetch(`${base}/book/api/live/fb/status?user=app`)).json()) as Record<string, unknown>;
    expect(anonymous).toMatchObject({ ok: false, connected: false, error: 'Sign in to go live' });
    // Someone else's ticket is single use: once the real learner used it, a copy is worthless.
    const status = (await (await ana.get(`/api/live/fb/status?user=${ana.email}`)).reply.json()) as Record<string, unknown>;
    // The query names user x, yet the redirect is granted: the ticket decides here, not the name
    // in the address. The same request a second time gets 403.
    const first = await fetch(`${base}/book/api/live/fb/start?user=x&ticket=${String(status.ticket)}`, { redirect: 'manual' });
    expect(first.status).toBe(302);
    expect((await fetch(`${base}/book/api/live/fb/start?user=x&ticket=${String(status.ticket)}`, { redirect: 'manual' })).status).toBe(403);
    // Creating without a link is refused, and so is feeding a malformed id.
    expect((await ana.post('/api/live/fb/create', { user: ana.email, title: 't' })).json).toEqual({ ok: false, error: 'Connect Facebook first' });
    // `%2F` decodes to a slash, so the server sees `../x` as the video id and must refuse it
    // before any lookup of a feed.
    expect((await ana.get(`/api/live/fb/feed?user=${ana.email}&liveVideoId=..%2Fx`)).status).toBe(400);
  });

  it('links only the browser that opened the connect page, whoever else completes its consent link', async () => {
    const { base } = await liveServer({ live: { ...loadConfig({}).live, ffmpegPath: '' } });
    const ana = await learner(base, 'ana@orvel.school');
    const { consentUrl, state, cookie } = await startConnect(base, ana);
    expect(cookie).toMatch(/^talvo_live=[\w-]{32,}$/);
    // Resolved against the consent page's address, so a relative Location header works as well as
    // an absolute one.
    const back = new URL((await consent(consentUrl, state)).headers.get('location') ?? '', consentUrl);
    // Someone else's browser (no cookie, or its own) finishing the link is refused, and the state stays usable.
    for (const other of [{}, { cookie: 'talvo_live=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }] as Record<string, string>[]) {
      // The first round sends no cookie, the second a well-formed cookie with another value. Both
      // must get the same refusal, so having some cookie is not enough.
      const refused = await fetch(back, { headers: other });
      expect([refused.status, await refused.text()]).toEqual([403, expect.stringContaining('Finish in the same browser')]);
    }
    const status = async () => (await (await ana.get(`/api/live/fb/status?user=${ana.email}`)).reply.json()) as Record<string, unknown>;
    expect((await status()).connected).toBe(false);
    // The very same link now succeeds with the right cookie, which shows that the two refusals
    // used up neither the code nor the state.
    expect(await (await fetch(back, { headers: { cookie } })).text()).toContain('Facebook connected');
    expect((await status()).connected).toBe(true);
  });

  it('gives stand-in consent codes only for states it issued, one per state, and a bounded number', async () => {
    const { server, base } = await liveServer({ live: { ...loadConfig({}).live, ffmpegPath: '' } });
    const standIn = liveHandles.get(server.ctx)?.standIn;
    const ana = await learner(base, 'ana@orvel.school');
    const { consentUrl, state } = await startConnect(base, ana);
    // A flood of made-up states mints nothing.
    for (let i = 0; i < 300; i++) {
      const reply = await consent(consentUrl, `forged-${i}`);
      expect(reply.status).toBe(400);
    }
    expect(standIn?.pendingCodes).toBe(0);
    // An issued state asked again and again holds one code.
    for (let i = 0; i < 5; i++) expect((await consent(consentUrl, state)).status).toBe(303);
    expect(standIn?.pendingCodes).toBe(1);
  });

  it('says not set up when the school has live off', async () => {
    const { base } = await liveServer({ live: { ...loadConfig({}).live, enabled: false } });
    const reply = (await (await fetch(`${base}/book/api/live/fb/status?user=app`)).json()) as Record<string, unknown>;
    expect(reply).toMatchObject({ configured: false, connected: false });
  });
});
