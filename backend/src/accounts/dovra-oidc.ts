import crypto from 'node:crypto';
import { createRemoteJWKSet, jwtVerify } from 'jose';
import type { Config } from '../core/config.js';
import { ApiError } from '../core/http.js';
import { identityOf, verifyIdToken, type VerifiedIdentity } from './google.js';

export const DOVRA_UNAVAILABLE = 'Dovra sign-in is unavailable right now — please try again later';
export const DOVRA_REFUSED = 'Dovra sign-in could not be verified — please try again';

const FETCH_TIMEOUT_MS = 10_000;

/** What the callback needs to finish a sign-in that `begin` started. */
export interface PendingAuthorization {
  verifier: string;
  nonce: string;
  redirectUri: string;
}

interface Provider {
  issuer: string;
  authorizationEndpoint: string;
  tokenEndpoint: string;
  tokenAuthMethods: string[];
  keys: ReturnType<typeof createRemoteJWKSet>;
}

function randomValue(): string {
  return crypto.randomBytes(32).toString('base64url');
}

function httpUrl(value: unknown): string {
  if (typeof value !== 'string') throw new ApiError(502, DOVRA_UNAVAILABLE);
  try {
    const url = new URL(value);
    if (url.protocol === 'https:' || url.protocol === 'http:') return url.toString();
  } catch {
    // falls through to the refusal
  }
  throw new ApiError(502, DOVRA_UNAVAILABLE);
}

/** The authorization-code sign-in (with PKCE and nonce) against the configured OpenID Connect provider. */
export class DovraClient {
  private provider: Promise<Provider> | undefined;

  constructor(
    private readonly config: Config['dovra'],
    private readonly now: () => number,
  ) {}

  /** Resolves once the provider answers, so a sign-in can start; refuses as `begin` would. */
  async ready(): Promise<void> {
    await this.discover();
  }

  /** The provider's sign-in address for a new sign-in, and what its callback will need. */
  async begin(redirectUri: string, mintState: (pending: PendingAuthorization) => Promise<string>): Promise<string> {
    const provider = await this.discover();
    const pending: PendingAuthorization = { verifier: randomValue(), nonce: randomValue(), redirectUri };
    const url = new URL(provider.authorizationEndpoint);
    url.searchParams.set('response_type', 'code');
    url.searchParams.set('client_id', this.config.clientId);
    url.searchParams.set('redirect_uri', redirectUri);
    url.searchParams.set('scope', 'openid email profile');
    url.searchParams.set('state', await mintState(pending));
    url.searchParams.set('nonce', pending.nonce);
    url.searchParams.set('code_challenge', crypto.createHash('sha256').update(pending.verifier).digest('base64url'));
    url.searchParams.set('code_challenge_method', 'S256');
    return url.toString();
  }

  /** Exchanges the code and checks the ID token it brings; the verified identity of the learner. */
  async finish(code: string, pending: PendingAuthorization): Promise<VerifiedIdentity> {
    const provider = await this.discover();
    const idToken = await this.exchange(provider, code, pending);
    const payload = await verifyIdToken(
      idToken,
      () =>
        jwtVerify(idToken, provider.keys, {
          issuer: provider.issuer,
          audience: this.config.clientId,
          currentDate: new Date(this.now()),
          requiredClaims: ['sub', 'exp', 'iat'],
        }),
      DOVRA_REFUSED,
      DOVRA_UNAVAILABLE,
    );
    if (payload.nonce !== pending.nonce) throw new ApiError(401, DOVRA_REFUSED);
    if (payload.azp !== undefined && payload.azp !== this.config.clientId) throw new ApiError(401, DOVRA_REFUSED);
    // Only an address Dovra says it has verified may link to, and so sign into, an existing account.
    if (payload.email_verified !== true) throw new ApiError(401, 'Your Dovra e-mail address is not verified');
    return identityOf(payload, DOVRA_REFUSED);
  }

  private async exchange(provider: Provider, code: string, pending: PendingAuthorization): Promise<string> {
    const form = new URLSearchParams({
      grant_type: 'authorization_code',
      code,
      redirect_uri: pending.redirectUri,
      code_verifier: pending.verifier,
      client_id: this.config.clientId,
    });
    const headers: Record<string, string> = {
      'content-type': 'application/x-www-form-urlencoded',
      accept: 'application/json',
    };
    if (this.config.clientSecret !== '') {
      // Basic is the default method of OpenID Connect; the form field only when the provider asks for it.
      const methods = provider.tokenAuthMethods;
      if (methods.length === 0 || methods.includes('client_secret_basic')) {
        const pair = `${encodeURIComponent(this.config.clientId)}:${encodeURIComponent(this.config.clientSecret)}`;
        headers.authorization = `Basic ${Buffer.from(pair).toString('base64')}`;
      } else {
        form.set('client_secret', this.config.clientSecret);
      }
    }
    let reply: unknown;
    try {
      const response = await fetch(provider.tokenEndpoint, {
        method: 'POST',
        headers,
        body: form,
        redirect: 'error',
        signal: AbortSignal.timeout(FETCH_TIMEOUT_MS),
      });
      if (!response.ok) throw new ApiError(401, DOVRA_REFUSED);
      reply = await response.json();
    } catch (error) {
      if (error instanceof ApiError) throw error;
      throw new ApiError(502, DOVRA_UNAVAILABLE);
    }
    const idToken = typeof reply === 'object' && reply !== null ? (reply as { id_token?: unknown }).id_token : undefined;
    if (typeof idToken !== 'string' || idToken === '') throw new ApiError(401, DOVRA_REFUSED);
    return idToken;
  }

  /** The provider's discovery document, fetched once; a failed fetch is tried again next time. */
  private discover(): Promise<Provider> {
    this.provider ??= this.loadProvider().catch((error: unknown) => {
      this.provider = undefined;
      throw error;
    });
    return this.provider;
  }

  private async loadProvider(): Promise<Provider> {
    let document: Record<string, unknown>;
    try {
      const response = await fetch(`${this.config.issuer}/.well-known/openid-configuration`, {
        headers: { accept: 'application/json' },
        redirect: 'error',
        signal: AbortSignal.timeout(FETCH_TIMEOUT_MS),
      });
      if (!response.ok) throw new Error(`discovery answered ${response.status}`);
      const parsed: unknown = await response.json();
      if (typeof parsed !== 'object' || parsed === null) throw new Error('discovery is not an object');
      document = parsed as Record<string, unknown>;
    } catch {
      throw new ApiError(502, DOVRA_UNAVAILABLE);
    }
    const issuer = typeof document.issuer === 'string' ? document.issuer : '';
    // A document that names another issuer is not this provider's (OpenID Connect Discovery §4.3).
    if (issuer.replace(/\/+$/, '') !== this.config.issuer) throw new ApiError(502, DOVRA_UNAVAILABLE);
    const methods = document.token_endpoint_auth_methods_supported;
    return {
      issuer,
      authorizationEndpoint: httpUrl(document.authorization_endpoint),
      tokenEndpoint: httpUrl(document.token_endpoint),
      tokenAuthMethods: Array.isArray(methods) ? methods.filter((item): item is string => typeof item === 'string') : [],
      keys: createRemoteJWKSet(new URL(httpUrl(document.jwks_uri))),
    };
  }
}
