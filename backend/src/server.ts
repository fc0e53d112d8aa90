import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import { Sessions } from './accounts/sessions.js';
import { proxyTrust, type Config } from './core/config.js';
import type { ServerContext } from './core/context.js';
import { openDatabase } from './core/db.js';
import type { Domain } from './core/domain.js';
import { ApiError, sendError } from './core/http.js';
import { domains as defaultDomains } from './domains.js';
import { ClientSecrets } from './practice/secrets.js';
import { createTutorEngine } from './tutor/create.js';
import type { TutorEngine } from './tutor/engine.js';

export const BODY_LIMIT_BYTES = 1024 * 1024;

export interface BuiltServer {
  app: FastifyInstance;
  ctx: ServerContext;
}

export interface ServerOptions {
  logger?: boolean;
  now?: () => number;
  domains?: Domain[];
  /** The realtime engine to use instead of the one the configuration picks (tests). */
  tutor?: TutorEngine;
}

export async function buildServer(config: Config, options: ServerOptions = {}): Promise<BuiltServer> {
  const domains = options.domains ?? defaultDomains;
  const now = options.now ?? Date.now;
  const db = openDatabase(config.dataDir, domains.flatMap((domain) => domain.migrations));
  const ctx: ServerContext = {
    config,
    db,
    sessions: new Sessions(db, config.sessionDays, now),
    secrets: new ClientSecrets(now),
    tutor: options.tutor ?? createTutorEngine(config),
    now,
  };

  const app = Fastify({
    bodyLimit: BODY_LIMIT_BYTES,
    trustProxy: proxyTrust(config.trustProxy),
    logger: options.logger
      ? {
          level: 'info',
          // Paths only: query strings carry sign-in tokens and e-mail addresses.
          serializers: {
            req: (request) => ({ method: request.method, path: request.url.split('?')[0] }),
          },
        }
      : false,
  });

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) return sendError(reply, error);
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
  });

  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin === undefined || config.corsOrigins.includes(origin)),
    exposedHeaders: ['x-daily-remaining'],
  });

  for (const domain of domains) {
    await app.register(async (scope) => domain.routes(scope, ctx), { prefix: domain.prefix });
  }

  registerStatic(app, config);

  app.addHook('onClose', async () => {
    for (const domain of domains) await domain.close?.();
    await ctx.tutor.close();
    db.close();
  });
  return { app, ctx };
}

/** The built web app at `/`, website pages beside it, and the app's page for every other address. */
function registerStatic(app: FastifyInstance, config: Config): void {
  const indexFile = path.join(config.appDir, 'index.html');
  const roots = [config.appDir, config.publicDir].filter((dir) => fs.existsSync(dir));
  if (roots.length > 0) {
    void app.register(fastifyStatic, { root: roots, wildcard: false, index: false, cacheControl: false });
  }
  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0] ?? '/';
    const isApi = pathname.startsWith('/book/') || pathname.startsWith('/ai/');
    if (request.method === 'GET' && !isApi && fs.existsSync(indexFile)) {
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(fs.createReadStream(indexFile));
    }
    return reply.code(404).send({ ok: false, error: 'Not found' });
  });
}
