/*
 * Registers the app's class, interview score and call hours routes on the server. Handlers that
 * act for a pupil first resolve the account from the request, then validate the other fields, then
 * touch the store. Joining and leaving answer with the class list read again after the change,
 * built by the same helper as the plain listing. Goals, weeks and score days all use the calendar
 * day in the configured practice time zone.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { API } from '../../../contract/api.js';
import type { ServerContext } from '../core/context.js';
import { ApiError, bodyObject, queryObject, textField, type Body } from '../core/http.js';
import { CODE_LENGTH, type SchoolStore } from './store.js';
import { schoolDay, weekStart } from './days.js';
import { plainText, wholeNumber } from './fields.js';
import type { SchoolPolicy } from './policy.js';
import { classBoard, ordinal } from './progress.js';

/** Classes one pupil may be in at once. */
export const MAX_CLASSES_PER_PUPIL = 20;

/**
 * The pupil's side, called by the app: join, see and leave classes, the class goal and place,
 * the school's call hours. A pupil sees their class's place, never another pupil's figures.
 */
export function pupilRoutes(app: FastifyInstance, ctx: ServerContext, store: SchoolStore, policy: SchoolPolicy): void {
  // The email comes from the query on GET and from the body on POST; await this before any read or
  // write for the pupil.
  const learner = (request: FastifyRequest, source: Body) => ctx.sessions.require(request, textField(source, 'email', 320));
  const today = () => schoolDay(ctx.now(), ctx.config.practice.dayTimeZone);

  const myClasses = async (accountId: number) => {
    // Taken once, so the board, the goal and the week agree even if midnight passes during the
    // awaits.
    const day = today();
    const classes = await store.classesOfPupil(accountId);
    // Ranking sums the whole school's week, so it is skipped for a pupil without classes.
    const board = classes.length === 0 ? [] : await classBoard(store, ctx.services.practice, day);
    const teachers = await ctx.services.accounts.byIds([...new Set(classes.map((entry) => entry.teacherId))]);
    const week = weekStart(day);
    const shown = [];
    for (const entry of classes) {
      const goal = await store.goal(entry.id);
      // The board is read after the class list, so a class deleted in between has no row here and
      // gets a null place.
      const place = board.find((row) => row.classId === entry.id);
      let goalShown = null;
      if (goal !== undefined && goal.fromDay <= day) {
        // The later of the two days; YYYY-MM-DD strings sort as dates. A goal set from Wednesday
        // counts from Wednesday, one from last month counts from this Monday.
        const from = goal.fromDay > week ? goal.fromDay : week;
        const seconds = (await ctx.services.practice.totalSeconds([accountId], from, day)).get(accountId) ?? 0;
        // Rounded down, so 119 seconds show as 1 minute and a goal never looks met early.
        goalShown = { minutes: goal.minutes, mine: Math.floor(seconds / 60) };
      }
      shown.push({
        id: entry.id,
        name: entry.name,
        lang: entry.lang,
        teacher: teachers.get(entry.teacherId)?.name ?? '',
        goal: goalShown,
        place: place?.place ?? null,
        classes: board.length,
        // No place to be proud of while nobody in the school has practised this week.
        placeText: place === undefined || place.averageMinutes === 0 ? '' : `Your class is ${ordinal(place.place)} this week`,
      });
    }
    return shown;
  };

  app.get(API.classes.path, async (request) => {
    const account = await learner(request, queryObject(request));
    return { ok: true, classes: await myClasses(account.id) };
  });

  app.post(API.classJoin.path, async (request) => {
    const body = bodyObject(request);
    const account = await learner(request, body);
    // Codes are stored in capitals without separators: "abc-23 4" is looked up as "ABC234".
    const code = textField(body, 'code', 40).toUpperCase().replace(/[\s-]/g, '');
    const found = code.length === CODE_LENGTH ? await store.classByCode(code) : undefined;
    if (found === undefined) throw new ApiError(404, 'No class has that code');
    // Joining a class twice returns 'member', which passes both checks below and answers like a
    // first join.
    const joined = await store.join(found.id, account.id, ctx.now(), MAX_CLASSES_PER_PUPIL);
    if (joined === 'full') throw new ApiError(409, `You can be in at most ${MAX_CLASSES_PER_PUPIL} classes`);
    // Deleted by its teacher since the code was looked up.
    if (joined === 'gone') throw new ApiError(404, 'No class has that code');
    return { ok: true, class: { id: found.id, name: found.name }, classes: await myClasses(account.id) };
  });

  app.post(API.classLeave.path, async (request) => {
    const body = bodyObject(request);
    const account = await learner(request, body);
    const classId = wholeNumber(body, 'classId', 1, Number.MAX_SAFE_INTEGER);
    // The result is ignored: leaving a class the pupil is not in also succeeds.
    await store.leave(classId, account.id);
    return { ok: true, classes: await myClasses(account.id) };
  });

  // The score only: what was said in the interview stays on the phone.
  app.post(API.interviewScore.path, async (request) => {
    const body = bodyObject(request);
    const account = await learner(request, body);
    const score = wholeNumber(body, 'score', 0, 100);
    const lang = plainText(body, 'lang', 'a language', 60);
    // The day is for display; `at` decides which scores are newest.
    await store.addInterviewScore({ accountId: account.id, lang, score, day: today(), at: ctx.now() });
    return { ok: true };
  });

  // The hours are the school's, not a pupil's, so no account is looked up.
  app.get(API.callHours.path, async () => ({ ok: true, ...(await policy.callHours()) }));
}
