/*
 * Runs the backend inside the test process, reachable over HTTP at `url` or directly through
 * `server`. `stop` and `dispose` share one flag, so tests may call both and the server still
 * closes once.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { testConfig, type Config } from '../../backend/src/core/config.js';
import { buildServer, type BuiltServer } from '../../backend/src/server.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface RunningBackend {
  url: string;
  server: BuiltServer;
  stop(): Promise<void>;
  /** Removes the data directory too; call once at the end. */
  dispose(): Promise<void>;
}

/** The real backend with the built app, on a free port of loopback and a temporary data directory. */
export async function startBackend(overrides: Partial<Config> = {}): Promise<RunningBackend> {
  const appDir = path.join(repoRoot, 'app/dist');
  if (!fs.existsSync(path.join(appDir, 'index.html'))) throw new Error('Build the app first (npm run build)');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-e2e-'));
  const base = testConfig(path.join(dir, 'data'), { appDir, ...overrides });
  // Spread after `base`, so these two tutor settings win over whatever `overrides` says about the
  // tutor.
  const config = { ...base, tutor: { ...base.tutor, testControl: true, stunPort: 0 } };
  const server = await buildServer(config);
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system choose, so the real port is known only once listening has begun.
  const address = server.app.server.address();
  if (address === null || typeof address === 'string') throw new Error('The backend has no port');
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    // Set before the await, so a second call during closing returns at once.
    stopped = true;
    await server.app.close();
  };
  return {
    url: `http://127.0.0.1:${address.port}`,
    server,
    stop,
    async dispose() {
      // Close first, so the running server doesn't lose its data directory.
      await stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
