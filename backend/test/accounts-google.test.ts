import { describe, expect, it } from 'vitest';
import type { JWTPayload } from 'jose';
import { localServer, sendJson, signingKey } from './accounts-fakes.js';
import { makeServer, postJson } from './helpers.js';

const CLIENT_ID = 'talvo-web.apps.example';
const ISSUER = 'https://accounts.google.com';

/** A server trusting a key set served locally, and a signer of Google-like ID tokens. */
async function googleSetup() {
  const key = await signingKey('google-key');
  // The handler ignores the path, so the /certs added to the address below gets the key set as
  // well.
  const jwksUrl = await localServer((_request, response) => {
    sendJson(response, 200, { keys: [key.jwk] });
  });
  const server = await makeServer({ google: { clientId: CLIENT_ID, jwksUrl: `${jwksUrl}/certs`, issuers: [ISSUER, 'accounts.google.com'] } });
  // The capitals in the address are deliberate: replies are expected in lower case, which shows
  // that it is normalised before use.
  const claims: JWTPayload = {
    iss: ISSUER,
    aud: CLIENT_ID,
    sub: '1098765',
    email: 'Ana@Orvel.example',
    email_verified: true,
    name: 'Ana From Google',
  };
  // Takes unknown rather than string so that a test can post a value of the wrong type.
  const google = (idToken: unknown) => postJson(server, '/book/api/talvo/google', { id_token: idToken });
  return { server, key, claims, google };
}

