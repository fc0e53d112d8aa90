import type { FastifyReply, FastifyRequest } from 'fastify';

/** A refusal the client should see: becomes `{ ok: false, error }` with the given status. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
    /** Headers the refusal carries (how long to wait, what is left today). */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export type Body = Record<string, unknown>;

/** The request body as a plain object, or a 400 when it is anything else. */
export function bodyObject(request: FastifyRequest): Body {
  const body = request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ApiError(400, 'Expected a JSON object');
  }
  return body as Body;
}

/** A text field of a body or query, trimmed; absent or of another kind gives "". */
export function textField(source: Body, key: string, maxLength = 500): string {
  const value = source[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') {
    throw new ApiError(400, `"${key}" must be text`);
  }
  const text = String(value);
  if (text.length > maxLength) throw new ApiError(400, `"${key}" is too long`);
  return text.trim();
}

/** Like textField but keeps the text exactly as sent (passwords). */
export function rawTextField(source: Body, key: string, maxLength = 500): string {
  const value = source[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new ApiError(400, `"${key}" must be text`);
  if (value.length > maxLength) throw new ApiError(400, `"${key}" is too long`);
  return value;
}

export function queryObject(request: FastifyRequest): Body {
  const query = request.query;
  return typeof query === 'object' && query !== null ? (query as Body) : {};
}

export function sendError(reply: FastifyReply, error: ApiError): FastifyReply {
  for (const [name, value] of Object.entries(error.headers)) reply.header(name, value);
  return reply.code(error.status).send({ ok: false, error: error.message, ...error.extra });
}
