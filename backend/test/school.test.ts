/*
 * Tests the staff console, the pupil's class routes and the practice rules behind them, mostly
 * through HTTP requests to a server whose clock stands still. Most tests begin with the same small
 * school: an admin, two teachers, a pupil, and one class with that pupil in it. They then write
 * practice time straight into the database and check what the routes make of it. Dates are counted
 * back from a fixed Wednesday, so week totals, streaks and prize days are exact numbers.
 */
import { describe, expect, it } from 'vitest';
import { csvRow } from '../src/school/csv.js';
import { addDays, schoolDay } from '../src/school/days.js';
import { SETTINGS_REFRESH_MS } from '../src/school/policy.js';
import { ordinal, streakFrom } from '../src/school/progress.js';
import { MAX_CLASSES_PER_PUPIL } from '../src/school/pupil-routes.js';
import { SqlSchoolStore } from '../src/school/store.js';
import { makeServer } from './helpers.js';
import { call, grant, person, practise } from './school-helpers.js';

// Wednesday 11 March 2026, noon UTC.
const NOW = Date.UTC(2026, 2, 11, 12);

/**
 * Builds the common starting point. Roles are written directly to the database and leave no
 * history, so the history begins with a single entry, the creation of 7B.
 */
async function school() {
  const server = await makeServer({}, { now: () => NOW });
  // The day is taken in the configured time zone, the one practice is booked in, and not simply
  // from the UTC date.
  const today = schoolDay(NOW, server.ctx.config.practice.dayTimeZone);
  const admin = await grant(server, person(server, 'head@orvel.example', 'Head'), 'admin');
  const teacher = await grant(server, person(server, 'tara@orvel.example', 'Tara'), 'teacher');
  // This teacher has no class, which makes him the outsider when access to 7B is tested.
  const otherTeacher = await grant(server, person(server, 'omar@orvel.example', 'Omar'), 'teacher');
  const pupil = await person(server, 'pia@orvel.example', 'Pia');
  const created = await call(server, 'POST', '/book/api/school/classes', teacher.auth, { name: '7B', lang: 'English' });
  const klass = created.json.class as { id: number; code: string; link: string };
  // The code is sent in lower case, so every test that finds the pupil in 7B also depends on
  // joining ignoring case.
  await call(server, 'POST', '/book/api/talvo/classes/join', pupil.auth, { email: pupil.email, code: klass.code.toLowerCase() });
  return { server, today, admin, teacher, otherTeacher, pupil, klass };
}

type School = Awaited<ReturnType<typeof school>>;

/** Every console route, with a body that passes its checks for the one allowed to call it. */
function consoleRoutes(s: School): { method: 'GET' | 'POST'; url: string; body?: unknown; admin?: true; ownClass?: true }[] {
  const c = `/book/api/school/classes/${s.klass.id}`;
  const p = `/book/api/school/pupils/${s.pupil.id}`;
  return [
    { method: 'GET', url: '/book/api/school/classes' },
    { method: 'POST', url: '/book/api/school/classes', body: { name: '8A', lang: 'Urdu' } },
    { method: 'GET', url: `${c}/progress`, ownClass: true },
    { method: 'GET', url: `${c}/progress.csv`, ownClass: true },
    { method: 'POST', url: `${c}/goal`, body: { minutes: 60 }, ownClass: true },
    { method: 'POST', url: `${c}/rename`, body: { name: '7B blue' }, ownClass: true },
    { method: 'POST', url: `${c}/remove`, body: { pupil: s.pupil.id }, ownClass: true },
    { method: 'POST', url: `${c}/delete`, ownClass: true },
    { method: 'GET', url: '/book/api/school/board' },
    { method: 'GET', url: '/book/api/school/call-hours' },
    { method: 'GET', url: '/book/api/school/staff', admin: true },
    { method: 'POST', url: '/book/api/school/staff', body: { email: s.pupil.email, role: 'teacher' }, admin: true },
    { method: 'POST', url: '/book/api/school/staff/revoke', body: { email: s.otherTeacher.email }, admin: true },
    { method: 'GET', url: '/book/api/school/langs', admin: true },
    { method: 'POST', url: '/book/api/school/langs', body: { name: 'Hazaragi', cc: 'af', native: 'هزارگی' }, admin: true },
    { method: 'POST', url: '/book/api/school/langs/remove', body: { name: 'Hazaragi' }, admin: true },
    { method: 'GET', url: '/book/api/school/pupils?q=pia', admin: true },
    { method: 'GET', url: p, admin: true },
    { method: 'POST', url: `${p}/langs`, body: { langs: ['English', 'Urdu'] }, admin: true },
    { method: 'POST', url: `${p}/video`, body: { video: false }, admin: true },
    { method: 'POST', url: `${p}/enrol`, body: { lang: 'English', from: '2026-03-01' }, admin: true },
    { method: 'POST', url: `${p}/unenrol`, body: { lang: 'English' }, admin: true },
    { method: 'GET', url: '/book/api/school/rules', admin: true },
    { method: 'POST', url: '/book/api/school/rules', body: { dailyMinutes: 30 }, admin: true },
    { method: 'GET', url: '/book/api/school/versions', admin: true },
    { method: 'GET', url: '/book/api/school/prizes', admin: true },
    { method: 'POST', url: '/book/api/school/prizes/paid', body: { pupil: s.pupil.id, lang: 'English', amount: 1000 }, admin: true },
    { method: 'GET', url: '/book/api/school/prizes.csv', admin: true },
    { method: 'GET', url: '/book/api/school/history', admin: true },
  ];
}

