/*
 * Serves the admin side of the school console over HTTP: staff roles, custom languages, pupils'
 * settings, calling rules, app packages, prizes and the history. Each handler first passes the
 * admin check, then reads its input, makes the change and writes it to the history under the
 * admin's e-mail address. Role, rule and payment changes share a transaction with their history
 * entry, while changes made through other services are recorded once they have succeeded. Many
 * changes answer with the state read back afterwards, so the caller sees what is now stored.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { SCHOOL_API, type PrizeDue } from '../../../contract/api.js';
import type { ServerContext } from '../core/context.js';
import { ApiError, bodyObject, queryObject, textField, type Body } from '../core/http.js';
import type { Access } from './access.js';
import { csv } from './csv.js';
import { schoolDay } from './days.js';
import { dayField, languageList, plainText, wholeNumber } from './fields.js';
import { MAX_DAILY_MINUTES, MAX_OFF_DATES, type CallHours, type SchoolPolicy } from './policy.js';
import type { Role, SchoolStore } from './store.js';

export const PACKAGE_MIME = 'application/vnd.android.package-archive';
/** Largest app package the console accepts. */
export const MAX_PACKAGE_BYTES = 300 * 1024 * 1024;
const HISTORY_SHOWN = 200;
const FOUND_SHOWN = 50;

