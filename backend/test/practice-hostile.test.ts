/*
 * Plays a client that invents practice time, turns, captions, identities and figures, and checks
 * what the server credits. Tests sign learners in on a `practiceServer`, whose fake tutor decides
 * when sessions connect, hear turns and end, and whose clock moves when `advance` is called. They
 * then compare the client's claims with the replies and the rows in the database. A session has to
 * connect before time passes for that time to count, so the order of grant, `connect` and
 * `advance` is what most cases turn on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAX_INTROS_KEPT } from '../src/practice/scores.js';
import { MAX_INTROS_PER_MINUTE } from '../src/practice/routes.js';
import { LIMIT_CHECK_MS, MAX_SESSION_STARTS_PER_MINUTE, TOO_MANY_STARTS_TEXT } from '../src/practice/service.js';
import { MAX_POINTS_PER_LINE } from '../src/practice/rules.js';
import { OFFER, practiceServer, practiceSettings } from './practice-helpers.js';

/**
 * Fifteen words, enough for one line to reach `MAX_POINTS_PER_LINE`.
 */
const LONG_LINE = 'uno dos tres cuatro cinco seis siete ocho nueve diez once doce trece catorce quince';
const caption = (text: string, speaker = 'user') => ({ targetLang: 'Spanish', nativeLang: 'Urdu', speaker, text });
/**
 * Turns and seconds here are the client's own claims, which the tests set apart from what the
 * server measured.
 */
const score = (user: string, seconds: number, turns: number) => ({ name: 'x', user, language: 'Spanish', turns, seconds, ticked: 1 });

/**
 * The sum has no date filter, so it is today's use as long as a test stays within one day.
 * `COALESCE` turns the null sum of an account without rows into 0.
 */
const usedToday = async (server: Awaited<ReturnType<typeof practiceServer>>['server'], accountId: number) =>
  (await server.ctx.sql.get<{ used: number }>('SELECT COALESCE(SUM(seconds), 0) AS used FROM practice_days WHERE account_id = ?', [accountId]))!.used;

