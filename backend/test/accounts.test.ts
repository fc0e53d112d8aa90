/*
 * Exercises the account calls over HTTP: bodies of the wrong shape, the field rules of signup,
 * password login, and the bearer token that a sign-in returns. Tests post JSON and check status
 * and body, and some then go through server.ctx to look up the session or read the stored rows. A
 * test that needs an account signs it up first on its own server. The last suite adds a small
 * domain that demands a token, then moves the clock forward to make that token lapse.
 */
import { describe, expect, it } from 'vitest';
import { accountsDomain } from '../src/accounts/routes.js';
import type { Domain } from '../src/core/domain.js';
import { testConfig } from '../src/core/config.js';
import { queryObject, textField } from '../src/core/http.js';
import { makeServer, postJson } from './helpers.js';

/**
 * Months count from zero in Date.UTC, so the 2 is March. A fixed start keeps expiry independent of
 * the real time.
 */
const START = Date.UTC(2025, 2, 7, 9, 0, 0);

/** A server whose clock the test moves. */
async function clockedServer(domains?: Domain[]) {
  // An object rather than a plain number, so that a test can assign clock.now later and the
  // running server reads the new value.
  const clock = { now: START };
  const server = await makeServer({}, { now: () => clock.now, ...(domains ? { domains } : {}) });
  return { server, clock };
}

const signup = (server: Awaited<ReturnType<typeof makeServer>>, body: unknown) => postJson(server, '/book/api/talvo/signup', body);
const login = (server: Awaited<ReturnType<typeof makeServer>>, body: unknown, headers: Record<string, string> = {}) =>
  postJson(server, '/book/api/talvo/login', body, headers);

const ana = { name: 'Ana Pupil', email: 'ana@orvel.example', password: 'correct horse' };

describe('account bodies that are not what the app sends', () => {
  // Each label becomes the test title. The __proto__ row is made with JSON.parse because that
  // gives a real own property which survives being sent; in an object literal the same key would
  // set the prototype and vanish from the JSON.
  const hostile: [string, unknown][] = [
    ['an array', [ana]],
    ['a number', 42],
    ['a JSON string', '"ana@orvel.example"'],
    ['null', 'null'],
    ['an object for the e-mail', { ...ana, email: { $ne: '' } }],
    ['an array for the password', { ...ana, password: ['correct horse'] }],
    ['a number for the password', { ...ana, password: 12345678 }],
    ['a huge name', { ...ana, name: 'n'.repeat(100_000) }],
    ['a huge password', { ...ana, password: 'p'.repeat(100_000) }],
    ['a prototype key', JSON.parse('{"__proto__": {"email": "ana@orvel.example"}, "password": "correct horse"}')],
    ['an SQL fragment for the e-mail', { ...ana, email: "' OR 1=1 --" }],
  ];
  const paths = ['/book/api/talvo/signup', '/book/api/talvo/login', '/book/api/talvo/google'];

  it.each(hostile)('%s gets a JSON refusal from every sign-in call', async (_label, body) => {
    // Google set up, so its call reads the body too; none of these bodies gets as far as the key set.
    const server = await makeServer({ google: { ...testConfig('').google, clientId: 'test-client' } });
    // Eleven bodies over three paths make 33 refusals. Signup goes first but must refuse, so no
    // account exists when the huge-name row, whose e-mail and password are well formed, reaches
    // login. Passing path as the message makes a failure name its call.
    for (const path of paths) {
      const reply = await postJson(server, path, body);
      expect(reply.status, path).toBeGreaterThanOrEqual(400);
      // A 500 would mean the body got past the checks and broke something further in.
      expect(reply.status, path).toBeLessThan(500);
      expect(reply.json.ok, path).toBe(false);
      expect(typeof reply.json.error, path).toBe('string');
      // The refusal must not carry a stack trace: neither a frame naming a .ts file nor the word
      // "stack" in any case.
      expect(JSON.stringify(reply.json), path).not.toMatch(/at .*\.ts|stack/i);
    }
  });
});