describe('Google sign-in', () => {
  it('creates the account from a verified token and finds it again by subject', async () => {
    const { server, key, claims, google } = await googleSetup();
    // The address is new here, so this first token has to create the account.
    const first = await google(await key.sign(claims));
    expect(first.status).toBe(200);
    expect(first.json).toEqual({ ok: true, name: 'Ana From Google', email: 'ana@orvel.example', token: expect.any(String) });
    expect((await server.ctx.sessions.lookup(String(first.json.token)))?.email).toBe('ana@orvel.example');

    // Same Google account after its address changed: still the same learner.
    const again = await google(await key.sign({ ...claims, email: 'ana.new@orvel.example', name: 'Renamed' }));
    // The subject finds the account, and the stored name and address win over the changed ones in
    // the token.
    expect(again.json).toMatchObject({ ok: true, email: 'ana@orvel.example', name: 'Ana From Google' });
    expect(await server.ctx.sql.get('SELECT COUNT(*) AS n FROM accounts')).toEqual({ n: 1 });
  });

  it('links an existing password account with the same address and names new ones after the address', async () => {
    const { server, key, claims, google } = await googleSetup();
    await postJson(server, '/book/api/talvo/signup', { name: 'Ana', email: 'ana@orvel.example', password: 'correct horse' });
    // The match is by address, since a password account has no subject yet. The learner keeps the
    // name given at sign-up, not the one in the token.
    expect((await google(await key.sign(claims))).json).toMatchObject({ ok: true, name: 'Ana', email: 'ana@orvel.example' });
    expect(await server.ctx.sql.get('SELECT google_sub FROM accounts')).toEqual({ google_sub: '1098765' });

    // A new subject and a new address match no account. The undefined name drops out when the
    // claims become JSON, so the name has to come from the part before the @.
    const nameless = await google(await key.sign({ ...claims, sub: '2', email: 'ben.k@orvel.example', name: undefined }));
    expect(nameless.json).toMatchObject({ ok: true, name: 'ben.k', email: 'ben.k@orvel.example' });
  });

  it('refuses tokens that fail any check', async () => {
    const { key, claims, google } = await googleSetup();
    // Shares the key id of the published key but not the key itself: looking the key up by id
    // succeeds, and the signature check is what must refuse the token.
    const stranger = await signingKey('google-key');
    const now = Math.floor(Date.now() / 1000);
    const valid = await key.sign(claims);
    const [header, payload] = valid.split('.');
    const refused = 'Google sign-in could not be verified — please try again';
    // Each row changes one thing about a valid token, so a refusal points at one check. The token
    // issued a day ahead still lives a normal hour (90,000 - 86,400 = 3,600 s), which leaves its
    // issue time as the fault. The long-lived one was issued a minute ago and runs two more days,
    // 172,860 s in all. The unsigned rows reuse a good payload and leave the signature part empty.
    const cases: [string, string | unknown, string][] = [
      ['wrong audience', await key.sign({ ...claims, aud: 'someone-else' }), refused],
      ['our id among several audiences, issued to another party', await key.sign({ ...claims, aud: [CLIENT_ID, 'other'], azp: 'other' }), refused],
      ['our id among several audiences, no issued-to party', await key.sign({ ...claims, aud: ['other', CLIENT_ID] }), refused],
      ['issued a day ahead', await key.sign(claims, { issuedAt: now + 86_400, expiresAt: now + 90_000 }), refused],
      ['living longer than a day', await key.sign(claims, { issuedAt: now - 60, expiresAt: now + 2 * 86_400 }), refused],
      ['wrong issuer', await key.sign({ ...claims, iss: 'https://evil.example' }), refused],
      ['expired', await key.sign(claims, { issuedAt: now - 7200, expiresAt: now - 3600 }), refused],
      ['signed by another key with the same id', await stranger.sign(claims), refused],
      ['unsigned', `${header}.${payload}.`, refused],
      ['alg none', `${Buffer.from('{"alg":"none"}').toString('base64url')}.${payload}.`, refused],
      ['garbage', 'not.a.token', refused],
      ['no subject', await key.sign({ ...claims, sub: undefined }), refused],
      ['unverified e-mail', await key.sign({ ...claims, email_verified: false }), 'Your Google e-mail address is not verified'],
      ['missing token', '', refused],
      ['token of the wrong kind', 12345, '"id_token" must be text'],
    ];
    for (const [label, idToken, error] of cases) {
      const reply = await google(idToken);
      // The exact comparison also proves that no session token slips into a refusal. The label
      // names the failing row, as all rows share this one loop.
      expect(reply.json, label).toEqual({ ok: false, error });
      expect(reply.status, label).toBeGreaterThanOrEqual(400);
      expect(reply.status, label).toBeLessThan(500);
    }
  });

  it('takes a token for several audiences issued to us, and clocks a few minutes apart', async () => {
    const { key, claims, google } = await googleSetup();
    const now = Math.floor(Date.now() / 1000);
    // Same audiences as a refused row above, in the same order; naming our id in azp is what makes
    // the token acceptable.
    expect((await google(await key.sign({ ...claims, aud: ['other', CLIENT_ID], azp: CLIENT_ID }))).status).toBe(200);
    // An issue time two minutes ahead passes as clock drift, while a day ahead is refused above.
    expect((await google(await key.sign(claims, { issuedAt: now + 120, expiresAt: now + 3600 }))).status).toBe(200);
  });

  it('answers a key set that cannot be reached with a try-again message', async () => {
    // Accepts the connection and drops it without a reply, which makes fetching the key set fail
    // at network level.
    const unreachable = await localServer((request) => request.socket.destroy());
    const server = await makeServer({ google: { clientId: CLIENT_ID, jwksUrl: unreachable, issuers: [ISSUER] } });
    const key = await signingKey('k');
    const reply = await postJson(server, '/book/api/talvo/google', { id_token: await key.sign({ iss: ISSUER, aud: CLIENT_ID, sub: '1' }) });
    // A 502 keeps an outage apart from a bad token: the learner is told to try again, not that the
    // token was refused.
    expect(reply).toMatchObject({ status: 502, json: { ok: false, error: 'Google sign-in is unavailable right now — please try again' } });
  });
});