/** Everything the admin command does, for a signed-in school admin, each change written to the history. */
export function adminRoutes(app: FastifyInstance, ctx: ServerContext, store: SchoolStore, access: Access, policy: SchoolPolicy): void {
  const { languages, accounts } = ctx.services;
  // Changes to other domains' records are made through their services, then written here on their own:
  // a school transaction holds only the school's tables.
  const record = (actor: string, action: string, detail: string, on: SchoolStore = store) => on.record({ at: ctx.now(), actor, action, detail });
  const params = (request: { params: unknown }) => request.params as Body;
  // Turns the id from the path into an account or a 404. Text such as "abc" (NaN), "1.5" or "0" is
  // refused without a lookup, and gets the same answer as an unknown id.
  const pupil = async (id: unknown) => {
    const accountId = Number(id);
    const person = Number.isSafeInteger(accountId) && accountId > 0 ? await accounts.byId(accountId) : undefined;
    if (person === undefined) throw new ApiError(404, 'No such pupil');
    return person;
  };

  app.get(SCHOOL_API.staff.path, async (request) => {
    await access.admin(request);
    const staff = await store.staff();
    const people = await accounts.byIds(staff.map((member) => member.accountId));
    return {
      ok: true,
      staff: staff
        .flatMap(({ accountId, role, grantedAt }) => {
          // A role whose account is not found is left out here. The rest are sorted by role,
          // admins before teachers, then by e-mail address.
          const person = people.get(accountId);
          return person === undefined ? [] : [{ id: accountId, email: person.email, name: person.name, role, grantedAt }];
        })
        .sort((a, b) => a.role.localeCompare(b.role) || a.email.localeCompare(b.email)),
    };
  });

  app.post(SCHOOL_API.grant.path, async (request) => {
    const admin = await access.admin(request);
    const body = bodyObject(request);
    const role = textField(body, 'role', 10);
    if (role !== 'teacher' && role !== 'admin') throw new ApiError(400, '"role" must be teacher or admin');
    const person = await accounts.byEmail(textField(body, 'email', 320));
    if (person === undefined) throw new ApiError(404, 'No account with that e-mail address: they must sign up in the app first');
    // The history entry takes tx as its last argument: without it, record falls back to the plain
    // store and the entry would no longer stand or fall with the role.
    await store.transaction(async (tx) => {
      await tx.grant(person.id, role as Role, ctx.now());
      await record(admin.email, 'role granted', `${person.email}: ${role}`, tx);
    });
    return { ok: true };
  });

  app.post(SCHOOL_API.revoke.path, async (request) => {
    const admin = await access.admin(request);
    const person = await accounts.byEmail(textField(bodyObject(request), 'email', 320));
    if (person === undefined || (await store.role(person.id)) === undefined) throw new ApiError(404, 'That account has no role');
    // Whoever is asking keeps their own role, so an admin cannot lock themselves out with this
    // call.
    if (person.id === admin.id) throw new ApiError(409, 'You cannot revoke your own role');
    await store.transaction(async (tx) => {
      await tx.revoke(person.id);
      await record(admin.email, 'role revoked', person.email, tx);
    });
    return { ok: true };
  });

  app.get(SCHOOL_API.langs.path, async (request) => {
    await access.admin(request);
    return { ok: true, custom: await languages.customLangs() };
  });

  app.post(SCHOOL_API.saveLang.path, async (request) => {
    const admin = await access.admin(request);
    const body = bodyObject(request);
    const en = plainText(body, 'name', 'a language name', 60);
    // Lower-cased before the check, so "IN" is taken as "in". An empty code is allowed and means
    // no flag.
    const cc = textField(body, 'cc', 2).toLowerCase();
    if (cc !== '' && !/^[a-z]{2}$/.test(cc)) throw new ApiError(400, 'The flag takes a two-letter country code');
    const nat = body.native === undefined || body.native === '' ? '' : plainText(body, 'native', 'a native name', 60);
    // The name the language had before this save, empty for a new one. Names are compared without
    // regard to case for the removal but exactly for the history: "hindi" saved as "Hindi" removes
    // nothing, yet is recorded with an arrow.
    const previous = textField(body, 'previous', 60);
    // A rename is a remove and an add: pupils' lists keep the names they hold.
    if (previous !== '' && previous.toLowerCase() !== en.toLowerCase()) await languages.removeCustomLang(previous);
    await languages.putCustomLang({ en, cc, nat });
    await record(
      admin.email,
      'language saved',
      `${previous !== '' && previous !== en ? `${previous} → ` : ''}${en} (${cc || 'no flag'}, ${nat || 'no native name'})`,
    );
    return { ok: true, custom: await languages.customLangs() };
  });

  app.post(SCHOOL_API.removeLang.path, async (request) => {
    const admin = await access.admin(request);
    const name = textField(bodyObject(request), 'name', 60);
    // Only a real removal reaches the history; an unknown name is answered with 404.
    const removed = await languages.removeCustomLang(name);
    if (removed) await record(admin.email, 'language removed', name);
    if (!removed) throw new ApiError(404, 'No custom language of that name');
    return { ok: true, custom: await languages.customLangs() };
  });

  app.get(SCHOOL_API.findPupils.path, async (request) => {
    await access.admin(request);
    const text = textField(queryObject(request), 'q', 100);
    return { ok: true, pupils: await accounts.search(text, FOUND_SHOWN) };
  });

  // The common answer of the pupil routes, read anew after each change. An unset video mode is
  // sent as null because JSON drops undefined fields, and null is also what the video route takes
  // to clear it.
  const pupilSettings = async (accountId: number) => ({
    langs: await languages.schoolLangs(accountId),
    allowed: await languages.allowedLangs(accountId),
    video: (await languages.video(accountId)) ?? null,
    enrolments: await languages.enrolments(accountId),
    prizes: await languages.prizes(accountId),
    classes: (await store.classesOfPupil(accountId)).map((entry) => ({ id: entry.id, name: entry.name })),
  });

  app.get(SCHOOL_API.pupil.path, async (request) => {
    await access.admin(request);
    const person = await pupil(params(request).id);
    return { ok: true, pupil: person, ...(await pupilSettings(person.id)) };
  });

  app.post(SCHOOL_API.pupilLangs.path, async (request) => {
    const admin = await access.admin(request);
    const person = await pupil(params(request).id);
    const langs = languageList(bodyObject(request).langs, 100);
    await languages.setSchoolLangs(person.id, langs);
    // A list that comes out empty is recorded as "the defaults" rather than as a blank.
    await record(admin.email, 'languages set', `${person.email}: ${langs.join(', ') || 'the defaults'}`);
    return { ok: true, ...(await pupilSettings(person.id)) };
  });

  app.post(SCHOOL_API.pupilVideo.path, async (request) => {
    const admin = await access.admin(request);
    const person = await pupil(params(request).id);
    const value = bodyObject(request).video;
    // Three states: on, off, and null to go back to the default. A missing field is undefined, not
    // null, and is refused, so the setting is not cleared by accident.
    if (value !== true && value !== false && value !== null) throw new ApiError(400, '"video" must be true, false or null');
    const video = value === null ? undefined : value;
    await languages.setVideo(person.id, video);
    await record(admin.email, 'video mode set', `${person.email}: ${video === undefined ? 'default (on)' : video ? 'on' : 'off'}`);
    return { ok: true, ...(await pupilSettings(person.id)) };
  });

  app.post(SCHOOL_API.enrol.path, async (request) => {
    const admin = await access.admin(request);
    const person = await pupil(params(request).id);
    const body = bodyObject(request);
    const lang = plainText(body, 'lang', 'a language', 60);
    // Without a start day the enrolment begins today, reckoned in the configured practice time
    // zone and not in that of the server.
    const from = body.from === undefined || body.from === '' ? schoolDay(ctx.now(), ctx.config.practice.dayTimeZone) : dayField(body, 'from');
    await languages.enrol(person.id, lang, from);
    await record(admin.email, 'prize enrolment', `${person.email}: ${lang} from ${from}`);
    return { ok: true, ...(await pupilSettings(person.id)) };
  });

  app.post(SCHOOL_API.unenrol.path, async (request) => {
    const admin = await access.admin(request);
    const person = await pupil(params(request).id);
    const lang = plainText(bodyObject(request), 'lang', 'a language', 60);
    // Ending an enrolment that does not exist is no error: the count is 0, nothing is recorded and
    // the pupil's settings are returned as usual.
    if ((await languages.unenrol(person.id, lang)) > 0) await record(admin.email, 'prize enrolment ended', `${person.email}: ${lang}`);
    return { ok: true, ...(await pupilSettings(person.id)) };
  });

  app.get(SCHOOL_API.rules.path, async (request) => {
    await access.admin(request);
    // The allowance is held in seconds and shown in whole minutes, so 5400 seconds is given as 90.
    return { ok: true, dailyMinutes: Math.round(ctx.services.policy.dailySeconds() / 60), callHours: await policy.callHours() };
  });

  app.post(SCHOOL_API.setRules.path, async (request) => {
    const admin = await access.admin(request);
    const body = bodyObject(request);
    // Read and checked before anything is written: a refused field changes nothing.
    const minutes = body.dailyMinutes === undefined ? undefined : wholeNumber(body, 'dailyMinutes', 0, MAX_DAILY_MINUTES);
    // A field left out stays undefined and its rule is left as it is, so the allowance and the
    // call hours can be changed separately.
    const hours = body.callHours === undefined ? undefined : readCallHours(body.callHours);
    // Holds the wording for the history and also decides whether there is anything to write.
    const changes: string[] = [];
    if (minutes !== undefined) changes.push(`daily allowance ${minutes} min`);
    if (hours !== undefined) {
      // The end hour is exclusive, so it is shown as the last minute before it: from 8 to 20 reads
      // "calls 8:00–19:59". Weekdays are named, but off dates are only counted, to keep the entry
      // short.
      changes.push(
        `calls ${hours.from}:00–${hours.to - 1}:59${hours.offDays.length > 0 ? `, none on ${hours.offDays.map((day) => WEEKDAYS[day]).join(' ')}` : ''}${
          hours.offDates.length > 0 ? `, ${hours.offDates.length} days off` : ''
        }`,
      );
    }
    if (changes.length > 0) {
      // Both rules and the one entry describing them are written through the same tx, so a failure
      // in one undoes the others.
      await store.transaction(async (tx) => {
        if (minutes !== undefined) await policy.setDailyMinutes(minutes, tx);
        if (hours !== undefined) await policy.setCallHours(hours, tx);
        await record(admin.email, 'rules set', changes.join('; '), tx);
      });
      // This node's allowance holds at once; every other node's within its next read.
      await ctx.services.policy.refresh();
    }
    return { ok: true, dailyMinutes: Math.round(ctx.services.policy.dailySeconds() / 60), callHours: await policy.callHours() };
  });

  app.get(SCHOOL_API.versions.path, async (request) => {
    await access.admin(request);
    return { ok: true, versions: await ctx.services.versions.published() };
  });

  // The package comes as the request body, streamed to a file of ours, then checked by the publisher.
  app.addContentTypeParser(PACKAGE_MIME, (_request, payload, done) => done(null, payload));
  // The body is the package itself, so its version code, version name and notes travel in the
  // query. The admin check and the query are dealt with while the body is still an unread stream,
  // before any of it reaches the disk.
  app.post(SCHOOL_API.publishVersion.path, { bodyLimit: MAX_PACKAGE_BYTES }, async (request) => {
    const admin = await access.admin(request);
    const query = queryObject(request);
    const versionCode = wholeNumber(query, 'code', 1, 2_100_000_000);
    const version = textField(query, 'version', 32);
    const notes = textField(query, 'notes', 2000);
    // Another content type gives a parsed body or none at all, without a pipe method. It is
    // refused here, before a directory is made.
    if (!(request.body instanceof Object) || typeof (request.body as Readable).pipe !== 'function')
      throw new ApiError(415, `Send the package as ${PACKAGE_MIME}`);
    // Each upload gets a fresh directory, so two uploads at once can use the same file name
    // without meeting.
    const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'talvo-upload-'));
    const file = path.join(dir, 'upload.apk');
    try {
      // Waits until the whole file is written. A connection that breaks off rejects here, so a
      // partial package is not handed to the publisher.
      await pipeline(request.body as Readable, fs.createWriteStream(file));
      // The catch is tied to this call alone: a failure to publish becomes a 400 with the
      // publisher's own message, while errors in writing the file or the history pass through
      // unchanged.
      const published = await ctx.services.versions.publishPackage({ versionCode, version, notes }, file).catch((error: unknown) => {
        throw new ApiError(400, error instanceof Error ? error.message : 'The package was refused');
      });
      await record(admin.email, 'version published', `v${published.version} (${published.versionCode}), sha256 ${published.sha256.slice(0, 12)}…`);
      return { ok: true, version: published };
    } finally {
      // Runs on success and failure alike, once publishPackage has settled. With force, a
      // directory that is already gone raises no error.
      await fs.promises.rm(dir, { recursive: true, force: true });
    }
  });

  // Lists each prize that has been won, with its payment if there is one. Prizes and people are
  // fetched for all enrolled accounts together instead of pupil by pupil.
  const prizesDue = async (): Promise<PrizeDue[]> => {
    // A payment belongs to pupil, language and enrolment day together, so a prize from a later
    // enrolment in the same language is not taken as paid by the earlier one. The lookup further
    // down must build its key in exactly this form.
    const paid = new Map((await store.payments()).map((payment) => [`${payment.accountId}\n${payment.lang}\n${payment.fromDay}`, payment]));
    const due: PrizeDue[] = [];
    const enrolled = await languages.enrolledAccounts();
    const prizes = await languages.prizesOf(enrolled);
    const people = await accounts.byIds(enrolled);
    for (const accountId of enrolled) {
      const person = people.get(accountId);
      // An enrolment whose account is not found has no name or address to show and is passed over.
      if (person === undefined) continue;
      (prizes.get(accountId) ?? []).forEach((prize) => {
        const fromDay = prize.fromDay;
        if (!prize.done) return;
        const payment = paid.get(`${accountId}\n${prize.lang}\n${fromDay}`);
        due.push({
          pupil: accountId,
          name: person.name,
          email: person.email,
          lang: prize.lang,
          fromDay,
          days: prize.days,
          needed: prize.needed,
          amount: prize.amount,
          paid: payment === undefined ? null : { at: payment.paidAt, by: payment.paidBy, amount: payment.amount },
        });
      });
    }
    // Unpaid prizes come first (unpaid against paid gives 0 - 1 = -1), then names in order. The
    // mark-paid route relies on this when it takes the first match.
    return due.sort((a, b) => Number(a.paid !== null) - Number(b.paid !== null) || a.name.localeCompare(b.name));
  };

  app.get(SCHOOL_API.prizes.path, async (request) => {
    await access.admin(request);
    return { ok: true, prizes: await prizesDue() };
  });

  app.post(SCHOOL_API.markPaid.path, async (request) => {
    const admin = await access.admin(request);
    const body = bodyObject(request);
    const accountId = wholeNumber(body, 'pupil', 1, Number.MAX_SAFE_INTEGER);
    const lang = textField(body, 'lang', 60);
    const amount = wholeNumber(body, 'amount', 0, 100_000_000);
    // The request names no enrolment day, so the first match decides it. As unpaid prizes are
    // sorted ahead, a pupil with a paid and an unpaid prize in one language gets the unpaid one.
    const prize = (await prizesDue()).find((entry) => entry.pupil === accountId && entry.lang === lang);
    if (prize === undefined) throw new ApiError(404, 'That pupil has not won this prize');
    // What tx.markPaid returns decides whether this payment is new, not the list read above, which
    // may be out of date by now. The amount is the one the admin entered and may differ from the
    // prize's own.
    const marked = await store.transaction(async (tx) => {
      const fresh = await tx.markPaid({ accountId, lang, fromDay: prize.fromDay, amount, paidAt: ctx.now(), paidBy: admin.email });
      if (fresh) await record(admin.email, 'prize paid', `${prize.email}: ${lang}, Rs. ${amount}`, tx);
      return fresh;
    });
    if (!marked) throw new ApiError(409, 'This prize is already marked paid');
    return { ok: true, prizes: await prizesDue() };
  });

  app.get(SCHOOL_API.prizesCsv.path, async (request, reply) => {
    await access.admin(request);
    // The cells must stay in the order of the header row given to csv below. An unpaid prize
    // leaves the last three cells empty, and the payment time is written in UTC.
    const rows = (await prizesDue()).map((prize) => [
      prize.name,
      prize.email,
      prize.lang,
      prize.fromDay,
      prize.days,
      prize.needed,
      prize.amount,
      prize.paid === null ? 'no' : 'yes',
      prize.paid === null ? '' : new Date(prize.paid.at).toISOString(),
      prize.paid?.by ?? '',
      prize.paid?.amount ?? '',
    ]);
    // The attachment header makes a browser save the file, and no-store keeps pupils' names and
    // addresses out of caches.
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="prizes.csv"')
      .header('cache-control', 'no-store')
      .send(csv([['Name', 'E-mail', 'Language', 'Enrolled from', 'Days', 'Needed', 'Prize', 'Paid', 'Paid at', 'Paid by', 'Amount paid'], ...rows]));
  });

  app.get(SCHOOL_API.history.path, async (request) => {
    await access.admin(request);
    return { ok: true, history: await store.history(HISTORY_SHOWN) };
  });
}

