/*
 * Checks what makes the app forget a stored account, and how a logout does so on purpose. The
 * session cases start with the watcher listening and home above the gate, script a reply, make the
 * call and settle before they look at the stored keys and the route stack. The outcome turns on
 * the endpoint refused, the 401 status, the token stored when the reply arrives, and whether more
 * than a name is stored at all. The logout cases start no watcher; they answer the dialog and move
 * the clock by hand.
 */
import { describe, expect, it } from 'vitest';
import { AuthScreenState } from '../../src/accounts/auth';
import type { AuthScreen } from '../../src/accounts/screens';
import { SIGN_IN_AGAIN, watchSessionLost } from '../../src/accounts/sessionLost';
import { ENDPOINTS } from '../../src/app/backend';
import { logout } from '../../src/home/logout';
import { JoinScreen } from '../../src/rooms/screens';
import { networkDown } from '../harness/fakeHttp';
import { Harness } from '../harness/driver';

/**
 * The first three keys are the account that accountKeys reads. streak_v1 is there to tell removing
 * the account from clearing the whole store.
 */
const SIGNED_IN = { talvo_name: 'Asha', talvo_email: 'asha@school.test', talvo_token: 'tok-1', streak_v1: '{}' };
/**
 * The 401 is what counts: the 403 case further down has the same ok: false shape and must not end
 * the session.
 */
const LAPSED = { status: 401, body: { ok: false, error: 'Please sign in again' } };

/**
 * The watcher is attached before any request, so no refusal is missed. The push is not awaited
 * because its promise settles only when the home route ends.
 */
function signedInApp(stored: Record<string, string> = SIGNED_IN) {
  const app = new Harness({ stored });
  const stop = watchSessionLost(app.services);
  void app.nav.push({ kind: 'home' });
  return { app, stop };
}

/**
 * Reads the store directly instead of through Settings, where a missing name would come back as ''
 * and not as undefined.
 */
const accountKeys = (app: Harness) => ['talvo_name', 'talvo_email', 'talvo_token'].map((key) => app.prefs.values.get(key));