describe('the Google stand-in, while no client id is configured', () => {
  const ana = { name: 'Ana Pupil', email: 'ana@orvel.example', password: 'correct horse' };

  async function standinSetup() {
    const server = await makeServer();
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const standin = (body: unknown) => postJson(server, '/book/api/google/standin', body);
    const google = (idToken: unknown) => postJson(server, '/book/api/talvo/google', { id_token: idToken });
    return { server, standin, google };
  }

  it('serves its sign-in page, which hands the token only to the app that opened it', async () => {
    const { server } = await standinSetup();
    const page = await server.app.inject({ method: 'GET', url: '/book/api/google/standin' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('data-testid="google.email"');
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    // Three cases of the origin parameter: without it the opener stays empty, the mobile app's
    // origin is written into the page, and a foreign origin gets a 400 with no form to fill in.
    expect(page.body).toContain('data-opener=""');
    const app = await server.app.inject({ method: 'GET', url: '/book/api/google/standin?origin=capacitor%3A%2F%2Flocalhost' });
    expect(app.body).toContain('data-opener="capacitor://localhost"');
    const evil = await server.app.inject({ method: 'GET', url: '/book/api/google/standin?origin=https%3A%2F%2Fevil.example' });
    expect(evil.statusCode).toBe(400);
    expect(evil.body).not.toContain('<form');
  });

  it('creates a new account or signs in an existing one with its password, and its token signs in with Google', async () => {
    const { server, standin, google } = await standinSetup();
    const created = await standin({ create: true, ...ana });
    // Three base64url parts joined by dots is the shape of a signed JWT, which the Google route
    // takes next.
    expect(created.json).toEqual({ ok: true, credential: expect.stringMatching(/^[\w-]+\.[\w-]+\.[\w-]+$/) });
    const first = await google(created.json.credential);
    expect(first.json).toEqual({ ok: true, name: ana.name, email: ana.email, token: expect.any(String) });

    // The leading space and the capitals must still find the account made above.
    const again = await standin({ email: ' ANA@orvel.example', password: ana.password });
    expect((await google(again.json.credential)).json).toMatchObject({ ok: true, email: ana.email });
    // A password account made elsewhere signs in the same way and is linked, not copied.
    await postJson(server, '/book/api/talvo/signup', { ...ana, email: 'ben@orvel.example', name: 'Ben' });
    const ben = await standin({ email: 'ben@orvel.example', password: ana.password });
    expect((await google(ben.json.credential)).json).toMatchObject({ ok: true, name: 'Ben' });
    expect(await server.ctx.sql.get('SELECT COUNT(*) AS n FROM accounts WHERE google_sub IS NOT NULL')).toEqual({ n: 2 });
  });

  // Ana's account exists before each row is tried. A wrong password and an unknown address get the
  // same answer, so the reply does not reveal which addresses have accounts. The short-password
  // row uses a new address, as Ana's own would run into the duplicate check.
  it.each([
    ['a wrong password', { email: ana.email, password: 'wrong password' }, 401, 'Wrong e-mail or password'],
    ['an unknown address', { email: 'nobody@orvel.example', password: ana.password }, 401, 'Wrong e-mail or password'],
    ['an address that has an account', { create: true, ...ana }, 409, 'An account with this e-mail already exists'],
    ['an invalid address', { create: true, ...ana, email: 'asha' }, 400, 'Please enter a valid e-mail address'],
    ['a short password', { create: true, ...ana, email: 'new@orvel.example', password: 'short' }, 400, 'Password must be at least 8 characters'],
  ])('lets nobody in with %s', async (_label, body, status, error) => {
    const { standin } = await standinSetup();
    await standin({ create: true, ...ana });
    expect(await standin(body)).toMatchObject({ status, json: { ok: false, error } });
  });

  it('refuses tokens it did not sign, or signed for something else', async () => {
    const { google, standin } = await standinSetup();
    const { credential } = (await standin({ create: true, ...ana })).json as { credential: string };
    const [header, payload, signature] = credential.split('.');
    const claims = JSON.parse(Buffer.from(payload ?? '', 'base64url').toString()) as Record<string, unknown>;
    // Only the address differs from the signed payload. Sent with the original signature, it must
    // fail, because the signature covers the payload text.
    const forged = Buffer.from(JSON.stringify({ ...claims, email: 'someone@orvel.example' })).toString('base64url');
    const stranger = await signingKey('stranger');
    // The stranger copies all claims, and sign fills in fresh issue and expiry times, so the key
    // is what is wrong with that token.
    for (const token of [`${header}.${forged}.${signature}`, await stranger.sign({ ...claims, iat: undefined, exp: undefined }), 'not.a.token']) {
      expect((await google(token)).status).toBe(401);
    }
  });

  it("is not there when a real client id is configured: Google's own keys decide", async () => {
    // No token is posted in this test, so nothing has to answer at the key set's address.
    const server = await makeServer({ google: { clientId: CLIENT_ID, jwksUrl: 'http://127.0.0.1:9/certs', issuers: [ISSUER] } });
    expect((await server.app.inject({ method: 'GET', url: '/book/api/google/standin' })).statusCode).toBe(404);
    expect((await server.app.inject({ method: 'GET', url: '/book/api/google/standin/certs' })).statusCode).toBe(404);
  });
});
