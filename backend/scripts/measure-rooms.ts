/*
 * Measures group rooms on this machine:
 *   1. 1,000 simulated pollers at 1 Hz against one backend: p50/p99 of GET /api/room/state;
 *   2. the server's CPU for one room of 2 and of 6 phones, everyone talking at once (the mixer
 *      decodes, mixes and encodes for every phone every 20 ms), and how many such rooms one core holds.
 *
 *   npx tsx backend/scripts/measure-rooms.ts polls [pollers] [pollSeconds]
 *   npx tsx backend/scripts/measure-rooms.ts cpu
 *   ROOM_SIZES=12x6,25x6:2 npx tsx backend/scripts/measure-rooms.ts cpu   (rooms × phones[:talking])
 *
 * The phones (werift) and the pollers run in child processes of their own, so the server's CPU is
 * its process's alone; the pollers' own CPU is reported beside it. Beside each room figure, what
 * the phones heard in the window: packets lost on the way and packets more than 60 ms behind the
 * phone's best arrival for their timestamp (which a jitter buffer would conceal).
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { testConfig } from '../src/core/config.js';
import { buildServer } from '../src/server.js';

const MODE = process.argv[2] === 'cpu' ? 'cpu' : 'polls';
const POLLERS = Number(process.argv[3] ?? 1000);
const POLL_SECONDS = Number(process.argv[4] ?? 30);
const ROOMS_FOR_POLLERS = Math.ceil(POLLERS / 4);
const CPU_WINDOW_MS = 10_000;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-rooms-'));
const base = testConfig(path.join(dir, 'data'));
const config = testConfig(path.join(dir, 'data'), {
  appDir: path.join(dir, 'none'),
  tutor: { ...base.tutor, espeakPath: '', stunPort: 0, testControl: true },
  rooms: { ...base.rooms, maxRooms: 10_000, emptySeconds: 3600, createsPerAddress: 100_000 },
});
const { app, ctx } = await buildServer(config);
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
const url = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;

let accounts = 0;
async function host(): Promise<{ email: string; token: string }> {
  const email = `host${++accounts}@measure.test`;
  const row = await ctx.sql.get<{ id: number }>('INSERT INTO accounts (email, name, created_at) VALUES (?, ?, ?) RETURNING id', [
    email,
    `Host ${accounts}`,
    Date.now(),
  ]);
  return { email, token: await ctx.sessions.issue(row?.id ?? 0) };
}

async function createRoom(): Promise<{ room: string; token: string }> {
  const { email, token } = await host();
  const reply = await fetch(`${url}/book/api/room/create`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ lang: 'English', name: 'Host', user: email }),
  });
  return { room: String(((await reply.json()) as { room: string }).room), token };
}

/** Phones per child process: more and one process cannot keep 50 packets a second each going on a busy machine. */
const PHONES_PER_PROCESS = 12;

/**
 * Starts phones in child processes (whole rooms, at most PHONES_PER_PROCESS phones each);
 * resolves once all have joined, with the first phone's secret per room.
 */
async function phones(list: { room: string; name: string; host: boolean; token: string; quiet?: boolean }[], speak: boolean): Promise<Phones> {
  const rooms = new Map<string, typeof list>();
  for (const phone of list) rooms.set(phone.room, [...(rooms.get(phone.room) ?? []), phone]);
  const batches: (typeof list)[] = [];
  for (const room of rooms.values()) {
    const last = batches.at(-1);
    if (last !== undefined && last.length + room.length <= PHONES_PER_PROCESS) last.push(...room);
    else batches.push([...room]);
  }
  const started = await Promise.all(batches.map((batch) => phoneProcess(batch, speak)));
  return {
    stop: () => started.forEach((one) => one.stop()),
    secrets: Object.assign({}, ...started.map((one) => one.secrets)) as Record<string, string>,
    window: () => started.forEach((one) => one.window()),
    report: async () => {
      const reports = await Promise.all(started.map((one) => one.report()));
      const sum = (count: (one: Hearing) => number) => reports.reduce((total, one) => total + count(one), 0);
      const most = (count: (one: Hearing) => number) => Math.max(0, ...reports.map(count));
      return {
        received: sum((one) => one.received),
        lost: sum((one) => one.lost),
        late: sum((one) => one.late),
        p99: most((one) => one.p99),
        max: most((one) => one.max),
      };
    },
  };
}

/** What the phones heard in a window: packets received, lost on the way, and too late to play. */
interface Hearing {
  received: number;
  lost: number;
  late: number;
  /** Milliseconds behind the phone's best arrival: the 99th percentile and the worst, over every phone. */
  p99: number;
  max: number;
}

interface Phones {
  stop: () => void;
  secrets: Record<string, string>;
  /** Starts counting what the phones hear. */
  window: () => void;
  report: () => Promise<Hearing>;
}

/** Every phone process started: none outlives this script, also when it fails. */
const children = new Set<ReturnType<typeof spawn>>();
process.on('exit', () => children.forEach((child) => child.kill()));

