/*
 * Drives the sign-in screen's state through a harness with fake HTTP, preferences and platform
 * services, without rendering a view. A screen test mounts a fresh harness, scripts the replies,
 * fills the inputs, runs one of the sign-in methods and then checks the request, the stored
 * values, the message, the busy flag or the route. Where a reply is delayed, the order matters:
 * start the action and keep its promise, advance the clock, and only then await. The last group
 * checks the hash and challenge functions alone against fixed values.
 */
import { describe, expect, it } from 'vitest';
import { AuthScreenState, NETWORK_ERROR } from '../../src/accounts/auth';
import { challengeOf } from '../../src/accounts/dovraBinding';
import { googleReady } from '../../src/accounts/google';
import { sha256 } from '../../src/accounts/sha256';
import { ENDPOINTS } from '../../src/app/backend';
import type { HomeScreen } from '../../src/home/screens';
import { GOOGLE_CANCELED, GoogleSignInError } from '../../src/platform/googleSignIn';
import { networkDown } from '../harness/fakeHttp';
import { Harness } from '../harness/driver';

/**
 * `stored` seeds the preferences before the screen mounts, so a test can begin with a token
 * already on the device.
 */
function authScreen(stored: Record<string, string> = {}) {
  const app = new Harness({ stored });
  const auth = app.mount((services) => new AuthScreenState(services));
  return { app, auth };
}

/**
 * Sets just the fields given, so an omitted one keeps its earlier text. The comparison is with
 * undefined, which means an empty string is still set.
 */
function type(auth: AuthScreenState, fields: { name?: string; email?: string; password?: string }) {
  if (fields.name !== undefined) auth.nameInput.set(fields.name);
  if (fields.email !== undefined) auth.emailInput.set(fields.email);
  if (fields.password !== undefined) auth.passwordInput.set(fields.password);
}

