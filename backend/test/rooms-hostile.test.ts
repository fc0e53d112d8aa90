import { describe, expect, it } from 'vitest';
import { GUESS_PAUSE_STEP_MS, GUESSES_PER_KEY } from '../src/rooms/guards.js';
import { CONNECT_GRACE_MS, HOST_CONNECT_MS, SWEEP_MS } from '../src/rooms/registry.js';
import { RoomPhone } from './rooms-phone.js';
import { phones, roomServer, until, type State } from './rooms-server.js';

/** One school's shared address, as every pupil's phone appears from the internet. */
const SCHOOL = '10.20.0.1';

type Server = Awaited<ReturnType<typeof roomServer>>;

/** Requests as a client at `ip` sends them, signed in or not. */
function client(server: Server, ip: string, headers: Record<string, string> = {}) {
  const app = server.server.app;
  const timed = async (request: { method: 'GET' | 'POST'; url: string; headers: Record<string, string>; payload?: Record<string, unknown> }) => {
    const started = performance.now();
    const reply = await app.inject({ ...request, remoteAddress: ip });
    return { status: reply.statusCode, json: reply.json() as Record<string, unknown>, ms: performance.now() - started };
  };
  return {
    info: (code: string) => timed({ method: 'GET', url: `/book/api/room/info?room=${code}`, headers }),
    state: (code: string, secret?: string, since = 0) =>
      timed({
        method: 'GET',
        url: `/book/api/room/state?room=${code}&since=${since}`,
        headers: secret === undefined ? headers : { ...headers, 'x-room-participant': secret },
      }),
    create: (email: string) =>
      timed({
        method: 'POST',
        url: '/book/api/room/create',
        headers: { ...headers, 'content-type': 'application/json' },
        payload: { lang: 'English', name: 'Host', user: email },
      }),
    /** A werift phone joins from this address; it connects unless told not to. */
    join: async (code: string, name: string, { host = false, connect = true } = {}) => {
      const phone = new RoomPhone();
      phones.push(phone);
      const reply = await timed({
        method: 'POST',
        url: '/book/api/room/join',
        headers: { ...headers, 'content-type': 'application/json' },
        payload: { room: code, name, user: name, host, sdp: await phone.offer() },
      });
      if (reply.json.ok === true && connect) {
        await phone.answer(String(reply.json.sdp));
        await phone.connected();
      }
      return { phone, ...reply, secret: String(reply.json.participant) };
    },
  };
}

let guessNumber = 0;
/** A well-formed code that was never issued (the server's alphabet has no 0, 1, I or O). */
const unknownCode = () => `ZZ0${String(++guessNumber).padStart(5, '1')}`.slice(0, 8);

async function sweepAfter(server: Server, ms: number): Promise<void> {
  server.advance(ms / 1000);
  await new Promise((resolve) => setTimeout(resolve, SWEEP_MS * 1.5));
}

