/*
 * Puts the account routes under the load and the malformed input that a hostile client could send.
 * Most tests go through the HTTP app, with the sender's network address chosen per request and a
 * clock the test moves by hand, so a lockout of 15 minutes or a key life of 90 days passes at
 * once. The hash queue, the request pacer, the password check and the store of pending sign-ins
 * are also driven directly where exact waits, order or sizes matter. Many tests come in pairs of
 * claims: the guesser is stopped, and the real learner still gets in.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { HashQueue } from '../src/accounts/hash-queue.js';
import { RequestPacer } from '../src/core/limiter.js';
import { PasswordSignin } from '../src/accounts/password-signin.js';
import { hashPassword } from '../src/accounts/passwords.js';
import { MAX_PENDING_PER_ADDRESS, MAX_RESERVED, MAX_SHARED, ownerOf, SigninStates, SWEEP_EVERY } from '../src/accounts/signin-states.js';
import type { AccountRow, AccountStore } from '../src/accounts/store.js';
import { ApiError } from '../src/core/http.js';
import { loadConfig, proxyTrust, type Config } from '../src/core/config.js';
import { fakeProvider } from './accounts-fakes.js';
import { makeServer } from './helpers.js';

const NOW = Date.UTC(2025, 2, 7, 9, 0, 0);
const ana = { name: 'Ana Pupil', email: 'ana@orvel.example', password: 'correct horse' };
type Server = Awaited<ReturnType<typeof makeServer>>;

/**
 * Returns the clock as an object because the server reads clock.now through it at each call.
 * Assigning to clock.now in a test therefore moves the server's time, while a copied number would
 * not.
 */
async function clockedServer(overrides: Partial<Config> = {}) {
  const clock = { now: NOW };
  const server = await makeServer(overrides, { now: () => clock.now });
  return { server, clock };
}

