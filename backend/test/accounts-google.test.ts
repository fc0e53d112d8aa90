import { describe, expect, it } from 'vitest';
import type { JWTPayload } from 'jose';
import { localServer, sendJson, signingKey } from './accounts-fakes.js';
import { makeServer, postJson } from './helpers.js';

const CLIENT_ID = 'talvo-web.apps.example';
const ISSUER = 'https://accounts.google.com';

/** A server trusting a key set served locally, and a signer of Google-like ID tokens. */
async function googleSetup() {
  const key = await signingKey('google-key');
  const jwksUrl = await localServer((_request, response) => {
    sendJson(response, 200, { keys: [key.jwk] });
  });
  const server = await makeServer({ google: { clientId: CLIENT_ID, jwksUrl: `${jwksUrl}/certs`, issuers: [ISSUER, 'accounts.google.com'] } });
  const claims: JWTPayload = {
    iss: ISSUER,
    aud: CLIENT_ID,
    sub: '1098765',
    email: 'Ana@Orvel.example',
    email_verified: true,
    name: 'Ana From Google',
  };
  const google = (idToken: unknown) => postJson(server, '/book/api/talvo/google', { id_token: idToken });
  return { server, key, claims, google };
}

describe('Google sign-in', () => {
  it('says so when no client id is set up', async () => {
    const server = await makeServer();
    const reply = await postJson(server, '/book/api/talvo/google', { id_token: 'anything' });
    expect(reply.json).toEqual({ ok: false, error: 'Google sign-in is not set up on this server' });
  });

  it('creates the account from a verified token and finds it again by subject', async () => {
    const { server, key, claims, google } = await googleSetup();
    const first = await google(await key.sign(claims));
    expect(first.status).toBe(200);
    expect(first.json).toEqual({ ok: true, name: 'Ana From Google', email: 'ana@orvel.example', token: expect.any(String) });
    expect(server.ctx.sessions.lookup(String(first.json.token))?.email).toBe('ana@orvel.example');

    // Same Google account after its address changed: still the same learner.
    const again = await google(await key.sign({ ...claims, email: 'ana.new@orvel.example', name: 'Renamed' }));
    expect(again.json).toMatchObject({ ok: true, email: 'ana@orvel.example', name: 'Ana From Google' });
    expect(server.ctx.db.prepare('SELECT COUNT(*) AS n FROM accounts').get()).toEqual({ n: 1 });
  });

  it('links an existing password account with the same address and names new ones after the address', async () => {
    const { server, key, claims, google } = await googleSetup();
    await postJson(server, '/book/api/talvo/signup', { name: 'Ana', email: 'ana@orvel.example', password: 'correct horse' });
    expect((await google(await key.sign(claims))).json).toMatchObject({ ok: true, name: 'Ana', email: 'ana@orvel.example' });
    expect(server.ctx.db.prepare('SELECT google_sub FROM accounts').get()).toEqual({ google_sub: '1098765' });

    const nameless = await google(await key.sign({ ...claims, sub: '2', email: 'ben.k@orvel.example', name: undefined }));
    expect(nameless.json).toMatchObject({ ok: true, name: 'ben.k', email: 'ben.k@orvel.example' });
  });

  it('refuses tokens that fail any check', async () => {
    const { key, claims, google } = await googleSetup();
    const stranger = await signingKey('google-key');
    const now = Math.floor(Date.now() / 1000);
    const valid = await key.sign(claims);
    const [header, payload] = valid.split('.');
    const refused = 'Google sign-in could not be verified — please try again';
    const cases: [string, string | unknown, string][] = [
      ['wrong audience', await key.sign({ ...claims, aud: 'someone-else' }), refused],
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
      expect(reply.json, label).toEqual({ ok: false, error });
      expect(reply.status, label).toBeGreaterThanOrEqual(400);
      expect(reply.status, label).toBeLessThan(500);
    }
  });

  it('answers a key set that cannot be reached with a try-again message', async () => {
    const unreachable = await localServer((request) => request.socket.destroy());
    const server = await makeServer({ google: { clientId: CLIENT_ID, jwksUrl: unreachable, issuers: [ISSUER] } });
    const key = await signingKey('k');
    const reply = await postJson(server, '/book/api/talvo/google', { id_token: await key.sign({ iss: ISSUER, aud: CLIENT_ID, sub: '1' }) });
    expect(reply).toMatchObject({ status: 502, json: { ok: false, error: 'Google sign-in is unavailable right now — please try again' } });
  });
});
