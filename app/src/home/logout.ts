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
  // The backend ends the session too; signing out here does not wait on it beyond its short limit.
  await backend.post(ENDPOINTS.logout, {}).catch(() => undefined);
  await settings.remove('talvo_name');
  await settings.remove('talvo_email');
  // The bearer token must not outlive the sign-out, or the next person could act as this learner.
  await settings.remove('talvo_token');
  if (isShown()) void nav.pushAndRemoveAll(new AuthScreen());
}
