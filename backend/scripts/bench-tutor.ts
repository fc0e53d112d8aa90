/*
 * The offline tutor under load, measured as learners meet it: real WebRTC peers (werift) sign in,
 * ask /book/api/language/realtime-key for a call with their offer, talk, and keep the tutor
 * talking; the receivers time every packet the tutor sends, the server reports its threads.
 *
 *   npm run bench:tutor [-- 1,10,25,50,100,150]   (default: 1, 10, 25, 50, 100 and the cap)
 *
 * BENCH_SERVER_CORES=8 pins the server to the first 8 cores and the learners to the others, as
 * the server would run on an 8-core machine (its call threads follow: every core but one).
 *
 * For each number of calls: the calls are opened (through HTTP), left to settle, then measured
 * for a window. It stops by itself: at most BENCH_MAX_CALLS calls (200), at most 10 minutes.
 * Loopback only. Needs espeak-ng for the learners' voice (a tone pattern without it).
 */
import { spawnSync, fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { encodeLine } from '../src/media/encode.js';
import { parseWav, SAMPLE_RATE } from '../src/media/pcm.js';
import { tonePattern } from '../src/media/tone.js';
import type { ThreadLoad } from '../src/tutor/threads/messages.js';

const MAX_CALLS = Number(process.env.BENCH_MAX_CALLS ?? 200);
const WINDOW_MS = Number(process.env.BENCH_WINDOW_MS ?? 10_000);
const SETTLE_MS = 3_000;
const DEADLINE_MS = 10 * 60_000;
/** A receiver holding this much audio conceals every packet arriving later than that. */
const JITTER_MS = 40;
const CLIENT_THREADS = Number(process.env.BENCH_LEARNER_THREADS ?? Math.max(2, Math.min(6, Math.floor(os.availableParallelism() / 3))));
const OPEN_BATCH = 10;

const started = Date.now();
const deadline = setTimeout(() => {
  console.error('The benchmark ran out of time; stopping.');
  process.exit(1);
}, DEADLINE_MS);
deadline.unref();

/** The learner's voice: a sentence, then two seconds of silence, looped. */
async function learnerSpeech(): Promise<Uint8Array[]> {
  const made = spawnSync('espeak-ng', ['-v', 'en-gb', '-s', '150', '--stdout'], {
    input: 'Hello Mrs Veska. My name is Ana and I am from Lahore.',
    maxBuffer: 1 << 24,
  });
  const wav = made.status === 0 ? parseWav(made.stdout) : { samples: tonePattern('Hello Mrs Veska my name is Ana'), rate: SAMPLE_RATE };
  const samples = new Int16Array(Math.ceil((wav.samples.length * SAMPLE_RATE) / wav.rate) + 2 * SAMPLE_RATE);
  const line = await encodeLine(wav.samples, wav.rate);
  const silence = await encodeLine(new Int16Array(samples.length - Math.floor((wav.samples.length * SAMPLE_RATE) / wav.rate)), SAMPLE_RATE);
  return [...line.frames, ...silence.frames].map((frame) => new Uint8Array(frame));
}

/** Per-core busy time from /proc/stat. */
function coreTimes(): { busy: number; total: number }[] {
  return fs
    .readFileSync('/proc/stat', 'utf8')
    .split('\n')
    .filter((line) => /^cpu\d+ /.test(line))
    .map((line) => {
      const values = line.trim().split(/\s+/).slice(1).map(Number);
      const idle = (values[3] ?? 0) + (values[4] ?? 0);
      const total = values.reduce((sum, value) => sum + value, 0);
      return { busy: total - idle, total };
    });
}

/** CPU time of a process, all its threads, in clock ticks (as /proc/stat counts). */
function processTicks(pid: number | undefined): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid ?? 'self'}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}

