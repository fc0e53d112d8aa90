/**
 * A school on a running backend (`npm start`): 40 pupils behind one address sign in and poll
 * their home (`my-langs`) once a second, a group room (a host and three guests on werift phones)
 * polls its state once a second and a guest's join screen looks the room up, and then one pupil
 * misbehaves from the same address: guessing room codes, hammering sign-in with wrong passwords
 * (strangers' e-mails and one classmate's), and flooding profile photos. Each phase prints p50/p99
 * and the replies' statuses of everyone else, so the quiet phase is the baseline of the same run.
 *
 *   npm start                                   (e.g. PORT=8790 TALVO_DATA_DIR=/tmp/school TALVO_STUN_PORT=0)
 *   npx tsx backend/scripts/school-load.ts [http://127.0.0.1:8787] [guesses,signin,photos]
 *
 * The second argument picks the misbehaviours (all three unless given), to see each one's cost.
 *
 * Traffic goes only to the given address on this machine; every loop is bounded in time and count,
 * and the run ends by itself in about a minute. It makes 42 accounts named school-load-<run>-….
 */
import { fork } from 'node:child_process';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { API, API_PREFIX, ROOM_PARTICIPANT_HEADER } from '../../contract/api.js';
import { RoomPhone } from '../test/rooms-phone.js';
import { timedRequest, type TimedReply, type TimedRequestOptions } from './timed-request.js';

const PUPILS = 40;
const GUESTS = 3;
const PHASE_MS = 15_000;
const POLL_MS = 1_000;
/** A pupil who opens the app again signs in: all of them between them, this often. */
const SIGNIN_EVERY_MS = 250;
const PASSWORD = 'correct horse 42';
const MAX_ABUSE_REQUESTS = 20_000;

const origin = (process.argv[2] ?? 'http://127.0.0.1:8787').replace(/\/+$/, '').replace('//localhost', '//127.0.0.1');
if (!/^http:\/\/127\.\d+\.\d+\.\d+(:\d+)?$/.test(origin)) {
  console.error('school-load only talks to a backend on this machine (http://127.0.0.1:PORT)');
  process.exit(2);
}
// The school's one address: a loopback address of its own each run, so that what an earlier run's
// misbehaving pupil used up (held for 10 to 15 minutes) does not count against this one.
const schoolAddress = process.env.SCHOOL_LOAD_ADDRESS ?? `127.0.${1 + Math.floor(Math.random() * 250)}.${2 + Math.floor(Math.random() * 250)}`;
const base = `${origin}${API_PREFIX}`;
const MISBEHAVIOURS = ['guesses', 'signin', 'photos'] as const;
const chosen = new Set((process.argv[3] ?? MISBEHAVIOURS.join(',')).split(','));
if ([...chosen].some((kind) => !(MISBEHAVIOURS as readonly string[]).includes(kind))) {
  console.error(`misbehaviours are ${MISBEHAVIOURS.join(', ')}`);
  process.exit(2);
}
const run = Date.now().toString(36);

interface Pupil {
  email: string;
  name: string;
  token: string;
  /** The key the pupil's own phone was given at sign-up. */
  deviceKey: string;
}

type Reply = TimedReply;

/** Every request leaves from the school's one address, with its connections kept alive as a browser's are. */
const agent = new http.Agent({ keepAlive: true, localAddress: schoolAddress });

function call(method: 'GET' | 'POST', path: string, options: TimedRequestOptions & { query?: Record<string, string> } = {}): Promise<Reply> {
  const url = new URL(`${base}${path}`);
  for (const [key, value] of Object.entries(options.query ?? {})) url.searchParams.set(key, value);
  return timedRequest(url, method, agent, options);
}

/** Latencies and statuses of one kind of request in one phase. */
class Figures {
  private readonly latencies: number[] = [];
  private readonly statuses = new Map<number, number>();

  /** Figures sent over from the misbehaving pupil's process. */
  static from(data: { latencies: number[]; statuses: [number, number][] }): Figures {
    const figures = new Figures();
    figures.latencies.push(...data.latencies);
    for (const [status, count] of data.statuses) figures.statuses.set(status, count);
    return figures;
  }

  toJSON() {
    return { latencies: this.latencies, statuses: [...this.statuses] };
  }

  add(reply: Reply): void {
    this.latencies.push(reply.ms);
    this.statuses.set(reply.status, (this.statuses.get(reply.status) ?? 0) + 1);
  }

