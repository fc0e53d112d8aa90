/*
 * Exercises how learners are placed by their best score, with real SQL behind `Scores`. The first
 * test records scores on a running server, reads places back through `standing`, then deletes an
 * account to see the totals follow. The second writes rows straight into a SQLite file built with
 * the earlier migrations, closes it, and lets `buildServer` open the same path, so the places must
 * come from scores that never went through `record`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/core/db.js';
import { testConfig } from '../src/core/config.js';
import { domains } from '../src/domains.js';
import { Scores } from '../src/practice/scores.js';
import { buildServer } from '../src/server.js';
import type { SqlQueries } from '../src/core/sql.js';
import { makeServer, postgresUrl } from './helpers.js';

/**
 * The e-mail doubles as the name. An insert either returns its row or throws, which is why the
 * result can be asserted non-null.
 */
async function account(sql: SqlQueries, email: string): Promise<number> {
  return (await sql.get<{ id: number }>('INSERT INTO accounts (email, name, created_at) VALUES (?, ?, 0) RETURNING id', [email, email]))!.id;
}

const entry = (accountId: number, score: number) => ({
  accountId,
  callId: undefined,
  lang: 'Spanish',
  day: '2025-03-07',
  score,
  turns: 5,
  seconds: 60,
  points: 10,
  at: 0,
});

describe('ranks from each learner’s best', () => {
  it('ranks by best with shared places, follows raised bests and forgets removed learners', async () => {
    const server = await makeServer();
    const sql = server.ctx.sql;
    const scores = new Scores(sql);
    const [ana, ben, cara, dev] = [
      await account(sql, 'ana@orvel.school'),
      await account(sql, 'ben@orvel.school'),
      await account(sql, 'cara@orvel.school'),
      await account(sql, 'dev@orvel.school'),
    ];
    await scores.record(entry(ana, 60));
    await scores.record(entry(ben, 80));
    await scores.record(entry(cara, 60));
    await scores.record(entry(ana, 40));
    // Ana's later 40 does not lower her 60, so she ties with Cara. One learner is ahead of both,
    // hence rank 2 twice. Dev has no score, so rank 0 and no share in the total of 3.
    expect(await Promise.all([ana, ben, cara, dev].map((id) => scores.standing(id)))).toEqual([
      { rank: 2, total: 3, best: 60 },
      { rank: 1, total: 3, best: 80 },
      { rank: 2, total: 3, best: 60 },
      { rank: 0, total: 3, best: 0 },
    ]);
    // Out-of-range scores rank at the ends of the range.
    await scores.record(entry(cara, 250));
    // A recorded zero differs from no score: the -20 is held to 0, yet Dev now has a real last
    // place and raises the total to 4.
    await scores.record(entry(dev, -20));
    expect(await scores.standing(cara)).toEqual({ rank: 1, total: 4, best: 100 });
    expect(await scores.standing(dev)).toEqual({ rank: 4, total: 4, best: 0 });
    await sql.run('DELETE FROM accounts WHERE id = ?', [cara]);
    // With Cara's 100 gone along with her account, nobody is above Ben's 80.
    expect(await scores.standing(ben)).toEqual({ rank: 1, total: 3, best: 80 });
    expect(await sql.get('SELECT SUM(learners) AS n FROM practice_best_counts')).toEqual({ n: 3 });
  });

  // A step over SQLite files kept from before; PostgreSQL databases start with the final tables.
  it.skipIf(postgresUrl !== undefined)('carries the bests of scores kept before the best table existed', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-ranks-'));
    try {
      const all = domains.flatMap((domain) => domain.migrations);
      // Step ids are compared as strings, so this keeps the steps that sort before '301' and
      // leaves the file at an older schema.
      const old = openDatabase(
        path.join(dir, 'data'),
        all.filter((step) => step.id < '301'),
      );
      const insert = old.prepare(
        "INSERT INTO practice_scores (account_id, lang, day, score, turns, seconds, points, created_at) VALUES (?, 'Spanish', '2025-03-07', ?, 1, 60, 0, 0)",
      );
      const ids = ['ana', 'ben', 'cara'].map((name) =>
        Number(old.prepare('INSERT INTO accounts (email, name, created_at) VALUES (?, ?, 0)').run(`${name}@orvel.school`, name).lastInsertRowid),
      );
      // Each pair is an index into `ids` and a score. Ana has two rows, so her best must be picked
      // as 70, which ties with Cara.
      [
        [0, 30],
        [0, 70],
        [1, 90],
        [2, 70],
      ].forEach(([who, score]) => insert.run(ids[who as number], score));
      // The handle is released before the server opens the same file and brings it up to date.
      old.close();
      const server = await buildServer(testConfig(path.join(dir, 'data'), { appDir: path.join(dir, 'no-app') }));
      const scores = new Scores(server.ctx.sql);
      expect(await Promise.all(ids.map((id) => scores.standing(id)))).toEqual([
        { rank: 2, total: 3, best: 70 },
        { rank: 1, total: 3, best: 90 },
        { rank: 2, total: 3, best: 70 },
      ]);
      await server.app.close();
    } finally {
      // Runs after a failed expectation too, so no temporary directory is left behind.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
