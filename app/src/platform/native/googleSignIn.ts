import { GOOGLE_CANCELED, GoogleSignInError, type GoogleSignIn } from '../googleSignIn';

/** The part of the social-login plugin the app uses: Google through Android's Credential Manager. */
export interface GoogleCredentialPlugin {
  initialize(options: { google: { webClientId: string; mode: 'online' } }): Promise<void>;
  login(options: { provider: 'google'; options: { style: 'standard'; filterByAuthorizedAccounts: boolean } }): Promise<{
    result: { idToken?: string | null; responseType?: string };
  }>;
}

/** What Credential Manager says when the learner closes the account chooser. */
const CANCELLED = /cancel/i;

/**
 * Google's sign-in in the Android app: Google's web sign-in does not run in a web view, so the
 * account chooser is Android's own. It hands back the same ID token the backend checks. Without
 * a client id (a server without Google) the backend's stand-in page takes Google's place, as in
 * the browser.
 */
export class NativeGoogleSignIn implements GoogleSignIn {
  private native = false;

  constructor(
    private readonly plugin: GoogleCredentialPlugin,
    private readonly standin: GoogleSignIn,
  ) {}

  async initialize(clientId: string, standinUrl: string): Promise<void> {
    this.native = clientId !== '';
    if (!this.native) return this.standin.initialize(clientId, standinUrl);
    try {
      await this.plugin.initialize({ google: { webClientId: clientId, mode: 'online' } });
    } catch (error) {
      throw new GoogleSignInError('unavailable', error instanceof Error ? error.message : String(error));
    }
  }

  async signIn(): Promise<string> {
    if (!this.native) return this.standin.signIn();
    let reply;
    try {
      // Every Google account of the phone, not only ones used here before: a pupil's first sign-in.
      reply = await this.plugin.login({ provider: 'google', options: { style: 'standard', filterByAuthorizedAccounts: false } });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      throw new GoogleSignInError(CANCELLED.test(message) ? GOOGLE_CANCELED : 'sign_in_failed', message);
    }
    const token = reply.result.idToken;
    if (typeof token !== 'string' || token === '') throw new GoogleSignInError('sign_in_failed', 'Google returned no account');
    return token;
  }
}
