/*
 * Checks the order, ranks and figures of the leaderboard route against records put straight into
 * the database. Each test calls boardServer, whose returned functions share one server: learner
 * stores an account with its history, token signs in a viewer, and get asks for the board. Scores
 * go through Scores.record, while practice, calls and photos are inserted with SQL. The viewer has
 * no score and so does not appear among the rows being checked.
 */
import { describe, expect, it } from 'vitest';
import { Scores } from '../src/practice/scores.js';
import { makeServer } from './helpers.js';

async function boardServer() {
  const server = await makeServer();
  const { sql } = server.ctx;
  const scores = new Scores(sql);
  let nextEmail = 1;
  // Gives back the account id. An option left out stores nothing, so a learner without scores has
  // no score records at all, which is not the same as a score of 0.
  const learner = async (
    name: string,
    {
      scores: list = [] as number[],
      seconds = 0,
      calls = 0,
      grants = 0,
      photo = undefined as Buffer | undefined,
      thumb = undefined as Buffer | undefined,
    } = {},
  ) => {
    const row = await sql.get<{ id: number }>('INSERT INTO accounts (email, name, created_at) VALUES (?, ?, 0) RETURNING id', [
      `l${nextEmail++}@orvel.school`,
      name,
    ]);
    const id = row!.id;
    for (const score of list)
      await scores.record({ accountId: id, callId: undefined, lang: 'Spanish', day: '2025-03-07', score, turns: 4, seconds: 90, points: 0, at: 0 });
    // All the seconds go into one row of one day, and 0 seconds leaves no row.
    if (seconds > 0) await sql.run("INSERT INTO practice_days (account_id, day, lang, seconds) VALUES (?, '2025-03-07', 'Spanish', ?)", [id, seconds]);
    // Calls whose session connected, and grants whose call never came up.
    for (let call = 0; call < calls + grants; call += 1) {
      // The first calls get a connection time and the rest null. With 3 calls and 10 grants, rows
      // 0 to 2 are connected and rows 3 to 12 are not. The first connection time is 0, so a
      // session has to be told by null, not by a time above zero.
      await sql.run(
        "INSERT INTO practice_calls (account_id, mode, lang, learn_in, lesson, day, started_at, connected_at) VALUES (?, 'tutor', 'Spanish', 'Urdu', 'basic', '2025-03-07', ?, ?)",
        [id, call, call < calls ? call : null],
      );
    }
    if (photo !== undefined) {
      await sql.run("INSERT INTO learner_avatars (account_id, mime, image, thumb, updated_at) VALUES (?, 'image/png', ?, ?, 0)", [id, photo, thumb ?? null]);
    }
    return id;
  };
  // Every use creates another account, so a test that asks more than once keeps the token.
  const token = async () => server.ctx.sessions.issue(await learner('Viewer'));
  const get = async (headers: Record<string, string>) => {
    const reply = await server.app.inject({ method: 'GET', url: '/book/api/talvo/leaderboard', headers });
    return { status: reply.statusCode, json: reply.json() as { ok: boolean; leaderboard: Record<string, unknown>[]; error?: string } };
  };
  return { server, scores, learner, token, get };
}

