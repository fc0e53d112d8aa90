import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';

/**
 * Runs `script` (an `import.meta.url`) again with `--serve` in a process of its own, so that the
 * clients' work never counts as the server's, and waits for the "LISTENING <port>" line it prints.
 */
export async function serveInChild(script: string, env: NodeJS.ProcessEnv): Promise<{ port: number; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(script), '--serve'], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stop = async () => {
    if (child.exitCode !== null) return;
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
  };
  try {
    const port = await new Promise<number>((resolve, reject) => {
      let seen = '';
      child.stdout.on('data', (chunk: Buffer) => {
        seen += chunk.toString();
        const match = /LISTENING (\d+)/.exec(seen);
        if (match) resolve(Number(match[1]));
      });
      child.on('exit', () => reject(new Error('the server exited')));
      setTimeout(() => reject(new Error('the server did not start')), 30_000).unref();
    });
    return { port, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** The child's side: listens on a free loopback port, says which, and closes on SIGTERM. */
export async function listenForParent(app: FastifyInstance): Promise<void> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  process.stdout.write(`LISTENING ${address.port}\n`);
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}
