/**
 * The school console's heaviest reads on a school-sized database, on SQLite and on PostgreSQL:
 * 1,500 pupils in 60 classes of 25, a year of practice (days, calls, best scores, a third of the
 * pupils in a prize), then each console route that reads it, through the server's routes.
 *
 *   npx tsx backend/scripts/school-queries.ts [sqlite,postgres] [runs]
 *
 * PostgreSQL is a throw-away cluster of Debian's package started here (as the backend's tests do)
 * and removed at the end; the SQLite file lives in a temporary directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { testConfig } from '../src/core/config.js';
import type { SqlParam, SqlQueries } from '../src/core/sql.js';
import { buildServer, type BuiltServer } from '../src/server.js';
import { addDays, schoolDay } from '../src/school/days.js';
import { SqlSchoolStore } from '../src/school/store.js';
import { startCluster } from '../test/postgres-cluster.js';

/**
 * Compares read latency across the chosen dialects by giving each its own server and the same
 * recipe of data. `measure` builds the server, has `seed` fill the database and return the sign-in
 * headers and class id, then times the routes one request at a time, and last a whole class at
 * once. The sizes here shape both the data and the printed labels, some of which spell the numbers
 * out, so change them together.
 */
const PUPILS = 1500;
const CLASSES = 60;
const DAYS = 365;
const RUNS = Number(process.argv[3] ?? 200);
const dialects = (process.argv[2] ?? 'sqlite,postgres').split(',');

/**
 * Sorts a copy, so callers may pass times in the order measured. The share is a fraction: 0.99 of
 * 200 values takes index 198, the second largest. It needs at least one value.
 */
const percentile = (values: number[], share: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(share * values.length))]!;

/** Rows written a few hundred at a time, one statement per batch. */
async function insertRows(tx: SqlQueries, head: string, rows: SqlParam[][]): Promise<void> {
  const width = rows[0]?.length ?? 1;
  // Keeps a statement to at most 900 bound values, as databases limit them: rows of 4 columns go
  // 225 at a time, rows of 8 go 112. The width comes from the first row, so the rows must all be
  // equally wide. With no rows the loop does not run.
  const batch = Math.floor(900 / width);
  for (let start = 0; start < rows.length; start += batch) {
    const part = rows.slice(start, start + batch);
    await tx.run(`${head} VALUES ${part.map(() => `(${Array(width).fill('?').join(', ')})`).join(', ')}`, part.flat());
  }
}

interface Seeded {
  teacher: Record<string, string>;
  admin: Record<string, string>;
  pupil: { auth: Record<string, string>; email: string };
  classId: number;
  practiceDays: number;
}

/**
 * Expects an empty database. Staff are inserted first; pupils, practice and classes then go in as
 * one transaction, so a failure there leaves none of them half written.
 */