// Runs after a failed test too, so faked intervals can't leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('a client that lies about its practice', () => {
  it('earns nothing from ticks, captions or a score for sessions that never connected', async () => {
    const grants = [
      ['a secret never used', {}],
      ['an answered offer whose peer never came up', { sdp: OFFER }],
    ] as const;
    // Every case gets its own server, so nothing the first one did can explain the second one's
    // zeros.
    for (const [label, extra] of grants) {
      const { learner, advance, server } = await practiceServer();
      const ana = await learner('ana@orvel.school');
      expect((await ana.grant(extra)).status, label).toBe(200);
      const ticks = [];
      for (let index = 0; index < 8; index++) {
        // Eight ticks of 15 s match the clock exactly and add up to the 120 s claimed in the score
        // below, so the zeros come from the missing connection and not from implausible figures.
        advance(15);
        ticks.push((await ana.tick(15)).json.counted);
      }
      expect(ticks, label).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
      expect((await ana.post('/api/talvo/caption', caption(LONG_LINE))).json.points, label).toBe(0);
      // A `total` of 0 shows that the refused score was not stored either.
      expect((await ana.post('/api/talvo/score', score(ana.email, 120, 20))).json, label).toEqual({ ok: true, score: 0, rank: 0, total: 0, best: 0 });
      expect(await usedToday(server, ana.id), label).toBe(0);
    }
  });

  it('counts a call from the moment its session connected, not from the grant', async () => {
    const { learner, advance, tutor, server } = await practiceServer();
    const ana = await learner('ana@orvel.school');
    // `grant` leaves the session unconnected, where `startCall` would connect it at once and the
    // 40 s before `connect` could not be told apart.
    await ana.grant({ sdp: OFFER });
    advance(40);
    tutor.connect();
    await server.ctx.practice.settled();
    advance(10);
    // The client claims 25 s, but the session has been up for 10.
    expect((await ana.tick(25)).json).toMatchObject({ counted: 10 });
    advance(20);
    expect((await ana.post('/api/talvo/score', score(ana.email, 70, 10))).json.score).toBeGreaterThan(0);
    // The 10 s before the tick and the 20 s after it make 30, whatever the claimed 70. The turns
    // are stored as claimed because the fake tutor never reported how many it heard.
    expect(await server.ctx.sql.all('SELECT seconds, turns FROM practice_scores')).toEqual([{ seconds: 30, turns: 10 }]);
  });

  it('charges a session that never ticks when it ends, within the allowance', async () => {
    const { learner, advance, server } = await practiceServer({ practice: practiceSettings({ dailySeconds: 100 }) });
    const ana = await learner('ana@orvel.school');
    await ana.startCall({ sdp: OFFER });
    advance(40);
    await ana.hangUp();
    expect(await usedToday(server, ana.id)).toBe(40);
    // The allowance of 100 s less the 40 s call leaves 60.
    expect((await ana.grant()).headers['x-daily-remaining']).toBe('60');
    // A tick after the end finds nothing left to credit.
    expect((await ana.tick(15)).json).toMatchObject({ counted: 0, remaining: 60 });

    // The second call lasts 500 s with 60 left, so the charge stops at the allowance of 100 and
    // the next grant is refused.
    await ana.startCall({ sdp: OFFER });
    advance(500);
    await ana.hangUp();
    expect(await usedToday(server, ana.id)).toBe(100);
    expect((await ana.grant()).status).toBe(429);
  });

  it('charges the second a session ended in, so a call run to the limit leaves none of it', async () => {
    const { learner, advance, server } = await practiceServer({ practice: practiceSettings({ dailySeconds: 12 }) });
    const ana = await learner('ana@orvel.school');
    await ana.startCall({ sdp: OFFER });
    // 11.85 s is charged as 12. Rounded down it would leave one second of the allowance, and the
    // grant below would succeed.
    advance(11.85);
    await ana.hangUp();
    expect(await usedToday(server, ana.id)).toBe(12);
    expect((await ana.grant()).status).toBe(429);
  });

  it('ends a session on the server once the allowance is spent, whatever the client does', async () => {
    // Must come before `practiceServer`, so that the server's periodic check is set up on the
    // faked `setInterval`. Other timers stay real. The faked interval decides when the check runs,
    // while the length of a call comes from the test's clock, so both have to be moved.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { learner, advance, server, tutor } = await practiceServer({ practice: practiceSettings({ dailySeconds: 30 }) });
    const ana = await learner('ana@orvel.school');
    const ben = await learner('ben@orvel.school');
    await ana.startCall({ sdp: OFFER });
    const anaRef = tutor.upFor(ana.email)[0];
    await ben.startCall({ sdp: OFFER });
    const benRef = tutor.upFor(ben.email)[0];
    // 33 s is 3 past the allowance of 30 and is tolerated. The 5 s added later make it 8 past, and
    // the next check ends both sessions.
    advance(33);
    vi.advanceTimersByTime(LIMIT_CHECK_MS);
    await server.ctx.practice.settled();
    // Within the grace the app still ends its call itself.
    expect(tutor.endedByServer).toEqual([]);
    await ben.tick(15);
    advance(5);
    vi.advanceTimersByTime(LIMIT_CHECK_MS);
    await server.ctx.practice.settled();
    // Ben ticked 15 of his 38 s: the rest is owed too, so his session ends as well.
    expect(tutor.endedByServer).toEqual([anaRef, benRef]);
    // Each session was up for 38 s, but the charge stays at the 30 allowed, also for Ben, who had
    // already been credited for a tick.
    expect(await usedToday(server, ana.id)).toBe(30);
    expect(await usedToday(server, ben.id)).toBe(30);
    expect((await ana.grant()).status).toBe(429);
  });

  it('bounds caption points by the time the call has been up, and scores only what the server saw', async () => {
    const { learner, advance, tutor } = await practiceServer();
    const ana = await learner('ana@orvel.school');
    await ana.startCall({ sdp: OFFER });
    const burst = [];
    // The clock stands still during the burst, so the first line uses up all the points a call of
    // no length allows. The index keeps the lines distinct, so the zeros are not about repeats.
    for (let index = 0; index < 6; index++) burst.push((await ana.post('/api/talvo/caption', caption(`${LONG_LINE} ${index}`))).json.points);
    expect(burst).toEqual([MAX_POINTS_PER_LINE, 0, 0, 0, 0, 0]);
    advance(20);
    // Twenty more seconds of call make room for exactly 20 more points.
    expect((await ana.post('/api/talvo/caption', caption(`${LONG_LINE} again`))).json.points).toBe(20);
    // The tutor heard three turns; the client claims 500 turns and an hour.
    tutor.hear(3);
    advance(40);
    await ana.hangUp();
    advance(3600);
    // The claim of 3660 s is the 60 s call plus the hour that passed after it ended.
    const reply = await ana.post('/api/talvo/score', score(ana.email, 3660, 500));
    // Sends the same score again: its sessions are already scored, so it adds 0 and the learner
    // keeps the one entry.
    const stored = (await ana.post('/api/talvo/score', score(ana.email, 3660, 500))).json;
    // Worked through: 60 s up gives 8, the 3 turns heard give 6 and 50 caption points (the first
    // line's and the later 20) give 10, so the score is 24.
    expect(reply.json.score).toBe(Math.round((40 * 60) / 300 + (30 * 3) / 15 + (30 * 50) / 150));
    expect(stored).toMatchObject({ score: 0, rank: 1, total: 1 });
  });

  it('scores the sessions of one call screen together, never beyond the time they span', async () => {
    const { learner, advance, tutor, server } = await practiceServer();
    const ana = await learner('ana@orvel.school');
    // Voice, then the video page's own session, then voice again: one call of 150 s.
    await ana.startCall({ sdp: OFFER });
    advance(60);
    await ana.startCall({ sdp: OFFER });
    advance(60);
    await ana.startCall({ sdp: OFFER });
    advance(30);
    // `startCall` hangs up the previous session first, so the three follow one another and span 60
    // + 60 + 30 = 150 s.
    await ana.post('/api/talvo/score', score(ana.email, 150, 30));
    // Five sessions up at once for 60 s still make a call of 60 s.
    const ben = await learner('ben@orvel.school');
    // `grant` and `connect` are used because `startCall` would end the session before. `connect`
    // takes the newest offer, so it has to follow its own grant directly.
    for (let index = 0; index < 5; index++) {
      await ben.grant({ sdp: OFFER });
      tutor.connect();
    }
    await server.ctx.practice.settled();
    advance(60);
    // Claims 300 s, the sum of five sessions of 60 s, but they overlap and span just 60.
    await ben.post('/api/talvo/score', score(ben.email, 300, 30));
    expect(await server.ctx.sql.all('SELECT account_id AS id, seconds FROM practice_scores ORDER BY id')).toEqual([
      { id: ana.id, seconds: 150 },
      { id: ben.id, seconds: 60 },
    ]);
  });

  it('keeps captions of a call that ended long ago out of it', async () => {
    const { learner, advance, tutor } = await practiceServer();
    const ana = await learner('ana@orvel.school');
    await ana.startCall({ sdp: OFFER });
    advance(60);
    // Has to come before `hangUp`, since the fake tutor ignores turns for a session that is no
    // longer up.
    tutor.hear(2);
    await ana.hangUp();
    advance(5);
    // A caption may arrive shortly after the end: 5 s later it still earns its 4 points.
    expect((await ana.post('/api/talvo/caption', caption('Estoy bien'))).json.points).toBe(4);
    advance(60);
    // Two turns were heard and one line was scored, so a turn is still free. The 0 comes from the
    // 65 s since the call ended.
    expect((await ana.post('/api/talvo/caption', caption('Estoy muy bien'))).json.points).toBe(0);
  });
});

