// Leaderboard with 10,000 learners and 200,000 scores: the query time in-process (better-sqlite3
// runs on the server's thread, so this is how long one request holds the server), then a class
// of 50 learners opening the board against the backend in its own process while one misbehaving
// client keeps 20 requests in flight. Run: npx tsx e2e/perf/leaderboard.ts
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Sessions } from '../../backend/src/accounts/sessions.js';
import { openDatabase } from '../../backend/src/core/db.js';
import { SqliteSql } from '../../backend/src/core/sql.js';
import { domains } from '../../backend/src/domains.js';
import { Leaderboard } from '../../backend/src/leaderboard/board.js';

const LEARNERS = 10_000;
const SCORES = 200_000;
const RUNS = 50;
/**
 * Accounts 1 to `CLIENTS` + 1 get sessions below, so this has to stay under `LEARNERS`.
 */
const CLIENTS = Number(process.env.CLIENTS ?? 50);
const EACH = 10;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-board-'));

const stats = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  // Of 50 sorted values, 0.5 takes index 25 and 0.95 index 47; 1 would give 50, past the end, so
  // it is held to 49.
  const at = (share: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))]!.toFixed(2);
  return `median ${at(0.5)} ms, p95 ${at(0.95)} ms, max ${at(1)} ms`;
};

const db = openDatabase(
  dataDir,
  domains.flatMap((domain) => domain.migrations),
);
const seeding = performance.now();
// One transaction around all the inserts, so SQLite commits once instead of once per row.
// `transaction` only returns a function; the `()` at the end runs it.
db.transaction(() => {
  const account = db.prepare('INSERT INTO accounts (id, email, name, created_at) VALUES (?, ?, ?, 0)');
  const day = db.prepare("INSERT INTO practice_days (account_id, day, lang, seconds) VALUES (?, '2025-03-07', 'Spanish', ?)");
  const call = db.prepare(
    "INSERT INTO practice_calls (account_id, mode, lang, learn_in, lesson, day, started_at) VALUES (?, 'tutor', 'Spanish', 'Urdu', 'basic', '2025-03-07', 0)",
  );
  const score = db.prepare(
    "INSERT INTO practice_scores (account_id, lang, day, score, turns, seconds, points, created_at) VALUES (?, 'Spanish', '2025-03-07', ?, 5, 120, 10, 0)",
  );
  for (let id = 1; id <= LEARNERS; id += 1) {
    account.run(id, `l${id}@orvel.school`, `Learner ${id}`);
    // Seconds run from 0 to 3999 and repeat after 4000 ids, so learners tie here too.
    day.run(id, (id * 37) % 4000);
  }
  // Scores from 0 to 100, as calls are scored: many learners share each best.
  for (let index = 0; index < SCORES; index += 1) {
    // Walks the learners in turn, index 10,000 coming back to id 1, so each gets 20 scores.
    const id = (index % LEARNERS) + 1;
    // Steps by 41 modulo 101: indexes 0, 1, 2, 3 score 0, 41, 82, 22.
    score.run(id, (index * 7919) % 101);
    // 50,000 calls, all on ids 1, 5, 9 and so on, since 4 divides `LEARNERS`.
    if (index % 4 === 0) call.run(id);
  }
})();
console.log(`seeded ${LEARNERS} learners, ${SCORES} scores in ${(performance.now() - seeding).toFixed(0)} ms`);
/**
 * Asks SQLite how it would run the query, without running it. The SQL is written out here, not
 * taken from `Leaderboard`.
 */
const plan = db.prepare<[], { detail: string }>(
  'EXPLAIN QUERY PLAN SELECT r.account_id, a.name FROM leaderboard_rows r JOIN accounts a ON a.id = r.account_id ORDER BY r.best DESC, r.seconds DESC LIMIT 100',
);
console.log(
  'plan:',
  plan
    .all()
    .map((row) => row.detail)
    .join('; '),
);