/** A JSON post as a client at `remoteAddress` (optionally through proxies) would send it. */
async function send(server: Server, url: string, body: unknown, from = '127.0.0.1', headers: Record<string, string> = {}) {
  const reply = await server.app.inject({
    method: 'POST',
    url,
    remoteAddress: from,
    headers: { 'content-type': 'application/json', ...headers },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: reply.statusCode, json: reply.json() as Record<string, unknown> };
}
const login = (server: Server, body: unknown, from?: string, headers?: Record<string, string>) => send(server, '/book/api/talvo/login', body, from, headers);
const signup = (server: Server, body: unknown, from?: string) => send(server, '/book/api/talvo/signup', body, from);
/**
 * A different password per attempt, so that no guess is a repeat of the one before.
 */
const wrong = (attempt: number) => ({ email: ana.email, password: `guess ${attempt}` });

describe('login limiter', () => {
  it('locks one client out of one address after 5 wrong passwords for 15 minutes; the right password elsewhere gets in', async () => {
    const { server, clock } = await clockedServer();
    await signup(server, ana);
    for (let attempt = 0; attempt < 5; attempt++) expect((await login(server, wrong(attempt), '203.0.113.9')).status).toBe(401);
    // This is the right password, yet it is refused: the lock is tested before the password
    // counts. The capitals show that another spelling of the address does not open a fresh
    // allowance.
    expect(await login(server, { ...ana, email: 'ANA@orvel.example' }, '203.0.113.9')).toEqual({
      status: 429,
      json: { ok: false, error: 'Too many attempts — please wait a few minutes' },
    });
    // The learner on another network is not locked out by someone guessing at their address.
    expect((await login(server, ana, '198.51.100.4')).json.ok).toBe(true);
    // One millisecond past the 15 minutes.
    clock.now += 15 * 60_000 + 1;
    expect((await login(server, ana, '203.0.113.9')).json.ok).toBe(true);
  });

  it('counts only failed checks: a class signing in at once behind one address all get in', async () => {
    const { server } = await clockedServer();
    // Forty is far above the 5 failures allowed, so a limiter that counted plain requests per
    // network address would refuse part of the class.
    const pupils = Array.from({ length: 40 }, (_, index) => ({ name: `Pupil ${index}`, email: `pupil${index}@orvel.example`, password: ana.password }));
    for (const pupil of pupils) expect((await signup(server, pupil)).status).toBe(200);
    // All logins are in flight together, so attempts still being checked must not use up the
    // allowance for the others.
    const replies = await Promise.all(pupils.map((pupil) => login(server, pupil, '203.0.113.50')));
    expect(replies.map((reply) => reply.status)).toEqual(pupils.map(() => 200));
    // Twice over, so nothing was counted against the address the first time.
    const again = await Promise.all(pupils.map((pupil) => login(server, pupil, '203.0.113.50')));
    expect(again.every((reply) => reply.status === 200)).toBe(true);
  });

  it('lets no more parallel guesses through than the allowance', async () => {
    const { server } = await clockedServer();
    await signup(server, ana);
    // The guesses overlap, so a count raised only after a finished check would let more than five
    // through. Which five get in is not fixed, hence the tally by status.
    const replies = await Promise.all(Array.from({ length: 20 }, (_, attempt) => login(server, wrong(attempt), '203.0.113.9')));
    const statuses = replies.map((reply) => reply.status).sort();
    expect(statuses.filter((status) => status === 401)).toHaveLength(5);
    expect(statuses.filter((status) => status === 429)).toHaveLength(15);
  });

  it('does not lock a school address when one client there guesses at many addresses', async () => {
    const { server } = await clockedServer();
    await signup(server, ana);
    // One failure for each of 31 e-mail addresses: no pair of client and address comes near 5, and
    // Ana's pair has none.
    for (let attempt = 0; attempt < 31; attempt++) {
      expect((await login(server, { email: `guess${attempt}@orvel.example`, password: 'whatever1' }, '203.0.113.9')).status).toBe(401);
    }
    expect((await login(server, ana, '203.0.113.9')).json.ok).toBe(true);
  }, 30_000);

  it('slows down an address tried from many places, and never refuses its right password from a fresh client', async () => {
    const waits: number[] = [];
    const hash = await hashPassword(ana.password);
    const row: AccountRow = { id: 1, email: ana.email, name: ana.name, password_hash: hash, google_sub: null, dovra_sub: null };
    // A store reduced to the one lookup this test needs, with a real password hash behind it.
    const store = { byEmail: (email: string) => (email === ana.email ? row : undefined) } as unknown as AccountStore;
    // The wait function records the delay and returns at once, so the test sees the exact waits
    // without sitting through them.
    const signin = new PasswordSignin(store, { now: () => NOW, wait: async (ms) => void waits.push(ms) });
    // Each guess comes from a new client, which keeps the limit per client out of play and leaves
    // the count for the e-mail address.
    for (let address = 0; address < 30; address++) {
      await expect(signin.check(ana.email, 'a guess', `198.51.100.${address}`)).rejects.toMatchObject({ status: 401 });
    }
    // Free for the first 10 failures, then a quarter of a second more per failure, at most 5 s.
    expect(waits).toEqual(Array.from({ length: 19 }, (_, index) => (index + 1) * 250));
    await expect(signin.check(ana.email, ana.password, '192.0.2.77')).resolves.toMatchObject({ email: ana.email });
    // After 30 failures the wait is 20 × 250 = 5,000 ms, right at the cap. The login is slowed but
    // not refused.
    expect(waits.at(-1)).toBe(5000);
  });

  // Both settings describe one proxy in front of the server, so the last entry of the header is
  // the client's real address.
  it.each([
    ['a hop count', 1, '127.0.0.1'],
    ['the proxy address', ['127.0.0.1'], '127.0.0.1'],
  ])('behind a proxy named by %s, a forged leftmost X-Forwarded-For does not get past the limit', async (_label, trustProxy, proxy) => {
    const { server } = await clockedServer({ trustProxy });
    await signup(server, ana);
    for (let attempt = 0; attempt < 5; attempt++) {
      // The proxy appends the client's real address; everything left of it is the client's own text.
      const forged = { 'x-forwarded-for': `10.9.${attempt}.1, 203.0.113.9` };
      expect((await login(server, wrong(attempt), proxy, forged)).status).toBe(401);
    }
    // Another forged entry on the left, the same real address on the right: still the locked
    // client.
    expect((await login(server, ana, proxy, { 'x-forwarded-for': '10.200.0.1, 203.0.113.9' })).status).toBe(429);
    // A different client behind the same proxy gets in, so the failures were not counted against
    // the proxy's own address.
    expect((await login(server, ana, proxy, { 'x-forwarded-for': '198.51.100.4' })).json.ok).toBe(true);
  });

  // Even "true" is read as a single hop. Trusting every hop would take the leftmost entry, which
  // the client writes itself.
  it.each([
    ['', false],
    ['0', false],
    ['off', false],
    ['1', 1],
    ['true', 1],
    ['2', 2],
    ['10.0.0.5, 10.1.0.0/16', ['10.0.0.5', '10.1.0.0/16']],
  ])('reads TALVO_TRUST_PROXY=%j as %j, never as "every hop"', (value, expected) => {
    const setting = loadConfig({ TALVO_TRUST_PROXY: value }).trustProxy;
    expect(setting).toEqual(expected);
    expect(proxyTrust(setting)).not.toBe(true);
  });

  it('believes no forwarded address from a peer that is not the trusted proxy', async () => {
    const { server } = await clockedServer({ trustProxy: ['192.0.2.1'] });
    await signup(server, ana);
    for (let attempt = 0; attempt < 5; attempt++) {
      // The peer is not on the trusted list, so the changing header is ignored and all five
      // failures land on 203.0.113.9.
      await login(server, wrong(attempt), '203.0.113.9', { 'x-forwarded-for': `198.51.100.${attempt}` });
    }
    expect((await login(server, ana, '203.0.113.9', { 'x-forwarded-for': '198.51.100.99' })).status).toBe(429);
  });
});

describe('known devices', () => {
  const school = '203.0.113.9';
  const bob = { name: 'Bob Pupil', email: 'bob@orvel.example', password: 'battery staple' };
  const keyOf = (reply: { json: Record<string, unknown> }) => reply.json.device_key as string;

  /** Ana and Bob have each signed up on their own device behind the school's address. */
  async function school2() {
    const { server, clock } = await clockedServer();
    const anaKey = keyOf(await signup(server, ana, school));
    const bobKey = keyOf(await signup(server, bob, school));
    return { server, clock, anaKey, bobKey };
  }

  // The keys are handed over as functions because Bob's key does not exist until the test has
  // signed him up.
  it.each([
    ['no key', () => undefined],
    ['a key no device was given', () => 'A'.repeat(43)],
    ['a key of no shape of ours', () => 'not a key'],
    ["another account's key", (keys: { bobKey: string }) => keys.bobKey],
  ])("a classmate bringing %s is locked out of Ana's e-mail, and Ana's own device still signs in", async (_label, guesserKey) => {
    const { server, anaKey, bobKey } = await school2();
    // In the first row this is undefined, and the field then disappears from the JSON body.
    const device_key = guesserKey({ bobKey });
    for (let attempt = 0; attempt < 5; attempt++) {
      // The same reply as without a key: a key tells nobody anything.
      expect(await login(server, { ...wrong(attempt), device_key }, school)).toEqual({
        status: 401,
        json: { ok: false, error: 'Wrong e-mail or password' },
      });
    }
    expect(await login(server, { ...ana, device_key }, school)).toEqual({
      status: 429,
      json: { ok: false, error: 'Too many attempts — please wait a few minutes' },
    });
    // Without a key the login falls under the count for the school's address, which the guesser
    // has used up.
    expect((await login(server, ana, school)).status).toBe(429);
    // A key that belongs to this account has a count of its own, still at zero, and the reply
    // hands the same key back.
    const owner = await login(server, { ...ana, device_key: anaKey }, school);
    expect(owner).toMatchObject({ status: 200, json: { ok: true, email: ana.email, device_key: anaKey } });
  });

  it("limits the owner's device on its own count, leaving the address's untouched", async () => {
    const { server, anaKey } = await school2();
    // The reverse case: the failures are charged to the known device, so only a login with that
    // key is refused.
    for (let attempt = 0; attempt < 5; attempt++) expect((await login(server, { ...wrong(attempt), device_key: anaKey }, school)).status).toBe(401);
    expect((await login(server, { ...ana, device_key: anaKey }, school)).status).toBe(429);
    // Ana on a school computer without the key is still let in.
    expect((await login(server, ana, school)).json.ok).toBe(true);
  });

  it('keeps a live key, gives a new one otherwise, forgets a key unused for 90 days, and keeps 10 per account', async () => {
    const { server, clock, anaKey } = await school2();
    const stored = await server.ctx.sql.all<{ key_hash: string }>('SELECT key_hash FROM device_keys');
    // The table holds the SHA-256 of a key, not the key, so reading the database does not yield a
    // usable one.
    expect(stored.map((row) => row.key_hash)).toContain(createHash('sha256').update(anaKey).digest('hex'));
    expect(JSON.stringify(stored)).not.toContain(anaKey);

    // No key is sent, so the login is treated as a new device. 43 characters is the length of 32
    // bytes in base64url without padding.
    const fresh = keyOf(await login(server, ana, school));
    expect(fresh).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(fresh).not.toBe(anaKey);
    // Used at day 80, the key lives past day 90; the one left unused since sign-up does not.
    clock.now += 80 * 86_400_000;
    expect(keyOf(await login(server, { ...ana, device_key: fresh }, school))).toBe(fresh);
    // Day 100 since sign-up: fresh was last used 20 days ago, while anaKey has lain unused for 100
    // days and is replaced.
    clock.now += 20 * 86_400_000;
    expect(keyOf(await login(server, { ...ana, device_key: fresh }, school))).toBe(fresh);
    expect(keyOf(await login(server, { ...ana, device_key: anaKey }, school))).not.toBe(anaKey);

    const keys = [];
    for (let device = 0; device < 10; device++) {
      // One millisecond apart, so each key has its own time of last use and the order in which
      // keys lose their place is fixed.
      clock.now += 1;
      keys.push(keyOf(await login(server, ana, school)));
    }
    // Past 10 devices, the ones used longest ago (`fresh` among them) lose their place.
    expect(keyOf(await login(server, { ...ana, device_key: fresh }, school))).not.toBe(fresh);
    // Checks keys[1] and not keys[0] because the login just above was given a new key too, which
    // pushes out the oldest of the ten.
    expect(keyOf(await login(server, { ...ana, device_key: keys[1] }, school))).toBe(keys[1]);
  }, 30_000);
});

describe('password hashing', () => {
  it('runs checks before new hashes and answers "busy" once too much waits', async () => {
    // One job runs at a time, and two new hashes may wait.
    const queue = new HashQueue(() => 1, 2);
    const order: string[] = [];
    // The queue assigns the real function when it starts the blocker. Until release is called the
    // single slot stays taken, so the jobs queued below can only wait.
    let release: () => void = () => {};
    const blocker = queue.run('new', () => new Promise<void>((resolve) => (release = resolve)));
    const queued = [
      queue.run('new', async () => void order.push('new 1')),
      queue.run('new', async () => void order.push('new 2')),
      queue.run('check', async () => void order.push('check')),
    ];
    // Two new hashes are already waiting, so a third is turned away at once. The check was still
    // accepted behind them, so waiting sign-ups do not shut out logins.
    await expect(queue.run('new', async () => undefined)).rejects.toEqual(new ApiError(503, 'The server is busy — please try again in a moment'));
    release();
    await Promise.all([blocker, ...queued]);
    // The check was queued last and runs first; the new hashes keep their own order.
    expect(order).toEqual(['check', 'new 1', 'new 2']);
  });
});

describe('sign-up flood', () => {
  it('lets a burst through, then spaces the rest one a second, and refuses what would wait past 15 s', async () => {
    const clock = { now: NOW };
    // A burst of 60, then one per 1,000 ms, with 15,000 ms as the longest wait.
    const pacer = new RequestPacer(() => clock.now, 60, 1000, 15_000);
    const burst = await Promise.all(Array.from({ length: 60 }, () => pacer.admit('203.0.113.9')));
    expect(burst.every((wait) => wait === 0)).toBe(true);
    // Requests 61 and 62 find the burst spent. Each admitted request books the next second, even
    // though the clock stands still.
    expect([await pacer.admit('203.0.113.9'), await pacer.admit('203.0.113.9')]).toEqual([1000, 2000]);
    // Books the remaining places up to 15 s. A refusal is undefined, which the fallback turns into
    // Infinity so that the loop ends.
    while (((await pacer.admit('203.0.113.9')) ?? Infinity) <= 15_000);
    expect(await pacer.admit('203.0.113.9')).toBeUndefined();
    // Another address has its own burst, untouched by the queue of the first.
    expect(await pacer.admit('198.51.100.4')).toBe(0);
    // Time gives the allowance back.
    clock.now += 120_000;
    // The 60 burst places and the 15 booked seconds are recovered after 75 s at one a second, so
    // 120 s restores the full burst.
    expect(await pacer.admit('203.0.113.9')).toBe(0);
  });

  it('paces asking whether an address has an account like making one', async () => {
    const { server } = await clockedServer();
    // Sent from the default address, so it takes nothing from the burst of the address that
    // probes.
    await signup(server, ana);
    const probes = await Promise.all(Array.from({ length: 60 }, () => signup(server, ana, '203.0.113.60')));
    expect(new Set(probes.map((reply) => reply.status))).toEqual(new Set([409]));
    // The burst is spent by probes alone: the next answer from that address waits its turn.
    const started = performance.now();
    expect((await signup(server, ana, '203.0.113.60')).status).toBe(409);
    // The server's clock does not move here, but the pause is real time, so it is measured with
    // performance.now(). The bound of 900 ms leaves some slack below the full second.
    expect(performance.now() - started).toBeGreaterThanOrEqual(900);
  });

  it('signs up a whole class behind one school address at once', async () => {
    const { server } = await clockedServer();
    // Forty sign-ups fit within the burst of 60, so the class is neither refused nor spaced out.
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, index) =>
        signup(server, { name: `Pupil ${index}`, email: `p${index}@orvel.example`, password: ana.password }, '203.0.113.50'),
      ),
    );
    expect(replies.map((reply) => reply.status)).toEqual(replies.map(() => 200));
  });
});

