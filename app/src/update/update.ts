import type { Services } from '../app/services';

export const INSTALLED_VERSION = 'v2.5.9';
export const INSTALLED_VERSION_CODE = 57;

/**
 * Looks for a newer app version. For now it offers nothing: a silent check stays silent and a
 * check the learner asked for says the app is up to date.
 */
export async function checkUpdate(services: Services, isShown: () => boolean, options: { silent?: boolean } = {}): Promise<void> {
  if (options.silent === true || !isShown()) return;
  services.ui.toast('You are up to date ✓', { background: '#22a06b', icon: '✔' });
}
