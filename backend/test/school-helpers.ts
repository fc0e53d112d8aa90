/*
 * Puts accounts, staff roles and practice time straight into a test server's database and sends
 * requests to its app in process. An account must exist before it can get a role or practice time;
 * its ready-made header then goes into each request, so one request can be tried as different
 * people.
 */
import type { BuiltServer } from '../src/server.js';

export type Server = BuiltServer;

export interface Person {
  id: number;
  email: string;
  auth: Record<string, string>;
}

/** An account with a session, made straight in the store (sign-up's per-address pacing is not under test here). */
export async function person(server: Server, email: string, name = email.split('@')[0]!): Promise<Person> {
  const { id } = (await server.ctx.sql.get<{ id: number }>('INSERT INTO accounts (email, name, created_at) VALUES (?, ?, ?) RETURNING id', [email, name, 0]))!;
  return { id, email, auth: { authorization: `Bearer ${await server.ctx.sessions.issue(id)}` } };
}

/**
 * Takes a promise too, so a new account can be passed in without awaiting it first.
 */
export async function grant(server: Server, who: Person | Promise<Person>, role: 'teacher' | 'admin'): Promise<Person> {
  const staff = await who;
  await server.ctx.sql.run('INSERT INTO school_staff (account_id, role, granted_at) VALUES (?, ?, 0)', [staff.id, role]);
  return staff;
}

/**
 * Seconds add up per account, day and language: 300 and then 600 on one day leave 900, not 600.
 */
export async function practise(server: Server, who: Person, day: string, seconds: number, lang = 'English'): Promise<void> {
  await server.ctx.sql.run(
    'INSERT INTO practice_days (account_id, day, lang, seconds) VALUES (?, ?, ?, ?) ON CONFLICT (account_id, day, lang) DO UPDATE SET seconds = practice_days.seconds + excluded.seconds',
    [who.id, day, lang, seconds],
  );
}

export async function call(server: Server, method: 'GET' | 'POST', url: string, headers: Record<string, string> = {}, body?: unknown) {
  const reply = await server.app.inject({
    method,
    url,
    headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
  const type = String(reply.headers['content-type'] ?? '');
  // A reply that is not JSON, such as a CSV export, gives an empty object here and is read from
  // the text instead.
  return { status: reply.statusCode, json: (type.includes('json') ? reply.json() : {}) as Record<string, unknown>, text: reply.body, headers: reply.headers };
}