describe('every console route checks the role on the server', () => {
  it('refuses no token, a pupil, a forged role and another teacher; lets the right staff in', async () => {
    const s = await school();
    const routes = consoleRoutes(s);
    const madeUp: Record<string, string> = { authorization: 'Bearer admin' };
    // A genuine pupil session that also claims to be admin in a header and a cookie. The query and
    // the body make the same claim below, and the answer must stay 403.
    const claimed: Record<string, string> = { ...s.pupil.auth, 'x-role': 'admin', cookie: 'role=admin' };
    // All refusals are tried before any success. The second loop deletes the class, makes the
    // pupil a teacher and revokes the other teacher, after which these answers would no longer
    // prove anything.
    for (const route of routes) {
      const label = `${route.method} ${route.url}`;
      expect((await call(s.server, route.method, route.url, {}, route.body)).status, `${label} without a token`).toBe(401);
      expect((await call(s.server, route.method, route.url, s.pupil.auth, route.body)).status, `${label} by a pupil`).toBe(403);
      // An unknown token is 401, as with no token at all, while a valid session without the role
      // is 403.
      expect((await call(s.server, route.method, route.url, madeUp, route.body)).status, `${label} with a made-up token`).toBe(401);
      const withRole = route.body === undefined ? { role: 'admin' } : { ...(route.body as object), role: 'admin' };
      expect(
        (await call(s.server, route.method, `${route.url}${route.url.includes('?') ? '&' : '?'}role=admin`, claimed, withRole)).status,
        `${label} with a claimed role`,
      ).toBe(403);
      const outsider = await call(s.server, route.method, route.url, s.otherTeacher.auth, route.body);
      if (route.admin) expect(outsider.status, `${label} by a teacher`).toBe(403);
      // Another teacher's class is answered as if it did not exist, so the status is 404 and not
      // 403.
      if (route.ownClass) expect(outsider.status, `${label} by another teacher`).toBe(404);
    }
    // The same routes succeed for the class's teacher and for the admin; the delete runs last.
    for (const route of routes) {
      // Shared routes are tried as the teacher, the lower of the two roles, since 7B is hers.
      const who = route.admin ? s.admin : s.teacher;
      if (route.url.endsWith('/prizes/paid')) continue; // nobody has won yet: covered below
      const reply = await call(s.server, route.method, route.url, who.auth, route.body);
      expect(reply.status, `${route.method} ${route.url} by its staff: ${JSON.stringify(reply.json)}`).toBe(200);
    }
  });

  it('shows a teacher only their own classes and an admin every class', async () => {
    const s = await school();
    await call(s.server, 'POST', '/book/api/school/classes', s.otherTeacher.auth, { name: '9C', lang: 'Urdu' });
    const names = async (who: { auth: Record<string, string> }) =>
      ((await call(s.server, 'GET', '/book/api/school/classes', who.auth)).json.classes as { name: string }[]).map((entry) => entry.name);
    // The lists are compared whole, so a class that leaks to the wrong teacher fails the test as
    // surely as a missing one.
    expect(await names(s.teacher)).toEqual(['7B']);
    expect(await names(s.otherTeacher)).toEqual(['9C']);
    expect(await names(s.admin)).toEqual(['7B', '9C']);
  });

  it('loses the right at once when the role is revoked', async () => {
    const s = await school();
    expect((await call(s.server, 'POST', '/book/api/school/staff/revoke', s.admin.auth, { email: s.teacher.email })).status).toBe(200);
    // The teacher still sends the same valid session. The answer is 403 and not 401, which shows
    // the role is looked up on each request and not stored in the token.
    expect((await call(s.server, 'GET', '/book/api/school/classes', s.teacher.auth)).status).toBe(403);
    // The only admin tries to revoke themselves and gets a conflict, so the school keeps an admin.
    expect((await call(s.server, 'POST', '/book/api/school/staff/revoke', s.admin.auth, { email: s.admin.email })).status).toBe(409);
  });
});

