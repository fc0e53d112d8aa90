/*
 * Sends malformed bodies, misleading host headers and simulated storage failures to a server from
 * makeServer, and checks that the replies stay plain JSON. Requests go through Fastify's inject,
 * so they need no listening port. Each test builds its own server, which matters because
 * failWrites changes a server's sql object in place. The disk test ends by calling the error
 * handler directly with stub objects, so that a hand-moved clock can drive its log limit.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { testConfig } from '../src/core/config.js';
import { errorReplies, STORAGE_FULL_TEXT } from '../src/core/errors.js';
import type { Sql, SqlQueries } from '../src/core/sql.js';
import { makeServer } from './helpers.js';

/** Every JSON route of the learner's own domains, with a body that is otherwise fine. */
const ROUTES = [
  '/book/api/language/realtime-key',
  '/book/api/language/tick',
  '/book/api/talvo/caption',
  '/book/api/talvo/intro-save',
  '/book/api/talvo/score',
  '/book/api/talvo/add-my-lang',
  '/book/api/talvo/reward',
  '/book/api/talvo/avatar',
];

/**
 * Balanced and valid as JSON, 40,000 characters in all, so this body tries the nesting depth and
 * not the syntax.
 */
const deep = `${'['.repeat(20_000)}${']'.repeat(20_000)}`;

/**
 * Each row holds a label for failure messages, the raw payload and its content type. Payloads are
 * text or bytes because inject would serialise an object, and an object literal with a `__proto__`
 * key would set its prototype instead of sending that key.
 */
