/** Google's own error, with its code name and an optional description. */
export class GoogleSignInError extends Error {
  constructor(
    readonly code: string,
    readonly description?: string,
  ) {
    super(description ?? code);
    this.name = 'GoogleSignInError';
  }
}

/** The code Google gives when the learner closes the account chooser. */
export const GOOGLE_CANCELED = 'canceled';

export interface GoogleSignIn {
  /**
   * Prepares Google's sign-in for the app's client id. Without one, the backend's local stand-in
   * page at `standinUrl` takes Google's place (a server without Google, such as `npm start`).
   */
  initialize(clientId: string, standinUrl: string): Promise<void>;
  /** Runs the interactive sign-in; resolves to the chosen account's ID token. */
  signIn(): Promise<string>;
}
