/**
 * A small load run against a backend on this machine, as a school would use it with one account
 * that misbehaves: `my-langs` at 100 and 1,000 connections while one account holds 38,000 added
 * languages, and the score reply with 2 million scores kept (alone and with four clients posting).
 *
 *   npx tsx backend/scripts/load.ts            (everything; about a minute)
 *   npx tsx backend/scripts/load.ts my-langs   (or: score)
 *
 * The backend runs in a child process on 127.0.0.1 with a temporary data directory, seeded
 * directly in its database; every loop is bounded in count and in time.
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sqliteHandle } from '../src/core/sql.js';

/**
 * The same script plays both sides: the parent forks itself with `--serve`, and that child seeds
 * the database, starts listening and sends back its port and tokens in one message. The parent
 * then runs groups of client loops over HTTP, collects one list of times per client and prints
 * percentiles. Any message from the parent tells the child to close. The parent waits for the
 * child's exit before it deletes the data directory they share by path.
 */
const LEARNERS = 1_000;
const HOSTILE_LANGS = 38_000;
const SCORE_ROWS = 2_000_000;
const SCORED_LEARNERS = 200_000;
const RUN_LIMIT_MS = 60_000;

/**
 * Crosses from child to parent as a process message, so it holds plain data that survives
 * serialising.
 */
interface Seeded {
  port: number;
  learners: { email: string; token: string }[];
  hostile: { email: string; token: string };
}

async function serve(dataDir: string): Promise<void> {
  const { loadConfig } = await import('../src/core/config.js');
  const { buildServer } = await import('../src/server.js');
  const config = { ...loadConfig({ TALVO_DATA_DIR: dataDir, TALVO_STUN_PORT: '0' }), appDir: path.join(dataDir, 'no-app') };
  const { app, ctx } = await buildServer(config);
  const db = sqliteHandle(ctx.sql);
  const addAccount = db.prepare('INSERT INTO accounts (email, name, created_at) VALUES (?, ?, 0)');
  const people: { email: string; token: string }[] = [];
  const ids: { email: string; id: number }[] = [];
  let hostileId = 0;
  db.transaction(() => {
    // All 200,000 accounts are needed to own scores, but the first 1,000 are enough to make
    // requests, so just those are kept for tokens.
    for (let index = 0; index < Math.max(LEARNERS, SCORED_LEARNERS); index++) {
      const email = `pupil${index}@orvel.school`;
      const id = Number(addAccount.run(email, `Pupil ${index}`).lastInsertRowid);
      if (index < LEARNERS) ids.push({ email, id });
    }
    hostileId = Number(addAccount.run('hostile@orvel.school', 'Hostile').lastInsertRowid);
    const addLang = db.prepare("INSERT INTO learner_langs (account_id, lang, source, position) VALUES (?, ?, 'added', ?)");
    for (let index = 0; index < HOSTILE_LANGS; index++) addLang.run(hostileId, `Lang${index}`, index);
  })();
  // Issuing a token is awaited, which the synchronous transaction callback above cannot do, so it
  // waits until the accounts are committed.
  for (const { email, id } of ids) people.push({ email, token: await ctx.sessions.issue(id) });
  const addScore = db.prepare(
    "INSERT INTO practice_scores (account_id, lang, day, score, turns, seconds, points, created_at) VALUES (?, 'Spanish', '2025-03-07', ?, 5, 60, 10, 0)",
  );
  db.transaction(() => {
    // Relies on the pupils having ids 1 to 200,000, as the first accounts of a new database. Each
    // gets ten scores: rows 0 and 200,000 both go to account 1, with scores 0 and 12.
    for (let index = 0; index < SCORE_ROWS; index++) addScore.run(1 + (index % SCORED_LEARNERS), (index * 7919) % 101);
  })();
  // Where the backend keeps each learner's best beside the scores, it gets the same scores.
  const hasBests = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'practice_bests'").get() !== undefined;
  if (hasBests) {
    // The inner MAX and MIN take two arguments and clamp one score to 0–100 (120 would count as
    // 100); the outer MAX picks the learner's highest. The counts are made from the bests, so they
    // come second.
    db.exec(`INSERT INTO practice_bests (account_id, best) SELECT account_id, MAX(MIN(MAX(score, 0), 100)) FROM practice_scores GROUP BY account_id;
             INSERT INTO practice_best_counts (best, learners) SELECT best, COUNT(*) FROM practice_bests GROUP BY best;`);
  }
  // The backlog `npm start` listens with, where the backend sets one.
  const { LISTEN_BACKLOG } = (await import('../src/server.js')) as { LISTEN_BACKLOG?: number };
  const address = await app.listen({ port: 0, host: '127.0.0.1', backlog: LISTEN_BACKLOG });
  const seeded: Seeded = {
    port: Number(new URL(address).port),
    learners: people,
    hostile: { email: 'hostile@orvel.school', token: await ctx.sessions.issue(hostileId) },
  };
  // Sent after seeding and listening are done, so the parent can make requests as soon as it
  // arrives. `send` exists just when the process was started with a message channel.
  process.send?.(seeded);
  process.on('message', () => void app.close().then(() => process.exit(0)));
}

