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
  initialize(clientId: string): Promise<void>;
  /** Runs the interactive sign-in; resolves to the chosen account's ID token. */
  signIn(): Promise<string>;
}

interface GsiNotification {
  isNotDisplayed(): boolean;
  isSkippedMoment(): boolean;
  isDismissedMoment(): boolean;
  getNotDisplayedReason?(): string;
  getSkippedReason?(): string;
  getDismissedReason?(): string;
}

interface GsiApi {
  accounts: {
    id: {
      initialize(options: { client_id: string; callback: (reply: { credential?: string }) => void; cancel_on_tap_outside?: boolean }): void;
      prompt(listener: (notification: GsiNotification) => void): void;
    };
  };
}

const GSI_SCRIPT = 'https://accounts.google.com/gsi/client';

/** Google Identity Services in the browser: its script, then its one-tap account chooser. */
export function browserGoogleSignIn(): GoogleSignIn {
  let api: GsiApi | undefined;
  let pending: { resolve: (token: string) => void; reject: (error: Error) => void } | undefined;

  const loadScript = () =>
    new Promise<GsiApi>((resolve, reject) => {
      const existing = (window as unknown as { google?: GsiApi }).google;
      if (existing?.accounts?.id) return resolve(existing);
      const script = document.createElement('script');
      script.src = GSI_SCRIPT;
      script.async = true;
      script.onload = () => {
        const loaded = (window as unknown as { google?: GsiApi }).google;
        if (loaded?.accounts?.id) resolve(loaded);
        else reject(new GoogleSignInError('unavailable', 'Google Sign-In did not load'));
      };
      script.onerror = () => {
        script.remove();
        reject(new GoogleSignInError('network_error', 'Google Sign-In could not be reached'));
      };
      document.head.append(script);
    });

  return {
    async initialize(clientId) {
      if (clientId === '') throw new GoogleSignInError('developer_error', 'No Google client id is configured');
      const gsi = await loadScript();
      gsi.accounts.id.initialize({
        client_id: clientId,
        cancel_on_tap_outside: true,
        callback: (reply) => {
          const waiter = pending;
          pending = undefined;
          if (reply.credential) waiter?.resolve(reply.credential);
          else waiter?.reject(new GoogleSignInError('sign_in_failed', 'Google returned no account'));
        },
      });
      api = gsi;
    },
    signIn() {
      const gsi = api;
      if (gsi === undefined) return Promise.reject(new GoogleSignInError('not_initialized'));
      return new Promise<string>((resolve, reject) => {
        pending = { resolve, reject };
        gsi.accounts.id.prompt((notification) => {
          if (notification.isNotDisplayed() || notification.isSkippedMoment() || notification.isDismissedMoment()) {
            const reason =
              notification.getNotDisplayedReason?.() ?? notification.getSkippedReason?.() ?? notification.getDismissedReason?.();
            if (pending?.resolve !== resolve) return;
            pending = undefined;
            // A credential_returned dismissal is followed by the callback, which already settled.
            if (reason !== 'credential_returned') reject(new GoogleSignInError(GOOGLE_CANCELED, reason));
          }
        });
      });
    },
  };
}
