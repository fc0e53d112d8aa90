// The school's console under a school-sized load. In process: the progress query of a class of 40
// over 28 days and the class board's query, with a year of practice for 2,000 pupils. In headless
// Chromium: the console's first load (its JavaScript, gzip) and the time to the class list with 30
// classes of 30 pupils. Run: npm run build && npx tsx e2e/perf/school.ts
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { addDays, schoolDay } from '../../backend/src/school/days.js';
import { classBoard, classProgress } from '../../backend/src/school/progress.js';
import { SqlSchoolStore } from '../../backend/src/school/store.js';
import type { SqlParam, SqlQueries } from '../../backend/src/core/sql.js';
import { startBackend } from '../support/backend';
import { launchBrowser } from '../support/chromium';

const PUPILS = 2000;
const DAYS = 365;
const RUNS = 300;

/**
 * Picks the value at index floor(share × count) of a sorted copy, capped at the last one: with 300
 * runs p50 is index 150 and p99 is index 297. Sorting a copy leaves the caller's list in run
 * order. The list must hold at least one value.
 */
const percentile = (values: number[], share: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]!;
};
const ms = (value: number) => `${value.toFixed(2)} ms`;

const backend = await startBackend();
const { sql, config } = backend.server.ctx;
const store = new SqlSchoolStore(sql);
const today = schoolDay(Date.now(), config.practice.dayTimeZone);
/**
 * A fixed seed makes each run draw the same sequence, so the amount of data stays comparable
 * between runs. The first draw gives 1282168116 / 2^31, about 0.597. Results lie from 0 up to but
 * not including 1. One more or one fewer call in the seeding loop shifts every later draw.
 */
let seed = 7;
const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;

/** Rows written a few hundred at a time: one statement per batch. */
async function insertRows(tx: SqlQueries, head: string, rows: SqlParam[][]): Promise<void> {
  // The first row sets the width for the whole list, so the rows must all have the same number of
  // values. An empty list gives 0 and the loop below never runs.
  const width = rows[0]?.length ?? 0;
  // Keeps a statement to at most 900 bound parameters: rows of 3 values go 300 at a time, rows of
  // 8 go 112 at a time. The lower bound of 1 avoids dividing by zero.
  const batch = Math.floor(900 / Math.max(1, width));
  for (let start = 0; start < rows.length; start += batch) {
    const part = rows.slice(start, start + batch);
    await tx.run(`${head} VALUES ${part.map(() => `(${Array(width).fill('?').join(', ')})`).join(', ')}`, part.flat());
  }
}

const seeding = Date.now();
const teacher = (await sql.get<{ id: number }>(
  "INSERT INTO accounts (email, name, created_at) VALUES ('teacher@school.test', 'Tara Teacher', 0) RETURNING id",
))!.id;
await sql.run("INSERT INTO school_staff (account_id, role, granted_at) VALUES (?, 'teacher', 0)", [teacher]);
const token = await backend.server.ctx.sessions.issue(teacher);
const pupils: number[] = [];
// Pupils, history and classes share one transaction, so they commit together or not at all.
await sql.transaction(async (tx) => {
  const names: SqlParam[][] = Array.from({ length: PUPILS }, (_, index) => [`pupil${index}@school.test`, `Pupil ${index}`, 0]);
  await insertRows(tx, 'INSERT INTO accounts (email, name, created_at)', names);
  // The batched inserts return no ids, so they are read back here. The pattern leaves the
  // teacher's account out, and the order makes the index ranges used for the classes below stable.
  const ids = await tx.all<{ id: number }>("SELECT id FROM accounts WHERE email LIKE 'pupil%@school.test' ORDER BY id");
  pupils.push(...ids.map((row) => row.id));
  const days: SqlParam[][] = [];
  const calls: SqlParam[][] = [];
  const enrolments: SqlParam[][] = [];
  const bests: SqlParam[][] = [];
  const dayMs = 86_400_000;
  for (const [index, id] of pupils.entries()) {
    // The pupil's own chance of practising on a given day. It averages one half, so 2,000 pupils
    // over 365 days come to about 365,000 practised days, spread from nearly idle pupils to nearly
    // daily ones.
    const keen = random();
    for (let back = 0; back < DAYS; back += 1) {
      if (random() > keen) continue;
      const key = addDays(today, -back);
      days.push([id, key, 'English', 120 + Math.floor(random() * 900)]);
      // About three practised days in ten get a second row in another language, so there are more
      // rows than practised days.
      if (random() < 0.3) days.push([id, key, 'Urdu', 60 + Math.floor(random() * 600)]);
      calls.push([id, 'tutor', 'English', '', '', key, Date.now() - back * dayMs, Date.now() - back * dayMs]);
    }
    // Takes indexes 0, 3, 6 and so on, which enrols 667 of the 2,000 pupils.
    if (index % 3 === 0) enrolments.push([id, 'English', addDays(today, -90), 0]);
    bests.push([id, Math.floor(random() * 100)]);
  }
  await insertRows(tx, 'INSERT INTO practice_days (account_id, day, lang, seconds)', days);
  await insertRows(tx, 'INSERT INTO practice_calls (account_id, mode, lang, learn_in, lesson, day, started_at, connected_at)', calls);
  await insertRows(tx, 'INSERT INTO reward_enrolments (account_id, lang, from_day, position)', enrolments);
  await insertRows(tx, 'INSERT INTO practice_bests (account_id, best)', bests);
  // 30 classes of 30 for the teacher, and one class of 40 for the progress query.
  const school = new SqlSchoolStore(tx);
  // The store is built on the transaction because the pupils' accounts are not committed yet.
  // Class n takes pupils n × 30 to n × 30 + 29, so the 30 classes use indexes 0 to 899.
  for (let number = 0; number < 30; number += 1) {
    const made = await school.createClass({ name: `Class ${String(number + 1).padStart(2, '0')}`, lang: 'English', teacherId: teacher, at: 0 });
    for (let seat = 0; seat < 30; seat += 1) await school.join(made.id, pupils[number * 30 + seat]!, 0);
  }
  const big = await school.createClass({ name: 'Class of 40', lang: 'English', teacherId: teacher, at: 0 });
  // Starts at index 1000, clear of the 900 pupils already seated, so nobody is in two classes.
  for (let seat = 0; seat < 40; seat += 1) await school.join(big.id, pupils[1000 + seat]!, 0);
});
// Refreshes the planner's statistics after the bulk load, so the timed queries are planned for the
// table sizes they meet.
await sql.run(sql.dialect === 'postgres' ? 'ANALYZE' : 'PRAGMA optimize');
const rows = (await sql.get<{ count: number }>('SELECT COUNT(*) AS count FROM practice_days'))!.count;
console.log(`seeded ${PUPILS} pupils, ${rows} practice days, ${DAYS} days of history in ${((Date.now() - seeding) / 1000).toFixed(1)} s`);

