import { API } from '../../../contract/api.js';
import type { FastifyInstance } from 'fastify';
import { ApiError, bodyObject, rawTextField, textField } from '../core/http.js';
import { GOOGLE_NOT_SET_UP } from './google.js';
import { googleSchema, loginSchema, logoutSchema, signupSchema } from './schemas.js';
import { sleep } from '../core/limiter.js';
import { hashPassword } from './passwords.js';
import { signedIn, type AccountServices } from './services.js';
import { boundedName, looksLikeEmail, readEmail, readName, readNewPassword, readPassword } from './validation.js';

const ACCOUNT_EXISTS = 'An account with this e-mail already exists';
export const TOO_MANY_SIGNUPS = 'Too many new accounts from this network — please try again in a minute';
// Google ID tokens are about a kilobyte; anything far larger is not one.
const ID_TOKEN_MAX = 16_384;
// Device keys are 43 characters; a longer text is none of ours.
const DEVICE_KEY_MAX = 200;
// What each call's body may weigh: a sign-in body is a few short texts.
const SIGNIN_BODY_LIMIT = 16 * 1024;
const GOOGLE_BODY_LIMIT = 32 * 1024;
const SIGNOUT_BODY_LIMIT = 1024;

/** Sign-up, login and Google sign-in: each answers the account's name, e-mail and a session token. */
export function passwordRoutes(app: FastifyInstance, services: AccountServices): void {
  const { ctx, store } = services;

  app.post(API.signup.path, { bodyLimit: SIGNIN_BODY_LIMIT, schema: signupSchema }, async (request) => {
    const body = bodyObject(request);
    const name = readName(body);
    const email = readEmail(body);
    const password = readNewPassword(body);
    // Paced and hashed before the address is looked up, so that asking whether an address has an
    // account costs as much, and takes as long, as making one.
    const wait = await services.signups.admit(request.ip);
    if (wait === undefined) throw new ApiError(429, TOO_MANY_SIGNUPS);
    if (wait > 0) await sleep(wait);
    const passwordHash = await hashPassword(password);
    if ((await store.byEmail(email)) !== undefined) throw new ApiError(409, ACCOUNT_EXISTS);
    const account = await store.create({ email, name, passwordHash });
    // Two sign-ups of one address racing each other: the second meets the unique key.
    if (account === undefined) throw new ApiError(409, ACCOUNT_EXISTS);
    return signedIn(ctx, account, await services.devices.issue(account.id));
  });

  app.post(API.login.path, { bodyLimit: SIGNIN_BODY_LIMIT, schema: loginSchema }, async (request) => {
    const body = bodyObject(request);
    const email = textField(body, 'email', 2000);
    const password = readPassword(body);
    const deviceKey = rawTextField(body, 'device_key', DEVICE_KEY_MAX);
    const { account, deviceKey: kept } = await services.passwords.signIn(email, password, request.ip, deviceKey);
    return signedIn(ctx, account, kept);
  });

  app.post(API.google.path, { bodyLimit: GOOGLE_BODY_LIMIT, schema: googleSchema }, async (request) => {
    if (!services.google.configured) throw new ApiError(503, GOOGLE_NOT_SET_UP);
    const idToken = rawTextField(bodyObject(request), 'id_token', ID_TOKEN_MAX);
    const identity = await services.google.verify(idToken);
    if (!looksLikeEmail(identity.email)) throw new ApiError(401, 'Your Google account has no usable e-mail address');
    const name = boundedName(identity.name) || boundedName(identity.email.split('@')[0] ?? '');
    return signedIn(ctx, await store.findOrCreateExternal('google', identity.subject, identity.email, name));
  });

  // Sign-out ends the session on the server too: the token stops working even where a copy is kept.
  app.post(API.logout.path, { bodyLimit: SIGNOUT_BODY_LIMIT, schema: logoutSchema }, async (request) => {
    await ctx.sessions.revokeRequest(request);
    return { ok: true };
  });
}
