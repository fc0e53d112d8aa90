/*
 * Tests the practice record kept as JSON under streak_v1, and the card built from it. The record
 * maps local day keys to a total and seconds per language; addSeconds updates today's entry,
 * info() counts the run of days at the 300-second goal, and streakCardModel turns that result into
 * texts. Dates decide every streak, so the clock is fixed before the store is used. Damaged text
 * or damaged days must read as no practice, never as an error.
 */
import { describe, expect, it, vi } from 'vitest';
import { StreakStore, type StreakInfo } from '../../src/shared/streak';
import { streakBadge, streakCardModel } from '../../src/home/streakCard';
import { Harness } from '../harness/driver';

/**
 * Months count from 0, so this is 7 March 2025. Local time matters because day keys are built from
 * the local date.
 */
const NOW = new Date(2025, 2, 7, 18, 30); // local time

/** A day key `back` days before NOW. */
const day = (back: number) => {
  const date = new Date(NOW);
  // setDate accepts zero and negative days and rolls into the month before, so 7 days back gives
  // 28 February.
  date.setDate(date.getDate() - back);
  return StreakStore.dk(date);
};

function storeWith(record: unknown) {
  // A string is stored as it is, which lets a test supply broken JSON; any other record is
  // serialised first, and undefined leaves the key out.
  const app = new Harness({ stored: record === undefined ? {} : { streak_v1: typeof record === 'string' ? record : JSON.stringify(record) } });
  vi.setSystemTime(NOW);
  return { app, store: new StreakStore(app.services.settings) };
}

const info = (totals: Record<number, unknown>) => {
  // Object.entries turns the numeric keys into strings, so they are converted back before the day
  // key is worked out.
  const record = Object.fromEntries(Object.entries(totals).map(([back, total]) => [day(Number(back)), { total, langs: {} }]));
  return storeWith(record).store.info();
};

describe('StreakStore.info', () => {
  it('writes day keys with two-digit months and days', () => {
    expect(StreakStore.dk(new Date(2025, 2, 7, 23, 59))).toBe('2025-03-07');
    expect(StreakStore.dk(new Date(2025, 11, 25))).toBe('2025-12-25');
  });

  // A day counts from 300 seconds. Today is added when it has reached the goal but does not break
  // the run when it is short, since the day is not over. With 120 today, 300 yesterday and 450
  // before that, the result is 2; with yesterday missing, 600 two days ago no longer helps and the
  // result is 0.
  it.each([
    ['nothing stored', {}, 0],
    ['yesterday and the day before, today short', { 0: 120, 1: 300, 2: 450 }, 2],
    ['today at the goal counts too', { 0: 300, 1: 300, 2: 450 }, 3],
    ['today at 299 does not', { 0: 299, 1: 300 }, 1],
    ['a 299 day breaks the run', { 1: 300, 2: 299, 3: 600 }, 1],
    ['a missed yesterday ends it', { 0: 100, 2: 600 }, 0],
  ])('%s', async (_case, totals, streak) => {
    expect((await info(totals)).streak).toBe(streak);
  });

  it('counts across a month end', async () => {
    const { store } = storeWith({ '2025-03-01': { total: 300 }, '2025-02-28': { total: 300 }, '2025-02-27': { total: 300 } });
    // storeWith has just set the clock to 7 March, so it is moved afterwards. Seen from 2 March,
    // the run is 1 March, 28 February and 27 February.
    vi.setSystemTime(new Date(2025, 2, 2, 9, 0));
    expect((await store.info()).streak).toBe(3);
  });

  // A list is valid JSON, so catching parse errors alone would let the second case through.
  it.each([
    ['not JSON', '{oops'],
    ['a list', '[1,2]'],
  ])('reads a record that is %s as empty', async (_case, text) => {
    expect(await storeWith(text).store.info()).toEqual({ streak: 0, todaySeconds: 0, todayLangs: new Map() });
  });

  it('reads a damaged day as no practice instead of failing', async () => {
    const { store } = storeWith({
      [day(0)]: { total: 200, langs: { Urdu: 'x', Spanish: null, English: 200 } },
      [day(1)]: 'broken',
      [day(2)]: { total: 400 },
      [day(3)]: { total: 301.5 },
    });
    const result = await store.info();
    // Today is short at 200 and yesterday is unreadable, so the count stops there and the 400
    // behind it is not reached.
    expect(result.streak).toBe(0);
    // A language whose seconds are not a number stays in the map with 0 rather than being dropped.
    expect(result.todayLangs).toEqual(
      new Map([
        ['Urdu', 0],
        ['Spanish', 0],
        ['English', 200],
      ]),
    );
    expect((await storeWith({ [day(1)]: { total: 400 }, [day(2)]: 'broken', [day(3)]: { total: 400 } }).store.info()).streak).toBe(1);
  });

  it('reads a 5-year record with one stored read and one parse', async () => {
    const app = new Harness();
    const record: Record<string, unknown> = {};
    const date = new Date();
    for (let back = 0; back < 5 * 365; back += 1) {
      // Totals start at 300 and grow with age, so all 1,825 days meet the goal and the count has
      // to walk the whole record.
      record[StreakStore.dk(date)] = { total: 300 + back, langs: { English: 200, Urdu: 100 + back } };
      date.setDate(date.getDate() - 1);
    }
    app.prefs.values.set('streak_v1', JSON.stringify(record));
    // The spies are set after the record has been built and stored, so they count the work of
    // info() alone. Reading storage once per day would show 1,825 calls here.
    const reads = vi.spyOn(app.prefs, 'getString');
    const parses = vi.spyOn(JSON, 'parse');
    const result = await new StreakStore(app.services.settings).info();
    expect(result.streak).toBe(5 * 365);
    expect([reads.mock.calls.length, parses.mock.calls.length]).toEqual([1, 1]);
    // JSON is global, so its spy would stay in place for later tests.
    parses.mockRestore();
  });
});

