import type { BuiltServer } from '../src/server.js';

export type Server = BuiltServer;

export interface Person {
  id: number;
  email: string;
  auth: Record<string, string>;
}

/** An account with a session, made straight in the store (sign-up's per-address pacing is not under test here). */
export async function person(server: Server, email: string, name = email.split('@')[0]!): Promise<Person> {
  const id = Number(server.ctx.db.prepare('INSERT INTO accounts (email, name, created_at) VALUES (?, ?, ?)').run(email, name, 0).lastInsertRowid);
  return { id, email, auth: { authorization: `Bearer ${await server.ctx.sessions.issue(id)}` } };
}

export function grant(server: Server, who: Person, role: 'teacher' | 'admin'): Person {
  server.ctx.db.prepare('INSERT INTO school_staff (account_id, role, granted_at) VALUES (?, ?, 0)').run(who.id, role);
  return who;
}

export function practise(server: Server, who: Person, day: string, seconds: number, lang = 'English'): void {
  server.ctx.db
    .prepare('INSERT INTO practice_days (account_id, day, lang, seconds) VALUES (?, ?, ?, ?) ON CONFLICT DO UPDATE SET seconds = seconds + excluded.seconds')
    .run(who.id, day, lang, seconds);
}

export async function call(server: Server, method: 'GET' | 'POST', url: string, headers: Record<string, string> = {}, body?: unknown) {
  const reply = await server.app.inject({
    method,
    url,
    headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
  const type = String(reply.headers['content-type'] ?? '');
  return { status: reply.statusCode, json: (type.includes('json') ? reply.json() : {}) as Record<string, unknown>, text: reply.body, headers: reply.headers };
}