/**
 * Resolves with the milliseconds from the call to the end of the reply's body, including any wait
 * for a free socket. A status other than 200 rejects, which ends the whole run instead of counting
 * a quick error as a good time.
 */
function request(agent: http.Agent, port: number, method: 'GET' | 'POST', url: string, token: string, body?: unknown): Promise<number> {
  const started = performance.now();
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const call = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: url,
        agent,
        headers: {
          authorization: `Bearer ${token}`,
          ...(payload === undefined ? {} : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }),
        },
      },
      (reply) => {
        // The body must be drained even though it is not used: otherwise `end` would not fire and
        // the socket would not go back to the agent.
        reply.resume();
        reply.on('end', () => (reply.statusCode === 200 ? resolve(performance.now() - started) : reject(new Error(`${url}: status ${reply.statusCode}`))));
      },
    );
    call.on('error', reject);
    call.end(payload);
  });
}

/**
 * Sorts a copy and takes the value at that share: of 200 values, 0.99 reads index 198. An empty
 * list gives NaN.
 */
function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? NaN;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

/** `clients` loops at once, each doing `perClient` requests, stopping early at the run limit. */
async function loops(clients: number, perClient: number, each: (client: number, agent: http.Agent) => Promise<number>): Promise<number[][]> {
  // Each loop has at most one request under way, so a socket per client means that loops do not
  // queue for one another's, and keep-alive lets them reuse it.
  const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
  const deadline = performance.now() + RUN_LIMIT_MS;
  const times: number[][] = Array.from({ length: clients }, () => []);
  await Promise.all(
    times.map(async (mine, client) => {
      // The deadline is checked before a request starts, so one already under way may finish after
      // it, and a slow run returns fewer times than asked for.
      for (let index = 0; index < perClient && performance.now() < deadline; index++) mine.push(await each(client, agent));
    }),
  );
  agent.destroy();
  return times;
}

async function myLangs(seeded: Seeded): Promise<void> {
  const url = (email: string) => `/book/api/talvo/my-langs?email=${encodeURIComponent(email)}`;
  for (const connections of [100, 1_000]) {
    const times = await loops(connections, connections === 100 ? 30 : 5, (client, agent) => {
      // Client 0 is the account with 38,000 languages, asking as often as the others.
      const who = client === 0 ? seeded.hostile : seeded.learners[client % seeded.learners.length]!;
      return request(agent, seeded.port, 'GET', url(who.email), who.token);
    });
    // Client 0's times stay out of this figure: at 100 connections it covers 99 × 30 = 2,970
    // requests if the deadline does not cut in.
    const others = times.slice(1).flat();
    console.log(
      `my-langs, ${connections} connections: ${others.length} requests of other learners p50 ${ms(percentile(others, 0.5))} p99 ${ms(percentile(others, 0.99))}; ` +
        `the 38,000-language account p50 ${ms(percentile(times[0]!, 0.5))}`,
    );
  }
}

async function scores(seeded: Seeded): Promise<void> {
  const body = (email: string) => ({ name: 'Pupil', user: email, language: 'Spanish', turns: 0, seconds: 0, ticked: 1 });
  for (const clients of [1, 4]) {
    const times = (
      await loops(clients, 200, (client, agent) => {
        // The address in the body and the token belong to the same learner; four clients use the
        // first four learners.
        const who = seeded.learners[client]!;
        return request(agent, seeded.port, 'POST', '/book/api/talvo/score', who.token, body(who.email));
      })
    ).flat();
    console.log(
      `score reply, ${SCORE_ROWS.toLocaleString('en')} scores kept, ${clients} posting: ${times.length} requests p50 ${ms(percentile(times, 0.5))} p99 ${ms(percentile(times, 0.99))}`,
    );
  }
}

async function main(): Promise<void> {
  const only = process.argv[2];
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-load-'));
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), ['--serve', dataDir], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // A last resort after 300 seconds. The four groups of loops may take about 60 seconds each,
  // which leaves about a minute for seeding. Unreferenced, the timer does not keep the parent
  // running.
  const stopChild = setTimeout(() => child.kill('SIGKILL'), 5 * RUN_LIMIT_MS).unref();
  try {
    // Settles on whichever comes first, so a child that dies while seeding gives an error instead
    // of an endless wait.
    const seeded = await new Promise<Seeded>((resolve, reject) => {
      child.once('message', (message) => resolve(message as Seeded));
      child.once('exit', (code) => reject(new Error(`the backend stopped (${code})`)));
    });
    if (only === undefined || only === 'my-langs') await myLangs(seeded);
    if (only === undefined || only === 'score') await scores(seeded);
  } finally {
    clearTimeout(stopChild);
    child.send('stop');
    // The child still has its database open until it exits, so the directory is removed after
    // that.
    await new Promise((resolve) => child.once('exit', resolve));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') await serve(process.argv[3] ?? '');
else await main();
