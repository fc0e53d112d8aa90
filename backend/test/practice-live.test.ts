/*
 * Runs the backend on a loopback port and calls its offline tutor with a real WebRTC peer, to
 * check that metering follows the actual connection. Each test signs up over HTTP, asks for a key,
 * and hands the client secret to `callWithSecret`, which exchanges offer and answer. From then on
 * the test polls the newest `practice_calls` row, because connecting and ending are recorded in
 * the background. Time is real here, so credited seconds are checked against a range.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RTCPeerConnection, useOPUS, type RTCDataChannel } from 'werift';
import { loadConfig, testConfig } from '../src/core/config.js';
import { buildServer, type BuiltServer } from '../src/server.js';
import type { OfflineTutor } from '../src/tutor/offline.js';

/**
 * The columns read from `practice_calls`. Both times are null when the row is created by the
 * grant, and are filled in as the call connects and ends.
 */
interface CallState {
  connected_at: number | null;
  ended_at: number | null;
  credited: number;
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Runs in reverse order, so peers close before the server they are connected to. `splice(0)`
  // empties the list, so the next test starts with none.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The backend with the offline tutor, listening on loopback. */
async function liveServer(): Promise<{ server: BuiltServer; base: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-live-'));
  const tutor = { ...loadConfig({}).tutor, stunPort: 0, espeakPath: '' };
  const server = await buildServer(testConfig(path.join(dir, 'data'), { appDir: path.join(dir, 'no-app'), tutor }));
  // Port 0 lets the system pick a free port, so test files running side by side don't collide.
  const base = await server.app.listen({ port: 0, host: '127.0.0.1' });
  cleanups.push(async () => {
    // The server closes before its data directory is deleted, as it may still be writing there.
    await server.app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return { server, base };
}

/** A learner's peer as the app builds it (audio and the "oai-events" channel), calling with a client secret. */
async function callWithSecret(base: string, secret: string): Promise<{ peer: RTCPeerConnection; channel: RTCDataChannel }> {
  const peer = new RTCPeerConnection({
    iceUseIpv6: false,
    iceAdditionalHostAddresses: ['127.0.0.1'],
    codecs: { audio: [useOPUS({ payloadType: 111 })], video: [] },
  });
  // Registered before anything can fail, so a broken call is closed too. A test may have closed
  // the peer itself, hence the swallowed error.
  cleanups.push(() => peer.close().catch(() => undefined));
  peer.addTransceiver('audio', { direction: 'sendrecv' });
  // Has to exist before `createOffer`, or the offer would have no section for data channels.
  const channel = peer.createDataChannel('oai-events');
  await peer.setLocalDescription(await peer.createOffer());
  // The offer is posted once and no candidates follow it, so they must be gathered first. After 2
  // s it goes out with those found so far.
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, 2_000);
    peer.iceGatheringStateChange.subscribe((state) => {
      if (state === 'complete') {
        clearTimeout(timer);
        resolve();
      }
    });
  });
  const reply = await fetch(`${base}/ai/v1/realtime/calls`, {
    method: 'POST',
    headers: { authorization: `Bearer ${secret}`, 'content-type': 'application/sdp' },
    body: peer.localDescription?.sdp ?? '',
  });
  expect(reply.status).toBe(201);
  await peer.setRemoteDescription({ type: 'answer', sdp: await reply.text() });
  return { peer, channel };
}