async function seed(server: BuiltServer): Promise<Seeded> {
  const { sql, config, sessions } = server.ctx;
  const now = Date.now();
  const today = schoolDay(now, config.practice.dayTimeZone);
  let state = 7;
  // A generator with a fixed start, so both dialects get the same draws; the first is about 0.597.
  // Adding or moving a call to it changes all the data that follows.
  const random = () => (state = (state * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
  const account = async (email: string, name: string) =>
    (await sql.get<{ id: number }>('INSERT INTO accounts (email, name, created_at) VALUES (?, ?, 0) RETURNING id', [email, name]))!.id;
  const teacherId = await account('teacher@school.test', 'Tara Teacher');
  const adminId = await account('head@school.test', 'Hana Head');
  await sql.run("INSERT INTO school_staff (account_id, role, granted_at) VALUES (?, 'teacher', 0), (?, 'admin', 0)", [teacherId, adminId]);
  let classId = 0;
  const pupils: number[] = [];
  await sql.transaction(async (tx) => {
    await insertRows(
      tx,
      'INSERT INTO accounts (email, name, created_at)',
      Array.from({ length: PUPILS }, (_, index) => [`pupil${index}@school.test`, `Pupil ${index}`, 0]),
    );
    // The pattern leaves out the teacher and the head. The order matters: the first id is later
    // paired with the e-mail of `pupil0`, which relies on ids rising in insertion order.
    pupils.push(...(await tx.all<{ id: number }>("SELECT id FROM accounts WHERE email LIKE 'pupil%' ORDER BY id")).map((row) => row.id));
    const days: SqlParam[][] = [];
    const calls: SqlParam[][] = [];
    const enrolments: SqlParam[][] = [];
    const bests: SqlParam[][] = [];
    for (const [index, id] of pupils.entries()) {
      // The pupil's chance of practising on a given day: 0.597 gives about 218 days of the 365, so
      // pupils range from hardly practising to almost daily.
      const keen = random();
      for (let back = 0; back < DAYS; back += 1) {
        if (random() > keen) continue;
        const day = addDays(today, -back);
        days.push([id, day, 'English', 120 + Math.floor(random() * 900)]);
        // A second row for the same day, told apart by its language, so reads have to add up days
        // that hold more than one row.
        if (random() < 0.3) days.push([id, day, 'Urdu', 60 + Math.floor(random() * 600)]);
        // Steps back in whole days of 86,400,000 ms, less one hour, so that even today's call lies
        // in the past.
        const at = now - back * 86_400_000 - 3_600_000;
        calls.push([id, 'tutor', 'English', '', '', day, at, at]);
      }
      // Indexes 0, 3, 6 and so on: 500 of the 1,500 pupils.
      if (index % 3 === 0) enrolments.push([id, 'English', addDays(today, -90), 0]);
      bests.push([id, Math.floor(random() * 100)]);
    }
    await insertRows(tx, 'INSERT INTO practice_days (account_id, day, lang, seconds)', days);
    await insertRows(tx, 'INSERT INTO practice_calls (account_id, mode, lang, learn_in, lesson, day, started_at, connected_at)', calls);
    await insertRows(tx, 'INSERT INTO reward_enrolments (account_id, lang, from_day, position)', enrolments);
    await insertRows(tx, 'INSERT INTO practice_bests (account_id, best)', bests);
    // Built on the transaction, not on the server's own handle, so that its classes and members
    // commit together with the rows above.
    const school = new SqlSchoolStore(tx);
    // Must come out whole, as it is used to index the pupils: 1500 / 60 = 25, so the second class
    // takes indexes 25 to 49.
    const size = PUPILS / CLASSES;
    for (let number = 0; number < CLASSES; number += 1) {
      const made = await school.createClass({ name: `Class ${String(number + 1).padStart(2, '0')}`, lang: 'English', teacherId, at: 0 });
      for (let seat = 0; seat < size; seat += 1) await school.join(made.id, pupils[number * size + seat]!, 0);
      // The first class holds the first pupil, so the pupil's route and the class routes read the
      // same class.
      if (number === 0) classId = made.id;
      await school.setGoal(made.id, { minutes: 60, fromDay: addDays(today, -30) });
    }
  });
  // Refreshes the planner's statistics after the bulk load, so that queries are planned for the
  // real table sizes.
  await sql.run('ANALYZE');
  const practiceDays = (await sql.get<{ count: number }>('SELECT COUNT(*) AS count FROM practice_days'))!.count;
  const bearer = async (id: number) => ({ authorization: `Bearer ${await sessions.issue(id)}` });
  return {
    teacher: await bearer(teacherId),
    admin: await bearer(adminId),
    pupil: { auth: await bearer(pupils[0]!), email: 'pupil0@school.test' },
    classId,
    practiceDays,
  };
}

async function measure(dialect: string): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-school-queries-'));
  const cluster = dialect === 'postgres' ? await startCluster() : undefined;
  // Without a cluster the spread adds nothing and no `databaseUrl` is set, which leaves the server
  // on SQLite.
  const server = await buildServer(testConfig(path.join(dir, 'data'), { appDir: path.join(dir, 'no-app'), ...(cluster && { databaseUrl: cluster.url }) }));
  try {
    const started = performance.now();
    const seeded = await seed(server);
    console.log(
      `${dialect}: ${PUPILS} pupils, ${CLASSES} classes, ${seeded.practiceDays} practice days over ${DAYS} days, seeded in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    const routes: [string, string, Record<string, string>][] = [
      ['progress, a class of 25 over 28 days', `/book/api/school/classes/${seeded.classId}/progress`, seeded.teacher],
      ['progress export (CSV), the same class', `/book/api/school/classes/${seeded.classId}/progress.csv`, seeded.teacher],
      ['class board, 60 classes', '/book/api/school/board', seeded.teacher],
      ["teacher's class list, 60 classes", '/book/api/school/classes', seeded.teacher],
      ["a pupil's classes with goal and place", `/book/api/talvo/classes?email=${seeded.pupil.email}`, seeded.pupil.auth],
      ['prizes due, 500 pupils enrolled', '/book/api/school/prizes', seeded.admin],
    ];
    for (const [label, url, headers] of routes) {
      const times: number[] = [];
      for (let run = 0; run < RUNS; run += 1) {
        const at = performance.now();
        // `inject` hands the request to the server within this process, so the time covers
        // routing, queries and serialising but no network.
        const reply = await server.app.inject({ method: 'GET', url, headers });
        times.push(performance.now() - at);
        // A refused request could be quick and would flatter the figures, so one bad status ends
        // the whole run; the `finally` still cleans up.
        if (reply.statusCode !== 200) throw new Error(`${url}: ${reply.statusCode} ${reply.body.slice(0, 200)}`);
      }
      console.log(`  ${label}: p50 ${percentile(times, 0.5).toFixed(1)} ms, p99 ${percentile(times, 0.99).toFixed(1)} ms (${RUNS} runs)`);
    }
    // A class opening the app at once: every pupil's home asks for its classes (and so the board).
    const pupils = await Promise.all(
      (
        await server.ctx.sql.all<{ id: number; email: string }>(
          'SELECT a.id, a.email FROM school_members m JOIN accounts a ON a.id = m.account_id WHERE m.class_id = ?',
          [seeded.classId],
        )
      ).map(async (row) => ({ email: row.email, auth: { authorization: `Bearer ${await server.ctx.sessions.issue(row.id)}` } })),
    );
    const rounds: number[] = [];
    // A tenth of the runs but at least 5: 200 runs give 20 rounds, 10 runs give 5.
    for (let round = 0; round < Math.max(5, Math.floor(RUNS / 10)); round += 1) {
      const at = performance.now();
      // The round lasts until the slowest pupil has an answer. Tokens were issued beforehand and
      // are not timed.
      await Promise.all(pupils.map((pupil) => server.app.inject({ method: 'GET', url: `/book/api/talvo/classes?email=${pupil.email}`, headers: pupil.auth })));
      rounds.push(performance.now() - at);
    }
    console.log(
      `  a class of ${pupils.length} asking for their classes at once: p50 ${percentile(rounds, 0.5).toFixed(1)} ms for all (${rounds.length} rounds)`,
    );
  } finally {
    // The order counts: the server lets go of its database before the cluster stops and the files
    // are removed.
    await server.app.close();
    cluster?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// One dialect after the other, so that they do not compete for the machine while being timed.
for (const dialect of dialects) await measure(dialect);