describe('leaderboard', () => {
  it('ranks learners with a score by best, ties by minutes then name, with the places the score reply gives', async () => {
    const { scores, learner, token, get } = await boardServer();
    // Three learners share a best of 85. Bilal leads with 20 minutes; Amir and Zara have 10 each
    // and fall back to their names. Zara is stored first, so the order of insertion cannot pass
    // for the right one.
    const ids = {
      zara: await learner('Zara', { scores: [40, 85], seconds: 600, calls: 3, grants: 10, photo: Buffer.alloc(4000), thumb: Buffer.from([0xff, 0xd8, 0xff]) }),
      bilal: await learner('Bilal', { scores: [85], seconds: 1200, calls: 2 }),
      amir: await learner('Amir', { scores: [85], seconds: 600, calls: 1, photo: Buffer.from([0x89, 0x50, 0x4e, 0x47]) }),
      dua: await learner('Dua', { scores: [70], seconds: 59, calls: 1 }),
      eman: await learner('Eman', { scores: [12, -5] }),
    };
    // Practice and connected calls alone do not bring a learner onto the board.
    await learner('Never scored', { seconds: 900, calls: 4 });
    const { status, json } = await get({ authorization: `Bearer ${await token()}` });
    expect(status).toBe(200);
    // Ties settle the order but not the rank: all three are 1, and Dua, with three learners ahead,
    // is 4. Minutes are rounded down, so her 59 seconds give 0. Amir has no small picture, so his
    // stored photo is sent instead.
    expect(json.leaderboard).toEqual([
      { rank: 1, name: 'Bilal', avatar: '', sessions: 2, minutes: 20, best: 85 },
      { rank: 1, name: 'Amir', avatar: 'iVBORw==', sessions: 1, minutes: 10, best: 85 },
      // Only connected calls are sessions; the small picture goes out, not the whole photo.
      { rank: 1, name: 'Zara', avatar: '/9j/', sessions: 3, minutes: 10, best: 85 },
      { rank: 4, name: 'Dua', avatar: '', sessions: 1, minutes: 0, best: 70 },
      { rank: 5, name: 'Eman', avatar: '', sessions: 0, minutes: 0, best: 12 },
    ]);
    for (const [index, id] of [ids.bilal, ids.amir, ids.zara, ids.dua, ids.eman].entries()) {
      const { rank, best } = await scores.standing(id);
      expect(json.leaderboard[index]).toMatchObject({ rank, best });
    }
  });

  it("keeps each learner's best and minutes as scores and practice arrive", async () => {
    const { server, scores, learner, token, get } = await boardServer();
    const id = await learner('Sana', { scores: [50], seconds: 120 });
    const { sql } = server.ctx;
    // The conflict turns this insert into an update of the existing row, 120 + 30 = 150 seconds.
    // The total has to follow inserts, updates and deletions alike.
    await sql.run(
      "INSERT INTO practice_days (account_id, day, lang, seconds) VALUES (?, '2025-03-07', 'Spanish', 30) ON CONFLICT (account_id, day, lang) DO UPDATE SET seconds = practice_days.seconds + 30",
      [id],
    );
    await sql.run("INSERT INTO practice_days (account_id, day, lang, seconds) VALUES (?, '2025-03-08', 'Urdu', 90)", [id]);
    const viewer = await token();
    await scores.record({ accountId: id, callId: undefined, lang: 'Urdu', day: '2025-03-08', score: 30, turns: 2, seconds: 60, points: 0, at: 1 });
    // 150 + 90 = 240 seconds make 4 minutes. The seconds passed with a score are not added, and
    // the later score of 30 leaves the best at 50.
    expect((await get({ authorization: `Bearer ${viewer}` })).json.leaderboard[0]).toMatchObject({ name: 'Sana', best: 50, minutes: 4 });
    await sql.run("DELETE FROM practice_days WHERE account_id = ? AND lang = 'Urdu'", [id]);
    await scores.record({ accountId: id, callId: undefined, lang: 'Urdu', day: '2025-03-08', score: 91, turns: 2, seconds: 60, points: 0, at: 2 });
    // Without the 90 seconds of Urdu, 150 remain, which is 2 full minutes.
    expect((await get({ authorization: `Bearer ${viewer}` })).json.leaderboard[0]).toMatchObject({ name: 'Sana', best: 91, rank: 1, minutes: 2 });
    // Out of the score range, a best is kept at its edge.
    await scores.record({ accountId: id, callId: undefined, lang: 'Urdu', day: '2025-03-08', score: 250, turns: 2, seconds: 60, points: 0, at: 3 });
    expect((await get({ authorization: `Bearer ${viewer}` })).json.leaderboard[0]).toMatchObject({ name: 'Sana', best: 100 });
  });

  it('sends at most 100 rows, and orders those tied at the cut by minutes', async () => {
    const { learner, token, get } = await boardServer();
    // With the three tied learners this makes 101, one more than the board sends. The one with
    // least practice is stored first of the three and must be the one left out.
    for (let index = 0; index < 98; index += 1) await learner(`Top ${index}`, { scores: [90] });
    await learner('Tied, little practice', { scores: [50], seconds: 60 });
    await learner('Tied, most practice', { scores: [50], seconds: 6000 });
    await learner('Tied, some practice', { scores: [50], seconds: 600 });
    const board = (await get({ authorization: `Bearer ${await token()}` })).json.leaderboard;
    expect(board).toHaveLength(100);
    // 98 learners are ahead of both, so they share rank 99.
    expect(board.slice(98).map((row) => [row.name, row.rank])).toEqual([
      ['Tied, most practice', 99],
      ['Tied, some practice', 99],
    ]);
  });

  it('is shown to signed-in learners only', async () => {
    const { learner, get } = await boardServer();
    await learner('Zara', { scores: [10] });
    for (const headers of [{}, { authorization: 'Bearer not-a-token' }] as Record<string, string>[]) {
      // The whole reply is compared, so a refusal that also carried rows would fail.
      expect(await get(headers)).toEqual({ status: 401, json: { ok: false, error: 'Please sign in again' } });
    }
  });
});