/** CPU ticks of a process's descendants (the speech recognisers the server starts), live ones only. */
function descendantTicks(root: number | undefined): number {
  if (root === undefined) return 0;
  const parents = new Map<number, { parent: number; ticks: number }>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(name), { parent: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) });
    } catch {
      // Gone meanwhile.
    }
  }
  const mine = new Set([root]);
  let ticks = 0;
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, process] of parents) {
      if (mine.has(pid) || !mine.has(process.parent)) continue;
      mine.add(pid);
      ticks += process.ticks;
      grew = true;
    }
  }
  return ticks;
}

/** " (busy 12, timeout 3)": the given-up transcripts by their error code. */
function failedBy(reads: { failedCodes: Record<string, number>[] }[]): string {
  const counts = new Map<string, number>();
  for (const read of reads)
    for (const codes of read.failedCodes) for (const [code, count] of Object.entries(codes)) counts.set(code, (counts.get(code) ?? 0) + count);
  return counts.size === 0 ? '' : ` (${[...counts].map(([code, count]) => `${code.replace(/^recognition_/, '')} ${count}`).join(', ')})`;
}

function percentile(values: number[], share: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? 0;
}

/** Request and reply over a worker or a child process, matched by id. */
function asker(send: (message: object) => void, on: (listener: (message: { id?: number }) => void) => void) {
  let next = 1;
  const waiting = new Map<number, (message: never) => void>();
  on((message) => {
    if (message.id === undefined) return;
    waiting.get(message.id)?.(message as never);
    waiting.delete(message.id);
  });
  return <T>(message: object): Promise<T> =>
    new Promise((resolve) => {
      const id = next++;
      waiting.set(id, resolve as (message: never) => void);
      send({ ...message, id });
    });
}

interface ServerLoad {
  threads: { calls: ThreadLoad[]; voice: ThreadLoad | undefined };
  api: { lagP99Ms: number; lagMaxMs: number };
  calls: number;
  rss: number;
}
interface ClientRead {
  /** Calls still up, and calls that ended without the learner hanging up. */
  calls: number;
  dead: number;
  silent: number;
  packets: number;
  late: number;
  lost: number;
  transcripts: number;
  transcriptsFailed: number;
  transcriptMs: number[];
  failedCodes: Record<string, number>[];
  delays: number[];
  lagP99Ms: number;
}

const serverCores = Number(process.env.BENCH_SERVER_CORES ?? 0);
const allCores = os.cpus().length;
if (serverCores > 0 && serverCores < allCores) {
  // This process (the learners) keeps off the server's cores.
  spawnSync('taskset', ['-a', '-p', '-c', `${serverCores}-${allCores - 1}`, String(process.pid)], { stdio: 'ignore' });
}
const server = fork(new URL('./bench/server.ts', import.meta.url), [], {
  execArgv: ['--import', 'tsx'],
  env: { ...process.env, BENCH_MAX_CALLS: String(MAX_CALLS) },
  stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
});
if (serverCores > 0 && serverCores < allCores && server.pid !== undefined) {
  spawnSync('taskset', ['-a', '-p', '-c', `0-${serverCores - 1}`, String(server.pid)], { stdio: 'ignore' });
}
const ready = await new Promise<{ ready: string; threads: number; cap: number }>((resolve, reject) => {
  server.once('message', (message) => resolve(message as { ready: string; threads: number; cap: number }));
  server.once('exit', (code) => reject(new Error(`the server stopped (${code})`)));
});
const askServer = asker(
  (message) => server.send(message),
  (listener) => server.on('message', listener as (message: unknown) => void),
);

const speech = await learnerSpeech();
const boot = new URL('../src/tutor/threads/boot.mjs', import.meta.url);
const clients = Array.from({ length: CLIENT_THREADS }, () => {
  const worker = new Worker(boot, {
    workerData: { entry: new URL('./bench/client.ts', import.meta.url).href, base: ready.ready, speech, jitterMs: JITTER_MS },
  });
  return asker(
    (message) => worker.postMessage(message),
    (listener) => worker.on('message', listener),
  );
});