const bigClass = (await store.classes(teacher)).find((entry) => entry.name === 'Class of 40')!;
const progressTimes: number[] = [];
for (let run = 0; run < RUNS; run += 1) {
  const started = performance.now();
  const progress = await classProgress(store, backend.server.ctx.services, bigClass.id, today, Date.now());
  progressTimes.push(performance.now() - started);
  // Checked after the time is taken, so the check costs the measurement nothing, yet a query that
  // returns too few pupils cannot pass for a fast one.
  if (progress.pupils.length !== 40) throw new Error('The class of 40 has lost pupils');
}
console.log(`progress, class of 40 over 28 days: p50 ${ms(percentile(progressTimes, 0.5))}, p99 ${ms(percentile(progressTimes, 0.99))} (${RUNS} runs)`);

const boardTimes: number[] = [];
for (let run = 0; run < RUNS; run += 1) {
  const started = performance.now();
  await classBoard(store, backend.server.ctx.services.practice, today);
  boardTimes.push(performance.now() - started);
}
console.log(`class board, 31 classes, this week: p50 ${ms(percentile(boardTimes, 0.5))}, p99 ${ms(percentile(boardTimes, 0.99))} (${RUNS} runs)`);

// The console's first load: its page's scripts (gzip, as built) and the time to the class list.
const appDir = config.appDir;
const page = fs.readFileSync(path.join(appDir, 'school/index.html'), 'utf8');
/**
 * Collects the scripts the page names itself, in script tags or preload links. Chunks that a
 * script imports later without a link in the page are not counted.
 */
const scripts = [...page.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map((match) => match[1]!);
const gz = scripts.reduce((sum, file) => sum + zlib.gzipSync(fs.readFileSync(path.join(appDir, file)), { level: 9 }).length, 0);
console.log(`console first load: ${scripts.length} scripts, ${(gz / 1024).toFixed(1)} kB gzip (${scripts.map((file) => path.basename(file)).join(', ')})`);

const browser = await launchBrowser();
const loads: number[] = [];
try {
  for (let run = 0; run < 5; run += 1) {
    // A new context starts with an empty cache and storage, so each of the five loads is a first
    // load.
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    // Runs before the page's own scripts, so the token is in place when the console first looks
    // for it.
    await context.addInitScript((value) => localStorage.setItem('talvo_console_token', value), token);
    const tab = await context.newPage();
    await tab.goto(`${backend.url}/school`);
    // The index counts from 0, so this waits for the 31st entry: the 30 classes and the class of
    // 40.
    await tab.locator('[data-testid="school.classes"] li').nth(30).waitFor();
    // The page's clock starts at its navigation, so the reading is itself the time to the list,
    // with no start time to subtract.
    loads.push(await tab.evaluate(() => performance.now()));
    await context.close();
  }
} finally {
  await browser.close();
  await backend.dispose();
}
console.log(`time to the class list (31 classes, 930 pupils) from navigation: median ${ms(percentile(loads, 0.5))}, worst ${ms(Math.max(...loads))} (5 loads)`);
