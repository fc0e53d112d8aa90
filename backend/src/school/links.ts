import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../core/context.js';

/** The link a teacher hands out: it opens the app, which joins the class once the pupil is signed in. */
export function classLink(ctx: ServerContext, request: FastifyRequest, code: string): string {
  const root = ctx.config.publicUrl !== '' ? ctx.config.publicUrl : `${request.protocol}://${request.host}`;
  return `${root}/?class=${code}`;
}
