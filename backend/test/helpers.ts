import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterEach, inject } from 'vitest';
import { testConfig, type Config } from '../src/core/config.js';
import { buildServer, type BuiltServer, type ServerOptions } from '../src/server.js';

const opened: { server: BuiltServer; dir: string; schema?: string }[] = [];

/** The PostgreSQL this run's tests use (the backend-pg project), else undefined for SQLite. */
export const postgresUrl: string | undefined = inject('postgresUrl');
let postgresAdmin: pg.Pool | undefined;
let schemas = 0;

/** A new empty schema on the run's PostgreSQL, and the URL that works in it. */
export async function freshSchema(): Promise<{ schema: string; url: string }> {
  if (postgresUrl === undefined) throw new Error('Not running on PostgreSQL');
  postgresAdmin ??= new pg.Pool({ connectionString: postgresUrl, max: 2 });
  schemas += 1;
  const schema = `t${process.pid}_${schemas}`;
  await postgresAdmin.query(`CREATE SCHEMA ${schema}`);
  return { schema, url: `${postgresUrl}?options=${encodeURIComponent(`-c search_path=${schema}`)}` };
}

export async function dropSchema(schema: string): Promise<void> {
  await postgresAdmin?.query(`DROP SCHEMA ${schema} CASCADE`);
}

afterEach(async () => {
  for (const { server, dir, schema } of opened.splice(0)) {
    await server.app.close();
    fs.rmSync(dir, { recursive: true, force: true });
    if (schema !== undefined) await dropSchema(schema);
  }
});

/**
 * A server on a fresh temporary database, closed and removed after the test: a SQLite file, or a
 * schema of its own on PostgreSQL when the run has one.
 */
export async function makeServer(overrides: Partial<Config> = {}, options: ServerOptions = {}): Promise<BuiltServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-test-'));
  const database = postgresUrl === undefined || overrides.databaseUrl !== undefined ? undefined : await freshSchema();
  const server = await buildServer(
    testConfig(path.join(dir, 'data'), { appDir: path.join(dir, 'no-app'), ...(database && { databaseUrl: database.url }), ...overrides }),
    options,
  );
  opened.push({ server, dir, ...(database && { schema: database.schema }) });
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

/** An account made straight in the store, on either database, with a sign-in token of its own. */
export async function addAccount(server: BuiltServer, email: string, name = email.split('@')[0] ?? email) {
  const row = await server.ctx.sql.get<{ id: number }>('INSERT INTO accounts (email, name, created_at) VALUES (?, ?, ?) RETURNING id', [
    email,
    name,
    server.ctx.now(),
  ]);
  if (row === undefined) throw new Error(`No account made for ${email}`);
  const token = await server.ctx.sessions.issue(row.id);
  return { id: row.id, email, token, auth: { authorization: `Bearer ${token}` } };
}
