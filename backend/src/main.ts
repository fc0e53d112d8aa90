import { loadConfig, type Config } from './core/config.js';
import { StartupError } from './core/db.js';
import { buildServer, LISTEN_BACKLOG, type BuiltServer } from './server.js';
import { StunServer } from './tutor/stun.js';

/** A fault in the settings or the data directory ends start-up with one line saying what to fix. */
function stop(error: unknown): never {
  const line = error instanceof StartupError ? error.message : error instanceof Error ? (error.stack ?? error.message) : String(error);
  console.error(`Mrs Veska backend did not start: ${line}`);
  process.exit(1);
}

let config: Config;
let built: BuiltServer;
try {
  try {
    config = loadConfig();
  } catch (error) {
    throw new StartupError((error as Error).message);
  }
  built = await buildServer(config, { logger: true });
} catch (error) {
  stop(error);
}
const { app } = built;

// STUN binding answers on this host, so ICE gathering completes without the internet.
const stun = new StunServer();
if (config.tutor.stunPort > 0) {
  try {
    const stunPort = await stun.start(config.tutor.stunPort, config.host);
    app.log.info({ port: stunPort }, 'STUN responder listening');
  } catch (error) {
    // Another STUN server on the port serves the app just as well.
    app.log.warn({ port: config.tutor.stunPort, reason: (error as Error).message }, 'STUN responder not started');
  }
}

// Exits even when one of them fails to close, so a stop signal never leaves the process hanging.
const shutdown = () => {
  void Promise.allSettled([app.close(), stun.close()]).then(() => process.exit(0));
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);

try {
  await app.listen({ port: config.port, host: config.host, backlog: LISTEN_BACKLOG });
} catch (error) {
  const code = (error as { code?: unknown }).code;
  if (code === 'EADDRINUSE' || code === 'EACCES' || code === 'EADDRNOTAVAIL') {
    stop(new StartupError(`Cannot listen on ${config.host}:${config.port} (set by HOST and PORT): ${(error as Error).message}`));
  }
  stop(error);
}

// The tutor's threads and a recogniser start now, so no learner's call waits for them.
const warming = Date.now();
void built.ctx.tutor.warm?.().then(
  () => app.log.info({ ms: Date.now() - warming }, 'tutor ready'),
  (error: unknown) => app.log.warn({ reason: (error as Error).message }, 'tutor warm-up failed'),
);
