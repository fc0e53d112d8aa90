import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext } from '../core/context.js';
import type { Domain } from '../core/domain.js';
import { belongsElsewhere, forward } from '../core/forward.js';
import { isServerKey, readSecretRequest } from './client-secrets.js';
import { MalformedOffer, MAX_OFFER_BYTES, secretDigest, TutorBusy } from './offline.js';
import { newId } from './protocol.js';
import { testControlRoutes } from './test-control.js';

type ErrorType = 'invalid_request_error' | 'server_error';

/** Where the service is mounted, and where offers are posted below it. */
const MOUNT = '/ai';
export const CALLS_PATH = '/v1/realtime/calls';
const CLIENT_SECRETS_PATH = '/v1/realtime/client_secrets';

/** An error body in the AI service's own shape. */
export function serviceErrorBody(code: string, message: string, type: ErrorType = 'invalid_request_error') {
  return { error: { message, type, code, param: null } };
}

/** Errors in the AI service's own shape, which clients of the service read. */
function serviceError(reply: FastifyReply, status: number, code: string, message: string, type: ErrorType = 'invalid_request_error') {
  return reply.code(status).send(serviceErrorBody(code, message, type));
}

function bearer(header: string | undefined): string {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return match?.[1] ?? '';
}

async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.addContentTypeParser('application/sdp', { parseAs: 'string', bodyLimit: MAX_OFFER_BYTES }, (_request, body, done) => done(null, body));
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = typeof error.statusCode === 'number' && error.statusCode < 500 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: { message: error.message, code: error.code } }, 'realtime request failed');
    const code =
      error.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
        ? 'request_too_large'
        : error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
          ? 'unsupported_content_type'
          : status >= 500
            ? 'server_error'
            : 'invalid_request';
    const message =
      status >= 500
        ? 'The server had an error while processing your request.'
        : code === 'request_too_large'
          ? 'The request is too large.'
          : code === 'unsupported_content_type'
            ? 'Send the SDP offer as application/sdp.'
            : 'The request could not be read.';
    return serviceError(reply, status, code, message, status >= 500 ? 'server_error' : 'invalid_request_error');
  });

  const offline = ctx.offline;

  app.post(CALLS_PATH, async (request, reply) => {
    const offer = request.body;
    if (typeof offer !== 'string' || offer.trim() === '')
      return serviceError(reply, 400, 'invalid_offer', 'Send the SDP offer as the body, as application/sdp.');
    const secret = bearer(request.headers.authorization);
    const fields = await ctx.secrets.redeem(secret);
    if (fields === undefined) return serviceError(reply, 401, 'invalid_api_key', 'The client secret is unknown, expired or already used.');
    try {
      const answer =
        offline !== undefined ? await offline.answerCall(offer, fields, secret) : { sdp: await ctx.tutor.answer(offer, fields), callId: newId('rtc') };
      // Any node can tell who owns the call, and which node runs it.
      await ctx.secrets.answered(answer.callId, secret, fields);
      return reply.code(201).header('content-type', 'application/sdp').header('location', `${MOUNT}${CALLS_PATH}/${answer.callId}`).send(answer.sdp);
    } catch (error) {
      if (error instanceof MalformedOffer) return serviceError(reply, 400, 'invalid_offer', error.message);
      if (error instanceof TutorBusy) return serviceError(reply.header('retry-after', '60'), 503, 'tutor_busy', error.message, 'server_error');
      request.log.error({ err: { message: (error as Error).message } }, 'offline tutor could not answer');
      return serviceError(reply, 500, 'server_error', 'The tutor could not answer the call.', 'server_error');
    }
  });

  app.post<{ Params: { id: string } }>('/v1/realtime/calls/:id/hangup', async (request, reply) => {
    const call = offline?.find(request.params.id);
    if (call === undefined) {
      // A call answered for a secret on another node is hung up there, which checks who asks.
      const owner = await ctx.secrets.owner(request.params.id);
      if (belongsElsewhere(request, owner?.node, ctx.config.nodeUrl) && (await forward(request, reply, owner.node))) return reply;
    }
    if (call === undefined || call.ended) return serviceError(reply, 404, 'call_not_found', 'No such call.');
    // Only the call's own credentials hang it up: the client secret it was opened with, or the
    // sign-in token of its learner (for calls the backend opened on the learner's behalf).
    // The school's own server may hang up any call, as the AI service's own API key can.
    const token = bearer(request.headers.authorization);
    const own =
      token !== '' &&
      (secretDigest(token) === call.secretDigest ||
        (await ctx.sessions.lookup(token))?.email === call.fields.user.trim().toLowerCase() ||
        isServerKey(token, ctx.config.tutor.serverKeys));
    if (!own) return serviceError(reply, 404, 'call_not_found', 'No such call.');
    call.end('hangup');
    return reply.code(200).send({});
  });

  // A school's server-side code mints a client secret for one of its pages, as with the AI service.
  app.post(CLIENT_SECRETS_PATH, async (request, reply) => {
    if (!isServerKey(bearer(request.headers.authorization), ctx.config.tutor.serverKeys))
      return serviceError(reply, 401, 'invalid_api_key', 'A server key of the school is needed (TALVO_TUTOR_SERVER_KEYS).');
    const asked = readSecretRequest(request.body);
    if ('code' in asked) return reply.code(400).send({ error: asked });
    const secret = await ctx.secrets.mint(asked.fields, asked.ttlSeconds * 1000);
    const expiresAt = Math.floor(secret.expiresAt / 1000);
    return reply.code(200).send({ value: secret.value, expires_at: expiresAt, session: { ...asked.session, expires_at: expiresAt } });
  });

  // The retired beta shape: clients still using it get the service's own refusal.
  app.post('/v1/realtime', async (_request, reply) =>
    serviceError(reply, 400, 'beta_api_shape_disabled', 'The Realtime Beta API is no longer supported. Please use /v1/realtime for the GA API.'),
  );

  if (ctx.testControl !== undefined && offline !== undefined) await testControlRoutes(app, offline, ctx.testControl);
}

export const tutorDomain: Domain = {
  name: 'tutor',
  prefix: MOUNT,
  migrations: [],
  routes,
};