const BODIES: [string, string | Buffer, string][] = [
  ['an empty body', '', 'application/json'],
  ['a bare string', '"hello"', 'application/json'],
  ['null', 'null', 'application/json'],
  ['a prototype key', '{"__proto__":{"ok":true},"user":"x"}', 'application/json'],
  ['a constructor key', '{"constructor":{"prototype":{"ok":true}}}', 'application/json'],
  ['nesting 20,000 deep', deep, 'application/json'],
  ['bytes that are not UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d]), 'application/json'],
  ['form data', 'user=a&seconds=15', 'application/x-www-form-urlencoded'],
  ['plain text', 'hello', 'text/plain'],
  ['XML', '<user>a</user>', 'application/xml'],
];

describe('hostile bodies on every learner route', () => {
  it('answer with a JSON refusal, never a 5xx or a stack', async () => {
    const server = await makeServer();
    for (const url of ROUTES) {
      for (const [label, payload, type] of BODIES) {
        const reply = await server.app.inject({ method: 'POST', url, headers: { 'content-type': type }, payload });
        // A range is accepted instead of one code, since an unsupported content type and a wrong
        // JSON shape may be refused with different 4xx statuses.
        expect(reply.statusCode, `${label} to ${url}`).toBeGreaterThanOrEqual(400);
        expect(reply.statusCode, `${label} to ${url}`).toBeLessThan(500);
        const json = reply.json() as Record<string, unknown>;
        expect(json.ok, `${label} to ${url}`).toBe(false);
        // The pattern catches stack frames such as `at file.ts:12`, module paths and SQLite error
        // codes, none of which belongs in a reply to a learner.
        expect(String(json.error), `${label} to ${url}`).not.toMatch(/\bat \S+:\d+|node_modules|SQLITE/);
      }
    }
    // Nothing leaked into shared objects.
    expect(({} as Record<string, unknown>).ok).toBeUndefined();
  });
});

describe('links a client could aim with its Host header', () => {
  // Sent with each GET below. Both expected outcomes leave evil.example out, so a link built from
  // the request's own headers fails the test.
  const hostile = { host: 'evil.example', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' };

  it.each([
    ['no public address: relative links, no STUN address to guess', '', { link: /^\/\?ref=[\w-]{8}$/, url: '/miss-veska.apk', ice: [] }],
    [
      'a public address: links on it',
      'https://veska.example',
      { link: /^https:\/\/veska\.example\/\?ref=[\w-]{8}$/, url: 'https://veska.example/miss-veska.apk', ice: [{ urls: 'stun:veska.example:3478' }] },
    ],
  ])('%s', async (_case, publicUrl, expected) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-apk-'));
    const apk = path.join(dir, 'app.apk');
    fs.writeFileSync(apk, Buffer.alloc(1000));
    // Supplies the remaining tutor settings, so the override below changes nothing there but
    // stunPort.
    const base = testConfig('/unused');
    const server = await makeServer({
      publicUrl,
      updates: { versionCode: 60, version: '2.7.0', notes: '', url: '', sha256: '', packageFile: apk },
      tutor: { ...base.tutor, stunPort: 3478 },
    });
    const signup = await server.app.inject({
      method: 'POST',
      url: '/book/api/talvo/signup',
      payload: { name: 'Ana', email: 'ana@orvel.example', password: 'correct horse' },
    });
    const auth = { authorization: `Bearer ${String(signup.json().token)}` };
    // The bearer token from the signup goes along with the misleading headers, so the requests are
    // made as a signed-in learner.
    const get = async (url: string) => (await server.app.inject({ method: 'GET', url, headers: { ...hostile, ...auth } })).json() as Record<string, unknown>;
    expect((await get('/book/api/talvo/ref/me?email=ana@orvel.example')).link).toMatch(expected.link);
    expect((await get('/book/api/talvo/latest-version')).url).toBe(expected.url);
    expect((await get('/book/api/room/ice')).iceServers).toEqual(expected.ice);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

/** Makes every statement that writes throw `error`, inside transactions too, as a full disk does. */
function failWrites(sql: Sql, error: Error): void {
  // Looks at the start of the statement only, allowing leading white space and any letter case; a
  // SELECT passes through to the real method.
  const writes = /^\s*(INSERT|UPDATE|DELETE)/i;
  const guarded = <Q extends SqlQueries>(queries: Q): Q => {
    // A blocked statement gives a rejected promise and not a synchronous throw, so callers meet
    // the failure where they await it. Other statements keep their arguments and result type.
    const wrap =
      <A extends unknown[], R>(method: (text: string, ...rest: A) => Promise<R>) =>
      (text: string, ...rest: A): Promise<R> =>
        writes.test(text) ? Promise.reject(error) : method(text, ...rest);
    // The original object becomes the prototype, so members other than these three are still
    // inherited. Each method is bound to the original first, because it is later called without
    // its object.
    return Object.assign(Object.create(queries) as Q, {
      all: wrap(queries.all.bind(queries)),
      get: wrap(queries.get.bind(queries)),
      run: wrap(queries.run.bind(queries)),
    });
  };
  // Taken before the assignment below replaces sql.transaction; otherwise the replacement would
  // call itself without end.
  const transaction = sql.transaction.bind(sql);
  // Changes sql in place, so code already holding this object sees the failures too. The tx handed
  // to the callback is a separate argument and needs its own guard, or writes inside a transaction
  // would still succeed.
  Object.assign(sql, guarded(sql), { transaction: <T>(work: (tx: SqlQueries) => Promise<T>) => transaction((tx) => work(guarded(tx))) });
}

describe('a full disk', () => {
  it('answers writes with a plain 503, sign-in included, and says so in one log line a minute', async () => {
    const server = await makeServer();
    const ana = { name: 'Ana', email: 'ana@orvel.example', password: 'correct horse' };
    expect((await server.app.inject({ method: 'POST', url: '/book/api/talvo/signup', payload: ana })).statusCode).toBe(200);
    // Every write now fails as on a full disk; reads still work.
    failWrites(server.ctx.sql, Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }));
    const filler = 'x'.repeat(60);
    // The signup uses a new address, so it is not a repeat of the account made above, while the
    // login uses that existing account with its correct password. Both therefore get as far as a
    // write before they fail.
    for (const [url, payload] of [
      ['/book/api/talvo/signup', { ...ana, email: `${filler}@orvel.example` }],
      ['/book/api/talvo/login', { email: ana.email, password: ana.password }],
    ] as const) {
      const reply = await server.app.inject({ method: 'POST', url, payload });
      expect([reply.statusCode, reply.json()], url).toEqual([503, { ok: false, error: STORAGE_FULL_TEXT }]);
    }

    const said: string[] = [];
    const clock = { now: 0 };
    // The clock is passed as a function, so the test can move time forward without waiting.
    const answer = errorReplies('/data', () => clock.now);
    const request = { log: { error: (line: string) => said.push(line) } } as unknown as FastifyRequest;
    // Each method returns the stub itself, so chained calls such as `reply.code(503).send(body)`
    // work.
    const reply = { code: () => reply, header: () => reply, send: () => reply } as unknown as FastifyReply;
    const error = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }) as FastifyError;
    // One hundred failures at time 0 may add one log line between them. The next failure comes
    // 61,000 ms later, past the minute, and adds the second, so `said` must hold exactly two.
    for (let n = 0; n < 100; n++) answer(error, request, reply);
    clock.now += 61_000;
    answer(error, request, reply);
    expect(said).toEqual([expect.stringContaining('storage full: writes to /data fail (SQLITE_FULL)'), expect.any(String)]);
  });
});

describe('route schemas', () => {
  // Each row breaks one rule and gives the exact message expected. Values are not coerced: the
  // number 12345678 is no password and the one-element array [15] is no number. In the last row
  // the repeated query key parses to an array, so email is no longer text.
  it.each([
    ['POST', '/book/api/talvo/signup', { name: {}, email: 'a@b.example', password: 'correct horse' }, '"name" must be text'],
    ['POST', '/book/api/talvo/login', { email: 'a@b.example', password: 12345678 }, '"password" must be text'],
    ['POST', '/book/api/language/tick', { user: 'a@b.example', seconds: [15] }, '"seconds" must be a number'],
    ['POST', '/book/api/talvo/caption', { targetLang: 'Spanish', speaker: 'user', text: 'x'.repeat(2001) }, '"text" is too long'],
    ['POST', '/book/api/language/realtime-key', { lang: 'Spanish', user: 'a@b.example', americanAccent: 'yes' }, '"americanAccent" must be true or false'],
    ['POST', '/book/api/talvo/avatar', { email: 'a@b.example', avatar: 42 }, 'Please send a photo'],
    ['POST', '/book/api/talvo/score', [1, 2], 'Expected a JSON object'],
    ['GET', '/book/api/talvo/my-langs?email=a@b.example&email=b@b.example', undefined, '"email" must be text'],
  ])('turn away %s %s in the route’s own words', async (method, url, payload, error) => {
    const server = await makeServer();
    // The payload key is left out entirely for the GET row, which has no body.
    const reply = await server.app.inject({ method: method as 'GET' | 'POST', url, ...(payload === undefined ? {} : { payload: payload as object }) });
    expect([reply.statusCode, reply.json()]).toEqual([400, { ok: false, error }]);
  });
});
