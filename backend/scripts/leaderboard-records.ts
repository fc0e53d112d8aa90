// The leaderboard and a learner's standing with a school's worth of learners, on the embedded
// SQLite file and on PostgreSQL (a throw-away cluster, durable as in production), timed the way a
// request runs them: through the records interface, in this process.
// Run: npx tsx backend/scripts/leaderboard-records.ts [learners=10000] [scores=200000]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { openDatabase } from '../src/core/db.js';
import { openPostgres } from '../src/core/postgres.js';
import { SqliteSql, type Sql, type SqlParam } from '../src/core/sql.js';
import { domains } from '../src/domains.js';
import { Leaderboard } from '../src/leaderboard/board.js';
import { Scores } from '../src/practice/scores.js';
import { startCluster } from '../test/postgres-cluster.js';

/**
 * Both databases get the same migrations and the same generated rows, and then the same reads are
 * timed on each. The code at the bottom opens SQLite, then PostgreSQL, and hands each to a
 * function that seeds it, prints a query plan and times single boards, single standings and boards
 * ten at a time. Seeding has to come first, because the account ids it returns choose the learners
 * whose standing is asked for.
 */
const LEARNERS = Number(process.argv[2] ?? 10_000);
const SCORES = Number(process.argv[3] ?? 200_000);
const RUNS = 200;
const BATCH = 500;

const migrations = domains.flatMap((domain) => domain.migrations);

const stats = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  // With 200 values p50 is index 100 and p99 index 198; a share of 1 gives 200, which the clamp
  // brings back to 199, the largest. The list must hold at least one value.
  const at = (share: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))]!.toFixed(2);
  return `p50 ${at(0.5)} ms, p99 ${at(0.99)} ms, max ${at(1)} ms`;
};

/** Rows in batches of one multi-row INSERT each, in one transaction. */
async function insertRows(sql: Sql, head: string, width: number, rows: SqlParam[][]): Promise<void> {
  await sql.transaction(async (tx) => {
    for (let start = 0; start < rows.length; start += BATCH) {
      const batch = rows.slice(start, start + BATCH);
      // Placeholders follow the batch's real length, since the last batch may be short: two rows
      // of width 3 give (?, ?, ?), (?, ?, ?), filled by six flattened values in row order.
      const values = batch.map(() => `(${Array(width).fill('?').join(', ')})`).join(', ');
      await tx.run(`${head} VALUES ${values}`, batch.flat());
    }
  });
}

/** The same school on either database: learners with practice, calls and scores from 0 to 100 (many share each best). */
async function seed(sql: Sql): Promise<number[]> {
  const accounts = Array.from({ length: LEARNERS }, (_, index) => [`l${index + 1}@orvel.school`, `Learner ${index + 1}`, 0]);
  await insertRows(sql, 'INSERT INTO accounts (email, name, created_at)', 3, accounts);
  const ids = (await sql.all<{ id: number }>('SELECT id FROM accounts ORDER BY id')).map((row) => row.id);
  await insertRows(
    sql,
    'INSERT INTO practice_days (account_id, day, lang, seconds)',
    4,
    ids.map((id) => [id, '2025-03-07', 'Spanish', (id * 37) % 4000]),
  );
  const scores: SqlParam[][] = [];
  const calls: SqlParam[][] = [];
  for (let index = 0; index < SCORES; index += 1) {
    // Scores go round the learners in turn: with the defaults each gets 200,000 / 10,000 = 20.
    const id = ids[index % ids.length]!;
    // 7919 leaves 41 when divided by 101, so the scores run 0, 41, 82, 22 and so on, meeting each
    // value from 0 to 100 once in 101 rows.
    scores.push([id, 'Spanish', '2025-03-07', (index * 7919) % 101, 5, 120, 10, 0]);
    // With 10,000 learners, a multiple of 4, the calls fall on every fourth learner: 2,500
    // learners with 20 calls each.
    if (index % 4 === 0) calls.push([id, 'tutor', 'Spanish', 'Urdu', 'basic', '2025-03-07', 0, 0]);
  }
  await insertRows(sql, 'INSERT INTO practice_scores (account_id, lang, day, score, turns, seconds, points, created_at)', 8, scores);
  await insertRows(sql, 'INSERT INTO practice_calls (account_id, mode, lang, learn_in, lesson, day, started_at, connected_at)', 8, calls);
  // The bests as scoring keeps them (the leaderboard's own rows come from the score trigger).
  await sql.run('INSERT INTO practice_bests (account_id, best) SELECT account_id, MAX(score) FROM practice_scores GROUP BY account_id');
  // Counted from the bests, so it must follow the statement above: three learners whose best is
  // 100 become one row (100, 3).
  await sql.run('INSERT INTO practice_best_counts (best, learners) SELECT best, COUNT(*) FROM practice_bests GROUP BY best');
  return ids;
}

async function measure(name: string, sql: Sql): Promise<void> {
  const seeding = performance.now();
  const ids = await seed(sql);
  // Freshly loaded tables may lack planner statistics, and without them PostgreSQL could choose a
  // different plan for the reads below.
  if (sql.dialect === 'postgres') await sql.run('ANALYZE');
  console.log(`${name}: seeded ${LEARNERS} learners, ${SCORES} scores in ${((performance.now() - seeding) / 1000).toFixed(1)} s`);
  const top = 'SELECT r.account_id, a.name FROM leaderboard_rows r JOIN accounts a ON a.id = r.account_id ORDER BY r.best DESC, r.seconds DESC LIMIT 100';
  const plan =
    sql.dialect === 'postgres'
      ? (await sql.all<{ 'QUERY PLAN': string }>(`EXPLAIN ${top}`)).map((row) => row['QUERY PLAN'].trim())
      : (await sql.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${top}`)).map((row) => row.detail);
  console.log(`${name}: plan of the top rows: ${plan.join('; ')}`);
  const board = new Leaderboard(sql);
  const scores = new Scores(sql);
  const time = async (work: (run: number) => Promise<unknown>) => {
    // Twenty untimed runs first, so that cold caches and uncompiled code stay out of the times.
    for (let run = 0; run < 20; run += 1) await work(run);
    const times: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const start = performance.now();
      await work(run);
      times.push(performance.now() - start);
    }
    return stats(times);
  };
  console.log(
    `${name}: leaderboard (100 rows) ${await time(async () => {
      if ((await board.entries()).length !== 100) throw new Error('expected 100 rows');
    })}`,
  );
  // Steps of 97 spread the runs over the learners: run 199 gives 19,303 % 10,000, index 9,303.
  console.log(`${name}: a learner's standing ${await time((run) => scores.standing(ids[(run * 97) % ids.length]!))}`);
  // Ten requests at once, as a class opening the board together.
  const together = performance.now();
  for (let round = 0; round < 20; round += 1) await Promise.all(Array.from({ length: 10 }, () => board.entries()));
  // Elapsed time shared over the 200 boards, not the wait of one request: 400 ms in all prints
  // 2.00 ms each.
  console.log(`${name}: 200 boards, 10 at a time: ${((performance.now() - together) / 200).toFixed(2)} ms each`);
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-board-records-'));
const cluster = await startCluster({ durable: true });
try {
  const sqlite = new SqliteSql(openDatabase(path.join(dir, 'data'), migrations));
  await measure('SQLite', sqlite);
  await sqlite.close();
  const postgres = await openPostgres({ url: cluster.url, poolSize: 10 }, migrations);
  await measure('PostgreSQL', postgres);
  await postgres.close();
} finally {
  cluster.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