describe('signup', () => {
  // Each row spoils one field of a valid body, so the message can be tied to that field. The
  // lengths sit one step outside the limits: 61 for at most 60, 7 for at least 8, 201 for at most
  // 200. A missing name and one of pure whitespace count as empty.
  it.each([
    [{ ...ana, name: '' }, 'Please enter your name'],
    [{ ...ana, name: ' \t ' }, 'Please enter your name'],
    [{ email: ana.email, password: ana.password }, 'Please enter your name'],
    [{ ...ana, name: 'x'.repeat(61) }, 'Your name must be at most 60 characters'],
    [{ ...ana, email: '' }, 'Please enter your e-mail address'],
    [{ ...ana, email: 'ana' }, 'Please enter a valid e-mail address'],
    [{ ...ana, email: 'ana@orvel' }, 'Please enter a valid e-mail address'],
    [{ ...ana, email: 'ana @orvel.example' }, 'Please enter a valid e-mail address'],
    [{ ...ana, email: 'a@b@orvel.example' }, 'Please enter a valid e-mail address'],
    [{ ...ana, email: '<script>@orvel.example' }, 'Please enter a valid e-mail address'],
    [{ ...ana, password: '' }, 'Password must be at least 8 characters'],
    [{ ...ana, password: '1234567' }, 'Password must be at least 8 characters'],
    [{ ...ana, password: 'p'.repeat(201) }, 'Password must be at most 200 characters'],
  ])('refuses %j with "%s"', async (body, error) => {
    const server = await makeServer();
    const reply = await signup(server, body);
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ ok: false, error });
  });

  it('creates the account under the trimmed, lower-cased e-mail and returns a working token', async () => {
    const server = await makeServer();
    const reply = await signup(server, { name: '  Ana   Pupil ', email: '  Ana@Orvel.EXAMPLE ', password: ' spaced pass ' });
    expect(reply.status).toBe(200);
    // The name loses its outer spaces and its inner run of three shrinks to one, so "  Ana   Pupil
    // " comes back as "Ana Pupil".
    expect(reply.json).toEqual({ ok: true, name: 'Ana Pupil', email: 'ana@orvel.example', token: expect.any(String), device_key: expect.any(String) });
    expect((await server.ctx.sessions.lookup(String(reply.json.token)))?.email).toBe('ana@orvel.example');

    const row = (await server.ctx.sql.get<{ password_hash: string }>('SELECT password_hash FROM accounts'))!;
    // Pins the stored format: the scheme, its three numbers, then two parts made of letters,
    // digits, underscores and hyphens. Changing any of those numbers for new hashes fails here.
    expect(row.password_hash).toMatch(/^scrypt\$16384\$8\$1\$[\w-]+\$[\w-]+$/);
    expect(row.password_hash).not.toContain('spaced');

    // The password is kept exactly as typed: without its spaces it is a different password.
    expect((await login(server, { email: 'ana@orvel.example', password: 'spaced pass' })).status).toBe(401);
    // The address is trimmed and lower-cased at login too, otherwise this spelling would not find
    // the account.
    expect((await login(server, { email: 'ANA@orvel.example ', password: ' spaced pass ' })).json.ok).toBe(true);
  });

  it('refuses a second account for the same address in any letter case', async () => {
    const server = await makeServer();
    expect((await signup(server, ana)).status).toBe(200);
    // The name differs, so the address alone causes the clash.
    const again = await signup(server, { ...ana, email: 'ANA@Orvel.example', name: 'Someone Else' });
    expect(again.status).toBe(409);
    expect(again.json).toEqual({ ok: false, error: 'An account with this e-mail already exists' });
  });
});

