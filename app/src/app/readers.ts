/** Shared readers for decoded JSON replies: wrong kinds never throw, they give the fallback. */

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Success is exactly the boolean true. */
export function isOk(reply: JsonObject): boolean {
  return reply.ok === true;
}

/** A value as text: texts as they are, other present values in their text form, absent as the fallback. */
export function asText(value: unknown, fallback = ''): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** A whole number from a number or decimal text, else the fallback. */
export function asInt(value: unknown, fallback: number): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : fallback;
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) {
    const parsed = Number(value.trim());
    return Number.isSafeInteger(parsed) ? parsed : fallback;
  }
  return fallback;
}

export function asBool(value: unknown, fallback = false): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

export function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The reply is not what the call expects; callers treat it like a network failure. */
export class BadReplyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

/** Decodes a body that must be one JSON object. */
export function decodeObject(body: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    throw new BadReplyError('The reply is not JSON');
  }
  if (!isObject(value)) throw new BadReplyError('The reply is not a JSON object');
  return value;
}

/** Like decodeObject, but any failure gives the empty object. */
export function decodeObjectOrEmpty(body: string): JsonObject {
  try {
    return decodeObject(body);
  } catch {
    return {};
  }
}

/**
 * Whether a reply reports a failure even though it decoded: a status of 400 or more, `ok`
 * exactly false, or an `error` member. Calls that read no `ok` of their own use this, so that an
 * error page or `{ ok: false }` is never read as an empty success.
 */
export function isFailureReply(status: number, reply: JsonObject): boolean {
  return status >= 400 || reply.ok === false || (reply.error !== undefined && reply.error !== null);
}