describe('captions the tutor never heard', () => {
  it('earn nothing: a line earns points only while the tutor has heard more turns than lines were scored', async () => {
    const { learner, advance, tutor } = await practiceServer();
    const ana = await learner('ana@orvel.school');
    await ana.startCall({ sdp: OFFER });
    advance(60);
    // A silent call: the tutor is up and has heard no turn, whatever captions the client invents.
    tutor.hear(0);
    const [first, ...rest] = ['Estoy bien', 'Hoy hace sol', 'Me gusta el café', 'Vivo en Lahore'];
    // The call has been up for 60 s, so time is no obstacle. A reported count of 0 blocks the
    // points, whereas a tutor that has reported nothing does not, as the caption burst above
    // shows.
    expect((await ana.post('/api/talvo/caption', caption(first ?? ''))).json.points).toBe(0);
    tutor.hear(2);
    const points = [];
    for (const line of rest) points.push((await ana.post('/api/talvo/caption', caption(line))).json.points);
    // The first line was kept (without points), so one more heard turn is left for the next line.
    expect(points).toEqual([6, 0, 0]);
  });
});

describe('a client that floods the practice routes', () => {
  it('caps session starts per learner per minute without calling it the daily limit', async () => {
    const { learner, advance } = await practiceServer();
    const ana = await learner('ana@orvel.school');
    const ben = await learner('ben@orvel.school');
    // The clock does not move, so all these starts fall within one minute. They count although
    // none of them connects.
    for (let index = 0; index < MAX_SESSION_STARTS_PER_MINUTE; index++) expect((await ana.grant()).status).toBe(200);
    const refused = await ana.grant();
    // A spent allowance is answered with 429, so a different status keeps the app from telling the
    // learner that the day is over.
    expect(refused.status).toBe(503);
    expect(refused.json).toEqual({ ok: false, error: TOO_MANY_STARTS_TEXT });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // Sessions that never connected cost no time, so the full 1200 s remain.
    expect(refused.headers['x-daily-remaining']).toBe('1200');
    // Another learner is not held up, and the learner may start again a minute later.
    expect((await ben.grant()).status).toBe(200);
    advance(61);
    expect((await ana.grant()).status).toBe(200);
  });

  it('caps intro saves per minute and keeps only the newest intros', async () => {
    const { learner, advance, server } = await practiceServer();
    const ana = await learner('ana@orvel.school');
    const save = (index: number) =>
      ana.post('/api/talvo/intro-save', { user: ana.email, lang: 'Spanish', learnIn: 'Urdu', text: `Me llamo Ana, intro ${index}` });
    const statuses = [];
    // `<=` sends one save more than the cap, and that last one gets the 429.
    for (let index = 0; index <= MAX_INTROS_PER_MINUTE; index++) statuses.push((await save(index)).status);
    expect(statuses).toEqual([...Array<number>(MAX_INTROS_PER_MINUTE).fill(200), 429]);
    // Moving 61 s before each save keeps the per-minute cap out of play. Five saves more than are
    // kept push out the oldest, and the last text carries the number 100 + `MAX_INTROS_KEPT` + 4.
    for (let index = 0; index < MAX_INTROS_KEPT + 5; index++) {
      advance(61);
      await save(100 + index);
    }
    const kept = await server.ctx.sql.all<{ text: string }>('SELECT text FROM practice_intros WHERE account_id = ? ORDER BY id', [ana.id]);
    expect(kept).toHaveLength(MAX_INTROS_KEPT);
    expect(kept.at(-1)?.text).toBe(`Me llamo Ana, intro ${100 + MAX_INTROS_KEPT + 4}`);
  });

  it("refuses bodies past each route's limit", async () => {
    const { learner } = await practiceServer();
    const ana = await learner('ana@orvel.school');
    const padding = 'x'.repeat(20 * 1024);
    // Apart from the padding the bodies are ordinary ones, so size is the reason for the refusal.
    // The last two routes get 60 and 80 KiB in place of 20.
    const cases: [string, Record<string, unknown>][] = [
      ['/api/language/tick', { user: ana.email, seconds: 15, padding }],
      ['/api/talvo/caption', { ...caption('hola'), padding }],
      ['/api/talvo/score', { ...score(ana.email, 10, 1), padding }],
      ['/api/talvo/intro-save', { user: ana.email, lang: 'Spanish', text: 'hola', padding: padding.repeat(3) }],
      ['/api/language/realtime-key', { ...ana.fields(), padding: padding.repeat(4) }],
    ];
    for (const [url, body] of cases) {
      const reply = await ana.post(url, body);
      expect(reply.status, url).toBe(413);
      expect(reply.json, url).toEqual({ ok: false, error: 'The request is too large' });
    }
  });

  it('answers hostile identities and figures with refusals, never a 5xx', async () => {
    const { learner, post } = await practiceServer();
    const ana = await learner('ana@orvel.school');
    await learner('ben@orvel.school');
    // Each row holds a label, the identity claimed in the body, the headers and the expected
    // status. Ben has an account, so his row tests a mismatch with the token and not an unknown
    // address.
    const identities: [string, unknown, Record<string, string>, number][] = [
      ['no token', ana.email, {}, 401],
      ['a forged token', ana.email, { authorization: 'Bearer forged' }, 401],
      ["another learner's address", 'ben@orvel.school', ana.headers, 403],
      ['an empty identity', '', ana.headers, 401],
      ['a list', [ana.email], ana.headers, 400],
      ['an object', { $ne: null }, ana.headers, 400],
      ['a very long identity', `${'a'.repeat(400)}@orvel.school`, ana.headers, 400],
    ];
    for (const [label, user, headers, status] of identities) {
      for (const [url, body] of [
        ['/api/language/tick', { user, seconds: 15 }],
        ['/api/talvo/score', { ...score('', 10, 1), user }],
        ['/api/talvo/intro-save', { user, lang: 'Spanish', text: 'hola hola' }],
      ] as const) {
        const reply = await post(url, body, headers);
        expect(reply.status, `${label} ${url}`).toBe(status);
        expect(reply.json.ok, `${label} ${url}`).toBe(false);
      }
    }
    // `'NaN'` and `'1e400'` are strings because JSON has no such numbers: `JSON.stringify` would
    // send null for them.
    const figures = [Number.MAX_SAFE_INTEGER, 1e308, '1e400', -1, 'NaN', true, { n: 1 }];
    for (const seconds of figures) {
      const reply = await ana.tick(seconds);
      expect(reply.status, String(seconds)).toBeLessThan(500);
      // Accepting a figure is allowed, but Ana has no session up, so nothing may be counted.
      if (reply.status === 200) expect(reply.json.counted, String(seconds)).toBe(0);
    }
  });
});
