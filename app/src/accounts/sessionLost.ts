import type { Services } from '../app/services';
import { AuthScreen } from './screens';

export const SIGN_IN_AGAIN = 'Please sign in again';

let handling = false;

/**
 * The backend no longer takes the session whose token a request carried (`rejected`, a lapsed or
 * revoked token): forgets the account on this device and shows the sign-in screen with "Please
 * sign in again".
 */
export async function endLostSession(services: Services, rejected: string): Promise<void> {
  if (handling) return;
  handling = true;
  const { settings, nav } = services;
  try {
    const token = await settings.read('talvo_token');
    // A late reply to a request of an earlier session, or one already handled: nothing to end.
    // Without a token there was no sign-in to lapse: a friend who joined a room as a guest
    // keeps the name they joined under, and their invitations keep reaching the join screen.
    if (rejected !== token || token === '') return;
    await settings.remove('talvo_name');
    await settings.remove('talvo_email');
    await settings.remove('talvo_token');
    // An invitation being opened stays open over the sign-in screen: joining needs no account.
    const invitation = nav.routes.find((route) => route.screen.kind === 'join')?.screen;
    void nav.pushAndRemoveAll(new AuthScreen(SIGN_IN_AGAIN));
    if (invitation !== undefined) void nav.push(invitation);
  } finally {
    handling = false;
  }
}

/** Ends a lost session whenever the backend reports one; returns the unsubscribe. */
export function watchSessionLost(services: Services): () => void {
  return services.backend.onSessionLost((rejected) => void endLostSession(services, rejected));
}
