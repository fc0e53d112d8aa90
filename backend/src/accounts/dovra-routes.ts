import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, bodyObject, queryObject, rawTextField, textField } from '../core/http.js';
import { bindBrowser, sameBrowser } from './browser-binding.js';
import { messagePage, sendPage, standinPage } from './dovra-page.js';
import { signedIn, type AccountServices } from './services.js';
import { boundedName, looksLikeEmail } from './validation.js';

export const LINK_EXPIRED = 'This sign-in link has expired — please try again';
const PAGE_EXPIRED = 'This sign-in page has expired — please try again';
const FORM_LIMIT_BYTES = 16 * 1024;

/**
 * Dovra single sign-on in the browser. With a provider configured, the OpenID Connect code flow;
 * without one, a local stand-in page that checks an existing account's password. Both end by
 * sending the browser to the app's return link with a single-use `token`, which `/api/dovra/me`
 * trades for the account and a session token.
 */
export function dovraRoutes(app: FastifyInstance, services: AccountServices): void {
  const { ctx, handovers, states } = services;
  const config = ctx.config;
  const standinAction = `${app.prefix}/api/dovra/standin`;
  const cookiePath = `${app.prefix}/api/dovra`;

  /** This server's own origin: the configured public address, else the one the request came in on. */
  const origin = (request: FastifyRequest) => config.publicUrl || `${request.protocol}://${request.host}`;

  /** Ends a browser sign-in: the return link is a setting, never anything the request says. */
  const handBack = (request: FastifyRequest, reply: FastifyReply, accountId: number, status: 302 | 303) => {
    const target = new URL(config.dovra.appReturnUrl, `${origin(request)}/`);
    target.searchParams.set('token', handovers.issue(accountId));
    return reply
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .redirect(target.toString(), status);
  };

  app.get('/api/dovra/start', async (request, reply) => {
    const browser = bindBrowser(request, reply, cookiePath);
    if (config.dovra.issuer === '') {
      return sendPage(reply, 200, standinPage({ action: standinAction, state: states.mint({ kind: 'standin', browser }) }));
    }
    const redirectUri = `${origin(request)}${app.prefix}/api/dovra/callback`;
    try {
      const address = await services.dovra.begin(redirectUri, (pending) => states.mint({ kind: 'provider', browser, ...pending }));
      return reply.header('cache-control', 'no-store').redirect(address, 302);
    } catch (error) {
      return sendFailure(reply, error);
    }
  });

  app.get('/api/dovra/callback', async (request, reply) => {
    const query = queryObject(request);
    const pending = states.take(typeof query.state === 'string' ? query.state : '');
    if (pending?.kind !== 'provider' || !sameBrowser(request, pending.browser)) {
      return sendPage(reply, 400, messagePage(PAGE_EXPIRED));
    }
    if (query.error !== undefined) return sendPage(reply, 400, messagePage('Dovra sign-in was cancelled'));
    const code = typeof query.code === 'string' ? query.code : '';
    if (code === '' || code.length > 4096) return sendPage(reply, 400, messagePage(PAGE_EXPIRED));
    try {
      const identity = await services.dovra.finish(code, pending);
      if (!looksLikeEmail(identity.email)) throw new ApiError(401, 'Your Dovra account has no usable e-mail address');
      const name = boundedName(identity.name) || boundedName(identity.email.split('@')[0] ?? '');
      const account = services.store.findOrCreateExternal('dovra', identity.subject, identity.email, name);
      return handBack(request, reply, account.id, 302);
    } catch (error) {
      return sendFailure(reply, error);
    }
  });

  // The stand-in page posts an ordinary HTML form; only this route reads form bodies.
  void app.register(async (scope) => {
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: FORM_LIMIT_BYTES },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
    );

    scope.post('/api/dovra/standin', async (request, reply) => {
      if (config.dovra.issuer !== '') return sendPage(reply, 404, messagePage('Not found'));
      let email = '';
      try {
        const body = bodyObject(request);
        email = textField(body, 'email', 2000);
        const password = rawTextField(body, 'password', 2000);
        const pending = states.take(textField(body, 'state', 200));
        if (pending?.kind !== 'standin' || !sameBrowser(request, pending.browser)) throw new ApiError(400, PAGE_EXPIRED);
        const account = await services.passwords.check(email, password, request.ip);
        return handBack(request, reply, account.id, 303);
      } catch (error) {
        if (!(error instanceof ApiError)) throw error;
        // A fresh state for the next try: each one is good for a single post.
        const state = states.mint({ kind: 'standin', browser: bindBrowser(request, reply, cookiePath) });
        const form = { action: standinAction, state, email: email.slice(0, 254), error: error.message };
        return sendPage(reply, error.status, standinPage(form));
      }
    });
  });

  app.get('/api/dovra/me', async (request) => {
    const token = textField(queryObject(request), 'token', 200);
    const accountId = handovers.redeem(token);
    const account = accountId === undefined ? undefined : services.store.byId(accountId);
    if (account === undefined) throw new ApiError(401, LINK_EXPIRED);
    return signedIn(ctx, account);
  });
}

function sendFailure(reply: FastifyReply, error: unknown): FastifyReply {
  if (!(error instanceof ApiError)) throw error;
  return sendPage(reply, error.status, messagePage(error.message));
}
