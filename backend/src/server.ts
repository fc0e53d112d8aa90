import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import { Sessions } from './accounts/sessions.js';
import { proxyTrust, type Config } from './core/config.js';
import type { ServerContext } from './core/context.js';
import { counterMigrations, countersFor } from './core/counters.js';
import { openRecords } from './core/records.js';
import type { Domain } from './core/domain.js';
import { errorReplies } from './core/errors.js';
import { ajvSettings } from './core/schema.js';
import { registerStaticFiles } from './core/static-files.js';
import { domains as defaultDomains } from './domains.js';
import { accountDirectory } from './accounts/directory.js';
import { languageService } from './languages/service.js';
import { practiceFigures } from './practice/figures.js';
import { createPracticeEngine } from './practice/engine.js';
import { ClientSecrets } from './practice/secrets.js';
import { PracticeService } from './practice/service.js';
import { TestControl } from './core/test-control.js';
import { SchoolPolicy } from './school/policy.js';
import { SqlSchoolStore } from './school/store.js';
import type { OfflineTutor } from './tutor/offline.js';
import { createTutorEngine } from './tutor/create.js';
import type { TutorEngine } from './tutor/engine.js';
import { versionService } from './updates/service.js';

/**
 * Connections waiting to be accepted: a class opening the app at once is a thousand connections
 * in a second, and the default (511) drops the rest of them into a one-second retry.
 */
export const LISTEN_BACKLOG = 2048;

/** Bodies of routes that set no limit of their own: a few fields each. */
export const BODY_LIMIT_BYTES = 16 * 1024;

export interface BuiltServer {
  app: FastifyInstance;
  ctx: ServerContext;
}

export interface ServerOptions {
  logger?: boolean;
  /** Where log lines go instead of standard output (tests read what the server logged). */
  logStream?: { write(line: string): void };
  now?: () => number;
  domains?: Domain[];
  /** The realtime engine to use instead of the one the configuration picks (tests). */
  tutor?: TutorEngine;
}

export async function buildServer(config: Config, options: ServerOptions = {}): Promise<BuiltServer> {
  const domains = options.domains ?? defaultDomains;
  const now = options.now ?? Date.now;
  const migrations = [...counterMigrations, ...domains.flatMap((domain) => domain.migrations)];
  const sql = await openRecords(config, migrations);
  const counters = countersFor(sql, now);
  const offline = options.tutor === undefined ? createTutorEngine(config) : undefined;
  const tutor = options.tutor ?? (offline as OfflineTutor);
  const secrets = new ClientSecrets(sql, now, undefined, config.nodeUrl);
  // Failures the engine recovers from go to the server's log, which exists once the server does.
  const engine = createPracticeEngine({ config, tutor, secrets, now }, (fields, line) => app.log.warn(fields, line));
  const policy = new SchoolPolicy(new SqlSchoolStore(sql), config.practice);
  await policy.start();
  const ctx: ServerContext = {
    config,
    sql,
    sessions: new Sessions(sql, config.sessionDays, now),
    counters,
    secrets,
    tutor,
    offline,
    practice: new PracticeService({ sql, config, engine, now, counters, node: config.nodeUrl, dailySeconds: () => policy.dailySeconds() }),
    testControl: config.tutor.testControl ? new TestControl(offline?.threads) : undefined,
    now,
    services: {
      accounts: accountDirectory(sql),
      practice: practiceFigures(sql),
      languages: languageService(sql, config.languages, now),
      versions: versionService(sql, config, now),
      policy,
    },
  };

  const app = Fastify({
    bodyLimit: BODY_LIMIT_BYTES,
    ajv: ajvSettings,
    trustProxy: proxyTrust(config.trustProxy),
    logger:
      options.logger || options.logStream !== undefined
        ? {
            level: 'info',
            ...(options.logStream === undefined ? {} : { stream: options.logStream }),
            // Paths only: query strings carry sign-in tokens and e-mail addresses.
            serializers: {
              req: (request) => ({ method: request.method, path: request.url.split('?')[0] }),
            },
          }
        : false,
  });

  app.setErrorHandler(errorReplies(config.dataDir, now));

  ctx.testControl?.install(app);

  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin === undefined || config.corsOrigins.includes(origin)),
    // A page reads its call's id from an offer's answer (the AI service's Location).
    exposedHeaders: ['x-daily-remaining', 'x-call-id', 'location'],
  });

  for (const domain of domains) {
    await app.register(async (scope) => domain.routes(scope, ctx), { prefix: domain.prefix });
  }

  registerStaticFiles(app, config);
  app.addHook('onSend', async (request, reply) => {
    // Every reply is what its type says: a stored picture is never read as a page or a script.
    reply.header('x-content-type-options', 'nosniff');
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('text/html') && !reply.hasHeader('content-security-policy')) {
      const ancestors = frameAncestors(request.url.split('?')[0] ?? '/', config);
      reply.header('content-security-policy', `frame-ancestors ${ancestors}`);
      if (ancestors === "'none'") reply.header('x-frame-options', 'DENY');
    }
  });

  app.addHook('onClose', async () => {
    for (const domain of domains) await domain.close?.();
    policy.stop();
    await ctx.tutor.close();
    await sql.close();
  });
  return { app, ctx };
}

/**
 * Who may show a page in a frame: the video page is shown inside the app (an iframe of the web
 * app, or the Android app's web view); no other page is meant to be framed.
 */
function frameAncestors(pathname: string, config: Config): string {
  if (pathname !== '/video.html') return "'none'";
  const origins = config.corsOrigins.filter((origin) => /^[a-z][a-z0-9+.-]*:\/\/[^\s;,']+$/i.test(origin));
  return ["'self'", ...origins].join(' ');
}
