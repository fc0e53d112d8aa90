import { afterEach, describe, expect, it } from 'vitest';
import { testConfig, type Config } from '../src/core/config.js';
import { FRAME_SAMPLES, SAMPLE_RATE } from '../src/media/pcm.js';
import { makeServer } from './helpers.js';
import { OFFER, practiceServer } from './practice-helpers.js';
import { RoomPhone } from './rooms-phone.js';
import { speak, wordsMatched } from './speech-helpers.js';

const phones: RoomPhone[] = [];
afterEach(async () => {
  for (const phone of phones.splice(0)) await phone.close();
});

/** A server whose rooms speak in tone patterns (quick) and have test control. */
async function roomServer(rooms: Partial<Config['rooms']> = {}) {
  const base = testConfig('/nonexistent');
  const practice = await practiceServer({ tutor: { ...base.tutor, espeakPath: '', testControl: true }, rooms: { ...base.rooms, ...rooms } });
  const { server } = practice;
  const get = async (url: string, ip = '127.0.0.1') => {
    const reply = await server.app.inject({ method: 'GET', url, remoteAddress: ip });
    return { status: reply.statusCode, json: reply.json() as Record<string, unknown> };
  };
  const control = async (path: string, body: unknown) => {
    const url = path === '' ? '/ai/test/rooms' : `/ai/test/rooms/${path}`;
    const reply = await server.app.inject(body === undefined ? { method: 'GET', url } : { method: 'POST', url, payload: body as Record<string, unknown> });
    return reply.json() as Record<string, unknown>;
  };
  const ana = practice.learner('ana@school.test', 'Ana');
  const create = async (lang = 'English') => String((await ana.post('/api/room/create', { lang, name: 'Ana', user: ana.email })).json.room);
  /** A werift phone joins; returns the join reply once its audio is connected. */
  const join = async (room: string, name: string, host = false, headers: Record<string, string> = {}) => {
    const phone = new RoomPhone();
    phones.push(phone);
    const reply = await practice.post('/api/room/join', { room, name, user: name, host, sdp: await phone.offer() }, headers);
    if (reply.json.ok === true) {
      await phone.answer(String(reply.json.sdp));
      await phone.connected();
    }
    return { phone, reply: reply.json, status: reply.status };
  };
  const state = async (room: string, since = 0) => (await get(`/book/api/room/state?room=${room}&since=${since}`)).json;
  return { ...practice, get, control, ana, create, join, state };
}

type State = { participants: Record<string, unknown>[]; events: Record<string, unknown>[]; ended: boolean; aiSpeaking: boolean };

async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, timeoutMs = 8000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await read();
    if (ok(value) || Date.now() - started > timeoutMs) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const tone = (hz: number) => (frame: number) => {
  const out = new Int16Array(FRAME_SAMPLES);
  for (let i = 0; i < FRAME_SAMPLES; i++) out[i] = Math.round(8000 * Math.sin((2 * Math.PI * hz * (frame * FRAME_SAMPLES + i)) / SAMPLE_RATE));
  return out;
};

function power(samples: Int16Array, hz: number): number {
  const coefficient = 2 * Math.cos((2 * Math.PI * hz) / SAMPLE_RATE);
  let previous = 0;
  let before = 0;
  for (const sample of samples) {
    const next = sample + coefficient * previous - before;
    before = previous;
    previous = next;
  }
  return (previous * previous + before * before - coefficient * previous * before) / Math.max(1, samples.length) ** 2;
}

