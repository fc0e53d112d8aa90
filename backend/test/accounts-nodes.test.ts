/*
 * Runs two servers against one new PostgreSQL schema and mixes sign-in requests between them, to
 * show that one-time and counted limits hold across nodes and not just inside one process. Each
 * test builds its own pair, makes an account through one node, then sends the same kind of request
 * to both and counts the replies by status. Requests in a burst start together under Promise.all,
 * so the nodes have to settle the race between themselves. The suite is skipped when there is no
 * PostgreSQL URL.
 */
import { describe, expect, it } from 'vitest';
import type { InjectOptions } from 'fastify';
import { accountsDomain } from '../src/accounts/routes.js';
import { challengeOf } from '../src/accounts/handovers.js';
import type { BuiltServer } from '../src/server.js';
import { freshSchema, makeServer, postgresUrl, postJson } from './helpers.js';

const ana = { name: 'Ana Pupil', email: 'ana@orvel.example', password: 'correct horse' };
const VERIFIER = 'app-kept-verifier-0123456789abcdefghijklmnopqrstuv';
/**
 * Starting a sign-in sends just the challenge derived from the verifier; the verifier itself first
 * travels when the hand-over is redeemed.
 */
const START = `/book/api/dovra/start?challenge=${challengeOf(VERIFIER)}`;

/** Two servers on one database, as two nodes behind one proxy are. */
async function twoNodes(): Promise<[BuiltServer, BuiltServer]> {
  // A new schema per call keeps tests apart; the exact account counts further down depend on that.
  const { url } = await freshSchema();
  const settings = { databaseUrl: url, dovra: { issuer: '', clientId: '', clientSecret: '', appReturnUrl: '/' } };
  // Built one after the other, so the two start-ups never work on the new schema at the same
  // moment.
  const first = await makeServer(settings, { domains: [accountsDomain] });
  const second = await makeServer(settings, { domains: [accountsDomain] });
  return [first, second];
}

/** One browser, whichever node answers it. */
function browser() {
  // Held in the closure, so each browser() call has a jar of its own, with room for one cookie.
  let cookie = '';
  return async (server: BuiltServer, options: InjectOptions) => {
    const reply = await server.app.inject({ ...options, headers: { ...(cookie ? { cookie } : {}), ...options.headers } });
    const set = reply.headers['set-cookie'];
    // Keeps the pair before the first semicolon: "sid=abc; Path=/" becomes "sid=abc". A list of
    // several cookies is not a string and leaves the old one in place.
    if (typeof set === 'string') cookie = set.split(';')[0] ?? '';
    return reply;
  };
}

/**
 * Relies on value following name directly, in double quotes. A page without the field gives '', so
 * a changed form shows up later in the reply counts, not here.
 */
function stateOf(html: string): string {
  return /name="state" value="([^"]+)"/.exec(html)?.[1] ?? '';
}

const post = (state: string) => ({
  method: 'POST' as const,
  url: '/book/api/dovra/standin',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams({ email: ana.email, password: ana.password, state }).toString(),
});

