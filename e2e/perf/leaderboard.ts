// Leaderboard query time with 10,000 learners and 200,000 scores, read in-process (better-sqlite3
// runs on the server's thread, so this is how long one request holds the server), and the time
// of whole requests over HTTP. Run: npx tsx e2e/perf/leaderboard.ts
import { performance } from 'node:perf_hooks';
import { Leaderboard } from '../../backend/src/leaderboard/board.js';
import { startBackend } from '../support/backend';

const LEARNERS = 10_000;
const SCORES = 200_000;
const RUNS = 50;

const backend = await startBackend();
try {
  const { db, sessions } = backend.server.ctx;
  const seeding = performance.now();
  db.transaction(() => {
    const account = db.prepare('INSERT INTO accounts (id, email, name, created_at) VALUES (?, ?, ?, 0)');
    const day = db.prepare("INSERT INTO practice_days (account_id, day, lang, seconds) VALUES (?, '2025-03-07', 'Spanish', ?)");
    const call = db.prepare("INSERT INTO practice_calls (account_id, mode, lang, learn_in, lesson, day, started_at) VALUES (?, 'tutor', 'Spanish', 'Urdu', 'basic', '2025-03-07', 0)");
    const score = db.prepare("INSERT INTO practice_scores (account_id, lang, day, score, turns, seconds, points, created_at) VALUES (?, 'Spanish', '2025-03-07', ?, 5, 120, 10, 0)");
    for (let id = 1; id <= LEARNERS; id += 1) {
      account.run(id, `l${id}@orvel.school`, `Learner ${id}`);
      day.run(id, (id * 37) % 4000);
    }
    for (let index = 0; index < SCORES; index += 1) {
      const id = (index % LEARNERS) + 1;
      score.run(id, (index * 7919) % 101);
      if (index % 4 === 0) call.run(id);
    }
  })();
  console.log(`seeded ${LEARNERS} learners, ${SCORES} scores in ${(performance.now() - seeding).toFixed(0)} ms`);
  console.log('plan:', db.prepare("EXPLAIN QUERY PLAN SELECT r.account_id, a.name FROM leaderboard_rows r JOIN accounts a ON a.id = r.account_id ORDER BY r.best DESC, r.seconds DESC LIMIT 100").all().map((row) => (row as { detail: string }).detail).join('; '));

  const board = new Leaderboard(db);
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const start = performance.now();
    const rows = board.entries();
    times.push(performance.now() - start);
    if (rows.length !== 100) throw new Error(`expected 100 rows, got ${rows.length}`);
  }
  times.sort((a, b) => a - b);
  console.log(`query: median ${times[RUNS / 2]!.toFixed(2)} ms, p95 ${times[Math.floor(RUNS * 0.95)]!.toFixed(2)} ms, max ${times[RUNS - 1]!.toFixed(2)} ms`);

  // The old way, grouping every score on each request, for comparison.
  const scan = db.prepare('SELECT account_id, MAX(score) AS best FROM practice_scores GROUP BY account_id ORDER BY best DESC LIMIT 100');
  const scanStart = performance.now();
  for (let run = 0; run < 10; run += 1) scan.all();
  console.log(`grouping all scores instead: ${((performance.now() - scanStart) / 10).toFixed(2)} ms per request`);

  const token = sessions.issue(1);
  const http: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const start = performance.now();
    const reply = await fetch(`${backend.url}/book/api/talvo/leaderboard`, { headers: { authorization: `Bearer ${token}` } });
    await reply.json();
    http.push(performance.now() - start);
  }
  http.sort((a, b) => a - b);
  console.log(`HTTP request: median ${http[RUNS / 2]!.toFixed(2)} ms, p95 ${http[Math.floor(RUNS * 0.95)]!.toFixed(2)} ms`);
} finally {
  await backend.dispose();
}
