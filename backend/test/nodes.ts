import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { threadPoolSizeFor } from '../src/core/threadpool.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Backend nodes as a deployment runs them: separate processes (`node --import tsx
 * backend/src/main.ts`) on one database, each with its own data directory, port and node address,
 * trusting the loopback as a proxy so a test can say which client address a request comes from.
 */
export interface Node {
  name: string;
  url: string;
  port: number;
  process: ChildProcess;
  /** What the node wrote to its standard output and error, for a failing test's message. */
  log(): string;
  /** SIGKILL, as a machine that loses power or a process the kernel ends. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

async function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

// From a random place in 9500-9599, so that test runs side by side seldom reach for the same port.
let nextPort = Number(process.env.TALVO_TEST_NODE_PORT ?? 9500 + Math.floor(Math.random() * 100));
/** A free port, taken in turn from TALVO_TEST_NODE_PORT (a random one of 9500-9599) upwards. */
export async function freeNodePort(): Promise<number> {
  for (let tries = 0; tries < 100; tries += 1) {
    const port = nextPort;
    nextPort = nextPort >= 9599 ? 9500 : nextPort + 1;
    if (await portFree(port)) return port;
  }
  throw new Error('No free port for a backend node');
}

const exited = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });

export async function startNode(name: string, databaseUrl: string, env: Record<string, string> = {}): Promise<Node> {
  // Another process may take the port between the look and the node's bind: then another port.
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await startNodeOnce(name, databaseUrl, env);
    } catch (error) {
      if (attempt >= 5 || !(error as Error).message.includes('EADDRINUSE')) throw error;
    }
  }
}

async function startNodeOnce(name: string, databaseUrl: string, env: Record<string, string>): Promise<Node> {
  const port = await freeNodePort();
  const url = `http://127.0.0.1:${port}`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `talvo-node-${name}-`));
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      TALVO_DATA_DIR: dataDir,
      TALVO_APP_DIR: path.join(dataDir, 'no-app'),
      TALVO_NODE_URL: url,
      TALVO_TRUST_PROXY: '127.0.0.1',
      TALVO_STUN_PORT: '0',
      TALVO_ESPEAK: '',
      TALVO_RECOGNISERS: '1',
      TALVO_TUTOR_THREADS: '1',
      TALVO_DATABASE_POOL: '8',
      // As `npm start` sizes the pool that hashes passwords.
      ...threadPoolSizeFor(process.env),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-20_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const cleanup = () => fs.rmSync(dataDir, { recursive: true, force: true });
  const node: Node = {
    name,
    url,
    port,
    process: child,
    log: () => output,
    kill: async () => {
      child.kill('SIGKILL');
      await exited(child);
      cleanup();
    },
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
        await exited(child);
        clearTimeout(timer);
      }
      cleanup();
    },
  };
  const started = Date.now();
  for (;;) {
    if (child.exitCode !== null) {
      cleanup();
      throw new Error(`Node ${name} exited at start:\n${output}`);
    }
    // Its own listening line first: another process that took the port meanwhile would answer too.
    if (output.includes(`listening at ${url}`)) {
      try {
        if ((await fetch(`${url}/book/api/room/ice`, { signal: AbortSignal.timeout(2_000) })).ok) return node;
      } catch {
        // Not answering yet.
      }
    }
    if (Date.now() - started > 60_000) {
      await node.stop();
      throw new Error(`Node ${name} did not answer within 60 s:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export interface Reply {
  status: number;
  json: Record<string, unknown>;
}

/** A client of one node, as a phone at `address` reaches it through the proxy. */
export function clientOf(node: Node, address = '203.0.113.1', token?: string) {
  const headers = (extra: Record<string, string> = {}) => ({
    'x-forwarded-for': address,
    ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    ...extra,
  });
  const read = async (response: Response): Promise<Reply> => {
    const text = await response.text();
    let json: Record<string, unknown> = {};
    try {
      json = JSON.parse(text) as Record<string, unknown>;
    } catch {
      json = { text };
    }
    return { status: response.status, json };
  };
  return {
    node,
    get: async (pathAndQuery: string, extra?: Record<string, string>) =>
      read(await fetch(`${node.url}/book${pathAndQuery}`, { headers: headers(extra), signal: AbortSignal.timeout(30_000) })),
    post: async (pathname: string, body: unknown, extra?: Record<string, string>) =>
      read(
        await fetch(`${node.url}/book${pathname}`, {
          method: 'POST',
          headers: headers({ 'content-type': 'application/json', ...extra }),
          body: JSON.stringify(body),
          signal: AbortSignal.timeout(30_000),
        }),
      ),
  };
}
