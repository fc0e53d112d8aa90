import { loadConfig } from './core/config.js';
import { buildServer } from './server.js';
import { StunServer } from './tutor/stun.js';

const config = loadConfig();
const { app } = await buildServer(config, { logger: true });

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

await app.listen({ port: config.port, host: config.host });