const board = new Leaderboard(new SqliteSql(db));
const times: number[] = [];
for (let run = 0; run < RUNS; run += 1) {
  const start = performance.now();
  // The row check keeps an empty or short board from passing as a fast one.
  if ((await board.entries()).length !== 100) throw new Error('expected 100 rows');
  times.push(performance.now() - start);
}
console.log(`query: ${stats(times)}`);
/**
 * The comparison: the best scores worked out from all 200,000 rows on each call instead of read
 * from `leaderboard_rows`.
 */
const scan = db.prepare('SELECT account_id, MAX(score) AS best FROM practice_scores GROUP BY account_id ORDER BY best DESC LIMIT 100');
const scanTimes: number[] = [];
for (let run = 0; run < 10; run += 1) {
  const start = performance.now();
  scan.all();
  scanTimes.push(performance.now() - start);
}
console.log(`grouping every score instead: ${stats(scanTimes)}`);
const sql = new SqliteSql(db);
const sessions = new Sessions(sql, 1);
const tokens: string[] = [];
// One token more than there are clients: the last, `tokens[CLIENTS]`, belongs to the misbehaving
// one.
for (let index = 0; index < CLIENTS + 1; index += 1) tokens.push(await sessions.issue(index + 1));
// This process is done with the database before the server starts on the same directory.
await sql.close();

/**
 * Port 0 lets the system pick a free port; the probe is closed before the number is handed on, so
 * the server can bind it.
 */
const port = await new Promise<number>((resolve) => {
  const probe = net.createServer().listen(0, '127.0.0.1', () => {
    const { port: free } = probe.address() as net.AddressInfo;
    probe.close(() => resolve(free));
  });
});
const server = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], {
  cwd: root,
  env: { ...process.env, TALVO_DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', TALVO_STUN_PORT: '0' },
  stdio: 'ignore',
});
const url = `http://127.0.0.1:${port}/book/api/talvo/leaderboard`;
try {
  // `fetch` rejects only when no reply comes, so even an error status ends the wait. Refused
  // attempts are 100 ms apart, about ten seconds in all before giving up.
  for (let attempt = 0; ; attempt += 1) {
    try {
      await fetch(url);
      break;
    } catch {
      if (attempt > 100) throw new Error('the backend did not start');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  const ask = async (token: string) => {
    const reply = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
    if (reply.status !== 200) throw new Error(`status ${reply.status}`);
    // Reads the whole body, so the timing covers the full reply.
    await reply.arrayBuffer();
  };
  // Warm the server up (module loading, the JIT) before anything is timed.
  for (let run = 0; run < 200; run += 1) await ask(tokens[0]!);
  let hammering = true;
  let hammered = 0;
  // Twenty loops, each sending its next request when the last one is answered, which keeps 20 in
  // flight until the flag drops.
  const misbehaving = Array.from({ length: 20 }, async () => {
    while (hammering) {
      await ask(tokens[CLIENTS]!);
      hammered += 1;
    }
  });
  const learners: number[] = [];
  const start = performance.now();
  // Learners run side by side, but each waits for its own reply before asking again: 50 × 10 gives
  // 500 timings.
  await Promise.all(
    tokens.slice(0, CLIENTS).map(async (token) => {
      for (let run = 0; run < EACH; run += 1) {
        const asked = performance.now();
        await ask(token);
        learners.push(performance.now() - asked);
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  hammering = false;
  // Lets the last requests finish before the server is stopped, and passes on any failure among
  // them.
  await Promise.all(misbehaving);
  console.log(
    `${CLIENTS} learners × ${EACH} requests beside one client keeping 20 in flight: learners ${stats(learners)}; ` +
      `${((learners.length + hammered) / seconds).toFixed(0)} requests/s served in all`,
  );
} finally {
  server.kill('SIGTERM');
  // The directory is removed only once the server has exited and let go of its files.
  await new Promise((resolve) => server.once('exit', resolve));
  fs.rmSync(dataDir, { recursive: true, force: true });
}