/**
 * Indexed by the weekday numbers that readCallHours lets through, so Sunday has to stay first. It
 * is read only while a request is handled, when the module has long been loaded, so it may stand
 * below its use.
 */
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/**
 * Checks the hours and returns them in one normal form. The end is exclusive and may be 24, for
 * calls until midnight; a span across midnight, such as 22 to 6, is refused.
 */
function readCallHours(value: unknown): CallHours {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new ApiError(400, '"callHours" must be an object');
  const source = value as Body;
  const from = wholeNumber(source, 'from', 0, 23);
  const to = wholeNumber(source, 'to', 1, 24);
  if (to <= from) throw new ApiError(400, 'Calls must end after they start');
  // Anything but an array, a missing field included, counts as no days off. New hours sent without
  // the lists therefore carry empty ones instead of keeping those set before.
  const offDays = Array.isArray(source.offDays) ? source.offDays : [];
  if (!offDays.every((day) => Number.isInteger(day) && (day as number) >= 0 && (day as number) <= 6))
    throw new ApiError(400, '"offDays" takes weekdays 0 (Sunday) to 6');
  const offDates = Array.isArray(source.offDates) ? source.offDates : [];
  // Counted before duplicates are dropped, so repeated dates use up the limit too.
  if (offDates.length > MAX_OFF_DATES) throw new ApiError(400, 'Too many days without calls');
  // dayField reads a named field of an object, so each date is wrapped in one to pass the same
  // check as other days.
  const dates = offDates.map((day) => dayField({ day }, 'day'));
  // Duplicates go and the order is fixed, so [3, 1, 3] becomes [1, 3]. The plain sort compares as
  // text, which is right for weekdays because they are single digits.
  return { from, to, offDays: [...new Set(offDays as number[])].sort(), offDates: [...new Set(dates)].sort() };
}
