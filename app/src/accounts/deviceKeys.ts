import { asText, decodeObjectOrEmpty } from '../app/readers';
import type { Settings } from '../app/settings';

/**
 * The keys the backend gave this device, one per e-mail address that signed in here with its
 * password. A login that brings its e-mail's key is counted against this device, so wrong
 * guesses at the address from elsewhere behind the same network never lock this device out. The
 * keys identify the device, not a session: they stay through sign-out. Never shown or logged.
 */

/** E-mail addresses a shared device keeps keys for; past them, the one signed in longest ago goes. */
export const DEVICE_KEY_EMAILS = 20;

/** The e-mail as the backend files its account. */
const emailKey = (email: string) => email.trim().normalize('NFC').toLowerCase();

async function readKeys(settings: Settings): Promise<Map<string, string>> {
  const stored = decodeObjectOrEmpty(await settings.read('talvo_device_keys'));
  const keys = new Map<string, string>();
  for (const [email, key] of Object.entries(stored)) if (asText(key) !== '') keys.set(email, asText(key));
  return keys;
}

/** This device's key for the e-mail, or '' when it has none. */
export async function deviceKeyFor(settings: Settings, email: string): Promise<string> {
  return (await readKeys(settings)).get(emailKey(email)) ?? '';
}

/** Keeps the key a sign-in gave for the e-mail, in place of any earlier one. */
export async function keepDeviceKey(settings: Settings, email: string, key: string): Promise<void> {
  if (key === '' || emailKey(email) === '') return;
  const keys = await readKeys(settings);
  // Re-inserted, so the map's order is the order addresses last signed in.
  keys.delete(emailKey(email));
  keys.set(emailKey(email), key);
  for (const oldest of keys.keys()) {
    if (keys.size <= DEVICE_KEY_EMAILS) break;
    keys.delete(oldest);
  }
  await settings.write('talvo_device_keys', JSON.stringify(Object.fromEntries(keys)));
}
