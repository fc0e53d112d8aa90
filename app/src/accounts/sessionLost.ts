import type { Services } from '../app/services';
import { AuthScreen } from './screens';

export const SIGN_IN_AGAIN = 'Please sign in again';

/**
 * When the backend no longer takes the stored session (a lapsed or revoked token), forgets the
 * account on this device and shows the sign-in screen with "Please sign in again". Returns the
 * unsubscribe; the app root holds it for as long as it runs.
 */
export function watchSessionLost(services: Services): () => void {
  const { backend, settings, nav } = services;
  let handling = false;
  return backend.onSessionLost((rejected) => {
    if (handling) return;
    handling = true;
    void (async () => {
      try {
        const [token, name] = [await settings.read('talvo_token'), await settings.read('talvo_name')];
        // A late reply to a request of an earlier session, or one already handled: nothing to end.
        if (rejected !== token || (token === '' && name === '')) return;
        await settings.remove('talvo_name');
        await settings.remove('talvo_email');
        await settings.remove('talvo_token');
        void nav.pushAndRemoveAll(new AuthScreen(SIGN_IN_AGAIN));
      } finally {
        handling = false;
      }
    })();
  });
}
