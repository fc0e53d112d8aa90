import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, sendError } from './http.js';
import { refusalOf } from './schema.js';

export const STORAGE_FULL_TEXT = 'The server is out of storage space — please try again later';
/** A full disk is said once a minute at most, however many requests meet it. */
const STORAGE_FULL_LOG_MS = 60_000;

/** What a database or file write fails with when the disk (or the database's size limit) is full: PostgreSQL says 53100. */
export function isStorageFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT' || code === '53100';
}

/**
 * The server's answer to a request that threw: our refusals as they are, a full disk as a plain
 * 503, a body Fastify could not read as a 4xx in our shape, anything else as a 500 without detail.
 */
export function errorReplies(dataDir: string, now: () => number = Date.now) {
  let storageFullSaid = -Infinity;
  return (error: FastifyError | ApiError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof ApiError) return sendError(reply, error);
    // A request its route's schema turned away: the route's own refusal for that field.
    if (Array.isArray(error.validation)) return reply.code(400).send({ ok: false, error: refusalOf(error) ?? 'The request could not be read' });
    if (isStorageFull(error)) {
      if (now() - storageFullSaid >= STORAGE_FULL_LOG_MS) {
        storageFullSaid = now();
        request.log.error(`storage full: writes to ${dataDir} fail (${String(error.code)}); free space on its disk`);
      }
      return reply.code(503).header('retry-after', '60').send({ ok: false, error: STORAGE_FULL_TEXT });
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: { message: error.message, code: error.code } }, 'request failed');
      return reply.code(500).send({ ok: false, error: 'Something went wrong on the server' });
    }
    const message =
      error.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
        ? 'The request is too large'
        : error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
          ? 'Unsupported content type'
          : 'The request could not be read';
    return reply.code(status).send({ ok: false, error: message });
  };
}