describe('classes from the pupil’s side', () => {
  it('joins by code, lists the class with its place, leaves, and refuses a wrong code or another pupil’s e-mail', async () => {
    const s = await school();
    const quiet = await call(s.server, 'GET', `/book/api/talvo/classes?email=${s.pupil.email}`, s.pupil.auth);
    // Nobody has practised this week: no place to show yet.
    expect(quiet.json.classes).toMatchObject([{ name: '7B', teacher: 'Tara', goal: null, placeText: '' }]);
    // Ten minutes from one pupil are enough to give the class a place, and as the only class it
    // comes first.
    await practise(s.server, s.pupil, s.today, 600);
    const mine = await call(s.server, 'GET', `/book/api/talvo/classes?email=${s.pupil.email}`, s.pupil.auth);
    expect(mine.json.classes).toMatchObject([{ name: '7B', teacher: 'Tara', goal: null, place: 1, placeText: 'Your class is 1st this week' }]);
    // The reply names the teacher but must not contain the pupil's e-mail address.
    expect(JSON.stringify(mine.json)).not.toContain('pia@');
    expect(s.klass.link).toMatch(new RegExp(`/\\?class=${s.klass.code}$`));

    const other = await person(s.server, 'ola@orvel.example');
    expect((await call(s.server, 'POST', '/book/api/talvo/classes/join', other.auth, { email: other.email, code: 'ZZZZZZ' })).status).toBe(404);
    // The code is right this time. The refusal comes from the e-mail, which must belong to the
    // account that sends the request; reading the list below follows the same rule.
    expect((await call(s.server, 'POST', '/book/api/talvo/classes/join', other.auth, { email: s.pupil.email, code: s.klass.code })).status).toBe(403);
    expect((await call(s.server, 'GET', `/book/api/talvo/classes?email=${s.pupil.email}`, other.auth)).status).toBe(403);

    const left = await call(s.server, 'POST', '/book/api/talvo/classes/leave', s.pupil.auth, { email: s.pupil.email, classId: s.klass.id });
    // Leaving answers with the classes that remain, here none.
    expect(left.json.classes).toEqual([]);
  });

  it('lets a pupil into at most the limit of classes, also when the joins come at once', async () => {
    const s = await school();
    // The store is called directly so that the joins really start together, without the routes in
    // between.
    const store = new SqlSchoolStore(s.server.ctx.sql);
    const classes: number[] = [];
    for (let index = 0; index < MAX_CLASSES_PER_PUPIL + 4; index += 1) {
      classes.push((await store.createClass({ name: `C${index}`, lang: 'Urdu', teacherId: s.teacher.id, at: NOW })).id);
    }
    // At once, as from several nodes: each join counts the pupil's classes and adds one in a single step.
    const joins = await Promise.all(classes.map((id) => store.join(id, s.pupil.id, NOW, MAX_CLASSES_PER_PUPIL)));
    // Already in 7B: room for one class fewer.
    expect(joins.filter((result) => result === 'joined')).toHaveLength(MAX_CLASSES_PER_PUPIL - 1);
    // With a limit of L, L + 4 classes are tried and L - 1 get in, which leaves (L + 4) - (L - 1)
    // = 5 refused, whatever L is.
    expect(joins.filter((result) => result === 'full')).toHaveLength(5);
    expect(await store.classesOfPupil(s.pupil.id)).toHaveLength(MAX_CLASSES_PER_PUPIL);
    // Results come back in the order of the ids, so the position of the first refusal also finds
    // its class.
    const left = (await store.schoolClass(classes[joins.indexOf('full')]!))!;
    const refused = await call(s.server, 'POST', '/book/api/talvo/classes/join', s.pupil.auth, { email: s.pupil.email, code: left.code });
    expect([refused.status, refused.json.error]).toEqual([409, `You can be in at most ${MAX_CLASSES_PER_PUPIL} classes`]);
    // A class deleted after its code was looked up is not joined.
    await store.deleteClass(left.id);
    // An account that is in no class is used, because the pupil is at the limit and could be
    // refused for that reason instead.
    expect(await store.join(left.id, s.otherTeacher.id, NOW)).toBe('gone');
    // A class one is in already is joined again without a new place.
    expect((await call(s.server, 'POST', '/book/api/talvo/classes/join', s.pupil.auth, { email: s.pupil.email, code: s.klass.code })).status).toBe(200);
  });

  it('gives a teacher no way to act on a pupil’s account', async () => {
    const s = await school();
    // With the common prefix off, Fastify does not cut the printed paths at the letters they
    // share, so the pattern can find whole words. It looks for them after "school/" on the same
    // line.
    const routes = s.server.app.printRoutes({ commonPrefix: false });
    expect(routes).not.toMatch(/school\/.*(password|signin|sign-in|token|impersonat)/i);
    // A teacher who removes a pupil leaves the account as it was.
    await call(s.server, 'POST', `/book/api/school/classes/${s.klass.id}/remove`, s.teacher.auth, { pupil: s.pupil.id });
    expect((await call(s.server, 'GET', `/book/api/talvo/classes?email=${s.pupil.email}`, s.pupil.auth)).status).toBe(200);
  });
});