describe('guessing room codes', () => {
  it("holds a guesser on a school's shared address without ever refusing the real room's host, guests and polls", async () => {
    const server = await roomServer();
    const school = client(server, SCHOOL);
    const room = await server.create();
    const host = await client(server, SCHOOL, server.ana.headers).join(room, 'Ana', { host: true });
    const guest = await school.join(room, 'Ben');

    // The room's phones poll all along, as the app does, from the same address as the guesser.
    const polls: { status: number; names: string }[] = [];
    let polling = true;
    const poller = (async () => {
      while (polling) {
        for (const secret of [host.secret, guest.secret]) {
          const reply = await school.state(room, secret);
          const state = reply.json as unknown as State;
          polls.push({ status: reply.status, names: state.participants.map((one) => one.name).join() });
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();
    await until(
      async () => polls.at(-1)?.names,
      (names) => names === 'Ana,Ben',
    );
    const fromPoll = polls.length;

    // The first 30 guesses are answered at once, as expired.
    const free = [];
    for (let i = 0; i < GUESSES_PER_KEY; i++) free.push(await school.info(unknownCode()));
    expect(new Set(free.map((reply) => reply.status))).toEqual(new Set([404]));
    // Then the address is held: ten more sent at once each wait, longer the more there are, and are refused.
    const held = await Promise.all(Array.from({ length: 10 }, () => school.info(unknownCode())));
    expect(held.map((reply) => reply.status)).toEqual(Array(10).fill(429));
    expect(Math.min(...held.map((reply) => reply.ms))).toBeGreaterThanOrEqual(GUESS_PAUSE_STEP_MS * 0.9);
    expect(Math.max(...held.map((reply) => reply.ms))).toBeGreaterThanOrEqual(GUESS_PAUSE_STEP_MS * 9);

    // The real room still answers a friend from that address, and takes them in, without the
    // guesser's pause: both are answered while a guess sent with them still waits its own.
    let guessAnswered = false;
    const guess = school.info(unknownCode()).then((reply) => {
      guessAnswered = true;
      return reply;
    });
    const invite = await school.info(room);
    expect(invite.json).toEqual({ ok: true, host: 'Ana', lang: 'English', full: false });
    const late = await school.join(room, 'Cem');
    expect(late.json.ok).toBe(true);
    expect(guessAnswered).toBe(false);
    expect((await guess).status).toBe(429);
    // A signed-in learner there is judged by their own account, so is not held (a held guess would be refused).
    const dan = client(server, SCHOOL, (await server.learner('dan@school.test', 'Dan')).headers);
    expect((await dan.info(unknownCode())).status).toBe(404);

    await until(
      async () => polls.at(-1)?.names,
      (names) => names === 'Ana,Ben,Cem',
    );
    polling = false;
    await poller;
    // Not one poll of the room was refused or lost anyone.
    expect(polls.slice(fromPoll).filter((poll) => poll.status !== 200 || !poll.names.startsWith('Ana,Ben'))).toEqual([]);
    console.info(
      `guessing: ${GUESSES_PER_KEY} free guesses; then 10 at once waited ${Math.round(Math.min(...held.map((r) => r.ms)))}–${Math.round(Math.max(...held.map((r) => r.ms)))} ms and were refused; ` +
        `the real room's info answered in ${Math.round(invite.ms)} ms and its join in ${Math.round(late.ms)} ms, the guess beside them waited ${Math.round((await guess).ms)} ms; ${polls.length} polls, none refused`,
    );
  }, 60_000);

  it('counts the guesses of a signed-in account wherever it asks from', async () => {
    const server = await roomServer();
    const eve = await server.learner('eve@school.test', 'Eve');
    for (let i = 0; i < GUESSES_PER_KEY; i++) expect((await client(server, '10.30.0.1', eve.headers).info(unknownCode())).status).toBe(404);
    expect((await client(server, '10.40.0.2', eve.headers).info(unknownCode())).status).toBe(429);
    // The address she moved to is not held for others.
    expect((await client(server, '10.40.0.2').info(unknownCode())).status).toBe(404);
  });
});

describe("reading a room's state", () => {
  it('answers only a phone in the room, by its own secret; to anyone else the room looks gone', async () => {
    const server = await roomServer();
    const other = await server.create();
    const room = await (async () => {
      const ben = await server.learner('ben@school.test', 'Ben');
      const reply = await ben.post('/api/room/create', { lang: 'English', name: 'Ben', user: ben.email });
      const code = String(reply.json.room);
      await client(server, SCHOOL, ben.headers).join(code, 'Ben', { host: true });
      return code;
    })();
    const otherHost = await client(server, SCHOOL, server.ana.headers).join(other, 'Ana', { host: true });
    const guest = await client(server, SCHOOL).join(room, 'Sara');
    await server.control('say', { room, name: 'Sara', text: 'My secret plans' });
    const mine = await until(
      async () => (await client(server, SCHOOL).state(room, guest.secret)).json as unknown as State,
      (state) => state.events.some((event) => event.kind === 'user_text') && state.participants.length === 2,
    );
    expect(mine.participants.map((one) => one.name)).toEqual(['Ben', 'Sara']);

    const gone = { ok: true, participants: [], aiSpeaking: false, events: [{ seq: 0, kind: 'ended' }], ended: true };
    const handle = String(guest.json.self);
    for (const secret of [undefined, '', handle, otherHost.secret, `${guest.secret}x`]) {
      expect((await client(server, '10.9.9.9').state(room, secret)).json, String(secret)).toEqual(gone);
    }
    // The secret in the address (where logs would keep it) is not taken either.
    const inQuery = await server.server.app.inject({ method: 'GET', url: `/book/api/room/state?room=${room}&since=0&participant=${guest.secret}` });
    expect(inQuery.json()).toEqual(gone);
  }, 30_000);
});

describe('holding rooms', () => {
  it('lets throwaway rooms take no place, ends them within 15 s, and paces creation per account and per address', async () => {
    const server = await roomServer({ maxRooms: 2 });
    // Squatters create rooms and never connect.
    const squatters = await Promise.all(['s1', 's2', 's3'].map((name) => server.learner(`${name}@throwaway.test`, name)));
    for (const squatter of squatters) expect((await client(server, '10.66.0.1', squatter.headers).create(squatter.email)).status).toBe(200);
    // Two real hosts still get both places.
    const real = [];
    for (const name of ['Ana', 'Ben']) {
      const learner = name === 'Ana' ? server.ana : await server.learner('ben@school.test', 'Ben');
      const code = String((await client(server, SCHOOL, learner.headers).create(learner.email)).json.room);
      const joined = await client(server, SCHOOL, learner.headers).join(code, name, { host: true });
      expect(joined.json.ok).toBe(true);
      real.push(code);
    }
    await until(
      async () => (await server.control('', undefined)) as { rooms: { participants: { connected: boolean }[] }[] },
      (open) => open.rooms.filter((room) => room.participants.some((one) => one.connected)).length === 2,
    );
    const third = await server.learner('cem@school.test', 'Cem');
    expect((await client(server, SCHOOL, third.headers).create(third.email)).json).toMatchObject({
      ok: false,
      error: expect.stringMatching(/^Group calls are busy/),
    });

    await sweepAfter(server, HOST_CONNECT_MS);
    const open = (await server.control('', undefined)) as { rooms: { code: string }[] };
    expect(open.rooms.map((room) => room.code).sort()).toEqual([...real].sort());

    // One account creating again and again is paced…
    const churn = await server.learner('churn@throwaway.test', 'Churn');
    const byAccount = [];
    for (let i = 0; i < 5; i++) byAccount.push((await client(server, '10.66.0.2', churn.headers).create(churn.email)).status);
    expect(byAccount).toEqual([503, 503, 503, 503, 429]);
    // …and so is one address with many accounts; another address is not held up by it.
    const big = await roomServer({ maxRooms: 20 });
    const statuses = [];
    for (let i = 0; i < 31; i++) {
      const learner = await big.learner(`t${i}@throwaway.test`, `T${i}`);
      statuses.push((await client(big, '10.66.0.3', learner.headers).create(learner.email)).status);
    }
    expect(statuses.slice(0, 30)).toEqual(Array(30).fill(200));
    expect(statuses[30]).toBe(429);
    const elsewhere = await big.learner('far@school.test', 'Far');
    expect((await client(big, '10.66.0.4', elsewhere.headers).create(elsewhere.email)).status).toBe(200);
  }, 60_000);
});

describe('phones that never connect, or vanish', () => {
  it('neither announces nor counts a phone that never connects, and releases it within 10 s', async () => {
    const server = await roomServer({ maxParticipants: 3 });
    const room = await server.create();
    const host = await client(server, SCHOOL, server.ana.headers).join(room, 'Ana', { host: true });
    const ghosts = [];
    for (const name of ['G1', 'G2', 'G3', 'G4']) ghosts.push(await client(server, '10.77.0.1').join(room, name, { connect: false }));
    expect(ghosts.map((ghost) => ghost.json.ok)).toEqual([true, true, true, true]);
    // The room neither shows them nor fills up: a real friend still gets in.
    expect((await client(server, SCHOOL).info(room)).json.full).toBe(false);
    const ben = await client(server, SCHOOL).join(room, 'Ben');
    expect(ben.json.ok).toBe(true);
    const seen = await until(
      async () => (await client(server, SCHOOL).state(room, host.secret)).json as unknown as State,
      (state) => state.participants.length === 2,
    );
    expect(seen.participants.map((one) => one.name)).toEqual(['Ana', 'Ben']);
    expect(seen.events.filter((event) => event.kind === 'joined').map((event) => event.name)).toEqual(['Ana', 'Ben']);

    // A ghost goes at whichever comes first: its peer giving up on a handshake never begun (4 s of
    // real time, which a busy machine may pass before this point) or the sweep after the grace.
    // Until then the sweep takes none of the real phones.
    await sweepAfter(server, CONNECT_GRACE_MS - 1_000);
    const before = (await server.control('', undefined)) as { rooms: { participants: { name: string }[] }[] };
    expect(before.rooms[0]?.participants.map((one) => one.name).filter((name) => !/^G\d$/.test(name))).toEqual(['Ana', 'Ben']);
    await sweepAfter(server, 1_000);
    const after = (await server.control('', undefined)) as { rooms: { participants: { name: string }[] }[] };
    expect(after.rooms[0]?.participants.map((one) => one.name)).toEqual(['Ana', 'Ben']);
    // Nobody was told of the ghosts coming or going.
    const events = ((await client(server, SCHOOL).state(room, host.secret)).json as unknown as State).events;
    expect(events.map((event) => `${String(event.kind)}:${String(event.name)}`)).toEqual(['joined:Ana', 'joined:Ben']);
  }, 30_000);

  it("ends a phone's presence within 5 s of it vanishing or closing its connection, the host's ending the room", async () => {
    const server = await roomServer();
    const room = await server.create();
    const host = await client(server, SCHOOL, server.ana.headers).join(room, 'Ana', { host: true });
    const guest = await client(server, SCHOOL).join(room, 'Ben');
    const cem = await client(server, SCHOOL).join(room, 'Cem');
    await until(
      async () => ((await client(server, SCHOOL).state(room, host.secret)).json as unknown as State).participants.length,
      (count) => count === 3,
    );
    const presence = () =>
      client(server, SCHOOL)
        .state(room, guest.secret)
        .then((reply) => reply.json as unknown as State);

    // A guest closing its connection is gone within seconds (a browser's goodbye over DTLS makes it at once).
    let started = performance.now();
    await cem.phone.peer.close();
    await until(presence, (state) => !state.participants.some((one) => one.name === 'Cem'), 5_000);
    const closedMs = performance.now() - started;

    // A host whose page goes away sends nothing more and no goodbye: the room ends for everyone.
    started = performance.now();
    host.phone.vanish();
    const ended = await until(presence, (state) => state.ended, 8_000);
    const vanishedMs = performance.now() - started;
    expect(ended.ended).toBe(true);
    expect(closedMs).toBeLessThan(5_000);
    expect(vanishedMs).toBeLessThan(5_000);
    console.info(`presence: a closed connection left after ${Math.round(closedMs)} ms; a vanished host ended the room after ${Math.round(vanishedMs)} ms`);
  }, 30_000);
});