// The default cap for this machine (from the server), then the figures below it.
const defaultCap = Math.min(MAX_CALLS, ready.cap);
const asked = (process.argv[2] ?? `1,10,25,50,100,${defaultCap}`).split(',').map(Number);
const steps = asked
  .filter((count) => Number.isInteger(count) && count > 0 && count <= MAX_CALLS)
  .sort((a, b) => a - b)
  .filter((count, index, all) => all.indexOf(count) === index);
const dropped = asked.filter((count) => !steps.includes(count));
if (dropped.length > 0) {
  console.log(`Steps left out: ${dropped.join(', ')} (not a whole number of calls from 1 to BENCH_MAX_CALLS = ${MAX_CALLS}; raise it to measure more).`);
}

console.log(
  `Offline tutor benchmark: server on ${serverCores > 0 ? serverCores : allCores} of ${allCores} cores, ${CLIENT_THREADS} learner threads, default cap ${ready.cap} calls, ${WINDOW_MS / 1000} s windows`,
);
console.log('Receivers conceal a packet arriving more than %d ms behind the earliest of its call (a fixed jitter buffer).\n', JITTER_MS);

const header = [
  'calls up (server sessions)',
  'failed to open',
  'died',
  'CPU cores: server / recognisers / learners / other programs',
  'busiest call thread',
  'call threads (mean)',
  'API loop lag p99',
  'call loop lag p99 (worst)',
  'server cores busy (mean / max)',
  'server late frames',
  'packet delay p99',
  'concealed',
  'transcripts (came / given up)',
  'transcript after speech_stopped p50 / p95',
  'learner loop lag p99',
  'server RSS',
];
const rows: string[][] = [];
let open = 0;
let failed = 0;
const memory: { calls: number; rss: number; heap: number; threads: number }[] = [];

