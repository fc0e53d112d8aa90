/*
 * Registers HTTP handlers on the Fastify app, each of which first awaits access.staff to learn who
 * is asking. Handlers that act on one class then pass that staff member and the id from the path
 * to access.classOf, and work from the row it returns. Changes run inside store.transaction
 * together with an entry in the activity record, while reads gather figures from the store and the
 * account and practice services. The handlers share no mutable state of their own, only the small
 * helpers defined at the top.
 */
import type { FastifyInstance } from 'fastify';
import { SCHOOL_API } from '../../../contract/api.js';
import type { ServerContext } from '../core/context.js';
import { ApiError, bodyObject, type Body } from '../core/http.js';
import type { Access } from './access.js';
import { csv } from './csv.js';
import { schoolDay } from './days.js';
import { dayField, plainText, wholeNumber } from './fields.js';
import type { SchoolPolicy } from './policy.js';
import { classBoard, classProgress, PROGRESS_DAYS } from './progress.js';
import type { ClassRow, SchoolStore } from './store.js';
import { classLink } from './links.js';

/**
 * The number of minutes in a week, 10080, because a goal is counted per week and cannot ask for
 * more time than that.
 */
export const MAX_GOAL_MINUTES = 7 * 24 * 60;

/** The console routes a teacher uses: their classes, progress, goals and the class board. */
export function teacherRoutes(app: FastifyInstance, ctx: ServerContext, store: SchoolStore, access: Access, policy: SchoolPolicy): void {
  // Worked out at each call, so the day changes over while the server keeps running, and by the
  // configured practice time zone rather than the machine's.
  const today = () => schoolDay(ctx.now(), ctx.config.practice.dayTimeZone);
  // Inside a transaction, pass its tx as the first argument, so the entry is written along with
  // the change it describes.
  const record = (on: SchoolStore, actor: string, action: string, detail: string) => on.record({ at: ctx.now(), actor, action, detail });
  // Gives an empty string when the teacher's account is not found, so the class can still be
  // shown.
  const teacherName = async (entry: ClassRow) => (await ctx.services.accounts.byId(entry.teacherId))?.name ?? '';
  const shown = (request: Parameters<typeof classLink>[1], entry: ClassRow, teacher: string) => ({
    id: entry.id,
    name: entry.name,
    lang: entry.lang,
    code: entry.code,
    link: classLink(ctx, request, entry.code),
    teacher,
    pupils: entry.pupils,
  });
  const params = (request: { params: unknown }) => request.params as Body;

  app.get(SCHOOL_API.me.path, async (request) => {
    const staff = await access.staff(request);
    return { ok: true, email: staff.email, name: staff.name, role: staff.role };
  });

  app.get(SCHOOL_API.classes.path, async (request) => {
    const staff = await access.staff(request);
    // Admins get the list without a teacher filter; other staff are limited to their own id.
    const classes = staff.role === 'admin' ? await store.classes() : await store.classes(staff.id);
    // The Set drops repeats: classes taught by 7, 7 and 9 ask for accounts 7 and 9 in one lookup.
    const teachers = await ctx.services.accounts.byIds([...new Set(classes.map((entry) => entry.teacherId))]);
    return { ok: true, classes: classes.map((entry) => shown(request, entry, teachers.get(entry.teacherId)?.name ?? '')) };
  });

  app.post(SCHOOL_API.createClass.path, async (request) => {
    const staff = await access.staff(request);
    const body = bodyObject(request);
    const name = plainText(body, 'name', 'a class name', 60);
    const lang = plainText(body, 'lang', 'a language', 60);
    const created = await store.transaction(async (tx) => {
      const entry = await tx.createClass({ name, lang, teacherId: staff.id, at: ctx.now() });
      // The code comes from the created row, so this has to follow createClass.
      await record(tx, staff.email, 'class created', `${name} (${lang}), code ${entry.code}`);
      return entry;
    });
    return { ok: true, class: shown(request, created, await teacherName(created)) };
  });

  app.post(SCHOOL_API.renameClass.path, async (request) => {
    const staff = await access.staff(request);
    const entry = await access.classOf(staff, params(request).id);
    const name = plainText(bodyObject(request), 'name', 'a class name', 60);
    await store.transaction(async (tx) => {
      await tx.renameClass(entry.id, name);
      // entry was read before the update, so it still holds the old name.
      await record(tx, staff.email, 'class renamed', `${entry.name} → ${name}`);
    });
    return { ok: true };
  });

  app.post(SCHOOL_API.deleteClass.path, async (request) => {
    const staff = await access.staff(request);
    const entry = await access.classOf(staff, params(request).id);
    await store.transaction(async (tx) => {
      await tx.deleteClass(entry.id);
      // Name and pupil count come from the row read before the delete.
      await record(tx, staff.email, 'class deleted', `${entry.name} (${entry.pupils} pupils)`);
    });
    return { ok: true };
  });

  app.get(SCHOOL_API.progress.path, async (request) => {
    const staff = await access.staff(request);
    const entry = await access.classOf(staff, params(request).id);
    const progress = await classProgress(store, ctx.services, entry.id, today(), ctx.now());
    return { ok: true, class: shown(request, entry, await teacherName(entry)), ...progress };
  });

  app.get(SCHOOL_API.progressCsv.path, async (request, reply) => {
    const staff = await access.staff(request);
    const entry = await access.classOf(staff, params(request).id);
    const progress = await classProgress(store, ctx.services, entry.id, today(), ctx.now());
    // The columns here and the cells in each row below must keep the same order; the per-day
    // columns come last in both.
    const header = [
      'Name',
      'E-mail',
      'Minutes this week',
      'Met goal',
      'Streak',
      'Last practice',
      'Calls this week',
      'Best call score',
      'Prize days',
      'Interview scores',
      ...progress.days,
    ];
    // A null metGoal becomes a blank cell rather than "no". Lists are folded into one cell, so a
    // prize with days 3 and needed 5 reads "English 3/5", with "; " between entries.
    const rows = progress.pupils.map((pupil) => [
      pupil.name,
      pupil.email,
      pupil.weekMinutes,
      pupil.metGoal === null ? '' : pupil.metGoal ? 'yes' : 'no',
      pupil.streak,
      pupil.lastPractice,
      pupil.callsThisWeek,
      pupil.bestScore,
      pupil.prizes.map((prize) => `${prize.lang} ${prize.days}/${prize.needed}`).join('; '),
      pupil.interviewScores.map((score) => `${score.lang} ${score.score}`).join('; '),
      ...pupil.minutes,
    ]);
    // Letters and digits of any script survive, and each run of other characters becomes one
    // hyphen: "Class 5 (B)" gives "Class-5-B-" before "-progress-" and the day.
    const filename = `${entry.name.replace(/[^\p{L}\p{N}_-]+/gu, '-')}-progress-${today()}.csv`;
    // The plain filename serves clients that do not read filename*, which carries the class name
    // percent-encoded. With no-store, pupils' names and addresses are not kept in HTTP caches.
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="progress.csv"; filename*=UTF-8''${encodeURIComponent(filename)}`)
      .header('cache-control', 'no-store')
      .send(csv([header, ...rows]));
  });

  app.post(SCHOOL_API.removePupil.path, async (request) => {
    const staff = await access.staff(request);
    const entry = await access.classOf(staff, params(request).id);
    const accountId = wholeNumber(bodyObject(request), 'pupil', 1, Number.MAX_SAFE_INTEGER);
    const pupil = await ctx.services.accounts.byId(accountId);
    // The entry is written only if leave reports a removal, and names the account id when no
    // account was found.
    const removed = await store.transaction(async (tx) => {
      const left = await tx.leave(entry.id, accountId);
      if (left) await record(tx, staff.email, 'pupil removed', `${pupil?.email ?? accountId} from ${entry.name}`);
      return left;
    });
    if (!removed) throw new ApiError(404, 'That pupil is not in this class');
    return { ok: true };
  });

  app.post(SCHOOL_API.setGoal.path, async (request) => {
    const staff = await access.staff(request);
    const entry = await access.classOf(staff, params(request).id);
    const body = bodyObject(request);
    const minutes = wholeNumber(body, 'minutes', 0, MAX_GOAL_MINUTES);
    // Zero minutes clears the goal. A missing or blank start day means today, so 90 minutes with
    // no "from" counts from the current day.
    const goal = minutes === 0 ? undefined : { minutes, fromDay: body.from === undefined || body.from === '' ? today() : dayField(body, 'from') };
    await store.transaction(async (tx) => {
      await tx.setGoal(entry.id, goal);
      await record(
        tx,
        staff.email,
        'goal set',
        goal === undefined ? `${entry.name}: no goal` : `${entry.name}: ${goal.minutes} min a week from ${goal.fromDay}`,
      );
    });
    // JSON leaves out undefined fields, so a cleared goal is sent as an explicit null.
    return { ok: true, goal: goal ?? null };
  });

  app.get(SCHOOL_API.board.path, async (request) => {
    // The result is not needed, but awaiting it means a rejected check ends the request before the
    // board is built.
    await access.staff(request);
    return { ok: true, days: PROGRESS_DAYS, board: await classBoard(store, ctx.services.practice, today()) };
  });

  app.get(SCHOOL_API.callHours.path, async (request) => {
    await access.staff(request);
    return { ok: true, ...(await policy.callHours()) };
  });
}