describe('room API', () => {
  it("creates a room only for the signed-in host, and describes it by the host's name and language", async () => {
    const { post, ana, learner, create, get } = await roomServer();
    expect((await post('/api/room/create', { lang: 'English', name: 'Ana', user: ana.email })).status).toBe(401);
    const ben = learner('ben@school.test', 'Ben');
    expect((await ben.post('/api/room/create', { lang: 'English', name: 'Ana', user: ana.email })).status).toBe(403);
    const room = await create('Spanish');
    expect(room).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
    expect((await get(`/book/api/room/info?room=${room.toLowerCase()}`)).json).toEqual({ ok: true, host: 'Ana', lang: 'Spanish' });
  });

  it('answers unknown codes as expired and ended, and stops an address that keeps guessing', async () => {
    const { get } = await roomServer();
    for (const code of ['ZZZZ2222', 'AB', '..%2F..', '']) {
      expect((await get(`/book/api/room/info?room=${code}`, '10.0.0.7')).json).toEqual({ ok: false, error: 'This invite has expired.' });
    }
    const gone = (await get('/book/api/room/state?room=ZZZZ2222&since=4', '10.0.0.7')).json;
    expect(gone).toMatchObject({ ended: true, participants: [], events: [{ kind: 'ended' }] });
    for (let i = 0; i < 30; i++) await get(`/book/api/room/info?room=GUESS${String(i).padStart(3, '0')}`, '10.0.0.7');
    expect((await get('/book/api/room/info?room=ZZZZ2222', '10.0.0.7')).status).toBe(429);
    // Another address is not held up by the guesser.
    expect((await get('/book/api/room/info?room=ZZZZ2222', '10.0.0.8')).status).toBe(404);
  });

  it('joins the host and guests with their own secrets, and lets only a phone itself leave', async () => {
    const { create, join, state, post, ana, learner } = await roomServer({ maxParticipants: 3 });
    const room = await create();
    const ben = learner('ben@school.test', 'Ben');
    expect((await join(room, 'Ben', true, ben.headers)).status).toBe(403);
    const host = await join(room, 'Ana', true, ana.headers);
    expect(host.reply).toMatchObject({ ok: true, room });
    const guest = await join(room, '  Ben\u0007 the\nbuilder  ');
    expect((await post('/api/room/join', { room, name: '   ', sdp: 'v=0' })).json.error).toBe('Please enter your name');
    await join(room, 'Cem');
    expect((await join(room, 'Dan')).reply).toEqual({ ok: false, error: 'This call is full.' });

    const seen = (await until(
      () => state(room) as Promise<State>,
      (value) => value.participants.every((one) => one.name !== ''),
    )) as State;
    expect(seen.participants.map((one) => Object.keys(one).sort().join())).toEqual(['host,name,talking', 'host,name,talking', 'host,name,talking']);
    expect(seen.participants.map((one) => `${String(one.name)}${one.host === true ? ' (host)' : ''}`)).toEqual(['Ana (host)', 'Ben the builder', 'Cem']);
    const joined = seen.events.filter((event) => event.kind === 'joined');
    expect(joined.map((event) => event.id)).toContain(guest.reply.self);
    // Ids in events are not the secrets, so nobody can leave in another's name.
    const secrets = [host.reply.participant, guest.reply.participant];
    for (const event of seen.events) expect(secrets).not.toContain(event.id);
    expect((await post('/api/room/leave', { room, participant: guest.reply.self })).status).toBe(404);
    expect((await post('/api/room/leave', { room, participant: guest.reply.participant })).json).toEqual({ ok: true });
    const afterGuest = (await state(room, seen.events.length)) as State;
    expect(afterGuest.events.map((event) => `${String(event.kind)} ${String(event.name)}`)).toEqual(['left Ben the builder']);
    expect(afterGuest.ended).toBe(false);

    expect((await post('/api/room/leave', { room, participant: host.reply.participant })).json).toEqual({ ok: true });
    const afterHost = (await state(room, seen.events.length + 1)) as State;
    expect(afterHost).toMatchObject({ ended: true, participants: [], events: [{ kind: 'ended' }] });
  });

  it("carries on the host's lesson without a second greeting, and reports who said what", async () => {
    const { create, join, state, control, ana } = await roomServer();
    // The host's own call: the greeting and the first lesson line have been said.
    expect((await ana.startCall({ lang: 'English', lesson: 'basic', sdp: OFFER })).status).toBe(200);
    for (const text of ['Hello, Ana! I am Mrs Veska, your tutor. How are you today?', "Let's learn everyday phrases. Repeat after me: Hello, how are you?"]) {
      await ana.post('/api/talvo/caption', { targetLang: 'English', nativeLang: 'Urdu', speaker: 'tutor', text });
    }
    const room = await create();
    await join(room, 'Ana', true, ana.headers);
    await join(room, 'Ben');
    expect(await control('say', { room, name: 'Ben', text: 'My name is Ben.' })).toMatchObject({ ok: true });
    const seen = (await until(
      () => state(room) as Promise<State>,
      (value) => value.events.some((event) => event.kind === 'ai_text'),
    )) as State;
    const said = seen.events.filter((event) => event.kind !== 'joined').map((event) => [event.kind, event.who ?? '', event.text ?? '']);
    expect(said).toEqual([
      ['user_speaking', '', ''],
      ['user_text', 'Ben', 'My name is Ben.'],
      ['ai_text', '', 'Very good! Now say: My name is... and tell me your name.'],
    ]);
  }, 30_000);

  it('lets every phone hear the others and not itself, and marks who is talking', async () => {
    const { create, join, state, ana, control } = await roomServer();
    const room = await create();
    const host = await join(room, 'Ana', true, ana.headers);
    const guest = await join(room, 'Ben');
    const hostFrom = host.phone.heard.length;
    const guestFrom = guest.phone.heard.length;
    host.phone.speak(tone(440));
    guest.phone.speak(tone(1250));
    const talking = (await until(
      () => state(room) as Promise<State>,
      (value) => value.participants.every((one) => one.talking === true),
    )) as State;
    expect(talking.participants.map((one) => one.talking)).toEqual([true, true]);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const hostHeard = host.phone.heardSince(hostFrom);
    const guestHeard = guest.phone.heardSince(guestFrom);
    expect(hostHeard.length).toBeGreaterThan(20 * FRAME_SAMPLES);
    expect(power(hostHeard, 1250)).toBeGreaterThan(power(hostHeard, 440) * 100);
    expect(power(guestHeard, 440)).toBeGreaterThan(power(guestHeard, 1250) * 100);

    // A phone that floods the room has the excess dropped; the others still hear it.
    guest.phone.quiet();
    guest.phone.flood(600, tone(1250)(0));
    const rooms = await until(
      async () => (await control('', undefined)) as unknown as { rooms: { participants: { name: string; packetsDropped: number }[] }[] },
      (value) => (value.rooms[0]?.participants.find((one) => one.name === 'Ben')?.packetsDropped ?? 0) > 0,
    );
    expect(rooms.rooms[0]?.participants.find((one) => one.name === 'Ben')?.packetsDropped).toBeGreaterThan(100);
  }, 30_000);
});

