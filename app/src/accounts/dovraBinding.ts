import { base64url, sha256 } from './sha256';

/**
 * A Dovra sign-in is bound to the app that started it: the app keeps a random verifier, sends
 * its SHA-256 (the challenge) with the start page, and only the verifier redeems the return link.
 * A link from someone else's sign-in therefore signs nobody in here.
 */
export function newVerifier(): string {
  return base64url(crypto.getRandomValues(new Uint8Array(32)));
}

export function challengeOf(verifier: string): string {
  return base64url(sha256(verifier));
}
