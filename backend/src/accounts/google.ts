import { createRemoteJWKSet, errors, jwtVerify, type JWTPayload, type JWTVerifyGetKey } from 'jose';
import type { Config } from '../core/config.js';
import { ApiError } from '../core/http.js';
import { normaliseEmail } from './validation.js';

export const GOOGLE_NOT_SET_UP = 'Google sign-in is not set up on this server';
export const GOOGLE_REFUSED = 'Google sign-in could not be verified — please try again';
export const GOOGLE_UNAVAILABLE = 'Google sign-in is unavailable right now — please try again';

/** How far Google's own verifier lets a token's times be off: five minutes either way. */
export const CLOCK_SKEW_SECONDS = 300;
/** The longest a Google ID token lives: issued at most a day before it expires. */
export const MAX_TOKEN_LIFETIME_SECONDS = 86_400;

export interface VerifiedIdentity {
  subject: string;
  email: string;
  name: string;
}

/** Checks Google ID tokens against Google's published keys (or the key set given). */
export class GoogleVerifier {
  private readonly keys: JWTVerifyGetKey | undefined;

  constructor(
    private readonly config: Config['google'],
    private readonly now: () => number,
    keys?: JWTVerifyGetKey,
  ) {
    this.keys = keys ?? (config.jwksUrl === '' ? undefined : createRemoteJWKSet(new URL(config.jwksUrl)));
  }

  get configured(): boolean {
    return this.config.clientId !== '' && this.keys !== undefined;
  }

  async verify(idToken: string): Promise<VerifiedIdentity> {
    const keys = this.keys;
    if (this.config.clientId === '' || keys === undefined) throw new ApiError(503, GOOGLE_NOT_SET_UP);
    const payload = await verifyIdToken(idToken, () =>
      jwtVerify(idToken, keys, {
        audience: this.config.clientId,
        issuer: this.config.issuers,
        algorithms: ['RS256', 'ES256'],
        currentDate: new Date(this.now()),
        requiredClaims: ['sub', 'exp', 'iat'],
        clockTolerance: CLOCK_SKEW_SECONDS,
      }),
    );
    if (!issuedFor(payload, this.config.clientId, this.now())) throw new ApiError(401, GOOGLE_REFUSED);
    if (payload.email_verified !== true && payload.email_verified !== 'true') {
      throw new ApiError(401, 'Your Google e-mail address is not verified');
    }
    return identityOf(payload, GOOGLE_REFUSED);
  }
}

/**
 * What Google's verifier checks beyond the signature: a token for several audiences names us as
 * the party it was issued to (`azp`), it was not issued in the future, and it lives at most a day.
 */
export function issuedFor(payload: JWTPayload, clientId: string, now: number): boolean {
  if (Array.isArray(payload.aud) && payload.azp !== clientId) return false;
  const seconds = Math.floor(now / 1000);
  const { iat, exp } = payload;
  if (typeof iat !== 'number' || typeof exp !== 'number') return false;
  return iat <= seconds + CLOCK_SKEW_SECONDS && exp - iat <= MAX_TOKEN_LIFETIME_SECONDS;
}

/** A published key set whose address is known only once the server listens: read on first use. */
export function keySetAt(address: () => string, options: { cooldownDuration?: number } = {}): JWTVerifyGetKey {
  let keys: JWTVerifyGetKey | undefined;
  return (header, token) => {
    keys ??= createRemoteJWKSet(new URL(address()), options);
    return keys(header, token);
  };
}

/** Runs a jose check, turning a token that fails it into a 401 and an unreachable key set into a 502. */
export async function verifyIdToken(
  idToken: string,
  check: () => Promise<{ payload: JWTPayload }>,
  refused = GOOGLE_REFUSED,
  unavailable = GOOGLE_UNAVAILABLE,
): Promise<JWTPayload> {
  if (idToken === '') throw new ApiError(400, refused);
  try {
    return (await check()).payload;
  } catch (error) {
    if (error instanceof errors.JWKSTimeout || !(error instanceof errors.JOSEError)) {
      throw new ApiError(502, unavailable);
    }
    throw new ApiError(401, refused);
  }
}

/** Subject, lower-cased e-mail and display name of a verified token; refuses tokens lacking them. */
export function identityOf(payload: JWTPayload, refused: string): VerifiedIdentity {
  const subject = typeof payload.sub === 'string' ? payload.sub : '';
  const email = typeof payload.email === 'string' ? normaliseEmail(payload.email) : '';
  const name = typeof payload.name === 'string' ? payload.name : '';
  if (subject === '' || subject.length > 255 || email === '') throw new ApiError(401, refused);
  return { subject, email, name };
}
