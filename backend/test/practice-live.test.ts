import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Peer, startRig, type TutorRig } from './tutor-peer.js';

let rig: TutorRig;
let peer: Peer;

beforeAll(async () => {
  rig = await startRig();
  peer = await Peer.open(rig);
}, 30_000);

afterAll(async () => {
  await rig?.close();
});

interface CallState {
  connected_at: number | null;
  ended_at: number | null;
  credited: number;
}

describe('practice metering with the offline tutor', () => {
  it('counts a call from its real connection to its end, and the server can end it', { timeout: 40_000 }, async () => {
    const { server } = rig;
    const signup = await server.app.inject({
      method: 'POST',
      url: '/book/api/talvo/signup',
      payload: { name: 'Ana', email: 'ana@orvel.school', password: 'correct horse' },
    });
    const headers = { authorization: `Bearer ${String(signup.json().token)}` };
    const key = await server.app.inject({
      method: 'POST',
      url: '/book/api/language/realtime-key',
      headers,
      payload: { lang: 'Spanish', voice: 'marin', user: 'ana@orvel.school', name: 'Ana', learnIn: 'Urdu', lesson: 'basic' },
    });
    const secret = String(key.json().client_secret);
    const call = () => server.ctx.db.prepare('SELECT connected_at, ended_at, credited FROM practice_calls ORDER BY id DESC LIMIT 1').get() as CallState;
    expect(call()).toMatchObject({ connected_at: null, ended_at: null });

    const { sdp } = await peer.offer();
    const reply = await peer.post(sdp, secret);
    expect(reply.status).toBe(201);
    await peer.answer(reply.body);
    await expect.poll(() => call().connected_at, { timeout: 10_000 }).not.toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 2_100));

    // The allowance check ends the session the way it would once the day's time is spent.
    const ref = rig.tutor.find(undefined, 'ana@orvel.school')?.fields.ref;
    expect(ref).toMatch(/^call-\d+$/);
    rig.tutor.endSession(ref ?? '', 'daily allowance used up');
    await peer.page.waitForFunction(() => window.tutorPeer.channelState() === 'closed', undefined, { timeout: 10_000 });
    const ended = call();
    expect(ended.ended_at).not.toBeNull();
    expect(ended.credited).toBeGreaterThanOrEqual(2);
    expect(ended.credited).toBeLessThanOrEqual(4);
    const used = server.ctx.db.prepare('SELECT SUM(seconds) AS used FROM practice_days').get() as { used: number };
    expect(used.used).toBe(ended.credited);
    await peer.hangUp();
  });
});