describe('a session the backend no longer takes', () => {
  it('forgets the account once, however many calls are refused, and shows sign-in with "Please sign in again"', async () => {
    const { app } = signedInApp();
    app.http.on('GET', '/api/talvo/my-langs', LAPSED).on('POST', '/api/talvo/reward', LAPSED);
    // Three calls run at once, so several refusals concern the same token; they must still leave a
    // single auth route.
    await Promise.all([
      app.services.backend.get(ENDPOINTS.myLangs, { email: 'asha@school.test' }),
      app.services.backend.post(ENDPOINTS.reward, { email: 'asha@school.test' }),
      app.services.backend.get(ENDPOINTS.myLangs, { email: 'asha@school.test' }),
    ]);
    await app.settle();
    expect(accountKeys(app)).toEqual([undefined, undefined, undefined]);
    // The photo, languages and streak stay for whoever signs in next, as after a logout.
    expect(app.prefs.values.get('streak_v1')).toBe('{}');
    expect(app.routeKinds).toEqual(['auth']);
    const screen = app.expectRoute<AuthScreen>('auth');
    expect(screen.message).toBe(SIGN_IN_AGAIN);
    // The route only carries the message. Mounting the screen's state shows that it ends up as the
    // error on display.
    expect(app.mount((services) => new AuthScreenState(services, screen)).error).toBe('Please sign in again');
  });

  it("is noticed from a screen's own requests too", async () => {
    const { app } = signedInApp();
    app.http.on('GET', '/api/talvo/my-langs', LAPSED);
    // withSignal is called after the watcher was attached; refusals met through the backend it
    // returns must still reach that watcher.
    const screenBackend = app.services.backend.withSignal(new AbortController().signal);
    await screenBackend.get(ENDPOINTS.myLangs, { email: 'asha@school.test' });
    await app.settle();
    expect(app.routeKinds).toEqual(['auth']);
  });

  // A 401 from these endpoints is about the credentials in the request, or a session that is being
  // ended anyway, so it must not count as the stored session lapsing.
  it.each([
    ['a refused login', ENDPOINTS.login],
    ['a refused sign-up', ENDPOINTS.signup],
    ['a refused Google token', ENDPOINTS.google],
    ['a spent Dovra link', ENDPOINTS.dovraMe],
    ['a sign-out', ENDPOINTS.logout],
  ])('leaves the account alone for %s', async (_label, endpoint) => {
    const { app } = signedInApp();
    app.http.on(endpoint.method, endpoint.path, LAPSED);
    if (endpoint.method === 'GET') await app.services.backend.get(endpoint);
    else await app.services.backend.post(endpoint, {});
    await app.settle();
    expect(accountKeys(app)).toEqual(['Asha', 'asha@school.test', 'tok-1']);
    expect(app.routeKinds).toEqual(['gate', 'home']);
  });

  it.each([
    ['other refusals', { status: 403, body: { ok: false, error: 'This request is not for the signed-in account' } }],
    ['a server failure', { status: 500, body: 'oops' }],
    ['no connection', networkDown()],
  ])('leaves the account alone for %s', async (_label, reply) => {
    const { app } = signedInApp();
    app.http.on('GET', '/api/talvo/my-langs', reply);
    // With no connection the get rejects; swallowing that lets the test go on to the stored keys.
    await app.services.backend.get(ENDPOINTS.myLangs).catch(() => undefined);
    await app.settle();
    expect(accountKeys(app)).toEqual(['Asha', 'asha@school.test', 'tok-1']);
  });

  it('ignores a late refusal of an older token once someone has signed in again', async () => {
    const { app } = signedInApp();
    app.http.on('GET', '/api/talvo/my-langs', { ...LAPSED, delayMs: 100 });
    const late = app.services.backend.get(ENDPOINTS.myLangs);
    // Settling first lets the request leave with tok-1. The store then changes to tok-2 while the
    // reply waits, so the 401 arriving at 100 ms belongs to a token that is no longer stored.
    await app.settle();
    app.prefs.values.set('talvo_token', 'tok-2');
    await app.advance(100);
    await late;
    expect(accountKeys(app)).toEqual(['Asha', 'asha@school.test', 'tok-2']);
  });

  it('is no lapsed sign-in for a guest who only has the name they joined a room under', async () => {
    // With neither token nor email stored there is no session to lose, so the same 401 must leave
    // the name and the routes as they are.
    const { app } = signedInApp({ talvo_name: 'Sara' });
    void app.nav.push(new JoinScreen('AB12CD', 'Sara'));
    app.http.on('GET', '/api/talvo/my-langs', LAPSED);
    await app.services.backend.get(ENDPOINTS.myLangs, { email: 'Sara' });
    await app.settle();
    expect(app.prefs.values.get('talvo_name')).toBe('Sara');
    expect(app.routeKinds).toEqual(['gate', 'home', 'join']);
  });

  it('keeps an invitation being opened over the sign-in screen when a real session lapses', async () => {
    const { app } = signedInApp();
    void app.nav.push(new JoinScreen('AB12CD', 'Asha'));
    app.http.on('GET', '/api/talvo/my-langs', LAPSED);
    await app.services.backend.get(ENDPOINTS.myLangs);
    await app.settle();
    expect(accountKeys(app)).toEqual([undefined, undefined, undefined]);
    // The stack was gate, home, join. The sign-in screen takes the place of what lay beneath, and
    // the invitation stays on top.
    expect(app.routeKinds).toEqual(['auth', 'join']);
  });

  it('stops listening when the root lets go', async () => {
    const { app, stop } = signedInApp();
    stop();
    app.http.on('GET', '/api/talvo/my-langs', LAPSED);
    await app.services.backend.get(ENDPOINTS.myLangs);
    await app.settle();
    expect(accountKeys(app)).toEqual(['Asha', 'asha@school.test', 'tok-1']);
  });
});

describe('logout', () => {
  // Forgetting the account must not depend on the server, so all three replies lead to the same
  // end. The 60,000 ms delay is far beyond the 5,000 ms time-out.
  it.each([
    ['answers', { body: { ok: true } }],
    ['is down', networkDown()],
    ['does not answer in time', { delayMs: 60_000 }],
  ])('ends the session on the server with the token, then forgets it, when the server %s', async (_label, reply) => {
    const app = new Harness({ stored: SIGNED_IN });
    app.http.on('POST', '/api/talvo/logout', reply);
    // Awaiting here would hang, since logout waits for its dialog. Settling opens the dialog, the
    // answer confirms it, and advancing by the time-out releases the case with no reply.
    const done = logout(app.services, () => true);
    await app.settle();
    app.answer('logout', true);
    await app.advance(ENDPOINTS.logout.timeoutMs ?? 0);
    await done;
    const [request] = app.http.sent('/api/talvo/logout');
    // The header proves that the token was read before it was removed; forgetting first would
    // leave nothing to send.
    expect(request?.headers.Authorization).toBe('Bearer tok-1');
    expect(request?.timeoutMs).toBe(5_000);
    expect(accountKeys(app)).toEqual([undefined, undefined, undefined]);
    expect(app.routeKinds).toEqual(['auth']);
  });
});