describe('progress at a glance', () => {
  it('counts minutes per day, the week, the streak, calls, scores and the goal from the practice ledger', async () => {
    const s = await school();
    const { server, today, pupil } = s;
    // A streak of 40 days (300 s each), reaching past the 28-day chart; nothing yet today.
    for (let back = 1; back <= 40; back += 1) await practise(server, pupil, addDays(today, -back), 300);
    // Yesterday now has 300 s of English and 600 s of Urdu, together 900 s or 15 minutes, which
    // shows that the chart adds up languages.
    await practise(server, pupil, addDays(today, -1), 600, 'Urdu');
    // The best score is kept apart from interview scores: the row must show 77 here even though
    // the interview below scores 82.
    await server.ctx.sql.run('INSERT INTO practice_bests (account_id, best) VALUES (?, 77)', [pupil.id]);
    // A call that connected an hour before the fixed time, on today's date, so this week's count
    // must be one.
    await server.ctx.sql.run(
      "INSERT INTO practice_calls (account_id, mode, lang, learn_in, lesson, day, started_at, connected_at) VALUES (?, 'tutor', 'English', '', '', ?, ?, ?)",
      [pupil.id, today, NOW - 3_600_000, NOW - 3_600_000],
    );
    await call(server, 'POST', '/book/api/talvo/interview-score', pupil.auth, { email: pupil.email, lang: 'English', score: 82 });
    // Enrolment starts 10 days ago, so of the 40 practised days only the last 10 count towards the
    // prize.
    await call(server, 'POST', `/book/api/school/pupils/${pupil.id}/enrol`, s.admin.auth, { lang: 'English', from: addDays(today, -10) });
    // The goal equals the week's total, 5 + 15 = 20 minutes, so the test also settles that
    // reaching it exactly is enough. It starts 30 days back to cover the whole week.
    await call(server, 'POST', `/book/api/school/classes/${s.klass.id}/goal`, s.teacher.auth, { minutes: 20, from: addDays(today, -30) });

    const reply = await call(server, 'GET', `/book/api/school/classes/${s.klass.id}/progress`, s.teacher.auth);
    const [row] = reply.json.pupils as Record<string, unknown>[];
    const minutes = row!.minutes as number[];
    // The chart runs from oldest to newest over 28 days: the last entry is today and the one
    // before it is yesterday.
    expect(minutes).toHaveLength(28);
    expect(minutes.at(-1)).toBe(0);
    expect(minutes.at(-2)).toBe(15);
    // Monday 9 March to Wednesday 11 March: Monday 5 minutes, Tuesday 15.
    expect(row).toMatchObject({ name: 'Pia', weekMinutes: 20, streak: 40, lastPractice: addDays(today, -1), callsThisWeek: 1, bestScore: 77, metGoal: true });
    expect(row!.prizes).toEqual([{ lang: 'English', days: 10, needed: 60, done: false }]);
    expect(row!.interviewScores).toEqual([{ lang: 'English', score: 82, day: today }]);
    // The whole reply is searched, field names included, so adding a field with "text" in its name
    // to the progress report would fail here.
    expect(JSON.stringify(reply.json)).not.toMatch(/transcript|text|recording/i);

    const exported = await call(server, 'GET', `/book/api/school/classes/${s.klass.id}/progress.csv`, s.teacher.auth);
    expect(exported.headers['content-type']).toContain('text/csv');
    // Rows end in CRLF and the first is the header, so index 1 is the pupil: name, e-mail, minutes
    // this week, goal met, streak.
    expect(exported.text.split('\r\n')[1]).toMatch(/^Pia,pia@orvel\.example,20,yes,40,/);
  });

  it('ranks classes by average minutes per pupil; the pupil sees only their class’s place', async () => {
    const s = await school();
    const { server, today } = s;
    const second = (await call(server, 'POST', '/book/api/school/classes', s.otherTeacher.auth, { name: '9C', lang: 'Urdu' })).json.class as { code: string };
    const busy = await person(server, 'bo@orvel.example');
    const idle = await person(server, 'ida@orvel.example');
    // Both pupils join 9C but only one practises, which separates an average over all pupils from
    // one over active pupils.
    for (const who of [busy, idle]) await call(server, 'POST', '/book/api/talvo/classes/join', who.auth, { email: who.email, code: second.code });
    await practise(server, busy, today, 1800); // 9C: 30 minutes over 2 pupils = 15
    await practise(server, s.pupil, today, 600); // 7B: 10 minutes over 1 pupil
    const board = (await call(server, 'GET', '/book/api/school/board', s.teacher.auth)).json.board as Record<string, unknown>[];
    // If the idle pupil were left out, 9C would show 30 instead of 15. The order is by average,
    // highest first, and places start at 1.
    expect(board.map((row) => [row.name, row.averageMinutes, row.place])).toEqual([
      ['9C', 15, 1],
      ['7B', 10, 2],
    ]);
    const mine = await call(server, 'GET', `/book/api/talvo/classes?email=${s.pupil.email}`, s.pupil.auth);
    expect((mine.json.classes as { placeText: string }[])[0]!.placeText).toBe('Your class is 2nd this week');
    // The pupil learns only a place: neither the other class's name nor the addresses of its
    // pupils may appear anywhere in the reply.
    expect(JSON.stringify(mine.json)).not.toMatch(/bo@|ida@|9C/);
  });
});