describe('e-mail and password', () => {
  it('logs in with the trimmed e-mail and the password as typed, stores the account and opens home', async () => {
    const { app, auth } = authScreen();
    app.http.on('POST', '/api/talvo/login', { body: { ok: true, name: 'Asha', email: 'asha@school.test', token: 'tok-1' } });
    type(auth, { email: '  asha@school.test ', password: ' secret pass ' });
    // Not awaited yet: `go()` has to raise busy before its first await, and the next line looks at
    // that while the request is still open.
    const done = auth.go();
    expect([auth.busy, auth.error]).toEqual([true, undefined]);
    await done;

    const [request] = app.http.sent('/api/talvo/login');
    expect(request?.json).toEqual({ email: 'asha@school.test', password: ' secret pass ' });
    // An exact match, so it also shows that no Authorization header is sent while no token is
    // stored.
    expect(request?.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(request?.timeoutMs).toBe(ENDPOINTS.login.timeoutMs);
    // The comparison includes the order: name, e-mail, then token.
    expect(app.prefs.writes).toEqual(['set talvo_name', 'set talvo_email', 'set talvo_token']);
    expect(app.prefs.values.get('talvo_token')).toBe('tok-1');
    expect(app.expectRoute<HomeScreen>('home').name).toBe('Asha');
    // Busy stays set after a success, unlike after a refusal, where it drops so that the user can
    // try again.
    expect(auth.busy).toBe(true);
  });

  it('signs up with the trimmed name, on the path chosen when the request started', async () => {
    const { app, auth } = authScreen();
    app.http.on('POST', '/api/talvo/signup', { body: { ok: true, email: 'new@school.test' }, delayMs: 100 });
    auth.setLoginMode(false);
    type(auth, { name: ' Bilal ', email: 'new@school.test', password: 'pw' });
    const done = auth.go();
    // Switches tabs while the sign-up is in flight. Were the mode read again after the request
    // began, the path or the name in the body could follow the wrong tab; the checks below want
    // the sign-up request and no login.
    auth.setLoginMode(true);
    await app.advance(100);
    await done;
    expect(app.http.sent('/api/talvo/signup')[0]?.json).toEqual({ email: 'new@school.test', password: 'pw', name: 'Bilal' });
    expect(app.http.sent('/api/talvo/login')).toEqual([]);
    // No name in the reply: stored as "", greeted as "Guest".
    expect(app.prefs.values.get('talvo_name')).toBe('');
    expect(app.expectRoute<HomeScreen>('home').name).toBe('Guest');
  });

  it('sends empty inputs as they are; the backend says what is wrong', async () => {
    const { app, auth } = authScreen();
    app.http.on('POST', '/api/talvo/login', { status: 400, body: { ok: false, error: 'Please enter your e-mail' } });
    await auth.go();
    expect(app.http.sent('/api/talvo/login')[0]?.json).toEqual({ email: '', password: '' });
    expect([auth.error, auth.busy]).toEqual(['Please enter your e-mail', false]);
  });

  // Success needs status 200 and the boolean true together, so 201 with `ok: true` is still a
  // failure. A JSON object without an error gives the general text, and an error that is not text
  // is converted (42 becomes "42"). A list, a non-JSON body, a lost connection and a time-out all
  // count as network errors.
  it.each([
    ['ok as the text "true"', { status: 200, body: { ok: 'true', name: 'A' } }, 'Something went wrong'],
    ['ok as the number 1', { status: 200, body: { ok: 1 } }, 'Something went wrong'],
    ['ok true with another status', { status: 201, body: { ok: true, name: 'A' } }, 'Something went wrong'],
    ['a non-text error', { status: 401, body: { ok: false, error: 42 } }, '42'],
    ['a body that is not JSON', { status: 500, body: 'Internal error' }, NETWORK_ERROR],
    ['a JSON list', { status: 200, body: [1] }, NETWORK_ERROR],
    ['no connection', networkDown(), NETWORK_ERROR],
    ['a time-out', { delayMs: 25_000 }, NETWORK_ERROR],
  ])('shows %s under the inputs and stores nothing', async (_case, reply, message) => {
    const { app, auth } = authScreen();
    app.http.on('POST', '/api/talvo/login', reply);
    type(auth, { email: 'a@b.test', password: 'x' });
    const done = auth.go();
    // Moves the clock by the full login time-out, which the row delayed by 25,000 ms is there to
    // run into; the other rows carry no delay.
    await app.advance(ENDPOINTS.login.timeoutMs ?? 0);
    await done;
    expect([auth.error, auth.busy]).toEqual([message, false]);
    expect(app.prefs.writes).toEqual([]);
    expect(app.routeKinds).toEqual(['gate']);
    expect(auth.emailInput.text).toBe('a@b.test');
  });

  it('stores the account but does not navigate when the screen closed meanwhile', async () => {
    const { app, auth } = authScreen();
    app.http.on('POST', '/api/talvo/login', { body: { ok: true, name: 'Asha', email: 'a@b.test' }, delayMs: 50 });
    const done = auth.go();
    // The screen goes away while the reply is still 50 ms off. The backend has accepted the login
    // by then, so the account is saved, but a closed screen must not change the route.
    auth.dispose();
    await app.advance(50);
    await done;
    expect(app.prefs.values.get('talvo_name')).toBe('Asha');
    expect(app.routeKinds).toEqual(['gate']);
  });

  it('drops a stale token when a backend answers without one, and sends a stored token as bearer', async () => {
    const { app, auth } = authScreen({ talvo_token: 'old' });
    app.http.on('POST', '/api/talvo/login', { body: { ok: true, name: 'Asha', email: 'a@b.test' } });
    await auth.go();
    expect(app.http.sent('/api/talvo/login')[0]?.headers.Authorization).toBe('Bearer old');
    // The old token went out with this login, yet the reply brought no new one. Keeping it would
    // leave the new account stored beside a token from an earlier sign-in.
    expect(app.prefs.values.has('talvo_token')).toBe(false);
  });

  it("keeps each e-mail's device key from sign-up or login and sends it with that e-mail's next login only", async () => {
    const { app, auth } = authScreen();
    // A name in `fields` selects sign-up and its absence login, for both the scripted path and the
    // tab. `reply` is spread last so that its members win over the defaults.
    const signIn = async (fields: { name?: string; email: string }, reply: Record<string, unknown>) => {
      app.http.on('POST', fields.name === undefined ? '/api/talvo/login' : '/api/talvo/signup', { body: { ok: true, name: 'x', ...reply } });
      auth.setLoginMode(fields.name === undefined);
      type(auth, { ...fields, password: 'pw' });
      await auth.go();
    };
    await signIn({ name: 'Asha', email: 'asha@school.test' }, { email: 'asha@school.test', device_key: 'key-asha' });
    await signIn({ email: 'bilal@school.test' }, { email: 'bilal@school.test', device_key: 'key-bilal' });
    // An older backend gives no key: the one kept stays.
    await signIn({ email: ' ASHA@School.test ' }, { email: 'asha@school.test' });
    await signIn({ email: 'carol@school.test' }, { email: 'carol@school.test' });
    // Four sign-ins give three logins, as the first was a sign-up. The first login has no key
    // because its address is new. The second finds the key from the sign-up although the address
    // is typed in other letter case, and still sends that address as typed, only trimmed.
    const logins = app.http.sent('/api/talvo/login').map((request) => request.json);
    expect(logins).toEqual([
      { email: 'bilal@school.test', password: 'pw' },
      { email: 'ASHA@School.test', password: 'pw', device_key: 'key-asha' },
      { email: 'carol@school.test', password: 'pw' },
    ]);
    // All keys share one JSON object under lower-case addresses; the third address never received
    // a key and so has no entry.
    expect(JSON.parse(app.prefs.values.get('talvo_device_keys') as string)).toEqual({ 'asha@school.test': 'key-asha', 'bilal@school.test': 'key-bilal' });
    // A refused login keeps what the device has.
    app.http.on('POST', '/api/talvo/login', { status: 401, body: { ok: false, error: 'Wrong e-mail or password' } });
    type(auth, { email: 'bilal@school.test', password: 'nope' });
    await auth.go();
    expect(app.http.sent('/api/talvo/login').at(-1)?.json).toEqual({ email: 'bilal@school.test', password: 'nope', device_key: 'key-bilal' });
    expect(JSON.parse(app.prefs.values.get('talvo_device_keys') as string)).toHaveProperty('bilal@school.test', 'key-bilal');
  });

  it('clears the message on a tab tap and keeps the inputs', async () => {
    const { app, auth } = authScreen();
    app.http.on('POST', '/api/talvo/login', { body: { ok: false } });
    type(auth, { name: 'N', email: 'e', password: 'p' });
    await auth.go();
    expect(auth.error).toBe('Something went wrong');
    // Two taps, so that the screen ends on the tab it started from, with the message gone and the
    // text untouched.
    auth.setLoginMode(false);
    auth.setLoginMode(true);
    expect(auth.error).toBeUndefined();
    expect([auth.nameInput.text, auth.emailInput.text, auth.passwordInput.text]).toEqual(['N', 'e', 'p']);
  });
});

describe('Google', () => {
  it('initialises once with the client id, posts the ID token and opens home', async () => {
    const { app, auth } = authScreen();
    app.platform.google.signInResults = ['id-token-1'];
    app.http.on('POST', '/api/talvo/google', { body: { ok: true, name: 'Asha', email: 'a@b.test', token: 't' } });
    await auth.google();
    expect(app.platform.google.initialized).toEqual(['test-client.apps.example']);
    // Without a client id, the backend's stand-in page takes Google's place.
    expect(app.platform.google.standinUrls).toEqual(['https://talvo.test/book/api/google/standin']);
    // `googleReady` belongs to its module and not to `auth`; the next test reads the same value
    // and expects false after a failed initialisation.
    expect(googleReady.value).toBe(true);
    expect(app.http.sent('/api/talvo/google')[0]?.json).toEqual({ id_token: 'id-token-1' });
    expect(app.expectRoute<HomeScreen>('home').name).toBe('Asha');
  });

  it('initialises again on the next tap after a failed initialisation', async () => {
    const { app, auth } = authScreen();
    // Only one failure is scripted, so the second tap gets through to the backend, whose bare
    // refusal gives "Google login fail".
    app.platform.google.initResults = [new GoogleSignInError('network_error', 'offline')];
    app.http.on('POST', '/api/talvo/google', { body: { ok: false } });
    await auth.google();
    expect([auth.error, auth.busy, googleReady.value]).toEqual(['GSI network_error: offline', false, false]);
    await auth.google();
    expect(app.platform.google.initialized).toHaveLength(2);
    expect(auth.error).toBe('Google login fail');
  });

  // Closing the chooser is the user's choice and leaves no message. An error without a description
  // still shows its code, with nothing after the colon.
  it.each([
    ['a closed chooser', new GoogleSignInError(GOOGLE_CANCELED, 'user closed'), undefined],
    ['a Google error without description', new GoogleSignInError('sign_in_failed'), 'GSI sign_in_failed: '],
  ])('shows the right text for %s', async (_case, error, message) => {
    const { app, auth } = authScreen();
    app.platform.google.signInResults = [error];
    await auth.google();
    expect([auth.error, auth.busy]).toEqual([message, false]);
    // Without an ID token there is nothing to post, so the backend must not be called.
    expect(app.http.requests).toEqual([]);
  });

  // The e-mail form turns a broken reply or lost connection into `NETWORK_ERROR`; here the error's
  // own text appears after "GSI err: ". A proper JSON refusal shows the backend's words alone.
  it.each([
    ['a refusal', { status: 401, body: { ok: false, error: 'Token audience mismatch' } }, 'Token audience mismatch'],
    ['a body that is not JSON', { status: 502, body: 'Bad gateway' }, 'GSI err: FormatException: The reply is not JSON'],
    ['no connection', networkDown(), 'GSI err: TypeError: Failed to fetch'],
  ])('shows %s from the backend', async (_case, reply, message) => {
    const { app, auth } = authScreen();
    app.http.on('POST', '/api/talvo/google', reply);
    await auth.google();
    expect(auth.error).toBe(message);
  });
});

describe('Dovra', () => {
  it('asks that the start page answers, keeps a fresh verifier and opens the page with its challenge', async () => {
    const { app, auth } = authScreen();
    app.http.on('GET', '/api/dovra/ready', { body: { ok: true } });
    await auth.dovra();
    expect(app.http.sent('/api/dovra/ready')[0]?.timeoutMs).toBe(ENDPOINTS.dovraReady.timeoutMs);
    // A missing value would become the text "undefined", which is too short for the pattern below,
    // so the test would fail there.
    const verifier = String(app.prefs.values.get('talvo_dovra_verifier'));
    // 43 characters is the length of 32 bytes in unpadded base64url: 256 bits at 6 per character,
    // rounded up.
    expect(verifier).toMatch(/^[\w-]{43}$/);
    // The challenge is worked out from the stored verifier, so the two must belong together. Only
    // the challenge appears in the address; the verifier stays on the device.
    expect(app.platform.launcher.opened).toEqual([
      { url: `https://talvo.test/book/api/dovra/start?via=app&challenge=${challengeOf(verifier)}`, mode: 'default' },
    ]);
    expect([auth.busy, auth.error]).toEqual([false, undefined]);
    await auth.dovra();
    expect(app.prefs.values.get('talvo_dovra_verifier')).not.toBe(verifier);
  });

  // Five causes share one message. In the first row the backend is ready and the launcher fails;
  // in the others the readiness request fails, so the browser must not be opened at all.
  it.each([
    ['the browser cannot be opened', { body: { ok: true } }, new Error('no browser')],
    ['the backend is down', networkDown(), undefined],
    ['the start page does not answer in time', { delayMs: 10_000 }, undefined],
    ['Dovra itself is unreachable', { status: 502, body: { ok: false, error: 'Dovra sign-in is unavailable' } }, undefined],
    ['the reply is not JSON', { status: 502, body: '<html>Bad gateway</html>' }, undefined],
  ])('says so and stays when %s', async (_case, ready, launchFailure) => {
    const { app, auth } = authScreen();
    app.http.on('GET', '/api/dovra/ready', ready);
    app.platform.launcher.failWith = launchFailure;
    const done = auth.dovra();
    // Lets the row delayed by 10,000 ms reach the time-out of the readiness request.
    await app.advance(ENDPOINTS.dovraReady.timeoutMs ?? 0);
    await done;
    expect([auth.error, auth.busy]).toEqual(['Could not open Dovra login', false]);
    if (launchFailure === undefined) expect(app.platform.launcher.opened).toEqual([]);
  });
});

describe('SHA-256 of the challenge', () => {
  // The third text is 56 bytes long, so with the padding byte and the 8-byte length it needs a
  // second 64-byte block. The 1000 letters run over many blocks, and the last text has a non-ASCII
  // letter, which fixes how text becomes bytes.
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq', '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1'],
    ['a'.repeat(1000), '41edece42d63e8d9bf515a9ba6932e1c20cbc9f5a5d134645adb5db1b9737ea3'],
    ['zära', '38d5379466385dde365e8bc63a5efa0d3d53ace351e14bf4730d8e9fc4494e87'],
  ])('of %j', (text, hex) => {
    expect(Buffer.from(sha256(text)).toString('hex')).toBe(hex);
  });

  it('is what the backend checks: base64url of the digest, no padding', () => {
    // The verifier is hashed as its 43 characters of text, not as the bytes they encode. The
    // 32-byte digest gives 43 characters again, where padded base64 would have 44.
    expect(challengeOf('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).toBe('E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
  });
});
