/*
 * Tests the screen a friend sees after opening an invite, from loading the room's info to handing
 * over to the call. JoinScreenState requests the info when it is mounted, and the reply sets the
 * heading, invitation, error and canJoin. join() then checks the name and replaces the screen with
 * a call route that carries the room code. The list of languages is shared by the tests and has to
 * be reset between them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CallScreen } from '../../src/call/screens';
import { EXPIRED_TEXT, FULL_RECHECK_MS, FULL_TEXT, JoinScreenState, LOAD_FAILED_TEXT, NAME_NEEDED_TEXT } from '../../src/rooms/join';
import { JoinScreen } from '../../src/rooms/screens';
import { allLangs, ensureAllLang } from '../../src/shared/allLangs';
import { Harness } from '../harness/driver';
import { networkDown, type Responder } from '../harness/fakeHttp';

// ensureAllLang changes a list that outlives a single test. Without the reset, a language added in
// one test would still be known in the next.
afterEach(() => allLangs.reset());

/** The join screen over the home screen, with the room info answered by `info`. */
function open(info: Responder, name = 'Sara') {
  const app = new Harness();
  app.http.on('GET', '/api/room/info', info);
  // The route is pushed as well as mounted, so that join() has a join screen on the stack to
  // replace with the call.
  void app.nav.push(new JoinScreen('AB12CD', name));
  const join = app.mount((services, handle) => new JoinScreenState(services, new JoinScreen('AB12CD', name), handle));
  return { app, join };
}

describe('join screen', () => {
  // A failed load falls back to the plain heading, and the error tells the causes apart: the
  // server's own text if there is some, EXPIRED_TEXT for a refusal without text, LOAD_FAILED_TEXT
  // when no readable reply came. The string 'true' does not count as ok, so that reply is a
  // refusal.
  it.each([
    [
      'a room',
      { body: { ok: true, host: 'Ana', lang: 'Spanish' } },
      "Join Ana's Spanish call",
      'Ana invited you to practise Spanish together with Mrs Veska (AI teacher).',
      '',
    ],
    [
      'a room without a language',
      { body: { ok: true, host: 'Ana' } },
      "Join Ana's English call",
      'Ana invited you to practise English together with Mrs Veska (AI teacher).',
      '',
    ],
    ['a refusal with its text', { status: 404, body: { ok: false, error: 'This call is full.' } }, 'Join the call', undefined, 'This call is full.'],
    ['a refusal without text', { body: { ok: 'true' } }, 'Join the call', undefined, EXPIRED_TEXT],
    ['no connection', networkDown(), 'Join the call', undefined, LOAD_FAILED_TEXT],
    ['an unreadable reply', { body: '<html>' }, 'Join the call', undefined, LOAD_FAILED_TEXT],
  ] as [string, Responder, string, string | undefined, string][])('shows %s', async (_case, info, heading, line, error) => {
    const { app, join } = open(info);
    expect(join.loading).toBe(true);
    await app.settle();
    expect([join.loading, join.heading, join.error]).toEqual([false, heading, error]);
    if (line !== undefined) expect(join.invitation).toBe(line);
    expect(app.http.sent('/api/room/info')[0]?.query.get('room')).toBe('AB12CD');
  });

  it('asks for a name, stores it, and replaces itself with the call as a guest of the room, once', async () => {
    // The list spells it Urdu and the room sends urdu, so the match has to ignore case and hand
    // over the list's own entry.
    ensureAllLang('Urdu');
    const { app, join } = open({ body: { ok: true, host: 'Ana', lang: 'urdu' } }, '');
    await app.settle();
    expect(join.name.text).toBe('');
    // Names are trimmed before they are checked: three spaces count as empty and give the error,
    // while '  Sara ' is stored and passed on as Sara. The second join() in a row must not open
    // another call.
    join.name.set('   ');
    join.join();
    expect(join.error).toBe(NAME_NEEDED_TEXT);
    join.name.set('  Sara ');
    join.join();
    join.join();
    await app.settle();
    const call = app.expectRoute<CallScreen>('call');
    expect(app.routeKinds.filter((kind) => kind === 'call')).toHaveLength(1);
    expect(app.prefs.values.get('talvo_name')).toBe('Sara');
    expect(call).toMatchObject({ name: 'Sara', voice: 'marin', videoAllowed: false, roomCode: 'AB12CD', fromReminder: false, learnIn: '', lesson: '' });
    // The language of the app's list, with its flag, whatever its case in the room.
    expect(call.lang).toBe(allLangs.list.find((lang) => lang.name === 'Urdu'));
  });

  it('says a full call is full before a name is typed, and opens it when a place frees up', async () => {
    const app = new Harness();
    // The first reply says full and the second says a place is free, so the recheck after
    // FULL_RECHECK_MS is what lifts the block.
    app.http.on(
      'GET',
      '/api/room/info',
      { body: { ok: true, host: 'Ana', lang: 'Spanish', full: true } },
      { body: { ok: true, host: 'Ana', lang: 'Spanish', full: false } },
    );
    const join = app.mount((services, handle) => new JoinScreenState(services, new JoinScreen('AB12CD', 'Sara'), handle));
    await app.settle();
    expect([join.heading, join.error, join.canJoin]).toEqual(["Join Ana's Spanish call", FULL_TEXT, false]);
    join.join();
    expect(app.routeKinds).not.toContain('call');
    await app.advance(FULL_RECHECK_MS);
    expect([join.error, join.canJoin, join.invitation]).toEqual(['', true, 'Ana invited you to practise Spanish together with Mrs Veska (AI teacher).']);
    // Three more intervals bring no third request: rechecking ends as soon as the call can be
    // joined.
    await app.advance(FULL_RECHECK_MS * 3);
    expect(app.http.sent('/api/room/info')).toHaveLength(2);
  });

  it('opens a call in a language the app does not know, without a flag', async () => {
    const { app, join } = open({ body: { ok: true, host: 'Ana', lang: 'Klingon' } });
    await app.settle();
    // The route is read with no settle in between, so with a name already filled in join() has to
    // open the call synchronously. An unlisted language serves as its own native name.
    join.join();
    expect(app.expectRoute<CallScreen>('call').lang).toEqual({ name: 'Klingon', native: 'Klingon', flag: '' });
  });
});