describe('the admin’s side', () => {
  it('marks a won prize paid once, with who, when and how much, and keeps it in the history and the export', async () => {
    const s = await school();
    const { server, today, pupil, admin } = s;
    // Enrolled 70 days back, earlier than the first practised day, so no day is lost to the start
    // date.
    await call(server, 'POST', `/book/api/school/pupils/${pupil.id}/enrol`, admin.auth, { lang: 'Urdu', from: addDays(today, -70) });
    // Counts from today back to 59 days ago, which is 60 days and exactly the number a prize
    // needs.
    for (let back = 0; back < 60; back += 1) await practise(server, pupil, addDays(today, -back), 600, 'Urdu');
    const due = await call(server, 'GET', '/book/api/school/prizes', admin.auth);
    expect(due.json.prizes).toMatchObject([{ email: pupil.email, lang: 'Urdu', days: 60, paid: null }]);
    // Two clicks at once (or on two nodes): one payment.
    const [paid, again] = await Promise.all(
      [1000, 1000].map((amount) => call(server, 'POST', '/book/api/school/prizes/paid', admin.auth, { pupil: pupil.id, lang: 'Urdu', amount })),
    );
    // Either request may win the race, so the statuses are sorted before comparing, and the winner
    // is picked out afterwards.
    expect([paid!.status, again!.status].sort()).toEqual([200, 409]);
    const first = paid!.status === 200 ? paid! : again!;
    expect(first.json.prizes).toMatchObject([{ paid: { at: NOW, by: admin.email, amount: 1000 } }]);
    // A later attempt is refused as already paid, while a language the pupil has won nothing in is
    // not found.
    expect((await call(server, 'POST', '/book/api/school/prizes/paid', admin.auth, { pupil: pupil.id, lang: 'Urdu', amount: 1000 })).status).toBe(409);
    expect((await call(server, 'POST', '/book/api/school/prizes/paid', admin.auth, { pupil: pupil.id, lang: 'English', amount: 1000 })).status).toBe(404);
    const exported = await call(server, 'GET', '/book/api/school/prizes.csv', admin.auth);
    // Only the first "pia" is replaced, so the name becomes "Pia" and the e-mail address stays in
    // lower case.
    expect(exported.text).toContain(`pia,${pupil.email},Urdu`.replace('pia', 'Pia'));
    const history = (await call(server, 'GET', '/book/api/school/history', admin.auth)).json.history as { actor: string; action: string; detail: string }[];
    // The newest entry comes first. Four payment requests were sent, yet there is one payment
    // entry, so refused attempts leave no trace here.
    expect(history.map((entry) => entry.action)).toEqual(['prize paid', 'prize enrolment', 'class created']);
    expect(history[0]).toMatchObject({ actor: admin.email, detail: `${pupil.email}: Urdu, Rs. 1000`, at: NOW });
  });

  it('sets the allowance the metering uses and the hours the app plans calls in', async () => {
    const s = await school();
    const { server, admin } = s;
    // Until an admin sets a rule, the allowance is the one from the configuration.
    expect(server.ctx.services.policy.dailySeconds()).toBe(server.ctx.config.practice.dailySeconds);
    const set = await call(server, 'POST', '/book/api/school/rules', admin.auth, {
      dailyMinutes: 45,
      callHours: { from: 15, to: 19, offDays: [6, 0, 0], offDates: ['2026-03-23'] },
    });
    // The off days 6, 0, 0 come back as 0, 6: sorted and with the duplicate dropped.
    expect(set.json).toMatchObject({ dailyMinutes: 45, callHours: { from: 15, to: 19, offDays: [0, 6], offDates: ['2026-03-23'] } });
    expect(server.ctx.services.policy.dailySeconds()).toBe(45 * 60);
    // The pupil has not practised today, so the whole new allowance is left, 45 × 60 = 2700
    // seconds. This shows the meter follows the rule and not the configuration.
    expect(await server.ctx.practice.meter.remaining(s.pupil.id, NOW)).toBe(45 * 60);
    // Read without any session, so the app can ask for the call hours before anyone has signed in.
    expect((await call(server, 'GET', '/book/api/talvo/call-hours')).json).toEqual({ ok: true, from: 15, to: 19, offDays: [0, 6], offDates: ['2026-03-23'] });
    // One fault in each: hours that end before they start, a weekday outside 0 to 6, and a date
    // that does not exist.
    for (const callHours of [
      { from: 19, to: 15 },
      { from: 10, to: 21, offDays: [7] },
      { from: 10, to: 21, offDates: ['2026-02-30'] },
    ]) {
      expect((await call(server, 'POST', '/book/api/school/rules', admin.auth, { callHours })).status).toBe(400);
    }
  });

  it('holds a changed allowance on another node of the same database within its refresh', async () => {
    const s = await school();
    // Both servers must share one database, so the second gets the data folder or the database
    // URL, whichever the first one uses.
    const other = await makeServer(
      s.server.ctx.config.databaseUrl === '' ? { dataDir: s.server.ctx.config.dataDir } : { databaseUrl: s.server.ctx.config.databaseUrl },
      { now: () => NOW },
    );
    // Read before the change, so the second server is known to hold the old allowance. Otherwise
    // it could pass by loading the new one at its start.
    const before = other.ctx.services.policy.dailySeconds();
    expect(before).toBe(s.server.ctx.config.practice.dailySeconds);
    await call(s.server, 'POST', '/book/api/school/rules', s.admin.auth, { dailyMinutes: 7 });
    // At once on the node that changed it; on the other after its next read, with no request to it.
    expect(s.server.ctx.services.policy.dailySeconds()).toBe(7 * 60);
    // Real elapsed time is needed here, since both servers' own clocks stand still at the fixed
    // moment.
    const changed = performance.now();
    while (other.ctx.services.policy.dailySeconds() !== 7 * 60) {
      // Checked on every round, so a refresh that never comes fails with a clear message instead
      // of looping until the test times out. The extra 5 seconds allow for a slow machine.
      expect(performance.now() - changed, 'seen on the other node').toBeLessThan(SETTINGS_REFRESH_MS + 5_000);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(await other.ctx.practice.meter.remaining(s.pupil.id, NOW)).toBe(7 * 60);
  }, 30_000);

  it('edits custom languages and a pupil’s languages, video and prize through the languages domain', async () => {
    const s = await school();
    const { server, admin, pupil } = s;
    await call(server, 'POST', '/book/api/school/langs', admin.auth, { name: 'Hazaragi', cc: 'AF', native: 'هزارگی' });
    // Giving the previous name renames the entry, so the list still holds one language and not
    // two. The country code and native name may be blank.
    const renamed = await call(server, 'POST', '/book/api/school/langs', admin.auth, { previous: 'Hazaragi', name: 'Hazaragi Persian', cc: '', native: '' });
    expect(renamed.json.custom).toEqual([{ en: 'Hazaragi Persian', cc: '', nat: '' }]);
    expect((await call(server, 'GET', '/book/api/talvo/langs')).json.custom).toEqual([{ en: 'Hazaragi Persian', cc: '', nat: '' }]);
    // Markup in the name, a three-letter country code and an empty name are each refused.
    for (const body of [{ name: '<b>x</b>' }, { name: 'Pashto', cc: 'afg' }, { name: '' }]) {
      expect((await call(server, 'POST', '/book/api/school/langs', admin.auth, body)).status).toBe(400);
    }
    // The custom language is assigned under its new name, so the pupil's list must accept names
    // the admin has added besides the built-in ones.
    await call(server, 'POST', `/book/api/school/pupils/${pupil.id}/langs`, admin.auth, { langs: ['Urdu', 'Hazaragi Persian'] });
    await call(server, 'POST', `/book/api/school/pupils/${pupil.id}/video`, admin.auth, { video: false });
    const langs = await call(server, 'GET', `/book/api/talvo/my-langs?email=${pupil.email}`, pupil.auth);
    expect(langs.json).toMatchObject({ langs: ['Urdu', 'Hazaragi Persian'], video: false });
  });

  it('publishes an uploaded package with the publisher’s checks', async () => {
    const s = await school();
    const { server, admin } = s;
    // The version details travel in the query because the body is the raw package itself.
    const upload = (code: number, bytes: Buffer) =>
      server.app.inject({
        method: 'POST',
        url: `/book/api/school/versions?code=${code}&version=2.6.0&notes=${encodeURIComponent('Faster calls')}`,
        headers: { ...admin.auth, 'content-type': 'application/vnd.android.package-archive' },
        payload: bytes,
      });
    expect((await upload(58, Buffer.from('not a zip at all'))).statusCode).toBe(400);
    // A ZIP header followed by 64 zero bytes is enough to be accepted, so this test needs no real
    // Android package.
    const zip = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(64)]);
    // The same code as the refused upload, which shows that a failed attempt does not use the code
    // up.
    const published = await upload(58, zip);
    expect(published.statusCode, published.body).toBe(200);
    // A code that is already published can't be published again, even with the same bytes.
    expect((await upload(58, zip)).statusCode).toBe(400);
    const latest = await call(server, 'GET', '/book/api/talvo/latest-version');
    expect(latest.json).toMatchObject({ versionCode: 58, version: '2.6.0', notes: 'Faster calls' });
  });
});

