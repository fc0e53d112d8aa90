import { isObject, type JsonObject } from '../app/readers';

/** Seconds of allowance the call assumes when the backend does not say. */
export const DEFAULT_ALLOWANCE_SECONDS = 300;

export const LIMIT_MESSAGE = 'Your free daily practice time is used up. Please come back tomorrow.';

/** The `x-daily-remaining` header as whole seconds, else `fallback`. */
export function remainingFrom(header: string | undefined, fallback: number): number {
  if (header === undefined || !/^\s*-?\d+\s*$/.test(header)) return fallback;
  const value = Number(header.trim());
  return Number.isSafeInteger(value) ? value : fallback;
}

/** A 200 whose body, after leading white space, begins with "v=0" is the SDP answer itself. */
export function isSdpAnswer(status: number, body: string): boolean {
  return status === 200 && body.trimStart().startsWith('v=0');
}

/** The body as a JSON object, or an empty one when it is anything else. */
export function objectOrEmpty(body: string): JsonObject {
  try {
    const value: unknown = JSON.parse(body);
    return isObject(value) ? value : {};
  } catch {
    return {};
  }
}

/** A reply field that must be a text; anything else counts as missing. */
export function textField(reply: JsonObject, key: string): string {
  const value = reply[key];
  return typeof value === 'string' ? value : '';
}

/** The backend's refusal text, or the default. */
export function limitMessage(reply: JsonObject): string {
  const error = textField(reply, 'error');
  return error !== '' ? error : LIMIT_MESSAGE;
}
