import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/core/db.js';
import { testConfig } from '../src/core/config.js';
import { domains } from '../src/domains.js';
import { Scores } from '../src/practice/scores.js';
import { buildServer } from '../src/server.js';
import { makeServer } from './helpers.js';

function account(db: ReturnType<typeof openDatabase>, email: string): number {
  return Number(db.prepare('INSERT INTO accounts (email, name, created_at) VALUES (?, ?, 0)').run(email, email).lastInsertRowid);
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
    const db = server.ctx.db;
    const scores = new Scores(db);
    const [ana, ben, cara, dev] = ['ana', 'ben', 'cara', 'dev'].map((name) => account(db, `${name}@orvel.school`)) as [number, number, number, number];
    scores.record(entry(ana, 60));
    scores.record(entry(ben, 80));
    scores.record(entry(cara, 60));
    scores.record(entry(ana, 40));
    expect([ana, ben, cara, dev].map((id) => scores.standing(id))).toEqual([
      { rank: 2, total: 3, best: 60 },
      { rank: 1, total: 3, best: 80 },
      { rank: 2, total: 3, best: 60 },
      { rank: 0, total: 3, best: 0 },
    ]);
    // Out-of-range scores rank at the ends of the range.
    scores.record(entry(cara, 250));
    scores.record(entry(dev, -20));
    expect(scores.standing(cara)).toEqual({ rank: 1, total: 4, best: 100 });
    expect(scores.standing(dev)).toEqual({ rank: 4, total: 4, best: 0 });
    db.prepare('DELETE FROM accounts WHERE id = ?').run(cara);
    expect(scores.standing(ben)).toEqual({ rank: 1, total: 3, best: 80 });
    expect(db.prepare('SELECT SUM(learners) AS n FROM practice_best_counts').get()).toEqual({ n: 3 });
  });

  it('carries the bests of scores kept before the best table existed', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-ranks-'));
    try {
      const all = domains.flatMap((domain) => domain.migrations);
      const old = openDatabase(
        path.join(dir, 'data'),
        all.filter((step) => step.id < '301'),
      );
      const insert = old.prepare(
        "INSERT INTO practice_scores (account_id, lang, day, score, turns, seconds, points, created_at) VALUES (?, 'Spanish', '2025-03-07', ?, 1, 60, 0, 0)",
      );
      const ids = ['ana', 'ben', 'cara'].map((name) => account(old, `${name}@orvel.school`));
      [
        [0, 30],
        [0, 70],
        [1, 90],
        [2, 70],
      ].forEach(([who, score]) => insert.run(ids[who as number], score));
      old.close();
      const server = await buildServer(testConfig(path.join(dir, 'data'), { appDir: path.join(dir, 'no-app') }));
      const scores = new Scores(server.ctx.db);
      expect(ids.map((id) => scores.standing(id))).toEqual([
        { rank: 2, total: 3, best: 70 },
        { rank: 1, total: 3, best: 90 },
        { rank: 2, total: 3, best: 70 },
      ]);
      await server.app.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
