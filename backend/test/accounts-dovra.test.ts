/*
 * Drives the sign-in routes with in-process requests in two setups: without an issuer the server
 * shows its own password form, and with one it redirects to a fake OpenID Connect provider. Both
 * paths end in a return address carrying a token, which the app trades together with its verifier
 * for a session. The helpers share one cookie jar and one settable clock per setup, so a setup
 * behaves as a single browser and the order of its requests matters.
 */
import { describe, expect, it } from 'vitest';
import type { InjectOptions } from 'fastify';
import type { Config } from '../src/core/config.js';
import { challengeOf } from '../src/accounts/handovers.js';
import { fakeProvider, localServer } from './accounts-fakes.js';
import { makeServer, postJson } from './helpers.js';

/**
 * Fixed, so expiry depends on the tests moving the clock and not on how long they run.
 */
const NOW = Date.UTC(2025, 2, 7, 9, 0, 0);
const ana = { name: 'Ana Pupil', email: 'ana@orvel.example', password: 'correct horse' };
/**
 * A used token, a late one and a wrong verifier get this same body, so the answer does not tell
 * which check failed.
 */
const EXPIRED = { ok: false, error: 'This sign-in link has expired — please try again' };
/** What the app keeps while the browser signs in, and the challenge it sends at the start. */
const VERIFIER = 'app-kept-verifier-0123456789abcdefghijklmnopqrstuv';
/**
 * The challenge is derived from VERIFIER, so `me` with its default verifier fits the sign-ins
 * begun here.
 */
const START = `/book/api/dovra/start?via=app&challenge=${challengeOf(VERIFIER)}`;

/**
 * An empty issuer selects the server's own form. Keys in `dovra` replace single defaults, while a
 * `dovra` key inside `overrides` would replace the whole object, as it is spread last. The account
 * signed up here is why the account counts further down start from one.
 */
async function dovraServer(dovra: Partial<Config['dovra']> = {}, overrides: Partial<Config> = {}) {
  const clock = { now: NOW };
  const server = await makeServer(
    { dovra: { issuer: '', clientId: '', clientSecret: '', appReturnUrl: '/', ...dovra }, ...overrides },
    { now: () => clock.now },
  );
  await postJson(server, '/book/api/talvo/signup', ana);
  // One browser: keeps the sign-in cookie the server sets.
  const jar = { cookie: '' };
  // The caller's headers are spread last, so a test can act as a different browser by passing its
  // own cookie. The jar takes over a cookie from a reply when the header is a single string.
  const send = async (options: InjectOptions) => {
    const reply = await server.app.inject({ ...options, headers: { ...(jar.cookie ? { cookie: jar.cookie } : {}), ...options.headers } });
    const set = reply.headers['set-cookie'];
    // Keeps the name and value and drops the attributes, as a browser does when it sends a cookie
    // back: "a=1; Path=/x" becomes "a=1".
    if (typeof set === 'string') jar.cookie = set.split(';')[0] ?? '';
    return reply;
  };
  const get = (url: string) => send({ method: 'GET', url });
  // Returns status and body together, so one comparison can cover both.
  const me = async (token: string, verifier = VERIFIER) => {
    const reply = await get(`/book/api/dovra/me?token=${encodeURIComponent(token)}&verifier=${encodeURIComponent(verifier)}`);
    return { status: reply.statusCode, json: reply.json() as Record<string, unknown> };
  };
  return { server, clock, jar, send, get, me };
}

type Setup = Awaited<ReturnType<typeof dovraServer>>;

/** The stand-in page's state value. */
function stateOf(html: string): string {
  const match = /name="state" value="([^"]+)"/.exec(html);
  // Throws instead of returning an empty state, so a test that was served an error page stops here
  // and does not go on to post a form that is refused for another reason.
  if (!match?.[1]) throw new Error('page has no state');
  return match[1];
}

/**
 * Posts the way a plain HTML form does. It goes through `send`, so the jar's cookie travels along
 * unless `headers` brings another.
 */
async function submit(setup: Setup, fields: Record<string, string>, headers: Record<string, string> = {}) {
  return setup.send({
    method: 'POST',
    url: '/book/api/dovra/standin',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams(fields).toString(),
  });
}

