/*
 * Checks that an unknown API path, JSON cut off in the middle and an oversized body each get a
 * JSON error with a fitting status.
 */
import { describe, expect, it } from 'vitest';
import { makeServer, postJson } from './helpers.js';

describe('server', () => {
  it('answers unknown API paths and malformed bodies with a JSON error', async () => {
    const server = await makeServer();
    const missing = await server.app.inject({ method: 'GET', url: '/book/api/nothing' });
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toEqual({ ok: false, error: 'Not found' });

    const garbled = await postJson(server, '/book/api/talvo/login', '{"email":');
    expect(garbled.status).toBe(400);
    expect(garbled.json.ok).toBe(false);

    // The address alone is 2,097,152 characters, so the request is refused for its size with 413,
    // before the login looks at any field.
    const huge = await postJson(server, '/book/api/talvo/login', { email: 'x'.repeat(2 * 1024 * 1024) });
    expect(huge.status).toBe(413);
    expect(huge.json).toEqual({ ok: false, error: 'The request is too large' });
  });
});
