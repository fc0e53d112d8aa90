/*
 * Measures how the room host stands up to hostile and careless phones, on a real server with
 * real time (the hostile tests use a moved clock):
 *   - guessing: 40 lookups of unknown codes from one address while a real room's host polls;
 *   - squatting: ten accounts create rooms and never connect; does a real host still get a place,
 *     and when do the squatters' rooms end;
 *   - a ghost: a phone that joins and never connects, until it is released;
 *   - a vanished host: a host's phone that stops sending (a closed page), until the room ends.
 *
 *   npx tsx backend/scripts/measure-room-abuse.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { testConfig } from '../src/core/config.js';
import { buildServer } from '../src/server.js';
import { RoomPhone } from '../test/rooms-phone.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-room-abuse-'));
const base = testConfig(path.join(dir, 'data'));
const { app, ctx } = await buildServer(
  testConfig(path.join(dir, 'data'), { appDir: path.join(dir, 'none'), tutor: { ...base.tutor, espeakPath: '', stunPort: 0, testControl: true } }),
);
const phones: RoomPhone[] = [];

const learners: { email: string; token: string }[] = [];
for (let i = 0; i < 12; i++) {
  const email = `learner${i}@measure.test`;
  const row = await ctx.sql.get<{ id: number }>('INSERT INTO accounts (email, name, created_at) VALUES (?, ?, ?) RETURNING id', [
    email,
    `Learner ${i}`,
    Date.now(),
  ]);
  learners.push({ email, token: await ctx.sessions.issue(row?.id ?? 0) });
}

async function call(
  method: 'GET' | 'POST',
  url: string,
  { body, token = '', ip = '10.0.0.1', secret = '' } = {} as { body?: unknown; token?: string; ip?: string; secret?: string },
) {
  const started = performance.now();
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token !== '') headers.authorization = `Bearer ${token}`;
  if (secret !== '') headers['x-room-participant'] = secret;
  const reply = await app.inject({ method, url: `/book${url}`, headers, remoteAddress: ip, ...(body === undefined ? {} : { payload: JSON.stringify(body) }) });
  return { status: reply.statusCode, json: reply.json() as Record<string, unknown>, ms: performance.now() - started };
}

async function join(room: string, name: string, { token = '', connect = true, ip = '10.0.0.1' } = {}) {
  const phone = new RoomPhone();
  phones.push(phone);
  const reply = await call('POST', '/api/room/join', { body: { room, name, user: name, host: token !== '', sdp: await phone.offer() }, token, ip });
  if (connect && reply.json.ok === true) {
    await phone.answer(String(reply.json.sdp));
    await phone.connected();
  }
  return { phone, secret: String(reply.json.participant), ok: reply.json.ok === true, error: reply.json.error };
}

const openRooms = async () =>
  ((await app.inject({ method: 'GET', url: '/ai/test/rooms' })).json() as { rooms: { code: string; participants: { name: string }[] }[] }).rooms;
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

async function until(check: () => Promise<boolean>): Promise<number> {
  const started = performance.now();
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 50));
  return performance.now() - started;
}

// Squatting: ten throwaway accounts hold rooms they never connect to.
const createdAt = performance.now();
const squatted: string[] = [];
for (const learner of learners.slice(0, 10)) {
  squatted.push(
    String((await call('POST', '/api/room/create', { body: { lang: 'English', name: 'S', user: learner.email }, token: learner.token })).json.room),
  );
}
const owner = learners[10] ?? { email: '', token: '' };
const room = String((await call('POST', '/api/room/create', { body: { lang: 'English', name: 'Ana', user: owner.email }, token: owner.token })).json.room);
const host = await join(room, 'Ana', { token: owner.token });
console.log(
  `squatting: with ${squatted.length} throwaway rooms open (the server's 10 places), a real host ${host.ok ? 'joined' : `was refused: ${String(host.error)}`}`,
);
let squatEndedAt = 0;
const squatEnded = (async () => {
  await until(async () => !(await openRooms()).some((one) => squatted.includes(one.code)));
  squatEndedAt = performance.now();
})();

// Guessing from the host's own address while the host polls.
const polls: number[] = [];
let polling = true;
const poller = (async () => {
  while (polling) {
    polls.push((await call('GET', `/api/room/state?room=${room}&since=0`, { secret: host.secret })).status);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
})();
const guesses = [];
for (let i = 0; i < 30; i++) guesses.push(await call('GET', `/api/room/info?room=ZZ0${String(i).padStart(5, '1')}`));
const held = await Promise.all(Array.from({ length: 10 }, (_, i) => call('GET', `/api/room/info?room=ZZ1${String(i).padStart(5, '1')}`)));
const real = await call('GET', `/api/room/info?room=${room}`);
polling = false;
await poller;
const ms = (list: { ms: number }[]) => list.map((one) => Math.round(one.ms));
console.log(
  `guessing: guesses 1–30 answered ${[...new Set(guesses.map((one) => one.status))].join('/')} in at most ${Math.max(...ms(guesses))} ms; ` +
    `guesses 31–40 (sent at once) ${[...new Set(held.map((one) => one.status))].join('/')} after ${Math.min(...ms(held))}–${Math.max(...ms(held))} ms; ` +
    `the real room's info ${real.status} after ${Math.round(real.ms)} ms; the host's ${polls.length} polls meanwhile: ${polls.filter((status) => status !== 200).length} refused`,
);

// A ghost: joins, never connects.
await join(room, 'Ghost', { connect: false, ip: '10.0.0.2' });
const ghostMs = await until(async () => !((await openRooms()).find((one) => one.code === room)?.participants.some((one) => one.name === 'Ghost') ?? false));
console.log(`ghost: a phone that joined and never connected was released ${seconds(ghostMs)} after its join was answered`);

await squatEnded;
console.log(`squatting: the throwaway rooms ended ${seconds(squatEndedAt - createdAt)} after their creation`);

// A vanished host: its phone stops sending without a goodbye.
const vanishedAt = performance.now();
host.phone.vanish();
await until(async () => !(await openRooms()).some((one) => one.code === room));
console.log(`vanished host: the room ended ${seconds(performance.now() - vanishedAt)} after the host's phone went silent`);

for (const phone of phones) await phone.close();
await app.close();
fs.rmSync(dir, { recursive: true, force: true });
