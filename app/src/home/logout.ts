import { AuthScreen } from '../accounts/screens';
import { ENDPOINTS } from '../app/backend';
import type { Services } from '../app/services';
import { LogoutDialog } from '../menu/screens';

/**
 * Asks, then forgets the signed-in account on this device and puts the sign-in screen in place
 * of every route. The photo, added languages and streak stay for whoever signs in next.
 */
export async function logout(services: Services, isShown: () => boolean): Promise<void> {
  const { ui, settings, nav, backend } = services;
  if ((await ui.showDialog<boolean>(new LogoutDialog())) !== true) return;
  const token = await settings.read('talvo_token').catch(() => '');
  // The device signs out at once; the backend hears of it in the background, with the token it ends.
  if (token !== '') void backend.post(ENDPOINTS.logout, {}, token).catch(() => undefined);
  try {
    // The bearer token first: it must not outlive the sign-out, or the next person could act as this learner.
    await settings.remove('talvo_token');
    await settings.remove('talvo_name');
    await settings.remove('talvo_email');
  } catch {
    // A removal that fails skips the ones after it; the learner still gets the sign-in screen.
  }
  if (isShown()) void nav.pushAndRemoveAll(new AuthScreen());
}