  line(label: string): string {
    const sorted = [...this.latencies].sort((a, b) => a - b);
    const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
    return `${label.padEnd(26)} n ${String(sorted.length).padStart(5)}  p50 ${at(50).toFixed(1).padStart(7)} ms  p99 ${at(99).toFixed(1).padStart(7)} ms  max ${(sorted.at(-1) ?? NaN).toFixed(0).padStart(6)} ms  statuses ${JSON.stringify(Object.fromEntries(this.statuses))}`;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs `step` every `everyMs` (from a random start) until `until`. */
async function every(everyMs: number, until: number, step: () => Promise<void>): Promise<void> {
  await sleep(Math.random() * everyMs);
  while (Date.now() < until) {
    const started = Date.now();
    await step();
    await sleep(Math.max(0, everyMs - (Date.now() - started)));
  }
}

/** A photo of noise, 512 × 512, so that it neither compresses away nor decodes faster than a real one. */
function noisyPng(seed: number): string {
  const png = new PNG({ width: 512, height: 512 });
  for (let index = 0; index < png.data.length; index++) png.data[index] = index % 4 === 3 ? 255 : ((index + seed) * 2654435761) >>> 24;
  return PNG.sync.write(png).toString('base64');
}

async function signUp(label: string): Promise<Pupil> {
  const email = `school-load-${run}-${label}@orvel.example`;
  const name = `Pupil ${label}`;
  const reply = await call('POST', API.signup.path, { body: { name, email, password: PASSWORD } });
  if (reply.status !== 200 || typeof reply.body.token !== 'string')
    throw new Error(`sign-up of ${email} answered ${reply.status} ${JSON.stringify(reply.body)}`);
  return { email, name, token: reply.body.token, deviceKey: typeof reply.body.device_key === 'string' ? reply.body.device_key : '' };
}

/** A phone joining the room: its offer, the join, the answer, connected. */
async function joinRoom(room: string, name: string, asHost: boolean, token?: string): Promise<{ phone: RoomPhone; participant: string }> {
  const phone = new RoomPhone();
  const sdp = await phone.offer();
  const reply = await call('POST', API.roomJoin.path, { token, body: { room, name, host: asHost, sdp } });
  if (reply.status !== 200 || typeof reply.body.sdp !== 'string' || typeof reply.body.participant !== 'string') {
    await phone.close();
    throw new Error(`join of ${name} answered ${reply.status} ${JSON.stringify(reply.body)}`);
  }
  await phone.answer(reply.body.sdp);
  await phone.connected();
  return { phone, participant: reply.body.participant };
}

interface PhaseFigures {
  signIn: Figures;
  myLangs: Figures;
  roomState: Figures;
  roomInfo: Figures;
}

/** Everyone who behaves, for one phase. */
async function school(pupils: Pupil[], room: string, members: string[], until: number): Promise<PhaseFigures> {
  const figures: PhaseFigures = { signIn: new Figures(), myLangs: new Figures(), roomState: new Figures(), roomInfo: new Figures() };
  let next = 0;
  await Promise.all([
    ...pupils.map((pupil) =>
      every(POLL_MS, until, async () => {
        figures.myLangs.add(await call('GET', API.myLangs.path, { token: pupil.token, query: { email: pupil.email } }));
      }),
    ),
    every(SIGNIN_EVERY_MS, until, async () => {
      const pupil = pupils[next++ % pupils.length];
      if (pupil !== undefined) figures.signIn.add(await call('POST', API.login.path, { body: { email: pupil.email, password: PASSWORD } }));
    }),
    ...members.map((participant) =>
      every(POLL_MS, until, async () => {
        figures.roomState.add(await call('GET', API.roomState.path, { query: { room, since: '0' }, headers: { [ROOM_PARTICIPANT_HEADER]: participant } }));
      }),
    ),
    // A friend on the join screen looks the room up (no account: a guest).
    every(POLL_MS, until, async () => {
      figures.roomInfo.add(await call('GET', API.roomInfo.path, { query: { room } }));
    }),
  ]);
  return figures;
}

/** The one pupil who misbehaves, from the same address, until `until`. */
async function misbehave(rascal: Pupil, classmate: Pupil, until: number): Promise<{ guesses: Figures; wrongSignIns: Figures; photos: Figures }> {
  const figures = { guesses: new Figures(), wrongSignIns: new Figures(), photos: new Figures() };
  let sent = 0;
  const more = () => Date.now() < until && sent++ < MAX_ABUSE_REQUESTS;
  const photos = Array.from({ length: 4 }, (_, index) => noisyPng(index));
  const loops = (kind: (typeof MISBEHAVIOURS)[number], count: number, step: (n: number) => Promise<void>) =>
    Array.from({ length: chosen.has(kind) ? count : 0 }, async () => {
      while (more()) await step(sent);
    });
  await Promise.all([
    // Room codes guessed without signing in, and signed in.
    ...loops('guesses', 4, async (n) => {
      const code = Math.random().toString(36).slice(2, 6).toUpperCase();
      figures.guesses.add(await call('GET', API.roomInfo.path, { token: n % 2 === 0 ? rascal.token : undefined, query: { room: code } }));
    }),
    // Wrong passwords: strangers' e-mails, and now and then the classmate's.
    ...loops('signin', 4, async (n) => {
      const email = n % 10 === 0 ? classmate.email : `stranger${n}@orvel.example`;
      figures.wrongSignIns.add(await call('POST', API.login.path, { body: { email, password: `guess ${n}` } }));
    }),
    ...loops('photos', 4, async (n) => {
      figures.photos.add(
        await call('POST', API.avatar.path, { token: rascal.token, body: { email: rascal.email, name: rascal.name, avatar: photos[n % photos.length] } }),
      );
    }),
  ]);
  return figures;
}

function report(title: string, figures: PhaseFigures): void {
  console.log(`\n${title}`);
  console.log(figures.signIn.line('pupils sign in'));
  console.log(figures.myLangs.line('pupils poll my-langs'));
  console.log(figures.roomState.line('room phones poll state'));
  console.log(figures.roomInfo.line("guest's join screen info"));
}

type Misbehaviour = Awaited<ReturnType<typeof misbehave>>;

/**
 * The misbehaving pupil runs in a process of its own (from the same address), so that sending
 * its photos does not slow down this process's own measurements of everyone else.
 */
async function misbehaveElsewhere(rascal: Pupil, classmate: Pupil, forMs: number): Promise<Misbehaviour> {
  const child = fork(fileURLToPath(import.meta.url), process.argv.slice(2), {
    env: { ...process.env, SCHOOL_LOAD_ADDRESS: schoolAddress, SCHOOL_LOAD_RASCAL: JSON.stringify({ rascal, classmate, forMs }) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const reply = await new Promise<Record<keyof Misbehaviour, Parameters<typeof Figures.from>[0]>>((resolve, reject) => {
    child.once('message', (message) => resolve(message as Record<keyof Misbehaviour, Parameters<typeof Figures.from>[0]>));
    child.once('exit', (code) => reject(new Error(`the misbehaving pupil's process ended (${code})`)));
  });
  return { guesses: Figures.from(reply.guesses), wrongSignIns: Figures.from(reply.wrongSignIns), photos: Figures.from(reply.photos) };
}

async function main(): Promise<void> {
  const reachable = await call('GET', API.langs.path);
  if (reachable.status !== 200) throw new Error(`${base} does not answer (${reachable.status}); start the backend with npm start first`);
  // Sign-ups of one address are paced after a burst: a school's first morning.
  const pupils: Pupil[] = [];
  for (let index = 0; index < PUPILS; index++) pupils.push(await signUp(String(index)));
  const rascal = await signUp('rascal');
  const [host, classmate] = pupils;
  if (host === undefined || classmate === undefined) throw new Error('no pupils');
  // Every pupil's own language list, as home shows it.
  await Promise.all(
    pupils.map((pupil) => call('POST', API.addMyLang.path, { token: pupil.token, body: { email: pupil.email, name: pupil.name, language: 'English' } })),
  );

  const created = await call('POST', API.roomCreate.path, { token: host.token, body: { user: host.email, name: host.name, lang: 'English' } });
  const room = created.body.room;
  if (created.status !== 200 || typeof room !== 'string') throw new Error(`room create answered ${created.status} ${JSON.stringify(created.body)}`);
  const phones: RoomPhone[] = [];
  try {
    const members: string[] = [];
    const hostPhone = await joinRoom(room, host.name, true, host.token);
    phones.push(hostPhone.phone);
    members.push(hostPhone.participant);
    for (let index = 0; index < GUESTS; index++) {
      const guest = await joinRoom(room, `Guest ${index}`, false);
      phones.push(guest.phone);
      members.push(guest.participant);
    }
    console.log(`${PUPILS} pupils from ${schoolAddress} and a room of ${members.length} phones at ${origin} (run ${run}); each phase ${PHASE_MS / 1000} s`);

    report('quiet school', await school(pupils, room, members, Date.now() + PHASE_MS));

    const until = Date.now() + PHASE_MS;
    const [behaving, rascalFigures] = await Promise.all([school(pupils, room, members, until), misbehaveElsewhere(rascal, classmate, PHASE_MS)]);
    report(`while one pupil misbehaves (${[...chosen].join(', ')})`, behaving);
    console.log(rascalFigures.guesses.line('  (rascal) code guesses'));
    console.log(rascalFigures.wrongSignIns.line('  (rascal) wrong sign-ins'));
    console.log(rascalFigures.photos.line('  (rascal) photo uploads'));

    // On the classmate's own phone (which brings its key), then on a phone never used before.
    console.log('\nafterwards: the classmate whose e-mail was hammered signs in');
    for (const [where, key] of [
      ['on their own phone', classmate.deviceKey],
      ['on a new phone', undefined],
    ] as const) {
      const reply = await call('POST', API.login.path, {
        body: { email: classmate.email, password: PASSWORD, ...(key === undefined ? {} : { device_key: key }) },
      });
      console.log(`  ${where}: ${reply.status} in ${reply.ms.toFixed(0)} ms ${reply.status === 200 ? '' : JSON.stringify(reply.body)}`);
    }
    await Promise.all(members.map((participant) => call('POST', API.roomLeave.path, { body: { room, participant } })));
  } finally {
    await Promise.all(phones.map((phone) => phone.close()));
    agent.destroy();
  }
}

const rascalOrder = process.env.SCHOOL_LOAD_RASCAL;
if (rascalOrder === undefined) {
  await main();
} else {
  const { rascal, classmate, forMs } = JSON.parse(rascalOrder) as { rascal: Pupil; classmate: Pupil; forMs: number };
  const figures = await misbehave(rascal, classmate, Date.now() + forMs);
  agent.destroy();
  process.send?.(JSON.parse(JSON.stringify(figures)), () => process.disconnect());
}
