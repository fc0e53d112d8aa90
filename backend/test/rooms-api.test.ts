/*
 * Exercises the room API as hosts and guests use it: creating, looking up, joining, polling the
 * state and leaving, then the sound and the written words. Most tests get a server with helpers
 * from roomServer() and join phones that hold real connections; the last builds its own server,
 * one with a recogniser. Joining gives each phone a secret, which it needs to read the state and
 * to leave, and a separate public id that appears in events. Changes in a room show up with a
 * delay, so the tests poll with until() before they compare.
 */
import { describe, expect, it } from 'vitest';
import { testConfig } from '../src/core/config.js';
import { FRAME_SAMPLES, SAMPLE_RATE } from '../src/media/pcm.js';
import { addAccount, makeServer } from './helpers.js';
import { OFFER } from './practice-helpers.js';
import { RoomPhone } from './rooms-phone.js';
import { phones, roomServer, until, type State } from './rooms-server.js';
import { speak, wordsMatched } from './speech-helpers.js';

/**
 * Makes a sound source that returns one frame per call. The sample index counts on from earlier
 * frames (frame * FRAME_SAMPLES + i), so the sine runs on without a jump at frame borders, which
 * would smear its power over other frequencies. The peak of 8000 is about a quarter of the 16-bit
 * range.
 */
const tone = (hz: number) => (frame: number) => {
  const out = new Int16Array(FRAME_SAMPLES);
  for (let i = 0; i < FRAME_SAMPLES; i++) out[i] = Math.round(8000 * Math.sin((2 * Math.PI * hz * (frame * FRAME_SAMPLES + i)) / SAMPLE_RATE));
  return out;
};