for (const target of steps) {
  // Open the calls this step adds, a batch at a time, spread over the learner threads.
  while (open + failed < target) {
    const count = Math.min(OPEN_BATCH, target - open - failed);
    const { learners } = await askServer<{ learners: { email: string; token: string }[] }>({ type: 'learners', count });
    const results = await Promise.all(
      clients.map((ask, index) => {
        const mine = learners.filter((_learner, at) => at % clients.length === index);
        return mine.length === 0 ? Promise.resolve({ failures: [] as string[] }) : ask<{ failures: string[] }>({ type: 'open', learners: mine });
      }),
    );
    const failures = results.flatMap((result) => result.failures);
    failed += failures.length;
    open += count - failures.length;
    if (failures.length > 0) console.error(`  ${failures.length} call(s) failed to open: ${failures[0]}`);
  }
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  await askServer<ServerLoad>({ type: 'load' });
  await Promise.all(clients.map((ask) => ask({ type: 'reset' })));
  const coresBefore = coreTimes();
  const ticksBefore = { server: processTicks(server.pid), recognisers: descendantTicks(server.pid), learners: processTicks(undefined) };
  await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
  const coresAfter = coreTimes();
  const ticksAfter = { server: processTicks(server.pid), recognisers: descendantTicks(server.pid), learners: processTicks(undefined) };
  const load = await askServer<ServerLoad>({ type: 'load' });
  const reads = await Promise.all(clients.map((ask) => ask<ClientRead>({ type: 'read' })));

  const coreBusy = coresAfter.slice(0, serverCores > 0 ? serverCores : coresAfter.length).map((after, index) => {
    const before = coresBefore[index] ?? { busy: 0, total: 0 };
    return after.total > before.total ? (after.busy - before.busy) / (after.total - before.total) : 0;
  });
  // Cores' worth of CPU over the window: the server, the learners, and everything else on the machine.
  const allBusy = coresAfter.reduce((sum, core, index) => sum + core.busy - (coresBefore[index]?.busy ?? 0), 0);
  const allTotal = coresAfter.reduce((sum, core, index) => sum + core.total - (coresBefore[index]?.total ?? 0), 0);
  const cores = (ticks: number) => ((ticks / Math.max(1, allTotal)) * coresAfter.length).toFixed(1);
  const serverTicks = ticksAfter.server - ticksBefore.server;
  const learnerTicks = ticksAfter.learners - ticksBefore.learners;
  // A recogniser that ended during the window takes its ticks with it: never below 0.
  const recogniserTicks = Math.max(0, ticksAfter.recognisers - ticksBefore.recognisers);
  const callThreads = load.threads.calls;
  const packets = reads.reduce((sum, read) => sum + read.packets, 0);
  const concealed = reads.reduce((sum, read) => sum + read.late + read.lost, 0);
  const sent = callThreads.reduce((sum, thread) => sum + thread.framesSent, 0);
  const late = callThreads.reduce((sum, thread) => sum + thread.framesLate, 0);
  const pct = (value: number) => `${(value * 100).toFixed(1)} %`;
  // Calls still up at the learners: a call that died stays a server session until it times out,
  // and would make the memory of the others look smaller.
  const alive = reads.reduce((sum, read) => sum + read.calls, 0);
  const dead = reads.reduce((sum, read) => sum + read.dead, 0);
  memory.push({
    calls: alive,
    threads: callThreads.length,
    rss: load.rss,
    heap: [...callThreads, ...(load.threads.voice ? [load.threads.voice] : [])].reduce((sum, thread) => sum + thread.heapBytes, 0),
  });
  rows.push([
    `${alive} (${load.calls})`,
    String(failed),
    String(dead),
    `${cores(serverTicks)} / ${cores(recogniserTicks)} / ${cores(learnerTicks)} / ${cores(Math.max(0, allBusy - serverTicks - recogniserTicks - learnerTicks))}`,
    pct(Math.max(...callThreads.map((thread) => thread.cpu))),
    pct(callThreads.reduce((sum, thread) => sum + thread.cpu, 0) / Math.max(1, callThreads.length)),
    `${load.api.lagP99Ms.toFixed(1)} ms`,
    `${Math.max(...callThreads.map((thread) => thread.lagP99Ms)).toFixed(1)} ms`,
    `${pct(coreBusy.reduce((sum, value) => sum + value, 0) / coreBusy.length)} / ${pct(Math.max(...coreBusy))}`,
    `${late} of ${sent}`,
    `${percentile(
      reads.flatMap((read) => read.delays),
      0.99,
    ).toFixed(1)} ms`,
    `${concealed} of ${packets + reads.reduce((sum, read) => sum + read.lost, 0)} (${pct(concealed / Math.max(1, packets))})`,
    `${reads.reduce((sum, read) => sum + read.transcripts, 0)} / ${reads.reduce((sum, read) => sum + read.transcriptsFailed, 0)}${failedBy(reads)}`,
    ((ms) => (ms.length === 0 ? '–' : `${percentile(ms, 0.5).toFixed(0)} / ${percentile(ms, 0.95).toFixed(0)} ms`))(reads.flatMap((read) => read.transcriptMs)),
    `${Math.max(...reads.map((read) => read.lagP99Ms)).toFixed(1)} ms`,
    `${(load.rss / 1048576).toFixed(0)} MB`,
  ]);
  console.error(`  measured ${alive} calls up, ${dead} died (${Math.round((Date.now() - started) / 1000)} s)`);
}

const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => (row[column] ?? '').length)));
const line = (cells: string[]) => `| ${cells.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join(' | ')} |`;
console.log(line(header));
console.log(`|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`);
for (const row of rows) console.log(line(row));
// Between steps with the same threads running, so thread start-ups do not count as calls.
const last = memory[memory.length - 1];
const first = memory.find((step) => step.threads === last?.threads);
if (first !== undefined && last !== undefined && last.calls > first.calls) {
  const per = (bytes: number) => `${(bytes / (last.calls - first.calls) / 1048576).toFixed(2)} MB`;
  console.log(
    `\nMemory per call up, from ${first.calls} to ${last.calls} calls on ${last.threads} call threads: ${per(last.rss - first.rss)} of server RSS, ${per(last.heap - first.heap)} of thread heaps`,
  );
}

await Promise.all(clients.map((ask) => ask({ type: 'close' })));
await askServer({ type: 'close' });
process.exit(0);