describe('practice metering with the offline tutor', () => {
  it('counts a call from its real connection to its end, and the server can end it', { timeout: 30_000 }, async () => {
    const { server, base } = await liveServer();
    const signup = await server.app.inject({
      method: 'POST',
      url: '/book/api/talvo/signup',
      payload: { name: 'Ana', email: 'ana@orvel.school', password: 'correct horse' },
    });
    const key = await server.app.inject({
      method: 'POST',
      url: '/book/api/language/realtime-key',
      headers: { authorization: `Bearer ${String(signup.json().token)}` },
      payload: { lang: 'Spanish', voice: 'marin', user: 'ana@orvel.school', name: 'Ana', learnIn: 'Urdu', lesson: 'basic' },
    });
    const call = () => server.ctx.sql.get<CallState>('SELECT connected_at, ended_at, credited FROM practice_calls ORDER BY id DESC LIMIT 1');
    // The grant alone creates the row, with the call neither connected nor ended.
    expect(await call()).toMatchObject({ connected_at: null, ended_at: null });

    const { channel } = await callWithSecret(base, String(key.json().client_secret));
    await expect.poll(async () => (await call())?.connected_at, { timeout: 10_000 }).not.toBeNull();
    // Slightly over two seconds, so that at least 2 are credited. The upper bound of 4 below
    // leaves room for rounding up and for slow polling.
    await new Promise((resolve) => setTimeout(resolve, 2_100));

    // The allowance check ends a session this way once the day's time is spent.
    const tutor = server.ctx.tutor as OfflineTutor;
    const ref = tutor.find(undefined, 'ana@orvel.school')?.fields.ref;
    // Also makes sure a session was found, since the call below would otherwise be given an empty
    // ref.
    expect(ref).toMatch(/^call-\d+$/);
    tutor.endSession(ref ?? '', 'allowance');
    // Watches the learner's side, which shows that the end reached the peer and not just the
    // server's records.
    await expect.poll(() => channel.readyState, { timeout: 10_000 }).toBe('closed');
    // The end is written in the background, so the row is read after that work is done.
    await server.ctx.practice.settled();
    const ended = (await call())!;
    expect(ended.ended_at).not.toBeNull();
    expect(ended.credited).toBeGreaterThanOrEqual(2);
    expect(ended.credited).toBeLessThanOrEqual(4);
    const used = (await server.ctx.sql.get<{ used: number }>('SELECT SUM(seconds) AS used FROM practice_days'))!;
    // The day's total and the call's own credit must agree, or time would be charged twice or
    // lost.
    expect(used.used).toBe(ended.credited);
  });

  it("charges only up to the moment the learner's peer closes, and frees the learner's call slot at once", { timeout: 30_000 }, async () => {
    const { server, base } = await liveServer();
    const signup = await server.app.inject({
      method: 'POST',
      url: '/book/api/talvo/signup',
      payload: { name: 'Bo', email: 'bo@orvel.school', password: 'correct horse' },
    });
    const token = String(signup.json().token);
    // Each run asks for a new grant, so the two calls have their own secrets and rows.
    const key = () =>
      server.app.inject({
        method: 'POST',
        url: '/book/api/language/realtime-key',
        headers: { authorization: `Bearer ${token}` },
        payload: { lang: 'Spanish', voice: 'marin', user: 'bo@orvel.school', name: 'Bo', learnIn: 'Urdu', lesson: 'basic' },
      });
    // Reads the newest row, which belongs to the second call once both are granted. The order of
    // the two calls below therefore matters.
    const call = () => server.ctx.sql.get<CallState>('SELECT connected_at, ended_at, credited FROM practice_calls ORDER BY id DESC LIMIT 1');
    const tutor = server.ctx.tutor as OfflineTutor;
    const first = await callWithSecret(base, String((await key()).json().client_secret));
    const second = await callWithSecret(base, String((await key()).json().client_secret));
    await expect.poll(() => second.channel.readyState, { timeout: 10_000 }).toBe('open');
    await expect.poll(async () => (await call())?.connected_at, { timeout: 10_000 }).not.toBeNull();
    // Both of the learner's call slots are taken.
    expect(tutor.refusal('bo@orvel.school')).toBeDefined();
    await new Promise((resolve) => setTimeout(resolve, 2_100));
    // The page goes without hanging up: its peer closes, saying so with an SCTP abort as
    // Chromium's does, and nothing more.
    const closedAt = Date.now();
    await (second.peer.sctpTransport as unknown as { sctp: { abort(): Promise<void> } }).sctp.abort();
    // Polls every 20 ms with a limit of 2 s, so an end noticed only through a longer timeout fails
    // the test.
    await expect.poll(async () => (await call())?.ended_at, { timeout: 2_000, interval: 20 }).not.toBeNull();
    expect(Date.now() - closedAt).toBeLessThan(2_000);
    const { credited } = (await call())!;
    expect(credited).toBeGreaterThanOrEqual(2);
    expect(credited).toBeLessThanOrEqual(4);
    // The first call is still up, so the slot that came free is the second call's.
    expect(tutor.refusal('bo@orvel.school')).toBeUndefined();
    await first.peer.close();
  });
});