/**
 * Measures how much of one frequency is in the samples with the Goertzel recurrence, which needs
 * only the last two values instead of a full transform. Dividing by the squared length makes
 * recordings of different lengths comparable: a steady sine of amplitude 8000 at `hz` gives about
 * 8000² / 4 = 16,000,000. For no samples the result is 0, as the divisor is at least 1.
 */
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
    const ben = await learner('ben@school.test', 'Ben');
    expect((await ben.post('/api/room/create', { lang: 'English', name: 'Ana', user: ana.email })).status).toBe(403);
    const room = await create('Spanish');
    // Codes leave out I, O, 0 and 1, which are easily confused when read aloud or typed; the
    // lookup below also takes the code in lower case.
    expect(room).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
    expect((await get(`/book/api/room/info?room=${room.toLowerCase()}`)).json).toEqual({ ok: true, host: 'Ana', lang: 'Spanish', full: false });
  });

  it('answers unknown codes as expired, and an unknown room read as ended', async () => {
    const { get, state } = await roomServer();
    // A well-formed code that was not issued, one too short, one with an encoded path and an empty
    // one all get the same reply, so the answer does not tell a caller which of these was wrong.
    for (const code of ['ZZZZ2222', 'AB', '..%2F..', '']) {
      expect((await get(`/book/api/room/info?room=${code}`, '10.0.0.7')).json).toEqual({ ok: false, error: 'This invite has expired.' });
    }
    expect(await state('ZZZZ2222', 'anything', 4)).toMatchObject({ ended: true, participants: [], events: [{ kind: 'ended' }] });
  });

  it('joins the host and guests with their own secrets, and lets only a phone itself leave', async () => {
    const { create, join, state, post, ana, learner } = await roomServer({ maxParticipants: 3 });
    const room = await create();
    const ben = await learner('ben@school.test', 'Ben');
    // Ben is signed in, but the room is Ana's, so asking to join as its host is refused.
    expect((await join(room, 'Ben', true, ben.headers)).status).toBe(403);
    const host = await join(room, 'Ana', true, ana.headers);
    // This server has no recogniser: what is said is not written down, and the host is told.
    expect(host.reply).toMatchObject({ ok: true, room, transcribing: false });
    // The name comes out as "Ben the builder" below: the outer spaces and the bell character are
    // gone and the line break has become a space.
    const guest = await join(room, '  Ben\u0007 the\nbuilder  ');
    expect((await post('/api/room/join', { room, name: '   ', sdp: 'v=0' })).json.error).toBe('Please enter your name');
    await join(room, 'Cem');
    const secret = host.reply.participant;
    // All three phones must be listed before a fourth tries, since the room is full only at its
    // limit of 3.
    const seen = (await until(
      () => state(room, secret) as Promise<State>,
      (value) => value.participants.length === 3,
    )) as State;
    expect((await join(room, 'Dan')).reply).toEqual({ ok: false, error: 'This call is full.' });

    // The exact key list guards against an id or a secret slipping into what every phone in the
    // room can read.
    expect(seen.participants.map((one) => Object.keys(one).sort().join())).toEqual(['host,name,talking', 'host,name,talking', 'host,name,talking']);
    expect(seen.participants.map((one) => `${String(one.name)}${one.host === true ? ' (host)' : ''}`)).toEqual(['Ana (host)', 'Ben the builder', 'Cem']);
    const joined = seen.events.filter((event) => event.kind === 'joined');
    expect(joined.map((event) => event.id)).toContain(guest.reply.self);
    // Ids in events are not the secrets, so nobody can leave in another's name.
    const secrets = [host.reply.participant, guest.reply.participant];
    for (const event of seen.events) expect(secrets).not.toContain(event.id);
    // The public id that others see in events is no use for leaving; only the secret given to the
    // phone itself is.
    expect((await post('/api/room/leave', { room, participant: guest.reply.self })).status).toBe(404);
    expect((await post('/api/room/leave', { room, participant: guest.reply.participant })).json).toEqual({ ok: true });
    // `since` is the number of events already seen, so only newer ones come back. With 3 events
    // seen, 3 returns just Ben's leaving, and 4 further down skips that too and returns just the
    // end of the room.
    const afterGuest = (await state(room, secret, seen.events.length)) as State;
    expect(afterGuest.events.map((event) => `${String(event.kind)} ${String(event.name)}`)).toEqual(['left Ben the builder']);
    expect(afterGuest.ended).toBe(false);

    // The host leaving ends the room for everyone, unlike the guest above, after whom it went on.
    expect((await post('/api/room/leave', { room, participant: host.reply.participant })).json).toEqual({ ok: true });
    const afterHost = (await state(room, secret, seen.events.length + 1)) as State;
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
    const { reply: hostJoined } = await join(room, 'Ana', true, ana.headers);
    await join(room, 'Ben');
    await until(
      () => state(room, hostJoined.participant) as Promise<State>,
      (value) => value.participants.length === 2,
    );
    expect(await control('say', { room, name: 'Ben', text: 'My name is Ben.' })).toMatchObject({ ok: true });
    const seen = (await until(
      () => state(room, hostJoined.participant) as Promise<State>,
      (value) => value.events.some((event) => event.kind === 'ai_text'),
    )) as State;
    const said = seen.events.filter((event) => event.kind !== 'joined').map((event) => [event.kind, event.who ?? '', event.text ?? '']);
    // The exact list is what rules out a second greeting: apart from the joins, the first event is
    // Ben speaking, and the tutor's first words are the lesson's next line.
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
    // Marks where each recording stands now, so that anything heard while the phones were joining
    // is left out of the measurement.
    const hostFrom = host.phone.heard.length;
    const guestFrom = guest.phone.heard.length;
    host.phone.speak(tone(440));
    guest.phone.speak(tone(1250));
    const talking = (await until(
      () => state(room, host.reply.participant) as Promise<State>,
      (value) => value.participants.length === 2 && value.participants.every((one) => one.talking === true),
    )) as State;
    expect(talking.participants.map((one) => one.talking)).toEqual([true, true]);
    // About 75 frames of 20 ms fit into this wait, while the test asks for more than 20, which
    // leaves room for a slow machine.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const hostHeard = host.phone.heardSince(hostFrom);
    const guestHeard = guest.phone.heardSince(guestFrom);
    expect(hostHeard.length).toBeGreaterThan(20 * FRAME_SAMPLES);
    // Each phone must hear the other's tone at over 100 times the power of its own, which is 10
    // times the amplitude or 20 dB; an echo of its own voice would bring the two close together.
    expect(power(hostHeard, 1250)).toBeGreaterThan(power(hostHeard, 440) * 100);
    expect(power(guestHeard, 440)).toBeGreaterThan(power(guestHeard, 1250) * 100);

    // A phone that floods the room has the excess dropped; the others still hear it.
    guest.phone.quiet();
    guest.phone.flood(600, tone(1250)(0));
    const rooms = await until(
      async () => (await control('', undefined)) as unknown as { rooms: { participants: { name: string; packetsDropped: number }[] }[] },
      (value) => (value.rooms[0]?.participants.find((one) => one.name === 'Ben')?.packetsDropped ?? 0) > 100,
    );
    // Drops are counted as the flood is read, so the test waits for the count it needs.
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
    const auth = { ...(await addAccount(server, 'ana@school.test', 'Ana')).auth, 'content-type': 'application/json' };
    const post = async (url: string, body: unknown, headers: Record<string, string> = { 'content-type': 'application/json' }) =>
      (await server.app.inject({ method: 'POST', url, headers, payload: JSON.stringify(body) })).json() as Record<string, unknown>;
    const room = String((await post('/book/api/room/create', { lang: 'English', name: 'Ana', user: 'ana@school.test' }, auth)).room);
    // Joins in the order WebRTC needs: the phone's offer goes out with the join, the server's
    // answer is applied, and only then can the connection come up. Only the host sends the
    // account's headers, so the guest joins without signing in.
    const joinPhone = async (name: string, host: boolean) => {
      const phone = new RoomPhone();
      phones.push(phone);
      const reply = await post('/book/api/room/join', { room, name, host, sdp: await phone.offer() }, host ? auth : undefined);
      expect(reply.transcribing).toBe(true);
      await phone.answer(String(reply.sdp));
      await phone.connected();
      return { phone, secret: String(reply.participant) };
    };
    const { secret } = await joinPhone('Ana', true);
    const { phone: guest } = await joinPhone('Ben', false);
    const sentence = 'My name is Ben and I like to play football';
    const voice = speak(sentence);
    // Said twice, a second of silence apart: the first time a new recogniser hears a voice it
    // still learns the microphone's level, so the words are checked on the second.
    const spoken = new Int16Array(voice.length * 2 + 50 * FRAME_SAMPLES);
    spoken.set(voice, 0);
    spoken.set(voice, voice.length + 50 * FRAME_SAMPLES);
    // Cuts the recording into frames by number. A last piece shorter than a frame is filled up
    // with zeros, and past the end whole frames of zeros follow, so the phone keeps sending
    // silence after the sentence instead of stopping.
    guest.speak((frame) => {
      const out = new Int16Array(FRAME_SAMPLES);
      const from = frame * FRAME_SAMPLES;
      if (from < spoken.length) out.set(spoken.subarray(from, Math.min(spoken.length, from + FRAME_SAMPLES)));
      return out;
    });
    const state = async () =>
      (await server.app.inject({ method: 'GET', url: `/book/api/room/state?room=${room}&since=0`, headers: { 'x-room-participant': secret } })).json() as State;
    // Each poll asks from event 0, so this counts every line written down so far, not just the new
    // ones.
    const lines = (value: State) => value.events.filter((event) => event.kind === 'user_text');
    const seen = await until(state, (value) => lines(value).length >= 2, 25_000);
    const [first, line] = lines(seen);
    expect([first?.who, line?.who]).toEqual(['Ben', 'Ben']);
    // Half of the sentence's ten words is enough, because a recogniser may mishear some of a
    // synthetic voice.
    expect(wordsMatched(sentence, String(line?.text))).toBeGreaterThanOrEqual(5);
  }, 40_000);
});
