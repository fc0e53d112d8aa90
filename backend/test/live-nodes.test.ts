import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/core/config.js';
import { liveHandles } from '../src/live/routes.js';
import type { BuiltServer } from '../src/server.js';
import { freshSchema, makeServer, postgresUrl } from './helpers.js';
import { consent, cookieOf, learner, relayOffer, until } from './live-helpers.js';
import { freePort } from './ports.js';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A node on the shared records, listening at the address it tells the others. */
async function node(databaseUrl: string): Promise<{ server: BuiltServer; base: string }> {
  const tutor = { ...loadConfig({}).tutor, stunPort: 0, espeakPath: '', testControl: true };
  for (let attempt = 1; ; attempt += 1) {
    // The address is part of the node's settings, so the port is chosen before the server is built.
    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    const server = await makeServer({ databaseUrl, nodeUrl: base, tutor, live: { ...loadConfig({}).live, ffmpegPath: '' } });
    try {
      await server.app.listen({ port, host: '127.0.0.1' });
      return { server, base };
    } catch (error) {
      // Taken by another process meanwhile: another port, another node.
      if ((error as { code?: unknown }).code !== 'EADDRINUSE' || attempt >= 5) throw error;
    }
  }
}

/** Requests of a signed-in learner sent to one node. */
function askingAt(base: string, token: string) {
  const authorization = `Bearer ${token}`;
  return {
    get: async (path: string) => (await (await fetch(`${base}/book${path}`, { headers: { authorization } })).json()) as Record<string, unknown>,
    post: async (path: string, body: unknown) => {
      const reply = await fetch(`${base}/book${path}`, {
        method: 'POST',
        headers: { authorization, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return { status: reply.status, json: (await reply.json()) as Record<string, unknown> };
    },
  };
}

// Several nodes share PostgreSQL; the embedded SQLite file is one node's.
describe.runIf(postgresUrl !== undefined)('a broadcast on one of two nodes', () => {
  it('is created on one node and fed, relayed, stopped and ended through the other', { timeout: 60_000 }, async () => {
    const { url } = await freshSchema();
    const a = await node(url);
    const b = await node(url);
    const ana = await learner(a.base, 'ana@orvel.school');
    const viaB = askingAt(b.base, ana.token);

    // The ticket of the connect page, issued by one node, is honoured by the other. The stand-in
    // network (and the tokens it grants) lives in the memory of one node: the link is made and used there.
    const status = await viaB.get(`/api/live/fb/status?user=${ana.email}`);
    expect(status).toMatchObject({ configured: true, connected: false });
    const start = await fetch(`${a.base}/book/api/live/fb/start?user=${ana.email}&ticket=${String(status.ticket)}`, { redirect: 'manual' });
    expect(start.status).toBe(302);
    const consentUrl = new URL(start.headers.get('location') ?? '', `${a.base}/book/api/live/fb/start`);
    const allowed = await consent(consentUrl, consentUrl.searchParams.get('state') ?? '');
    const linked = await fetch(new URL(allowed.headers.get('location') ?? '', consentUrl), { headers: { cookie: cookieOf(start) } });
    expect(await linked.text()).toContain('Facebook connected');
    expect(await askingAt(a.base, ana.token).get(`/api/live/fb/status?user=${ana.email}`)).toMatchObject({ connected: true });

    const created = await ana.post('/api/live/fb/create', { user: ana.email, title: 'Spanish' });
    const { streamKey, liveVideoId } = created.json as { streamKey: string; liveVideoId: string };
    expect(await viaB.get(`/api/live/fb/feed?user=${ana.email}&liveVideoId=${liveVideoId}`)).toMatchObject({ ok: true, views: 0 });
    expect((await viaB.post('/api/live/fb/comment', { user: ana.email, liveVideoId, message: 'hi all' })).json).toEqual({ ok: true });

    const { peer, sdp } = await relayOffer(cleanups);
    const started = await viaB.post('/api/live/webrtc/start', { user: ana.email, rtmp: streamKey, sdp, lang: 'Spanish', voice: 'marin', name: 'Ana' });
    expect(started.status).toBe(200);
    await peer.setRemoteDescription({ type: 'answer', sdp: String(started.json.sdp) });
    const relays = (server: BuiltServer) => liveHandles.get(server.ctx)?.service.relays.size;
    expect([relays(a.server), relays(b.server)]).toEqual([1, 0]);
    // Spent on the node that holds the broadcast, whichever node was asked.
    expect((await viaB.post('/api/live/webrtc/start', { user: ana.email, rtmp: streamKey, sdp, lang: 'Spanish', voice: 'marin' })).status).toBe(400);

    expect((await viaB.post('/api/live/webrtc/stop', { user: ana.email, id: String(started.json.id) })).json).toEqual({ ok: true });
    await until(() => (relays(a.server) === 0 ? true : undefined));
    expect((await viaB.post('/api/live/fb/end', { user: ana.email, liveVideoId })).json).toEqual({ ok: true });
    expect(liveHandles.get(a.server.ctx)?.service.videos.size).toBe(0);
    expect(await a.server.ctx.sql.get('SELECT 1 AS found FROM live_broadcasts WHERE video_id = ?', [liveVideoId])).toBeUndefined();
  });
});
