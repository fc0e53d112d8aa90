import { loadConfig } from './core/config.js';
import { buildServer } from './server.js';

const config = loadConfig();
const { app } = await buildServer(config, { logger: true });

const shutdown = () => {
  void app.close().then(() => process.exit(0));
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);

await app.listen({ port: config.port, host: config.host });
