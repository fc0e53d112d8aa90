/*
 * Drives a practice server over its API while the tests move its clock by hand, to pin how
 * practice time is credited. A learner starts a call, time advances, and a tick reports seconds.
 * The replies must show the counted seconds and what remains of the day's allowance, which is 1200
 * s unless a test sets its own. Later steps build on the state earlier ones left, so the order of
 * calls and clock moves within a test matters. The last two suites cover saving an intro text and
 * reading the practice settings from environment values.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/core/config.js';
import { dayKey } from '../src/practice/day.js';
import { MAX_TICK_SECONDS } from '../src/practice/meter.js';
import { OFFER, practiceServer, practiceSettings } from './practice-helpers.js';

describe('practice ticks', () => {
  it('adds reported seconds up to real elapsed time, never more or less than a tick may carry', async () => {
    const { learner, advance } = await practiceServer();
    const ana = await learner('ana@orvel.school');
    await ana.startCall({ sdp: OFFER });
    // The rows run in order on one call, so each depends on the time the earlier ones left
    // uncredited. After the third row 46 s have passed and 46 are counted. The negative tick
    // leaves 15 s over, and the next 60 s make 75, of which one tick carries 25. With 1 s more, 51
    // s are still owed, and they go out as 15, 25 and finally 11 of the 25 reported.
    const cases: [string, number, unknown, number][] = [
      // label, seconds the clock moves, reported, counted
      ['a regular tick', 15, 15, 15],
      ['a fraction dropped by the app', 15, 14, 14],
      ['the dropped second is still real time', 16, 17, 17],
      ['negative', 15, -40, 0],
      ['more than a tick can hold', 60, 500, MAX_TICK_SECONDS],
      // The 35 s the last tick could not carry are still the session's.
      ['catching up on time already up', 1, 15, 15],
      ['catching up again', 0, 25, 25],
      ['faster than the clock', 0, 25, 11],
      ['as text holding a number', 15, '15', 15],
      ['nothing', 15, 0, 0],
    ];
    // Running total of the expected credit. It ends at 137 s, which equals the clock time up to
    // the row before last.
    let used = 0;
    for (const [label, elapsed, reported, counted] of cases) {
      advance(elapsed);
      const reply = await ana.tick(reported);
      used += counted;
      expect(reply.json, label).toEqual({ ok: true, counted, remaining: 1200 - used });
      // The header must agree with the body on what is left.
      expect(reply.headers['x-daily-remaining'], label).toBe(String(1200 - used));
    }
  });

  it('does not count a second client ticking the same wall time twice', async () => {
    const { learner, advance } = await practiceServer();
    const ana = await learner('ana@orvel.school');
    await ana.startCall({ sdp: OFFER });
    advance(15);
    const counted = [];
    // The ticks run one after another without the clock moving, so the first takes all 15 s and
    // the other four find nothing left to credit.
    for (let index = 0; index < 5; index++) counted.push((await ana.tick(15)).json.counted);
    expect(counted).toEqual([15, 0, 0, 0, 0]);
  });

  it('counts nothing before a session was granted, and refuses a tick of the wrong shape', async () => {
    const { learner, advance } = await practiceServer();
    const ana = await learner('ana@orvel.school');
    // Time passes before any call is started, so there is no session these 15 s could belong to
    // and the full 1200 s stay.
    advance(15);
    expect((await ana.tick(15)).json).toEqual({ ok: true, counted: 0, remaining: 1200 });
    // JavaScript's Number([15]) is 15, so plain conversion would let the one-element list through.
    // Text holding a number is accepted, but these shapes must be refused.
    for (const seconds of ['lots', { value: 15 }, [15]]) {
      const reply = await ana.tick(seconds);
      expect(reply.status).toBe(400);
      expect(reply.json).toEqual({ ok: false, error: '"seconds" must be a number' });
    }
  });

  it('says limit once the allowance is spent and starts afresh the next day', async () => {
    const { learner, advance, clock } = await practiceServer({ practice: practiceSettings({ dailySeconds: 40 }) });
    const ana = await learner('ana@orvel.school');
    // Months count from 0 in Date.UTC, so this is 7 March, 40 s before midnight UTC.
    clock.now = Date.UTC(2025, 2, 7, 23, 59, 20);
    expect((await ana.startCall({ sdp: OFFER })).headers['x-daily-remaining']).toBe('40');
    advance(20);
    expect((await ana.tick(20)).json).toMatchObject({ remaining: 20 });
    advance(20);
    // 23:59:40 → 00:00:00: the day of the tick takes the seconds.
    expect((await ana.tick(20)).json).toMatchObject({ remaining: 20, counted: 20 });
    // The new day already holds the 20 s of the midnight tick, so these 20 s use up its 40. The
    // limit flag comes with the very tick that reaches zero, and that tick still reports its 20 s
    // as counted.
    advance(20);
    expect((await ana.tick(20)).json).toEqual({ ok: true, limit: true, remaining: 0, counted: 20 });
    advance(20);
    expect((await ana.tick(20)).json).toEqual({ ok: true, limit: true, remaining: 0, counted: 0 });
    expect((await ana.startCall()).status).toBe(429);
    // 9 March has no seconds booked yet, so the start refused with 429 a moment ago succeeds again
    // with the full 40 s.
    clock.now = Date.UTC(2025, 2, 9, 8, 0, 0);
    expect((await ana.startCall()).headers['x-daily-remaining']).toBe('40');
  });

  it('ends the day at midnight of the configured time zone', async () => {
    const { learner, advance, clock } = await practiceServer({
      practice: practiceSettings({ dailySeconds: 30, dayTimeZone: 'Asia/Karachi' }),
    });
    const ana = await learner('ana@orvel.school');
    // 18:59:30 UTC is 23:59:30 in Karachi (UTC+5).
    clock.now = Date.UTC(2025, 2, 7, 18, 59, 30);
    await ana.startCall({ sdp: OFFER });
    advance(25);
    await ana.tick(25);
    // A further start serves here as a way to read the allowance: 30 s less the 25 ticked at
    // 23:59:55 local time leaves 5.
    expect((await ana.startCall()).headers['x-daily-remaining']).toBe('5');
    // Moves local time to 00:00:05 on 8 March while UTC is at 19:00:05 on 7 March, so a day taken
    // from UTC would still show 5 s left.
    advance(10);
    expect((await ana.startCall()).headers['x-daily-remaining']).toBe('30');
    expect(dayKey(clock.now, 'Asia/Karachi')).toBe('2025-03-08');
    expect(dayKey(clock.now, 'UTC')).toBe('2025-03-07');
  });

  it('keeps seconds per learner, day and language for the leaderboard and rewards', async () => {
    const { learner, advance, server } = await practiceServer();
    const ana = await learner('ana@orvel.school');
    const ben = await learner('ben@orvel.school');
    await ana.startCall({ sdp: OFFER });
    await ben.startCall({ sdp: OFFER, lang: 'Urdu' });
    advance(15);
    await ana.tick(15);
    await ben.tick(15);
    // Starting again in English moves Ana's later seconds to that language, while the 15 s already
    // booked stay under Spanish, the language used when the start names none.
    await ana.startCall({ sdp: OFFER, lang: 'English' });
    advance(10);
    await ana.tick(10);
    const rows = await server.ctx.sql.all('SELECT account_id, day, lang, seconds FROM practice_days ORDER BY account_id, lang');
    expect(rows).toEqual([
      { account_id: ana.id, day: '2025-03-07', lang: 'English', seconds: 10 },
      { account_id: ana.id, day: '2025-03-07', lang: 'Spanish', seconds: 15 },
      { account_id: ben.id, day: '2025-03-07', lang: 'Urdu', seconds: 15 },
    ]);
  });
});

describe('intro save', () => {
  it('stores what the learner said in an intro lesson', async () => {
    const { learner, server } = await practiceServer();
    const ana = await learner('ana@orvel.school');
    const text = 'Me llamo Ana, tengo diez años y soy de Lahore.';
    expect((await ana.post('/api/talvo/intro-save', { user: ana.email, lang: 'Spanish', learnIn: 'Urdu', text })).json).toEqual({ ok: true });
    expect(await server.ctx.sql.all('SELECT account_id, lang, learn_in, text FROM practice_intros')).toEqual([
      { account_id: ana.id, lang: 'Spanish', learn_in: 'Urdu', text },
    ]);
    // This pins that 7000 characters are too many, not where the limit lies.
    const tooLong = await ana.post('/api/talvo/intro-save', { user: ana.email, lang: 'Spanish', learnIn: 'Urdu', text: 'a'.repeat(7000) });
    expect(tooLong.status).toBe(400);
  });
});

describe('practice settings', () => {
  it('reads the allowance, day zone and answer form, and refuses values it cannot use', () => {
    // The defaults in seconds: 1200 is 20 minutes. The setting is given in minutes, so 45 below
    // becomes 2700.
    expect(loadConfig({}).practice).toMatchObject({ dailySeconds: 1200, dayTimeZone: 'UTC', realtimeForm: 'sdp' });
    expect(loadConfig({ TALVO_DAILY_MINUTES: '45', TALVO_DAY_TIMEZONE: 'Asia/Karachi', TALVO_REALTIME_FORM: 'SECRET' }).practice).toMatchObject({
      dailySeconds: 2700,
      dayTimeZone: 'Asia/Karachi',
      realtimeForm: 'secret',
    });
    // Bad values must throw while the configuration is read, with a message that points to the
    // setting or its rule.
    expect(() => loadConfig({ TALVO_DAY_TIMEZONE: 'Mars/Olympus' })).toThrow(/time zone/);
    expect(() => loadConfig({ TALVO_REALTIME_FORM: 'both' })).toThrow(/TALVO_REALTIME_FORM/);
    expect(() => loadConfig({ TALVO_DAILY_MINUTES: '20.5' })).toThrow(/whole number/);
  });
});