describe.skipIf(postgresUrl === undefined)('accounts on two nodes of one PostgreSQL', () => {
  it('finishes a sign-in started on the other node, and a state or hand-over works once however many nodes try it at once', async () => {
    const [a, b] = await twoNodes();
    expect((await postJson(a, '/book/api/talvo/signup', ana)).json.ok).toBe(true);
    const send = browser();
    const me = (server: BuiltServer, token: string) =>
      send(server, { method: 'GET', url: `/book/api/dovra/me?token=${encodeURIComponent(token)}&verifier=${encodeURIComponent(VERIFIER)}` });

    // A race can come out right by luck, so it is run ten times, with the starting node
    // alternating.
    for (let round = 0; round < 10; round++) {
      // Started on one node, posted to both at once, three times each: one post signs in.
      const [from, to] = round % 2 === 0 ? [a, b] : [b, a];
      const state = stateOf((await send(from, { method: 'GET', url: START })).body);
      // Each send reads the cookie as map calls it, before any reply is back, so all six posts
      // carry the same one.
      const posts = await Promise.all([from, to, from, to, from, to].map((server) => send(server, post(state))));
      const signedIn = posts.filter((reply) => reply.statusCode === 303);
      expect(signedIn).toHaveLength(1);
      // One 303 and five of these account for all six posts, so a server error cannot slip by.
      expect(posts.filter((reply) => reply.statusCode === 400 && reply.body.includes('This sign-in page has expired'))).toHaveLength(5);

      // The hand-over it made, redeemed on both nodes at once: one session, five refusals.
      const token = new URL(String(signedIn[0]!.headers.location), 'http://localhost').searchParams.get('token') ?? '';
      // The order is reversed from the posts, so the other node gets the first try this time.
      const redeems = await Promise.all([to, from, to, from, to, from].map((server) => me(server, token)));
      const sessions = redeems.filter((reply) => reply.statusCode === 200);
      expect(sessions).toHaveLength(1);
      expect(redeems.filter((reply) => reply.statusCode === 401)).toHaveLength(5);
      // The session it gave works on either node.
      const bearer = String((sessions[0]!.json() as { token: string }).token);
      for (const server of [a, b]) expect((await server.ctx.sessions.lookup(bearer))?.email).toBe(ana.email);
    }
  });

  it("refuses a burst of wrong passwords spread over both nodes past the client's five, then the right one on either", async () => {
    const [a, b] = await twoNodes();
    await postJson(a, '/book/api/talvo/signup', ana);
    // Eight guesses go to each node, even n to the first and odd n to the second.
    const guesses = await Promise.all(
      Array.from({ length: 16 }, (_, n) => postJson(n % 2 === 0 ? a : b, '/book/api/talvo/login', { email: ana.email, password: `wrong guess ${n}` })),
    );
    const statuses = guesses.map((reply) => reply.status);
    expect(statuses.every((status) => status === 401 || status === 429)).toBe(true);
    const checked = statuses.filter((status) => status === 401).length;
    expect(checked).toBeGreaterThan(0);
    // A 401 means the password was checked, a 429 that it was not. If each node kept its own count
    // of five, up to ten could be checked here and this would fail.
    expect(checked).toBeLessThanOrEqual(5);
    for (const server of [a, b]) expect((await postJson(server, '/book/api/talvo/login', ana)).status).toBe(429);
  });

  it("signs in with Google through one node on the stand-in's token from the other", async () => {
    const [a, b] = await twoNodes();
    // Port 0 lets the system pick a free port, so the two nodes cannot clash.
    for (const server of [a, b]) await server.app.listen({ port: 0, host: '127.0.0.1' });
    const google = (server: BuiltServer, credential: unknown) => postJson(server, '/book/api/talvo/google', { id_token: credential });
    const early = await postJson(b, '/book/api/google/standin', { create: true, ...ana });
    expect((await google(b, early.json.credential)).json).toMatchObject({ ok: true, email: ana.email });
    // Node b has read the key set before node a made its key: a's token is found all the same, at once.
    const late = await postJson(a, '/book/api/google/standin', { email: ana.email, password: ana.password });
    expect((await google(b, late.json.credential)).json).toMatchObject({ ok: true, email: ana.email });
    // This credential came from node b and was already accepted there once, so it must work on the
    // other node and a second time.
    expect((await google(a, early.json.credential)).json).toMatchObject({ ok: true, email: ana.email });
    // Three sign-ins with two credentials must leave one row. COUNT is a bigint in PostgreSQL, and
    // this comparison needs it as a number, not text.
    expect(await a.ctx.sql.get('SELECT COUNT(*) AS n FROM accounts')).toEqual({ n: 1 });

    // A first Google sign-in arriving at both nodes at once links one account, or makes one, once.
    await postJson(a, '/book/api/talvo/signup', { ...ana, email: 'ben@orvel.example', name: 'Ben' });
    const ben = await postJson(a, '/book/api/google/standin', { email: 'ben@orvel.example', password: ana.password });
    const cy = await postJson(b, '/book/api/google/standin', { create: true, ...ana, email: 'cy@orvel.example', name: 'Cy' });
    // The first credential belongs to an account made with a password, the second to an address
    // that has not signed up, so both linking and creating are raced.
    for (const credential of [ben.json.credential, cy.json.credential]) {
      const replies = await Promise.all([a, b, a, b].map((server) => google(server, credential)));
      expect(replies.map((reply) => reply.status)).toEqual([200, 200, 200, 200]);
    }
    // Exactly three rows rules out duplicates, and the CASE turns google_sub into 0 or 1 so the
    // test need not know its value.
    expect(await a.ctx.sql.all('SELECT email, CASE WHEN google_sub IS NULL THEN 0 ELSE 1 END AS linked FROM accounts ORDER BY email')).toEqual([
      { email: ana.email, linked: 1 },
      { email: 'ben@orvel.example', linked: 1 },
      { email: 'cy@orvel.example', linked: 1 },
    ]);
  });
});
