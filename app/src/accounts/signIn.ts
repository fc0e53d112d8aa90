import type { BackendReply } from '../app/backend';
import { asText, isOk, type JsonObject } from '../app/readers';
import type { Settings } from '../app/settings';

/** The reply's object when it is a successful sign-in: status 200 and `ok` exactly true. */
export function signedInReply(reply: BackendReply): { object: JsonObject; success: boolean } {
  const object = reply.object();
  return { object, success: reply.status === 200 && isOk(object) };
}

/**
 * Stores the signed-in account, each write finished before the next: name, e-mail, then the
 * bearer token (removed when the backend gave none, so no other account's token stays behind).
 * Resolves to the name the home screen greets.
 */
export async function storeSignIn(settings: Settings, reply: JsonObject): Promise<string> {
  await settings.write('talvo_name', asText(reply.name));
  await settings.write('talvo_email', asText(reply.email));
  const token = asText(reply.token);
  if (token === '') await settings.remove('talvo_token');
  else await settings.write('talvo_token', token);
  return asText(reply.name, 'Guest');
}