/**
 * Loads the start page first, because the post needs the state in the form and the cookie set with
 * it. Each call therefore begins a new sign-in. The reply is returned unchecked, since failed
 * sign-ins use this helper too.
 */
async function standinSignin(setup: Setup, email = ana.email, password = ana.password) {
  const page = await setup.get(START);
  return submit(setup, { email, password, state: stateOf(page.body) });
}

/** The stand-in page a failed plain post redirects to. */
async function followRetry(setup: Setup, reply: { statusCode: number; headers: Record<string, unknown> }) {
  expect(reply.statusCode).toBe(303);
  const location = String(reply.headers.location);
  // The pattern is anchored at the end: the address carries the state and nothing more, so neither
  // the e-mail nor the error shows up in it.
  expect(location).toMatch(/^\/book\/api\/dovra\/standin\?state=[\w-]+$/);
  return setup.get(location);
}

function tokenOf(location: string | undefined, base = 'http://localhost'): string {
  // The base is needed for relative addresses such as "/?token=abc", which URL cannot parse alone.
  // A missing location parses as a path without a query and gives an empty string.
  return new URL(String(location), base).searchParams.get('token') ?? '';
}

describe('Dovra stand-in sign-in page', () => {
  it('serves a self-contained sign-in form that nobody may frame', async () => {
    const setup = await dovraServer();
    const page = await setup.get(START);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    // Two headers for one rule: browsers that know `frame-ancestors` go by the policy, older ones
    // by `x-frame-options`.
    expect(page.headers['x-frame-options']).toBe('DENY');
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(page.body).toContain('<title>Dovra sign-in</title>');
    for (const id of ['dovra.email', 'dovra.password', 'dovra.submit']) expect(page.body).toContain(`data-testid="${id}"`);
    expect(page.body).toContain('action="/book/api/dovra/standin"');
    // One inline script of its own (allowed by its hash), nothing loaded from anywhere.
    expect(page.body.match(/<script/g)).toHaveLength(1);
    expect(page.body).not.toMatch(/<script src|src="http/);
  });

  it('signs in an existing account and hands the app a single-use token that lasts two minutes', async () => {
    const setup = await dovraServer();
    // Spaces and capitals on purpose: the address has to be normalised before the account is
    // looked up.
    const done = await standinSignin(setup, ' ANA@orvel.example ');
    expect(done.statusCode).toBe(303);
    // Relative: it stays on the host the browser used, whatever the request's Host header said.
    expect(String(done.headers.location)).toMatch(/^\/\?token=[\w-]+$/);
    const token = tokenOf(done.headers.location);
    expect(token).toMatch(/^[\w-]{40,}$/);

    const first = await setup.me(token);
    expect(first).toEqual({ status: 200, json: { ok: true, name: ana.name, email: ana.email, token: expect.any(String) } });
    expect((await setup.server.ctx.sessions.lookup(String(first.json.token)))?.email).toBe(ana.email);
    // The token in the address is traded for a different one that opens the session, so what stays
    // behind in the browser's history is already spent.
    expect(first.json.token).not.toBe(token);
    expect((await setup.me(token)).json).toEqual(EXPIRED);

    const late = tokenOf((await standinSignin(setup)).headers.location);
    // Nothing else moves the clock, so this lands exactly 120,000 ms after the token was made: it
    // must be dead at the limit itself and not just past it.
    setup.clock.now += 2 * 60_000;
    expect(await setup.me(late)).toEqual({ status: 401, json: EXPIRED });
    for (const bad of ['', 'x'.repeat(5000), 'made-up-token']) expect((await setup.me(bad)).json.ok).toBe(false);
  });

  it("signs nobody in with a link from someone else's sign-in: the token needs the starting app's verifier", async () => {
    const setup = await dovraServer();
    // The attacker signs in as themselves and sends the return link to a learner, whose app holds its own verifier.
    const attackersLink = tokenOf((await standinSignin(setup)).headers.location);
    for (const verifier of ['victims-own-verifier-0123456789abcdefghijklmnop', '', VERIFIER.slice(1)]) {
      expect(await setup.me(attackersLink, verifier), verifier).toEqual({ status: 401, json: EXPIRED });
    }
    // Any try uses the token up, so the verifier cannot be guessed at.
    expect((await setup.me(attackersLink)).json).toEqual(EXPIRED);

    // A start without a challenge, or with one that is not a SHA-256, begins no sign-in.
    for (const start of ['/book/api/dovra/start?via=app', '/book/api/dovra/start?via=app&challenge=short', `${START}x`]) {
      // The last address adds one character to a challenge that was accepted as it stood, so its
      // length is what makes it wrong.
      const page = await setup.get(start);
      expect(page.statusCode, start).toBe(400);
      expect(page.body).toContain('Please start the Dovra sign-in from the app');
      expect(page.body).not.toContain('name="state"');
    }
  });

  it('redirects a failed post to a fresh form that shows the error, so Back never resubmits', async () => {
    const setup = await dovraServer();
    for (const [email, password] of [
      [ana.email, 'wrong password'],
      ['nobody@orvel.example', ana.password],
    ] as const) {
      const page = await followRetry(setup, await standinSignin(setup, email, password));
      expect(page.statusCode).toBe(200);
      // The same words for a wrong password and an unknown address, so the form does not reveal
      // which addresses have an account.
      expect(page.body).toContain('data-testid="dovra.error">Wrong e-mail or password</p>');
      expect(page.body).toContain(`value="${email}"`);
      // The retry posts from this page, so it carries a new, working state.
      const retry = await submit(setup, { email: ana.email, password: ana.password, state: stateOf(page.body) });
      expect(retry.statusCode).toBe(303);
      expect(tokenOf(retry.headers.location)).not.toBe('');
    }
    // The retry page works for this browser only, and not after its state was used.
    const failed = await standinSignin(setup, ana.email, 'wrong password');
    const retryUrl = String(failed.headers.location);
    expect((await setup.send({ method: 'GET', url: retryUrl, headers: { cookie: 'talvo_dovra=' + 'c'.repeat(32) } })).statusCode).toBe(400);
  });

  it("answers the page's own script with JSON: the address to replace itself with, or the error and a new state", async () => {
    const setup = await dovraServer();
    const json = { accept: 'application/json' };
    const page = await setup.get(START);
    // The same fields go to the same address; the Accept header alone turns the redirect into a
    // JSON answer with a 401.
    const wrong = await submit(setup, { email: ana.email, password: 'wrong password', state: stateOf(page.body) }, json);
    expect(wrong.statusCode).toBe(401);
    const refused = wrong.json() as Record<string, unknown>;
    // The posted state is spent by the failed try, so the refusal brings the next one, which the
    // following post uses.
    expect(refused).toEqual({ ok: false, error: 'Wrong e-mail or password', state: expect.stringMatching(/^[\w-]+$/) });
    const right = await submit(setup, { email: ana.email, password: ana.password, state: String(refused.state) }, json);
    expect(right.statusCode).toBe(200);
    const done = right.json() as Record<string, unknown>;
    expect(done).toEqual({ ok: true, location: expect.stringMatching(/^\/\?token=[\w-]+$/) });
    expect((await setup.me(tokenOf(String(done.location)))).json.ok).toBe(true);
    // A post without a live state has nothing to go on with: an error and no state.
    const stale = await submit(setup, { email: ana.email, password: ana.password, state: String(refused.state) }, json);
    // This state was used up by the successful post above, so even the right password gets nowhere
    // with it.
    expect([stale.statusCode, stale.json()]).toEqual([400, { ok: false, error: 'This sign-in page has expired — please try again' }]);
  });

  it('offers a way back to the app on every page, and runs only its own script', async () => {
    const setup = await dovraServer();
    const page = await setup.get(START);
    expect(page.body).toContain('<a class="back" href="/" data-replace data-testid="dovra.back">');
    const script = /<script>([\s\S]*?)<\/script>/.exec(page.body)?.[1] ?? '';
    // The browser hashes the exact text between the script tags, whitespace included. If the
    // script and the hash in the header drift apart, the browser refuses to run it.
    const hash = (await import('node:crypto')).createHash('sha256').update(script).digest('base64');
    expect(page.headers['content-security-policy']).toContain(`script-src 'sha256-${hash}'`);
    const expired = await setup.get('/book/api/dovra/standin?state=gone');
    expect(expired.statusCode).toBe(400);
    expect(expired.body).toContain('data-testid="dovra.back"');
    const app = await dovraServer({ appReturnUrl: 'talvo://dovra' });
    // The back link follows the configured return address, so an app with its own link scheme is
    // not sent to the website's root.
    expect((await app.get(START)).body).toContain('href="talvo://dovra"');
  });

  it('refuses posts without a state minted by the start page, and each state works once', async () => {
    const setup = await dovraServer();
    const state = stateOf((await setup.get(START)).body);
    // No state field, an unknown value and an empty one. The e-mail and password are right in all
    // three, so the state alone causes the refusal.
    const forged: Record<string, string>[] = [{}, { state: 'guessed' }, { state: '' }];
    for (const extra of forged) {
      const reply = await submit(setup, { email: ana.email, password: ana.password, ...extra });
      expect(reply.statusCode).toBe(400);
      expect(reply.body).toContain('This sign-in page has expired — please try again');
    }
    expect((await submit(setup, { email: ana.email, password: ana.password, state })).statusCode).toBe(303);
    // The same browser, state and password as the line before: the first post spent the state.
    expect((await submit(setup, { email: ana.email, password: ana.password, state })).statusCode).toBe(400);

    // A state lifted from one browser and posted from another (login forgery) is refused.
    const page = await setup.get(START);
    // Max-Age is ten minutes, and HttpOnly keeps the cookie from page scripts. Lax matters for the
    // provider flow: the cookie still comes along when another site redirects the browser here
    // with a GET, which Strict would prevent.
    expect(page.headers['set-cookie']).toMatch(/^talvo_dovra=[\w-]+; Path=\/book\/api\/dovra; Max-Age=600; HttpOnly; SameSite=Lax$/);
    const elsewhere = { cookie: 'talvo_dovra=' + 'b'.repeat(32) };
    const forgedBrowser = await submit(setup, { email: ana.email, password: ana.password, state: stateOf(page.body) }, elsewhere);
    expect(forgedBrowser.statusCode).toBe(400);
  });

  it('shares the login attempt limit', async () => {
    const setup = await dovraServer();
    // Five wrong guesses go through the ordinary login route. The form is then refused even with
    // the right password, which shows that both count attempts together.
    for (let attempt = 0; attempt < 5; attempt++) {
      await postJson(setup.server, '/book/api/talvo/login', { email: ana.email, password: `guess ${attempt}` });
    }
    const page = await followRetry(setup, await standinSignin(setup));
    expect(page.body).toContain('Too many attempts — please wait a few minutes');
  });

  it('escapes what it echoes and answers hostile form bodies with a page, not a crash', async () => {
    const setup = await dovraServer();
    // The address is echoed inside a `value` attribute, so the quote has to be escaped as well as
    // the angle brackets, or it would close the attribute early. The expected text uses numeric
    // entities: 34 is the quote, 62 and 60 the brackets.
    const echoed = await followRetry(setup, await standinSignin(setup, '"><script>alert(1)</script>@x.example', 'whatever1'));
    expect(echoed.body).not.toContain('<script>alert');
    expect(echoed.body).toContain('&#34;&#62;&#60;script&#62;');

    const huge = await submit(setup, { email: 'e'.repeat(20_000), password: 'p', state: 's' });
    // The state is not a real one either, but the answer is 413 and not 400: the size is refused
    // before the form is looked at.
    expect(huge.statusCode).toBe(413);
    const odd = await setup.send({
      method: 'POST',
      url: '/book/api/dovra/standin',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: '%%%&&&=&email=%E0%A4%A',
    });
    // The body ends in a cut-off percent escape, which a strict decoder throws on. The exact
    // status is left open; it just must not be a server error.
    expect(odd.statusCode).toBeLessThan(500);
  });

  it('sends the browser to the configured return link and ignores any address in the request', async () => {
    const app = await dovraServer({ appReturnUrl: 'talvo://dovra' });
    const done = await standinSignin(app);
    expect(String(done.headers.location)).toMatch(/^talvo:\/\/dovra\?token=[\w-]+$/);

    const hosted = await dovraServer({ appReturnUrl: '/welcome?from=dovra' }, { publicUrl: 'https://veska.orvel.example' });
    // Another host is named in the start query, the post query, a form field and the Host header.
    // The return address has to come from the configuration alone.
    const page = await hosted.get(`${START}&redirect=https://evil.example&return=https://evil.example`);
    const back = await hosted.send({
      method: 'POST',
      url: '/book/api/dovra/standin?redirect=https://evil.example',
      headers: { 'content-type': 'application/x-www-form-urlencoded', host: 'evil.example' },
      payload: new URLSearchParams({ email: ana.email, password: ana.password, state: stateOf(page.body), redirect: 'https://evil.example' }).toString(),
    });
    // The relative return address is joined to the public one. It already has a query, so the
    // token is added with "&" and `from` survives.
    expect(String(back.headers.location)).toMatch(/^https:\/\/veska\.orvel\.example\/welcome\?from=dovra&token=[\w-]+$/);
  });
});

describe('Dovra through an OpenID Connect provider', () => {
  const client = { clientId: 'talvo-backend', clientSecret: 'dovra-test-secret' };

  // `options` shapes the fake provider, while the server is given `client` whatever they say. A
  // changed secret therefore makes the two sides disagree.
  async function providerSetup(options: Parameters<typeof fakeProvider>[0] = client) {
    const provider = await fakeProvider(options);
    const setup = await dovraServer({ issuer: provider.issuer, ...client }, { publicUrl: 'https://veska.orvel.example' });
    const start = async () => {
      const reply = await setup.get(START);
      expect(reply.statusCode).toBe(302);
      return new URL(String(reply.headers.location));
    };
    /** What the browser does at the provider: it signs the learner in and redirects back with a code. */
    const authorize = async (address: URL) => {
      // The redirect is read and not followed: it points at the public address, where no test
      // server listens.
      const reply = await fetch(address, { redirect: 'manual' });
      return new URL(String(reply.headers.get('location')));
    };
    // Keeps the path and query and replays them on the in-process server, with the cookie the jar
    // got from `start`.
    const callback = (back: URL) => setup.get(`${back.pathname}${back.search}`);
    return { ...setup, provider, start, authorize, callback };
  }

  it('runs the code flow with state, nonce and PKCE and hands the app a token', async () => {
    const setup = await providerSetup();
    const address = await setup.start();
    expect(address.origin).toBe(setup.provider.issuer);
    const query = Object.fromEntries(address.searchParams);
    expect(query).toMatchObject({
      response_type: 'code',
      client_id: 'talvo-backend',
      redirect_uri: 'https://veska.orvel.example/book/api/dovra/callback',
      scope: 'openid email profile',
      code_challenge_method: 'S256',
    });
    expect(query.state).toMatch(/^[\w-]{20,}$/);
    expect(query.nonce).toMatch(/^[\w-]{20,}$/);
    // A SHA-256 digest is 32 bytes, which takes 43 characters in unpadded base64url.
    expect(query.code_challenge).toMatch(/^[\w-]{43}$/);
    // This address passes through the browser, so the client secret must not be in it.
    expect(address.toString()).not.toContain('dovra-test-secret');

    const back = await setup.authorize(address);
    expect(back.origin).toBe('https://veska.orvel.example');
    const done = await setup.callback(back);
    expect(done.statusCode).toBe(302);
    expect(String(done.headers.location)).toMatch(/^https:\/\/veska\.orvel\.example\/\?token=[\w-]+$/);
    // The verifier itself goes to the provider with the token request; the browser was shown
    // nothing but the challenge made from it.
    expect(setup.provider.tokenRequests[0]?.get('code_verifier')).toMatch(/^[\w-]{43}$/);

    const me = await setup.me(tokenOf(done.headers.location));
    expect(me.json).toMatchObject({ ok: true, name: 'Pupil From Dovra', email: 'pupil@orvel.example' });

    // The same Dovra learner again: the same account, and the state of the first round is spent.
    expect((await setup.callback(back)).statusCode).toBe(400);
    const second = await setup.callback(await setup.authorize(await setup.start()));
    expect((await setup.me(tokenOf(second.headers.location))).json).toMatchObject({ email: 'pupil@orvel.example' });
    // Two sign-ins, one row: the second found the account by its provider id. The account from the
    // setup has no such id and is not counted.
    expect(await setup.server.ctx.sql.get('SELECT COUNT(*) AS n FROM accounts WHERE dovra_sub IS NOT NULL')).toEqual({ n: 1 });
  });

  it('refuses a callback whose state it did not mint or whose code was issued for another sign-in', async () => {
    const setup = await providerSetup();
    const back = await setup.authorize(await setup.start());

    // A copy with one change: the code and the cookie stay genuine, so the state alone is at
    // fault.
    const forged = new URL(back);
    forged.searchParams.set('state', 'attacker-state');
    const refused = await setup.callback(forged);
    expect(refused.statusCode).toBe(400);
    // No redirect at all, so a refused sign-in hands nothing to the app.
    expect(refused.headers.location).toBeUndefined();
    expect(refused.body).toContain('This sign-in page has expired — please try again');

    // A code from one sign-in under the state of another: the other's PKCE verifier does not fit.
    const other = await setup.authorize(await setup.start());
    const swapped = new URL(other);
    // State and cookie belong together here, so the state check passes and the code reaches the
    // provider. That is why this fails with 401 and another message, where an unknown state gives
    // 400.
    swapped.searchParams.set('code', back.searchParams.get('code') ?? '');
    const mismatch = await setup.callback(swapped);
    expect(mismatch.statusCode).toBe(401);
    expect(mismatch.headers.location).toBeUndefined();
    expect(mismatch.body).toContain('Dovra sign-in could not be verified — please try again');

    // The provider's answer opened in another browser than the one that started the sign-in.
    const third = await setup.authorize(await setup.start());
    // State and code are both genuine; the missing cookie is the one difference. The next `start`
    // fills the jar again.
    setup.jar.cookie = '';
    expect((await setup.callback(third)).statusCode).toBe(400);

    const cancelled = await setup.authorize(await setup.start());
    cancelled.searchParams.delete('code');
    // The state stays valid, so the page can say that the sign-in was cancelled and not that it
    // expired.
    cancelled.searchParams.set('error', 'access_denied');
    const cancelledPage = await setup.callback(cancelled);
    expect(cancelledPage.statusCode).toBe(400);
    expect(cancelledPage.body).toContain('Dovra sign-in was cancelled');
  });

  // Each row changes one thing at the provider. The e-mail counts as verified just for the boolean
  // true: false, the text "true" and a missing claim are all refused.
  it.each([
    ['a replayed nonce', { nonce: 'someone-elses-nonce' }],
    ['another audience', { claims: { aud: 'another-client' } }],
    ['another issuer', { claims: { iss: 'https://evil.example' } }],
    ['an unverified e-mail', { claims: { email_verified: false } }],
    ['no word on the e-mail', { claims: { email_verified: undefined } }],
    ['a verification given as text', { claims: { email_verified: 'true' } }],
    ['a wrong client secret', { clientSecret: 'not-ours' }],
  ])('lets nobody in on %s', async (_label, override) => {
    const setup = await providerSetup({ ...client, ...override });
    const done = await setup.callback(await setup.authorize(await setup.start()));
    expect(done.statusCode).toBeGreaterThanOrEqual(400);
    expect(done.statusCode).toBeLessThan(500);
    expect(done.headers.location).toBeUndefined();
    // The one account is from the setup, so a refused sign-in leaves no half-made account behind.
    expect(await setup.server.ctx.sql.get('SELECT COUNT(*) AS n FROM accounts')).toEqual({ n: 1 });
  });

  it('shows a try-again page when the provider cannot be reached, and no stand-in', async () => {
    // Accepts the connection and drops it at once, so the request fails straight away and no
    // timeout has to pass.
    const unreachable = await localServer((request) => request.socket.destroy());
    const setup = await dovraServer({ issuer: unreachable, ...client });
    const page = await setup.get(START);
    expect(page.statusCode).toBe(502);
    expect(page.body).toContain('Dovra sign-in is unavailable right now — please try again later');
    // The app asks first and stays where it is.
    const ready = await setup.get('/book/api/dovra/ready');
    expect([ready.statusCode, ready.json()]).toEqual([502, { ok: false, error: 'Dovra sign-in is unavailable right now — please try again later' }]);
    // Without an issuer there is no provider to reach, so the server is ready at once.
    expect((await (await dovraServer()).get('/book/api/dovra/ready')).json()).toEqual({ ok: true });
    // The form's route does not exist while an issuer is configured, even when the provider is
    // down: an outage must not open a second way in with a password.
    expect((await submit(setup, { email: ana.email, password: ana.password, state: 'x' })).statusCode).toBe(404);
  });
});
