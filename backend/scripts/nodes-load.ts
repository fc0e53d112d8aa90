/**
 * Sign-in and `my-langs` throughput and latency of backend nodes as a deployment runs them, on
 * this machine only: each node is its own process (`node --import tsx backend/src/main.ts`) on a
 * free loopback port, on SQLite or on a throw-away PostgreSQL cluster (durable: fsync on, as
 * SQLite's synchronous=FULL), and everything is removed afterwards.
 *
 *   npx tsx backend/scripts/nodes-load.ts sqlite|pg|pg2 [seconds per phase = 8] [clients = 32]
 *   npx tsx backend/scripts/nodes-load.ts counters        (the cost of one shared rate-limit take)
 *
 * `pg2` runs two nodes on one database and sends each request to the next node in turn, as a
 * proxy spreading its connections would. Every phase is bounded in time; the clients are closed
 * loops (each sends its next request when the last is answered), so the figure is the most the
 * nodes answer with that many clients.
 */
import fs from 'node:fs';
import http from 'node:http';
import { API, API_PREFIX, ROOM_PARTICIPANT_HEADER } from '../../contract/api.js';
import { counterMigrations, memoryCounters, sharedCounters, type Counters } from '../src/core/counters.js';
import { openPostgres } from '../src/core/postgres.js';
import { WindowLimit } from '../src/core/rate.js';
import { startNode, type Node } from '../test/nodes.js';
import { timedRequest, type TimedReply, type TimedRequestOptions } from './timed-request.js';
import { RoomPhone } from '../test/rooms-phone.js';
import { startCluster, type Cluster } from '../test/postgres-cluster.js';

const mode = process.argv[2] ?? 'sqlite';
const PHASE_MS = Number(process.argv[3] ?? 8) * 1000;
const CLIENTS = Number(process.argv[4] ?? 32);
const PUPILS = 200;
const PASSWORD = 'correct horse 42';

const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS * 2 });

type Reply = TimedReply;

function call(node: Node, method: 'GET' | 'POST', path: string, address: string, options: TimedRequestOptions = {}): Promise<Reply> {
  return timedRequest(`${node.url}${API_PREFIX}${path}`, method, agent, { ...options, headers: { 'x-forwarded-for': address, ...options.headers } });
}

/** CPU time (user + system, ms) the processes have used so far; a process gone counts nothing. */
function cpuMs(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      // Fields after the command's closing parenthesis: utime and stime are the 12th and 13th.
      const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // Ended.
    }
  }
  return ticks * 10;
}

/** The cluster's server processes: its postmaster (listening on `port`) and the postmaster's children. */
function postgresPids(port: number): number[] {
  const all = fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  const read = (pid: string, file: string) => {
    try {
      return fs.readFileSync(`/proc/${pid}/${file}`, 'utf8');
    } catch {
      return '';
    }
  };
  const master = all.find((pid) => {
    const args = read(pid, 'cmdline').split('\0');
    return args.some((arg) => arg.endsWith('postgres')) && args.join(' ').includes(`-p ${port}`);
  });
  if (master === undefined) return [];
  const children = all.filter((pid) => read(pid, 'stat').split(') ')[1]?.split(' ')[1] === master);
  return [Number(master), ...children.map(Number)];
}

function line(label: string, latencies: number[], statuses: Map<number, number>, ms: number): string {
  const sorted = [...latencies].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
  const rate = (sorted.length / ms) * 1000;
  return `${label.padEnd(12)} ${rate.toFixed(0).padStart(6)} /s  n ${String(sorted.length).padStart(6)}  p50 ${at(50).toFixed(1).padStart(6)} ms  p99 ${at(99).toFixed(1).padStart(6)} ms  statuses ${JSON.stringify(Object.fromEntries(statuses))}`;
}

/** `CLIENTS` closed loops for one phase, each request to the next node in turn. */
async function phase(label: string, nodes: Node[], send: (node: Node, n: number) => Promise<Reply>, postgres: number[]): Promise<void> {
  const nodePids = nodes.map((node) => node.process.pid ?? 0);
  const cpuBefore = [cpuMs(nodePids), cpuMs(postgres)];
  const latencies: number[] = [];
  const statuses = new Map<number, number>();
  const started = Date.now();
  const until = started + PHASE_MS;
  let n = 0;
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (Date.now() < until) {
        const index = n++;
        const reply = await send(nodes[index % nodes.length]!, index);
        latencies.push(reply.ms);
        statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
      }
    }),
  );
  const [nodeCpu, postgresCpu] = [cpuMs(nodePids) - cpuBefore[0]!, cpuMs(postgres) - cpuBefore[1]!];
  const per = (cpu: number) => (cpu / Math.max(1, latencies.length)).toFixed(2);
  console.log(`${line(label, latencies, statuses, Date.now() - started)}  CPU per request: nodes ${per(nodeCpu)} ms, PostgreSQL ${per(postgresCpu)} ms`);
}

