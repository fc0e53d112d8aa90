/*
 * Serves the learner-facing language endpoints: the custom catalogue, a learner's own languages,
 * prize progress, the referral link and the profile photo. Apart from the catalogue, handlers
 * first resolve the account through `learner`, then read or write through one `LanguageStore`, or
 * through `rewardRecords` for prizes. Refusals are thrown as `ApiError` with their HTTP status. A
 * photo passes through an early refusal, a header check and the photo thread before it is stored.
 */
import { API } from '../../../contract/api.js';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { LanguagesConfig } from '../core/config.js';
import type { ServerContext } from '../core/context.js';
import type { Domain } from '../core/domain.js';
import { ApiError, bodyObject, queryObject, textField, type Body } from '../core/http.js';
import { checkAvatar } from './images.js';
import { Photos } from './photos.js';
import { addMyLangSchema, avatarSchema, langsSchema, myLangsSchema, refMeSchema, rewardSchema } from './schemas.js';
import { rewardRecords } from './rewards.js';
import { languageMigrations } from './schema.js';
import { englishNameProblem } from './names.js';
import { LanguageStore, MAX_ADDED_LANGS, type LearnerLangs } from './store.js';

const EMAIL_MAX = 320;
/**
 * Used twice: as the whole limit of the small JSON posts and as the room left beside the photo in
 * the avatar route, so changing it moves both.
 */
const SMALL_BODY_LIMIT = 16 * 1024;

/** A language name as a learner may add it: visible plain text, no list separator. */
export function readLanguageName(source: Body, key: string): string {
  // NFC gives one spelling to names that look alike, such as "ç" typed as one character or as "c"
  // with a combining cedilla; the exact comparison in `allowedLangs` depends on it.
  const name = textField(source, key, 60).normalize('NFC');
  if (name === '') throw new ApiError(400, 'Please name a language');
  // Any problem is refused here with the same message, a comma or a name of spaces alone included.
  if (englishNameProblem(name) !== undefined) throw new ApiError(400, 'That is not a language name');
  return name;
}

/** The learner's allowed languages: the school's list (or the defaults), then their own additions. */
export function allowedLangs({ school, added: additions }: LearnerLangs, settings: LanguagesConfig): string[] {
  // Copied because the loop below pushes into it; without the copy, one learner's additions would
  // end up in the shared `defaultLangs`. With no school list, defaults ["English", "German"] and
  // additions ["German", "Thai"], the result is ["English", "German", "Thai"].
  const langs = school.length > 0 ? [...school] : [...settings.defaultLangs];
  const seen = new Set(langs);
  for (const added of additions) {
    if (seen.has(added)) continue;
    seen.add(added);
    langs.push(added);
  }
  return langs;
}

export function languageRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const settings = ctx.config.languages;
  const store = new LanguageStore(ctx.sql, ctx.now);
  // One instance for all requests, since the per-learner locks and the limit on pending photos
  // live inside it.
  const photos = new Photos(ctx.now, ctx.counters);
  app.addHook('onClose', async () => photos.close());
  /** The signed-in account that the request's `email` names. */
  const learner = (request: FastifyRequest, source: Body) => ctx.sessions.require(request, textField(source, 'email', EMAIL_MAX));

  app.get(API.langs.path, { schema: langsSchema }, async () => ({ ok: true, custom: await store.customLangs() }));

  app.get(API.myLangs.path, { schema: myLangsSchema }, async (request) => {
    const account = await learner(request, queryObject(request));
    const own = await store.learnerLangs(account.id);
    // `??` replaces only a missing setting, so video is on by default while a stored false stays
    // false.
    return { ok: true, langs: allowedLangs(own, settings), video: own.video ?? true };
  });

  app.post(API.addMyLang.path, { bodyLimit: SMALL_BODY_LIMIT, schema: addMyLangSchema }, async (request) => {
    const body = bodyObject(request);
    const account = await learner(request, body);
    if (!(await store.addLang(account.id, readLanguageName(body, 'language')))) {
      throw new ApiError(409, `You can add at most ${MAX_ADDED_LANGS} languages`);
    }
    return { ok: true };
  });

  app.post(API.reward.path, { bodyLimit: SMALL_BODY_LIMIT, schema: rewardSchema }, async (request) => {
    const account = await learner(request, bodyObject(request));
    const rewards = await rewardRecords(ctx.sql, settings, account.id);
    // An enrolment with no practised days still yields a record with `days` 0, so the flag tells
    // enrolment, not progress.
    return { ok: true, orvelSchool: rewards.length > 0, rewards };
  });

  app.get(API.refMe.path, { schema: refMeSchema }, async (request) => {
    const account = await learner(request, queryObject(request));
    const code = await store.referralCode(account.id);
    // On the configured website, else relative (the app resolves it against its website), never
    // from the request's Host header.
    return { ok: true, code, link: `${ctx.config.publicUrl}/?ref=${code}` };
  });

  // Base64 grows the photo by a third; the other fields are short.
  app.post(
    API.avatar.path,
    {
      bodyLimit: Math.ceil((settings.avatarMaxBytes * 4) / 3) + SMALL_BODY_LIMIT,
      schema: avatarSchema,
      // Before the body is read: an upload that would be refused costs no parsing or Base64 checks.
      preParsing: async (request: FastifyRequest) => {
        // The body with its `email` is not read yet, so the account comes from the request alone.
        // Without one the request goes on, and `learner` in the handler decides.
        const account = await ctx.sessions.fromRequest(request);
        if (account !== undefined) await photos.refuseEarly(account.id);
      },
    },
    async (request) => {
      const body = bodyObject(request);
      const account = await learner(request, body);
      // `checkAvatar` runs before `encode` is entered, so an image it refuses does not use up one
      // of the learner's uploads. `encode` repeats the checks of `refuseEarly`, as other uploads
      // may have started while this body was being read.
      const photo = await photos.encode(account.id, checkAvatar(body.avatar, settings.avatarMaxBytes));
      // The type is fixed because the thread returns JPEG even for a PNG upload. Its results
      // arrive from the thread as plain Uint8Arrays, hence the Buffers.
      await store.setAvatar(account.id, 'image/jpeg', Buffer.from(photo.stored), Buffer.from(photo.thumb));
      return { ok: true };
    },
  );
}

export const languagesDomain: Domain = {
  name: 'languages',
  prefix: '/book',
  migrations: languageMigrations,
  routes: languageRoutes,
};
