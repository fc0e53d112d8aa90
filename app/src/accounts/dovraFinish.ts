import { ENDPOINTS } from '../app/backend';
import { asText } from '../app/readers';
import type { Services } from '../app/services';
import { HomeScreen } from '../home/screens';
import { signedInReply, storeSignIn } from './signIn';

/**
 * Completes a Dovra sign-in from the token of its return link. Reports only by navigation or a
 * transient message, and neither once the caller (`isMounted`) is gone.
 */
export async function dovraFinish(services: Services, token: string, isMounted: () => boolean): Promise<void> {
  if (token === '') return;
  try {
    const verifier = await services.settings.read('talvo_dovra_verifier');
    const reply = await services.backend.get(ENDPOINTS.dovraMe, { token, verifier });
    const { object, success } = signedInReply(reply);
    if (success) {
      await services.settings.remove('talvo_dovra_verifier');
      const greeting = await storeSignIn(services.settings, object);
      if (!isMounted()) return;
      void services.nav.pushAndRemoveAll(new HomeScreen(greeting));
      return;
    }
    if (isMounted()) services.ui.toast(asText(object.error, 'Dovra login failed'));
  } catch {
    if (isMounted()) services.ui.toast('Dovra login: network error');
  }
}
