import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { RTCPeerConnection, useOPUS, type RTCDataChannel } from 'werift';
import { loadConfig, testConfig, type Config } from '../src/core/config.js';
import { liveHandles } from '../src/live/routes.js';
import { buildServer, type BuiltServer } from '../src/server.js';
import { BUSY_TEXT } from '../src/tutor/offline.js';

const run = promisify(execFile);
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function liveServer(overrides: Partial<Config> = {}): Promise<{ server: BuiltServer; base: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-live-'));
  const tutor = { ...loadConfig({}).tutor, stunPort: 0, espeakPath: '', testControl: true };
  const server = await buildServer(testConfig(path.join(dir, 'data'), { appDir: path.join(dir, 'no-app'), tutor, ...overrides }));
  const base = await server.app.listen({ port: 0, host: '127.0.0.1' });
  cleanups.push(async () => {
    await server.app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return { server, base };
}

async function learner(base: string, email: string) {
  const signup = await fetch(`${base}/book/api/talvo/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'Ana', email, password: 'correct horse battery' }),
  });
  const { token } = (await signup.json()) as { token: string };
  expect(typeof token).toBe('string');
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const get = async (url: string) => {
    const reply = await fetch(`${base}/book${url}`, { headers: { authorization: headers.authorization }, redirect: 'manual' });
    return { status: reply.status, reply };
  };
  const post = async (url: string, body: unknown) => {
    const reply = await fetch(`${base}/book${url}`, { method: 'POST', headers, body: JSON.stringify(body) });
    return { status: reply.status, json: (await reply.json()) as Record<string, unknown> };
  };
  return { email, token, get, post };
}

/** Links the learner's account on the stand-in network the way their browser does. */
async function connect(base: string, who: Awaited<ReturnType<typeof learner>>): Promise<void> {
  const status = (await (await who.get(`/api/live/fb/status?user=${encodeURIComponent(who.email)}`)).reply.json()) as Record<string, unknown>;
  expect(status).toMatchObject({ configured: true, connected: false });
  const start = await fetch(`${base}/book/api/live/fb/start?user=${encodeURIComponent(who.email)}&ticket=${String(status.ticket)}`, { redirect: 'manual' });
  expect(start.status).toBe(302);
  const consentUrl = new URL(start.headers.get('location') ?? '', `${base}/book/api/live/fb/start`);
  const state = consentUrl.searchParams.get('state') ?? '';
  const allow = await fetch(new URL('consent', consentUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ state, name: 'Ana Live', allow: '1' }).toString(),
    redirect: 'manual',
  });
  expect(allow.status).toBe(303);
  const done = await fetch(new URL(allow.headers.get('location') ?? '', consentUrl));
  expect(await done.text()).toContain('Facebook connected');
}

/** A learner's relay peer as the app builds it: microphone and the "oai-events" channel. */
async function relayOffer(): Promise<{ peer: RTCPeerConnection; channel: RTCDataChannel; sdp: string }> {
  const peer = new RTCPeerConnection({
    iceUseIpv6: false,
    iceAdditionalHostAddresses: ['127.0.0.1'],
    codecs: { audio: [useOPUS({ payloadType: 111 })], video: [] },
  });
  cleanups.push(() => peer.close().catch(() => undefined));
  peer.addTransceiver('audio', { direction: 'sendrecv' });
  const channel = peer.createDataChannel('oai-events');
  await peer.setLocalDescription(await peer.createOffer());
  await new Promise((resolve) => setTimeout(resolve, 300));
  return { peer, channel, sdp: peer.localDescription?.sdp ?? '' };
}

async function until<T>(what: () => Promise<T | undefined> | T | undefined, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await what();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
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
    expect(streamKey).not.toMatch(/rtmp|:\/\//);

    const { peer, channel, sdp } = await relayOffer();
    const events: string[] = [];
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
    await peer.setRemoteDescription({ type: 'answer', sdp: String(started.json.sdp) });
    const relayId = String(started.json.id);
    await until(() => (channel.readyState === 'open' ? true : undefined));
    channel.send(JSON.stringify({ type: 'response.create', response: { instructions: 'You are continuing the SAME lesson' } }));
    await until(() => (events.some((event) => event.includes('"response.created"')) ? true : undefined));

    // The same key cannot start a second relay.
    const again = await ana.post('/api/live/webrtc/start', { user: ana.email, rtmp: streamKey, sdp, lang: 'Spanish', voice: 'marin' });
    expect(again.status).toBe(400);

    const state = async () =>
      (await (await fetch(`${base}/book/api/live/test/state`)).json()) as {
        videos: { id: string; status: string; publishing: boolean; codecs: { video: number; audio: number } | null; playUrl: string }[];
        relays: { id: string; ffmpegPid: number | null }[];
      };
    const video = await until(
      async () =>
        (await state()).videos.find((entry) => entry.id === liveVideoId && entry.publishing && entry.codecs?.video === 7 && entry.codecs.audio === 10),
      30_000,
    );
    const probe = await run('ffprobe', ['-v', 'error', '-rw_timeout', '10000000', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', video.playUrl], {
      timeout: 20_000,
    });
    expect(probe.stdout.split('\n').filter(Boolean).sort()).toEqual(['aac', 'h264']);

    // The feed: views, reactions and comments from the stand-in, bounded and typed.
    await fetch(`${base}/book/api/live/test/standin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ v: liveVideoId, views: 3, reactions: 5, comment: { name: 'Bo\u0000b', msg: 'Hola!', pic: 'javascript:alert(1)' } }),
    });
    const feed = (await (await ana.get(`/api/live/fb/feed?user=${ana.email}&liveVideoId=${liveVideoId}`)).reply.json()) as Record<string, unknown>;
    expect(feed).toMatchObject({ ok: true, views: 3, reactions: 5, comments: [{ name: 'Bo b', msg: 'Hola!', pic: '' }] });
    expect(String(feed.url)).toContain(`/book/api/live/fb/watch?v=${liveVideoId}`);
    expect((await ana.post('/api/live/fb/comment', { user: ana.email, liveVideoId, message: 'hi all' })).json).toEqual({ ok: true });
    await fetch(`${base}/book/api/live/test/standin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refuseComments: true }),
    });
    expect((await ana.post('/api/live/fb/comment', { user: ana.email, liveVideoId, message: 'again' })).json.ok).toBe(false);

    // Closing the learner's peer stops ffmpeg and ends the video.
    const pid = (await state()).relays.find((relay) => relay.id === relayId)?.ffmpegPid ?? 0;
    expect(pid).toBeGreaterThan(0);
    await peer.close();
    await until(async () => ((await state()).videos.find((entry) => entry.id === liveVideoId)?.status === 'ENDED' ? true : undefined));
    await until(() => (alive(pid) ? undefined : true), 8_000);
    expect(liveHandles.get(server.ctx)?.service.relays.size).toBe(0);
  });

  it('starts the relay through the practice gate: a busy tutor is "busy", never a relay fault', async () => {
    const { base } = await liveServer({ tutor: { ...loadConfig({}).tutor, stunPort: 0, espeakPath: '', testControl: true, maxCallsPerLearner: 0 } });
    const ana = await learner(base, 'ana@orvel.school');
    await connect(base, ana);
    const created = await ana.post('/api/live/fb/create', { user: ana.email, title: 'Busy' });
    const { sdp } = await relayOffer();
    const started = await ana.post('/api/live/webrtc/start', { user: ana.email, rtmp: String(created.json.streamKey), sdp, lang: 'Spanish', voice: 'marin' });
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
    for (const { url, status } of cases) expect((await fetch(`${base}${url}`, { redirect: 'manual' })).status).toBe(status);
    const anonymous = (await (await fetch(`${base}/book/api/live/fb/status?user=app`)).json()) as Record<string, unknown>;
    expect(anonymous).toMatchObject({ ok: false, connected: false, error: 'Sign in to go live' });
    // Someone else's ticket is single use: once the real learner used it, a copy is worthless.
    const status = (await (await ana.get(`/api/live/fb/status?user=${ana.email}`)).reply.json()) as Record<string, unknown>;
    const first = await fetch(`${base}/book/api/live/fb/start?user=x&ticket=${String(status.ticket)}`, { redirect: 'manual' });
    expect(first.status).toBe(302);
    expect((await fetch(`${base}/book/api/live/fb/start?user=x&ticket=${String(status.ticket)}`, { redirect: 'manual' })).status).toBe(403);
    // Creating without a link is refused, and so is feeding a malformed id.
    expect((await ana.post('/api/live/fb/create', { user: ana.email, title: 't' })).json).toEqual({ ok: false, error: 'Connect Facebook first' });
    expect((await ana.get(`/api/live/fb/feed?user=${ana.email}&liveVideoId=..%2Fx`)).status).toBe(400);
  });

  it('says not set up when the school has live off', async () => {
    const { base } = await liveServer({ live: { ...loadConfig({}).live, enabled: false } });
    const reply = (await (await fetch(`${base}/book/api/live/fb/status?user=app`)).json()) as Record<string, unknown>;
    expect(reply).toMatchObject({ configured: false, connected: false });
  });
});
