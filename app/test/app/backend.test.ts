/*
 * Checks what a Backend sends and how a learner's identity is picked from the store. A scripted
 * HTTP double records the requests and an in-memory store supplies the token, so URL, headers and
 * time-out can be compared without a server.
 */
import { describe, expect, it } from 'vitest';
import { Backend, userIdentity } from '../../src/app/backend';
import { ENDPOINTS } from '../../src/app/backend';
import { Settings } from '../../src/app/settings';
import { ScriptedHttp } from '../harness/fakeHttp';
import { MemoryPreferences } from '../harness/fakePreferences';

const BASE = 'https://talvo.test/book';

describe('Backend requests', () => {
  it('sends a query request with no headers and percent-encoded values', async () => {
    const http = new ScriptedHttp([BASE]).on('GET', '/api/talvo/my-langs', { body: { ok: true } });
    const backend = new Backend(http, new Settings(new MemoryPreferences()), BASE);
    // The + must become %2B, because a bare one in a query is commonly read as a space. The number
    // 7 is sent as text.
    const reply = await backend.get(ENDPOINTS.myLangs, { email: 'a+b@x.test', room: 'AB12', since: 7 });
    expect(http.requests[0]).toMatchObject({
      method: 'GET',
      url: `${BASE}/api/talvo/my-langs?email=a%2Bb%40x.test&room=AB12&since=7`,
      headers: {},
      timeoutMs: 15_000,
    });
    expect(reply.object()).toEqual({ ok: true });
  });

  it('adds the bearer token to both forms once one is stored', async () => {
    const http = new ScriptedHttp([BASE]).on('POST', '/api/talvo/score', { body: {} }).on('GET', '/api/talvo/ref/me', { body: {} });
    // The token comes from the settings, not from the caller. Content-Type goes only with the
    // post, which has a body.
    const backend = new Backend(http, new Settings(new MemoryPreferences({ talvo_token: 'tok' })), BASE);
    await backend.post(ENDPOINTS.score, { user: 'a@b.test' });
    await backend.get(ENDPOINTS.refMe, { email: 'a@b.test' });
    expect(http.requests.map((request) => request.headers)).toEqual([
      { 'Content-Type': 'application/json', Authorization: 'Bearer tok' },
      { Authorization: 'Bearer tok' },
    ]);
  });

  // A stored email wins and is lower-cased; an empty one counts as missing and gives way to the
  // display name.
  it.each([
    [{ talvo_email: 'Asha@School.TEST' }, 'asha@school.test'],
    [{ talvo_email: '' }, 'Asha'],
    [{}, 'Asha'],
  ])('identifies the learner as %j → %s', async (stored, identity) => {
    expect(await userIdentity(new Settings(new MemoryPreferences(stored)), 'Asha')).toBe(identity);
  });

  it('falls back to the display name when the store cannot be read', async () => {
    const preferences = new MemoryPreferences({ talvo_email: 'a@b.test' });
    // The email is present but unreadable, so the identity is the name and not a rejection.
    preferences.failReads = true;
    expect(await userIdentity(new Settings(preferences), 'Asha')).toBe('Asha');
  });
});
