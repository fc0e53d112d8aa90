import { BROWSER_PATHS, ENDPOINTS, type BackendReply } from '../app/backend';
import { failureText } from '../app/failure';
import { asText } from '../app/readers';
import type { Services } from '../app/services';
import { GOOGLE_CANCELED, GoogleSignInError } from '../platform/googleSignIn';
import { deviceKeyFor, keepDeviceKey } from './deviceKeys';
import { googleReady } from './google';
import { signedInReply, storeSignIn } from './signIn';

// What the sign-in screen's buttons do. Nothing of it is needed to draw that screen, so it is
// fetched once the screen is up (or at the first tap).

/** Signed in (the account stored, `greeting` the name home greets), or refused with the words to show (none: say nothing). */
export type SignInOutcome = { kind: 'in'; greeting: string } | { kind: 'refused'; error: string | undefined };

/** Stores the account of a successful sign-in reply; a refusal says its `error`, else `fallback`. */
async function outcomeOf(services: Services, reply: BackendReply, fallback: string): Promise<SignInOutcome> {
  const { object, success } = signedInReply(reply);
  if (!success) return { kind: 'refused', error: asText(object.error, fallback) };
  return { kind: 'in', greeting: await storeSignIn(services.settings, object) };
}

/** Log in (`name` undefined) or sign up with an e-mail and password; throws when the backend cannot be reached. */
export async function passwordSignIn(services: Services, email: string, password: string, name: string | undefined): Promise<SignInOutcome> {
  const { backend, settings } = services;
  let reply: BackendReply;
  if (name === undefined) {
    // This device's key for the e-mail, when an earlier sign-in here gave one.
    const deviceKey = await deviceKeyFor(settings, email);
    reply = await backend.post(ENDPOINTS.login, deviceKey === '' ? { email, password } : { email, password, device_key: deviceKey });
  } else {
    reply = await backend.post(ENDPOINTS.signup, { email, password, name });
  }
  const outcome = await outcomeOf(services, reply, 'Something went wrong');
  if (outcome.kind === 'in') {
    const object = reply.object();
    await keepDeviceKey(settings, asText(object.email, email), asText(object.device_key));
  }
  return outcome;
}

/** Google's sign-in, then the backend's; every failure is an outcome (a cancelled sign-in says nothing). */
export async function googleSignIn(services: Services): Promise<SignInOutcome> {
  const { platform, backend, config } = services;
  try {
    if (!googleReady.value) {
      await platform.google.initialize(config.googleClientId, backend.url(BROWSER_PATHS.googleStandin));
      googleReady.value = true;
    }
    const idToken = await platform.google.signIn();
    return await outcomeOf(services, await backend.post(ENDPOINTS.google, { id_token: idToken }), 'Google login fail');
  } catch (error) {
    if (error instanceof GoogleSignInError) {
      return { kind: 'refused', error: error.code === GOOGLE_CANCELED ? undefined : `GSI ${error.code}: ${error.description ?? ''}` };
    }
    return { kind: 'refused', error: `GSI err: ${failureText(error)}` };
  }
}

/**
 * Opens the Dovra sign-in in the browser; it comes back to the gate as a deep link. The start
 * page is asked first, so a backend that does not answer throws here rather than sending the
 * learner to the browser's error page.
 */
export async function openDovra(services: Services): Promise<void> {
  const { platform, backend, settings } = services;
  const ready = await backend.get(ENDPOINTS.dovraReady);
  if (!signedInReply(ready).success) throw new Error('Dovra cannot start');
  // Fetched on this tap: the binding's hashing is needed by nothing else.
  const { challengeOf, newVerifier } = await import('./dovraBinding');
  const verifier = newVerifier();
  await settings.write('talvo_dovra_verifier', verifier);
  await platform.launcher.open(backend.url(`${BROWSER_PATHS.dovraStart}&challenge=${challengeOf(verifier)}`));
}