async function measureNodes(): Promise<void> {
  const count = mode === 'pg2' ? 2 : 1;
  let cluster: Cluster | undefined;
  const nodes: Node[] = [];
  try {
    if (mode !== 'sqlite') cluster = await startCluster({ durable: true });
    for (let index = 0; index < count; index += 1) nodes.push(await startNode(String.fromCharCode(97 + index), cluster?.url ?? ''));
    const pupils: { email: string; token: string; address: string }[] = [];
    for (let index = 0; index < PUPILS; index += 1) {
      const email = `nodes-load-${index}@orvel.example`;
      // Pupils of many schools: sign-ups are paced per address.
      const address = `10.77.${index >> 8}.${index & 255}`;
      const reply = await call(nodes[index % nodes.length]!, 'POST', API.signup.path, address, { body: { name: `Pupil ${index}`, email, password: PASSWORD } });
      if (reply.status !== 200) throw new Error(`sign-up answered ${reply.status} ${JSON.stringify(reply.body)}`);
      pupils.push({ email, token: String(reply.body.token), address });
    }
    const pupil = (n: number) => pupils[n % pupils.length]!;
    const postgres = cluster === undefined ? [] : postgresPids(cluster.port);
    console.log(`${mode}: ${count} node(s), ${CLIENTS} clients, ${PHASE_MS / 1000} s per phase, ${PUPILS} pupils`);
    await phase(
      'sign-in',
      nodes,
      (node, n) => call(node, 'POST', API.login.path, pupil(n).address, { body: { email: pupil(n).email, password: PASSWORD } }),
      postgres,
    );
    await phase(
      'my-langs',
      nodes,
      (node, n) => call(node, 'GET', `${API.myLangs.path}?email=${encodeURIComponent(pupil(n).email)}`, pupil(n).address, { token: pupil(n).token }),
      postgres,
    );
    if (nodes.length > 1) await roomPolls(nodes, pupil(0), postgres);
  } finally {
    agent.destroy();
    await Promise.all(nodes.map((node) => node.stop()));
    cluster?.stop();
  }
}

/**
 * A room on the first node polled by its host's phone, straight and through the second node (the
 * request passed on): what the hop costs.
 */
async function roomPolls(nodes: Node[], host: { email: string; token: string; address: string }, postgres: number[]): Promise<void> {
  const [home, other] = nodes as [Node, Node];
  const created = await call(home, 'POST', API.roomCreate.path, host.address, { token: host.token, body: { user: host.email, name: 'Host', lang: 'English' } });
  const room = String(created.body.room);
  const phone = new RoomPhone();
  try {
    const joined = await call(home, 'POST', API.roomJoin.path, host.address, {
      token: host.token,
      body: { room, name: 'Host', user: host.email, host: true, sdp: await phone.offer() },
    });
    if (joined.status !== 200) throw new Error(`join answered ${joined.status} ${JSON.stringify(joined.body)}`);
    await phone.answer(String(joined.body.sdp));
    await phone.connected();
    const headers = { [ROOM_PARTICIPANT_HEADER]: String(joined.body.participant) };
    const poll = (node: Node) => call(node, 'GET', `${API.roomState.path}?room=${room}&since=0`, host.address, { headers });
    await phase('room state', [home], poll, postgres);
    await phase('  passed on', [other], poll, postgres);
  } finally {
    await phone.close();
  }
}

/** One limit's take as the sign-in and session start pay it: in memory, and shared through PostgreSQL. */
async function measureCounters(): Promise<void> {
  const cluster = await startCluster({ durable: true });
  const sql = await openPostgres({ url: cluster.url, poolSize: 10 }, counterMigrations);
  try {
    const run = async (label: string, counters: Counters, concurrency: number, total: number) => {
      // A start limit's size; most takes are different learners', one in 16 a key everyone shares.
      const limit = new WindowLimit<number>(10, 60_000, Date.now, counters.log('measure', 60_000));
      const latencies: number[] = [];
      const started = performance.now();
      let n = 0;
      await Promise.all(
        Array.from({ length: concurrency }, async () => {
          while (n < total) {
            const key = n++ % 16 === 0 ? 0 : n;
            const at = performance.now();
            await limit.take(key);
            latencies.push(performance.now() - at);
          }
        }),
      );
      const ms = performance.now() - started;
      const sorted = latencies.sort((a, b) => a - b);
      const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
      console.log(`${label.padEnd(30)} ${((total / ms) * 1000).toFixed(0).padStart(7)} takes/s  p50 ${at(50).toFixed(3)} ms  p99 ${at(99).toFixed(3)} ms`);
    };
    for (const concurrency of [1, 16]) {
      await run(`memory, ${concurrency} at once`, memoryCounters, concurrency, 20_000);
      await run(`PostgreSQL, ${concurrency} at once`, sharedCounters(sql), concurrency, 4_000);
    }
  } finally {
    await sql.close();
    cluster.stop();
  }
}

if (mode === 'counters') await measureCounters();
else if (['sqlite', 'pg', 'pg2'].includes(mode)) await measureNodes();
else {
  console.error('mode is sqlite, pg, pg2 or counters');
  process.exit(2);
}
