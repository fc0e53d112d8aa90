import { GOOGLE_CANCELED, GoogleSignInError, type GoogleSignIn } from './googleSignIn';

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

/** What the stand-in page posts to the window that opened it. */
interface StandinMessage {
  type: 'talvo-google-standin';
  credential: string;
}

const STANDIN_CLOSED_POLL_MS = 400;
/** How long a closed sign-in window still has for its message to arrive. */
const STANDIN_CLOSED_GRACE_MS = 1000;

/**
 * The backend's stand-in in a popup, as Google's own chooser is: the page posts the ID token to
 * this window (checked by its origin and window), and a popup closed without one is a cancel.
 */
function standinSignIn(standinUrl: string): Promise<string> {
  const url = new URL(standinUrl, window.location.href);
  if (url.origin !== window.location.origin) url.searchParams.set('origin', window.location.origin);
  const popup = window.open(url.href, 'talvo-google-standin', 'popup,width=440,height=640');
  if (popup === null) return Promise.reject(new GoogleSignInError('popup_blocked', 'The sign-in window could not be opened'));
  return new Promise<string>((resolve, reject) => {
    const done = () => {
      window.removeEventListener('message', onMessage);
      window.clearInterval(closedPoll);
    };
    const onMessage = (event: MessageEvent) => {
      const data = event.data as Partial<StandinMessage> | null;
      if (event.origin !== url.origin || event.source !== popup || data?.type !== 'talvo-google-standin') return;
      if (typeof data.credential !== 'string' || data.credential === '') return;
      done();
      resolve(data.credential);
    };
    const closedPoll = window.setInterval(() => {
      if (!popup.closed) return;
      window.clearInterval(closedPoll);
      // The window closes itself right after posting its token, and a busy page may see it closed
      // before the message is delivered: only a window closed without a message is a cancel.
      window.setTimeout(() => {
        done();
        reject(new GoogleSignInError(GOOGLE_CANCELED, 'The sign-in window was closed'));
      }, STANDIN_CLOSED_GRACE_MS);
    }, STANDIN_CLOSED_POLL_MS);
    window.addEventListener('message', onMessage);
  });
}

/** Google Identity Services in the browser: its script, then its one-tap account chooser. */
export function browserGoogleSignIn(): GoogleSignIn {
  let api: GsiApi | undefined;
  let standin: string | undefined;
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
    async initialize(clientId, standinUrl) {
      if (clientId === '') {
        if (standinUrl === '') throw new GoogleSignInError('developer_error', 'No Google client id is configured');
        standin = standinUrl;
        return;
      }
      standin = undefined;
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
      if (standin !== undefined) return standinSignIn(standin);
      const gsi = api;
      if (gsi === undefined) return Promise.reject(new GoogleSignInError('not_initialized'));
      return new Promise<string>((resolve, reject) => {
        pending = { resolve, reject };
        gsi.accounts.id.prompt((notification) => {
          if (notification.isNotDisplayed() || notification.isSkippedMoment() || notification.isDismissedMoment()) {
            const reason = notification.getNotDisplayedReason?.() ?? notification.getSkippedReason?.() ?? notification.getDismissedReason?.();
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