describe('room test control', () => {
  it('exists only when test control is switched on', async () => {
    const server = await makeServer();
    expect((await server.app.inject({ method: 'GET', url: '/ai/test/rooms' })).statusCode).toBe(404);
    expect((await server.app.inject({ method: 'POST', url: '/ai/test/rooms/end', payload: {} })).statusCode).toBe(404);
  });
});

describe('room speech', () => {
  it("writes down a guest's English words, in their name, with the tutor's recogniser", async () => {
    const base = testConfig('/nonexistent');
    const server = await makeServer({ tutor: { ...base.tutor, espeakPath: '', stunPort: 0 } });
    const db = server.ctx.db;
    db.prepare('INSERT INTO accounts (id, email, name, created_at) VALUES (1, ?, ?, ?)').run('ana@school.test', 'Ana', Date.now());
    const auth = { authorization: `Bearer ${server.ctx.sessions.issue(1)}`, 'content-type': 'application/json' };
    const post = async (url: string, body: unknown, headers: Record<string, string> = { 'content-type': 'application/json' }) =>
      (await server.app.inject({ method: 'POST', url, headers, payload: JSON.stringify(body) })).json() as Record<string, unknown>;
    const room = String((await post('/book/api/room/create', { lang: 'English', name: 'Ana', user: 'ana@school.test' }, auth)).room);
    const joinPhone = async (name: string, host: boolean) => {
      const phone = new RoomPhone();
      phones.push(phone);
      const reply = await post('/book/api/room/join', { room, name, host, sdp: await phone.offer() }, host ? auth : undefined);
      await phone.answer(String(reply.sdp));
      await phone.connected();
      return phone;
    };
    await joinPhone('Ana', true);
    const guest = await joinPhone('Ben', false);
    const sentence = 'My name is Ben and I like to play football';
    const voice = speak(sentence);
    guest.speak((frame) => {
      const out = new Int16Array(FRAME_SAMPLES);
      const from = frame * FRAME_SAMPLES;
      if (from < voice.length) out.set(voice.subarray(from, Math.min(voice.length, from + FRAME_SAMPLES)));
      return out;
    });
    const state = async () => (await server.app.inject({ method: 'GET', url: `/book/api/room/state?room=${room}&since=0` })).json() as State;
    const seen = await until(state, (value) => value.events.some((event) => event.kind === 'user_text'), 15_000);
    const line = seen.events.find((event) => event.kind === 'user_text');
    expect(line?.who).toBe('Ben');
    expect(wordsMatched(sentence, String(line?.text))).toBeGreaterThanOrEqual(5);
  }, 40_000);
});
