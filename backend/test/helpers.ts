import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import { testConfig, type Config } from '../src/core/config.js';
import { buildServer, type BuiltServer, type ServerOptions } from '../src/server.js';

const opened: { server: BuiltServer; dir: string }[] = [];

afterEach(async () => {
  for (const { server, dir } of opened.splice(0)) {
    await server.app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

/** A server on a fresh temporary database, closed and removed after the test. */
export async function makeServer(overrides: Partial<Config> = {}, options: ServerOptions = {}): Promise<BuiltServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-test-'));
  const server = await buildServer(testConfig(path.join(dir, 'data'), { appDir: path.join(dir, 'no-app'), ...overrides }), options);
  opened.push({ server, dir });
  return server;
}

/** POSTs a JSON body and returns status and parsed reply. */
export async function postJson(server: BuiltServer, url: string, body: unknown, headers: Record<string, string> = {}) {
  const reply = await server.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json', ...headers },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: reply.statusCode, json: reply.json() as Record<string, unknown>, headers: reply.headers };
}