function phoneProcess(list: { room: string; name: string; host: boolean; token: string; quiet?: boolean }[], speak: boolean): Promise<Phones> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'room-phones.ts')], { stdio: ['pipe', 'pipe', 'inherit'] });
  children.add(child);
  child.on('exit', () => children.delete(child));
  child.stdin.write(`${JSON.stringify({ base: url, phones: list, speak })}\n`);
  const reports: ((hearing: Hearing) => void)[] = [];
  return new Promise((resolve, reject) => {
    let out = '';
    let joined = false;
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      let end: number;
      while ((end = out.indexOf('\n')) >= 0) {
        const line = out.slice(0, end);
        out = out.slice(end + 1);
        const report = /^report (.*)$/.exec(line);
        if (report !== null) reports.shift()?.(JSON.parse(report[1] ?? '{}') as Hearing);
        const secrets = /^joined (.*)$/.exec(line);
        if (secrets === null || joined) continue;
        joined = true;
        resolve({
          stop: () => child.kill(),
          secrets: JSON.parse(secrets[1] ?? '{}') as Record<string, string>,
          window: () => child.stdin.write('window\n'),
          report: () =>
            new Promise<Hearing>((done) => {
              reports.push(done);
              child.stdin.write('report\n');
            }),
        });
      }
    });
    child.on('exit', (code) => reject(new Error(`phones exited with ${code}`)));
  });
}

/** Packets in and frames out so far, summed over the phones of `rooms`. */
async function traffic(rooms: Set<string>): Promise<{ packetsIn: number; framesOut: number }> {
  const reply = (await (await fetch(`${url}/ai/test/rooms`)).json()) as {
    rooms: { code: string; participants: { packetsIn: number; framesOut: number }[] }[];
  };
  const phones = reply.rooms.filter((room) => rooms.has(room.code)).flatMap((room) => room.participants);
  return { packetsIn: phones.reduce((sum, phone) => sum + phone.packetsIn, 0), framesOut: phones.reduce((sum, phone) => sum + phone.framesOut, 0) };
}

async function serverCpu(ms: number): Promise<number> {
  const before = process.cpuUsage();
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, ms));
  const used = process.cpuUsage(before);
  return (used.user + used.system) / 1000 / (performance.now() - started);
}

