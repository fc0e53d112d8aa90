import { API, BROWSER_PAGES } from '../../../contract/api.js';
import { dovraMeSchema, dovraReadySchema } from './schemas.js';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { ApiError, bodyObject, queryObject, rawTextField, textField } from '../core/http.js';
import { bindBrowser, sameBrowser } from '../core/browser-binding.js';
import { messagePage, sendPage, standinPage } from './dovra-page.js';
import { CHALLENGE_PATTERN } from './handovers.js';
import { browserLink, ownOrigin } from '../core/origin.js';
import { signedIn, type AccountServices } from './services.js';
import { boundedName, looksLikeEmail } from './validation.js';

export const LINK_EXPIRED = 'This sign-in link has expired — please try again';
export const START_FROM_APP = 'Please start the Dovra sign-in from the app';
const PAGE_EXPIRED = 'This sign-in page has expired — please try again';
const FORM_LIMIT_BYTES = 16 * 1024;

/**
 * Dovra single sign-on in the browser. With a provider configured, the OpenID Connect code flow;
 * without one, a local stand-in page that checks an existing account's password. Both end by
 * sending the browser to the app's return link with a single-use `token`, which `/api/dovra/me`
 * trades for the account and a session token, given the verifier of the app that started it.
 */
export function dovraRoutes(app: FastifyInstance, services: AccountServices): void {
  const { ctx, handovers, states } = services;
  const config = ctx.config;
  const standinAction = `${app.prefix}/api/dovra/standin`;
  const cookiePath = `${app.prefix}/api/dovra`;
  /** The app without a token: the way back from every page here. */
  const appLink = () => browserLink(config, config.dovra.appReturnUrl);
  const message = (reply: FastifyReply, status: number, text: string) => sendPage(reply, status, messagePage(text, appLink()));

  /** The return link of a finished sign-in: a setting, never anything the request says. */
  const returnLink = async (accountId: number, challenge: string) =>
    browserLink(config, config.dovra.appReturnUrl, { token: await handovers.issue(accountId, challenge) });

  const noStore = (reply: FastifyReply) => reply.header('cache-control', 'no-store').header('referrer-policy', 'no-referrer');

  app.get(API.dovraReady.path, { schema: dovraReadySchema }, async () => {
    if (config.dovra.issuer !== '') await services.dovra.ready();
    return { ok: true };
  });

  app.get(BROWSER_PAGES.dovraStart, async (request, reply) => {
    const challenge = textField(queryObject(request), 'challenge', 100);
    if (!CHALLENGE_PATTERN.test(challenge)) return message(reply, 400, START_FROM_APP);
    const browser = bindBrowser(request, reply, cookiePath);
    if (config.dovra.issuer === '') {
      const state = await states.mint({ kind: 'standin', browser, challenge }, request.ip);
      return sendPage(reply, 200, standinPage({ action: standinAction, state, back: appLink() }));
    }
    const redirectUri = `${ownOrigin(app, config)}${app.prefix}/api/dovra/callback`;
    try {
      const address = await services.dovra.begin(redirectUri, (pending) => states.mint({ kind: 'provider', browser, challenge, ...pending }, request.ip));
      return reply.header('cache-control', 'no-store').redirect(address, 302);
    } catch (error) {
      return sendFailure(reply, error, appLink());
    }
  });

  app.get('/api/dovra/callback', async (request, reply) => {
    const query = queryObject(request);
    const pending = await states.take(typeof query.state === 'string' ? query.state : '');
    if (pending?.kind !== 'provider' || !sameBrowser(request, pending.browser)) return message(reply, 400, PAGE_EXPIRED);
    if (query.error !== undefined) return message(reply, 400, 'Dovra sign-in was cancelled');
    const code = typeof query.code === 'string' ? query.code : '';
    if (code === '' || code.length > 4096) return message(reply, 400, PAGE_EXPIRED);
    try {
      const identity = await services.dovra.finish(code, pending);
      if (!looksLikeEmail(identity.email)) throw new ApiError(401, 'Your Dovra account has no usable e-mail address');
      const name = boundedName(identity.name) || boundedName(identity.email.split('@')[0] ?? '');
      const account = await services.store.findOrCreateExternal('dovra', identity.subject, identity.email, name);
      return noStore(reply).redirect(await returnLink(account.id, pending.challenge), 302);
    } catch (error) {
      return sendFailure(reply, error, appLink());
    }
  });

  // The stand-in form again after a failed try, from the state that try left (post, then redirect).
  app.get('/api/dovra/standin', async (request, reply) => {
    if (config.dovra.issuer !== '') return message(reply, 404, 'Not found');
    const state = textField(queryObject(request), 'state', 200);
    const pending = await states.peek(state);
    if (pending?.kind !== 'standin' || !sameBrowser(request, pending.browser)) return message(reply, 400, PAGE_EXPIRED);
    return sendPage(reply, 200, standinPage({ action: standinAction, state, back: appLink(), email: pending.email, error: pending.error }));
  });

  // The stand-in page posts an ordinary HTML form; only this route reads form bodies.
  void app.register(async (scope) => {
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: FORM_LIMIT_BYTES }, (_request, body, done) =>
      done(null, Object.fromEntries(new URLSearchParams(String(body)))),
    );

    scope.post('/api/dovra/standin', { bodyLimit: FORM_LIMIT_BYTES }, async (request, reply) => {
      if (config.dovra.issuer !== '') return message(reply, 404, 'Not found');
      // The page's script asks for JSON and moves on itself; a plain form post gets redirects.
      const wantsJson = (request.headers.accept ?? '').includes('application/json');
      let email = '';
      let challenge = '';
      try {
        const body = bodyObject(request);
        email = textField(body, 'email', 2000);
        const password = rawTextField(body, 'password', 2000);
        const pending = await states.take(textField(body, 'state', 200));
        if (pending?.kind !== 'standin' || !sameBrowser(request, pending.browser)) throw new ApiError(400, PAGE_EXPIRED);
        challenge = pending.challenge;
        const account = await services.passwords.check(email, password, request.ip);
        const location = await returnLink(account.id, challenge);
        noStore(reply);
        return wantsJson ? { ok: true, location } : reply.redirect(location, 303);
      } catch (error) {
        if (!(error instanceof ApiError)) throw error;
        if (challenge === '') {
          // No sign-in of this browser to go on with: the page has expired.
          return wantsJson ? reply.code(error.status).send({ ok: false, error: error.message }) : message(reply, error.status, error.message);
        }
        // A fresh state for the next try: each one is good for a single post.
        const browser = bindBrowser(request, reply, cookiePath);
        const retry = { kind: 'standin' as const, browser, challenge, email: email.slice(0, 254), error: error.message };
        const state = await states.mint(retry, request.ip);
        if (wantsJson) return reply.code(error.status).send({ ok: false, error: error.message, state });
        return noStore(reply).redirect(`${standinAction}?state=${encodeURIComponent(state)}`, 303);
      }
    });
  });

  app.get(API.dovraMe.path, { schema: dovraMeSchema }, async (request) => {
    const query = queryObject(request);
    const token = textField(query, 'token', 200);
    const verifier = rawTextField(query, 'verifier', 200);
    const accountId = await handovers.redeem(token, verifier);
    const account = accountId === undefined ? undefined : await services.store.byId(accountId);
    if (account === undefined) throw new ApiError(401, LINK_EXPIRED);
    return signedIn(ctx, account);
  });
}

function sendFailure(reply: FastifyReply, error: unknown, back: string): FastifyReply {
  if (!(error instanceof ApiError)) throw error;
  return sendPage(reply, error.status, messagePage(error.message, back));
}
