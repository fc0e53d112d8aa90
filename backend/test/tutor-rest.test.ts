import { RTCPeerConnection } from 'werift';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/core/config.js';
import type { BuiltServer } from '../src/server.js';
import { makeServer } from './helpers.js';

/** The tutor's REST surface as a school's server-side code and its pages use it. */
const SERVER_KEY = 'sk-school-3f9a1c7e5b2d4a6f8e0c';
const clients: RTCPeerConnection[] = [];

afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.close()));
});

/** A server (closed after the test) with the school's server key set. */
const keyed = () => makeServer({ tutor: { ...loadConfig({}).tutor, serverKeys: [SERVER_KEY], idleSeconds: 30 } });

async function offer(): Promise<string> {
  const client = new RTCPeerConnection({ iceServers: [], iceAdditionalHostAddresses: ['127.0.0.1'], iceUseIpv6: false });
  clients.push(client);
  client.addTransceiver('audio', { direction: 'sendrecv' });
  client.createDataChannel('oai-events');
  await client.setLocalDescription(await client.createOffer());
  await new Promise<void>((resolve) =>
    client.iceGatheringState === 'complete' ? resolve() : client.iceGatheringStateChange.subscribe((state) => state === 'complete' && resolve()),
  );
  return client.localDescription?.sdp ?? '';
}

const mint = (server: BuiltServer, body: unknown, key = SERVER_KEY) =>
  server.app.inject({
    method: 'POST',
    url: '/ai/v1/realtime/client_secrets',
    headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    payload: JSON.stringify(body),
  });

describe('client secrets for a school server', () => {
  it.each([
    ['no server key', {}, '', 401, 'invalid_api_key'],
    ['a wrong server key', {}, 'sk-not-the-school-key-000000000', 401, 'invalid_api_key'],
    ['a lifetime out of bounds', { expires_after: { anchor: 'created_at', seconds: 5 } }, SERVER_KEY, 400, 'invalid_value'],
    ['a transcription session', { session: { type: 'transcription' } }, SERVER_KEY, 400, 'invalid_value'],
    ['an unknown session field', { session: { type: 'realtime', modalities: ['audio'] } }, SERVER_KEY, 400, 'unknown_parameter'],
  ])('refuses %s', async (_case, body, key, status, code) => {
    const reply = await mint(await keyed(), body, key);
    expect(reply.statusCode).toBe(status);
    expect((reply.json() as { error: { code: string } }).error.code).toBe(code);
  });

  it("mints a secret with the session asked for; its call's Location a page can read, follow and hang up", { timeout: 20_000 }, async () => {
    const server = await keyed();
    const before = Date.now() / 1000;
    const reply = await mint(server, {
      expires_after: { anchor: 'created_at', seconds: 300 },
      session: { type: 'realtime', instructions: 'Be brief.', audio: { output: { voice: 'cedar' } } },
    });
    expect(reply.statusCode).toBe(200);
    const minted = reply.json() as { value: string; expires_at: number; session: { type: string; instructions: string; audio: { output: { voice: string } } } };
    expect(minted.value).toMatch(/^ek_/);
    expect(minted.expires_at).toBeGreaterThanOrEqual(Math.floor(before) + 299);
    expect(minted.session).toMatchObject({ type: 'realtime', instructions: 'Be brief.', audio: { output: { voice: 'cedar' } } });

    const call = await server.app.inject({
      method: 'POST',
      url: '/ai/v1/realtime/calls',
      headers: { authorization: `Bearer ${minted.value}`, 'content-type': 'application/sdp', origin: 'https://localhost' },
      payload: await offer(),
    });
    expect(call.statusCode).toBe(201);
    const location = String(call.headers.location);
    expect(location).toMatch(/^\/ai\/v1\/realtime\/calls\/rtc_[0-9a-f]+$/);
    expect(String(call.headers['access-control-expose-headers']).toLowerCase()).toContain('location');

    // The school's server hangs the call up by the path it was given; the call is gone at once.
    const tutor = server.ctx.offline;
    const id = location.split('/').pop() ?? '';
    expect(tutor?.find(id)?.ended).toBe(false);
    const stranger = await server.app.inject({
      method: 'POST',
      url: `${location}/hangup`,
      headers: { authorization: 'Bearer sk-not-the-school-key-000000000' },
    });
    expect(stranger.statusCode).toBe(404);
    const hangup = await server.app.inject({ method: 'POST', url: `${location}/hangup`, headers: { authorization: `Bearer ${SERVER_KEY}` } });
    expect(hangup.statusCode).toBe(200);
    expect(tutor?.find(id)?.ended).toBe(true);
  });

  it('refuses every request when the school has set no server key', async () => {
    const bare = await makeServer();
    const reply = await bare.app.inject({
      method: 'POST',
      url: '/ai/v1/realtime/client_secrets',
      headers: { authorization: 'Bearer anything-at-all-0000000000' },
    });
    expect(reply.statusCode).toBe(401);
  });
});