async function measurePolls(): Promise<void> {
  // 1. Pollers: four per room, each room with its host's phone connected and some events to report.
  // Rooms are created in batches and their hosts join at once: a room whose host has not connected within 15 s ends.
  const pollRooms: { room: string; token: string }[] = [];
  const pollPhones: Phones[] = [];
  for (let i = 0; i < ROOMS_FOR_POLLERS; i += 25) {
    const batch: { room: string; token: string }[] = [];
    for (let j = i; j < Math.min(ROOMS_FOR_POLLERS, i + 25); j++) batch.push(await createRoom());
    pollRooms.push(...batch);
    pollPhones.push(
      await phones(
        batch.map(({ room, token }) => ({ room, name: 'Host', host: true, token })),
        false,
      ),
    );
  }
  const secrets = Object.assign({}, ...pollPhones.map((batch) => batch.secrets)) as Record<string, string>;
  const stopPollPhones = () => pollPhones.forEach((batch) => batch.stop());
  for (const { room } of pollRooms) {
    await fetch(`${url}/ai/test/rooms/tutor-say`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ room, text: 'Hello everyone.' }),
    });
  }
  const pollerSource = `
  const workerData = JSON.parse(process.env.POLLERS_JSON);
  const http = require('node:http');
  const agent = new http.Agent({ keepAlive: true, maxSockets: workerData.pollers });
  const times = [];
  let failures = 0;
  const end = Date.now() + workerData.seconds * 1000;
  const poll = (room, seq) => {
    if (Date.now() > end) return;
    const started = process.hrtime.bigint();
    http.get(workerData.url + '/book/api/room/state?room=' + room + '&since=' + seq, { agent, headers: { 'x-room-participant': workerData.secrets[room] } }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => {
        times.push(Number(process.hrtime.bigint() - started) / 1e6);
        let next = seq;
        try { for (const e of JSON.parse(body).events) next = Math.max(next, e.seq); } catch { failures++; }
        setTimeout(() => poll(room, next), 1000);
      });
    }).on('error', () => { failures++; setTimeout(() => poll(room, seq), 1000); });
  };
  workerData.rooms.forEach((room, i) => setTimeout(() => poll(room, 0), Math.random() * 1000));
  setTimeout(() => {
    const cpu = process.cpuUsage();
    process.stdout.write(JSON.stringify({ times, failures, cpuMs: (cpu.user + cpu.system) / 1000 }), () => process.exit(0));
  }, workerData.seconds * 1000 + 3000);
`;
  // WITH_TALKING=5x6 has that many rooms mixing, everyone talking, while the pollers run.
  const [talkingRooms = 0, talkingSize = 0] = (process.env.WITH_TALKING ?? '0x0').split('x').map(Number);
  const talkers: { room: string; name: string; host: boolean; token: string }[] = [];
  for (let r = 0; r < talkingRooms; r++) {
    const { room, token } = await createRoom();
    for (let p = 0; p < talkingSize; p++) talkers.push({ room, name: p === 0 ? 'Host' : `Guest ${p}`, host: p === 0, token: p === 0 ? token : '' });
  }
  const stopTalkers = talkers.length > 0 ? (await phones(talkers, true)).stop : () => undefined;
  const pollerRooms = Array.from({ length: POLLERS }, (_, i) => pollRooms[i % pollRooms.length]?.room ?? '');
  const cpuWhilePolling = serverCpu(POLL_SECONDS * 1000);
  const lag = monitorEventLoopDelay({ resolution: 1 });
  lag.enable();
  const pollersStarted = performance.now();
  const result = await new Promise<{ times: number[]; failures: number; cpuMs: number }>((resolve, reject) => {
    const pollers = spawn(process.execPath, ['-e', pollerSource], {
      env: { ...process.env, POLLERS_JSON: JSON.stringify({ url, rooms: pollerRooms, secrets, seconds: POLL_SECONDS, pollers: POLLERS }) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    pollers.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    pollers.on('exit', (code) => {
      try {
        resolve(JSON.parse(output) as { times: number[]; failures: number; cpuMs: number });
      } catch {
        reject(new Error(`pollers exited with ${code}`));
      }
    });
  });
  const pollersShare = result.cpuMs / (performance.now() - pollersStarted);
  const sorted = result.times.slice(POLLERS).sort((a, b) => a - b);
  const pct = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]?.toFixed(2);
  console.log(
    `pollers: ${POLLERS} at 1 Hz over ${ROOMS_FOR_POLLERS} rooms for ${POLL_SECONDS} s: ${sorted.length} polls, p50 ${pct(0.5)} ms, p99 ${pct(0.99)} ms, max ${pct(1)} ms, failures ${result.failures}, server CPU ${((await cpuWhilePolling) * 100).toFixed(1)} % of a core (the pollers' own process: ${(pollersShare * 100).toFixed(1)} %), API event-loop delay p99 ${(lag.percentile(99) / 1e6).toFixed(1)} ms, load average ${os.loadavg()[0]?.toFixed(1)}`,
  );
  stopPollPhones();
  stopTalkers();
}

async function measureCpu(): Promise<void> {
  // 2. CPU per room, everyone talking.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const idle = await serverCpu(5000);
  // ROOM_SIZES=5x6,10x2,10x6:2 measures other mixes: rooms × phones per room [: phones talking].
  const sizes = (process.env.ROOM_SIZES ?? '1x2,1x6,5x2,5x6,5x6:2').split(',').map((sizing) => {
    const [rooms = 1, size = 2, talking = size] = sizing.split(/[x:]/).map(Number);
    return [rooms, size, talking] as const;
  });
  for (const [rooms, size, talking] of sizes) {
    const list: { room: string; name: string; host: boolean; token: string; quiet?: boolean }[] = [];
    const hosts: { room: string; token: string }[] = [];
    for (let r = 0; r < rooms; r++) {
      const { room, token } = await createRoom();
      hosts.push({ room, token });
      for (let p = 0; p < size; p++)
        list.push({ room, name: p === 0 ? 'Host' : `Guest ${p}`, host: p === 0, token: p === 0 ? token : '', quiet: p >= talking });
    }
    const { stop, window, report } = await phones(list, true);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const codes = new Set(hosts.map((one) => one.room));
    const before = await traffic(codes);
    window();
    const share = (await serverCpu(CPU_WINDOW_MS)) - idle;
    const after = await traffic(codes);
    const hearing = await report();
    const perPhone = (count: number) => (count / (rooms * size) / (CPU_WINDOW_MS / 1000)).toFixed(1);
    stop();
    for (const { room, token } of hosts) {
      await fetch(`${url}/ai/test/rooms/end`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ room }),
      });
    }
    console.log(
      `${rooms} room(s) of ${size}, ${talking >= size ? 'all' : talking} talking: server CPU ${(share * 100).toFixed(1)} % of a core, ${((share / rooms) * 100).toFixed(2)} % per room, about ${Math.floor(rooms / share)} such rooms per core (per phone and second: ${perPhone(after.packetsIn - before.packetsIn)} packets in, ${perPhone(after.framesOut - before.framesOut)} out), heard by the phones: ${hearing.received} packets, ${hearing.lost} lost, ${hearing.late} late by more than 60 ms (${(((hearing.lost + hearing.late) / Math.max(1, hearing.received + hearing.lost)) * 100).toFixed(2)} % concealed; behind the best arrival p99 ${hearing.p99.toFixed(0)} ms, worst ${hearing.max.toFixed(0)} ms), load average ${os.loadavg()[0]?.toFixed(1)}`,
    );
    await new Promise((resolve) => setTimeout(resolve, 2000));
  }
  console.log(`idle server: ${(idle * 100).toFixed(1)} % of a core`);
}

if (MODE === 'cpu') await measureCpu();
else await measurePolls();
await app.close();
fs.rmSync(dir, { recursive: true, force: true });
process.exit(0);