describe('StreakStore.addSeconds', () => {
  it('adds to today’s total and language, keeping other days', async () => {
    const { app, store } = storeWith({ [day(1)]: { total: 50, langs: { Urdu: 50 } } });
    await store.addSeconds('Spanish', 200);
    await store.addSeconds('English', 100);
    await store.addSeconds('Spanish', 40);
    const record = JSON.parse(String(app.prefs.values.get('streak_v1')));
    // Spanish is 200 + 40 = 240, and the day's total is 240 + 100 = 340.
    expect(record).toEqual({ [day(1)]: { total: 50, langs: { Urdu: 50 } }, [day(0)]: { total: 340, langs: { Spanish: 240, English: 100 } } });
    const card = streakCardModel(await store.info());
    // Seconds become whole minutes rounded down: 100 seconds show as 1 min.
    expect(card.pills).toEqual(['🇪🇸 Spanish — 4 min', '🇬🇧 English — 1 min']);
  });

  it.each([0, -5])('leaves the record untouched for %i seconds', async (seconds) => {
    const { app, store } = storeWith('{"x":1}');
    await store.addSeconds('Urdu', seconds);
    // Not even an unchanged copy may be written back.
    expect(app.prefs.writes).toEqual([]);
  });

  it('replaces a damaged today instead of dropping the call’s seconds', async () => {
    const { app, store } = storeWith({ [day(0)]: { total: 'lots' }, [day(1)]: { total: 300 } });
    await store.addSeconds('Urdu', 300);
    // A total that is not a number cannot be added to, so today starts again from 0 and the new
    // 300 seconds reach the goal. Yesterday's entry is kept, which makes the streak 2.
    expect(JSON.parse(String(app.prefs.values.get('streak_v1')))[day(0)]).toEqual({ total: 300, langs: { Urdu: 300 } });
    expect((await store.info()).streak).toBe(2);
  });

  it('starts a fresh record over damaged text, and survives a store that fails', async () => {
    const { app, store } = storeWith('not json');
    await store.addSeconds('Urdu', 30);
    expect(JSON.parse(String(app.prefs.values.get('streak_v1')))).toEqual({ [day(0)]: { total: 30, langs: { Urdu: 30 } } });
    app.prefs.failWrites = true;
    // The failure to save is swallowed, so a caller that awaits this at the end of a call is not
    // interrupted by it.
    await expect(store.addSeconds('Urdu', 30)).resolves.toBeUndefined();
  });
});

describe('streak card', () => {
  const card = (seconds: number, streak = 0) => streakCardModel({ streak, todaySeconds: seconds, todayLangs: new Map() } satisfies StreakInfo);

  // Below 3 days there is no badge, reported as undefined rather than as an empty string.
  it.each([
    [0, undefined],
    [2, undefined],
    [3, '⭐ Starter'],
    [7, '🛡️ Consistency'],
    [15, '🧭 Language Explorer'],
    [30, '🏆 Speaking Champion'],
    [100, '👑 Language Master'],
  ])('a %i-day streak has the badge %j', (days, badge) => {
    expect(streakBadge(days)).toBe(badge);
  });

  it('shows the 299/300 boundary', () => {
    expect(card(0)).toMatchObject({
      title: '0 Day Streak',
      today: 'Today: 0/5 min',
      done: false,
      progress: 0,
      nudge: 'Speak 5 more min — keep your streak! 💪',
    });
    // Minutes done are rounded down and minutes left rounded up: 299 seconds are 4 done, and the
    // one missing second still asks for 1 more. The goal itself is tested in seconds, not in these
    // rounded minutes.
    expect(card(299)).toMatchObject({ today: 'Today: 4/5 min', done: false, nudge: 'Speak 1 more min — keep your streak! 💪' });
    expect(card(300)).toMatchObject({ today: 'Today: 5/5 min', done: true, progress: 1, nudge: undefined });
    // 4000 / 300 is over 13, so progress is capped at 1.
    expect(card(4000).progress).toBe(1);
  });

  it('shows a language that is not in allLangs without a flag', () => {
    expect(streakCardModel({ streak: 0, todaySeconds: 90, todayLangs: new Map([['Klingon', 90]]) }).pills).toEqual(['Klingon — 1 min']);
  });
});
