import { AuthScreen } from '../accounts/screens';
import type { Services } from '../app/services';
import { LogoutDialog } from '../menu/screens';

/**
 * Asks, then forgets the signed-in account on this device and puts the sign-in screen in place
 * of every route. The photo, added languages and streak stay for whoever signs in next.
 */
export async function logout(services: Services, isShown: () => boolean): Promise<void> {
  const { ui, settings, nav } = services;
  if ((await ui.showDialog<boolean>(new LogoutDialog())) !== true) return;
  await settings.remove('talvo_name');
  await settings.remove('talvo_email');
  // The bearer token must not outlive the sign-out, or the next person could act as this learner.
  await settings.remove('talvo_token');
  if (isShown()) void nav.pushAndRemoveAll(new AuthScreen());
}