describe('hostile bodies and identities', () => {
  // A lone surrogate has no UTF-8 form and would be stored as a replacement character, so
  // different addresses could end up as one. JSON.stringify writes it as an escape, so it reaches
  // the server intact.
  it.each([
    ['a lone high surrogate', 'ana\ud800@orvel.example'],
    ['a lone low surrogate', '\udc00ana@orvel.example'],
    ['a surrogate in the domain', 'ana@orv\ud83del.example'],
  ])('refuses an e-mail address with %s rather than storing it mangled', async (_label, email) => {
    const { server } = await clockedServer();
    expect(await signup(server, { ...ana, email })).toEqual({ status: 400, json: { ok: false, error: 'Please enter a valid e-mail address' } });
    expect(await server.ctx.sql.get('SELECT COUNT(*) AS n FROM accounts')).toEqual({ n: 0 });
  });

  it('keeps one account for an address however its letters are composed, and names with lone surrogates readable', async () => {
    const { server } = await clockedServer();
    const composed = 'z\u00e4ra@school.test';
    // Looks the same as the address above but spells ä as a plain a followed by a combining mark.
    // Compared without normalising, the two would be two accounts.
    const decomposed = 'za\u0308ra@school.test';
    expect((await signup(server, { ...ana, name: 'Z\u00e4ra \ud800', email: composed })).json).toMatchObject({
      ok: true,
      email: composed,
      name: 'Z\u00e4ra \ufffd',
    });
    expect((await signup(server, { ...ana, email: decomposed })).status).toBe(409);
    // Upper case and the decomposed spelling together must still lead to the one account.
    expect((await login(server, { email: decomposed.toUpperCase(), password: ana.password })).json.ok).toBe(true);
  });

  it.each([
    ['login', '/book/api/talvo/login', 17 * 1024],
    ['sign-up', '/book/api/talvo/signup', 17 * 1024],
    ['Google', '/book/api/talvo/google', 33 * 1024],
    ['sign-out', '/book/api/talvo/logout', 2 * 1024],
  ])('refuses a %s body past its limit before reading it', async (_label, url, size) => {
    const { server } = await clockedServer();
    // The password alone is as long as the given size, and the JSON around it adds a little more.
    // The answer must be the 413 for all routes, whatever fields they expect.
    const reply = await send(server, url, { email: ana.email, password: 'p'.repeat(size) });
    expect(reply).toEqual({ status: 413, json: { ok: false, error: 'The request is too large' } });
  });

  it('ignores a forged Host header when sending a Dovra sign-in back', async () => {
    const { server } = await clockedServer();
    await signup(server, ana);
    const start = await server.app.inject({ method: 'GET', url: '/book/api/dovra/start?challenge=' + 'c'.repeat(43), headers: { host: 'evil.example' } });
    // Keeps the name and value of the cookie and drops its attributes, as a browser does when it
    // sends one back.
    const cookie = String(start.headers['set-cookie']).split(';')[0] ?? '';
    // The state sits in a hidden field of the page; the form post below returns it along with the
    // cookie from the same start.
    const state = /name="state" value="([^"]+)"/.exec(start.body)?.[1] ?? '';
    const done = await server.app.inject({
      method: 'POST',
      url: '/book/api/dovra/standin',
      headers: { host: 'evil.example', cookie, 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-host': 'evil.example' },
      payload: new URLSearchParams({ email: ana.email, password: ana.password, state }).toString(),
    });
    // The redirect is a bare path, so no host name, forged or not, can appear in it.
    expect(String(done.headers.location)).toMatch(/^\/\?token=[\w-]+$/);
    expect(start.body).not.toContain('evil.example');
  });

  it("builds Dovra's callback address from the configured or listening address, never the Host header", async () => {
    const provider = await fakeProvider({ clientId: 'talvo-backend', clientSecret: 'secret' });
    const { server } = await clockedServer({ dovra: { issuer: provider.issuer, clientId: 'talvo-backend', clientSecret: 'secret', appReturnUrl: '/' } });
    const start = () =>
      server.app.inject({
        method: 'GET',
        url: '/book/api/dovra/start?challenge=' + 'c'.repeat(43),
        headers: { host: 'evil.example', 'x-forwarded-host': 'evil.example' },
      });
    const notListening = new URL(String((await start()).headers.location)).searchParams.get('redirect_uri');
    // The app has not been started on a port yet, so the address is built from the configured one.
    expect(notListening).toBe(`http://127.0.0.1:${server.ctx.config.port}/book/api/dovra/callback`);
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (server.app.server.address() as { port: number }).port;
    // Port 0 gave the server a port other than the configured one, and the callback has to follow
    // the port really in use.
    expect(new URL(String((await start()).headers.location)).searchParams.get('redirect_uri')).toBe(`http://127.0.0.1:${port}/book/api/dovra/callback`);
  });

  it('bounds the sign-ins one address may leave open, so a flood of starts pushes out only its own', async () => {
    const { server } = await clockedServer();
    await signup(server, ana);
    const start = (from: string) => server.app.inject({ method: 'GET', url: '/book/api/dovra/start?challenge=' + 'c'.repeat(43), remoteAddress: from });
    // The learner starts first, so a limit shared by all addresses would push out this sign-in
    // before the flooder's.
    const learner = await start('198.51.100.4');
    const flooder = [];
    for (let n = 0; n < MAX_PENDING_PER_ADDRESS * 10; n++) flooder.push(await start('203.0.113.9'));
    // Completes the sign-in a start page began, using that page's own cookie and state.
    const post = (page: Awaited<ReturnType<typeof start>>, from: string) =>
      server.app.inject({
        method: 'POST',
        url: '/book/api/dovra/standin',
        remoteAddress: from,
        headers: { cookie: String(page.headers['set-cookie']).split(';')[0] ?? '', 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ email: ana.email, password: ana.password, state: /name="state" value="([^"]+)"/.exec(page.body)?.[1] ?? '' }).toString(),
      });
    expect((await post(learner, '198.51.100.4')).statusCode).toBe(303);
    // With ten times the allowance opened, the flooder's first start has been pushed out, while
    // the latest one still completes.
    expect((await post(flooder[0]!, '203.0.113.9')).body).toContain('This sign-in page has expired');
    expect((await post(flooder.at(-1)!, '203.0.113.9')).statusCode).toBe(303);
  });

  it('keeps a learner’s sign-in through a flood of starts from hundreds of addresses', { timeout: 60_000 }, async () => {
    const { server, clock } = await clockedServer();
    // Pools a tenth of a server's fill with a tenth of the starts: every start is a durable write.
    const sizes = { shared: MAX_SHARED / 10, reserved: MAX_RESERVED / 10, sweepEvery: SWEEP_EVERY / 8 };
    // Works on the server's database and clock directly, without HTTP, so the pool sizes can be
    // set for the test.
    const states = new SigninStates<string>(server.ctx.sql, () => clock.now, sizes);
    const learner = await states.mint('learner', '198.51.100.4');
    // 51 addresses, 20 starts each (1,020), then IPv6 starts rotating through one /64; the clock
    // moves on meanwhile, so the pools are swept and held to their sizes as the flood goes on.
    for (let address = 0; address < 51; address++) {
      for (let n = 0; n < 20; n++) await states.mint('flood', `10.0.${address >> 8}.${address & 255}`);
      clock.now += 10;
    }
    for (let n = 0; n < sizes.shared; n++) {
      // The counter sits in the fifth group, so each address is new while the first four groups,
      // the /64, stay the same and count as one owner.
      await states.mint('flood', `2001:db8:1:2:${n.toString(16)}::1`);
      if (n % 20 === 0) clock.now += 10;
    }
    // peek leaves the state in place, so it can still be taken at the end of the test.
    expect(await states.peek(learner)).toBe('learner');
    const kept = await server.ctx.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM signin_states WHERE reserved = 0');
    expect(kept?.n).toBeGreaterThanOrEqual(sizes.shared);
    // Sweeps run at intervals and not at each mint, so the pool may exceed its size by up to one
    // interval between them.
    expect(kept?.n).toBeLessThanOrEqual(sizes.shared + sizes.sweepEvery);
    expect(await states.take(learner)).toBe('learner');
    // Taking a state removes it, so a second use of the same sign-in finds nothing.
    expect(await states.take(learner)).toBeUndefined();
  });

  // An IPv4 address written in IPv6 form counts as the plain IPv4 one, so switching the notation
  // gains no second allowance. Other IPv6 addresses are cut to their first four groups without
  // leading zeros: ::1 is filled out with zeros and becomes 0:0:0:0::/64.
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:a:b:c:d', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::1', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (address, owner) => {
    expect(ownerOf(address)).toBe(owner);
  });
});

describe('sign-out', () => {
  it('revokes the token it is sent and no other, and answers ok whatever it is sent', async () => {
    const { server } = await clockedServer();
    const first = String((await signup(server, ana)).json.token);
    const second = String((await login(server, ana)).json.token);
    // With undefined the header is left out altogether, which is not the same as sending an empty
    // one.
    const logout = (authorization?: string) => send(server, '/book/api/talvo/logout', {}, '127.0.0.1', authorization === undefined ? {} : { authorization });
    // The last entry carries a live token under the wrong scheme, and it must not sign anybody
    // out. The identical replies also keep a caller from learning whether a token exists.
    for (const authorization of [undefined, 'Bearer', 'Bearer made-up', `Basic ${first}`]) {
      expect(await logout(authorization)).toEqual({ status: 200, json: { ok: true } });
    }
    expect((await server.ctx.sessions.lookup(first))?.email).toBe(ana.email);
    expect(await logout(`Bearer ${first}`)).toEqual({ status: 200, json: { ok: true } });
    expect(await server.ctx.sessions.lookup(first)).toBeUndefined();
    // The second login of the same learner stays valid, so signing out ends one session and not
    // the account's others.
    expect((await server.ctx.sessions.lookup(second))?.email).toBe(ana.email);
  });
});
