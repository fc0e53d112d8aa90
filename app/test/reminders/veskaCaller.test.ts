/*
 * Puts VeskaCaller through planning, switching, launching and taps, with the clock, the random
 * draws and the notifications under the tests' control. `at` is the usual way in: it sets the
 * local time and attaches the one shared caller to a fresh Harness, after which the tests read the
 * pending reminders, often as texts from `plan`. The rows of CASES name the days that should get a
 * call, and the week-plan test runs each row with every source of draws. A zone has to be set
 * before `at`, because local times are turned into moments there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CALL_CHANNEL, reminderDateKey, reminderMessages, SNOOZE_MS, VeskaCaller } from '../../src/reminders/veskaCaller';
import { Harness } from '../harness/driver';
import { ENDPOINTS } from '../../src/app/backend';
import { syncCallHours } from '../../src/reminders/callHours';

const MINUTE = 60_000;
const savedZone = process.env.TZ;

beforeEach(() => {
  process.env.TZ = 'Asia/Karachi';
});
afterEach(() => {
  process.env.TZ = savedZone;
});

/** A small seeded generator, so a failing plan can be repeated. */
function seeded(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit number, here and after each addition, so the same
  // seed repeats the same draws.
  let state = seed >>> 0;
  return () => {
    // The step is odd, so the state passes through all 2^32 values before it repeats.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul multiplies in 32 bits; a plain `*` would lose low bits once the product passes
    // 2^53. `| 1` keeps the factor odd, so it is never zero.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives 0 up to but not including 1, the range of Math.random, so an index
    // scaled from it stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** Draws that always land on the lowest or the highest value, and a spread of seeded ones. */
const SOURCES: [string, () => () => number][] = [
  ['lowest', () => () => 0],
  ['highest', () => () => 0.999_999],
  ...Array.from({ length: 25 }, (_, seed): [string, () => () => number] => [`seed ${seed}`, () => seeded(seed)]),
];

/** A harness whose clock reads `local` (a wall-clock time in process.env.TZ) and whose draws come from `random`. */
function at(local: string, stored: Record<string, string | boolean | number> = {}, random: () => number = seeded(1)) {
  const app = new Harness({ stored });
  vi.setSystemTime(new Date(local));
  // The instance outlives a test, so each `at` attaches it anew to this harness's settings and
  // notifications. The default for `random` is also made afresh on each call and starts from its
  // first draw.
  VeskaCaller.instance.attach({ settings: app.services.settings, notifications: app.platform.notifications, random });
  return { app, caller: VeskaCaller.instance, notifications: app.platform.notifications };
}

/** Pending reminders as local "2025-3-7 15:20" texts. */
function plan(app: Harness): string[] {
  return app.platform.notifications.pending.map((entry) => {
    const moment = new Date(entry.at);
    // The time is zero-padded but the date key is not, as in "2025-6-11 09:05". The single space
    // lets tests split off the date.
    return `${reminderDateKey(moment)} ${String(moment.getHours()).padStart(2, '0')}:${String(moment.getMinutes()).padStart(2, '0')}`;
  });
}

/**
 * Steps by calendar day and not by 24 hours, so days of 23 or 25 hours are neither skipped nor
 * counted twice. The Date constructor carries an overflowing day into the next month: 30 June plus
 * 1 becomes 1 July.
 */
const localKey = (local: string, days = 0) => {
  const date = new Date(local);
  return reminderDateKey(new Date(date.getFullYear(), date.getMonth(), date.getDate() + days));
};

/** Local wall-clock minutes of the day. */
const minuteOfDay = (at: number) => new Date(at).getHours() * 60 + new Date(at).getMinutes();

/**
 * A row without `zone` runs in the zone from beforeEach. `todayFrom` is left out where no call is
 * expected today; the check then falls back to 0.
 */
interface PlanCase {
  name: string;
  zone?: string;
  now: string;
  stored?: Record<string, string | boolean | number>;
  /** A stored snooze, as a local time. */
  snoozedUntil?: string;
  /** Local date keys that get a call, in order. */
  days: (now: string) => string[];
  /** Today's earliest allowed local time, as minutes of the day. */
  todayFrom?: number;
}

/**
 * The dates from `from` to 6 days after `now`. For 11 June, 0 gives the seven dates up to 17 June,
 * and 1 leaves out today and gives six.
 */
const week = (now: string, from: number) => Array.from({ length: 7 - from }, (_, index) => localKey(now, from + index));

/**
 * Without other hours, calls lie between 10:00 and 20:59, and today's at least 20 minutes ahead.
 * So 15:00 allows 15:20 onwards, while 20:45 would need 21:05 and loses today. Practice today or a
 * late snooze also takes out today alone; the six days after it stay.
 */
const CASES: PlanCase[] = [
  { name: 'first run at 15:00', now: '2025-06-11T15:00:00', days: (now) => week(now, 0), todayFrom: 15 * 60 + 20 },
  { name: 'first run at 20:45: none today', now: '2025-06-11T20:45:00', days: (now) => week(now, 1) },
  { name: 'first run at 23:50: none tonight, and tomorrow at its own time', now: '2025-06-11T23:50:00', days: (now) => week(now, 1) },
  { name: 'practised today', now: '2025-06-11T15:00:00', stored: { veska_last_practice: '2025-6-11' }, days: (now) => week(now, 1) },
  { name: 'practised yesterday', now: '2025-06-11T09:00:00', stored: { veska_last_practice: '2025-6-10' }, days: (now) => week(now, 0), todayFrom: 10 * 60 },
  {
    name: 'practised on a zero-padded key (the streak form) is not today',
    now: '2025-06-01T09:00:00',
    stored: { veska_last_practice: '2025-06-01' },
    // Keys are compared as text, and "2025-06-01" is not "2025-6-1", so today still gets its call.
    days: (now) => week(now, 0),
    todayFrom: 10 * 60,
  },
  {
    name: '"Not now" at 14:00: today from 15:00',
    now: '2025-06-11T14:00:00',
    snoozedUntil: '2025-06-11T15:00:00',
    // The end of the snooze, 15:00, is later than the usual 20-minute lead, 14:20, so it sets the
    // bound.
    days: (now) => week(now, 0),
    todayFrom: 15 * 60,
  },
  {
    name: '"Not now" at 20:10: none today',
    now: '2025-06-11T20:10:00',
    snoozedUntil: '2025-06-11T21:10:00',
    // 21:10 lies after 20:59, which leaves no minute today.
    days: (now) => week(now, 1),
  },
  {
    name: '"Not now" at 23:30: none tonight (the snooze ends after midnight)',
    now: '2025-06-11T23:30:00',
    snoozedUntil: '2025-06-12T00:30:00',
    // The snooze reaches half an hour into tomorrow, but tomorrow's calls start at 10:00 anyway,
    // so only today is lost.
    days: (now) => week(now, 1),
  },
  {
    name: 'a snooze stored on an earlier day holds nothing back',
    now: '2025-06-11T09:00:00',
    snoozedUntil: '2025-06-10T20:30:00',
    // A snooze that has ended sets no bound. 09:00 plus 20 minutes is still before the first hour,
    // so today starts at 10:00.
    days: (now) => week(now, 0),
    todayFrom: 10 * 60,
  },
  // 26 October 2025 in Berlin has 25 hours; stepping by 24 h from 00:30 gives it two calls.
  { name: 'Berlin, the 25-hour autumn day', zone: 'Europe/Berlin', now: '2025-10-26T00:30:00', days: (now) => week(now, 0), todayFrom: 10 * 60 },
  // 30 March 2025 in Berlin has 23 hours; stepping by 24 h from 23:30 the day before skips it.
  { name: 'Berlin, the 23-hour spring day', zone: 'Europe/Berlin', now: '2025-03-29T23:30:00', days: (now) => week(now, 1) },
  { name: 'Berlin, on the spring day itself', zone: 'Europe/Berlin', now: '2025-03-30T01:30:00', days: (now) => week(now, 0), todayFrom: 10 * 60 },
  { name: 'far west of UTC', zone: 'America/Los_Angeles', now: '2025-11-02T00:10:00', days: (now) => week(now, 0), todayFrom: 10 * 60 },
];

describe('the week plan', () => {
  it.each(CASES)('$name', async ({ zone, now, stored = {}, snoozedUntil, days, todayFrom }) => {
    // Has to come before the snooze and `at`, since both read local times in this zone.
    if (zone !== undefined) process.env.TZ = zone;
    const snooze: Record<string, number> = snoozedUntil === undefined ? {} : { veska_snoozed_until: new Date(snoozedUntil).getTime() };
    for (const [source, random] of SOURCES) {
      // `random()` makes a new generator, so a source that fails can be run again with the same
      // draws.
      const { app, caller, notifications } = at(now, { ...stored, ...snooze }, random());
      await caller.reschedule();
      const pending = notifications.pending;
      const moment = Date.now();
      expect(
        pending.map((entry) => reminderDateKey(new Date(entry.at))),
        source,
      ).toEqual(days(now));
      // Ids number the planned reminders, not the days: when today is left out, tomorrow gets 100
      // and there is no gap.
      expect(pending.map((entry) => entry.id)).toEqual(days(now).map((_, index) => 100 + index));
      for (const entry of pending) {
        const isToday = reminderDateKey(new Date(entry.at)) === localKey(now);
        expect(minuteOfDay(entry.at), `${source}: ${plan(app).join(', ')}`).toBeGreaterThanOrEqual(isToday ? (todayFrom ?? 0) : 10 * 60);
        expect(minuteOfDay(entry.at), `${source}: ${plan(app).join(', ')}`).toBeLessThanOrEqual(20 * 60 + 59);
        // `todayFrom` is wall-clock time; this compares real moments, so the lead also holds on a
        // day when the clocks change.
        if (isToday) expect(entry.at).toBeGreaterThanOrEqual(moment + 20 * MINUTE);
        expect(entry.mode).toBe('exact');
      }
    }
  });

  it('draws hour, minute and message per day from the injected source, with each message pair', async () => {
    // A day takes three draws, for hour, minute and message. The first day takes 0, 0, 0: 10:00
    // and message 0. The second takes 0.5, 0.5, 0.99: half of the 11 hours from 10 to 20 lands on
    // 15, half of 60 minutes on 30, and 0.99 of six messages on index 5.
    const draws = [0, 0, 0, 0.5, 0.5, 0.99];
    let next = 0;
    // The index wraps, so the six draws serve every second pair of days and never run out.
    const { app, caller, notifications } = at('2025-06-11T09:00:00', {}, () => draws[next++ % draws.length]!);
    await caller.reschedule();
    expect(plan(app).slice(0, 2)).toEqual(['2025-6-11 10:00', '2025-6-12 15:30']);
    const [first, second] = notifications.pending;
    expect([first?.title, first?.body, second?.body]).toEqual(['Mrs Veska calling…', reminderMessages[0]!.body, reminderMessages[5]!.body]);
    expect(first).toMatchObject({ payload: 'veska_call', channelId: 'veska_call', category: 'call', fullScreen: true, insistent: true, priority: 1 });
  });

  it('rebuilds the whole plan each time: a practised call drops today and redraws the rest', async () => {
    const { app, caller, notifications } = at('2025-06-11T15:00:00');
    await caller.reschedule();
    const before = plan(app);
    await caller.markPractised('Spanish');
    expect(app.prefs.values.get('veska_last_practice')).toBe('2025-6-11');
    expect(app.prefs.values.get('talvo_last_lang')).toBe('Spanish');
    // Each rebuild cancels all seven ids, so they appear twice, for the first plan and for the
    // practised call. Id 106 matters most: the new plan has six days and ends at 105, so without
    // the cancel the old 106 would still ring.
    expect(notifications.cancelled).toEqual([100, 101, 102, 103, 104, 105, 106, 100, 101, 102, 103, 104, 105, 106]);
    expect(plan(app).map((text) => text.split(' ')[0])).toEqual(before.slice(1).map((text) => text.split(' ')[0]));
    // The dates match but the times do not, because the generator carries on with new draws
    // instead of repeating the first plan.
    expect(plan(app)).not.toEqual(before.slice(1));
  });

  it('keeps the last language when a call names none', async () => {
    const { app, caller } = at('2025-06-11T15:00:00', { talvo_last_lang: 'Urdu' });
    // An empty name leaves the stored language alone, yet the day still counts as practised.
    await caller.markPractised('');
    expect([app.prefs.values.get('talvo_last_lang'), app.prefs.values.get('veska_last_practice')]).toEqual(['Urdu', '2025-6-11']);
  });

  it('"Not now" stores an hour from now and moves today\'s call past it', async () => {
    const { app, caller, notifications } = at('2025-06-11T14:00:00', {}, () => 0);
    await caller.snooze();
    expect(app.prefs.values.get('veska_snoozed_until')).toBe(Date.now() + SNOOZE_MS);
    // With draws of 0 a call falls on the first minute allowed, so 15:00 shows the bound itself:
    // 14:00 plus the snooze.
    expect(plan(app)[0]).toBe('2025-6-11 15:00');
    expect(notifications.pending).toHaveLength(7);
  });

  it('plans the same in every zone in local time: 10:00 at Karachi is 05:00 UTC', async () => {
    const { caller, notifications } = at('2025-06-11T09:00:00', {}, () => 0);
    await caller.reschedule();
    expect(new Date(notifications.pending[1]!.at).toISOString()).toBe('2025-06-12T05:00:00.000Z');
  });
});

describe("the school's hours", () => {
  it('plans only inside the hours, skipping the weekdays and holidays without calls', async () => {
    // `to` is exclusive: 18 makes 17:59 the last minute. Weekdays count from Sunday as 0, as in
    // Date.getDay(), so 0 and 6 are the weekend. `offDates` are zero-padded, unlike the keys in
    // the plan.
    const hours = JSON.stringify({ from: 15, to: 18, offDays: [0, 6], offDates: ['2025-06-13'] });
    for (const [source, random] of SOURCES) {
      // Wednesday 11 June 2025: Friday is a holiday, the weekend has no calls.
      const { app, caller, notifications } = at('2025-06-11T09:00:00', { veska_call_hours: hours }, random());
      await caller.reschedule();
      // Days without calls are not made up for later. The plan still covers 11 to 17 June, and
      // leaving out the 13th, 14th and 15th gives four calls.
      expect(
        plan(app).map((text) => text.split(' ')[0]),
        source,
      ).toEqual(['2025-6-11', '2025-6-12', '2025-6-16', '2025-6-17']);
      expect(notifications.pending.map((entry) => entry.id)).toEqual([100, 101, 102, 103]);
      for (const entry of notifications.pending) {
        expect(minuteOfDay(entry.at), source).toBeGreaterThanOrEqual(15 * 60);
        expect(minuteOfDay(entry.at), source).toBeLessThanOrEqual(17 * 60 + 59);
      }
    }
  });

  it('has no call today once the hours are over, and falls back to 10:00-20:59 on unreadable hours', async () => {
    // 17:45 plus 20 minutes is 18:05, past the end, so today is out. The highest draws then give
    // the last minute of tomorrow, 17:59. Hours without `offDays` and `offDates` are accepted.
    const late = at('2025-06-11T17:45:00', { veska_call_hours: JSON.stringify({ from: 15, to: 18 }) }, () => 0.999_999);
    await late.caller.reschedule();
    expect(plan(late.app)[0]).toBe('2025-6-12 17:59');
    // An end before the start, text that is not JSON, and an hour stored as a string. Each makes
    // the hours count as unreadable, so a draw of 0 gives 10:00.
    for (const stored of ['{"from":19,"to":9}', 'not json', '{"from":"10"}']) {
      const { app, caller } = at('2025-06-11T09:00:00', { veska_call_hours: stored }, () => 0);
      await caller.reschedule();
      expect(plan(app)[1], stored).toBe('2025-6-12 10:00');
    }
  });

  it('keeps the hours the school sends and says when they changed', async () => {
    const app = new Harness();
    app.http.on(
      'GET',
      ENDPOINTS.callHours.path,
      { body: { ok: true, from: 12, to: 14, offDays: [5, 9], offDates: ['2025-06-13', 'soon'] } },
      { status: 500, body: 'down' },
    );
    // True means that the stored hours changed. Unusable entries are dropped one by one, 9 because
    // it is no weekday and "soon" because it is no date, and the rest is kept.
    expect(await syncCallHours(app.services.backend, app.services.settings)).toBe(true);
    expect(app.prefs.values.get('veska_call_hours')).toBe(JSON.stringify({ from: 12, to: 14, offDays: [5], offDates: ['2025-06-13'] }));
    // The second reply is the 500. A failed request reports no change and leaves the stored hours
    // as they were.
    expect(await syncCallHours(app.services.backend, app.services.settings)).toBe(false);
    expect(app.prefs.values.get('veska_call_hours')).toBe(JSON.stringify({ from: 12, to: 14, offDays: [5], offDates: ['2025-06-13'] }));
  });
});

describe('switching calls off and on', () => {
  it('off cancels every reminder and start-up then plans none; on plans the week at once', async () => {
    const { app, caller, notifications } = at('2025-06-11T15:00:00');
    await caller.reschedule();
    await caller.setEnabled(false);
    expect([app.prefs.values.get('veska_call_enabled'), notifications.pending.length]).toEqual([false, 0]);
    // With calls on, each of these three would plan reminders. While they are off, none may bring
    // one back.
    await caller.reschedule();
    await caller.markPractised('Urdu');
    await caller.snooze();
    expect(notifications.pending).toEqual([]);
    await caller.setEnabled(true);
    // The practice was stored even while calls were off, so switching on plans six days, starting
    // tomorrow.
    expect(plan(app).map((text) => text.split(' ')[0])).toEqual(week('2025-06-11T15:00:00', 1));
  });

  it('reads as on when the store fails, and a failed write is ignored', async () => {
    const { app, caller, notifications } = at('2025-06-11T15:00:00', { veska_call_enabled: false });
    app.prefs.failReads = true;
    app.prefs.failWrites = true;
    // The store holds false, but a failed read counts as on, so a broken store does not silence
    // the calls.
    expect(await caller.enabled()).toBe(true);
    expect(await caller.lastLang()).toBe('');
    await expect(caller.snooze()).resolves.toBeUndefined();
    expect(notifications.pending).toHaveLength(7);
  });
});

describe('plan changes one at a time', () => {
  // Each row makes its change while the start-up plan is still held up; the number is how many
  // reminders may be left. The callbacks use `void` and do not wait, because the change cannot
  // finish before the test releases the notifications.
  it.each([
    ['a call opened during the start-up plan leaves no call today', async (caller: VeskaCaller) => void caller.markPractised('Urdu'), 6],
    ['switching off during the start-up plan leaves nothing', async (caller: VeskaCaller) => void caller.setEnabled(false), 0],
    [
      'a call, then switching off, during the start-up plan leaves nothing',
      async (caller: VeskaCaller) => {
        void caller.markPractised('Urdu');
        // Started right after the practised call and without waiting for it. Changes take effect
        // in the order they were made, so switching off has the last word.
        void caller.setEnabled(false);
      },
      0,
    ],
  ])('%s', async (_name, during, expected) => {
    const { app, caller, notifications } = at('2025-06-11T15:00:00');
    notifications.hold = true;
    // Not awaited here: with `hold` on, the plan would not finish and the test would hang.
    const startup = caller.reschedule();
    await app.settle();
    await during(caller);
    // Work that is let through may run into the hold again, so releasing and settling take turns.
    // Thirty rounds is a generous limit, not an exact count.
    for (let round = 0; round < 30; round += 1) {
      notifications.release();
      await app.settle();
    }
    await startup;
    expect(notifications.pending.length).toBe(expected);
    // A count of six would not show which day is missing, so the dates are checked too.
    if (expected > 0) expect(notifications.pending.every((entry) => reminderDateKey(new Date(entry.at)) !== '2025-6-11')).toBe(true);
  });
});

describe('scheduling one reminder', () => {
  it('falls back to an inexact alarm when exact ones are refused, and skips one refused outright', async () => {
    const { caller, notifications } = at('2025-06-11T15:00:00');
    notifications.refuseExact = true;
    await caller.schedule(100, Date.now() + MINUTE, 't', 'b');
    expect(notifications.pending.map((entry) => entry.mode)).toEqual(['inexact']);
    notifications.refuseAll = true;
    // A refusal of both kinds is swallowed: the promise resolves and the reminder planned earlier
    // stays.
    await expect(caller.schedule(101, Date.now() + MINUTE, 't', 'b')).resolves.toBeUndefined();
    expect(notifications.pending.map((entry) => entry.id)).toEqual([100]);
  });

  it('never asks for a moment already past, which a device would ring at once', async () => {
    const { caller, notifications } = at('2025-06-11T15:00:00');
    await caller.schedule(100, Date.now(), 't', 'b');
    await caller.schedule(101, Date.now() - MINUTE, 't', 'b');
    // Checks the requests and not only the pending list: the platform must not be asked at all,
    // and the present moment counts as past.
    expect(notifications.requests).toEqual([]);
  });
});

describe('set-up, launch and taps', () => {
  it('sets the channel and tap handler up once, asks nothing at start-up, and both permissions in order when turned on', async () => {
    const { caller, notifications } = at('2025-06-11T15:00:00');
    // Started together, so that the calls overlap instead of finding the set-up already finished.
    await Promise.all([caller.init(), caller.init(), caller.reschedule()]);
    await caller.init();
    // Set-up and planning leave the permissions alone; only switching calls on asks for them.
    expect(notifications.permissionsAsked).toEqual([]);
    await caller.setEnabled(true);
    expect(notifications.channel).toEqual(CALL_CHANNEL);
    expect(CALL_CHANNEL).toEqual({
      id: 'veska_call',
      name: 'Miss Veska calls you',
      description: 'Miss Veska rings you when you have not practised today',
      importance: 5,
    });
    expect(notifications.permissionsAsked).toEqual(['notifications', 'exactAlarm']);
  });

  it('plans even when the permissions are refused', async () => {
    const { caller, notifications } = at('2025-06-11T15:00:00');
    // The rejection must not end setEnabled(): the week is still planned, with inexact alarms
    // because exact ones are refused as well.
    notifications.requestPermission = () => Promise.reject(new Error('denied'));
    notifications.refuseExact = true;
    await caller.setEnabled(true);
    expect(notifications.pending.map((entry) => entry.mode)).toEqual(Array(7).fill('inexact'));
  });

  it('rings for a tap on a reminder only', async () => {
    const { app, caller, notifications } = at('2025-06-11T15:00:00');
    // The tap handler is registered during set-up, so this has to come before the first tap.
    await caller.init();
    notifications.tap('something_else');
    expect(VeskaCaller.incoming.value).toBe(false);
    notifications.tap('veska_call');
    expect(VeskaCaller.incoming.value).toBe(true);
    // A tap only raises the flag and opens no route by itself. Ringing is left to home, which may
    // not be on screen yet.
    expect(app.routeKinds).toEqual(['gate']);
  });

  it.each([
    ['a reminder', 'veska_call', true],
    ['another notification', 'update', false],
    ['no notification', undefined, false],
  ])('knows whether a launch came from %s, once', async (_name, payload, expected) => {
    const { caller, notifications } = at('2025-06-11T15:00:00');
    notifications.launch = payload;
    expect(await caller.launchedFromCall()).toBe(expected);
    // The first look uses the launch up, so asking again cannot ring the same call twice.
    expect(await caller.launchedFromCall()).toBe(false);
  });

  it('treats a failing launch lookup as no launch', async () => {
    const { caller, notifications } = at('2025-06-11T15:00:00');
    // A lookup that rejects is answered with false, so the caller needs no error handling of its
    // own.
    notifications.launchPayload = () => Promise.reject(new Error('no service'));
    expect(await caller.launchedFromCall()).toBe(false);
  });
});