describe('hostile input', () => {
  it('refuses bad fields with a 400 and changes nothing', async () => {
    const s = await school();
    const c = `/book/api/school/classes/${s.klass.id}`;
    // Every case is sent by someone who is allowed to use the route, so the 400 can only come from
    // the field. Among them are a name of 61 characters, a character that reverses text direction,
    // a name in an array that would read as "7B" if turned into a string, a score one above 100,
    // and a 30 February.
    const cases: [string, string, Record<string, string>, unknown][] = [
      ['POST', '/book/api/school/classes', s.teacher.auth, { name: '<img src=x onerror=alert(1)>', lang: 'English' }],
      ['POST', '/book/api/school/classes', s.teacher.auth, { name: 'x'.repeat(61), lang: 'English' }],
      ['POST', '/book/api/school/classes', s.teacher.auth, { name: 'Class\u202e', lang: 'English' }],
      ['POST', '/book/api/school/classes', s.teacher.auth, { name: ['7B'], lang: 'English' }],
      ['POST', `${c}/goal`, s.teacher.auth, { minutes: -5 }],
      ['POST', `${c}/goal`, s.teacher.auth, { minutes: 60, from: '2026-02-30' }],
      ['POST', `${c}/goal`, s.teacher.auth, { minutes: 1.5 }],
      ['POST', `${c}/remove`, s.teacher.auth, { pupil: 'all' }],
      ['POST', '/book/api/school/staff', s.admin.auth, { email: s.pupil.email, role: 'owner' }],
      ['POST', `/book/api/school/pupils/${s.pupil.id}/langs`, s.admin.auth, { langs: 'English' }],
      ['POST', `/book/api/school/pupils/${s.pupil.id}/langs`, s.admin.auth, { langs: ['English', 7] }],
      ['POST', `/book/api/school/pupils/${s.pupil.id}/video`, s.admin.auth, { video: 'yes' }],
      ['POST', `/book/api/school/pupils/${s.pupil.id}/enrol`, s.admin.auth, { lang: 'Urdu', from: 'yesterday' }],
      ['POST', '/book/api/school/rules', s.admin.auth, { dailyMinutes: 100000 }],
      ['POST', '/book/api/school/prizes/paid', s.admin.auth, { pupil: s.pupil.id, lang: 'English', amount: -1 }],
      ['POST', '/book/api/talvo/interview-score', s.pupil.auth, { email: s.pupil.email, lang: 'English', score: 101 }],
      ['POST', '/book/api/talvo/classes/leave', s.pupil.auth, { email: s.pupil.email, classId: '1 OR 1=1' }],
    ];
    for (const [method, url, auth, body] of cases) {
      const reply = await call(s.server, method as 'POST', url, auth, body);
      expect(reply.status, `${url} ${JSON.stringify(body)}: ${JSON.stringify(reply.json)}`).toBe(400);
    }
    // Still one class with one pupil, so none of the refused creates, removals or leaves took
    // effect.
    const classes = (await call(s.server, 'GET', '/book/api/school/classes', s.admin.auth)).json.classes as { name: string; pupils: number }[];
    expect(classes).toMatchObject([{ name: '7B', pupils: 1 }]);
    const history = (await call(s.server, 'GET', '/book/api/school/history', s.admin.auth)).json.history as unknown[];
    // The single entry is the creation of 7B from the setup; refused requests add nothing to the
    // history.
    expect(history).toHaveLength(1);
    // A wrong join code says only that no class has it, whatever it holds.
    for (const code of ["' OR 1=1 --", '%', 'ABCDEF'.repeat(10)]) {
      const joined = await call(s.server, 'POST', '/book/api/talvo/classes/join', s.pupil.auth, { email: s.pupil.email, code });
      expect([joined.status, joined.json.error], code).toEqual(code.length > 40 ? [400, '"code" is too long'] : [404, 'No class has that code']);
    }
  });
});