describe('login', () => {
  it('signs in with the right password and gives one message for every wrong pair', async () => {
    const server = await makeServer();
    await signup(server, ana);
    const good = await login(server, { email: ana.email, password: ana.password });
    expect(good.json).toEqual({ ok: true, name: ana.name, email: ana.email, token: expect.any(String), device_key: expect.any(String) });
    // Each login issues its own token, even for the same account at the same server.
    expect(good.json.token).not.toBe((await login(server, ana)).json.token);

    // A wrong password, an unknown address and a malformed one must look the same, so the reply
    // does not tell which addresses have accounts. The malformed one therefore does not get
    // signup's message about its format.
    for (const body of [
      { email: ana.email, password: 'wrong password' },
      { email: 'nobody@orvel.example', password: ana.password },
      { email: 'not an address', password: ana.password },
    ]) {
      const reply = await login(server, body);
      expect(reply.status).toBe(401);
      expect(reply.json).toEqual({ ok: false, error: 'Wrong e-mail or password' });
    }
    expect((await login(server, { email: '', password: '' })).json).toEqual({
      ok: false,
      error: 'Please enter your e-mail and password',
    });
  });
});

describe('signed identity on other calls', () => {
  // A minimal signed call: the request names an account in its query, and the route answers only
  // if sessions.require accepts the token for that account.
  const whoami: Domain = {
    name: 'whoami',
    prefix: '/book',
    migrations: [],
    routes(app, ctx) {
      app.get('/api/test/whoami', async (request) => {
        const account = await ctx.sessions.require(request, textField(queryObject(request), 'email'));
        return { ok: true, email: account.email };
      });
    },
  };

  it('accepts only a live token of the account the request names', async () => {
    const { server, clock } = await clockedServer([accountsDomain, whoami]);
    const token = String((await signup(server, ana)).json.token);
    const other = String((await signup(server, { ...ana, email: 'ben@orvel.example' })).json.token);
    // Leaving authorization out sends no header at all, which is a different case from sending an
    // empty one.
    const ask = async (email: string, authorization?: string) => {
      const reply = await server.app.inject({
        method: 'GET',
        url: `/book/api/test/whoami?email=${encodeURIComponent(email)}`,
        headers: authorization === undefined ? {} : { authorization },
      });
      return { status: reply.statusCode, json: reply.json() as Record<string, unknown> };
    };

    expect(await ask(' ANA@Orvel.example ', `Bearer ${token}`)).toEqual({ status: 200, json: { ok: true, email: ana.email } });
    // The scheme name may be in lower case and followed by more than one space.
    expect(await ask(ana.email, `bearer  ${token}`)).toMatchObject({ status: 200 });
    // From no header to a live token with something added, all get the same 401. The last two show
    // that the whole remainder must match, not just its beginning.
    for (const authorization of [undefined, '', 'Bearer', `Basic ${token}`, 'Bearer not-a-token', `Bearer ${token}x`, `Bearer ${token} extra`]) {
      expect(await ask(ana.email, authorization), String(authorization)).toEqual({
        status: 401,
        json: { ok: false, error: 'Please sign in again' },
      });
    }
    // This token is live but belongs to the other account, hence 403 and not 401.
    expect(await ask(ana.email, `Bearer ${other}`)).toEqual({
      status: 403,
      json: { ok: false, error: 'This request is not for the signed-in account' },
    });
    // Naming no account is a mismatch too; it does not fall back to the token's owner.
    expect((await ask('', `Bearer ${token}`)).status).toBe(403);

    // 86,400,000 is the milliseconds in a day, so this lands one millisecond past the full session
    // length. With 30 days the step would be 2,592,000,001.
    clock.now += server.ctx.config.sessionDays * 86_400_000 + 1;
    expect((await ask(ana.email, `Bearer ${token}`)).status).toBe(401);
    // Signing in again clears the lapsed token away.
    expect((await login(server, ana)).json.ok).toBe(true);
    const kept = await server.ctx.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE a.email = ?', [
      ana.email,
    ]);
    // One session remains, the new one; had the lapsed row stayed, the count would be 2. The join
    // limits the count to this account, leaving out the other account's session.
    expect(kept?.n).toBe(1);
  });
});
