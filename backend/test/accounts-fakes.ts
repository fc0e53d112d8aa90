/*
 * Runs small HTTP servers on the local machine that play the remote side of a sign-in. A server
 * started through localServer joins one shared list, which a hook empties after each test, so
 * callers never close servers themselves. signingKey makes an RSA key pair, and its sign function
 * produces tokens that verify against the public key it returns. fakeProvider builds on both:
 * /authorize stores a one-time code together with the client's request, and /token looks the code
 * up, compares the details and answers with a signed ID token.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach } from 'vitest';
import { exportJWK, generateKeyPair, SignJWT, type JWTPayload } from 'jose';

const running: http.Server[] = [];

// splice(0) hands over the servers and empties the list in one step, so the next test starts with
// none. Waiting for the close callbacks keeps a server from outliving its test. A close error goes
// to resolve as a plain value and does not fail the test.
afterEach(async () => {
  await Promise.all(running.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/** A node:http server on a free local port, closed after the test. */
export async function localServer(handler: http.RequestListener): Promise<string> {
  const server = http.createServer(handler);
  running.push(server);
  // Port 0 makes the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

export type KeyPair = Awaited<ReturnType<typeof generateKeyPair>>;

/** A signing key and the key set that publishes it. */
export async function signingKey(kid: string) {
  const pair = await generateKeyPair('RS256');
  const jwk = { ...(await exportJWK(pair.publicKey)), kid, alg: 'RS256', use: 'sig' };
  // The times set here replace any iat or exp in the claims. With issuedAt two hours ago and no
  // expiresAt, the token ran out an hour ago. Passing another key keeps this kid in the header but
  // makes the signature fail against jwk.
  const sign = (claims: JWTPayload, options: { expiresAt?: number; issuedAt?: number; key?: KeyPair['privateKey'] } = {}) => {
    const issuedAt = options.issuedAt ?? Math.floor(Date.now() / 1000);
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'RS256', kid })
      .setIssuedAt(issuedAt)
      .setExpirationTime(options.expiresAt ?? issuedAt + 3600)
      .sign(options.key ?? pair.privateKey);
  };
  return { jwk, sign, privateKey: pair.privateKey };
}

export function sendJson(response: http.ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(JSON.stringify(body));
}

export async function readBody(request: http.IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

export interface ProviderOptions {
  clientId: string;
  clientSecret: string;
  /** Claims the provider puts in the ID token besides iss, aud, sub, nonce. */
  claims?: JWTPayload;
  /** Replaces the nonce the client sent (a replayed or forged token). */
  nonce?: string;
}

/**
 * A small OpenID Connect provider: discovery, an authorize endpoint that signs the learner in at
 * once, a token endpoint that checks client credentials, redirect address and PKCE, and a key set.
 */
export async function fakeProvider(options: ProviderOptions) {
  const key = await signingKey('provider-key');
  const codes = new Map<string, { challenge: string; nonce: string; redirectUri: string; clientId: string }>();
  const tokenRequests: URLSearchParams[] = [];
  // The address is not known until the server listens, so the handler closes over this variable
  // and reads it per request, after the assignment below.
  let issuer = '';
  issuer = await localServer((request, response) => {
    void (async () => {
      const url = new URL(request.url ?? '/', issuer);
      if (url.pathname === '/.well-known/openid-configuration') {
        return sendJson(response, 200, {
          issuer,
          authorization_endpoint: `${issuer}/authorize`,
          token_endpoint: `${issuer}/token`,
          jwks_uri: `${issuer}/jwks`,
          token_endpoint_auth_methods_supported: ['client_secret_basic'],
        });
      }
      if (url.pathname === '/jwks') return sendJson(response, 200, { keys: [key.jwk] });
      if (url.pathname === '/authorize') {
        const query = url.searchParams;
        if (query.get('response_type') !== 'code' || query.get('code_challenge_method') !== 'S256') {
          return sendJson(response, 400, { error: 'invalid_request' });
        }
        const code = crypto.randomBytes(12).toString('hex');
        codes.set(code, {
          challenge: query.get('code_challenge') ?? '',
          nonce: query.get('nonce') ?? '',
          redirectUri: query.get('redirect_uri') ?? '',
          clientId: query.get('client_id') ?? '',
        });
        const back = new URL(query.get('redirect_uri') ?? '');
        back.searchParams.set('code', code);
        back.searchParams.set('state', query.get('state') ?? '');
        response.writeHead(302, { location: back.toString() });
        return response.end();
      }
      if (url.pathname === '/token' && request.method === 'POST') {
        const form = new URLSearchParams(await readBody(request));
        // Recorded before any check, so a caller sees refused exchanges too.
        tokenRequests.push(form);
        const expectedAuth = `Basic ${Buffer.from(`${options.clientId}:${options.clientSecret}`).toString('base64')}`;
        const grant = codes.get(form.get('code') ?? '');
        // Removing the code before the checks makes it good for one attempt: a failed exchange
        // spends it as well.
        codes.delete(form.get('code') ?? '');
        const verifier = form.get('code_verifier') ?? '';
        // PKCE with S256: the base64url SHA-256 of the verifier must equal the challenge stored at
        // /authorize.
        const challenge = crypto.createHash('sha256').update(verifier).digest('base64url');
        const valid =
          request.headers.authorization === expectedAuth &&
          form.get('grant_type') === 'authorization_code' &&
          grant !== undefined &&
          grant.clientId === options.clientId &&
          grant.redirectUri === form.get('redirect_uri') &&
          grant.challenge === challenge;
        if (!valid || grant === undefined) return sendJson(response, 400, { error: 'invalid_grant' });
        // options.claims is spread last, so it can replace any default above it, including iss,
        // aud and sub.
        const idToken = await key.sign({
          iss: issuer,
          aud: options.clientId,
          sub: 'dovra-user-1',
          nonce: options.nonce ?? grant.nonce,
          email: 'Pupil@Orvel.example',
          email_verified: true,
          name: 'Pupil From Dovra',
          ...options.claims,
        });
        return sendJson(response, 200, { access_token: 'opaque', token_type: 'Bearer', id_token: idToken });
      }
      sendJson(response, 404, { error: 'not_found' });
    })();
  });
  return { issuer, tokenRequests };
}