describe('helpers', () => {
  // A cell that starts with =, +, - or @ gets an apostrophe in front and is quoted, so a
  // spreadsheet does not run it as a formula. Quotes inside a cell are doubled, a cell with a
  // comma is quoted, a number stays bare, and null becomes an empty cell, hence the trailing comma
  // in the first row.
  it.each([
    [['=HYPERLINK("x")', 'a,b', 'plain', 3, null], `"'=HYPERLINK(""x"")","a,b",plain,3,`],
    [['+1', '-2', '@sum', 'Pia'], `"'+1","'-2","'@sum",Pia`],
  ])('writes CSV cells a spreadsheet reads as text: %j', (cells, row) => {
    expect(csvRow(cells)).toBe(row);
  });

  it('counts a streak like the app: today only once it has enough', async () => {
    const days = new Map([
      ['2026-03-10', 300],
      ['2026-03-09', 400],
      ['2026-03-08', 10],
    ]);
    // Reads the map at call time, so the days changed below are seen without building it again; a
    // day with no entry counts as 0 seconds.
    const on = (day: string) => days.get(day) ?? 0;
    // The 10th has exactly 300 s and the 9th has 400, but the 8th has only 10 and stops the count
    // at 2. The 11th is empty and is passed over.
    expect(await streakFrom(on, '2026-03-11', () => [])).toBe(2);
    // One second short of the 300 needed, today neither adds to the streak nor ends it.
    days.set('2026-03-11', 299);
    expect(await streakFrom(on, '2026-03-11', () => [])).toBe(2);
    days.set('2026-03-11', 300);
    expect(await streakFrom(on, '2026-03-11', () => [])).toBe(3);
    // 11, 12 and 13 take "th" although they end in 1, 2 and 3, while 21, 22 and 101 follow their
    // last digit.
    expect([1, 2, 3, 4, 11, 12, 13, 21, 22, 101].map(ordinal)).toEqual(['1st', '2nd', '3rd', '4th', '11th', '12th', '13th', '21st', '22nd', '101st']);
  });
});
